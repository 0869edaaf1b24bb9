import { createBridgeChannel } from "../core/bridge-channel";
import { wiredOnUse } from "../core/lazy";
import { whenIdle } from "../core/session";
import { appState, currentUserId } from "../core/state";
import type { Conversation, Message, MessageFile } from "../core/types";
import { isMusicAttachment, isRestrictedMessage, mediaKind } from "./media-rules";
import { canStoreViewedMedia, currentViewedMediaEpoch } from "./viewed-media";

// The phone's gallery as the page sees it before the saving code is fetched: whether the Android
// application hands over its bridge `NiraGallery`, and what of a file may go there. Only with the
// bridge does anything fetch the code that saves (`gallery-saves.ts`), at start-up or at the first save.

const TIMEOUT_MS = 5000;

export const bridge = createBridgeChannel("NiraGallery", TIMEOUT_MS);

export type GalleryCategory = "private" | "group" | "channel";
export type GalleryKind = "image" | "video" | "audio";

export interface GalleryDescriptor {
  key: string;
  category: GalleryCategory;
  kind: GalleryKind;
  name: string;
  /** Checked before every step; a save whose check fails ends as "cancelled". */
  valid: () => boolean;
}

export type BlobSource = () => Promise<Blob>;

export function hasGalleryBridge(): boolean {
  return bridge.available();
}

const CATEGORIES: Record<string, GalleryCategory> = {
  private: "private",
  group: "group",
  supergroup: "group",
  room: "group",
  channel: "channel",
};
const WHOLE_NUMBER = /^[1-9][0-9]*$/;

/** What to save of a file, or null when it may not go to the phone. */
export function galleryDescriptor(
  message: Message,
  file: MessageFile,
  conversation: Conversation | null = appState.active,
  music = false,
): GalleryDescriptor | null {
  if (!hasGalleryBridge() || !conversation || conversation.id !== message.conversation_id) return null;
  const userId = currentUserId();
  const epoch = currentViewedMediaEpoch();
  const kind = music && isMusicAttachment(message, file) ? "audio" : mediaKind(file);
  const category = CATEGORIES[conversation.type];
  if (!category || !kind) return null;
  if (music ? kind !== "audio" : kind === "audio") return null;
  const valid = () =>
    canStoreViewedMedia(userId, message, epoch, file) && !isRestrictedMessage(message, conversation, file);
  if (!valid()) return null;
  const ids = [userId, conversation.id, message.id, file.id].map(String);
  if (!ids.every((id) => WHOLE_NUMBER.test(id))) return null;
  return { key: ids.join(":"), category, kind, name: file.name || "Nira", valid };
}

// a failed download is told in the notice line's words, and the next save tries again
const loadSaves = wiredOnUse(() => import("./gallery-saves"));

/** Saves a shown photo once it is seen, or a video each time it plays, when the application wants it. */
export function autoSaveVisibleMedia(
  element: HTMLImageElement | HTMLVideoElement,
  source: BlobSource,
  descriptor: GalleryDescriptor | null,
): void {
  if (!hasGalleryBridge() || !descriptor) return;
  loadSaves().then(
    (code) => code.autoSaveVisibleMedia(element, source, descriptor),
    // automatic saves never speak
    () => {},
  );
}

/** A save by hand whose outcome goes to the panel's status line or the notice line. */
export async function saveToGalleryWithNotice(
  source: BlobSource,
  descriptor: GalleryDescriptor | null,
): Promise<void> {
  await (await loadSaves()).saveToGalleryWithNotice(source, descriptor);
}

/** Installs the reply handler once at load; inside the Android application the saving code follows in idle time. */
export function listenToGallery(): void {
  if (!hasGalleryBridge()) return;
  bridge.listen();
  whenIdle(() => void loadSaves().catch(() => {}));
}
