/*
 * Checks which stored texts count as a lock, how typed PINs are normalised and validated, and the
 * hash against Node's own PBKDF2. The last suite drives a lock over the test document through
 * session changes. Storage is cleared around the suites that use it, so records don't leak between
 * cases.
 */
import { pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createScreenLock, readLockRecord } from "./screen-lock";
import { derivePinHash, isValidPin, normalizePin } from "./screen-lock-prompt";

const SALT = "00112233445566778899aabbccddeeff";

describe("the stored record", () => {
  afterEach(() => window.localStorage.clear());

  // Slicing two digits off the salt leaves 30 of the required 32. The text "null" parses without
  // error, so the object check has to reject it, while "{salt:" makes the parser throw.
  it.each([
    ["the exact form", JSON.stringify({ salt: SALT, hash: "a".repeat(64) }), true],
    ["an upper-case hash", JSON.stringify({ salt: SALT, hash: "A".repeat(64) }), false],
    ["a short salt", JSON.stringify({ salt: SALT.slice(2), hash: "a".repeat(64) }), false],
    ["a hash of another length", JSON.stringify({ salt: SALT, hash: "a".repeat(62) }), false],
    ["not JSON", "{salt:", false],
    ["null", "null", false],
    ["a number for the hash", JSON.stringify({ salt: SALT, hash: 7 }), false],
  ])("%s counts as a lock: %s", (_name, text, valid) => {
    window.localStorage.setItem("nira-screen-lock:7", text);
    expect(readLockRecord(7) !== null).toBe(valid);
    expect(readLockRecord(8)).toBeNull();
  });
});

describe("PINs", () => {
  // Only the ends are trimmed, so the inner space in "12 3456" survives and fails the digit
  // pattern. PINs stay strings, which keeps the leading zero of "01234567".
  it.each([
    ["۱۲۳۴۵۶", "123456", true],
    ["٠١٢٣٤٥٦٧", "01234567", true],
    [" 654321 ", "654321", true],
    ["12345", "12345", false],
    ["123456789", "123456789", false],
    ["12 3456", "12 3456", false],
  ])("%s reads as %s (valid: %s)", (typed, normal, valid) => {
    expect(normalizePin(typed)).toBe(normal);
    expect(isValidPin(normalizePin(typed))).toBe(valid);
  });

  it("hashes with PBKDF2-HMAC-SHA-256, 310000 rounds, 32 bytes of lower-case hex", async () => {
    const expected = pbkdf2Sync("123456", Buffer.from(SALT, "hex"), 310_000, 32, "sha256").toString("hex");
    expect(await derivePinHash("123456", SALT)).toBe(expected);
  });
});

describe("the lock across accounts", () => {
  let user: number | null = null;
  beforeEach(() => {
    document.body.replaceChildren();
    window.localStorage.clear();
    // the dialog element of the test window has no modal support of its own
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
  });

  it("closes one account's lock when another account's session starts, and shows that one's only if set", async () => {
    window.localStorage.setItem("nira-screen-lock:1", JSON.stringify({ salt: SALT, hash: "a".repeat(64) }));
    // The lock calls this getter when it prompts, so `user` must be set before each session call;
    // a mismatch with the watched id shows nothing.
    const lock = createScreenLock(() => user);
    const dialog = () => document.querySelector<HTMLDialogElement>("dialog.nira-screen-lock");
    user = 1;
    lock.session(1);
    // The cover opens synchronously, before its form is loaded, so no await is needed.
    expect(dialog()?.open).toBe(true);
    expect(lock.enabled()).toBe(true);
    user = 2;
    // Account 2 has no record: the open dialog closes and the new prompt stops at the missing
    // record.
    lock.session(2);
    expect(dialog()?.open).toBe(false);
    expect(lock.enabled()).toBe(false);
    user = null;
    lock.session(null);
    user = 1;
    lock.session(1);
    expect(dialog()?.open).toBe(true);
  });
});
