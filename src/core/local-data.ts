import { type ClearingMoment, on } from "./lifecycle";
import { removeLocal } from "./storage";

// Per-account copies kept in local storage. Each key is named once, by the module that owns it,
// with the moment its content goes: "sign-out" keys are removed at sign-out and when the page
// leaves for another account, "account-change" keys only then (their records carry an owner, and
// the next account ignores them). Databases and caches subscribe to `clearingLocalData` themselves.

const owned = new Map<string, ClearingMoment>();

/** Registers a local storage key of the calling module and returns it. */
export function ownLocalKey(key: string, clearedAt: ClearingMoment): string {
  if (owned.has(key)) throw new Error(`${key} already has an owner`);
  owned.set(key, clearedAt);
  on("clearingLocalData", ({ moment }) => {
    if (moment === "account-change" || clearedAt === "sign-out") removeLocal(key);
  });
  return key;
}

/** The registered keys with their moment, for the tests that check what a sign-out leaves. */
export function ownedLocalKeys(): ReadonlyMap<string, ClearingMoment> {
  return owned;
}
