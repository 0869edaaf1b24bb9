import type { Conversation } from "../core/types";
import { isBotChat, type ListRoom, peerUser, roomTitle } from "./room-row";

// Which conversations the list shows and where the two rows that are not ordinary conversations
// (saved messages, service notices) go among them. Pure: the list view feeds it state.

export const SAVED_TITLE = "پیامهای ذخیرهشده";
const QUERY_LIMIT = 100;
const USERNAME = /^[a-z][a-z0-9_]{1,31}$/;

function dropAt(value: string): string {
  return value.startsWith("@") ? value.slice(1) : value;
}

/** The text the list filters by: trimmed, lower-cased, one leading "@" removed. */
export function listSearchText(raw: string): string {
  return dropAt(raw.trim().toLowerCase());
}

/** The text sent to the server: trimmed, one leading "@" removed, at most 100 code units, as typed. */
export function querySearchText(raw: string): string {
  return dropAt(raw.trim()).slice(0, QUERY_LIMIT);
}

/** Whether the username search runs for this (lower-cased) text. */
export function isUsernameQuery(text: string): boolean {
  return USERNAME.test(text);
}

const squeeze = (value: string) => value.replace(/[\s\u200c]+/g, "");

/** The saved-messages title contains the search text once spaces and non-joiners are gone. */
export function savedTitleMatches(search: string): boolean {
  return search === "" || squeeze(SAVED_TITLE).includes(squeeze(search));
}

/** Milliseconds of the room's last activity; NaN when there is no valid time. */
export function activityTime(room: Conversation): number {
  const latest = room.latest_visible_message;
  const value = latest ? latest.created_at : room.updated_at;
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

export interface FilterOptions {
  userId: number | null;
  /** The tab kind in effect: the current tab's kind in the inbox, "all" elsewhere. */
  kind: string;
  inbox: boolean;
  lockedIds: ReadonlySet<number>;
  /** Lower-cased search text, "" for none. */
  search: string;
  /** The saved-messages shortcut may be shown. */
  savedShortcut: boolean;
}

function passesKind(room: Conversation, kind: string, userId: number | null): boolean {
  switch (kind) {
    case "unread":
      return typeof room.unread_count === "number" && room.unread_count !== 0;
    case "group":
      return room.type === "group" || room.type === "supergroup";
    case "bot":
      return isBotChat(room, userId);
    case "private":
      return room.type === "private" && !isBotChat(room, userId);
    case "channel":
    case "room":
      return room.type === kind;
    default:
      return true;
  }
}

function matchesSearch(room: Conversation, search: string, userId: number | null): boolean {
  if (search === "") return true;
  const names = [roomTitle(room, userId), room.username, peerUser(room, userId)?.username];
  return names.some((name) => typeof name === "string" && name.toLowerCase().includes(search));
}

/** The rooms that pass the scope, tab and search, in server order. */
export function filterRooms(rooms: readonly ListRoom[], options: FilterOptions): ListRoom[] {
  const { userId, kind, inbox, lockedIds, search } = options;
  return rooms.filter((room) => {
    if (room.is_saved_messages === true) {
      return (
        options.savedShortcut &&
        !lockedIds.has(room.id) &&
        (Boolean(room.latest_visible_message) || room.saved_has_activity === true)
      );
    }
    if (inbox && lockedIds.has(room.id)) return false;
    return passesKind(room, kind, userId) && matchesSearch(room, search, userId);
  });
}

/** Moves a passed, unpinned saved conversation among the unpinned rooms by its latest message. */
export function placeSavedRoom(rooms: readonly ListRoom[]): ListRoom[] {
  const index = rooms.findIndex((room) => room.is_saved_messages === true);
  const saved = rooms[index];
  const latest = saved?.latest_visible_message;
  if (!saved || saved.pinned === true || !latest) return [...rooms];
  const time = Date.parse(latest.created_at ?? "");
  if (Number.isNaN(time)) return [...rooms];
  const rest = rooms.filter((_, position) => position !== index);
  const before = rest.findIndex((room) => {
    if (room.pinned === true) return false;
    const other = activityTime(room);
    if (Number.isNaN(other) || other < time) return true;
    return other === time && (room.latest_visible_message?.id ?? 0) < latest.id;
  });
  rest.splice(before < 0 ? rest.length : before, 0, saved);
  return rest;
}

/** Index among the drawn rooms before which the service-notices row goes; -1 for the end. */
export function serviceRowIndex(rooms: readonly ListRoom[], time: number | null): number {
  if (time === null || Number.isNaN(time)) return -1;
  return rooms.findIndex((room) => {
    if (room.pinned === true) return false;
    const other = activityTime(room);
    return Number.isNaN(other) || other < time;
  });
}

/** Pages merged by id: an id keeps the position of its first appearance and the record of its last. */
export function mergeRooms(first: readonly ListRoom[], second: readonly ListRoom[]): ListRoom[] {
  const positions = new Map<number, number>();
  const merged: ListRoom[] = [];
  for (const room of [...first, ...second]) {
    const at = positions.get(room.id);
    if (at === undefined) {
      positions.set(room.id, merged.length);
      merged.push(room);
    } else merged[at] = room;
  }
  return merged;
}

/** The reduced record of the cached first page. */
export function cachedRoomRecord(room: ListRoom, userId: number | null): ListRoom {
  const saved = room.is_saved_messages === true;
  return {
    id: room.id,
    type: room.type,
    title: roomTitle(room, userId),
    unread_count: room.unread_count ?? 0,
    is_saved_messages: saved,
    saved_has_activity: saved && Boolean(room.latest_visible_message),
    is_bot_chat: room.type === "private" && isBotChat(room, userId),
  };
}
