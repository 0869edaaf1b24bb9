import { deleteDeviceCaches } from "../core/device-caches";
import {
  deleteMediaCache,
  openMediaCache,
  readCachedMedia,
  type StillValid,
  singleFlight,
  storeCachedMedia,
  trimMediaCache,
} from "../core/media-cache";
import { provide } from "../core/registry";
import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import { ownerScope, type Scope } from "../core/scope";
import { appState, currentUserId } from "../core/state";
import type { Message, MessageFile } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { isRestrictedMessage } from "./media-rules";

declare module "../core/registry" {
  interface Hooks {
    revokeMediaObjectUrls(): void;
    revokeMessageMedia(messageId: number): void;
    purgeViewedMedia(userId: number): Promise<void>;
    purgeClearedViewedMedia(
      conversationId: number,
      throughId: number | null,
      messageId: number | null,
    ): Promise<void>;
  }
}

// Message files the user has seen stay on the device in a cache of their own, so they open again
// without the network. Only what may leave the conversation is kept; a purge raises the epoch, and a
// download that began under an older epoch neither reads the cache nor leaves its file in it.

const MIB = 1024 * 1024;
const FILE_LIMIT = 64 * MIB;
const CACHE_BYTES = 512 * MIB;
const CACHE_ENTRIES = 600;
const KEY_PREFIX = "/__nira_local_media/";
const STORABLE = /^(image|video|audio)\//;

/** Types of files whose server type says nothing, by the last extension of their name. */
const TYPES_BY_EXTENSION: Record<string, string> = {
  webp: "image/webp",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  avif: "image/avif",
  bmp: "image/bmp",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
};

let viewedMediaEpoch = 0;

export function currentViewedMediaEpoch(): number {
  return viewedMediaEpoch;
}

export function viewedMediaCacheName(userId: number): string {
  return `nira-viewed-media-${userId}`;
}

export function viewedMediaKey(message: Pick<Message, "id" | "conversation_id">, file: MessageFile): string {
  return `${KEY_PREFIX}${message.conversation_id}/${message.id}/${file.id}`;
}

/** The conversation, message and file ids of a cache key's path, or null for anything else. */
export function parseViewedMediaKey(
  pathname: string,
): { conversationId: number; messageId: number; fileId: number } | null {
  const match = /^\/__nira_local_media\/([1-9][0-9]*)\/([1-9][0-9]*)\/([1-9][0-9]*)$/.exec(pathname);
  if (!match) return null;
  return { conversationId: Number(match[1]), messageId: Number(match[2]), fileId: Number(match[3]) };
}

/** Whether a file of the message may be kept on the device for this user, under this epoch. */
export function canStoreViewedMedia(
  userId: number | null,
  message: Message,
  epoch: number,
  file?: MessageFile,
): boolean {
  return (
    userId !== null &&
    userId === currentUserId() &&
    epoch === viewedMediaEpoch &&
    !isLockedRoom(message.conversation_id) &&
    !isRestrictedMessage(message, appState.active, file) &&
    !message.deleted_at &&
    !message.is_secret
  );
}

/** The bytes typed by the name's extension when the server's type says nothing. */
export function typedBlob(blob: Blob, name: string | undefined): Blob {
  if (blob.type !== "" && blob.type !== "application/octet-stream") return blob;
  const extension = /\.([^./]+)$/.exec((name ?? "").toLowerCase())?.[1] ?? "";
  const type = TYPES_BY_EXTENSION[extension];
  return type ? new Blob([blob], { type }) : blob;
}

export function filePath(message: Pick<Message, "id" | "conversation_id">, file: MessageFile): string {
  return `/conversations/${message.conversation_id}/messages/${message.id}/files/${file.id}`;
}

async function downloadForViewing(message: Message, file: MessageFile): Promise<Blob> {
  const blob = await request<Blob>(`${filePath(message, file)}?preview=1`, { blob: true });
  return typedBlob(blob, file.name);
}

export async function storeViewedMedia(
  cache: Cache | null,
  cacheName: string,
  key: string,
  blob: Blob,
  check: StillValid,
): Promise<void> {
  if (!STORABLE.test(blob.type) || blob.size > FILE_LIMIT) return;
  if (await storeCachedMedia(cache, key, blob, check)) trimMediaCache(cacheName, CACHE_BYTES, CACHE_ENTRIES);
}

/** The file's data for showing: from the device when it was seen before, else downloaded (and kept when allowed). */
export async function fetchFileBlob(message: Message, file: MessageFile): Promise<Blob> {
  const userId = currentUserId();
  const epoch = viewedMediaEpoch;
  const check = () => canStoreViewedMedia(userId, message, epoch, file);
  if (userId === null || !check()) return downloadForViewing(message, file);
  const name = viewedMediaCacheName(userId);
  const key = viewedMediaKey(message, file);
  return singleFlight(`${name}:${epoch}:${key}`, async () => {
    const cache = await openMediaCache(name);
    const hit = await readCachedMedia(cache, key, check);
    if (hit) return hit;
    const blob = await downloadForViewing(message, file);
    // a short answer is not the file: kept, it would stand in for the file on every later view
    if (!file.size || blob.size === file.size) await storeViewedMedia(cache, name, key, blob, check);
    return blob;
  });
}

/** The file's data when it is on the device, without asking the server. */
export async function cachedViewedMedia(message: Message, file: MessageFile): Promise<Blob | null> {
  const userId = currentUserId();
  const epoch = viewedMediaEpoch;
  const check = () => canStoreViewedMedia(userId, message, epoch, file);
  if (userId === null || !check()) return null;
  const cache = await openMediaCache(viewedMediaCacheName(userId));
  return readCachedMedia(cache, viewedMediaKey(message, file), check);
}

export interface ViewedMediaFilter {
  conversation_id: number;
  message_id?: number | null;
  through_id?: number | null;
}

/** Forgets viewed media: all of the user's (with the device caches), or one conversation's messages. */
export async function purgeViewedMedia(userId: number, filter?: ViewedMediaFilter): Promise<void> {
  viewedMediaEpoch += 1;
  const name = viewedMediaCacheName(userId);
  if (!filter) {
    await Promise.allSettled([deleteMediaCache(name), deleteDeviceCaches(userId)]);
    return;
  }
  const cache = await openMediaCache(name);
  if (!cache) return;
  const messageId = filter.message_id ?? null;
  const throughId = filter.through_id ?? null;
  try {
    for (const request of await cache.keys()) {
      const key = parseViewedMediaKey(new URL(request.url).pathname);
      if (!key || key.conversationId !== filter.conversation_id) continue;
      const gone =
        messageId !== null ? key.messageId === messageId : throughId !== null && key.messageId <= throughId;
      if (gone) await cache.delete(request);
    }
  } catch {
    // what stays is still the user's own and goes with the next purge
  }
}

// ---------- object addresses of the open conversation ----------

const mediaObjectUrls = new Map<string, { url: string; scope: Scope; blob: Blob }>();

export function mediaMapKey(message: Pick<Message, "id">, file: Pick<MessageFile, "id">): string {
  return `${message.id}:${file.id}`;
}

export function knownMediaUrl(key: string): string | undefined {
  return mediaObjectUrls.get(key)?.url;
}

/** The data behind a known address: the page's policy lets no script read an address back. */
export function knownMediaBlob(key: string): Blob | undefined {
  return mediaObjectUrls.get(key)?.blob;
}

/** The one address of a file's data in the open conversation; it goes when the conversation does. */
export function mediaObjectUrl(key: string, blob: Blob): string {
  const known = mediaObjectUrls.get(key);
  if (known) return known.url;
  const scope = ownerScope("conversation");
  // an address in the page's own origin must never open as a page
  const safe = safeMediaBlob(blob);
  const url = scope.objectUrl(safe);
  if (!scope.released) mediaObjectUrls.set(key, { url, scope, blob: safe });
  return url;
}

export function revokeMediaObjectUrls(): void {
  for (const { url, scope } of mediaObjectUrls.values()) scope.revokeUrl(url);
  mediaObjectUrls.clear();
}

export function revokeMessageMedia(messageId: number): void {
  const prefix = `${messageId}:`;
  for (const [key, { url, scope }] of mediaObjectUrls) {
    if (!key.startsWith(prefix)) continue;
    scope.revokeUrl(url);
    mediaObjectUrls.delete(key);
  }
}

async function purgeCleared(
  conversationId: number,
  throughId: number | null,
  messageId: number | null,
): Promise<void> {
  const userId = currentUserId();
  if (userId === null || (throughId === null && messageId === null)) return;
  await purgeViewedMedia(userId, {
    conversation_id: conversationId,
    message_id: messageId,
    through_id: throughId,
  });
}

/** Offers the viewed-media operations to the core; once at start-up. */
export function setupViewedMedia(): void {
  provide("revokeMediaObjectUrls", revokeMediaObjectUrls);
  provide("revokeMessageMedia", revokeMessageMedia);
  provide("purgeViewedMedia", (userId) => purgeViewedMedia(userId));
  provide("purgeClearedViewedMedia", purgeCleared);
}
