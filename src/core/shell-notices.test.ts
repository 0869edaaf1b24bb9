/*
 * Table-driven checks of the two pure helpers behind the notice cards: each row holds the input
 * and the expected result, and `it.each` turns it into a test of its own.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion, webAddress } from "./shell-notices";

describe("isNewerVersion", () => {
  it.each([
    ["2.10", "2.9", true],
    ["2.0", "2", false],
    ["2", "2.0.1", false],
    ["2.0.1", "2", true],
    ["3", "2.99.99", true],
    ["1.2.3", "1.2.3", false],
    ["2.5.0", "", false],
    ["", "2.5.0", false],
    [undefined, "1", false],
    ["2.5", null, false],
  ])("%j offered against %j installed → %s", (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

describe("webAddress", () => {
  // The second row shows both the trimming and the slash that the parser puts after a bare host.
  it.each([
    ["https://nira.example/news", "https://nira.example/news"],
    [" http://nira.example ", "http://nira.example/"],
    ["javascript:alert(1)", null],
    ["mailto:a@b.c", null],
    ["news", null],
    [null, null],
  ])("%j → %j", (value, address) => {
    expect(webAddress(value)).toBe(address);
  });
});
