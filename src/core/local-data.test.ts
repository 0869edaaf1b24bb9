/*
 * Registers one key for each clearing moment, emits `clearingLocalData` and compares what is left
 * in local storage, with an unowned key as the control.
 */
import { describe, expect, it } from "vitest";
import { emit } from "./lifecycle";
import { ownedLocalKeys, ownLocalKey } from "./local-data";

describe("per-account local copies", () => {
  // Registered once for the whole block, not before each test, because naming a key twice throws.
  const atSignOut = ownLocalKey("nira-test-sign-out", "sign-out");
  const atAccountChange = ownLocalKey("nira-test-account-change", "account-change");
  const fill = () => {
    for (const key of [atSignOut, atAccountChange, "nira-test-unowned"])
      window.localStorage.setItem(key, "x");
  };
  const left = () =>
    [atSignOut, atAccountChange, "nira-test-unowned"].filter(
      (key) => window.localStorage.getItem(key) !== null,
    );

  // An account change clears both kinds of key, a sign-out only its own.
  it.each([
    ["sign-out", ["nira-test-account-change", "nira-test-unowned"]],
    ["account-change", ["nira-test-unowned"]],
  ] as const)("at %s leaves %o", async (moment, kept) => {
    fill();
    await emit("clearingLocalData", { moment });
    expect(left()).toEqual(kept);
  });

  it("gives every key one owner", () => {
    expect(() => ownLocalKey("nira-test-sign-out", "account-change")).toThrow("already has an owner");
    expect(ownedLocalKeys().get("nira-test-sign-out")).toBe("sign-out");
  });
});
