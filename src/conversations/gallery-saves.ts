import { byId } from "../core/dom";
import { errorMessage, setStatus, showNotice } from "../core/status";
import type { Message, MessageFile } from "../core/types";
import { downloadBlob } from "./downloads";
import {
  type BlobSource,
  bridge,
  type GalleryDescriptor,
  galleryDescriptor,
  hasGalleryBridge,
} from "./gallery-bridge";

export {
  type BlobSource,
  type GalleryCategory,
  type GalleryDescriptor,
  type GalleryKind,
  galleryDescriptor,
  hasGalleryBridge,
} from "./gallery-bridge";

import { isRestrictedMessage, mediaKind } from "./media-rules";
import { fetchFileBlob } from "./viewed-media";

// Inside the Android application, media go to the phone through the bridge `NiraGallery`: a save is
// "start", the file's bytes in base64 chunks, then "finish", one save at a time, each step awaiting
// the application's answer. Photos that come into view and videos that play are saved on their own
// when the application's options say so.

const FINISH_TIMEOUT_MS = 45_000;
const CHUNK_BYTES = 96 * 1024;
const PIECE_BYTES = 8192;
const OPTIONS_MS = 1000;
const QUEUE_LIMIT = 12;
const SAVED_KEYS_LIMIT = 800;

const UNAVAILABLE = "ذخیرهٔ این رسانه در گالری در دسترس نیست.";
const FAILED = "ذخیره در گالری انجام نشد. دوباره تلاش کنید.";

// ---------- the transfer ----------

/** A chunk's bytes in standard base64, through a text of one character per byte built in pieces. */
export function chunkBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    text += String.fromCharCode(...bytes.subarray(at, at + PIECE_BYTES));
  }
  return btoa(text);
}

export async function transferToGallery(
  blob: Blob,
  descriptor: GalleryDescriptor,
  manual: boolean,
): Promise<string> {
  if (!descriptor.valid() || blob.size === 0) return "cancelled";
  const { key } = descriptor;
  const start = await bridge.request("start", {
    key,
    category: descriptor.category,
    name: descriptor.name,
    manual,
    size: blob.size,
    mime: blob.type,
  });
  if (start !== "ready") return typeof start === "string" ? start : "";
  let result: string | null = null;
  try {
    for (let offset = 0; offset < blob.size && result === null; offset += CHUNK_BYTES) {
      if (!descriptor.valid()) {
        result = "cancelled";
        break;
      }
      const bytes = new Uint8Array(await blob.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      const reply = await bridge.request("chunk", { key, offset, data: chunkBase64(bytes) });
      if (reply !== "ready") result = "error";
    }
    if (result === null) {
      if (!descriptor.valid()) result = "cancelled";
      else {
        const reply = await bridge.request("finish", { key }, FINISH_TIMEOUT_MS);
        result = typeof reply === "string" ? reply : "";
      }
    }
  } catch {
    result = "error";
  }
  // the application drops what it received of a save that did not end in its hands
  if (result !== "saved" && result !== "choose") void bridge.request("cancel", { key });
  return result;
}

let chain: Promise<unknown> = Promise.resolve();
let queued = 0;

export function queuedGallerySaves(): number {
  return queued;
}

/** Appends a save to the one chain: saves run one after another, a failed one does not stop the next. */
export function queueGalleryTransfer(
  source: BlobSource,
  descriptor: GalleryDescriptor,
  manual: boolean,
): Promise<string> {
  queued += 1;
  const run = chain.then(async () => {
    try {
      if (!descriptor.valid()) return "cancelled";
      return await transferToGallery(await source(), descriptor, manual);
    } catch {
      return "error";
    } finally {
      queued -= 1;
    }
  });
  chain = run.catch(() => {});
  return run;
}

let optionsAsked: { at: number; reply: Promise<Record<string, unknown>> } | null = null;

/** The application's switches, asked at most once a second. */
function galleryOptions(): Promise<Record<string, unknown>> {
  const now = Date.now();
  if (optionsAsked && now - optionsAsked.at < OPTIONS_MS) return optionsAsked.reply;
  const reply = bridge
    .request("options")
    .then((value) => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}));
  optionsAsked = { at: now, reply };
  return reply;
}

const SAVE_TEXTS: Record<string, string> = {
  saved: "در پوشهٔ نیرا در گالری ذخیره شد.",
  already: "این فایل از قبل در گالری است.",
  choose: "محل ذخیره را در گوشی انتخاب کنید.",
};
const SAVE_FAILURES: Record<string, string> = {
  too_large: "برای ذخیره در گالری، فایل باید حداکثر ۶۴ مگابایت باشد.",
  unsupported: "قالب این رسانه برای ذخیره در گالری پشتیبانی نمیشود.",
};

/** A save the user asked for: the text to show, or a failure with the text to show. */
export async function saveMediaToGallery(
  source: BlobSource,
  descriptor: GalleryDescriptor | null,
): Promise<string> {
  if (!descriptor) throw new Error(UNAVAILABLE);
  const result = await queueGalleryTransfer(source, descriptor, true);
  const text = SAVE_TEXTS[result];
  if (text) return text;
  throw new Error(SAVE_FAILURES[result] ?? FAILED);
}

const MUSIC_TEXTS: Record<string, string> = {
  saved: "در پوشهٔ Music/Nira ذخیره شد.",
  already: "این موزیک از قبل در پوشهٔ Music/Nira است.",
  choose: "محل ذخیرهٔ موزیک را در گوشی انتخاب کنید.",
};

/** Music saved by hand: the text to show, or false when the phone does not take music (download instead). */
export async function saveMusicToPhone(
  source: BlobSource,
  descriptor: GalleryDescriptor | null,
): Promise<string | false> {
  if (!hasGalleryBridge() || !descriptor) return false;
  if ((await galleryOptions())["music.manual"] !== true) return false;
  const result = await queueGalleryTransfer(source, descriptor, true);
  const text = MUSIC_TEXTS[result];
  if (text) return text;
  throw new Error("ذخیرهٔ موزیک انجام نشد. دوباره تلاش کنید.");
}

/** A save by hand whose outcome goes to the panel's status line when the panel is open, else the notice line. */
export async function saveToGalleryWithNotice(
  source: BlobSource,
  descriptor: GalleryDescriptor | null,
): Promise<void> {
  const panel = byId<HTMLDialogElement>("panel");
  const show = (text: string, error: boolean) =>
    panel.open ? setStatus(byId("panel-status"), text, error) : showNotice(text, error);
  try {
    show(await saveMediaToGallery(source, descriptor), false);
  } catch (error) {
    show(errorMessage(error), true);
  }
}

/** The message's photo or video saved by hand: to the gallery with the bridge, else downloaded. */
export async function saveMessageMedia(message: Message, file?: MessageFile): Promise<void> {
  if (isRestrictedMessage(message)) return;
  const chosen =
    file ??
    (message.files ?? []).find((candidate) => {
      const kind = mediaKind(candidate);
      return kind === "image" || kind === "video";
    });
  if (!chosen) return;
  if (hasGalleryBridge()) {
    await saveToGalleryWithNotice(() => fetchFileBlob(message, chosen), galleryDescriptor(message, chosen));
    return;
  }
  downloadBlob(await fetchFileBlob(message, chosen), chosen.name || "nira-attachment");
}

// ---------- automatic saves ----------

const savingKeys = new Set<string>();
const savedKeys = new Set<string>();
const waitingPhotos = new Map<Element, () => void>();
let photoObserver: IntersectionObserver | null = null;

function watchPhoto(element: Element, attempt: () => void): void {
  if (!photoObserver) {
    photoObserver = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const run = waitingPhotos.get(entry.target);
        waitingPhotos.delete(entry.target);
        photoObserver?.unobserve(entry.target);
        run?.();
      }
    });
    // photos that leave the page before they were seen are forgotten
    new MutationObserver(() => {
      for (const watched of [...waitingPhotos.keys()]) {
        if (watched.isConnected) continue;
        waitingPhotos.delete(watched);
        photoObserver?.unobserve(watched);
      }
    }).observe(document.body, { childList: true, subtree: true });
  }
  waitingPhotos.set(element, attempt);
  photoObserver.observe(element);
}

function inViewport(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
}

async function attemptAutoSave(
  element: Element,
  source: BlobSource,
  descriptor: GalleryDescriptor,
): Promise<void> {
  const { key } = descriptor;
  if (!element.isConnected || !descriptor.valid() || document.visibilityState === "hidden") return;
  if (!inViewport(element)) return;
  if (queued >= QUEUE_LIMIT || savedKeys.has(key) || savingKeys.has(key)) return;
  savingKeys.add(key);
  try {
    const options = await galleryOptions();
    if (options[`${descriptor.category}.${descriptor.kind}`] !== true || queued >= QUEUE_LIMIT) return;
    const onPage = { ...descriptor, valid: () => descriptor.valid() && element.isConnected };
    const result = await queueGalleryTransfer(source, onPage, false);
    if (result === "saved" || result === "already") {
      savedKeys.add(key);
      if (savedKeys.size > SAVED_KEYS_LIMIT) savedKeys.delete(savedKeys.values().next().value as string);
    }
  } catch {
    // automatic saves never speak
  } finally {
    savingKeys.delete(key);
  }
}

/** Saves a shown photo once it is seen, or a video each time it plays, when the application wants it. */
export function autoSaveVisibleMedia(
  element: HTMLImageElement | HTMLVideoElement,
  source: BlobSource,
  descriptor: GalleryDescriptor | null,
): void {
  if (!hasGalleryBridge() || !descriptor) return;
  const attempt = () => void attemptAutoSave(element, source, descriptor);
  if (element instanceof HTMLVideoElement) {
    element.addEventListener("playing", attempt);
    return;
  }
  const watch = () => {
    if (typeof IntersectionObserver === "undefined") attempt();
    else watchPhoto(element, attempt);
  };
  // the photo may have arrived before this code did
  if (element.complete && element.naturalWidth > 0) watch();
  else element.addEventListener("load", watch, { once: true });
}
