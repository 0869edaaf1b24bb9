/*
 * Pins how a privacy choice is read from a user record, labelled and turned into a request body,
 * and how the timer and the block search treat their input. The records are built in memory from a
 * minimal user, so each case states just the fields it depends on.
 */
import { describe, expect, it } from "vitest";
import type { User } from "../core/types";
import {
  audienceBody,
  audienceLabel,
  autoDeleteChoice,
  blockSearchName,
  currentAudience,
  privacyItems,
} from "./privacy-items";

/**
 * The assertion hides a misspelled key, which would reach the tested function as undefined.
 */
const item = (key: string) => privacyItems.find((entry) => entry.key === key)!;
const user = (fields: Partial<User>): User => ({ id: 1, name: "سارا", ...fields });

describe("the audience of a privacy item", () => {
  it.each([
    [
      "an audiences entry overrides a boolean",
      { last_seen: false, audiences: { last_seen: "contacts" } },
      "last_seen",
      false,
      "contacts",
    ],
    ["false without an entry is nobody", { last_seen: false }, "last_seen", false, "nobody"],
    ["a missing key is everyone", {}, "last_seen", false, "everyone"],
    ["anything but false counts as true", { bio: 0 }, "bio", false, "everyone"],
    [
      "an unknown audience falls back to the boolean",
      { calls: false, audiences: { calls: "friends" } },
      "calls",
      false,
      "nobody",
    ],
    [
      "the phone number reads the user field",
      { share_phone_number: true },
      "share_phone_number",
      false,
      "nobody",
    ],
    ["the phone number field true is everyone", {}, "share_phone_number", true, "everyone"],
  ])("%s", (_name, settings, key, share, expected) => {
    // The cast lets the table hold values outside the declared types, such as the audience
    // "friends" or a bio of 0.
    const record = user({
      privacy_settings: settings as User["privacy_settings"],
      share_phone_number: share,
    });
    expect(currentAudience(record, key)).toBe(expected);
  });

  it("labels yes-or-no items with their own answers and the others with the audience", () => {
    const record = user({
      privacy_settings: { profile_gift_invites: false, audiences: { calls: "contacts" } },
    });
    // The false setting reads as "nobody", whose label among the two answers is the denied one.
    expect(audienceLabel(record, item("profile_gift_invites"))).toBe("رد میشود");
    expect(audienceLabel(record, item("calls"))).toBe("مخاطبین من");
    // a yes-or-no item told "contacts" by the server has no such answer: its denied label
    const odd = user({ privacy_settings: { audiences: { profile_gift_invites: "contacts" } } });
    expect(audienceLabel(odd, item("profile_gift_invites"))).toBe("رد میشود");
  });

  it("writes yes-or-no items as booleans and the others as audiences", () => {
    // The two kinds of item write under different top-level keys, so a mix-up of the kinds fails
    // here.
    expect(audienceBody(item("profile_gift_invites"), "nobody")).toEqual({
      privacy_settings: { profile_gift_invites: false },
    });
    expect(audienceBody(item("calls"), "contacts")).toEqual({ privacy_audiences: { calls: "contacts" } });
  });
});

describe("small choices of the privacy page", () => {
  it.each([
    [300, 0],
    [undefined, 0],
    [86400, 86400],
  ])("a default timer of %s selects %s", (seconds, expected) => {
    // 300 seconds matches no option and so selects the first, 0, just as a missing timer does.
    expect(autoDeleteChoice(seconds)).toBe(expected);
  });

  it.each([
    ["  @Sara_Ahmadi ", "sara_ahmadi"],
    ["@@two", "@two"],
    ["   ", ""],
  ])("the block search looks %j up as %j", (typed, expected) => {
    expect(blockSearchName(typed)).toBe(expected);
  });
});
