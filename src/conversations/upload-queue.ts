/*
 * Holds chosen files in memory and sends them to the server through a single loop, with a bubble
 * in the timeline for each. A set keeps the live items, from queueing until they are stored,
 * handed to the outbox, cancelled or dropped, and an ordered list keeps those still due an upload.
 * A failed item awaiting retry is therefore live but not in the list. Callbacks given to the
 * factory say which room and user are current. The module-level functions forward to one page
 * queue, so setup has to run before they are called.
 */
import { byId, glyphIcon, makeButton, makeElement, makeIconButton, userName, userText } from "../core/dom";
import { onStep } from "../core/lifecycle";
import { invoke, provide } from "../core/registry";
import { createApiError, isAbortError, request } from "../core/request";
import { sessionState } from "../core/session";
import { appState } from "../core/state";
import { errorMessage, setStatus, showNotice } from "../core/status";
import type { Message, UploadCard, UploadOptions, UploadTarget } from "../core/types";
import { randomUuid } from "../core/uuid";
import { loadHistory } from "./history";
import { acceptedMediaType, formatFileSize } from "./media-checks";
import { createVisualPreview } from "./media-preview";
import { outboxAccepts } from "./outbox";
import { keepInOutbox } from "./outbox-store";
import { loadRooms } from "./room-list-load";

declare module "../core/registry" {
  interface Operations {
    pendingUploadCount(): number;
  }
}

// The queue that uploads a conversation's files one at a time, each with a pending bubble at the end
// of the timeline, progress, cancel and retry. A file that fails for want of network or server goes
// to the outbox.

const SIZE_MISMATCH = "اندازهٔ فایل ثبتشده با فایل انتخابی برابر نیست.";
const UPLOAD_FAILED = "ارسال رسانه کامل نشد.";
const KEPT_ON_DEVICE = "رسانه در صف دستگاه است و پس از اتصال دوباره ارسال میشود.";
const QUEUED = "در صف ارسال";
const STORING = "در حال ثبت فایل…";

/**
 * The state of one file. The id survives retries and goes into the outbox entry too, so each
 * attempt carries the same client_message_id; controller, url and audio change as the upload
 * proceeds.
 */
export interface UploadItem {
  target: UploadTarget;
  file: File;
  kind: string;
  audioKind: boolean;
  caption: string;
  id: string;
  controller: AbortController;
  url: string;
  view: HTMLElement;
  progress: HTMLProgressElement;
  label: HTMLElement;
  retry: HTMLButtonElement;
  audio: UploadCard | null;
}

export interface UploadQueueOptions {
  room(): number | null;
  owner(): number | null;
  notice(text: string, isError?: boolean): void;
  /**
   * Awaited before the next file starts. A rejection becomes an error notice and does not bring
   * the stored file back into the queue.
   */
  onSent(target: UploadTarget): Promise<void> | void;
  /** The player's upload card; its code may have to arrive first. */
  beginAudio(
    file: File,
    room: number,
    owner: number,
    isVoice: boolean,
  ): UploadCard | null | Promise<UploadCard | null>;
  /**
   * Must resolve to true for the bubble to go away; false or a rejection leaves it in place with
   * retry.
   */
  keepOffline(item: UploadItem): Promise<boolean>;
}

export interface UploadQueue {
  /** Queues files for the open conversation of the signed-in user; false (and nothing queued) otherwise. */
  enqueue(
    target: UploadTarget,
    files: File[],
    caption?: string,
    after?: (() => void) | null,
    options?: UploadOptions,
  ): boolean;
  /** The target is the open conversation of the signed-in user. */
  isCurrent(target: UploadTarget): boolean;
  /** Shows the bubbles of the open conversation only. */
  syncRoom(): void;
  reset(): void;
  /** Files waiting, uploading or failed: everything a page reload would lose. */
  pendingCount(): number;
}

/** The multipart body of one upload, its fields in the order the server reads them. */
export function uploadForm(item: Pick<UploadItem, "file" | "id" | "kind" | "caption" | "target">): FormData {
  const form = new FormData();
  form.append("file", item.file, item.file.name || "nira-attachment");
  form.append("attachment_size", String(item.file.size));
  form.append("client_message_id", item.id);
  // An empty kind or caption is left out of the form instead of being sent as an empty field.
  if (item.kind) form.append("kind", item.kind);
  if (item.caption) form.append("body", item.caption);
  const reply = item.target.reply;
  if (reply !== null && reply !== undefined) form.append("reply_to_id", String(reply));
  return form;
}

export function createUploadQueue(options: UploadQueueOptions): UploadQueue {
  const live = new Set<UploadItem>();
  let waiting: UploadItem[] = [];
  let running = false;

  const uploads = makeElement("div", "", "chat-visual-uploads");
  uploads.hidden = true;
  byId("timeline").append(uploads);
  const isCurrent = (target: UploadTarget) =>
    target.owner === options.owner() && target.room === options.room();

  function syncRoom(): void {
    const room = options.room();
    const owner = options.owner();
    let shown = 0;
    for (const item of live) {
      // While an audio item has a player card, that card stands for it and its bubble stays
      // hidden, even in the open conversation.
      const visible = item.target.room === room && item.target.owner === owner && item.audio === null;
      item.view.hidden = !visible;
      if (visible) shown += 1;
    }
    uploads.hidden = shown === 0;
  }

  // Can run twice for one item: cancel removes it, then the aborted request reaches the catch in
  // uploadOne. The second pass finds nothing to delete, and the cleared url prevents a second
  // revoke.
  function removeItem(item: UploadItem): void {
    live.delete(item);
    waiting = waiting.filter((other) => other !== item);
    item.view.remove();
    if (item.url) URL.revokeObjectURL(item.url);
    item.url = "";
    syncRoom();
  }

  function setLine(item: UploadItem, text: string, isError = false): void {
    setStatus(item.label, text, isError);
  }

  /** The pending bubble: a preview (or the file's name), cancel, progress, status line, retry and caption. */
  function buildBubble(item: UploadItem): HTMLElement {
    const { file } = item;
    const view = makeElement("article", "", "message mine chat-visual-pending");
    // A progress element needs a maximum above zero, so an empty file gets 1.
    item.progress.max = Math.max(file.size, 1);
    item.progress.value = 0;
    item.progress.setAttribute("aria-label", "پیشرفت ارسال رسانه");
    const cancel = makeIconButton(
      "x",
      "لغو ارسال رسانه",
      () => {
        // Aborting rejects a running request, which lets the loop move on; for a file still
        // waiting, the removal below is what takes it out of the list.
        item.controller.abort();
        removeItem(item);
      },
      "icon chat-visual-cancel",
    );
    if (acceptedMediaType(file) !== null) {
      item.url = URL.createObjectURL(file);
      const stage = makeElement("div", "", "chat-visual-stage");
      stage.append(createVisualPreview(file, item.url, false), item.progress);
      view.append(stage, cancel);
    } else {
      const row = makeElement("div", "", "chat-visual-file");
      row.append(item.audioKind ? glyphIcon("music-note") : glyphIcon("file"));
      row.append(item.kind === "voice" ? makeElement("span", "پیام صوتی") : userName("span", file.name));
      view.append(row, cancel, item.progress);
    }
    setLine(item, `${QUEUED} · ${formatFileSize(file.size)}`);
    item.retry.hidden = true;
    view.append(item.label, item.retry);
    if (item.caption) {
      view.append(userText("p", item.caption, "text"));
    }
    return view;
  }

  // Puts the item at the end of the list, behind files already waiting: if a fails while b and c
  // wait, the order becomes b, c, a.
  function retry(item: UploadItem): void {
    if (!live.has(item)) return;
    item.retry.hidden = true;
    item.progress.value = 0;
    // An aborted signal never resets, so reusing it would cancel the new attempt at once.
    if (item.controller.signal.aborted) item.controller = new AbortController();
    setLine(item, QUEUED);
    waiting.push(item);
    void runQueue();
  }

  async function keepOffline(item: UploadItem): Promise<boolean> {
    try {
      return (await options.keepOffline(item)) === true;
    } catch {
      return false;
    }
  }

  // Carries one item to its outcome. A failed request is settled here and not rethrown, so the
  // loop goes on with the next file.
  async function uploadOne(item: UploadItem): Promise<void> {
    const { file, target } = item;
    const size = file.size;
    setLine(item, `در حال ارسال · ${formatFileSize(size)}`);
    if (item.audioKind) {
      item.audio = await options.beginAudio(file, target.room, target.owner, item.kind === "voice");
      // Cancelling from the player's card takes the same path as the bubble's cancel button.
      item.audio?.signal.addEventListener("abort", () => item.controller.abort(), { once: true });
      syncRoom();
    }
    let stored = false;
    try {
      const answer = await request<Message>(`/conversations/${target.room}/messages`, {
        method: "POST",
        body: uploadForm(item),
        signal: item.controller.signal,
        uploadProgress: (sent, total) => {
          if (!(total > 0)) return;
          // The transport's counts are scaled to the file's own size, since the request body also
          // holds the other form fields. For a file of 2,097,152 bytes, 250 of 1000 sent gives
          // 524,288, shown as 512 KB of 2 MB.
          const value = Math.min(size, Math.floor((sent / total) * size));
          item.progress.value = value;
          setLine(item, sent < total ? `${formatFileSize(value)} / ${formatFileSize(size)}` : STORING);
          item.audio?.progress(sent, total);
        },
      });
      // An answer counts as success only if one of its files has exactly the local size. Sending
      // 100 bytes and getting 99 back goes to the catch below like a failed request.
      if (!(answer.files ?? []).some((entry) => entry.size === size)) throw createApiError(SIZE_MISMATCH);
      stored = true;
    } catch (error) {
      // Checked before the outbox, so that a cancelled file, or one whose user is no longer signed
      // in, is dropped without being kept or reported.
      if (isAbortError(error) || item.controller.signal.aborted || options.owner() !== target.owner) {
        removeItem(item);
      } else if (outboxAccepts(error) && (await keepOffline(item))) {
        removeItem(item);
        if (isCurrent(target)) options.notice(KEPT_ON_DEVICE);
      } else if (live.has(item)) {
        // Reached when the outbox does not accept this error or could not keep the file. The item
        // stays live and counted as pending until retry, cancel or reset.
        setLine(item, errorMessage(error) || UPLOAD_FAILED, true);
        item.retry.hidden = false;
      }
    } finally {
      item.audio?.finish();
      item.audio = null;
      syncRoom();
    }
    // The after-send step sits outside the upload's try, so a failure there cannot send an already
    // stored file to the outbox.
    if (!stored) return;
    removeItem(item);
    try {
      await options.onSent(target);
    } catch (error) {
      if (isCurrent(target)) options.notice(errorMessage(error), true);
    }
  }

  async function runQueue(): Promise<void> {
    // A running loop picks up newly pushed items by itself; a second one would upload in parallel.
    if (running) return;
    running = true;
    try {
      for (let item = waiting.shift(); item; item = waiting.shift()) {
        if (!live.has(item)) continue;
        // The user may have changed while the file waited, and it must not go out under another
        // account.
        if (item.target.owner !== options.owner()) {
          removeItem(item);
          continue;
        }
        await uploadOne(item);
      }
    } finally {
      running = false;
    }
  }

  function enqueue(
    target: UploadTarget,
    files: File[],
    caption = "",
    after: (() => void) | null = null,
    settings: UploadOptions = {},
  ): boolean {
    if (!isCurrent(target) || files.length === 0) return false;
    files.forEach((file, index) => {
      // Only the first file takes the caption and the given id; with three files, the second and
      // third get fresh ids and no body.
      const item: UploadItem = {
        target,
        file,
        kind: settings.kind ?? "",
        audioKind: settings.audio === true,
        caption: index === 0 ? caption : "",
        id: index === 0 && settings.clientId ? settings.clientId : randomUuid(),
        controller: new AbortController(),
        url: "",
        view: makeElement("article"),
        progress: makeElement("progress"),
        label: makeElement("p", "", "status-line chat-visual-status"),
        retry: makeButton("تلاش دوباره", () => retry(item), "link-button"),
        audio: null,
      };
      // Replaces the placeholder element; the bubble is built from the item's own progress, label
      // and retry elements, so those must exist first.
      item.view = buildBubble(item);
      live.add(item);
      waiting.push(item);
      uploads.append(item.view);
    });
    after?.();
    syncRoom();
    const timeline = byId("timeline");
    timeline.scrollTop = timeline.scrollHeight;
    // Runs synchronously up to its first await, so with an idle queue the first bubble already
    // reads as sending when enqueue returns.
    void runQueue();
    return true;
  }

  function reset(): void {
    waiting = [];
    // Iterates over a copy because removeItem deletes from the set.
    for (const item of [...live]) {
      item.controller.abort();
      removeItem(item);
    }
    syncRoom();
  }

  return { enqueue, isCurrent, syncRoom, reset, pendingCount: () => live.size };
}

let pageQueue: UploadQueue | null = null;

function theQueue(): UploadQueue {
  if (!pageQueue) throw new Error("the upload queue is not set up");
  return pageQueue;
}

/** Hands files to the page's queue; see `UploadQueue.enqueue`. */
export function enqueueUploads(...args: Parameters<UploadQueue["enqueue"]>): boolean {
  return theQueue().enqueue(...args);
}

/** The pending bubbles follow the open conversation. */
export function uploadQueueFollow(): void {
  theQueue().syncRoom();
}

/** Creates the page's one upload queue with the core's callbacks; once at start-up. */
export function setupUploadQueue(): UploadQueue {
  const queue = createUploadQueue({
    room: () => appState.active?.id ?? null,
    owner: () => appState.user?.id ?? null,
    notice: (text, isError = false) => showNotice(text, isError),
    beginAudio: async (file, room, owner, isVoice) =>
      (await invoke("beginMusicUpload", file, room, owner, isVoice)) ?? null,
    keepOffline: (item) =>
      keepInOutbox({
        userId: item.target.owner,
        roomId: item.target.room,
        clientMessageId: item.id,
        body: item.caption,
        replyToId: item.target.reply ?? null,
        kind: item.kind || null,
        file: item.file,
      }),
    // Refreshes only for the user who sent the file, and reloads the history only if its room is
    // still open; the room list is reloaded either way.
    onSent: async (target) => {
      if (appState.user?.id !== target.owner) return;
      invoke("playSendSound");
      if (appState.active?.id === target.room) await loadHistory({ bottom: true });
      await loadRooms();
    },
  });
  pageQueue = queue;
  onStep("signedOut", "upload-queue", () => queue.reset());
  provide("pendingUploadCount", () => queue.pendingCount());
  // files still in the queue are lost with the page: ask first, unless the page is leaving for another account
  window.addEventListener("beforeunload", (event) => {
    if (queue.pendingCount() === 0 || sessionState.leavingPage) return;
    event.preventDefault();
    event.returnValue = "";
  });
  return queue;
}
