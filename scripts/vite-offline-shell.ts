import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Plugin, transformWithOxc } from "vite";
import { OFFLINE_DIGESTS_FILE, OFFLINE_HEADERS_FILE, OFFLINE_SHELL_FILE } from "./offline-shell-files.ts";

// The offline shell: the built document again, as the Android application packages it. Its body
// carries the shell's settings, its last inline script is the offline reader, and beside it go the
// fixed response headers (with the hashes of its three inline scripts) and the digests of every
// packaged file it may load.

const READER_MARK = "<script>/* offline reader */</script>";
const USERNAME_POLICY = JSON.stringify({ checks: [], systemNames: [], botPattern: "(?!)", min: 5, max: 32 });

const digest = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("base64");

const attribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The shell's document from the live one; `liveHost` is the messenger's host (a setting). */
export function offlineDocument(html: string, reader: string, liveHost: string): string {
  if (!html.includes(READER_MARK)) throw new Error("the page has no place for the offline reader");
  const body = [
    ["data-nira-offline-shell", "1"],
    ["data-reverb-key", ""],
    ["data-reverb-host", liveHost],
    ["data-reverb-port", "443"],
    ["data-reverb-scheme", "https"],
    ["data-vapid-public-key", ""],
    ["data-vapid-ready", "0"],
    ["data-support-email", ""],
    ["data-username-policy", USERNAME_POLICY],
  ]
    .map(([name, value]) => ` ${name}="${attribute(value ?? "")}"`)
    .join("");
  return html
    .replace(/<html\b([^>]*)>/i, (_tag, inner: string) => `<html${inner} data-offline-shell>`)
    .replace(/<body\b[^>]*>/i, `<body${body}>`)
    .replace(READER_MARK, () => `<script>${reader}</script>`);
}

/** The fixed header set: a policy that allows the three inline scripts by hash and no connection at all. */
export function offlineHeaders(html: string, buildDigest: string): Record<string, string> {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((match) => !/\ssrc\s*=/i.test(` ${match[1]}`))
    .map((match) => `'sha256-${digest(match[2] ?? "")}'`);
  const policy = [
    "default-src 'none'",
    `script-src 'self' ${scripts.join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' blob: data:",
    "media-src blob:",
    "connect-src 'none'",
    "worker-src 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "X-Nira-Build-SHA256": buildDigest,
  };
}

export function offlineShellPage(readerFile: string, iconsDir: string): Plugin {
  let base = "/";
  return {
    name: "nira-offline-shell",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      const source = readFileSync(readerFile, "utf8");
      const reader = (await transformWithOxc(source, readerFile, { lang: "ts" })).code.trim();
      let liveHost = "";
      try {
        liveHost = process.env.VITE_NIRA_LIVE_ORIGIN ? new URL(process.env.VITE_NIRA_LIVE_ORIGIN).host : "";
      } catch {
        // an unreadable setting leaves the host empty
      }
      const html = offlineDocument(String(page.source), reader, liveHost);
      const digests: Record<string, string> = {};
      for (const [name, item] of Object.entries(bundle)) {
        if (!name.startsWith("assets/") || name.endsWith(".map")) continue;
        digests[`${base}${name}`] = digest(item.type === "chunk" ? item.code : item.source);
      }
      for (const name of readdirSync(iconsDir).sort()) {
        digests[`/icons/${name}`] = digest(readFileSync(join(iconsDir, name)));
      }
      const sorted = Object.fromEntries(Object.entries(digests).sort(([a], [b]) => a.localeCompare(b)));
      const buildDigest = digest(`${JSON.stringify(sorted)}\n${html}`);
      this.emitFile({ type: "asset", fileName: OFFLINE_SHELL_FILE, source: html });
      this.emitFile({
        type: "asset",
        fileName: OFFLINE_HEADERS_FILE,
        source: `${JSON.stringify(offlineHeaders(html, buildDigest), null, 2)}\n`,
      });
      this.emitFile({
        type: "asset",
        fileName: OFFLINE_DIGESTS_FILE,
        source: `${JSON.stringify(sorted, null, 2)}\n`,
      });
    },
  };
}
