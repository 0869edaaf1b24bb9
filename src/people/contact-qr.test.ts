/*
 * Checks the scaling and the text reading of the contact QR code as pure functions, without a
 * camera picture or a QR library. The real phone-number readers are passed in, so the phone and
 * vCard rows also depend on how those normalise a number.
 */
import { describe, expect, it } from "vitest";
import { contactFromQrText, readingSize } from "./contact-qr";
import { normalizePhone, parseVCards } from "./phone-numbers";

const ORIGIN = "https://nira.example";
/**
 * A fixed origin stands in for the page's own, since contact links count only when their origin
 * matches.
 */
const read = (text: string) => contactFromQrText(text, { normalizePhone, parseVCards }, ORIGIN);

describe("readingSize", () => {
  // 4000 × 3000 scales by 1400 / 4000 = 0.35, giving 1400 × 1050. For 14000 × 3 the scale is 0.1,
  // so the height of 0.3 rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [300, 300, 300, 300],
    [1400, 20, 1400, 20],
    [14000, 3, 1400, 1],
  ])("reads %i × %i at %i × %i", (width, height, readWidth, readHeight) => {
    expect(readingSize(width, height)).toEqual({ width: readWidth, height: readHeight });
  });
});

describe("contactFromQrText", () => {
  it.each([
    [`${ORIGIN}/?nira_contact=42`, { id: 42 }],
    [`${ORIGIN}/?nira_contact=9007199254740991`, { id: 9007199254740991 }],
    ["@Blue_Fox", { username: "blue_fox" }],
    [`@a${"b".repeat(31)}`, { username: `a${"b".repeat(31)}` }],
    ["tel:09123456789", { phone: "+989123456789" }],
    ["TEL:+1 555 010 0000", { phone: "+15550100000" }],
    [
      "BEGIN:VCARD\nFN:Sara\nTEL:021\nTEL:0912 345 6789\nTEL:+15550100000\nEND:VCARD",
      { phone: "+989123456789", name: "Sara" },
    ],
    ["begin:vcard\nTEL:+15550100000\nEND:VCARD", { phone: "+15550100000", name: "" }],
  ])("reads %s", (text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // Each row breaks a single rule; 9007199254740992 is one more than the largest safe integer.
  it.each([
    ["another origin", "https://elsewhere.example/?nira_contact=42"],
    ["another path", `${ORIGIN}/profile?nira_contact=42`],
    ["zero", `${ORIGIN}/?nira_contact=0`],
    ["a negative id", `${ORIGIN}/?nira_contact=-1`],
    ["a fraction", `${ORIGIN}/?nira_contact=1.5`],
    ["an id past the safe integers", `${ORIGIN}/?nira_contact=9007199254740992`],
    ["no id", `${ORIGIN}/`],
    ["a username starting with a digit", "@1abc"],
    ["a username of 33 characters", `@a${"b".repeat(32)}`],
    ["a number that does not normalise", "tel:021"],
    ["a vCard without a usable number", "BEGIN:VCARD\nTEL:12\nEND:VCARD"],
    ["plain text", "hello"],
    ["an address that does not parse", "http://"],
  ])("reads nothing from %s", (_, text) => {
    expect(read(text)).toBeNull();
  });
});
