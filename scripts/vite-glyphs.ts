import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

// The icon font's own stylesheet, renamed to the page's "glyph" classes, so a glyph
// name in the code is the icon's name in the font.
const VIRTUAL_ID = "nira:glyphs.css";
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

// Names the interface uses that the font spells differently.
const ALIASES: Record<string, string> = {
  "contact-qr": "qr-code",
  sort: "sort-ascending",
  "story-toggle-icon": "circle-dashed",
};

export function glyphStylesheet(): Plugin {
  const require = createRequire(import.meta.url);
  const cssPath = require.resolve("@phosphor-icons/web/regular");
  const fontDir = dirname(cssPath);
  return {
    name: "nira-glyphs",
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const source = readFileSync(cssPath, "utf8");
      let css = source
        .replace(
          /url\("\.\/Phosphor\.woff2"\) format\("woff2"\),[^;]*;/,
          `url("${join(fontDir, "Phosphor.woff2")}") format("woff2");`,
        )
        .replace(/^\.ph \{/m, ".glyph {")
        .replace(/\.ph\.ph-([a-z0-9-]+):before/g, ".glyph-$1:before");
      for (const [alias, name] of Object.entries(ALIASES)) {
        const match = new RegExp(`\\.glyph-${name}:before \\{\\s*content: ("[^"]+");`).exec(css);
        if (match) css += `\n.glyph-${alias}:before { content: ${match[1]}; }\n`;
      }
      return css;
    },
  };
}
