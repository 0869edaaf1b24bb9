/*
 * Checks the console's pure rules with tables of cases: plain values go in and the returned value
 * is compared, with no screen and no server. Where time matters the cases pin it down, by passing
 * a fixed moment or by matching only the part of the text that does not depend on the machine's
 * time zone.
 */
import { describe, expect, it } from "vitest";
import { mayBan, scheduledUtc } from "./console-content";
import { featureSummary } from "./console-features";
import { countdownText, giftState, giftUsername } from "./console-gifts";
import { readSnapshot } from "./console-reports";
import { colourChoices, mayManageUser, nameCheckContext } from "./console-users";
import { verificationState } from "./console-verification";

// The console's rules that decide what a row shows and what a form sends.

describe("gift countdown", () => {
  // 1500 minutes are 1440 + 60, so a day and an hour, and parts that are zero are left out, as at
  // 1440. With 2 days and 30 minutes the minutes are dropped.
  it.each([
    [1500, "باقیماندهٔ لینک · 1 روز و 1 ساعت"],
    [59, "باقیماندهٔ لینک · 59 دقیقه"],
    [1440, "باقیماندهٔ لینک · 1 روز"],
    [61, "باقیماندهٔ لینک · 1 ساعت و 1 دقیقه"],
    [2 * 1440 + 30, "باقیماندهٔ لینک · 2 روز"],
    [0, "لینک منقضی شده"],
  ])("reads %i minutes as %s", (minutes, expected) => {
    expect(countdownText("لینک", minutes, "en-US")).toBe(expected);
  });

  it("writes the digits of the locale", () => {
    expect(countdownText("اثر رنگ", 90, "fa-IR")).toBe("باقیماندهٔ اثر رنگ · ۱ ساعت و ۳۰ دقیقه");
  });
});

describe("gift state", () => {
  // Midnight on the 10th lies between the deadlines of the 9th and the 11th used below, so the
  // results do not move with the real clock.
  const now = Date.parse("2026-01-10T00:00:00Z");
  // A passed deadline alone leaves an unredeemed link live but no longer open, while revoking ends
  // both. Once redeemed, a gift is not live if its effect has ended or its account is gone.
  it.each([
    ["an unused link", { expires_at: "2026-01-11T00:00:00Z" }, { redeemed: false, live: true, open: true }],
    [
      "a link past its deadline",
      { expires_at: "2026-01-09T00:00:00Z" },
      { redeemed: false, live: true, open: false },
    ],
    ["a revoked link", { revoked_at: "2026-01-09T00:00:00Z" }, { redeemed: false, live: false, open: false }],
    [
      "a redeemed gift whose effect ended",
      { redeemed_at: "x", redeemed_by: 3, benefit_ended_at: "y", benefit_expires_at: "2026-01-09T00:00:00Z" },
      { redeemed: true, live: false, open: false },
    ],
    [
      "a redeemed gift of a deleted account",
      { redeemed_at: "x", redeemed_by: null, benefit_expires_at: "2026-01-12T00:00:00Z" },
      { redeemed: true, live: false, open: false },
    ],
  ])("%s", (_, row, expected) => {
    // toMatchObject compares just the listed fields, so giftState may return more without failing
    // here.
    expect(giftState(row, now)).toMatchObject(expected);
  });

  // One leading @ and surrounding spaces are removed; a second @, letters outside the Latin
  // alphabet or a length of 33 give null.
  it.each([
    ["@mina_1", "mina_1"],
    ["  mina ", "mina"],
    ["@@mina", null],
    ["مینا", null],
    ["a".repeat(33), null],
  ])("takes the username %s as %s", (typed, expected) => {
    expect(giftUsername(typed)).toBe(expected);
  });
});

describe("accounts", () => {
  // canManage is true throughout, leaving the decision to the roles and the bot mark. The last two
  // cases differ only in the target having an admin role.
  it.each([
    ["owner", { admin_role: "global_admin" }, true],
    ["global_admin", { admin_role: "global_admin" }, false],
    ["owner", { admin_role: "owner" }, false],
    ["owner", { is_bot: true }, false],
    ["senior", { admin_role: "moderator" }, false],
    ["senior", {}, true],
  ])("a %s viewer manages %o: %s", (viewer, row, expected) => {
    expect(mayManageUser(viewer, true, row)).toBe(expected);
  });

  it("adds an account's own colour once, as the current one", () => {
    expect(colourChoices("#123456").get("#123456")).toBe("رنگ فعلی");
    expect(colourChoices("#168ac7").get("#168ac7")).toBe("آبی نیرا");
    // Nine is the size of the fixed list, whose empty value already covers an account without a
    // colour.
    expect(colourChoices("").size).toBe(9);
  });

  // Reserving ignores the typed 5, and assigning with an empty subject leaves subject_id out of
  // the result.
  it.each([
    ["release", "", null],
    ["reserve", "5", { kind: "user" }],
    ["assign_user", "5", { kind: "user", assign_reserved: true, subject_id: 5 }],
    ["assign_conversation", "", { kind: "conversation", assign_reserved: true }],
  ])("checks a name for %s with %o", (action, subject, expected) => {
    expect(nameCheckContext(action, subject)).toEqual(expected);
  });
});

describe("content and reports", () => {
  // The first value is the viewer's console role, the second the target's role in the
  // conversation; even an owner viewer may not ban a conversation's owner.
  it.each([
    ["moderator", "member", true],
    ["moderator", "admin", false],
    ["moderator", "removed", true],
    ["senior", "admin", true],
    ["owner", "owner", false],
  ])("a %s bans a %s: %s", (viewer, member, expected) => {
    expect(mayBan(viewer, member)).toBe(expected);
  });

  it("sends a chosen local time as UTC and no time as none", () => {
    expect(scheduledUtc("")).toBeNull();
    // Months count from zero in this constructor, so 2 is March. It reads its arguments as local
    // time, which makes the case hold in whatever zone the tests run.
    expect(scheduledUtc("2026-03-01T10:30")).toBe(new Date(2026, 2, 1, 10, 30).toISOString());
  });

  // Broken text, an array and null must all give an empty object and not throw.
  it.each([
    [{ name: "A" }, { name: "A" }],
    ['{"name":"B"}', { name: "B" }],
    ["{not json", {}],
    ["[1]", {}],
    [null, {}],
  ])("reads the snapshot %o", (value, expected) => {
    expect(readSnapshot(value)).toEqual(expected);
  });

  // A plain string only has to occur in the result; the patterns fix the beginning and leave the
  // formatted date open.
  it.each([
    [{ is_verified: false }, "تأیید نشده"],
    [{ is_verified: true }, "تأیید دائم"],
    [{ is_verified: true, verified_until: "2026-05-01T00:00:00Z" }, /^تأییدشده تا /],
    [{ is_verified: false, status: "expired", verified_until: "2026-05-01T00:00:00Z" }, /^منقضیشده · /],
  ])("states %o", (subject, expected) => {
    expect(verificationState(subject)).toMatch(expected);
  });

  it("counts the features that are on", () => {
    // Features that are off still count towards the total of 3.
    expect(featureSummary({ a: true, b: false, c: true })).toBe("2 از 3 قابلیت روشن است.");
    expect(featureSummary({})).toBe("قابلیتی برای مدیریت در دسترس نیست.");
  });
});
