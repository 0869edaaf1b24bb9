import { appendVerifiedBadge, avatarAddress, isValidColour, renderAvatar } from "../core/avatars";
import { formatTimeOfDay } from "../core/dates";
import { contentState, makeButton, makeElement, placeRedrawn, userName } from "../core/dom";
import { getLocale } from "../core/language";
import { isOfflineShell } from "../core/offline-shell";
import { call, invoke } from "../core/registry";
import { request } from "../core/request";
import { appState, currentUserId } from "../core/state";
import { asTask } from "../core/status";
import type { Conversation, User } from "../core/types";
import { vaultState } from "../core/vault-state";
import { effectiveKind, inInbox, rawSearch } from "./list-query";
import { type BotEntry, currentTab, listState } from "./list-state";
import {
  filterRooms,
  listSearchText,
  placeSavedRoom,
  savedTitleMatches,
  serviceRowIndex,
} from "./room-filter";
import { settleListFocus } from "./room-list-keys";
import { describeRoom, formatCount, type ListRoom, type RowContext, roomListKey } from "./room-row";
import { type DrawnRow, drawRoomRow, makeAvatar } from "./room-row-elements";
import { renderSavedMessagesShortcut } from "./saved-shortcut";

// Drawing the conversation list whole from state, cheaply: unchanged inputs are skipped, unchanged
// rows and their avatars are kept, and rows out of view are filled again for new conversations.

const AVATAR_POOL_SIZE = 600;

interface CachedRow extends DrawnRow {
  key: string;
}

let rowCache = new Map<number, CachedRow>();
// Rows the browser skips drawing for now, being far from the view: filling one again costs far less
// than a new copy, and lays out nothing until it comes into view. Rows in view are never filled again:
// they would be laid out at once, where a new copy waits for the next frame.
const skippedRows = new WeakSet<Element>();
// Avatar elements by picture address and name, most recently used last.
const avatarPool = new Map<string, HTMLElement>();

function buildUserRow(user: User): HTMLButtonElement {
  const row = makeButton(
    "",
    asTask(() => invoke("showContactProfile", user)),
    "room search-user",
  );
  row.dataset.userId = String(user.id);
  const avatar = makeAvatar();
  renderAvatar(avatar, user.name ?? "", user);
  const heading = makeElement("span", "", "room-heading");
  const name = userName("span", user.name ?? "", "room-name");
  if (isValidColour(user.username_color)) name.style.color = user.username_color;
  heading.append(name);
  appendVerifiedBadge(heading, user);
  const handle = makeElement("span", "", "room-preview");
  const username = userName("small", `@${user.username ?? ""}`);
  username.dir = "ltr";
  handle.append(username);
  row.append(avatar, heading, handle);
  return row;
}

function openSavedMessages(): void {
  asTask(() => invoke("openSavedMessages"))();
}

/** Finds or makes the private chat with one of the user's bots, and opens it. */
async function startBotChat(bot: BotEntry): Promise<void> {
  const room = await request<Conversation>("/conversations", {
    method: "POST",
    body: { type: "private", member_ids: [bot.user.id] },
  });
  await call("openConversation", room);
}

/** The user's own bots at the top of the bot tab: put before the other nodes of the list. */
export function renderMyBotsSection(nodes: Node[], search: string): void {
  if (search !== "" || !inInbox() || currentTab().kind !== "bot") return;
  const block = makeElement("div", "", "settings-group");
  block.append(makeElement("h3", "رباتهای من"));
  for (const bot of listState.myBots) {
    const label = `${bot.user.name ?? ""} · @${bot.user.username ?? ""}`;
    const button = makeButton(
      "",
      asTask(() => startBotChat(bot)),
      "link-button",
    );
    button.append(userName("span", label, "bot-entry"));
    block.append(button);
  }
  block.append(
    makeButton(
      "ساخت و مدیریت رباتها",
      asTask(() => invoke("openBotFactory")),
      "link-button",
    ),
  );
  nodes.unshift(block, makeElement("h2", "گفتگو با رباتها", "folder-list-title"));
}

function savedShortcutShown(search: string, kind: string): boolean {
  return (
    appState.user !== null && inInbox() && (kind === "all" || kind === "private") && savedTitleMatches(search)
  );
}

function updateUnreadCounter(): void {
  const counter = document.getElementById("unread-filter-count");
  if (!counter) return;
  let count = 0;
  for (const room of appState.rooms)
    if (typeof room.unread_count === "number" && room.unread_count > 0) count++;
  if (invoke("serviceNoticesUnread") === true) count += 1;
  counter.textContent = count > 0 ? formatCount(count, getLocale()) : "";
  counter.hidden = count === 0;
}

function emptyState(search: string, savedShown: boolean): HTMLElement | null {
  if (appState.roomLoad === "loading") return contentState("در حال بارگیری گفتگوها…", "chats");
  if (appState.roomLoad === "error")
    return contentState("گفتگوها بارگیری نشدند. اتصال را بررسی کنید.", "chats", () => call("loadRooms"));
  if (savedShown) return null;
  return contentState(search ? "نتیجهای پیدا نشد." : "گفتگویی در این بخش ندارید.", "chats");
}

/** Everything the drawing reads, as one text; the rooms by the fields the list reads of them. */
function fingerprintOf(search: string, roomKeys: string[]): string {
  const head = JSON.stringify([
    search,
    listState.currentTabId,
    listState.listScope,
    listState.hasArchive,
    listState.hiddenListRevealed,
    getLocale(),
    currentUserId(),
    appState.active?.id ?? null,
    appState.roomsMore,
    appState.roomLoad,
  ]);
  return `${head}[${roomKeys.join(",")}]${JSON.stringify(listState.userSearchResults)}`;
}

// Only avatars that show a picture are pooled: taking one over spares fetching and decoding its
// picture again, while a letter costs less to write than the pool's upkeep.

/** An avatar element that last showed the same picture and name, unless this drawing uses it already. */
function pooledAvatar(key: string | null, inUse: Set<HTMLElement>): HTMLElement | null {
  const pooled = key === null ? undefined : avatarPool.get(key);
  return pooled && !inUse.has(pooled) ? pooled : null;
}

/** The avatar is the one shown for the key now, most recently used. */
function poolAvatar(key: string | null, avatar: HTMLElement, inUse: Set<HTMLElement>): void {
  inUse.add(avatar);
  if (key === null) return;
  avatarPool.delete(key);
  avatarPool.set(key, avatar);
}

function trimAvatarPool(): void {
  for (const key of avatarPool.keys()) {
    if (avatarPool.size <= AVATAR_POOL_SIZE) break;
    avatarPool.delete(key);
  }
}

/**
 * Skipped rows the list drew that this drawing does not keep, to be filled again: each for its own
 * conversation when that is drawn anew, the others in their order for the other new rows. The focused
 * row (which the browser does not skip anyway) is never another conversation's.
 */
function reusableRows(
  fresh: ReadonlyMap<number, ListRoom>,
  kept: ReadonlyMap<number, CachedRow>,
): { own: Map<number, CachedRow>; others: CachedRow[] } {
  const own = new Map<number, CachedRow>();
  const others: CachedRow[] = [];
  const focused = document.activeElement;
  for (const [id, entry] of rowCache) {
    if (kept.has(id) || !skippedRows.has(entry.row)) continue;
    if (fresh.has(id)) own.set(id, entry);
    else if (entry.row !== focused) others.push(entry);
  }
  return { own, others };
}

/** The elements of the passed rooms in order. A row whose inputs did not change is kept as it is; a
 * changed or new one is a row not kept filled again, else a new copy, and takes the avatar element that
 * already shows its picture. */
function drawRooms(
  passed: readonly ListRoom[],
  roomKeys: readonly string[],
  context: RowContext,
): { drawn: Array<{ room: ListRoom; element: HTMLElement }>; savedDrawn: boolean } {
  const listKeys = new Map<number, string>();
  appState.rooms.forEach((room, index) => {
    listKeys.set(room.id, roomKeys[index] ?? roomListKey(room));
  });
  const keys = new Map<number, string>();
  const kept = new Map<number, CachedRow>();
  const fresh = new Map<number, ListRoom>();
  const inUse = new Set<HTMLElement>();
  for (const room of passed) {
    if (room.is_saved_messages === true) continue;
    const current = context.activeId === room.id;
    const locked = context.lockedIds.has(room.id);
    const key = `${listKeys.get(room.id)}|${current}|${locked}|${context.locale}|${context.userId}`;
    keys.set(room.id, key);
    const cached = rowCache.get(room.id);
    if (cached?.key === key) {
      kept.set(room.id, cached);
      inUse.add(cached.avatar);
    } else fresh.set(room.id, room);
  }
  // the selection bar's mark follows its conversation, whichever row draws it
  const selected = new Map<number, string>();
  for (const [id, entry] of rowCache) {
    const mark = kept.has(id) ? null : entry.row.getAttribute("data-selected");
    if (mark !== null) selected.set(id, mark);
  }
  const { own, others } = reusableRows(fresh, kept);
  let nextOther = 0;
  const nextCache = new Map<number, CachedRow>();
  const drawn: Array<{ room: ListRoom; element: HTMLElement }> = [];
  let savedDrawn = false;
  for (const room of passed) {
    const key = keys.get(room.id);
    if (key === undefined) {
      const latest = room.latest_visible_message ?? null;
      const current = context.activeId === room.id;
      drawn.push({
        room,
        element: renderSavedMessagesShortcut(openSavedMessages, latest, current, formatTimeOfDay),
      });
      savedDrawn = true;
      continue;
    }
    let entry = kept.get(room.id);
    if (!entry) {
      const model = describeRoom(room, context);
      const address = avatarAddress(model.avatarSubject);
      const avatarKey = address ? `${address}:${model.title}` : null;
      let reused = own.get(room.id) ?? null;
      if (!reused && nextOther < others.length) {
        reused = others[nextOther++]!;
        reused.row.removeAttribute("data-long-pressed");
      }
      const row = drawRoomRow(model, context.locale, reused, pooledAvatar(avatarKey, inUse));
      poolAvatar(avatarKey, row.avatar, inUse);
      const mark = selected.get(room.id);
      if (mark !== undefined) row.row.setAttribute("data-selected", mark);
      else if (reused) row.row.removeAttribute("data-selected");
      entry = { ...row, key };
    }
    nextCache.set(room.id, entry);
    drawn.push({ room, element: entry.row });
  }
  rowCache = nextCache;
  trimAvatarPool();
  return { drawn, savedDrawn };
}

/** Follows which rows the browser skips drawing; wired once with the list. */
export function watchSkippedRows(list: HTMLElement): void {
  // the event does not bubble: caught on its way down
  list.addEventListener(
    "contentvisibilityautostatechange",
    (event) => {
      const row = event.target;
      if (!(row instanceof HTMLElement) || !("skipped" in event)) return;
      if (event.skipped === true) skippedRows.add(row);
      else skippedRows.delete(row);
    },
    true,
  );
}

/** Sign-out: the drawn rows and their avatars are the signed-out account's. */
export function forgetDrawnRows(): void {
  rowCache = new Map();
  avatarPool.clear();
}

export function renderRoomList(): void {
  const list = document.getElementById("room-list");
  if (!list) return;
  const search = listSearchText(rawSearch());
  const roomKeys = appState.rooms.map(roomListKey);
  const fingerprint = fingerprintOf(search, roomKeys);
  if (fingerprint === listState.roomListFingerprint) return;
  listState.roomListFingerprint = fingerprint;

  const userId = currentUserId();
  const inbox = inInbox();
  const kind = effectiveKind();
  const context: RowContext = {
    userId,
    activeId: appState.active?.id ?? null,
    locale: getLocale(),
    offlineShell: isOfflineShell(),
    lockedIds: vaultState.lockedRoomIds,
    formatTime: formatTimeOfDay,
  };
  const notices = inbox ? (invoke("serviceNoticeRow", kind, search) ?? null) : null;
  updateUnreadCounter();
  const savedShown = savedShortcutShown(search, kind);
  const passed = placeSavedRoom(
    filterRooms(appState.rooms, {
      userId,
      kind,
      inbox,
      lockedIds: vaultState.lockedRoomIds,
      search,
      savedShortcut: savedShown,
    }),
  );

  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const focusInside = focused !== null && list.contains(focused);
  const focusedRoomId = focusInside ? (focused.dataset.roomId ?? null) : null;
  const focusedShortcut =
    focused?.id === "service-notice-shortcut" || focused?.id === "saved-messages-shortcut"
      ? focused.id
      : null;

  const nodes: Node[] = [];
  if (inbox && listState.hiddenListRevealed && listState.hasArchive) {
    nodes.push(
      makeButton(
        "بایگانی",
        asTask(() => invoke("switchListScope", "archive")),
        "room folder-archive-link",
      ),
    );
  }
  const more = document.getElementById("more-rooms");
  if (more) more.hidden = !appState.roomsMore;
  list.setAttribute("aria-busy", String(appState.roomLoad === "loading"));
  const results = listState.userSearchResults;
  // the notices row stands in for "nothing here", never for a list that is loading or failed
  if (passed.length === 0 && results.length === 0 && (!notices || appState.roomLoad !== "ready")) {
    const state = emptyState(search, savedShown);
    if (state) nodes.push(state);
  }

  const { drawn, savedDrawn } = drawRooms(passed, roomKeys, context);
  const firstRoom = nodes.length;
  for (const { element } of drawn) nodes.push(element);
  if (savedShown && !savedDrawn) {
    nodes.push(
      renderSavedMessagesShortcut(
        openSavedMessages,
        null,
        appState.active?.is_saved_messages === true,
        formatTimeOfDay,
      ),
    );
  }
  if (notices) {
    const index = serviceRowIndex(
      drawn.map((entry) => entry.room),
      notices.time,
    );
    if (index >= 0) nodes.splice(firstRoom + index, 0, notices.row);
    else nodes.push(notices.row);
  }
  renderMyBotsSection(nodes, search);
  if (inbox && listState.currentTabId === "all" && search !== "" && results.length > 0) {
    nodes.push(makeElement("p", "کاربران نیرا", "search-caption"));
    for (const user of results) nodes.push(buildUserRow(user));
  }

  placeRedrawn(list, nodes);
  let refocus: HTMLElement | null = null;
  if (focusedShortcut) refocus = document.getElementById(focusedShortcut);
  else if (focusedRoomId !== null)
    refocus = list.querySelector(`[data-room-id="${CSS.escape(focusedRoomId)}"]`);
  refocus?.focus({ preventScroll: true });
  settleListFocus(list, context.activeId);
}
