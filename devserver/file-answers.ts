import type { RouteContext, RouteResult } from "./router";

// Uploaded bytes come back from the page's own origin with the cookie alone, so they must never act as a page:
// no type sniffing, a sandbox for anything that does get rendered, and a download for every type outside the
// media the page shows inline. SVG stays out of that list because it can carry script.

const INLINE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "video/quicktime",
  "audio/mpeg",
  "audio/mp4",
  "audio/x-m4a",
  "audio/aac",
  "audio/ogg",
  "audio/opus",
  "audio/webm",
  "audio/wav",
  "audio/x-wav",
  "audio/wave",
  "audio/flac",
]);

const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const OCTET_STREAM = "application/octet-stream";

/** The bare "type/subtype" of a declared type, lower case; anything malformed is plain bytes. */
export function mediaType(declared: string | null | undefined): string {
  const essence = (declared ?? "").split(";")[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(essence) ? essence : OCTET_STREAM;
}

export function showsInline(type: string): boolean {
  return INLINE_TYPES.has(mediaType(type));
}

/** `attachment` with the name both as plain ASCII and, for every other script, percent-encoded UTF-8. */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, "_").trim() || "file";
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

type Headers = Record<string, string | string[]>;

function headerOf(headers: Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  const value = key === undefined ? undefined : headers[key];
  return Array.isArray(value) ? value[0] : value;
}

function withoutHeader(headers: Headers, name: string): Headers {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

/**
 * What every byte answer leaves with, whichever route made it: its type reduced to a clean media type, no
 * sniffing, a sandbox, and `attachment` unless it is inline media.
 */
export function guardedByteHeaders(headers: Headers): Headers {
  const type = mediaType(headerOf(headers, "content-type"));
  const disposition = headerOf(headers, "content-disposition") ?? "";
  let guarded = withoutHeader(
    withoutHeader(withoutHeader(headers, "content-type"), "x-content-type-options"),
    "content-security-policy",
  );
  if (!showsInline(type) && !/^attachment\b/i.test(disposition)) {
    guarded = { ...withoutHeader(guarded, "content-disposition"), "Content-Disposition": "attachment" };
  }
  return {
    ...guarded,
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "sandbox",
  };
}

export type ByteRange = { start: number; end: number };

/**
 * The one range of a `Range` header: "bytes=a-b", "bytes=a-" or the suffix "bytes=-n". Null means "send it all"
 * (no header, several ranges, or a form we do not serve); "unsatisfiable" starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const length = Number(last);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

export interface ServedFile {
  bytes: Buffer;
  /** The type the uploader declared (or the server found). */
  mime: string;
  /** The name a download is saved under. */
  name: string;
}

/** Uploaded bytes, whole or the one range asked for, with the headers that keep them from acting as a page. */
export function fileAnswer(ctx: Pick<RouteContext, "headers">, file: ServedFile): RouteResult {
  const size = file.bytes.length;
  const type = mediaType(file.mime);
  const headers: Record<string, string> = { "Content-Type": type, "Accept-Ranges": "bytes" };
  if (!showsInline(type)) headers["Content-Disposition"] = attachmentDisposition(file.name);
  const header = ctx.headers.range;
  const range = parseRange(Array.isArray(header) ? header[0] : header, size);
  if (range === "unsatisfiable") {
    return {
      status: 416,
      bytes: Buffer.alloc(0),
      headers: { ...headers, "Content-Range": `bytes */${size}` },
    };
  }
  if (range === null) return { bytes: file.bytes, headers };
  return {
    status: 206,
    bytes: file.bytes.subarray(range.start, range.end + 1),
    headers: { ...headers, "Content-Range": `bytes ${range.start}-${range.end}/${size}` },
  };
}
