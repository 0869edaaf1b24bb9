// Stories and posts travel wrapped in our own container: a 10-byte prefix, a JSON header saying
// what the payload is, then the media file's bytes untouched. The stand-in server imports this
// module too, so it keeps to what Node also has (Blob, File, TextEncoder).

export type MediaContainerKind = "image" | "video";

/** The header as the writer emits it; a read header may carry further fields, which are ignored. */
export interface MediaContainerHeader {
  version: 1;
  kind: MediaContainerKind;
  mime: string;
  payloadBytes: number;
  encodedAt: string;
  durationSeconds?: number;
}

/** What `decodeMediaContainer` hands back: the media itself, or the input unchanged for a legacy file. */
export interface MediaContainer {
  blob: Blob;
  mime: string;
  metadata?: MediaContainerHeader & Record<string, unknown>;
  legacy: boolean;
}

export interface MediaContainerOptions {
  /** The kind the caller expects the file to be. */
  kind: MediaContainerKind;
  /** Measured length of a video; ignored for images. */
  durationSeconds?: number;
}

export const MEDIA_CONTAINER_TYPE = "application/vnd.nira.media";
export const MEDIA_CONTAINER_TYPES: readonly string[] = [
  "image/jpeg",
  "image/png",
  "image/webp",
  "video/mp4",
  "video/webm",
];

const MAGIC = [0x4e, 0x49, 0x52, 0x41];
const VERSION = 1;
const PREFIX_BYTES = 10;
const MAX_HEADER_BYTES = 4096;
/** Enough to validate any container without touching its payload. */
const HEAD_BYTES = PREFIX_BYTES + MAX_HEADER_BYTES;
// The limit shown to users is 20 s; the slack absorbs players that measure a hair long.
const MAX_VIDEO_SECONDS = 20.05;
const MAX_NAME_CHARACTERS = 80;
const KIND_BYTES: Record<MediaContainerKind, number> = { image: 1, video: 2 };

const UNSUPPORTED = "قالب رسانهٔ انتخابشده برای نیرا پشتیبانی نمیشود.";
const EMPTY = "فایل رسانه خالی است.";
const TOO_LONG = "مدت هر ویدئو حداکثر ۲۰ ثانیه است.";
const HEADER_TOO_BIG = "اطلاعات فایل رسانه بیش از حد مجاز است.";
const NOT_A_BLOB = "دادهٔ رسانه معتبر نیست.";
const BAD_VERSION = "نسخهٔ قالب رسانهٔ نیرا پشتیبانی نمیشود.";
const BAD_HEADER = "سرآیند فایل نیرا خراب است.";
const UNREADABLE_HEADER = "اطلاعات داخلی فایل نیرا قابل خواندن نیست.";
const BAD_KIND = "نوع رسانه در قالب نیرا معتبر نیست.";
const BAD_SIZE = "اندازهٔ محتوای فایل نیرا با اطلاعات آن مطابقت ندارد.";

/** True when the bytes begin with the container's magic. */
export function isMediaContainer(bytes: ArrayLike<number>): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((byte, index) => bytes[index] === byte);
}

function baseType(type: string): string {
  return type.split(";")[0]!.trim().toLowerCase();
}

/** The container's file name: the source name without its last extension, at most 80 characters. */
export function mediaContainerName(sourceName: string | undefined): string {
  const stem = (sourceName ?? "").replace(/\.[^.]*$/, "");
  // Cut by code points so an emoji at the limit is never split into half a surrogate pair.
  const base = Array.from(stem).slice(0, MAX_NAME_CHARACTERS).join("");
  return `${base || "media"}.nira`;
}

/** The prefix and header that go in front of a payload the header describes. */
export function mediaContainerHead(header: MediaContainerHeader): Uint8Array<ArrayBuffer> {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  if (headerBytes.length > MAX_HEADER_BYTES) throw new Error(HEADER_TOO_BIG);
  const head = new Uint8Array(PREFIX_BYTES + headerBytes.length);
  head.set(MAGIC);
  head[4] = VERSION;
  head[5] = KIND_BYTES[header.kind];
  new DataView(head.buffer).setUint32(6, headerBytes.length, false);
  head.set(headerBytes, PREFIX_BYTES);
  return head;
}

/** Wraps one image or video in a container file; fails with a message for the user. The payload is
 * referred to, never read. */
export async function encodeMediaContainer(
  file: Blob | null | undefined,
  options: MediaContainerOptions,
): Promise<File> {
  const mime = baseType(file?.type ?? "");
  const kind = mime.startsWith("image/") ? "image" : mime.startsWith("video/") ? "video" : null;
  if (!file || !MEDIA_CONTAINER_TYPES.includes(mime) || kind !== options.kind) throw new Error(UNSUPPORTED);
  if (file.size === 0) throw new Error(EMPTY);
  const duration = kind === "video" ? options.durationSeconds : undefined;
  const timed = typeof duration === "number" && Number.isFinite(duration);
  if (timed && duration > MAX_VIDEO_SECONDS) throw new Error(TOO_LONG);
  const header: MediaContainerHeader = {
    version: VERSION,
    kind,
    mime,
    payloadBytes: file.size,
    encodedAt: new Date().toISOString(),
  };
  if (timed) header.durationSeconds = Math.round(duration * 1000) / 1000;
  const source = file as Partial<File>;
  return new File([mediaContainerHead(header), file], mediaContainerName(source.name), {
    type: MEDIA_CONTAINER_TYPE,
    lastModified: typeof source.lastModified === "number" ? source.lastModified : Date.now(),
  });
}

function isBlob(input: unknown): input is Blob {
  if (typeof input !== "object" || input === null) return false;
  const blob = input as Partial<Blob>;
  return typeof blob.size === "number" && typeof blob.type === "string" && typeof blob.slice === "function";
}

function parseHeader(bytes: Uint8Array): Record<string, unknown> {
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(UNREADABLE_HEADER);
  }
  // `null`, a number or an array parse fine but are no header.
  if (typeof header !== "object" || header === null || Array.isArray(header)) {
    throw new Error(UNREADABLE_HEADER);
  }
  return header as Record<string, unknown>;
}

/** Unwraps a container, or hands back any file without the magic as legacy; fails with a message
 * for the user. Reads at most the first 4106 bytes; the payload is a slice of the input. */
export async function decodeMediaContainer(input: Blob): Promise<MediaContainer> {
  if (!isBlob(input)) throw new Error(NOT_A_BLOB);
  const head = new Uint8Array(await input.slice(0, HEAD_BYTES).arrayBuffer());
  if (!isMediaContainer(head)) {
    return { blob: input, mime: input.type || "application/octet-stream", legacy: true };
  }
  if (head.length < PREFIX_BYTES || head[4] !== VERSION) throw new Error(BAD_VERSION);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const headerLength = view.getUint32(6, false);
  if (headerLength === 0 || headerLength > MAX_HEADER_BYTES || head.length < PREFIX_BYTES + headerLength) {
    throw new Error(BAD_HEADER);
  }
  const header = parseHeader(head.subarray(PREFIX_BYTES, PREFIX_BYTES + headerLength));
  const kind = head[5] === 1 ? "image" : head[5] === 2 ? "video" : null;
  const mime = header.mime;
  if (
    kind === null ||
    header.version !== VERSION ||
    header.kind !== kind ||
    typeof mime !== "string" ||
    !MEDIA_CONTAINER_TYPES.includes(mime) ||
    !mime.startsWith(`${kind}/`)
  ) {
    throw new Error(BAD_KIND);
  }
  const start = PREFIX_BYTES + headerLength;
  const payloadBytes = input.size - start;
  if (payloadBytes <= 0 || payloadBytes !== Number(header.payloadBytes)) throw new Error(BAD_SIZE);
  return {
    blob: input.slice(start, input.size, mime),
    mime,
    metadata: header as MediaContainerHeader & Record<string, unknown>,
    legacy: false,
  };
}
