/*
 * Checks the icon font by drawing with it and comparing pixels. The test first finds a code point
 * that the sources don't use, then the page draws that one and each icon named in its stylesheets
 * on a canvas. The drawings come back as strings of alpha values, so two glyphs look alike exactly
 * when their strings are equal.
 */
import { join } from "node:path";
import { expect, it } from "vitest";
import { fontCodePoints, GLYPH_FONT_FAMILY, usedGlyphs } from "../../scripts/vite-glyphs";
import { useStandIn } from "./harness";

// The icon font the page loads is cut down to the glyphs the code names: each of them must still draw
// its own picture, and a glyph left out must draw what a missing one draws.

const standIn = useStandIn();

it("draws every glyph the page names from the font it loads, none of them as the missing glyph", async () => {
  const used = new Set(usedGlyphs(join(import.meta.dirname, "..", "..", "src")).codePoints);
  // A code point of the full font that the sources don't name. If there were none, nothing would
  // have been left out and there would be no missing glyph to compare with.
  const left = [...fontCodePoints().values()].find((code) => !used.has(code));
  expect(left).toBeDefined();
  const { page } = await standIn.newTab();
  await page.goto("/");
  const drawn = await page.evaluate(
    async ({ family, missing }) => {
      const glyphs = new Map<string, string>();
      for (const sheet of [...document.styleSheets]) {
        for (const rule of [...sheet.cssRules]) {
          // Icon names and characters come from the page's own `::before` rules. The `content`
          // value is read with its quotes, which `slice(1, -1)` takes off.
          const match =
            rule instanceof CSSStyleRule && /^\.glyph-([a-z0-9-]+)::?before$/.exec(rule.selectorText);
          if (match) glyphs.set(match[1]!, rule.style.content.slice(1, -1));
        }
      }
      const everyChar = [...new Set(glyphs.values())].join("") + String.fromCodePoint(missing);
      // Drawing on a canvas doesn't wait for a font, so it is loaded first, for all the characters
      // at once. Otherwise the first drawings could use a fallback font.
      await document.fonts.load(`40px ${family}`, everyChar);
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 48;
      const context = canvas.getContext("2d", { willReadFrequently: true })!;
      const picture = (char: string) => {
        context.clearRect(0, 0, 48, 48);
        context.font = `40px ${family}`;
        context.textBaseline = "middle";
        context.fillText(char, 4, 24);
        // Each pixel has four bytes and the fourth is its alpha, so 48 × 48 pixels leave 2304
        // values. `ink` counts those that aren't fully transparent.
        const alpha = context.getImageData(0, 0, 48, 48).data.filter((_, index) => index % 4 === 3);
        return { ink: alpha.filter((value) => value > 0).length, key: alpha.join(",") };
      };
      const empty = picture(String.fromCodePoint(missing));
      // The size is that of the font file as sent, taken from the browser's own record of what it
      // loaded.
      const loaded = performance
        .getEntriesByType("resource")
        .filter((entry) => /\/Phosphor-[^/]*\.woff2$/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).encodedBodySize);
      return {
        loaded,
        glyphs: [...glyphs].map(([name, char]) => {
          const { ink, key } = picture(char);
          return { name, char, ink, missing: key === empty.key, key };
        }),
      };
    },
    { family: GLYPH_FONT_FAMILY, missing: left! },
  );
  // the small file, not the whole font
  expect(drawn.loaded).toHaveLength(1);
  expect(drawn.loaded[0]).toBeLessThan(30_000);
  expect(drawn.glyphs.length).toBeGreaterThan(20);
  expect(drawn.glyphs.filter((glyph) => glyph.ink === 0 || glyph.missing).map((glyph) => glyph.name)).toEqual(
    [],
  );
  // one picture per code point: no two glyphs drew the same fallback
  const byChar = new Map(drawn.glyphs.map((glyph) => [glyph.char, glyph.key]));
  // Two icon names may share a character and then rightly look the same, so the drawings are
  // counted per character and not per name.
  expect(new Set(byChar.values()).size).toBe(byChar.size);
});
