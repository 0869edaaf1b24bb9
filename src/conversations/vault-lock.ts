import { byId } from "../core/dom";
import { invoke } from "../core/registry";
import { request, setVaultGrant } from "../core/request";
import { ownerScope, type Scope } from "../core/scope";
import { syncBackMarker } from "../core/screens";
import { appState, captureCurrent, currentUserId } from "../core/state";
import { quietly } from "../core/status";
import { writeLocalJson } from "../core/storage";
import { isLockedRoom, LOCKED_IDS_KEY, vaultState } from "../core/vault-state";
import { closeConversation } from "./conversation-view";
import { renderFolderStatus, resetRoomList, updateVaultTab } from "./folder-status";
import { listState } from "./list-state";
import { purgeLockedConversationCache } from "./locked-purge";
import { loadRooms } from "./room-list-load";

// The locked folder's own state: which conversations are in it, whether a grant holds it open, and
// relocking. Every relock raises `lockGeneration`, so an unlock answer that comes after one is dropped.

export const folderFlags = {
  /** A PIN, recovery or removal screen is shown (cleared whenever the panel closes). */
  pinDialogOpen: false,
  /** A PIN create, change, removal or recovery request is on its way. */
  pinRequestRunning: false,
};

// The server announces our own PIN change on the push channel too, sometimes after its answer.
const OWN_PUSH_MS = 5000;
let ownPushUntil = 0;
let relock: { scope: Scope; id: number } | null = null;

function stopRelockTimer(): void {
  if (relock) relock.scope.clearTimer(relock.id);
  relock = null;
}

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

/** Runs a PIN request with the flag that keeps the page's own "vault-lock" push from relocking. */
export async function pinRequest<T>(work: () => Promise<T>): Promise<T> {
  folderFlags.pinRequestRunning = true;
  try {
    const result = await work();
    ownPushUntil = Date.now() + OWN_PUSH_MS;
    return result;
  } finally {
    folderFlags.pinRequestRunning = false;
  }
}

/** Asked by the "vault-lock" push: true while that push is the echo of this page's own PIN request. */
export function isVaultPinRequestRunning(): boolean {
  if (folderFlags.pinRequestRunning) return true;
  if (ownPushUntil > Date.now()) {
    ownPushUntil = 0;
    return true;
  }
  return false;
}

export async function setLockedConversationIds(userId: number, ids: readonly number[]): Promise<void> {
  if (currentUserId() !== userId) return;
  const next = new Set(ids.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0));
  const added = [...next].filter((id) => !vaultState.lockedRoomIds.has(id));
  vaultState.lockedRoomIds = next;
  updateVaultTab();
  writeLocalJson(LOCKED_IDS_KEY, { owner: userId, ids: [...next] });
  const active = appState.active;
  if (!vaultState.vaultUnlocked && active && next.has(active.id)) {
    closePanel();
    closeConversation();
    byId("messages").replaceChildren();
  }
  for (const id of added) invoke("dropClearedMusicTracks", id, () => true);
  await Promise.allSettled(added.map((id) => purgeLockedConversationCache(userId, id)));
}

/** Answers whether the folder is open now; a PIN the server refuses fails with its message. */
export async function onUnlockVault(pin: string): Promise<boolean> {
  const stillCurrent = captureCurrent(() => vaultState.lockGeneration);
  const answer = await request<{ grant?: unknown; expires_in?: unknown }>("/chat-folders/unlock", {
    method: "POST",
    body: { pin },
  });
  if (!stillCurrent() || appState.user === null || document.visibilityState === "hidden") return false;
  const seconds = Number(answer.expires_in);
  if (typeof answer.grant !== "string" || answer.grant === "" || !(seconds > 0)) return false;
  setVaultGrant(answer.grant);
  vaultState.vaultUnlocked = true;
  stopRelockTimer();
  const scope = ownerScope("session");
  relock = { scope, id: scope.timeout(() => lockVault(), seconds * 1000) };
  return true;
}

/** Closes the folder; with `reload`, a list that showed it reloads the inbox. */
export function lockVault(reload = true): void {
  const lockedListShown = listState.listScope === "locked";
  if (!vaultState.vaultUnlocked && !lockedListShown && !folderFlags.pinDialogOpen) return;
  const wasUnlocked = vaultState.vaultUnlocked;
  vaultState.lockGeneration += 1;
  vaultState.vaultUnlocked = false;
  stopRelockTimer();
  // the request is built with the grant before it is forgotten
  if (wasUnlocked) quietly(request("/chat-folders/lock", { method: "POST" }));
  setVaultGrant("");
  const activeLocked = appState.active !== null && isLockedRoom(appState.active.id);
  if (folderFlags.pinDialogOpen || lockedListShown || activeLocked) closePanel();
  folderFlags.pinDialogOpen = false;
  if (activeLocked) closeConversation();
  if (!lockedListShown) return;
  listState.listScope = "inbox";
  resetRoomList();
  renderFolderStatus();
  syncBackMarker();
  if (reload && appState.user) quietly(loadRooms());
}

/** Once at start-up: a closed panel takes its PIN screen with it. */
export function watchPinDialogs(): void {
  const panel = byId<HTMLDialogElement>("panel");
  panel.addEventListener("close", () => {
    // a panel shown again before its close event came holds a screen of its own
    if (!panel.open) folderFlags.pinDialogOpen = false;
  });
}
