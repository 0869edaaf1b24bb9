import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

// The icon font's own stylesheet, renamed to the page's "glyph" classes, so a glyph name in the
// code is the icon's name in the font. Only glyphs whose names appear as literals in the sources
// are kept: the font has some 1500, the page uses a few dozen.
const VIRTUAL_ID = "nira:glyphs.css";
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

// Names the interface uses that the font spells differently.
const ALIASES: Record<string, string> = {
  "contact-music": "music-notes",
  "contact-qr": "qr-code",
  sort: "sort-ascending",
  "story-toggle-icon": "circle-dashed",
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** Every word-with-hyphens literal of the sources: a superset of the glyph names in use. */
export function namesInSources(dir: string): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) names.add(match[1] ?? "");
    for (const match of text.matchAll(/glyph-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) names.add(match[1] ?? "");
  }
  return names;
}

export function glyphStylesheet(sourceDir: string): Plugin {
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
      const used = namesInSources(sourceDir);
      const source = readFileSync(cssPath, "utf8");
      const head = source.slice(0, source.indexOf(".ph.ph-"));
      const codes = new Map<string, string>();
      for (const match of source.matchAll(/\.ph\.ph-([a-z0-9-]+):before \{\s*content: ("[^"]+");/g)) {
        codes.set(match[1] ?? "", match[2] ?? "");
      }
      const rules: string[] = [];
      for (const name of used) {
        const code = codes.get(ALIASES[name] ?? name);
        if (code) rules.push(`.glyph-${name}:before { content: ${code}; }`);
      }
      return `${head
        .replace(
          /url\("\.\/Phosphor\.woff2"\) format\("woff2"\),[^;]*;/,
          `url("${join(fontDir, "Phosphor.woff2")}") format("woff2");`,
        )
        .replace(/^\.ph \{/m, ".glyph {")}\n${rules.sort().join("\n")}\n`;
    },
  };
}
