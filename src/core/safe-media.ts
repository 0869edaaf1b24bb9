// Object addresses live in the page's own origin: one made from a server's blob must never be a page.
// Only image, video and audio types pass (SVG, which can carry script, does not); anything else is
// retyped as plain bytes, which a browser neither renders nor runs when the address is opened.

const MEDIA = /^(?:image|video|audio)\/[a-z0-9.+-]+$/;
const OCTET_STREAM = "application/octet-stream";

export function safeMediaType(type: string | null | undefined): string {
  const base = String(type ?? "")
    .split(";")[0]!
    .trim()
    .toLowerCase();
  return MEDIA.test(base) && base !== "image/svg+xml" ? base : OCTET_STREAM;
}

export function safeMediaBlob(blob: Blob): Blob {
  const type = safeMediaType(blob.type);
  return type === blob.type ? blob : blob.slice(0, blob.size, type);
}
