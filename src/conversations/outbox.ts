import { provide } from "../core/registry";
import { type ApiError, isAbortError, request } from "../core/request";
import { appState, captureCurrent, currentUserId } from "../core/state";
import { reportError, showNotice } from "../core/status";
import type { Message, OutboxEntry } from "../core/types";
import { loadHistory } from "./history";
import { deleteOutboxEntry, listOutboxEntries, outboxFlush } from "./outbox-store";
import { loadRooms } from "./room-list-load";

declare module "../core/registry" {
  interface Operations {
    flushOutbox(): Promise<void>;
  }
}

// Sending what waits in the outbox (`outbox-store.ts`), in order, at the next sync; and the rules of what
// may wait there.

const SENT_NOTICE = "پیام در صف، پس از اتصال ارسال شد.";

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

const isOffline = () => navigator.onLine === false;

/**
 * Sends the signed-in user's waiting messages, one at a time, in the order they were written. A network or
 * server failure (or 429) stops the flush quietly; a refusal shows its message and holds back only the rest of
 * that conversation. Fails only when the device storage cannot be read.
 */
export async function flushOutbox(): Promise<void> {
  const userId = currentUserId();
  if (outboxFlush.running || isOffline() || userId === null) return;
  const stillSignedIn = captureCurrent();
  outboxFlush.running = true;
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
    outboxFlush.running = false;
    // shown last, so the notices of the messages delivered after it do not hide it
    if (refusal !== null && stillSignedIn()) reportError(refusal);
  }
}

/** Offers the sending to the sync loop and the session start. */
export function initOutbox(): void {
  provide("flushOutbox", flushOutbox);
}
