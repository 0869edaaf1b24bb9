import { takeEarlyAnswer } from "../core/early-session";
import { ownLocalKey } from "../core/local-data";
import { invoke, isProvided } from "../core/registry";
import { type ApiError, request } from "../core/request";
import { appState, beginOperation, captureCurrent, currentUserId } from "../core/state";
import { readLocalJson, writeLocalJson } from "../core/storage";
import type { Conversation } from "../core/types";
import { isLockedRoom, vaultState } from "../core/vault-state";
import { effectiveKind, inInbox, rawSearch } from "./list-query";
import { type BotEntry, currentTab, listState } from "./list-state";
import { cachedRoomRecord, mergeRooms, querySearchText } from "./room-filter";
import { renderRoomList } from "./room-list-draw";
import type { ListRoom } from "./room-row";

// Loading the conversation list page by page, and keeping its first page on the device for the next
// start (the signed-in account's own; it goes at sign-out).

const ROOM_LIST_CACHE = ownLocalKey("nira-room-list-v1", "sign-out");
const CACHED_ROOMS = 30;

interface RoomsAnswer {
  data?: unknown;
  next_page_url?: unknown;
  has_archive?: unknown;
  locked_ids?: unknown;
}

async function storeLockedIds(userId: number, ids: unknown[]): Promise<void> {
  const numbers = ids.map(Number).filter((id) => Number.isSafeInteger(id));
  if (isProvided("setLockedConversationIds")) await invoke("setLockedConversationIds", userId, numbers);
  else vaultState.lockedRoomIds = new Set(numbers);
}

function writeCachedPage(userId: number): void {
  const rooms = appState.rooms
    .filter((room) => !isLockedRoom(room.id))
    .slice(0, CACHED_ROOMS)
    .map((room) => cachedRoomRecord(room, userId));
  writeLocalJson(ROOM_LIST_CACHE, { owner: userId, rooms });
}

/** Takes one conversation out of the user's kept first page (it went into the locked folder). */
export function dropCachedRoom(userId: number, roomId: number): void {
  const cached = readLocalJson<{ owner?: unknown; rooms?: unknown }>(ROOM_LIST_CACHE);
  if (!cached || cached.owner !== userId || !Array.isArray(cached.rooms)) return;
  const rooms = (cached.rooms as Array<{ id?: unknown }>).filter((room) => room?.id !== roomId);
  if (rooms.length !== cached.rooms.length) writeLocalJson(ROOM_LIST_CACHE, { owner: userId, rooms });
}

/** Session start: the user's kept rooms become the list while it is still empty; true when they did. */
export function restoreCachedRooms(userId: number): boolean {
  const cached = readLocalJson<{ owner?: unknown; rooms?: unknown }>(ROOM_LIST_CACHE);
  if (!cached || cached.owner !== userId || !Array.isArray(cached.rooms) || appState.rooms.length > 0)
    return false;
  appState.rooms = (cached.rooms as Conversation[]).filter((room) => !isLockedRoom(room?.id));
  appState.roomLoad = "ready";
  return true;
}

function pagePath(page: number, kind: string, search: string): string {
  const query = new URLSearchParams({ page: String(page), scope: listState.listScope, kind });
  if (search) query.set("query", search);
  return `/conversations?${query}`;
}

// The first page asked while the session check is still on its way, for the load of the session
// start to take instead of asking only once "/me" has answered.
let earlyPage: { path: string; answer: Promise<RoomsAnswer> } | null = null;

function takeEarlyPage(path: string): Promise<RoomsAnswer> | null {
  const early = earlyPage;
  earlyPage = null;
  return early?.path === path ? early.answer : null;
}

/**
 * Asks now for the page the next session start loads first; the returned function drops it (the
 * check failed, so no session starts from it).
 */
export function askFirstPageEarly(): () => void {
  const path = pagePath(1, effectiveKind(), querySearchText(rawSearch()));
  const early = { path, answer: takeEarlyAnswer<RoomsAnswer>(path) ?? request<RoomsAnswer>(path) };
  // its failure is the load's to report, if a load takes it
  early.answer.catch(() => {});
  earlyPage = early;
  return () => {
    if (earlyPage === early) earlyPage = null;
  };
}

/** Loads the first page (replacing the list) or, with `next`, the page after the last one. */
export async function loadRooms(options: { next?: boolean } = {}): Promise<void> {
  const more = options.next === true;
  const page = more ? appState.roomPage + 1 : 1;
  const userId = currentUserId();
  const stillCurrent = beginOperation("roomEpoch");
  const wasReady = appState.roomLoad === "ready";
  if (!wasReady) {
    appState.roomLoad = "loading";
    renderRoomList();
  }
  const inbox = inInbox();
  const kind = effectiveKind();
  const search = querySearchText(rawSearch());
  const path = pagePath(page, kind, search);
  const pending = takeEarlyPage(path) ?? request<RoomsAnswer>(path);
  if (inbox && kind === "bot" && page === 1 && !search && userId !== null) loadMyBots().catch(() => {});

  let answer: RoomsAnswer;
  try {
    answer = await pending;
  } catch (error) {
    if ((error as ApiError | null)?.code === "vault_locked") {
      invoke("lockVault");
      return;
    }
    if (stillCurrent() && !wasReady) {
      appState.roomLoad = "error";
      renderRoomList();
    }
    throw error;
  }
  if (!stillCurrent() || userId === null) return;
  appState.roomLoad = "ready";
  // An answer without the field says nothing about the folder: the set stays as it was.
  if (Array.isArray(answer.locked_ids)) await storeLockedIds(userId, answer.locked_ids);
  if (!stillCurrent()) return;

  listState.hasArchive = answer.has_archive === true;
  const incoming = Array.isArray(answer.data) ? (answer.data as ListRoom[]) : [];
  appState.rooms = mergeRooms(more ? appState.rooms : [], incoming);
  const saved = appState.rooms.find((room) => room.is_saved_messages === true);
  if (saved) invoke("rememberSavedRoom", saved);
  if (inbox && listState.currentTabId === "all" && search === "") writeCachedPage(userId);
  appState.roomPage = page;
  appState.roomsMore = typeof answer.next_page_url === "string" && answer.next_page_url !== "";
  renderRoomList();
}

export async function loadMyBots(): Promise<void> {
  const stillSignedIn = captureCurrent();
  const answer = await request<{ data?: unknown }>("/bots");
  if (!stillSignedIn() || currentTab().kind !== "bot" || !inInbox()) return;
  const entries = Array.isArray(answer.data) ? (answer.data as BotEntry[]) : [];
  listState.myBots = entries.filter((entry) => typeof entry?.user?.id === "number");
  listState.roomListFingerprint = "";
  renderRoomList();
}
