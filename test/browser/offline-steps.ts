/*
 * Holds two scripts, as strings, that put fake writer and reader objects on a page's `window`, and
 * helpers that read back what those objects recorded. A message posted to the writer is parsed,
 * logged, run through the handler for its type and answered from a zero-delay timer. "begin" opens
 * a transaction, later messages fill it, and "commit" merges it into `window.__copies`. The reader
 * answers from `window.__offlineCopy`, which the test sets itself, since nothing here carries the
 * writer's copies over. A script must have run in the page before its log or copies are read.
 */
import type { Page } from "playwright-core";

// A stand-in for the Android application's offline copy: `NiraOfflineWriter` keeps entries per account
// in memory with transactions that show only at their commit, and `NiraOfflineReader` serves a copy
// handed to it. Both answer through `onmessage`, as the web view's message objects do.

export interface WriterMessage {
  /**
   * Copied unchanged into the reply. Replies arrive later through `onmessage`, so this is what
   * ties an answer to its request.
   */
  id: string;
  /**
   * Picks the handler by name. A type listed in `refuse` is answered before its handler runs, and
   * a type with no handler throws inside `answer`, which turns the error into an `ok: false`
   * reply.
   */
  type: string;
  /**
   * Read by "begin" and "page-known". The other messages of a transaction reach the account
   * through `tx`, because "begin" stored the owner there.
   */
  owner?: string;
  /**
   * Handed out by "begin" as "tx1", "tx2" and so on. "commit" and "cancel" forget it, so a later
   * "json" or "commit" that names it is answered with `ok: false`.
   */
  tx?: string;
  /**
   * JSON values and files live in separate maps, so one key may exist in both. At commit the
   * deltas are applied after the plain JSON values, so a delta builds on a value sent under the
   * same key.
   */
  key?: string;
  /**
   * Only its presence counts here: a "begin" that carries it is answered with `{ tx }` alone, and
   * the `ready` rule is not consulted.
   */
  overlay?: Record<string, unknown>;
  /**
   * Covers fields that belong to single types, such as `patch`, `mime` or `length`. In the log
   * `base64` is removed and the `value` of a "json" message is undefined, so check contents
   * through `savedCopy`.
   */
  [field: string]: unknown;
}

/** Entries of one account's copy: JSON values, and files as {mime, base64}. */
export interface SavedCopy {
  /**
   * A delta rebuilds its list in the order of `patch.order`. With rows 1, 2, 3 held, order 4, 1, 2
   * and row 4 changed, the result is 4, 1, 2, and row 3 is dropped because the order does not name
   * it.
   */
  json: Record<string, unknown>;
  /**
   * A file gets here only if its joined chunks match the length given in "file-begin": 10
   * announced but 6 + 3 received makes "file-end" answer false and store nothing. Commits merge,
   * so files that a transaction does not mention stay.
   */
  files: Record<string, { mime: string; base64: string }>;
}

/**
 * `window.__writerLog` holds every message (chunk data left out); `window.__copies[owner]` the committed
 * copy; `window.__writerRules`: `ready` (answer of "begin" without overlay: "auto" = whether the copy
 * has content), `refuse` (types to answer with ok false), `noSpace` (true: no room for files).
 */
export const STAND_IN_WRITER = `
(() => {
  window.__writerLog = [];
  window.__copies = window.__copies ?? {};
  window.__writerRules = Object.assign({ ready: "auto", refuse: [], noSpace: false }, window.__writerRules ?? {});
  const transactions = new Map();
  const stamps = {};
  let counter = 0;
  const copyOf = (owner) => (window.__copies[owner] ??= { json: {}, files: {} });
  const answer = (handler, message) => {
    let reply;
    try {
      if (window.__writerRules.refuse.includes(message.type)) reply = { id: message.id, ok: false, reason: "refused" };
      else reply = { id: message.id, ok: true, value: handler(message) };
    } catch (error) {
      reply = { id: message.id, ok: false, reason: String(error) };
    }
    setTimeout(() => window.NiraOfflineWriter.onmessage?.({ data: JSON.stringify(reply) }), 0);
  };
  const handlers = {
    begin(message) {
      counter += 1;
      const tx = "tx" + counter;
      const copy = copyOf(message.owner);
      transactions.set(tx, { owner: message.owner, json: {}, files: {}, deltas: {}, open: {} });
      if (message.overlay) return { tx };
      const rule = window.__writerRules.ready;
      const ready = rule === "auto" ? Object.keys(copy.json).length > 0 : rule;
      return { tx, ready };
    },
    "page-known"(message) {
      const known = stamps[message.owner + "|" + message.key];
      return known ? known.map(([id, stamp]) => id + "=" + stamp).join(",") : "none";
    },
    json(message) {
      transactions.get(message.tx).json[message.key] = message.value;
      return null;
    },
    "page-delta"(message) {
      transactions.get(message.tx).deltas[message.key] = message.patch;
      return null;
    },
    retain(message) {
      const tx = transactions.get(message.tx);
      const held = copyOf(tx.owner).files[message.key];
      if (held) tx.files[message.key] = held;
      return Boolean(held);
    },
    "file-space"() {
      return !window.__writerRules.noSpace;
    },
    "file-begin"(message) {
      transactions.get(message.tx).open[message.key] = { mime: message.mime, length: message.length, parts: [] };
      return true;
    },
    "file-chunk"(message) {
      transactions.get(message.tx).open[message.key].parts.push(atob(message.base64));
      return null;
    },
    "file-end"(message) {
      const tx = transactions.get(message.tx);
      const file = tx.open[message.key];
      const bytes = file.parts.join("");
      if (bytes.length !== file.length) return false;
      tx.files[message.key] = { mime: file.mime, base64: btoa(bytes) };
      return true;
    },
    commit(message) {
      const tx = transactions.get(message.tx);
      transactions.delete(message.tx);
      const copy = copyOf(tx.owner);
      Object.assign(copy.json, tx.json);
      Object.assign(copy.files, tx.files);
      for (const [key, patch] of Object.entries(tx.deltas)) {
        const held = new Map(((copy.json[key] ?? {}).data ?? []).map((row) => [String(row.id), row]));
        const changed = new Map(patch.changed.map((row) => [String(row.id), row]));
        const skipped = new Set(patch.skipped.map(([id]) => id));
        const data = [];
        for (const [id] of patch.order) {
          if (changed.has(id)) data.push(changed.get(id));
          else if (!skipped.has(id) && held.has(id)) data.push(held.get(id));
        }
        copy.json[key] = { data, history: patch.history, next_page_url: patch.more && data.length > 0 ? "offline-more" : null };
        stamps[tx.owner + "|" + key] = patch.order;
      }
      return null;
    },
    cancel(message) {
      transactions.delete(message.tx);
      return null;
    },
  };
  window.NiraOfflineWriter = {
    onmessage: null,
    postMessage(text) {
      const message = JSON.parse(text);
      const logged = { ...message };
      delete logged.base64;
      if (logged.type === "json") logged.value = undefined;
      window.__writerLog.push(logged);
      answer(handlers[message.type], message);
    },
  };
})();
`;

/**
 * Returns a snapshot copied out of the page, so messages posted later need another call. Running
 * the script again, as on a new page load, starts an empty log.
 */
export const writerLog = (page: Page): Promise<WriterMessage[]> =>
  page.evaluate(() => (window as unknown as { __writerLog: WriterMessage[] }).__writerLog);

/**
 * Undefined until the account has been touched. "begin" already creates an empty copy, so an empty
 * result does not show that anything was committed.
 */
export const savedCopy = (page: Page, owner: number): Promise<SavedCopy | undefined> =>
  page.evaluate(
    (id) => (window as unknown as { __copies: Record<string, SavedCopy> }).__copies[String(id)],
    owner,
  );

/** Adds the collector to the page, as the Android application does. */
export async function addCollector(page: Page): Promise<void> {
  // The path resolves against the current page, which must therefore already be open on the server
  // that has the build.
  await page.addScriptTag({ url: "/build/offline-collector.js", type: "module" });
}

/** The commits of the writer, in order, with the types of the transaction's own messages. */
export async function commits(page: Page): Promise<WriterMessage[]> {
  // Returns the commit messages themselves; use their `tx` to find the rest of a transaction in
  // `writerLog`. Messages are logged before they are handled, so a refused commit is listed too.
  return (await writerLog(page)).filter((message) => message.type === "commit");
}

/**
 * The default domain of AndroidX's `WebViewAssetLoader`, which serves an application's bundled
 * files over https. Pages under it have an origin of their own, apart from any other host's
 * storage.
 */
export const ASSET_ORIGIN = "https://appassets.androidplatform.net";

/**
 * `NiraOfflineReader` serving `window.__offlineCopy` (a `SavedCopy`): `window.__readerLog` holds every
 * message; `window.__readerRules.locked` answers every read with the reason "locked".
 */
export const STAND_IN_READER = `
(() => {
  window.__readerLog = [];
  window.__readerRules = Object.assign({ locked: false }, window.__readerRules ?? {});
  const version = "0123456789abcdef01234567";
  const answer = (message) => {
    const copy = window.__offlineCopy ?? { json: {}, files: {} };
    if (window.__readerRules.locked) return { ok: false, reason: "locked" };
    if (message.type === "read-json") {
      return message.key in copy.json ? { ok: true, value: copy.json[message.key] } : { ok: false, reason: "missing" };
    }
    const file = copy.files[message.key];
    if (!file) return { ok: false, reason: "missing" };
    const bytes = atob(file.base64);
    if (message.type === "read-file-meta") return { ok: true, value: { length: bytes.length, mime: file.mime, version } };
    if (message.type === "read-file-chunk") {
      if (message.version !== version) return { ok: false, reason: "changed" };
      return { ok: true, value: btoa(bytes.slice(message.offset, message.offset + message.length)) };
    }
    return { ok: false, reason: "unknown" };
  };
  window.NiraOfflineReader = {
    onmessage: null,
    postMessage(text) {
      const message = JSON.parse(text);
      window.__readerLog.push(message);
      if (message.type === "first-list-visible") return;
      const reply = { id: message.id, ...answer(message) };
      setTimeout(() => window.NiraOfflineReader.onmessage?.({ data: JSON.stringify(reply) }), 0);
    },
  };
})();
`;

/**
 * Also holds "first-list-visible", which gets no reply and so can be observed only here, and reads
 * that were answered with "locked". Reader fields such as `offset` and `version` fall under the
 * index signature of `WriterMessage`.
 */
export const readerLog = (page: Page): Promise<WriterMessage[]> =>
  page.evaluate(() => (window as unknown as { __readerLog: WriterMessage[] }).__readerLog);
