/*
 * Fixes the accepted spellings of phone numbers, the merging of contacts that share a number, and
 * the reading of vCard text. The later groups depend on the first, since both merging and parsing
 * end in normalized numbers.
 */
import { describe, expect, it } from "vitest";
import { normalizePhone, parseVCards, uniquePhoneEntries } from "./phone-numbers";

describe("normalizePhone", () => {
  // The "0098" row has eleven digits after the prefix, one too many for the mobile pattern, so it
  // takes the general route where "00" becomes a plus.
  it.each([
    ["۰۹۱۲ ۳۴۵ ۶۷۸۹", "+989123456789"],
    ["+98 912 345 6789", "+989123456789"],
    ["00989123456789", "+989123456789"],
    ["989123456789", "+989123456789"],
    ["9123456789", "+989123456789"],
    ["٠٩١٢-٣٤٥-٦٧٨٩", "+989123456789"],
    ["\u200e0912 (345) 67.89\u200f", "+989123456789"],
    ["0098" + "91234567890", "+9891234567890"],
    ["+1 (555) 010-0000", "+15550100000"],
    ["00441234567890", "+441234567890"],
    ["+1234567", "+1234567"],
    ["+123456789012345", "+123456789012345"],
  ])("turns %s into %s", (written, expected) => {
    expect(normalizePhone(written)).toBe(expected);
  });

  // The first column only completes the test title. The general form needs a plus, a first digit
  // other than zero, and 7 to 15 digits in all.
  it.each([
    ["a landline without country code", "021 1234 5678"],
    ["a leading zero after the plus", "+0123456"],
    ["a plus and six digits", "+123456"],
    ["sixteen digits", "+1234567890123456"],
    ["letters", "+98912abc6789"],
    ["nothing", ""],
    ["no value", null],
  ])("gives nothing for %s", (_, written) => {
    expect(normalizePhone(written)).toBeNull();
  });
});

describe("uniquePhoneEntries", () => {
  it("keeps one entry per number, a later name filling an empty one, in first-seen order", () => {
    // The first contact has no name, so Reza fills its entry without moving it. "second" is
    // ignored, "021" is no valid number, "Late" comes after a name is set, and the last contact
    // has no number.
    expect(
      uniquePhoneEntries([
        { tel: ["09123456789"] },
        { name: ["  Reza  ", "second"], tel: ["+15550100000", "+98 912 345 6789", "021"] },
        { name: ["Late"], tel: ["+15550100000"] },
        { name: ["x".repeat(120)] },
      ]),
    ).toEqual([
      { phone: "+989123456789", name: "Reza" },
      { phone: "+15550100000", name: "Reza" },
    ]);
    // Three spellings of one number: neither an empty name nor a later one displaces "First".
    expect(
      uniquePhoneEntries([
        { name: ["First"], tel: ["09123456789"] },
        { name: [], tel: ["9123456789"] },
        { name: ["Second"], tel: ["+989123456789"] },
      ]),
    ).toEqual([{ phone: "+989123456789", name: "First" }]);
  });

  it("cuts names to 100 characters", () => {
    const [entry] = uniquePhoneEntries([{ name: ["ن".repeat(150)], tel: ["09123456789"] }]);
    expect(entry?.name).toBe("ن".repeat(100));
  });
});

describe("parseVCards", () => {
  it("reads folded, grouped, typed and tel-address numbers of every finished card", () => {
    // Text before the first card and the NOTE line must yield nothing. The folded "0912 345" and "
    // 6789" join into one number, "=30912=2000=2000=20001" decodes to "0912 00 00 001", and "%zz"
    // cannot be decoded, so that line is dropped. The quoted-printable name is skipped, leaving an
    // empty one, and of two FN lines the later wins.
    const text = [
      "junk before the first card",
      "TEL:09120000000",
      "BEGIN:VCARD",
      "VERSION:3.0",
      "FN:Sara\\, the \\\\ one",
      "TEL;TYPE=CELL:0912 345",
      " 6789",
      "item1.TEL;type=WORK:tel:+1-555-010-0000;ext=22",
      "NOTE:TEL:09351111111",
      "end:vcard",
      "begin:vcard\r\nFN;ENCODING=QUOTED-PRINTABLE:=D8=B3\r\nTEL;ENCODING=QUOTED-PRINTABLE:=30912=2000=2000=20001\r\nEND:VCARD",
      "BEGIN:VCARD\rFN:Lost\rTEL:09122222222",
      "BEGIN:VCARD",
      "FN:Old",
      "FN:New",
      "TEL:%2B98%20913%20000%200000",
      "TEL:0913%zz",
      "TEL:",
      "END:VCARD",
    ].join("\n");
    expect(parseVCards(text)).toEqual([
      { phone: "+989123456789", name: "Sara, the \\ one" },
      { phone: "+15550100000", name: "Sara, the \\ one" },
      { phone: "+989120000001", name: "" },
      { phone: "+989130000000", name: "New" },
    ]);
  });

  it("drops a card that never ends when another begins", () => {
    // The second BEGIN starts afresh, so the number of A is not credited to B.
    expect(
      parseVCards("BEGIN:VCARD\nFN:A\nTEL:09120000001\nBEGIN:VCARD\nFN:B\nTEL:09120000002\nEND:VCARD"),
    ).toEqual([{ phone: "+989120000002", name: "B" }]);
  });
});
