import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { PageSettings } from "./settings";
import { acceptedEncodings, type Encoding } from "./static";

// GET "/": the built document with this run's body data attributes and a strict Content-Security-Policy whose
// inline script and style hashes are taken from the document itself.

const MISSING_BUILD = "dist/index.html is missing. Run `npm run build` first, then start the server again.";

export function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

export function bodyAttributes(settings: PageSettings): [string, string][] {
  return [
    ["data-reverb-key", settings.reverbKey],
    ["data-reverb-host", settings.reverbHost],
    ["data-reverb-port", String(settings.reverbPort)],
    ["data-reverb-scheme", settings.reverbScheme],
    ["data-vapid-public-key", settings.vapidPublicKey],
    ["data-vapid-ready", settings.vapidReady ? "1" : "0"],
    ["data-support-email", settings.supportEmail],
    ["data-username-policy", JSON.stringify(settings.usernamePolicy)],
  ];
}

const ATTRIBUTE = /\s+([^\s=>/]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?/g;

/** Replaces the `<body>` open tag's data attributes with the settings' values; other attributes stay. */
export function withBodyAttributes(html: string, settings: PageSettings): string {
  const managed = new Set([...bodyAttributes(settings).map(([name]) => name), "data-nira-offline-shell"]);
  return html.replace(/<body\b([^>]*)>/i, (_tag, inner: string) => {
    const kept = [...inner.matchAll(ATTRIBUTE)]
      .filter((match) => !managed.has(match[1]!.toLowerCase()))
      .map((match) => match[0]);
    const ours = bodyAttributes(settings).map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`);
    return `<body${kept.join("")}${ours.join("")}>`;
  });
}

function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** Hash sources of the inline scripts (those without `src`) and inline style blocks, in document order. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((match) => !/\ssrc\s*=/i.test(` ${match[1]}`))
    .map((match) => sha256Source(match[2]!));
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((match) =>
    sha256Source(match[1]!),
  );
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/** Where group rooms connect: the stand-in's media hub on the page's host, or a real media server. */
function mediaSources(settings: PageSettings): string[] {
  const sources: string[] = [];
  if (settings.mediaHubPort !== null) sources.push(`ws://${settings.reverbHost}:${settings.mediaHubPort}`);
  if (settings.mediaServerUrl) {
    try {
      const url = new URL(settings.mediaServerUrl);
      const secure = url.protocol === "wss:" || url.protocol === "https:";
      // the room client speaks to the media server over a socket and over plain requests
      sources.push(`${secure ? "wss" : "ws"}://${url.host}`, `${secure ? "https" : "http"}://${url.host}`);
    } catch {
      // an unreadable address allows nothing
    }
  }
  return sources;
}

export function contentSecurityPolicy(html: string, settings: PageSettings): string {
  const { scripts, styles } = inlineHashes(html);
  const socket = `${settings.reverbScheme === "https" ? "wss" : "ws"}://${settings.reverbHost}:${settings.reverbPort}`;
  const media = mediaSources(settings);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(" "),
    ["style-src 'self'", ...styles].join(" "),
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", socket, ...media].join(" "),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

interface Rendered {
  mtimeMs: number;
  settingsKey: string;
  html: Buffer;
  csp: string;
  /** The document compressed, made on first demand. */
  compressed: Partial<Record<Encoding, Buffer>>;
}

function compress(html: Buffer, encoding: Encoding): Buffer {
  return encoding === "br"
    ? brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_SIZE_HINT]: html.length } })
    : gzipSync(html, { level: 9 });
}

export interface PageHandler {
  /** Answers GET/HEAD "/"; `requestHost` is the host name the browser asked for. */
  serve(res: ServerResponse, head: boolean, requestHost?: string, acceptEncoding?: string): void;
}

/**
 * Renders the document once, and again only when the build replaced it or a test changed the settings.
 * A server that listens on every interface points the push channel at the host the browser used, so a
 * phone on the same network reaches it too.
 */
export function createPageHandler(
  distDir: string,
  settings: PageSettings,
  followRequestHost = false,
): PageHandler {
  const file = join(distDir, "index.html");
  const rendered = new Map<string, Rendered>();

  const current = (requestHost: string | undefined): Rendered | null => {
    try {
      const mtimeMs = statSync(file).mtimeMs;
      const host = followRequestHost && requestHost ? requestHost : settings.reverbHost;
      const effective = { ...settings, reverbHost: host };
      const settingsKey = JSON.stringify(effective);
      const known = rendered.get(host);
      if (known?.mtimeMs === mtimeMs && known.settingsKey === settingsKey) return known;
      const source = readFileSync(file, "utf8");
      const page = {
        mtimeMs,
        settingsKey,
        html: Buffer.from(withBodyAttributes(source, effective), "utf8"),
        csp: contentSecurityPolicy(source, effective),
        compressed: {},
      };
      if (rendered.size > 16) rendered.clear();
      rendered.set(host, page);
      return page;
    } catch {
      // Missing, or replaced by a build in progress: answered as missing until it is back.
      return null;
    }
  };
  current(undefined);

  return {
    serve(res, head, requestHost, acceptEncoding) {
      const page = current(requestHost);
      if (!page) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end(head ? undefined : `${MISSING_BUILD}\n`);
        return;
      }
      const encoding = acceptedEncodings(acceptEncoding)[0];
      let body = page.html;
      if (encoding) body = page.compressed[encoding] ??= compress(page.html, encoding);
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": String(body.length),
        "Content-Security-Policy": page.csp,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
        "Referrer-Policy": "same-origin",
        Vary: "Accept-Encoding",
        ...(encoding ? { "Content-Encoding": encoding } : {}),
      });
      res.end(head ? undefined : body);
    },
  };
}
