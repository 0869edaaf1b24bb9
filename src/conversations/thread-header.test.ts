/*
 * Measures presence against a fixed clock on both sides of the 90 s window: 89 s ago is online, 91
 * s is not, and a missing or unparsable time gives an empty string.
 */
import { describe, expect, it } from "vitest";
import { presenceText } from "./thread-header";

describe("presence in the header", () => {
  const now = Date.parse("2025-05-05T12:00:00Z");
  it.each<[string, string | null, string | RegExp]>([
    ["89 s ago", new Date(now - 89_000).toISOString(), " · آنلاین"],
    ["91 s ago", new Date(now - 91_000).toISOString(), /^ · آخرین بازدید .+/],
    ["never", null, ""],
    ["not a date", "yesterday", ""],
  ])("%s", (_name, seen, expected) => {
    if (typeof expected === "string") expect(presenceText(seen, now)).toBe(expected);
    else expect(presenceText(seen, now)).toMatch(expected);
  });
});
