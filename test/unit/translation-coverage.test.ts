import { describe, expect, it } from "vitest";
import { translateText } from "../../src/core/translation-engine";
import { collectPersianLiterals, type Literal, scriptLiterals } from "./persian-literals";

// Every Persian text in the sources must come out of the translator with no Persian letters left,
// so a screen cannot ship without its English. Add the English pair to
// src/core/translation-table.ts, in your area's section.

const TABLE = "src/core/translation-table.ts";
// Persian letters; digits and punctuation of the script (۱۲۳ ، ؛ ؟ ٪ ٫) may stay
const PERSIAN_LETTER =
  /[\u0620-\u064A\u066E-\u06D3\u06D5\u06EE\u06EF\u06FA-\u06FF\u0750-\u077F\u08A0-\u08FF]/;

/** Persian texts that are data, not display text: each with why it needs no English. */
const NOT_DISPLAY: Record<string, string> = {
  ن: "the logo's letter: the group room's mark, and the avatar of someone without a name",
};

/** Literals the rule leaves alone: an argument of byLanguage brings its own English. */
function needsEnglish(literal: Literal): boolean {
  if (Object.hasOwn(NOT_DISPLAY, literal.text.trim())) return false;
  // emoji search words are matched against what the user types in either language
  if (
    literal.file === "src/conversations/emoji-data.ts" &&
    literal.declaration === "aliases" &&
    literal.index === 0
  )
    return false;
  if (literal.chosen) return false;
  return PERSIAN_LETTER.test(literal.text);
}

const untranslated = (literals: Literal[]) =>
  literals
    .filter(needsEnglish)
    .filter((literal) => PERSIAN_LETTER.test(translateText(literal.text)))
    .map((literal) => `${literal.file}:${literal.line} ${JSON.stringify(literal.text)}`);

describe("Persian interface texts", () => {
  it("all have English in the translation table", () => {
    expect(untranslated(collectPersianLiterals([TABLE]))).toEqual([]);
  });

  it("fails for a new text without English, and not for one chosen by the language", () => {
    const source = [
      'const title = "عنوانی که هیچ ترجمه‌ای ندارد";',
      'const label = byLanguage("رد", "Decline");',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template literal
      "const known = `${count} پایان تماس`;",
    ].join("\n");
    expect(untranslated(scriptLiterals("src/example.ts", source))).toEqual([
      'src/example.ts:1 "عنوانی که هیچ ترجمه‌ای ندارد"',
    ]);
  });

  it("explains every text it lets through", () => {
    for (const reason of Object.values(NOT_DISPLAY)) expect(reason.length).toBeGreaterThan(10);
  });
});
