import { hasSessionToken } from "../core/request";
import { appState } from "../core/state";
import type { Conversation, Message, MessageFile } from "../core/types";
import { isLockedRoom } from "../core/vault-state";

// What kind of file a message carries and whether its content may leave the conversation. Pure
// rules, shared by the timeline and the media features that draw and save files.

export type MediaKind = "image" | "video" | "audio";

const IMAGE_NAMES = /\.(avif|bmp|gif|jpe?g|png|webp)$/;
const VIDEO_NAMES = /\.(3gp|m4v|mov|mp4|ogv|webm)$/;
const AUDIO_NAMES = /\.(aac|m4a|mp3|oga|ogg|opus|wav|weba)$/;
const MUSIC_TYPES = new Set([
  "mpeg",
  "mp4",
  "x-m4a",
  "aac",
  "x-aac",
  "flac",
  "x-flac",
  "ogg",
  "opus",
  "wav",
  "x-wav",
  "vnd.wave",
  "webm",
]);
const MUSIC_NAMES = /\.(mp3|m4a|aac|flac|wav|ogg|oga|opus|weba)$/;

type FileLike = Pick<MessageFile, "name" | "mime"> & { type?: string };

export function mediaKind(file: FileLike): MediaKind | null {
  const type = (file.mime ?? "").toLowerCase();
  const name = (file.name ?? "").toLowerCase();
  if (type.startsWith("image/") || IMAGE_NAMES.test(name)) return "image";
  if (type.startsWith("video/") || VIDEO_NAMES.test(name)) return "video";
  if (type.startsWith("audio/") || AUDIO_NAMES.test(name)) return "audio";
  return null;
}

export function isMusicFile(file: FileLike): boolean {
  const type = (file.mime ?? file.type ?? "").split(";")[0]!.trim().toLowerCase();
  if (type.startsWith("audio/") && MUSIC_TYPES.has(type.slice("audio/".length))) return true;
  return MUSIC_NAMES.test((file.name ?? "").toLowerCase());
}

export function isMusicAttachment(message: Message, file: MessageFile): boolean {
  if (message.type === "voice" || message.is_secret) return false;
  if (message.expires_at || message.view_once || file.expires_at || file.view_once) return false;
  return isMusicFile(file);
}

/** The record a message's conversation has here: the open one when it is that one, else the list's. */
export function conversationFor(
  message: Message,
  open: Conversation | null = appState.active,
): Conversation | undefined {
  if (open && open.id === message.conversation_id) return open;
  return appState.rooms.find((room) => room.id === message.conversation_id);
}

/** The conversation keeps its content in: protected content or no forwards, on the record or in its settings. */
export function isProtectedConversation(room: Conversation | null | undefined): boolean {
  if (!room) return false;
  const settings = room.settings;
  return (
    room.protected_content === true ||
    room.noforwards === true ||
    settings?.protected_content === true ||
    settings?.noforwards === true
  );
}

function isRestrictedFile(file: MessageFile): boolean {
  return Boolean(file.expires_at || file.view_once || file.protected_content);
}

/**
 * The one rule of what may leave a conversation: a restricted message offers no copy, download, save
 * or forward and is never kept on the device. Asked about one file, that file's own flags count;
 * asked about the message, any of its files' flags do.
 */
export function isRestrictedMessage(
  message: Message,
  open: Conversation | null = appState.active,
  file?: MessageFile,
): boolean {
  if (
    message.expires_at ||
    message.view_once ||
    message.protected_content ||
    message.noforwards ||
    message.secret ||
    message.is_secret
  ) {
    return true;
  }
  if (file ? isRestrictedFile(file) : (message.files ?? []).some(isRestrictedFile)) return true;
  return isProtectedConversation(conversationFor(message, open));
}

/**
 * Whether a media element may load the file from a streaming address itself. It sends the cookie but
 * no header of ours, so a tab signed in by a bearer token, or a locked conversation (which needs the
 * folder's grant in a header), plays from the whole file instead.
 */
export function canStream(message: Pick<Message, "conversation_id">): boolean {
  return !hasSessionToken() && !isLockedRoom(message.conversation_id);
}
