// The reading copy's keys and records. Projection is a whitelist: only the fields named here leave a
// server answer, so no address, credential or setting can reach the copy by accident. Every function
// is pure and never throws on bad data: what breaks a rule is dropped, or the whole record is null.

export type Json = Record<string, unknown>;

/**
 * One to nineteen digits with no leading zero, so an id has a single text form and two ids can be
 * compared or used in a key as text.
 */
const ID = /^[1-9][0-9]{0,18}$/;
const HEX12 = /^[0-9a-f]{12}$/;
/**
 * The long form of an avatar version; identity cuts it to the twelve digits that HEX12 accepts.
 */
const HEX16 = /^[0-9a-f]{16}$/;

/** The JSON keys a server package may carry. */
export const PACKAGE_KEY =
  /^(?:profile|rooms:page:[1-9][0-9]{0,4}|room:[1-9][0-9]{0,18}:(?:details|page:(?:latest|[1-9][0-9]{0,18})))$/;

export const PROFILE_KEY = "profile";
export const MAX_FILE_BYTES = 20_971_520;
export const MORE = "offline-more";

export const listPageKey = (page: number | string): string => `rooms:page:${page}`;
export const roomDetailsKey = (room: string): string => `room:${room}:details`;
export const roomPageKey = (room: string, cursor: string): string => `room:${room}:page:${cursor}`;
export const messageFileKey = (room: string, message: string, file: string): string =>
  `room:${room}:message:${message}:file:${file}`;
export const avatarKey = (user: string, version: string): string => `avatar:user:${user}:${version}`;
export const avatarPath = (user: string, version: string): string => `/users/${user}/avatar?v=${version}`;
export const messageFilePath = (room: string, message: string, file: string): string =>
  `/conversations/${room}/messages/${message}/files/${file}`;

export const ROOM_KINDS: ReadonlySet<string> = new Set(["private", "group", "supergroup", "channel", "room"]);
/**
 * A type outside this set makes the message unstorable, so a new kind stays out of the copy until
 * it is listed here.
 */
const MESSAGE_KINDS: ReadonlySet<string> = new Set([
  "text",
  "image",
  "video",
  "audio",
  "voice",
  "file",
  "sticker",
  "poll",
  "call",
  "system",
  "music",
  "message",
]);
const STAFF_ROLES: ReadonlySet<string> = new Set([
  "owner",
  "global_admin",
  "senior",
  "internal",
  "moderator",
]);

const PRESENTATION = [
  "username_color",
  "profile_ring_color",
  "verified_at",
  "verified_until",
  "is_verified",
  "has_avatar",
  "avatar_version",
];
const PERSON_FIELDS = ["id", "name", "username", "is_bot", "status", ...PRESENTATION];
const ROOM_FIELDS = [
  "id",
  "type",
  "title",
  "username",
  "pinned",
  "muted",
  "unread_count",
  "is_saved_messages",
  "created_at",
  "updated_at",
  "visibility",
  "member_count",
  "description",
  ...PRESENTATION,
];
const MEMBER_FIELDS = [
  "id",
  "user_id",
  "conversation_id",
  "role",
  "status",
  "last_read_message_id",
  "last_delivered_message_id",
];
const MESSAGE_FIELDS = [
  "id",
  "conversation_id",
  "sender_id",
  "type",
  "body",
  "created_at",
  "edited_at",
  "reply_to_id",
  "forwarded_from_id",
  "view_count",
  "comment_count",
  "selected_option_id",
];
const FILE_FIELDS = ["id", "message_id", "name", "mime", "size", "duration", "width", "height"];
const PREVIEW_FIELDS = ["id", "conversation_id", "sender_id", "type", "created_at", "body"];
const QUOTE_FIELDS = ["id", "conversation_id", "type", "body", "created_at"];
const BOT_BUTTON_LIMIT = 8;
const BOT_LABEL_LIMIT = 60;
const PREVIEW_LENGTH = 200;

/**
 * Arrays and null also have typeof object, so both are ruled out here before callers read fields
 * by name.
 */
export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The decimal text of a valid id (digit text or safe integer), else null. */
export function stringId(value: unknown): string | null {
  if (typeof value === "string") return ID.test(value) ? value : null;
  // Above the safe range a number may already stand for a neighbouring id, so it is refused;
  // larger ids have to arrive as text. Zero and negative numbers then fail the pattern.
  if (typeof value === "number" && Number.isSafeInteger(value)) {
    const text = String(value);
    return ID.test(text) ? text : null;
  }
  return null;
}

/**
 * Unlike an id, a revision may be 0 and must be a number: the text 0 is refused.
 */
export function isRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Own scalar fields among `fields`; objects, arrays and non-finite numbers stay out. */
export function pick(source: unknown, fields: readonly string[]): Json {
  const out: Json = {};
  if (!isRecord(source)) return out;
  for (const field of fields) {
    if (!Object.hasOwn(source, field)) continue;
    const value = source[field];
    if (
      value === null ||
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value))
    ) {
      out[field] = value;
    }
  }
  return out;
}

/**
 * Array.from splits by code point, so an emoji of two UTF-16 units counts once and is not cut in
 * half.
 */
const codePoints = (text: string): string[] => Array.from(text);
const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function identity(user: unknown): Json | null {
  if (!isRecord(user) || stringId(user.id) === null) return null;
  const person = pick(user, PERSON_FIELDS);
  const badge = user.platform_role_badge;
  // Set on every person, so readers can look at label and color without first checking for a
  // badge.
  person.platform_role_badge = isRecord(badge) ? pick(badge, ["label", "color"]) : {};
  const version = person.avatar_version;
  // 0123456789abcdef becomes 0123456789ab. Other texts stay as they came, and avatarsOf later
  // skips those that are not twelve lowercase hex digits.
  if (typeof version === "string" && HEX16.test(version)) person.avatar_version = version.slice(0, 12);
  return person;
}

export function offlineProfile(user: unknown): Json | null {
  if (!isRecord(user) || !hasText(user.name)) return null;
  const person = identity(user);
  if (!person) return null;
  // role is read just when admin_role is null or missing; an admin_role outside the staff set is
  // not replaced by it.
  const role = user.admin_role ?? user.role;
  if (typeof role === "string" && STAFF_ROLES.has(role)) person.admin_role = role;
  return person;
}

/**
 * Answers true when in doubt: something that is no record is blocked. The flags are tested for
 * truth, so 1 counts like true.
 */
export function blockedRoom(room: unknown): boolean {
  if (!isRecord(room)) return true;
  if (room.locked || room.archived || room.is_secret || room.protected_content || room.noforwards)
    return true;
  if (room.visibility === "password") return true;
  const settings = room.settings;
  if (isRecord(settings) && (settings.protected_content || settings.noforwards)) return true;
  const timer = room.auto_delete_seconds;
  // Missing, null, 0 and the text 0 mean no timer. A text that is no number becomes NaN, which
  // differs from 0, so the conversation counts as blocked.
  return timer !== undefined && timer !== null && Number(timer) !== 0;
}

/**
 * The gate for messages and quotes alike. It compares conversation ids as id text, so 7 and the
 * text 7 match, and a row without an expires_at field fails because nothing says that it stays.
 */
export function stableMessage(message: unknown, roomId: unknown): boolean {
  if (!isRecord(message) || stringId(message.id) === null) return false;
  const room = stringId(roomId);
  if (room === null || stringId(message.conversation_id) !== room) return false;
  if (!Object.hasOwn(message, "expires_at") || message.expires_at !== null) return false;
  if (message.deleted_at || message.is_secret || message.view_once || message.protected_content) return false;
  return typeof message.type === "string" && MESSAGE_KINDS.has(message.type);
}

/**
 * A quote passes the same checks as a message, in the same conversation. It carries no files and
 * no further quote, so nesting stops after one level.
 */
function quote(source: unknown, roomId: unknown): Json | null {
  if (!stableMessage(source, roomId)) return null;
  const quoted = pick(source, QUOTE_FIELDS);
  quoted.sender = identity((source as Json).sender);
  return quoted;
}

function botButtons(source: unknown[]): Json[] {
  const kept: Json[] = [];
  // The slice comes before the checks, so an invalid button uses up one of the eight places.
  for (const button of source.slice(0, BOT_BUTTON_LIMIT)) {
    if (!isRecord(button)) continue;
    const label = button.label;
    if (!hasText(label) || codePoints(label).length > BOT_LABEL_LIMIT) continue;
    // The server's payload stays behind; a music button is left with a fixed marker and the others
    // with an empty text.
    const music = typeof button.data === "string" && button.data.startsWith("nira:musicbot:");
    kept.push({ label, data: music ? "nira:musicbot:offline" : "", offline_only: true });
  }
  return kept;
}

export function message(source: unknown, roomId: unknown): Json | null {
  if (!stableMessage(source, roomId)) return null;
  const row = source as Json;
  const id = stringId(row.id);
  const record = pick(row, MESSAGE_FIELDS);
  const sender = identity(row.sender);
  record.sender = sender;
  // A file must name this message as its owner, so a file listed under the wrong row is dropped
  // while the row stays.
  record.files = (Array.isArray(row.files) ? row.files : [])
    .filter((file) => isRecord(file) && stringId(file.id) !== null && stringId(file.message_id) === id)
    .map((file) => pick(file, FILE_FIELDS));
  record.reactions = (Array.isArray(row.reactions) ? row.reactions : [])
    .filter(isRecord)
    .map((reaction) => pick(reaction, ["id", "message_id", "user_id", "emoji"]));
  // The field is set just for an array, so a message without a poll has no poll_options, whereas
  // files and reactions are always arrays.
  if (Array.isArray(row.poll_options)) {
    record.poll_options = row.poll_options
      .filter(isRecord)
      .map((option) => pick(option, ["id", "label", "votes"]));
  }
  record.reply_to = quote(row.reply_to, roomId);
  record.forwarded_from = quote(row.forwarded_from, roomId);
  // Needs a sender whose is_bot is exactly true after projection; buttons sent along with a
  // person's message are left out.
  if (sender?.is_bot === true && Array.isArray(row.bot_buttons))
    record.bot_buttons = botButtons(row.bot_buttons);
  return record;
}

export function listPreview(record: unknown): Json | null {
  if (!isRecord(record)) return null;
  const preview = pick(record, PREVIEW_FIELDS);
  if (typeof preview.body === "string")
    preview.body = codePoints(preview.body).slice(0, PREVIEW_LENGTH).join("");
  return preview;
}

/**
 * The caller must have checked that members is an array; offlineInbox does so through
 * acceptedMember. A member that is no record becomes an entry with user null, so the list keeps
 * its length.
 */
function roomRecord(row: Json, roomId: string): Json {
  const record = pick(row, ROOM_FIELDS);
  record.members = (row.members as unknown[]).map((member) => ({
    ...pick(member, MEMBER_FIELDS),
    user: isRecord(member) ? identity(member.user) : null,
  }));
  // The full message rules apply first, so a last message that may not be stored gives null here
  // and its text does not reach the list.
  record.latest_visible_message = listPreview(message(row.latest_visible_message, roomId));
  return record;
}

function acceptedMember(row: Json, account: string): boolean {
  return (
    Array.isArray(row.members) &&
    row.members.some(
      (member) => isRecord(member) && stringId(member.user_id) === account && member.status === "accepted",
    )
  );
}

/** The lock list of an inbox answer as id texts, or null when it is missing or holds a bad id. */
export function inboxLockList(answer: unknown): string[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.locked_ids)) return null;
  const ids = answer.locked_ids.map(stringId);
  // One bad id spoils the whole list. Skipping it would let a locked conversation through as if it
  // were open.
  return ids.every((id) => id !== null) ? (ids as string[]) : null;
}

/** A conversation-list page of an authenticated, unfiltered inbox read, or null. */
export function offlineInbox(answer: unknown, accountId: unknown): Json | null {
  const account = stringId(accountId);
  if (account === null || !isRecord(answer) || !Array.isArray(answer.data)) return null;
  const locked = inboxLockList(answer);
  if (!locked) return null;
  const lockedSet = new Set(locked);
  const data: Json[] = [];
  for (const row of answer.data) {
    if (!isRecord(row)) continue;
    const id = stringId(row.id);
    if (id === null || lockedSet.has(id)) continue;
    if (typeof row.type !== "string" || !ROOM_KINDS.has(row.type) || blockedRoom(row)) continue;
    if (!acceptedMember(row, account)) continue;
    data.push(roomRecord(row, id));
  }
  return { data, next_page_url: answer.next_page_url ? MORE : null };
}

export interface Revisions {
  room: number;
  account: number;
}

/** A history page whose revisions are the expected ones, or null. */
export function offlinePage(
  answer: unknown,
  room: unknown,
  expected: Revisions | null | undefined,
): Json | null {
  if (!isRecord(room) || !expected) return null;
  const roomId = stringId(room.id);
  if (roomId === null || typeof room.type !== "string" || !ROOM_KINDS.has(room.type) || blockedRoom(room))
    return null;
  if (!isRecord(answer) || !Array.isArray(answer.data)) return null;
  const history = pick(answer.history, ["room", "account"]);
  if (!isRevision(history.room) || !isRevision(history.account)) return null;
  // Both revisions must equal the expected ones. With room 3 expected, an answer that says 2 is
  // refused whole, however good its rows are.
  if (history.room !== expected.room || history.account !== expected.account) return null;
  const data = answer.data.map((row) => message(row, roomId)).filter((row): row is Json => row !== null);
  return {
    data,
    history: { room: history.room, account: history.account },
    next_page_url: data.length > 0 && answer.next_page_url ? MORE : null,
  };
}

export function offlineRoomDetails(answer: unknown, accountId: unknown, roomId: unknown): Json | null {
  if (!isRecord(answer)) return null;
  const id = stringId(answer.id);
  if (id === null || id !== stringId(roomId)) return null;
  // Runs the answer through the inbox rules as a list of one, so kind, blocking and membership are
  // judged in one place. The lock list is empty, so locks from an inbox answer play no part here.
  const page = offlineInbox({ data: [answer], locked_ids: [] }, accountId);
  const row = (page?.data as Json[] | undefined)?.[0];
  if (!row) return null;
  return { ...row, pinned_message_id: null, latest_visible_message: null };
}

export interface AvatarAsset {
  key: string;
  path: string;
}

/** The avatars of the people in an already projected conversation and page, unique by key. */
export function avatarsFromProjectedChat(room: unknown, page: unknown): AvatarAsset[] {
  const people: unknown[] = [];
  if (isRecord(room) && Array.isArray(room.members)) {
    for (const member of room.members) if (isRecord(member)) people.push(member.user);
  }
  if (isRecord(page) && Array.isArray(page.data)) {
    for (const row of page.data) if (isRecord(row)) people.push(row.sender);
  }
  return avatarsOf(people);
}

/** The avatar assets of person records, unique by key, in first-seen order. */
export function avatarsOf(people: readonly unknown[]): AvatarAsset[] {
  const seen = new Map<string, AvatarAsset>();
  for (const person of people) {
    if (!isRecord(person) || person.has_avatar !== true) continue;
    const id = stringId(person.id);
    const version = person.avatar_version;
    // Expects versions that identity has already cut; a raw sixteen-digit one is skipped here.
    if (id === null || typeof version !== "string" || !HEX12.test(version)) continue;
    const key = avatarKey(id, version);
    // A Map keeps insertion order and the first entry wins, so a sender who is also a member adds
    // nothing.
    if (!seen.has(key)) seen.set(key, { key, path: avatarPath(id, version) });
  }
  return [...seen.values()];
}
