/*
 * Turns the application's request paths into reads of saved records over one bridge connection.
 * `offlineShellRequest` is the entry: it rebuilds some answers from the profile or from several
 * list pages and hands the rest to the reader's `read`, which maps the path to a single key and
 * fails when there is none. The reader is created on first use and then kept for the life of the
 * module, so all requests share its limit on waiting exchanges and its one-at-a-time queue for
 * files. Failures carry status 503, or 423 for a locked copy, and callers rely on that difference.
 */
import { isOfflineShell } from "../core/offline-shell";
import { type ApiError, createApiError, type RequestOptions } from "../core/request";
import { asBridgeTarget, type BridgeRpc, bridgeTarget, openBridgeRpc, randomId } from "./bridge-rpc";
import { niraPeople, niraSearch } from "./offline-search";
import {
  avatarKey,
  isRecord,
  type Json,
  listPageKey,
  MAX_FILE_BYTES,
  messageFileKey,
  PROFILE_KEY,
  roomDetailsKey,
  roomPageKey,
} from "./projection";

// In the offline shell every server read is answered from the reading copy through the application's
// `NiraOfflineReader`; the answers no saved record holds directly (the list with its archive and
// filters, folders, contacts, calls, contact profiles, message search) are rebuilt here, and every
// other call fails with the offline error.

export const OFFLINE_UNAVAILABLE = "این بخش بدون اینترنت در دسترس نیست.";
const CONTACTS_PARTIAL = "بخشی از مخاطبین ذخیره شده است.";
const MAX_PATH = 900;
const MAX_QUERY = 100;
const MAX_PENDING = 32;
const READ_TIMEOUT_MS = 2500;
const MAX_REPLY = 2_097_152;
/**
 * 48 KiB, a multiple of 3, so a full chunk is exactly 65,536 base64 characters without padding,
 * far below `MAX_REPLY`.
 */
const CHUNK = 49_152;
const LIST_PAGE = 30;
/**
 * Ends the walk in `listRead` even if each saved page names a next one; it equals the highest
 * number `PAGE_NUMBER` allows.
 */
const LIST_PAGES = 10_000;
/**
 * Ids stay text throughout, since 19 digits are more than a JavaScript number holds exactly.
 */
const ID = "[1-9][0-9]{0,18}";
const KINDS = new Set(["all", "unread", "private", "group", "channel", "bot", "room"]);
const VERSION = /^[0-9a-f]{24}$/;
/**
 * Anchored at both ends, so a type with parameters fails, and so do types such as text/html and
 * image/svg+xml.
 */
const FILE_MIME =
  /^(?:image\/(?:webp|png|jpeg|jpg|gif|avif|bmp)|(?:audio|video)\/[a-z0-9.+-]{1,48}|application\/(?:pdf|octet-stream|ogg|zip|x-zip-compressed|vnd\.openxmlformats-officedocument\.(?:wordprocessingml\.document|spreadsheetml\.sheet))|text\/plain)$/i;
const AVATAR_PATH = new RegExp(`^/users/(${ID})/avatar$`);
const FILE_PATH = new RegExp(`^/conversations/(${ID})/messages/(${ID})/files/(${ID})$`);
const ROOM_PATH = new RegExp(`^/conversations/(${ID})$`);
const HISTORY_PATH = new RegExp(`^/conversations/(${ID})/messages$`);
const CONTACT_PROFILE_PATH = new RegExp(`^/users/(${ID})/contact-profile$`);
/**
 * 1 to 10000 without leading zeros: "9999" matches the first branch, "10000" the second, while
 * "0", "01" and "10001" fail.
 */
const PAGE_NUMBER = /^(?:[1-9][0-9]{0,3}|10000)$/;
const ID_TEXT = new RegExp(`^${ID}$`);

export function offlineUnavailableError(status = 503): ApiError {
  return createApiError(OFFLINE_UNAVAILABLE, status);
}

/**
 * `data` is true for file bytes and false for a JSON record. `kind` and `search` are set only for
 * the conversation list, and a present `kind` is what makes `read` filter the record.
 */
export interface OfflineKey {
  key: string;
  data: boolean;
  kind?: string;
  search?: string;
}

/** Splits at the first "?"; null when a query name repeats. */
function splitPath(path: string): { base: string; query: URLSearchParams; hasQuery: boolean } | null {
  const at = path.indexOf("?");
  const base = at < 0 ? path : path.slice(0, at);
  const query = new URLSearchParams(at < 0 ? "" : path.slice(at + 1));
  // `get` would return only the first of two equal names, so "page=1&page=2" is refused as
  // ambiguous.
  const names = [...query.keys()];
  if (new Set(names).size !== names.length) return null;
  return { base, query, hasQuery: at >= 0 };
}

const onlyNames = (query: URLSearchParams, allowed: string[]) =>
  [...query.keys()].every((name) => allowed.includes(name));

/**
 * Maps a request to the one saved record that answers it. Null means no single record does: a
 * write, a guest request, a body, an unknown path or a query name that is not expected.
 */
export function offlineKeyForRequest(path: unknown, options: RequestOptions = {}): OfflineKey | null {
  if (options.method !== undefined && options.method !== "GET") return null;
  if (options.guest || (options.body !== undefined && options.body !== null)) return null;
  if (typeof path !== "string" || path.length > MAX_PATH || path.includes("#")) return null;
  const parts = splitPath(path);
  if (!parts) return null;
  const { base, query, hasQuery } = parts;
  // A blob request ends inside this block, so it can never be answered with a JSON record.
  if (options.blob) {
    const avatar = AVATAR_PATH.exec(base);
    const version = query.get("v");
    // The version is part of the saved key, so an avatar path without a `v` of 12 hex digits has
    // no match.
    if (avatar?.[1] && onlyNames(query, ["v"]) && version !== null && /^[0-9a-f]{12}$/.test(version)) {
      return { key: avatarKey(avatar[1], version), data: true };
    }
    const file = FILE_PATH.exec(base);
    // No query is allowed here, which is why `offlineShellRequest` takes off "?preview=1" before
    // it calls `read`.
    if (file?.[1] && file[2] && file[3] && !hasQuery)
      return { key: messageFileKey(file[1], file[2], file[3]), data: true };
    return null;
  }
  // `hasQuery` is true even for a bare "?", so "/me?" has no key.
  if (base === "/me") return hasQuery ? null : { key: PROFILE_KEY, data: false };
  if (base === "/conversations") {
    if (!onlyNames(query, ["page", "scope", "kind", "query"])) return null;
    const scope = query.get("scope") ?? "inbox";
    const kind = query.get("kind") ?? "all";
    const page = query.get("page") ?? "1";
    const search = query.get("query") ?? "";
    // Saved list pages hold archived and other rows together, so an archive page matches no single
    // record; `listRead` builds it.
    if (scope !== "inbox" || !KINDS.has(kind) || !PAGE_NUMBER.test(page) || search.length > MAX_QUERY)
      return null;
    return { key: listPageKey(page), data: false, kind, search };
  }
  const room = ROOM_PATH.exec(base);
  if (room?.[1]) return hasQuery ? null : { key: roomDetailsKey(room[1]), data: false };
  const history = HISTORY_PATH.exec(base);
  if (history?.[1]) {
    if (!onlyNames(query, ["before", "saved_section"])) return null;
    // With `before=90` the key is that of the page saved under cursor 90; without it, that of the
    // latest page.
    const before = query.get("before");
    if (before !== null && !ID_TEXT.test(before)) return null;
    if ((query.get("saved_section") ?? "all") !== "all") return null;
    return { key: roomPageKey(history[1], before ?? "latest"), data: false };
  }
  return null;
}

/**
 * NFKC merges compatibility forms, so a full-width "Ａ" folds to "a". A value that is not text
 * becomes an empty string, which matches no search, as empty searches are not passed on.
 */
const fold = (value: unknown): string =>
  typeof value === "string" ? value.normalize("NFKC").toLowerCase() : "";

function isBotChat(room: Json): boolean {
  return (
    room.type === "private" &&
    Array.isArray(room.members) &&
    room.members.some((member) => isRecord(member) && isRecord(member.user) && member.user.is_bot === true)
  );
}

/**
 * Bot chats are stored as private rooms, so they are split off here: a room with a bot member is
 * kept under "bot" and left out under "private".
 */
function keptByKind(room: Json, kind: string): boolean {
  switch (kind) {
    case "unread":
      return typeof room.unread_count === "number" && room.unread_count > 0;
    case "bot":
      return isBotChat(room);
    case "private":
      return room.type === "private" && !isBotChat(room);
    case "group":
      return room.type === "group" || room.type === "supergroup";
    case "channel":
    case "room":
      return room.type === kind;
    default:
      return true;
  }
}

function matchesSearch(room: Json, search: string): boolean {
  const names: unknown[] = [room.title, room.username];
  // Member names count only in private chats; a group is found by its own title or username and
  // not by who is in it.
  if (room.type === "private" && room.is_saved_messages !== true && Array.isArray(room.members)) {
    for (const member of room.members) {
      if (isRecord(member) && isRecord(member.user)) names.push(member.user.name, member.user.username);
    }
  }
  return names.some((name) => fold(name).includes(search));
}

/**
 * Returns a copy with the kept rows and leaves the saved record as it was. A record without a
 * `data` array is an error, not an empty list.
 */
export function filterRoomListOffline(record: unknown, kind: string, search: string): Json {
  if (!isRecord(record) || !Array.isArray(record.data)) throw offlineUnavailableError();
  const wanted = fold(search);
  const data = record.data.filter(
    (room) => isRecord(room) && keptByKind(room, kind) && (wanted === "" || matchesSearch(room, wanted)),
  );
  return { ...record, data, locked_ids: [], has_archive: Boolean(record.has_archive) };
}

function decodeChunk(text: unknown, length: number): Uint8Array {
  // Checked before decoding, so overlong text is not decoded at all: 1,696 bytes must arrive as 4
  // × 566 = 2,264 characters.
  if (typeof text !== "string" || text.length !== 4 * Math.ceil(length / 3)) throw offlineUnavailableError();
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw offlineUnavailableError();
  }
  // The text length alone is not exact: 2,264 characters can hold 1,696 to 1,698 bytes, depending
  // on padding.
  if (binary.length !== length) throw offlineUnavailableError();
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export interface OfflineReader {
  read(path: string, options?: RequestOptions): Promise<unknown>;
  /** A saved record by its key, without the answer rebuilding of `read`. */
  readKey(key: string, signal?: AbortSignal): Promise<Json>;
}

const failureOf = (reason: unknown): Error => offlineUnavailableError(reason === "locked" ? 423 : 503);

/**
 * Gives null outside the offline shell or without a usable bridge, so callers must check before
 * reading.
 */
export function createOfflineReader(win: Window, bridge: unknown): OfflineReader | null {
  const target = asBridgeTarget(bridge);
  if (!isOfflineShell(win) || !target) return null;
  const rpc: BridgeRpc = openBridgeRpc(target, {
    timeoutMs: READ_TIMEOUT_MS,
    maxPending: MAX_PENDING,
    maxReplyLength: MAX_REPLY,
    rejected: (reply) => failureOf(reply.reason),
    timedOut: () => offlineUnavailableError(),
    closed: () => offlineUnavailableError(),
    busy: () => offlineUnavailableError(),
  });
  const exchange = async (type: string, fields: Json, signal?: AbortSignal) => {
    try {
      return await rpc.exchange(type, fields, signal);
    } catch (error) {
      // An abort and an error that already has a status keep their meaning for the caller;
      // everything else becomes the plain offline error.
      if ((error as { name?: unknown }).name === "AbortError" || (error as ApiError).status) throw error;
      throw offlineUnavailableError();
    }
  };
  const readKey = async (key: string, signal?: AbortSignal): Promise<Json> => {
    const value = await exchange("read-json", { key }, signal);
    if (!isRecord(value)) throw offlineUnavailableError();
    return value;
  };
  // Files are read one at a time, each starting when the one before has ended. This keeps a page
  // full of images from taking all the waiting places and leaving none for JSON reads.
  let fileChain: Promise<unknown> = Promise.resolve();
  const readFile = async (key: string, signal?: AbortSignal): Promise<Blob> => {
    const meta = await exchange("read-file-meta", { key }, signal);
    if (!isRecord(meta)) throw offlineUnavailableError();
    const { length, mime, version } = meta;
    // Checked before the loop, which relies on a positive whole length. An empty file is refused.
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 1 || length > MAX_FILE_BYTES)
      throw offlineUnavailableError();
    if (
      typeof mime !== "string" ||
      !FILE_MIME.test(mime) ||
      typeof version !== "string" ||
      !VERSION.test(version)
    )
      throw offlineUnavailableError();
    const parts: Uint8Array[] = [];
    // The next chunk is asked for only after the last one has arrived and passed its length check,
    // and each request names the version from the meta reply.
    for (let offset = 0; offset < length; offset += CHUNK) {
      const size = Math.min(CHUNK, length - offset);
      parts.push(
        decodeChunk(await exchange("read-file-chunk", { key, version, offset, length: size }, signal), size),
      );
    }
    return new Blob(parts as BlobPart[], { type: mime });
  };
  return {
    readKey,
    async read(path, options = {}) {
      const mapped = offlineKeyForRequest(path, options);
      if (!mapped) throw offlineUnavailableError();
      if (mapped.data) {
        const run = fileChain.then(() => readFile(mapped.key, options.signal));
        // The caller gets `run` with its failure, while the chain keeps a version that cannot
        // reject; otherwise one bad file would fail all the files queued after it.
        fileChain = run.catch(() => undefined);
        return run;
      }
      const record = await readKey(mapped.key, options.signal);
      if (mapped.kind !== undefined) return filterRoomListOffline(record, mapped.kind, mapped.search ?? "");
      return record;
    },
  };
}

let reader: OfflineReader | null = null;

function currentReader(): OfflineReader | null {
  // Only a reader that was really made is kept. After a null the next call tries again, so a
  // bridge that appears late is still picked up.
  reader ??= createOfflineReader(window, (window as unknown as Record<string, unknown>).NiraOfflineReader);
  return reader;
}

/**
 * The same conditions as at the top of `offlineKeyForRequest`; a change to one has to be made in
 * the other.
 */
const isRead = (options: RequestOptions) =>
  (options.method === undefined || options.method === "GET") &&
  !options.guest &&
  (options.body === undefined || options.body === null);

/**
 * Rebuilds a list page by walking the saved pages from the first. Scope, kind and search drop
 * rows, so the place of a wanted row cannot be worked out from the requested page number.
 */
async function listRead(
  client: OfflineReader,
  query: URLSearchParams,
  options: RequestOptions,
): Promise<unknown> {
  const scope = query.get("scope") ?? "inbox";
  const kind = query.get("kind") ?? "all";
  const page = Number(query.get("page") ?? "1");
  // Page 2 starts at row 30, so the walk stops once more than 60 matching rows are held.
  const first = (page - 1) * LIST_PAGE;
  const search = query.get("query") ?? "";
  let firstRecord: Json | null = null;
  let hasArchive = false;
  const collected: Json[] = [];
  for (let number = 1; number <= LIST_PAGES; number += 1) {
    // A page that cannot be read fails the whole request; a shortened list is not returned.
    const record = await client.readKey(listPageKey(number), options.signal);
    firstRecord ??= record;
    if (record.has_archive === true) hasArchive = true;
    const rows = filterRoomListOffline(record, kind, search).data as Json[];
    collected.push(...rows.filter((row) => Boolean(row.offline_archived) === (scope === "archive")));
    // The one row beyond the requested page is what tells that another page follows.
    if (!record.next_page_url || collected.length > first + LIST_PAGE) break;
  }
  // Other fields come from the first saved page; those below replace its values, because they must
  // describe the merged list.
  return {
    ...firstRecord,
    data: collected.slice(first, first + LIST_PAGE),
    has_archive: hasArchive,
    locked_ids: [],
    next_page_url: collected.length > first + LIST_PAGE ? "local" : null,
  };
}

function validListQuery(query: URLSearchParams): boolean {
  const scope = query.get("scope") ?? "inbox";
  return (
    onlyNames(query, ["page", "scope", "kind", "query"]) &&
    (scope === "inbox" || scope === "archive") &&
    KINDS.has(query.get("kind") ?? "all") &&
    PAGE_NUMBER.test(query.get("page") ?? "1") &&
    (query.get("query") ?? "").length <= MAX_QUERY
  );
}

/**
 * Tries the rebuilt answers in turn and lets whatever matches none fall through to `client.read`,
 * which fails for a path without a key.
 */
export async function offlineShellRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  const client = isOfflineShell() ? currentReader() : null;
  if (!client) throw offlineUnavailableError();
  const parts = typeof path === "string" ? splitPath(path) : null;
  if (parts && path === "/chat-folders" && options.method === undefined) {
    const profile = await client.readKey(PROFILE_KEY, options.signal);
    if (!Array.isArray(profile.menus)) throw offlineUnavailableError();
    // Drops only the menu whose id is "all"; the others keep their order.
    return { tabs: profile.menus.filter((menu) => !(isRecord(menu) && menu.id === "all")) };
  }
  if (parts && isRead(options)) {
    const { base, query } = parts;
    // A preview is answered with the full saved file, as the base path is read without its query.
    if (
      options.blob &&
      FILE_PATH.test(base) &&
      path.endsWith("?preview=1") &&
      [...query.keys()].length === 1
    ) {
      return client.read(base, options);
    }
    // A list query that fails the check falls through to `client.read`, which refuses it too.
    if (!options.blob && base === "/conversations" && validListQuery(query))
      return listRead(client, query, options);
    if (!options.blob && base === "/contacts") {
      const profile = await client.readKey(PROFILE_KEY, options.signal);
      const answer = niraPeople(profile, query);
      // Written straight into the page as a side effect; the answer itself does not show that
      // contacts are missing.
      if (profile.contacts_partial === true) {
        const notice = document.querySelector(".contact-feedback");
        if (notice) notice.textContent = CONTACTS_PARTIAL;
      }
      return answer;
    }
    if (!options.blob && base === "/calls/history") {
      const profile = await client.readKey(PROFILE_KEY, options.signal);
      return { data: Array.isArray(profile.calls) ? profile.calls : [] };
    }
    const contact = CONTACT_PROFILE_PATH.exec(base);
    if (!options.blob && contact?.[1]) {
      const profile = await client.readKey(PROFILE_KEY, options.signal);
      // Ids are compared as text. A person who is not among the saved contacts gets no answer
      // here, and the request ends in the offline error.
      const person = (Array.isArray(profile.contacts) ? profile.contacts : []).find(
        (candidate) => isRecord(candidate) && String(candidate.id) === contact[1],
      ) as Json | undefined;
      if (person) return { user: person, is_contact: true, contact_name: person.name };
    }
    const history = HISTORY_PATH.exec(base);
    const section = query.get("saved_section");
    // A request with neither `query` nor `before` wants the latest page, which `client.read` finds
    // directly.
    if (
      !options.blob &&
      history?.[1] &&
      (query.has("query") || query.has("before")) &&
      (section === null || section === "all") &&
      !query.has("saved_source")
    ) {
      return historySearch(client, history[1], path, query, options);
    }
  }
  return client.read(path, options);
}

/**
 * An abort and a locked copy must reach the caller; treated as a missing page, they would look
 * like the end of the history.
 */
const passesOn = (error: unknown) =>
  (error as { name?: unknown }).name === "AbortError" || (error as ApiError).status === 423;

async function historySearch(
  client: OfflineReader,
  room: string,
  path: string,
  query: URLSearchParams,
  options: RequestOptions,
): Promise<unknown> {
  // With only a `before` cursor, the page saved under exactly that cursor is tried first. If it
  // cannot be read, `niraSearch` puts the answer together from the pages there are.
  if (!query.has("query")) {
    try {
      return await client.read(path, options);
    } catch (error) {
      if (passesOn(error)) throw error;
    }
  }
  return niraSearch(async (cursor) => {
    try {
      return await client.readKey(roomPageKey(room, cursor), options.signal);
    } catch (error) {
      // a locked copy or an abort ends the search; a page that was never saved ends the walk
      if (passesOn(error)) throw error;
      return null;
    }
  }, query);
}

/** Tells the application, two frames later, that the conversation list is on screen. */
export function postFirstListVisible(): void {
  // Uses the bridge directly, without the reader: the message expects no answer and takes no
  // waiting place.
  const bridge = bridgeTarget(window, "NiraOfflineReader");
  if (!isOfflineShell() || !bridge) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      try {
        const list = document.getElementById("room-list");
        // Checked only after both frames, since the list may have been hidden in the meantime;
        // then nothing is posted.
        if (!list || list.getClientRects().length === 0) return;
        bridge.postMessage(JSON.stringify({ id: randomId(), type: "first-list-visible" }));
      } catch {
        // the application learns a little later that the list is there
      }
    }),
  );
}
