/*
 * Checks the two pure text helpers of the profile: birthdays are formatted or refused, and contact
 * links are built from the page's origin.
 */
import { describe, expect, it } from "vitest";
import { birthdayText, contactLink } from "./contact-profile";

describe("contact profile texts", () => {
  it.each<[string | null, string | null]>([
    [
      "1990-03-21",
      new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium" }).format(new Date(1990, 2, 21, 12)),
    ],
    ["1990-3-21", null],
    ["21/03/1990", null],
    ["", null],
    [null, null],
  ])("a birthday of %j reads %j", (value, expected) => {
    // The formatted case builds its expectation with month index 2 for March and at noon, as
    // birthdayText does.
    expect(birthdayText(value)).toBe(expected);
  });

  it("links a contact, and its home-screen shortcut, on the page's own origin", () => {
    expect(contactLink(42)).toBe(`${window.location.origin}/?nira_contact=42`);
    expect(contactLink(42, true)).toBe(`${window.location.origin}/?nira_contact=42&nira_shortcut=1`);
  });
});
