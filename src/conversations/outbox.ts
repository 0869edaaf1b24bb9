import { provide } from "../core/registry";
import { type ApiError, createApiError, isAbortError, request } from "../core/request";
import { appState, captureCurrent, currentUserId } from "../core/state";
import { reportError, showNotice } from "../core/status";
import type { Message, OutboxDraft, OutboxEntry } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { loadHistory } from "./history";
import { loadRooms } from "./room-list-load";

declare module "../core/registry" {
  interface Operations {
    flushOutbox(): Promise<void>;
    dropOutboxRoom(roomId: number): Promise<void>;
  }
}

// New messages that could not reach the server (no network, or the server failed) wait on the device and are
// sent again later, each with the client message id of its first attempt so the server can spot a repeat.
// One store shared by every account of the browser; each entry names its user.

export const OUTBOX_DATABASE = "nira-message-outbox";
const STORE = "messages";
const SENT_NOTICE = "پیام در صف، پس از اتصال ارسال شد.";
const UNAVAILABLE = "صف پیامهای دستگاه در دسترس نیست.";

export function outboxKey(userId: number, roomId: number, clientMessageId: string): string {
  return `${userId}:${roomId}:${clientMessageId}`;
}

function unavailable(cause: unknown): ApiError {
  return createApiError(UNAVAILABLE, undefined, undefined, cause);
}

export function openOutboxDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = globalThis.indexedDB.open(OUTBOX_DATABASE, 1);
    } catch (error) {
      reject(unavailable(error));
      return;
    }
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE, { keyPath: "key" });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(unavailable(opening.error));
  });
}

/** One transaction on the store; the database is closed again whatever happens. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const database = await openOutboxDatabase();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const pending = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(pending?.result);
      transaction.onerror = () => reject(transaction.error ?? new Error("outbox transaction failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("outbox transaction aborted"));
    });
  } finally {
    database.close();
  }
}

/** Writes one entry; an entry with the same key is replaced, so a repeated failure leaves one. */
export async function putOutboxEntry(entry: OutboxEntry): Promise<void> {
  await inTransaction("readwrite", (store) => store.put(entry));
}

export async function deleteOutboxEntry(key: string): Promise<void> {
  await inTransaction("readwrite", (store) => store.delete(key));
}

/** The user's entries in the store's own order (ascending key). */
export async function listOutboxEntries(userId: number): Promise<OutboxEntry[]> {
  const all = (await inTransaction<OutboxEntry[]>("readonly", (store) => store.getAll())) ?? [];
  return all.filter((entry) => Number(entry?.user_id) === Number(userId));
}

/** The order of sending: as written (`created_at`), then by key for entries written in the same instant. */
export function flushOrder(entries: readonly OutboxEntry[]): OutboxEntry[] {
  const writtenAt = (entry: OutboxEntry) =>
    Number.isFinite(Number(entry.created_at)) ? Number(entry.created_at) : Number.MAX_SAFE_INTEGER;
  return [...entries].sort(
    (a, b) => writtenAt(a) - writtenAt(b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

/** The queueing decision: a new message may wait on the device when the network or the server failed. */
export function outboxAccepts(error: unknown): boolean {
  if (isAbortError(error)) return false;
  const status = (error as ApiError | null)?.status;
  return status === undefined || status === null || status >= 500;
}

/** A refusal that a resend will not cure (4xx other than 429): shown, and its conversation waits. */
function isRefusal(error: unknown): boolean {
  const status = (error as ApiError | null)?.status;
  return typeof status === "number" && status < 500 && status !== 429;
}

/**
 * Keeps a failed new message for a later flush. Answers false, writing nothing, when its conversation is in the
 * locked folder or its user is no longer signed in; fails when the device storage fails.
 */
export async function keepInOutbox(draft: OutboxDraft): Promise<boolean> {
  if (isLockedRoom(draft.roomId) || currentUserId() !== draft.userId) return false;
  await putOutboxEntry({
    key: outboxKey(draft.userId, draft.roomId, draft.clientMessageId),
    user_id: draft.userId,
    room_id: draft.roomId,
    client_message_id: draft.clientMessageId,
    body: draft.body,
    reply_to_id: draft.replyToId ?? null,
    kind: draft.kind || null,
    file: draft.file ?? null,
    created_at: Date.now(),
  });
  return true;
}

/** Locking a conversation: its waiting messages are dropped and never sent, in one transaction. */
export async function dropOutboxRoom(roomId: number): Promise<void> {
  const userId = currentUserId();
  if (userId === null) return;
  await inTransaction("readwrite", (store) => {
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const found = cursor.result;
      if (!found) return;
      const entry = found.value as OutboxEntry;
      if (Number(entry?.user_id) === userId && Number(entry?.room_id) === roomId) found.delete();
      found.continue();
    };
    return undefined;
  });
}

export function outboxRequestBody(entry: OutboxEntry): Record<string, unknown> | FormData {
  const hasReply = entry.reply_to_id !== null && entry.reply_to_id !== undefined;
  if (!entry.file) {
    return {
      body: entry.body,
      client_message_id: entry.client_message_id,
      ...(hasReply ? { reply_to_id: entry.reply_to_id } : {}),
    };
  }
  const form = new FormData();
  form.append("body", entry.body ?? "");
  form.append("client_message_id", entry.client_message_id);
  if (hasReply) form.append("reply_to_id", String(entry.reply_to_id));
  const named =
    entry.file instanceof File && entry.file.name
      ? entry.file
      : new File([entry.file], "nira-attachment", { type: entry.file.type });
  form.append("file", named, named.name);
  form.append("attachment_size", String(entry.file.size));
  if (entry.kind) form.append("kind", entry.kind);
  return form;
}

type Delivery = { outcome: "sent" | "stop" } | { outcome: "refused"; error: unknown };

async function deliver(entry: OutboxEntry): Promise<Delivery> {
  try {
    const answer = await request<Message>(`/conversations/${entry.room_id}/messages`, {
      method: "POST",
      body: outboxRequestBody(entry),
    });
    // a stored file of another size did not arrive whole: like a lost connection, the entry stays
    const size = entry.file?.size;
    if (size !== undefined && !(answer.files ?? []).some((file) => file.size === size))
      return { outcome: "stop" };
  } catch (error) {
    if (isAbortError(error) || !isRefusal(error)) return { outcome: "stop" };
    return { outcome: "refused", error };
  }
  try {
    await deleteOutboxEntry(entry.key);
    if (appState.active?.id === Number(entry.room_id)) await loadHistory({ bottom: true });
    await loadRooms();
    showNotice(SENT_NOTICE);
  } catch (error) {
    // accepted but not forgotten: the next flush sends it again with the same id, and the server knows it
    if (isRefusal(error)) reportError(error);
    return { outcome: "stop" };
  }
  return { outcome: "sent" };
}

let flushRunning = false;
const isOffline = () => navigator.onLine === false;

/** Whether a flush runs now (a second one started meanwhile does nothing). */
export function isFlushRunning(): boolean {
  return flushRunning;
}

/**
 * Sends the signed-in user's waiting messages, one at a time, in the order they were written. A network or
 * server failure (or 429) stops the flush quietly; a refusal shows its message and holds back only the rest of
 * that conversation. Fails only when the device storage cannot be read.
 */
export async function flushOutbox(): Promise<void> {
  const userId = currentUserId();
  if (flushRunning || isOffline() || userId === null) return;
  const stillSignedIn = captureCurrent();
  flushRunning = true;
  let refusal: unknown = null;
  try {
    const held = new Set<number>();
    for (const entry of flushOrder(await listOutboxEntries(userId))) {
      if (isOffline() || !stillSignedIn() || Number(entry.user_id) !== userId) return;
      const roomId = Number(entry.room_id);
      if (held.has(roomId)) continue;
      const delivery = await deliver(entry);
      if (delivery.outcome === "stop") return;
      if (delivery.outcome === "refused") {
        // the entry stays; later entries of its conversation wait behind it, the others go on
        held.add(roomId);
        refusal ??= delivery.error;
      }
    }
  } finally {
    flushRunning = false;
    // shown last, so the notices of the messages delivered after it do not hide it
    if (refusal !== null && stillSignedIn()) reportError(refusal);
  }
}

/** Offers the outbox to the sync loop and the session start. */
export function initOutbox(): void {
  provide("flushOutbox", flushOutbox);
  provide("dropOutboxRoom", dropOutboxRoom);
}
