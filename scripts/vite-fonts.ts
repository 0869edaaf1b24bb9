import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

// The page's text font, self-hosted: each weight is split by script (Arabic, Latin, Latin
// extended) with its unicode range, so a page only fetches the files its text needs. Only the
// woff2 files are named: every browser the page supports reads them.
const VIRTUAL_ID = "nira:fonts.css";
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
const WEIGHTS = [400, 500, 700];

/** The files the start view's text is drawn with (regular Persian, and Latin for its spaces and marks). */
export const FIRST_SCREEN_FONTS = [
  /^assets\/vazirmatn-arabic-400-normal-[^/]*\.woff2$/,
  /^assets\/vazirmatn-latin-400-normal-[^/]*\.woff2$/,
];

/** The @font-face rules of the text font, with absolute file paths for the bundler to take. */
export function textFontFaces(): string {
  const require = createRequire(import.meta.url);
  return WEIGHTS.map((weight) => {
    const file = require.resolve(`@fontsource/vazirmatn/${weight}.css`);
    return readFileSync(file, "utf8")
      .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "")
      .replace(/url\(\.\/files\//g, `url(${join(dirname(file), "files")}/`);
  }).join("\n");
}

export function textFonts(): Plugin {
  return {
    name: "nira-text-fonts",
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      return id === RESOLVED_ID ? textFontFaces() : undefined;
    },
  };
}
