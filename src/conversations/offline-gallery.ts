/*
 * Turns the media cached on the device for one user and one conversation into page elements, each
 * with a save button where the gallery can take it. Cache entries are filtered by conversation
 * path, then by media type, and only survivors get an object address. Those addresses collect in
 * one list that is emptied of use when the panel closes, so the returned nodes are meant for that
 * panel only.
 */
import { makeElement } from "../core/dom";
import { openMediaCache } from "../core/media-cache";
import { safeMediaBlob } from "../core/safe-media";
import { onPanelClose } from "../core/screens";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import type { Conversation, Message, MessageFile, RoomRef } from "../core/types";
import { galleryDescriptor, saveToGalleryWithNotice } from "./gallery-bridge";
import { isProtectedConversation } from "./media-rules";
import { parseViewedMediaKey, viewedMediaCacheName } from "./viewed-media";

// Without a network, a conversation shows the files the user viewed there before, straight from the
// device. Their addresses live until the panel that shows them closes.

const MAJOR_TYPES = new Set(["image", "video", "audio"]);

export async function buildOfflineGallery(userId: number, room: RoomRef): Promise<Node[]> {
  // The listed room is preferred because the reference passed in may carry fewer fields, and both
  // the protection check and the gallery folder depend on them.
  const record = (appState.rooms.find((listed) => listed.id === room.id) ?? room) as Conversation;
  // Checked before the cache is opened, so a protected conversation yields an empty list without
  // reading any file.
  if (isProtectedConversation(record)) return [];
  const cache = await openMediaCache(viewedMediaCacheName(userId));
  if (!cache) return [];
  // The closing slash matters: without it, conversation 1 would also match the paths of
  // conversation 12.
  const prefix = `/__nira_local_media/${room.id}/`;
  const nodes: Node[] = [];
  const urls: string[] = [];
  // Registered before the loop, yet it covers addresses added later, since it reads the list at
  // closing time.
  onPanelClose(() => {
    for (const url of urls) URL.revokeObjectURL(url);
  });
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    const ids = path.startsWith(prefix) ? parseViewedMediaKey(path) : null;
    if (!ids) continue;
    const response = await cache.match(request);
    // An entry can disappear between listing the keys and reading it, so a miss is skipped.
    if (!response) continue;
    const blob = safeMediaBlob(await response.blob());
    // "image/png" gives "image"; a blob with no type gives an empty string and is skipped below,
    // before any address is created.
    const major = blob.type.split("/")[0] ?? "";
    if (!MAJOR_TYPES.has(major)) continue;
    const url = URL.createObjectURL(blob);
    urls.push(url);
    let element: HTMLImageElement | HTMLMediaElement;
    if (major === "image") {
      const image = makeElement("img");
      image.alt = "";
      element = image;
    } else {
      const media = makeElement(major === "video" ? "video" : "audio");
      media.controls = true;
      media.preload = "metadata";
      element = media;
    }
    element.classList.add("offline-media");
    element.src = url;
    // Only the ids are known from the cache path, so this is a minimal message made for the
    // gallery descriptor, with no sender.
    const message = {
      id: ids.messageId,
      conversation_id: room.id,
      sender_id: null,
      type: "message",
    } as Message;
    const file: MessageFile = {
      id: ids.fileId,
      message_id: ids.messageId,
      mime: blob.type,
      name: `Nira-${room.id}-${ids.messageId}-${ids.fileId}`,
    };
    // without its type the conversation has no gallery folder to go to
    const descriptor = record.type ? galleryDescriptor(message, file, record) : null;
    // Without a descriptor the file can still be viewed, just with no save button.
    if (!descriptor) {
      nodes.push(element);
      continue;
    }
    const wrap = makeElement("figure", "", "offline-media-item");
    const save = makeElement("button", "ذخیره در گالری", "link-button");
    save.type = "button";
    save.addEventListener(
      "click",
      asTask(() => saveToGalleryWithNotice(async () => blob, descriptor)),
    );
    wrap.append(element, save);
    nodes.push(wrap);
  }
  return nodes;
}
