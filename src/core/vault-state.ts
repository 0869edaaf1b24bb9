import { ownLocalKey } from "./local-data";

// Which conversations sit in the PIN-locked folder and whether it is open. The list, the composer,
// the outbox, the push handler and the folder itself read it; the list load and the folder write it.
// A conversation counts as locked exactly when its id is in `lockedRoomIds`.

/** The locked ids kept on the device, with their owner; written by the locked folder. */
export const LOCKED_IDS_KEY = ownLocalKey("nira-locked-ids", "account-change");

export const vaultState = {
  /** The user whose folder state is loaded. */
  folderOwner: null as number | null,
  lockedRoomIds: new Set<number>(),
  vaultUnlocked: false,
  /** Raised at every relock, so work started while the folder was open drops its result. */
  lockGeneration: 0,
};

export function isLockedRoom(id: number): boolean {
  return vaultState.lockedRoomIds.has(id);
}
