import { describe, expect, it } from "vitest";
import { hasExpired } from "./media-viewer";

const now = Date.parse("2025-01-02T03:04:05Z");

describe("hasExpired", () => {
  it.each<[string | null | undefined, boolean]>([
    [null, false],
    [undefined, false],
    ["", false],
    ["2025-01-02 03:04:06", false],
    ["2025-01-02 03:04:05", true],
    ["2025-01-02T03:04:04Z", true],
    // an hour ahead in a zone east of UTC is already past in UTC
    ["2025-01-02T04:04:06+02:00", true],
    ["2025-01-02T02:04:06-02:00", false],
    // unreadable: counts as passed, so protected media cannot stay for ever
    ["soon", true],
    ["2025-13-45 99:99:99", true],
  ])("%j at 03:04:05 UTC: %s", (value, expected) => {
    expect(hasExpired(value, now)).toBe(expected);
  });
});
