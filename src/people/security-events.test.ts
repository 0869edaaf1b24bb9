/*
 * Pins down the two text functions of the security log: which device texts get their leading
 * object name translated, and which label an event kind receives, including the general one for
 * unknown kinds.
 */
import { describe, expect, it } from "vitest";
import { objectNamed, securityEventLabel } from "./security-events";

describe("the security log's texts", () => {
  it.each([
    ["Story #12 hidden", "استوری ۱۲ hidden"],
    ["Gift #7", "هدیه ۷"],
    ["Announcement #305 sent at noon", "اعلان ۳۰۵ sent at noon"],
    ["Report #1", "گزارش ۱"],
    // only at the start, only the known words, only with the exact shape
    ["Chrome on Story #3", "Chrome on Story #3"],
    ["Photo #4", "Photo #4"],
    ["Story#4", "Story#4"],
    ["Story #", "Story #"],
    ["", ""],
  ])("names the object in %j", (text, shown) => {
    expect(objectNamed(text)).toBe(shown);
  });

  // "toString" exists on every plain object, so its row shows that inherited names are not taken
  // for labels.
  it.each([
    ["login_denied", "رد ورود"],
    ["admin_announcement_cancelled", "لغو اعلان"],
    ["something_new", "رویداد امنیتی"],
    ["toString", "رویداد امنیتی"],
    ["", "رویداد امنیتی"],
  ])("labels the kind %j", (kind, label) => {
    expect(securityEventLabel(kind)).toBe(label);
  });
});
