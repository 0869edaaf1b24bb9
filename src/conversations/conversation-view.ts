import { byId } from "../core/dom";
import { loadChunk, loadedOnUse, registerChunk } from "../core/lazy";
import { emit } from "../core/lifecycle";
import { call, invoke, isProvided, type Operations, provide } from "../core/registry";
import { endScope } from "../core/scope";
import { syncBackMarker } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import { reported } from "../core/status";
import type { HistoryOptions, Message, RoomRef } from "../core/types";
import { listState } from "./list-state";
import { saveOfflineText } from "./offline-texts";
import { dropOutboxRoom, listOutboxEntries, outboxFlush } from "./outbox-store";
import { renderRoomList } from "./room-list-draw";
import { resetSavedState } from "./saved-state";

declare module "../core/registry" {
  interface Operations {
    openConversation(room: RoomRef): Promise<void>;
    closeConversation(): void;
    loadHistory(options?: HistoryOptions): Promise<void>;
    refreshActiveConversation(id: number): Promise<void>;
    renderThreadHeader(): void;
    renderMessages(): void;
    sendReceipt(message: Message | null | undefined, bottom: boolean): void;
    refreshGroupVoiceBanner(): Promise<void>;
    openReferencedMessage(messageId: number): Promise<void>;
    openMentionProfile(username: string): Promise<void>;
    saveOfflineText(conversationId?: number): void;
  }
  interface Hooks {
    /** Fetches the open conversation's code ahead of its first use, once the list is on screen. */
    preloadConversationView(): void;
  }
}

// The conversation view. Its code (timeline, composer, uploads, the outbox's sending) is a chunk of
// its own: until it has arrived no conversation can be open, so its names answer as for a closed
// thread, and the roads into a conversation fetch it first. It is fetched in idle time once the
// list is drawn, so the first open normally finds it there. Closing stays here: the notices thread
// closes through it too.

/** The code of a conversation asked for as the saved messages that the server gives as another one. */
export const NOT_SAVED_MESSAGES = "not_saved_messages";

export function focusInside(id: string): boolean {
  const focused = document.activeElement;
  return focused instanceof Element && byId(id).contains(focused);
}

export function noticesThreadOpen(): boolean {
  return invoke("isServiceNoticesOpen") ?? !byId("service-notice-thread").hidden;
}

export function hideNoticesThread(): void {
  listState.roomListFingerprint = "";
  if (isProvided("hideServiceNotices")) invoke("hideServiceNotices");
  else byId("service-notice-thread").hidden = true;
}

function focusFirst(...ids: string[]): void {
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element && !element.hidden) {
      element.focus();
      return;
    }
  }
}

export function closeConversation(): void {
  window.setTimeout(() => invoke("followUploadQueue"), 0);
  const closed = appState.active;
  const focusWasInThread = focusInside("thread");
  const focusWasInNotices = focusInside("service-notice-thread");
  if (noticesThreadOpen()) hideNoticesThread();
  invoke("closeMessageActions", false);
  invoke("closeEmojiDock");

  endScope("conversation");
  appState.active = null;
  if (closed) reported(emit("activeConversationChanged", { previous: closed, current: null, scope: null }));
  resetSavedState();
  invoke("updateSavedTabsBar");
  invoke("revokeMediaObjectUrls");
  appState.messageEpoch += 1;
  appState.openEpoch += 1;
  appState.messages = [];
  byId("messages").replaceChildren();
  byId("thread").hidden = true;
  byId("group-voice-banner").hidden = true;
  byId("welcome").hidden = false;
  const messenger = byId("messenger");
  messenger.classList.remove("in-thread");
  byId<HTMLTextAreaElement>("draft").value = "";
  invoke("resetComposer");
  messenger.style.removeProperty("--room-wallpaper");
  renderRoomList();

  if (focusWasInNotices) focusFirst("service-notice-shortcut", "mobile-rooms");
  else if (focusWasInThread && closed) {
    const row = byId("room-list").querySelector<HTMLElement>(`[data-room-id="${closed.id}"]`);
    if (row) row.focus();
    else if (closed.is_saved_messages) focusFirst("saved-messages-shortcut", "mobile-rooms");
    else focusFirst("mobile-rooms");
  }
  syncBackMarker();
}

// ---------- the chunk ----------

const THREAD_CHUNK = "conversation-thread";
registerChunk(THREAD_CHUNK, () => import("./conversation-thread").then(({ setupThread }) => setupThread()));

/** The chunk, set up: its own names have replaced the ones below. */
const loadThread = () => loadChunk<void>(THREAD_CHUNK);

/** Runs a road into the conversation once the chunk is there; a failed download is reported. */
const afterLoad = loadedOnUse<[run: () => unknown], unknown>(() => loadThread().then(() => (run) => run()));

/** Sends what waits in the outbox; the chunk comes only when something does. */
async function flushWhenQueued(): Promise<void> {
  const userId = currentUserId();
  if (outboxFlush.running || navigator.onLine === false || userId === null) return;
  // counts as the flush, so that no one takes the outbox for settled while it is looked at
  outboxFlush.running = true;
  let ready = false;
  try {
    ready =
      (await listOutboxEntries(userId)).length > 0 &&
      (await loadThread().then(
        () => true,
        () => false,
      ));
  } finally {
    outboxFlush.running = false;
  }
  // the next sync tries again when the chunk did not come
  if (ready) await call("flushOutbox");
}

// The chunk's operations until it has come. Without it no conversation is open, so there is nothing to
// load, draw, mark as read, send or upload; the roads into a conversation fetch it and go on.
const standIns: Partial<Operations> = {
  openConversation: async (room) => {
    await afterLoad(() => call("openConversation", room));
  },
  loadHistory: async (options) => {
    if (appState.active) await afterLoad(() => call("loadHistory", options));
  },
  refreshActiveConversation: async () => {},
  renderThreadHeader: () => {},
  renderMessages: () => {},
  sendReceipt: () => {},
  refreshGroupVoiceBanner: async () => {},
  openReferencedMessage: async () => {},
  openMentionProfile: async (username) => {
    await afterLoad(() => call("openMentionProfile", username));
  },
  replyPrivately: async (user, text) => {
    await afterLoad(() => call("replyPrivately", user, text));
  },
  sendDraft: async () => {},
  setDraftContext: () => {},
  sendQuickText: async () => {},
  selectMediaFiles: () => {},
  openMediaCamera: () => {},
  pendingUploadCount: () => 0,
  flushOutbox: flushWhenQueued,
};

/** Provides the conversation view's names, the chunk's until it brings its own; once at start-up. */
export function setupConversationView(): void {
  for (const name of Object.keys(standIns) as (keyof Operations)[]) {
    provide(name, standIns[name] as Operations[typeof name]);
  }
  provide("closeConversation", closeConversation);
  provide("saveOfflineText", saveOfflineText);
  provide("dropOutboxRoom", dropOutboxRoom);
  provide("preloadConversationView", () => void loadThread().catch(() => {}));
}
