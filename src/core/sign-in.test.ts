/*
 * Pins down the text cleaning behind the sign-in form: the phone number, the six-digit code and
 * the masked number. The functions take and return plain strings, so the inputs go straight in
 * without a form.
 */
import { describe, expect, it } from "vitest";
import { cleanSignInCode, maskPhone, normalizeSignInPhone } from "./sign-in";

describe("normalizeSignInPhone", () => {
  // The last rows show that text is cleaned even when no mobile form fits: "+98 21 1234 5678"
  // keeps its +98, because the digit after it is not 9.
  it.each([
    ["+98 912 345 6789", "09123456789"],
    ["0098 912 345 6789", "09123456789"],
    ["98 912 345 6789", "09123456789"],
    ["912 345 6789", "09123456789"],
    ["09123456789", "09123456789"],
    ["۰۹۱۲ ۳۴۵ ۶۷۸۹", "09123456789"],
    ["+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹", "09123456789"],
    ["٠٩١٢٣٤٥٦٧٨٩", "09123456789"],
    ["(0912) 345-6789", "09123456789"],
    ["\t+98-912-345-6789\n", "09123456789"],
    // not a mobile number: only cleaned, and the form refuses it
    ["021 1234 5678", "02112345678"],
    ["+98 21 1234 5678", "+982112345678"],
    ["0912345678", "0912345678"],
    ["091234567890", "091234567890"],
    ["+1 912 345 6789", "+19123456789"],
    ["0912 345 678a", "0912345678a"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeSignInPhone(input)).toBe(expected);
  });
});

describe("code field and destination", () => {
  it.each([
    ["۱۲۳ ۴۵۶", "123456"],
    ["12-34-56-78", "123456"],
    ["abc", ""],
  ])("%j is cleaned to %j", (input, expected) => {
    expect(cleanSignInCode(input)).toBe(expected);
  });

  it("masks the middle of the number", () => {
    expect(maskPhone("09123456789")).toBe("0912•••6789");
  });
});
