import type { Plugin } from "vite";

const MARKER = "<!-- nira:assets -->";

// Vite appends the stylesheet and module tags at the end of the head; the page wants them right
// after the title (before the session-check rule), with the icon font preloaded beside them.
export function pageDocument(): Plugin {
  return {
    name: "nira-page-document",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.bundle) return html;
        const font = Object.keys(context.bundle).find((name) => /Phosphor[^/]*\.woff2$/.test(name));
        const moved: string[] = [];
        let out = html.replace(
          /\s*<(script type="module"[^>]*><\/script|link rel="(?:stylesheet|modulepreload)"[^>]*)>/g,
          (tag) => {
            moved.push(tag.trim());
            return "";
          },
        );
        if (font)
          moved.unshift(`<link rel="preload" as="font" type="font/woff2" crossorigin href="/build/${font}">`);
        out = out.replace(MARKER, moved.join("\n    "));
        return out;
      },
    },
  };
}
