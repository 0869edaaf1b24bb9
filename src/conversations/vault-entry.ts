import { loadedOnUse } from "../core/lazy";
import { appState } from "../core/state";
import { vaultState } from "../core/vault-state";
import { loadRooms } from "./room-list-load";
import { setLockedConversationIds } from "./vault-lock";

// The locked folder's PIN and its screens are fetched the first time the PIN is asked for; an
// open folder lets its actions through at once.

const loadGate = loadedOnUse(
  (): Promise<() => typeof import("./vault-gate")> => import("./vault-gate").then((gate) => () => gate),
);

/** Runs the action once the folder is open; asks for the PIN first when it is not (always with `fresh`). */
export async function vaultGate(action: () => unknown, options: { fresh?: boolean } = {}): Promise<void> {
  if (vaultState.vaultUnlocked && options.fresh !== true) {
    await action();
    return;
  }
  await (await loadGate())?.vaultGate(action, options);
}

export async function openLockedFolder(options: { fresh?: boolean } = {}): Promise<void> {
  await (await loadGate())?.openLockedFolder(options);
}

export async function showVaultPinSettings(): Promise<void> {
  await (await loadGate())?.showVaultPinSettings();
}

/** The push of a move made on another device of the user. */
export async function onChatLocationEvent(event: { roomId: number; location: string }): Promise<void> {
  const user = appState.user;
  if (!user) return;
  if (event.location === "locked" && Number.isSafeInteger(event.roomId) && event.roomId > 0) {
    await setLockedConversationIds(user.id, [...vaultState.lockedRoomIds, event.roomId]);
  }
  await loadRooms();
}
