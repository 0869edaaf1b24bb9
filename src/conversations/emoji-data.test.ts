/*
 * Pins the emoji tables to expected titles, sizes, faces and search words, then checks their
 * format, their emoji against the emojibase-data package, and the stored module against the
 * generator's output. The three tables are parallel: one index names the same group in each, so
 * most checks walk them by index.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  EMOJI_DATA_FILE,
  isFullyQualifiedEmoji,
  makeEmojiDataModule,
  NEWEST_EMOJI_VERSION,
} from "../../scripts/make-emoji-data.ts";
import { aliases, categories, groups } from "./emoji-data";

/**
 * Row order is part of the expectation, because each row is compared with the tables at its own
 * index. The sizes add up to the 835 checked below, so a changed group needs both numbers changed.
 */
const GROUPS: Array<[title: string, size: number, face: string, words: string]> = [
  ["لبخند و احساس", 99, "😀", "لبخند خنده خوشحال ناراحت صورت عشق smile laugh sad"],
  ["دست و آدمها", 61, "👋", "انسان دست تشکر دعا لایک thumbs people"],
  ["قلب و نماد", 61, "\u{2764}\u{fe0f}", "عشق رنگ heart love"],
  ["حیوان و طبیعت", 159, "🌿", "گل گربه سگ درخت باران هوا animal nature"],
  ["غذا و نوشیدنی", 118, "🍉", "خوراک میوه قهوه چای food drink"],
  ["فعالیت و سفر", 122, "\u{26bd}", "ورزش فوتبال ماشین هواپیما travel sport"],
  ["اشیاء", 194, "💡", "ابزار گوشی موبایل هدیه objects"],
  ["پرچمها", 21, "\u{1f3f3}\u{fe0f}", "ایران کشور flag iran flags"],
];

/**
 * A missing group gives a list holding one empty string, not an empty list, because splitting ""
 * by a space yields [""].
 */
const emojiOf = (index: number) => (groups[index]?.[1] ?? "").split(" ");
const withoutSelectors = (text: string) => text.replaceAll("\u{fe0f}", "");

/** The version each emoji arrived in, keyed without variation selectors as the package spells some. */
function packageVersions(): Map<string, number> {
  // An ES module has no `require` of its own; this one is made only to find where the package's
  // JSON is installed.
  const require = createRequire(import.meta.url);
  const data = JSON.parse(readFileSync(require.resolve("emojibase-data/en/data.json"), "utf8")) as Array<{
    hexcode: string;
    version: number;
  }>;
  const key = (hexcode: string) =>
    withoutSelectors(String.fromCodePoint(...hexcode.split("-").map((hex) => Number.parseInt(hex, 16))));
  return new Map(data.map((entry) => [key(entry.hexcode), entry.version]));
}

describe("emoji data", () => {
  it("has one group, face and alias row per group, in order", () => {
    expect(groups).toHaveLength(GROUPS.length);
    expect(categories).toHaveLength(GROUPS.length);
    expect(aliases).toHaveLength(GROUPS.length);
  });

  it.each(GROUPS.map((row, index) => [index, ...row] as const))(
    "group %i %s holds %i emoji with its face and search words",
    (index, title, size, face, words) => {
      expect(groups[index]?.[0]).toBe(title);
      expect(emojiOf(index)).toHaveLength(size);
      expect(categories[index]).toBe(face);
      expect(emojiOf(index)).toContain(face);
      expect(aliases[index]).toEqual([words, title]);
    },
  );

  it("holds 835 emoji and opens the flags with Iran's", () => {
    expect(groups.reduce((total, [, emoji]) => total + emoji.split(" ").length, 0)).toBe(835);
    expect(emojiOf(GROUPS.length - 1)[0]).toBe("\u{1f1ee}\u{1f1f7}");
  });

  it("separates emoji and search words by single spaces, without repeats in a group", () => {
    // The pattern refuses a leading, trailing or doubled space, each of which would produce an
    // empty entry when the text is split.
    for (const text of [...groups.map(([, emoji]) => emoji), ...aliases.map(([words]) => words)]) {
      expect(text).toMatch(/^\S+( \S+)*$/u);
    }
    groups.forEach((_, index) => {
      expect(new Set(emojiOf(index)).size).toBe(emojiOf(index).length);
    });
  });

  it("uses only fully-qualified emoji that the shipped emoji font has, without skin tones", () => {
    const versions = packageVersions();
    const entries = [...groups.flatMap((_, index) => emojiOf(index)), ...categories];
    // An emoji the package doesn't know counts as version infinity, so it fails the version limit
    // instead of slipping through. The range 1F3FB to 1F3FF holds the five skin tone modifiers.
    const faulty = entries.filter(
      (emoji) =>
        !isFullyQualifiedEmoji(emoji) ||
        /[\u{1f3fb}-\u{1f3ff}]/u.test(emoji) ||
        !((versions.get(withoutSelectors(emoji)) ?? Number.POSITIVE_INFINITY) <= NEWEST_EMOJI_VERSION),
    );
    expect(faulty).toEqual([]);
  });

  it.each([
    ["a text-default character without its selector", "\u{2764}"],
    ["an emoji-default character with an extra selector", "\u{26bd}\u{fe0f}"],
    ["a lone regional indicator", "\u{1f1ee}"],
    ["two emoji", "😀😃"],
  ])("refuses %s as fully qualified", (_, text) => {
    expect(isFullyQualifiedEmoji(text)).toBe(false);
  });

  it("is exactly what the generator writes", () => {
    // The whole text is compared, so an edit made by hand in the data module fails here; change
    // the generator and write the module again.
    expect(readFileSync(EMOJI_DATA_FILE, "utf8")).toBe(makeEmojiDataModule());
  });
});
