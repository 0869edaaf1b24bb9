/// <reference path="./subset-font.d.ts" />
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

// The icon font's own stylesheet, renamed to the page's "glyph" classes, so a glyph name in the
// code is the icon's name in the font. Only glyphs whose names appear as literals in the sources
// are kept, and the font file itself is cut down to those glyphs at build time: the font has some
// 1500, the page uses a few dozen.
const VIRTUAL_ID = "nira:glyphs.css";
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
/** The font's family name in the stylesheet: what a page or a test draws the glyphs with. */
export const GLYPH_FONT_FAMILY = "Phosphor";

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

function fontPaths(): { css: string; woff2: string } {
  const require = createRequire(import.meta.url);
  const css = require.resolve("@phosphor-icons/web/regular");
  return { css, woff2: join(dirname(css), "Phosphor.woff2") };
}

export interface GlyphSet {
  /** The stylesheet with the font's address left as `FONT_URL`. */
  css: string;
  /** The code point of every glyph the stylesheet names. */
  codePoints: number[];
}

const FONT_URL = "__NIRA_GLYPH_FONT__";

/** Every glyph of the whole font: its name and its code point. */
export function fontCodePoints(): Map<string, number> {
  const source = readFileSync(fontPaths().css, "utf8");
  const codes = new Map<string, number>();
  for (const match of source.matchAll(/\.ph\.ph-([a-z0-9-]+):before \{\s*content: "\\([0-9a-f]+)";/g)) {
    codes.set(match[1] ?? "", Number.parseInt(match[2] ?? "", 16));
  }
  return codes;
}

/** The glyph classes the sources use and the code points they draw. */
export function usedGlyphs(sourceDir: string): GlyphSet {
  const used = namesInSources(sourceDir);
  const source = readFileSync(fontPaths().css, "utf8");
  const head = source.slice(0, source.indexOf(".ph.ph-"));
  const codes = fontCodePoints();
  const rules: string[] = [];
  const codePoints = new Set<number>();
  for (const name of used) {
    const code = codes.get(ALIASES[name] ?? name);
    if (code === undefined) continue;
    rules.push(`.glyph-${name}:before { content: "\\${code.toString(16)}"; }`);
    codePoints.add(code);
  }
  // only the woff2 file: every browser the page supports reads it
  const fontFace = head.replace(/src:[^;]*;/, `src: url("${FONT_URL}") format("woff2");`);
  return {
    css: `${fontFace.replace(/^\.ph \{/m, ".glyph {")}\n${rules.sort().join("\n")}\n`,
    codePoints: [...codePoints].sort((a, b) => a - b),
  };
}

/** The font cut down to the given code points, kept on disk by content so that builds reuse it. */
export async function subsetGlyphFont(codePoints: number[], cacheDir: string): Promise<string> {
  const text = String.fromCodePoint(...codePoints);
  const key = createHash("sha256").update(text).digest("hex").slice(0, 16);
  const file = join(cacheDir, key, "Phosphor.woff2");
  try {
    if (statSync(file).size > 0) return file;
  } catch {}
  const bytes = await subsetFont(readFileSync(fontPaths().woff2), text, {
    targetFormat: "woff2",
    // the page names glyphs by code point; the font's name ligatures would only add weight
    keepFeatures: [],
    noLayoutClosure: true,
  });
  mkdirSync(dirname(file), { recursive: true });
  // two builds at once (the page and its test twin) must not read a half-written file
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
  return file;
}

export function glyphStylesheet(sourceDir: string, cacheDir: string): Plugin {
  return {
    name: "nira-glyphs",
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const glyphs = usedGlyphs(sourceDir);
      const font = await subsetGlyphFont(glyphs.codePoints, cacheDir);
      return glyphs.css.replace(FONT_URL, font);
    },
  };
}
