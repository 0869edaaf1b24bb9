/*
 * Runs the picker's search, recent list and draft editing against the real emoji data and
 * localStorage. The module namespace of the data serves directly as the EmojiData argument, so the
 * group numbers in the expectations follow the order of that data.
 */
import { beforeEach, describe, expect, it } from "vitest";
import * as data from "./emoji-data";
import {
  editDraft,
  groupEmoji,
  RECENT_KEY,
  readRecent,
  rememberRecent,
  searchEmoji,
  withRecent,
} from "./emoji-search";

/**
 * Four emoji joined by three zero-width joiners: 4 × 2 + 3 = 11 UTF-16 units that show as one
 * character.
 */
const FAMILY = "👨‍👩‍👧‍👦";

describe("searching", () => {
  it("takes whole groups whose words hold the query, in group order", () => {
    expect(searchEmoji(data, " HEART ")).toEqual(groupEmoji(data, 2));
    // The word matches groups 0 and 2, so the result is both lists in that order, with an emoji
    // they share kept at its first place.
    expect(searchEmoji(data, "عشق")).toEqual([...new Set([...groupEmoji(data, 0), ...groupEmoji(data, 2)])]);
    expect(searchEmoji(data, "zzzz")).toEqual([]);
  });

  it("finds the emoji that contain a typed emoji", () => {
    // The bare heart is also the start of longer sequences, which a substring match therefore
    // finds.
    const found = searchEmoji(data, "❤");
    expect(found).toContain("❤️");
    expect(found).toContain("❤️‍🔥");
    expect(found.every((emoji) => emoji.includes("❤"))).toBe(true);
  });

  it("shows a group's repeats once", () => {
    for (const [index] of data.groups.entries()) {
      const list = groupEmoji(data, index);
      expect(new Set(list).size).toBe(list.length);
    }
  });
});

describe("the recent list", () => {
  beforeEach(() => localStorage.clear());

  it("moves a picked emoji to the front and keeps the newest 24", () => {
    // 24 different emoji fill the list exactly: picking one of them again drops nothing, while a
    // new one pushes out index 23.
    const many = Array.from({ length: 24 }, (_, index) => String.fromCodePoint(0x1f600 + index));
    expect(withRecent(many, many[5]!)).toEqual([many[5], ...many.filter((_, index) => index !== 5)]);
    const next = withRecent(many, "🐱");
    expect(next).toHaveLength(24);
    expect(next[0]).toBe("🐱");
    expect(next).not.toContain(many[23]);
  });

  it.each([
    ["not JSON", "{oops", []],
    ["not a list", '{"a":1}', []],
    ["entries that are not texts", '["😀", 3, null, "🐱"]', ["😀", "🐱"]],
  ])("reads %s safely", (_, stored, list) => {
    localStorage.setItem(RECENT_KEY, stored);
    expect(readRecent()).toEqual(list);
  });

  it("stores what it remembers", () => {
    rememberRecent("😀");
    rememberRecent("🐱");
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual(["🐱", "😀"]);
  });
});

describe("editing the draft from the dock", () => {
  // Columns are value, selection start, selection end, text and result, all counted in UTF-16
  // units. One flag is 4 units, so deleting at 8 leaves the caret at 4. The rainbow flag is 6
  // units and 9995 + 6 passes 10000, while the cat's 2 give 9997. Removing the whole family relies
  // on Intl.Segmenter; the code point fallback would take off only its last member.
  it.each([
    ["inserts at the caret", "سلام دنیا", 4, 4, "😀", { value: "سلام😀 دنیا", caret: 6 }],
    ["replaces the selection", "abcdef", 1, 4, "🐱", { value: "a🐱ef", caret: 3 }],
    ["deletes the selection", "abcdef", 1, 4, "", { value: "aef", caret: 1 }],
    [
      "deletes a whole family",
      `hi${FAMILY}`,
      2 + FAMILY.length,
      2 + FAMILY.length,
      "",
      { value: "hi", caret: 2 },
    ],
    ["deletes one flag", "🇮🇷🇮🇷", 8, 8, "", { value: "🇮🇷", caret: 4 }],
    ["does nothing at the start", "abc", 0, 0, "", null],
    ["does nothing past the limit", "x".repeat(9995), 9995, 9995, "🏳️‍🌈", null],
    [
      "fits exactly the limit",
      "x".repeat(9995),
      9995,
      9995,
      "🐱",
      { value: `${"x".repeat(9995)}🐱`, caret: 9997 },
    ],
  ])("%s", (_, value, start, end, text, result) => {
    expect(editDraft(value, start, end, text, 10_000)).toEqual(result);
  });
});
