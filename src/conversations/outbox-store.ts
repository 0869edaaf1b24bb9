import { type ApiError, createApiError } from "../core/request";
import { currentUserId } from "../core/state";
import type { OutboxDraft, OutboxEntry } from "../core/types";
import { isLockedRoom } from "../core/vault-state";

declare module "../core/registry" {
  interface Operations {
    dropOutboxRoom(roomId: number): Promise<void>;
  }
}

// New messages that could not reach the server (no network, or the server failed) wait on the device and are
// sent again later, each with the client message id of its first attempt so the server can spot a repeat.
// One store shared by every account of the browser; each entry names its user. The sending is in `outbox.ts`,
// which comes with the conversation view's code; the store is here from the start, so that a start or a
// reconnect can see whether anything waits, and a conversation that is locked drops its messages at once.

export const OUTBOX_DATABASE = "nira-message-outbox";
const STORE = "messages";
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

/** Whether a flush runs now (a second one started meanwhile does nothing). */
export const outboxFlush = { running: false };

export function isFlushRunning(): boolean {
  return outboxFlush.running;
}
