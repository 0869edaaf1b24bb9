import { appState } from "../core/state";
import type { Conversation, Message, MessageFile } from "../core/types";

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

function conversationFor(message: Message, open: Conversation | null): Conversation | undefined {
  if (open && open.id === message.conversation_id) return open;
  return appState.rooms.find((room) => room.id === message.conversation_id);
}

export function isRestrictedMessage(message: Message, open: Conversation | null = appState.active): boolean {
  if (message.expires_at || message.view_once || message.protected_content || message.secret) return true;
  const settings = conversationFor(message, open)?.settings;
  return settings?.protected_content === true || settings?.noforwards === true;
}
