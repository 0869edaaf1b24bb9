import { type AvatarSubject, isValidColour } from "../core/avatars";
import { roomTypeLabel } from "../core/labels";
import { currentUserId } from "../core/state";
import { interfaceText } from "../core/translation";
import type { Conversation, ConversationMember, MessagePreview, User } from "../core/types";

// What a conversation means in the list, as plain values: its title, the avatar to draw, the
// preview line with its receipt, the time and the marks. The list view only turns these into
// elements; nothing here touches the page.

/** List records may carry a few fields besides the server's conversation. */
export type ListRoom = Conversation & {
  saved_has_activity?: boolean;
  offline_pending?: boolean;
  offline_photo?: string | null;
};

export interface Receipt {
  glyph: "check" | "checks";
  read: boolean;
  title: string;
}

export interface RoomRowModel {
  id: number;
  title: string;
  /** A "#rrggbb" colour for the title, or null. */
  titleColor: string | null;
  /** Whose seal the title carries: the peer of a private chat, else the conversation. */
  sealSubject: AvatarSubject | null;
  avatarSubject: AvatarSubject;
  muted: boolean;
  pinned: boolean;
  pending: boolean;
  current: boolean;
  receipt: Receipt | null;
  preview: string;
  /** The preview is text a user wrote (a message body), not an interface label. */
  previewIsUserText: boolean;
  /** Empty when there is no latest message. */
  time: string;
  /** Empty when nothing is unread. */
  unread: string;
}

export interface RowContext {
  userId: number | null;
  activeId: number | null;
  locale: string;
  offlineShell: boolean;
  lockedIds: ReadonlySet<number>;
  /** Formats a message time for the row ("time" style of the one date formatter). */
  formatTime: (value: unknown) => string;
}

const OFFLINE_PHOTO = "data:image/jpeg;base64,";

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

export function ownMember(
  room: Conversation,
  userId: number | null = currentUserId(),
): ConversationMember | null {
  return room.members?.find((member) => member.user_id === userId) ?? null;
}

export function peerMember(
  room: Conversation,
  userId: number | null = currentUserId(),
): ConversationMember | null {
  return room.members?.find((member) => member.user_id !== userId) ?? null;
}

export function peerUser(room: Conversation, userId: number | null = currentUserId()): User | null {
  return peerMember(room, userId)?.user ?? null;
}

export function roomTitle(room: Conversation, userId: number | null = currentUserId()): string {
  const title = text(room.title);
  if (title) return title;
  if (room.type === "private") {
    const name = text(peerUser(room, userId)?.name);
    if (name) return name;
  }
  return roomTypeLabel(room.type);
}

export function isBotChat(room: Conversation, userId: number | null = currentUserId()): boolean {
  if (room.is_bot_chat === true) return true;
  return room.type === "private" && peerUser(room, userId)?.is_bot === true;
}

export interface SubjectContext {
  userId?: number | null;
  offlineShell?: boolean;
  lockedIds?: ReadonlySet<number>;
}

export function roomAvatarSubject(room: ListRoom, context: SubjectContext = {}): AvatarSubject {
  const { userId = currentUserId(), offlineShell = false, lockedIds = new Set<number>() } = context;
  if (room.type === "private") return peerUser(room, userId) ?? {};
  let avatarUrl = "";
  if (
    offlineShell &&
    typeof room.offline_photo === "string" &&
    room.offline_photo.startsWith(OFFLINE_PHOTO)
  ) {
    avatarUrl = room.offline_photo;
  } else if (room.has_avatar) {
    const version = room.avatar_version;
    avatarUrl = `/api/v1/conversations/${room.id}/avatar${version ? `?v=${encodeURIComponent(version)}` : ""}`;
  }
  return {
    id: room.id,
    has_avatar: room.has_avatar === true,
    avatar_version: room.avatar_version ?? null,
    cache_avatar: !lockedIds.has(room.id),
    avatar_url: avatarUrl,
  };
}

const latestOf = (room: Conversation): MessagePreview | null => room.latest_visible_message ?? null;

const atLeast = (value: unknown, id: number) => typeof value === "number" && value >= id;

/** The tick before the preview of the user's own latest message in a private chat, else null. */
export function receiptOf(room: Conversation, userId: number | null): Receipt | null {
  const latest = latestOf(room);
  if (!latest || room.type !== "private" || userId === null || latest.sender_id !== userId) return null;
  const peer = peerMember(room, userId);
  if (atLeast(peer?.last_read_message_id, latest.id))
    return { glyph: "checks", read: true, title: interfaceText("خوانده شد") };
  if (atLeast(peer?.last_delivered_message_id, latest.id))
    return { glyph: "checks", read: false, title: interfaceText("تحویل شد") };
  return { glyph: "check", read: false, title: interfaceText("ارسال شد") };
}

/** The preview text and whether it is a user's own words. The preview is kept from the
 * translator, so its fixed words follow the language here. */
export function previewOf(
  room: ListRoom,
  userId: number | null,
  offlineShell: boolean,
): { text: string; fromUser: boolean } {
  const latest = latestOf(room);
  if (ownMember(room, userId)?.status === "pending")
    return { text: interfaceText("دعوت در انتظار پذیرش"), fromUser: false };
  if (offlineShell && room.offline_pending && !latest)
    return { text: interfaceText("در حال اتصال..."), fromUser: false };
  if (latest?.type === "call") return { text: interfaceText("تماس نیرا"), fromUser: false };
  if (latest && typeof latest.body === "string" && latest.body !== "")
    return { text: latest.body, fromUser: true };
  if (latest?.type === "voice") return { text: interfaceText("پیام صوتی"), fromUser: false };
  if (latest) return { text: interfaceText("پیوست"), fromUser: false };
  return { text: roomTypeLabel(room.type), fromUser: false };
}

const counters = new Map<string, Intl.NumberFormat>();
// Counts repeat from row to row and draw to draw: the small ones are formatted once per locale.
const countTexts = new Map<string, string>();
const COUNTS_KEPT = 1000;

/** A count in the locale's digits; one formatter per locale for the page's life. */
export function formatCount(value: number, locale: string): string {
  const small = Number.isInteger(value) && value >= 0 && value < COUNTS_KEPT;
  const key = `${locale}|${value}`;
  if (small) {
    const known = countTexts.get(key);
    if (known !== undefined) return known;
  }
  let formatter = counters.get(locale);
  if (!formatter) {
    formatter = new Intl.NumberFormat(locale);
    counters.set(locale, formatter);
  }
  const text = formatter.format(value);
  if (small) countTexts.set(key, text);
  return text;
}

/**
 * Every field of a list record that the list reads (to filter, place or draw it), as one text.
 * Two records with the same key are drawn alike, so the list compares these instead of whole
 * records, which also carry settings, descriptions and presence the list never shows.
 */
export function roomListKey(room: ListRoom): string {
  const latest = room.latest_visible_message;
  const members = (room.members ?? []).map((member) => {
    const user = member.user;
    return [
      member.user_id,
      member.status,
      member.last_read_message_id,
      member.last_delivered_message_id,
      user
        ? [
            user.id,
            user.name,
            user.username,
            user.username_color,
            user.is_bot,
            user.is_verified,
            user.admin_role,
            user.platform_role_badge,
            user.has_avatar,
            user.avatar_version,
            user.avatar_url,
            user.profile_ring_color,
          ]
        : null,
    ];
  });
  return JSON.stringify([
    room.id,
    room.type,
    room.title,
    room.username,
    room.unread_count,
    room.muted,
    room.pinned,
    room.is_saved_messages,
    room.saved_has_activity,
    room.is_bot_chat,
    latest ? [latest.id, latest.type, latest.body, latest.sender_id, latest.created_at] : null,
    room.updated_at,
    room.has_avatar,
    room.avatar_version,
    room.is_verified,
    room.offline_pending,
    room.offline_photo,
    members,
  ]);
}

/** Only what the seal reads. */
function sealOf(subject: AvatarSubject | null): AvatarSubject | null {
  if (!subject) return null;
  const { is_verified, is_bot, admin_role, platform_role_badge, type } = subject;
  return { is_verified, is_bot, admin_role, platform_role_badge, type };
}

/** Only what the avatar reads. */
function pictureOf(subject: AvatarSubject): AvatarSubject {
  const { id, avatar_url, has_avatar, avatar_version, profile_ring_color, cache_avatar } = subject;
  return { id, avatar_url, has_avatar, avatar_version, profile_ring_color, cache_avatar };
}

export function describeRoom(room: ListRoom, context: RowContext): RoomRowModel {
  const { userId } = context;
  const peer = room.type === "private" ? peerUser(room, userId) : null;
  const latest = latestOf(room);
  const unread = typeof room.unread_count === "number" && room.unread_count > 0 ? room.unread_count : 0;
  const preview = previewOf(room, userId, context.offlineShell);
  return {
    id: room.id,
    title: roomTitle(room, userId),
    titleColor: peer && isValidColour(peer.username_color) ? peer.username_color : null,
    sealSubject: sealOf(room.type === "private" ? peer : room),
    avatarSubject: pictureOf(roomAvatarSubject(room, context)),
    muted: room.muted === true,
    pinned: room.pinned === true,
    pending: ownMember(room, userId)?.status === "pending",
    current: context.activeId !== null && context.activeId === room.id,
    receipt: receiptOf(room, userId),
    preview: preview.text,
    previewIsUserText: preview.fromUser,
    time: latest ? context.formatTime(latest.created_at) : "",
    unread: unread > 0 ? formatCount(unread, context.locale) : "",
  };
}
