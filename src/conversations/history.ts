/*
 * Loads a page of messages for the open conversation, joins it to the loaded ones through
 * mergeHistory, and writes the result to appState before drawing it. Scroll measures are taken
 * before the drawing and applied after it, and a receipt for the newest message goes out last. An
 * answer that arrives after the conversation changed is dropped before it touches any state.
 */
import { byId } from "../core/dom";
import { isOfflineShell } from "../core/offline-shell";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { appState, beginOperation, captureCurrent } from "../core/state";
import type { HistoryOptions, Message } from "../core/types";
import { mergeHistory } from "./history-merge";
import { saveOfflineText } from "./offline-texts";
import { renderRoomList } from "./room-list-draw";
import { isSavedSourceList, savedState } from "./saved-state";
import { renderMessages } from "./timeline";
import {
  AT_END_PX,
  distanceFromEnd,
  noteScrollPosition,
  restoreAnchor,
  scrollToEnd,
  viewAnchor,
} from "./timeline-scroll";

// History of the open conversation, page by page, newest first from the server, kept oldest first
// here; and the receipts that tell the server how far the user has come.

const HIGHLIGHT_MS = 3500;

interface HistoryAnswer {
  data?: Message[];
  next_page_url?: string | null;
  history?: { room: number | string; account: number | string } | null;
}

/**
 * Room 1 and account 2 give "1:2". An answer without the pair gives null, which the merge doesn't
 * take for a rewrite.
 */
export function revisionOf(answer: HistoryAnswer): string | null {
  return answer.history ? `${answer.history.room}:${answer.history.account}` : null;
}

const positiveId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

// The JSON text of the list last merged, so a refresh compares against it without serialising twice.
let lastMerged: { messages: Message[]; json: string } | null = null;

/**
 * Identity decides: a list put in place elsewhere is another array and is serialised afresh.
 */
function jsonOf(messages: Message[]): string {
  return lastMerged?.messages === messages ? lastMerged.json : JSON.stringify(messages);
}

function historyQuery(options: { older: boolean; around: number | null }): string {
  const params = new URLSearchParams();
  // A cursor of 51 asks for messages before 51. A target of 500 asks before 501, so that the
  // target itself is in the page.
  if (options.older && appState.nextBefore !== null) params.set("before", String(appState.nextBefore));
  else if (options.around !== null) params.set("before", String(options.around + 1));
  if (appState.lookup) params.set("query", appState.lookup);
  if (appState.active?.is_saved_messages) {
    params.set("saved_section", savedState.section);
    if (savedState.source !== null) params.set("saved_source", String(savedState.source));
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

function highlight(id: number): void {
  const element = document.getElementById(`message-${id}`);
  if (!element) return;
  element.scrollIntoView({ block: "center", behavior: "smooth" });
  element.classList.add("notification-target");
  window.setTimeout(() => element.classList.remove("notification-target"), HIGHLIGHT_MS);
}

/**
 * Moves by the gap between the two tops: an element at 500 in a timeline at 100 adds 400 to the
 * scroll position.
 */
function scrollToTop(timeline: HTMLElement, element: HTMLElement): void {
  timeline.scrollTop += element.getBoundingClientRect().top - timeline.getBoundingClientRect().top;
}

export async function loadHistory(options: HistoryOptions = {}): Promise<void> {
  const room = appState.active;
  if (!room) return;
  const older = options.older === true;
  if (isSavedSourceList()) {
    await invoke("loadSavedSources", older);
    return;
  }
  // Returns before an operation begins, so asking for older messages at the end of the history
  // starts nothing.
  if (older && appState.nextBefore === null) return;
  // An older load ignores the target, and a target that isn't a positive whole number falls back
  // to the newest page.
  const around = !older && positiveId(options.around) ? options.around : null;
  const current = beginOperation("messageEpoch");
  const stillOpen = () => current() && appState.active?.id === room.id;
  const query = historyQuery({ older, around });
  // A list already shown stays on screen through a refresh, even a failed one; the loading and
  // error states are drawn only when nothing was ready.
  const wasReady = appState.messageLoad === "ready";
  if (!wasReady && appState.messageLoad !== "loading") {
    appState.messageLoad = "loading";
    renderMessages();
  }

  let answer: HistoryAnswer;
  try {
    answer = await request<HistoryAnswer>(`/conversations/${room.id}/messages${query}`);
  } catch (error) {
    if (stillOpen() && !wasReady) {
      appState.messageLoad = "error";
      renderMessages();
    }
    throw error;
  }
  if (!stillOpen()) return;
  appState.messageLoad = "ready";

  // Read after the wait, so the merge starts from what is held now, not from what was held when
  // the request left.
  const previous = appState.messages;
  const merged = mergeHistory(
    {
      messages: previous,
      expanded: appState.expanded,
      nextBefore: appState.nextBefore,
      revision: appState.historyRevision ?? null,
    },
    { data: answer.data ?? [], more: Boolean(answer.next_page_url), revision: revisionOf(answer) },
    older ? { kind: "older" } : around !== null ? { kind: "around", id: around } : { kind: "newest" },
  );
  // Stored before a restart, so the load that follows compares the new revision with itself and
  // sees no second rewrite.
  appState.historyRevision = merged.revision;
  // a rewritten history (cleared, deleted for everyone) leaves no media of the old one
  if (merged.revisionChanged) invoke("revokeMediaObjectUrls");
  if (merged.restart) {
    appState.expanded = false;
    appState.nextBefore = null;
    appState.messages = [];
    // The load state is already "ready" here, so it is the bottom option that makes the nested
    // call draw even when its page is empty.
    await loadHistory({ bottom: true });
    return;
  }

  const timeline = byId("timeline");
  // These measures must precede renderMessages, which changes the content they describe.
  const heightBefore = timeline.scrollHeight;
  const wasAtBottom = distanceFromEnd(timeline) < AT_END_PX;
  const reading = older ? viewAnchor(true) : null;
  appState.expanded = merged.expanded;
  appState.nextBefore = merged.nextBefore;
  // The empty text equals no JSON text, so a rewritten history is drawn even if its messages look
  // the same.
  const previousJson = merged.revisionChanged ? "" : jsonOf(previous);
  const mergedJson = JSON.stringify(merged.messages);
  appState.messages = merged.messages as Message[];
  lastMerged = { messages: appState.messages, json: mergedJson };
  // A refresh that brought nothing new skips the drawing.
  if (mergedJson !== previousJson || options.bottom || around !== null || !wasReady) renderMessages();
  saveOfflineText();

  byId("older").hidden = appState.nextBefore === null;
  // If the content grew from 2000 to 3500, the fallback adds 1500.
  if (older) {
    // keep the reading position: by the message that was in view, else by the growth of the content
    if (!restoreAnchor(reading)) timeline.scrollTop += timeline.scrollHeight - heightBefore;
  } else if (options.initialUnread) {
    const divider = document.getElementById("first-unread");
    if (divider) scrollToTop(timeline, divider);
    else scrollToEnd();
  } else if (options.bottom || around !== null || wasAtBottom) {
    scrollToEnd();
  }
  noteScrollPosition();
  byId("jump-latest").hidden = distanceFromEnd(timeline) < AT_END_PX;

  const newest = answer.data?.[0];
  // Search results send no receipt, and opening at the first unread message reports a delivery,
  // not a read.
  if (!older && !appState.lookup && newest) {
    sendReceipt(newest, !options.initialUnread && (wasAtBottom || options.bottom === true));
  }
  if (around !== null) highlight(around);
}

export function sendReceipt(message: Message | null | undefined, bottom: boolean): void {
  const room = appState.active;
  if (isOfflineShell() || !room || appState.lookup || !message) return;
  const read = bottom && document.visibilityState === "visible";
  // After a delivery of 7, only a read of 7 passes; after a read of 7, neither does. Another id
  // passes either way.
  const last = appState.receipt;
  // a delivery may be upgraded to a read once; nothing is sent twice
  if (last && last.id === message.id && (!read || last.read)) return;
  const receipt = { id: message.id, read };
  // Stored before the request, so a repeated call meanwhile is stopped by the check above.
  appState.receipt = receipt;
  const stillSignedIn = captureCurrent();
  request(`/conversations/${room.id}/receipt`, {
    method: "PUT",
    body: { message_id: message.id, read },
  }).then(
    () => {
      if (!read || !stillSignedIn()) return;
      const record = appState.rooms.find((candidate) => candidate.id === room.id);
      const latest = record?.latest_visible_message;
      // With 42 as the latest message, a read of 40 leaves the unread count alone.
      if (!record?.unread_count || (latest && message.id < latest.id)) return;
      record.unread_count = 0;
      renderRoomList();
    },
    () => {
      // A failed receipt is forgotten so it can be sent again, unless a later one has taken its
      // place.
      if (appState.active?.id === room.id && appState.receipt === receipt) appState.receipt = null;
    },
  );
}
