/*
 * Collects the glyph names written in the sources and checks that the stylesheet made by
 * usedGlyphs has a rule for each.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { usedGlyphs } from "../../scripts/vite-glyphs";

// A glyph name the code uses that the font lacks draws nothing: catch it here.

const root = join(import.meta.dirname, "..", "..");

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    // Tests are left out, as a name in them need not be one the page draws.
    return /\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

it("has a glyph for every name the code asks for", () => {
  const { css } = usedGlyphs(join(root, "src"));
  const available = new Set([...css.matchAll(/\.glyph-([a-z0-9-]+):before/g)].map((match) => match[1]));
  const asked = new Set<string>();
  // Only names written out as literals in these forms are collected; a new helper that takes a
  // glyph name needs its own pattern.
  const patterns = [
    /glyphIcon\("([a-z0-9-]+)"\)/g,
    /makeIconButton\(\s*"([a-z0-9-]+)"/g,
    /setGlyph\([^,]+,\s*"([a-z0-9-]+)"\)/g,
    /class="[^"]*\bglyph glyph-([a-z0-9-]+)/g,
    /glyph: "([a-z0-9-]+)"/g,
  ];
  for (const file of files(join(root, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const pattern of patterns) for (const match of text.matchAll(pattern)) asked.add(match[1] ?? "");
  }
  expect([...asked].filter((name) => !available.has(name))).toEqual([]);
  // Guards the check above, which would also pass if the patterns stopped matching and collected
  // nothing.
  expect(asked.size).toBeGreaterThan(20);
});
