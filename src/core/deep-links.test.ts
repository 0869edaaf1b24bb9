import { describe, expect, it } from "vitest";
import { linkId } from "./deep-links";

// Ids in links: positive safe integers in plain decimal, nothing else.

describe("link ids", () => {
  it.each([
    ["1", 1],
    ["42", 42],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ["9007199254740993", null],
    ["0", null],
    ["01", null],
    ["-1", null],
    ["1.5", null],
    ["1e3", null],
    [" 1", null],
    ["۱", null],
    ["", null],
    [null, null],
  ])("%s", (text, expected) => {
    expect(linkId(text)).toBe(expected);
  });
});
