import type { Plugin } from "vite";
import { FIRST_SCREEN_FONTS } from "./vite-fonts.ts";

const MARKER = "<!-- nira:assets -->";
const ICON_FONT = /Phosphor[^/]*\.woff2$/;
/** The entry that asks the session check early; it runs as soon as it arrives. */
export const EARLY_ENTRY = "early-session";

// Vite appends the stylesheet and module tags at the end of the head; the page wants them right
// after the title (before the session-check rule), with the fonts of the first screen preloaded
// beside them: the icon font and the text faces the start view is drawn with. Every other face
// is fetched by its unicode range when some text needs it.
export function pageDocument(): Plugin {
  return {
    name: "nira-page-document",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.bundle) return html;
        const names = Object.keys(context.bundle);
        const fonts = [
          ...names.filter((name) => ICON_FONT.test(name)),
          ...FIRST_SCREEN_FONTS.flatMap((face) => names.filter((name) => face.test(name))),
        ];
        const moved: string[] = [];
        let out = html.replace(
          /\s*<(script type="module"[^>]*><\/script|link rel="(?:stylesheet|modulepreload)"[^>]*)>/g,
          (tag) => {
            moved.push(tag.trim());
            return "";
          },
        );
        const early = Object.values(context.bundle).find(
          (chunk) => chunk.type === "chunk" && chunk.isEntry && chunk.name === EARLY_ENTRY,
        );
        if (early)
          moved.unshift(`<script type="module" async crossorigin src="/build/${early.fileName}"></script>`);
        moved.unshift(
          ...fonts.map(
            (font) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/build/${font}">`,
          ),
        );
        out = out.replace(MARKER, moved.join("\n    "));
        return out;
      },
    },
  };
}
