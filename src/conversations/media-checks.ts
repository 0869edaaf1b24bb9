import { formatNumber } from "../core/language";

// What the media pickers accept and how sizes read. Pure rules, shared by the review screen, the quick
// pick and the upload queue.

/** The largest file any message may carry. */
export const MEDIA_FILE_LIMIT = 20 * 1024 * 1024;
/** The most files one review screen sends at once. */
export const MEDIA_BATCH_LIMIT = 10;

const MEDIA_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "video/mp4",
  "video/webm",
]);
const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  webm: "video/webm",
};

export const NOT_MEDIA =
  "فرمت پشتیبانی نمیشود. عکس JPEG، PNG، WebP یا GIF و ویدئوی MP4 یا WebM را انتخاب کنید.";
export const EMPTY_FILE = "فایل خالی یا در دسترس نیست.";
export const TOO_LARGE = "حجم فایل بیشتر از ۲۰ مگابایت است.";

type NamedFile = { type?: string; name?: string };

/** The media type a picked file counts as; a missing or odd type falls back to the name's extension. */
export function acceptedMediaType(file: NamedFile): string | null {
  const type = (file.type ?? "").toLowerCase();
  if (MEDIA_TYPES.has(type)) return type;
  const name = file.name ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  return TYPE_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

export function isVideoMedia(file: NamedFile): boolean {
  return acceptedMediaType(file)?.startsWith("video/") === true;
}

/** The reason a picked file cannot be sent as media, or null when it can. */
export function mediaFileProblem(file: NamedFile & { size: number }): string | null {
  if (acceptedMediaType(file) === null) return NOT_MEDIA;
  if (file.size === 0) return EMPTY_FILE;
  if (file.size > MEDIA_FILE_LIMIT) return TOO_LARGE;
  return null;
}

/** A size in the interface language's digits, with at most one decimal. */
export function formatFileSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1024 * 1024) return `${formatNumber(value / (1024 * 1024), 1)} مگابایت`;
  return `${formatNumber(value / 1024, 1)} کیلوبایت`;
}
