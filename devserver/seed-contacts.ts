import { messageSeed } from "./seed-messages";
import { type CallRecord, type Store, userByPhone } from "./store";

// Sara's recent calls, every way a call can end, in her chat with Parastoo (the chat whose timeline
// already shows call records).

const MINUTE = 60_000;

export function seedContacts(store: Store): void {
  const sara = userByPhone(store, "09120000001")!;
  const { users, conversations } = messageSeed(store);
  const parastoo = users.caller;
  const now = store.now().getTime();
  const calls: Array<[from: number, mode: CallRecord["mode"], status: CallRecord["status"], ago: number]> = [
    [parastoo.id, "video", "missed", 30],
    [sara.id, "audio", "ended", 90],
    [parastoo.id, "audio", "rejected", 60 * 26],
  ];
  for (const [from, mode, status, ago] of calls) {
    const at = new Date(now - ago * MINUTE).toISOString();
    const id = store.nextId("calls");
    store.calls.set(id, {
      id,
      conversationId: conversations.calls,
      callerId: from,
      calleeId: from === sara.id ? parastoo.id : sara.id,
      status,
      mode,
      createdAt: at,
      updatedAt: at,
      answeredAt: status === "ended" ? at : null,
      signals: [],
    });
  }
}
