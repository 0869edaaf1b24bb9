import { byId } from "./dom";
import { byLanguage } from "./language";
import { isOfflineShell } from "./offline-shell";
import { call, invoke } from "./registry";
import { type ApiError, isAbortError, request } from "./request";
import { logout } from "./session";
import { appState, captureCurrent, currentUserId } from "./state";
import { errorMessage, reportError } from "./status";
import { quotedName } from "./translation";
import type { HistoryClearedEvent } from "./types";

// Keeping the page current: one coalesced sync (outbox, then list, open conversation and sign-in requests), the
// timer that repeats it, the connection indicator, the typing notice and line, and cleared history.

export const LIVE_SYNC_MS = 14_000;
export const FALLBACK_SYNC_MS = 4500;
export const TYPING_NOTICE_MS = 4000;

export type ConnectionState = "live" | "syncing" | "offline";

export const CONNECTION_TEXTS: Record<ConnectionState, string> = {
  live: "زنده",
  syncing: "همگامسازی",
  offline: "اینترنت قطع است",
};

const isOnline = () => navigator.onLine !== false;
const isVisible = () => document.visibilityState !== "hidden";

let syncRunning = false;
let syncRepeatForced = false;
let lastTypingNotice = Number.NEGATIVE_INFINITY;
/** The conversation the typing line currently speaks of. */
let typingRoomId: number | null = null;
/** The storage failure of the outbox already shown, so a timer sync does not repeat it every few seconds. */
let shownFlushFailure: string | null = null;

/** Whether a sync runs now: tests wait for a page whose start-up syncs are over. */
export function isSyncRunning(): boolean {
  return syncRunning;
}

export function connectionStateOf(connected: boolean, online: boolean): ConnectionState {
  if (!online) return "offline";
  return connected ? "live" : "syncing";
}

/** The period the pending timer was armed with. */
let scheduledPeriod = 0;

export function cancelScheduledSync(): void {
  if (appState.syncTimer !== null) window.clearTimeout(appState.syncTimer);
  appState.syncTimer = null;
}

/** The banner above the timeline: shown in the offline shell and while the browser is offline. */
export function updateOfflineBanner(): void {
  const banner = document.getElementById("thread-offline");
  if (banner) banner.hidden = !(isOfflineShell() || !isOnline());
}

function drawConnection(connected: boolean): void {
  const online = isOnline();
  const indicator = document.getElementById("connection");
  if (indicator) {
    const state = connectionStateOf(connected, online);
    const text = CONNECTION_TEXTS[state];
    indicator.dataset.state = state;
    // the label keeps the Persian text, so a translated text is not rewritten on every report
    if (indicator.dataset.label !== text) {
      indicator.dataset.label = text;
      indicator.textContent = text;
    }
  }
  updateOfflineBanner();
}

/** Records whether the channel is live, redraws the indicator and arms the next timer sync. */
export function setConnectionState(connected: boolean): void {
  appState.connected = connected;
  drawConnection(connected);
  const stillSignedIn = captureCurrent();
  const period = connected ? LIVE_SYNC_MS : FALLBACK_SYNC_MS;
  if (currentUserId() === null || !isOnline() || !isVisible()) {
    cancelScheduledSync();
    return;
  }
  // a channel that keeps retrying reports "not connected" again and again; that must not keep
  // pushing the pending sync away
  if (appState.syncTimer !== null && scheduledPeriod === period) return;
  cancelScheduledSync();
  scheduledPeriod = period;
  appState.syncTimer = window.setTimeout(() => {
    appState.syncTimer = null;
    void syncAll().finally(() => {
      if (stillSignedIn()) setConnectionState(appState.connected);
    });
  }, period);
}

function statusOf(error: unknown): number | undefined {
  return (error as ApiError | null)?.status;
}

function reportFlushFailure(error: unknown): void {
  const text = errorMessage(error);
  if (text === shownFlushFailure) return;
  shownFlushFailure = text;
  reportError(error);
}

function refreshOpenConversation(): Promise<void> | undefined {
  const id = appState.active?.id;
  if (id === undefined) return undefined;
  return (async () => {
    await call("refreshActiveConversation", id);
    if (appState.active?.id === id) await call("loadHistory");
  })();
}

/**
 * The one sync. Runs at most once at a time: a forced request during a run asks for one more run afterwards,
 * an unforced one is dropped. Hidden pages sync only when forced (push events).
 */
export async function syncAll(forced = false): Promise<void> {
  if (currentUserId() === null || !isOnline() || (!forced && !isVisible())) return;
  if (syncRunning) {
    if (forced) syncRepeatForced = true;
    return;
  }
  syncRunning = true;
  const stillSignedIn = captureCurrent();
  try {
    // the outbox goes first so the reloads show what it delivered; its storage failing must not stop them
    try {
      await call("flushOutbox");
      shownFlushFailure = null;
    } catch (error) {
      if (stillSignedIn()) reportFlushFailure(error);
    }
    const results = await Promise.allSettled([
      call("loadRooms"),
      refreshOpenConversation(),
      invoke("refreshLoginRequests"),
    ]);
    if (!stillSignedIn()) return;
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
    if (failures.length === 0) {
      Promise.resolve(invoke("loadContactJoins")).catch(() => {});
      return;
    }
    if (failures.some((error) => statusOf(error) === 401)) {
      await logout(false).catch(reportError);
      return;
    }
    const shown = failures.find((error) => statusOf(error) !== 403 && !isAbortError(error));
    if (shown !== undefined) reportError(shown);
  } finally {
    syncRunning = false;
    if (syncRepeatForced) {
      syncRepeatForced = false;
      void syncAll(true);
    }
  }
}

function positiveId(value: unknown): number | null {
  const id = Number(value);
  return value !== null && value !== undefined && value !== "" && Number.isSafeInteger(id) && id > 0
    ? id
    : null;
}

/** Which messages a cleared-history event removes: exactly `message_id` when given, else ids up to `through_id`. */
export function clearedBy(event: HistoryClearedEvent): (messageId: number) => boolean {
  const messageId = positiveId(event.message_id);
  if (messageId !== null) return (id) => id === messageId;
  const throughId = positiveId(event.through_id);
  return (id) => throughId !== null && id <= throughId;
}

/** Applies a cleared history of one conversation: local copies, the open timeline, the list. */
export async function applyHistoryCleared(event: HistoryClearedEvent): Promise<void> {
  const roomId = positiveId(event.conversation_id);
  if (roomId === null || !appState.user) return;
  const throughId = positiveId(event.through_id);
  const messageId = positiveId(event.message_id);
  const cleared = clearedBy(event);
  Promise.resolve(invoke("purgeClearedViewedMedia", roomId, throughId, messageId)).catch(() => {});
  call("saveOfflineText", roomId);
  invoke("dropClearedMusicTracks", roomId, cleared);
  navigator.serviceWorker?.controller?.postMessage({
    type: "nira-history-cleared",
    conversation: roomId,
    through: throughId,
    message: messageId,
  });
  if (appState.active?.id === roomId) {
    appState.messageEpoch += 1;
    appState.expanded = false;
    appState.nextBefore = null;
    appState.messages = appState.messages.filter((message) => !cleared(message.id));
    invoke("revokeMediaObjectUrls");
    const panel = byId<HTMLDialogElement>("panel");
    if (panel?.open && panel.dataset.layout === "media") panel.close();
    call("renderMessages");
    await call("refreshActiveConversation", roomId);
    if (appState.active?.id === roomId) await call("loadHistory");
  }
  await call("loadRooms");
}

/** Input in the draft: tells the others at most once every 4 s that the user is writing. */
export function sendTypingNotice(now = Date.now()): void {
  const room = appState.active;
  const draft = document.getElementById("draft") as HTMLTextAreaElement | null;
  if (!room || !draft || draft.value.trim() === "") return;
  if (now - lastTypingNotice < TYPING_NOTICE_MS) return;
  lastTypingNotice = now;
  request(`/conversations/${room.id}/typing`, { method: "POST" }).catch(() => {});
}

export function typingLine(names: readonly string[]): string {
  // the names are people's own and stay as written in either language
  const joined = names.map(quotedName).join(byLanguage("، ", ", "));
  return names.length > 0 ? `${joined} در حال نوشتن…` : "";
}

/** One poll of who else is writing in the open conversation. */
export async function pollTyping(): Promise<void> {
  const line = document.getElementById("typing");
  const room = appState.active;
  if (line && typingRoomId !== null && typingRoomId !== (room?.id ?? null)) {
    // the line spoke of a conversation that is no longer open
    line.textContent = "";
    typingRoomId = null;
  }
  if (!room || !line || !isVisible() || !isOnline()) return;
  const roomId = room.id;
  const stillOpen = captureCurrent(() => appState.active?.id ?? 0);
  try {
    const answer = await request<{ users?: unknown }>(`/conversations/${roomId}/typing`);
    if (!stillOpen()) return;
    const names = Array.isArray(answer.users)
      ? answer.users.filter((name): name is string => typeof name === "string" && name !== "")
      : [];
    line.textContent = typingLine(names);
    typingRoomId = roomId;
  } catch {
    // a missed poll is covered by the next one
  }
}
