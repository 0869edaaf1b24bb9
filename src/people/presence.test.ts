/*
 * Checks the phrase formatPresence gives for a user record against one fixed clock, so the ages
 * are exact. The first table covers the fixed Persian phrases, the second the counted units in
 * Persian and then in English.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../core/language";
import { formatPresence } from "./presence";

const now = Date.parse("2025-06-01T12:00:00Z");
const ago = (minutes: number) => ({ last_seen_at: new Date(now - minutes * 60_000).toISOString() });

afterEach(() => {
  // A case of the second table ends in English, and the next one expects Persian first.
  setLanguage("fa");
});

describe("formatPresence", () => {
  it.each<[object | null, string]>([
    [{ online: true, last_seen_at: null }, "برخط"],
    [{ online: false }, "آخرین بازدید نامشخص"],
    [{ last_seen_at: "not a time" }, "آخرین بازدید نامشخص"],
    [null, "آخرین بازدید نامشخص"],
    [ago(0.5), "کمتر از یک دقیقه پیش"],
    [ago(-5), "کمتر از یک دقیقه پیش"],
    [ago(43200), "مدتها پیش"],
  ])("%j reads %s", (user, expected) => {
    expect(formatPresence(user as never, now)).toBe(expected);
  });

  // The ages sit at the unit boundaries: 1439 minutes is 23.98 hours and must read 23, while 1440
  // is one day.
  it.each<[number, number, Intl.RelativeTimeFormatUnit]>([
    [1, 1, "minute"],
    [59.9, 59, "minute"],
    [60, 1, "hour"],
    [1439, 23, "hour"],
    [1440, 1, "day"],
    [43199, 29, "day"],
  ])("%d minutes ago reads %d %s ago, numbers as numbers", (minutes, count, unit) => {
    const expected = new Intl.RelativeTimeFormat("fa-IR", { numeric: "always" }).format(-count, unit);
    expect(formatPresence(ago(minutes), now)).toBe(expected);
    setLanguage("en");
    expect(formatPresence(ago(minutes), now)).toBe(`${count} ${unit}${count === 1 ? "" : "s"} ago`);
  });
});
