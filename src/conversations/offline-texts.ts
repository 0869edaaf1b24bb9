/*
 * Keeps a small localStorage record of plain message texts per conversation, bound to one account
 * id. Saving reads the record, changes its room map and writes it back; reading goes through the
 * same parser, which treats a missing, broken or foreign record as empty. Without an id, a save
 * depends on appState, the vault and savedState all showing the ordinary, fully loaded
 * conversation.
 */
import { ownLocalKey } from "../core/local-data";
import { invoke } from "../core/registry";
import { appState } from "../core/state";
import { readLocal, writeLocal } from "../core/storage";
import { isLockedRoom } from "../core/vault-state";
import { isRestrictedMessage } from "./media-rules";
import { savedState } from "./saved-state";

// The last texts of recently opened conversations, kept on the device so that a conversation opened
// without a network still shows something. One record for the signed-in account.

export const OFFLINE_TEXT_KEY = ownLocalKey("nira-offline-text-v1", "sign-out");
/**
 * Counts messages before filtering, so fewer texts may be kept.
 */
const OFFLINE_TEXTS = 30;
const OFFLINE_TEXT_LENGTH = 1000;
const OFFLINE_ROOMS = 30;

interface OfflineTexts {
  owner: number;
  rooms: Record<string, string[]>;
}

/**
 * The saved conversation may be outside the first OFFLINE_ROOMS of the list; its id is looked up
 * so that pruning spares it.
 */
function savedRoomId(): number | null {
  const found = invoke("findSavedMessagesRoom");
  if (found) return found.id;
  const listed = appState.rooms.find((room) => room.is_saved_messages);
  if (listed) return listed.id;
  return appState.active?.is_saved_messages ? appState.active.id : null;
}

function readOfflineTexts(raw: string | null, owner: number): Record<string, string[]> {
  if (raw === null) return {};
  try {
    // The cast checks nothing: the text "null" parses to null, hence the optional chaining, and
    // the room values stay unverified until storedOfflineTexts filters them.
    const parsed = JSON.parse(raw) as Partial<OfflineTexts> | null;
    if (parsed?.owner !== owner || typeof parsed.rooms !== "object" || parsed.rooms === null) return {};
    return { ...parsed.rooms };
  } catch {
    return {};
  }
}

/** The texts kept for one conversation of the account; none when the record is another account's. */
export function storedOfflineTexts(owner: number, conversationId: number): string[] {
  const stored = readOfflineTexts(readLocal(OFFLINE_TEXT_KEY), owner)[String(conversationId)];
  return Array.isArray(stored) ? stored.filter((text): text is string => typeof text === "string") : [];
}

/** With an id, forgets that conversation's texts; without, keeps the open conversation's last texts. */
export function saveOfflineText(conversationId?: number): void {
  const user = appState.user;
  if (!user) return;
  const raw = readLocal(OFFLINE_TEXT_KEY);
  const rooms = readOfflineTexts(raw, user.id);
  if (conversationId !== undefined) {
    // Runs before the checks below, so forgetting works for a locked or closed conversation too.
    delete rooms[String(conversationId)];
  } else {
    const room = appState.active;
    if (!room || isLockedRoom(room.id) || appState.lookup || appState.messageLoad !== "ready") return;
    if (room.is_saved_messages && (savedState.section !== "all" || savedState.source !== null)) return;
    // Replaces the earlier texts, with an empty array if no message qualifies.
    rooms[String(room.id)] = appState.messages
      .slice(-OFFLINE_TEXTS)
      .filter(
        (message) =>
          message.type === "text" &&
          !message.deleted_at &&
          typeof message.body === "string" &&
          message.body !== "" &&
          !isRestrictedMessage(message, room),
      )
      .map((message) => (message.body as string).slice(0, OFFLINE_TEXT_LENGTH));
    // The open conversation gets no exception: outside this set, its new texts are dropped again.
    const keep = new Set(appState.rooms.slice(0, OFFLINE_ROOMS).map((listed) => String(listed.id)));
    const saved = savedRoomId();
    if (saved !== null) keep.add(String(saved));
    for (const id of Object.keys(rooms)) if (!keep.has(id)) delete rooms[id];
  }
  const text = JSON.stringify({ owner: user.id, rooms });
  // An unchanged record is not written again.
  if (text !== raw) writeLocal(OFFLINE_TEXT_KEY, text);
}
