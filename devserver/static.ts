import { readFile, realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative } from "node:path";
import { OFFLINE_HEADERS_FILE, OFFLINE_SHELL_FILE } from "../scripts/offline-shell-files";
import { OFFLINE_ASSETS_FILE, type OfflineAssets } from "../scripts/vite-offline-assets";

// Files outside the API: the build under "/build/", the app icons, the service worker and the transfer stub.

const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` that a URL rest ("assets/index-1.js") names, or null when any segment is empty, "." or "..",
 * or decodes to something holding a slash, a backslash or NUL.
 */
export function resolveUnder(root: string, rest: string): string | null {
  const parts = rest.split("/");
  const decoded: string[] = [];
  for (const part of parts) {
    let text: string;
    try {
      text = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (text === "" || text === "." || text === ".." || /[/\\\0]/.test(text)) return null;
    decoded.push(text);
  }
  const file = join(root, ...decoded);
  const inside = relative(root, file);
  return inside && !inside.startsWith("..") && !isAbsolute(inside) ? file : null;
}

/** Reads a regular file that really lies under `root` (symbolic links leading out are refused). */
async function readInside(root: string, file: string): Promise<Buffer | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    const inside = relative(realRoot, realFile);
    if (!inside || inside.startsWith("..") || isAbsolute(inside)) return null;
    if (!(await stat(realFile)).isFile()) return null;
    return await readFile(realFile);
  } catch {
    return null;
  }
}

export function sendText(res: ServerResponse, status: number, text: string, head = false): void {
  const payload = Buffer.from(`${text}\n`, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(payload.length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(head ? undefined : payload);
}

export type Encoding = "br" | "gzip";

const SUFFIXES: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** The compressions an Accept-Encoding header allows, brotli first; none for a missing header. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: Encoding) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  return (["br", "gzip"] as const).filter(allowed);
}

/** The build's own compressed copy of a file that the browser accepts, when the build made one. */
async function readCompressed(
  root: string,
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ bytes: Buffer; encoding: Encoding } | null> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const bytes = await readInside(root, `${file}${SUFFIXES[encoding]}`);
    if (bytes) return { bytes, encoding };
  }
  return null;
}

function sendFile(
  res: ServerResponse,
  bytes: Buffer,
  type: string,
  cache: string,
  head: boolean,
  encoding: { encoding: Encoding | null } | null = null,
): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": String(bytes.length),
    "Cache-Control": cache,
    "X-Content-Type-Options": "nosniff",
    // a cache must not hand one browser's compression to another
    ...(encoding ? { Vary: "Accept-Encoding" } : {}),
    ...(encoding?.encoding ? { "Content-Encoding": encoding.encoding } : {}),
  });
  res.end(head ? undefined : bytes);
}

async function sendOfflineShell(
  res: ServerResponse,
  distDir: string,
  bytes: Buffer,
  head: boolean,
): Promise<void> {
  const listed = await readInside(distDir, join(distDir, OFFLINE_HEADERS_FILE));
  if (!listed) return sendText(res, 404, NOT_FOUND_TEXT, head);
  const headers = JSON.parse(listed.toString("utf8")) as Record<string, string>;
  res.writeHead(200, {
    ...headers,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(bytes.length),
  });
  res.end(head ? undefined : bytes);
}

const TRANSFER_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <meta charset="utf-8" />
    <title>انتقال سرور</title>
  </head>
  <body>
    <h1>انتقال سرور</h1>
    <p>این صفحه در سرور آزمایشی فقط جای صفحهٔ انتقال سرور را نگه میدارد.</p>
    <p><a href="/">بازگشت به نیرا</a></p>
  </body>
</html>
`;

const VERSION = /^[0-9a-z-]{1,64}$/;
const BUILD_PATH = /^\/build\/(?:[\w.-]+\/)*[\w.-]+$/;

/**
 * The service worker as served: the build's offline list in front of the script, so that each build is a new
 * worker that keeps its own files. A missing or unreadable list keeps nothing but the document.
 */
export function serviceWorkerScript(source: string, listText: string | null): string {
  let build: OfflineAssets = { version: "none", assets: [] };
  try {
    const parsed = JSON.parse(listText ?? "null") as Partial<OfflineAssets> | null;
    if (typeof parsed?.version === "string" && VERSION.test(parsed.version) && Array.isArray(parsed.assets)) {
      build = {
        version: parsed.version,
        assets: parsed.assets.filter(
          (asset): asset is string =>
            typeof asset === "string" && BUILD_PATH.test(asset) && !asset.includes(".."),
        ),
      };
    }
  } catch {
    // an unreadable list is no list
  }
  return `self.niraBuild = ${JSON.stringify(build)};\n${source}`;
}

export interface StaticDirs {
  distDir: string;
  iconsDir: string;
  serviceWorkerFile: string;
}

export const NOT_FOUND_TEXT = "Not found";

/** Answers a non-API, non-page path; every unknown path gets a plain 404. */
export async function serveStatic(
  res: ServerResponse,
  method: string,
  path: string,
  dirs: StaticDirs,
  acceptEncoding?: string,
): Promise<void> {
  const head = method === "HEAD";
  if (method !== "GET" && !head) {
    sendText(res, 405, "Method not allowed", head);
    return;
  }
  if (path.startsWith("/build/")) {
    const file = resolveUnder(dirs.distDir, path.slice("/build/".length));
    // The document itself is only served at "/", with its settings and policy.
    const bytes =
      file && relative(dirs.distDir, file) !== "index.html" ? await readInside(dirs.distDir, file) : null;
    if (!bytes) return sendText(res, 404, NOT_FOUND_TEXT, head);
    // the packaged offline page goes with the header set the application serves it with
    if (relative(dirs.distDir, file!) === OFFLINE_SHELL_FILE)
      return sendOfflineShell(res, dirs.distDir, bytes, head);
    const compressed = await readCompressed(dirs.distDir, file!, acceptEncoding);
    return sendFile(
      res,
      compressed?.bytes ?? bytes,
      contentType(file!),
      "public, max-age=31536000, immutable",
      head,
      { encoding: compressed?.encoding ?? null },
    );
  }
  if (path.startsWith("/icons/")) {
    const file = resolveUnder(dirs.iconsDir, path.slice("/icons/".length));
    const bytes = file ? await readInside(dirs.iconsDir, file) : null;
    if (!bytes) return sendText(res, 404, NOT_FOUND_TEXT, head);
    return sendFile(res, bytes, contentType(file!), "public, max-age=3600", head);
  }
  if (path === "/nira-sw.js") {
    const bytes = await readFile(dirs.serviceWorkerFile).catch(() => null);
    if (!bytes) return sendText(res, 404, NOT_FOUND_TEXT, head);
    const list = await readInside(dirs.distDir, join(dirs.distDir, OFFLINE_ASSETS_FILE));
    const script = serviceWorkerScript(bytes.toString("utf8"), list?.toString("utf8") ?? null);
    return sendFile(res, Buffer.from(script, "utf8"), "text/javascript; charset=utf-8", "no-cache", head);
  }
  if (path === "/server-transfer") {
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(head ? undefined : TRANSFER_PAGE);
    return;
  }
  sendText(res, 404, NOT_FOUND_TEXT, head);
}
