import { bridgeTarget, openBridgeRpc } from "./bridge-rpc";

// The client of the application's `NiraOfflineWriter`: every entry of the reading copy is written in a
// transaction that becomes visible whole at its commit. One client per job, closed when the job ends.

export const BLOCK = 49_152;
const WRITER_TIMEOUT_MS = 12_000;

export interface Overlay {
  room: string;
  before: string;
  roomRevision: number;
  accountRevision: number;
}

export interface PageDeltaPatch {
  order: [string, string][];
  history: { room: number; account: number };
  changed: Record<string, unknown>[];
  skipped: [string, string][];
  more: boolean;
}

export interface WriterClient {
  begin(owner: string): Promise<unknown>;
  beginOverlay(owner: string, overlay: Overlay): Promise<unknown>;
  pageKnown(owner: string, key: string): Promise<unknown>;
  putPageDelta(tx: string, key: string, patch: PageDeltaPatch): Promise<unknown>;
  putJSON(tx: string, key: string, value: unknown): Promise<unknown>;
  retainFile(tx: string, key: string): Promise<boolean>;
  hasMediaSpace(tx: string, key: string, length: number): Promise<boolean>;
  putFile(tx: string, key: string, data: Blob, mime?: string | null): Promise<boolean>;
  commit(tx: string): Promise<unknown>;
  cancel(tx: string): Promise<unknown>;
  close(): void;
}

/** The MIME type a file is stored under: given, else the data's, cut at ";" and lower-cased. */
export function storedMime(given: string | null | undefined, data: Blob): string {
  const chosen = given || data.type || "application/octet-stream";
  return (chosen.split(";")[0] ?? "").trim().toLowerCase() || "application/octet-stream";
}

export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(text);
}

/** The writer of this page, or null outside the live messenger origin or without the bridge. */
export function nativeWriter(win: Window, origin: string): WriterClient | null {
  if (win.location.origin !== origin) return null;
  const target = bridgeTarget(win, "NiraOfflineWriter");
  if (!target) return null;
  const rpc = openBridgeRpc(target, {
    timeoutMs: WRITER_TIMEOUT_MS,
    rejected: () => new Error("Offline writer rejected the request"),
    timedOut: () => new Error("Offline writer did not answer"),
    closed: () => new Error("Offline writer disconnected"),
  });
  return {
    begin: (owner) => rpc.exchange("begin", { owner }),
    beginOverlay: (owner, overlay) => rpc.exchange("begin", { owner, overlay }),
    pageKnown: (owner, key) => rpc.exchange("page-known", { owner, key }),
    putPageDelta: (tx, key, patch) => rpc.exchange("page-delta", { tx, key, patch }),
    putJSON: (tx, key, value) => rpc.exchange("json", { tx, key, value }),
    retainFile: async (tx, key) => (await rpc.exchange("retain", { tx, key })) === true,
    hasMediaSpace: async (tx, key, length) =>
      (await rpc.exchange("file-space", { tx, key, length })) === true,
    async putFile(tx, key, data, mime) {
      const length = data.size;
      const begun = await rpc.exchange("file-begin", { tx, key, mime: storedMime(mime, data), length });
      if (begun === false) return false;
      for (let offset = 0; offset < length; offset += BLOCK) {
        const bytes = new Uint8Array(await data.slice(offset, offset + BLOCK).arrayBuffer());
        await rpc.exchange("file-chunk", { tx, key, offset, base64: base64Of(bytes) });
      }
      return (await rpc.exchange("file-end", { tx, key })) === true;
    },
    commit: (tx) => rpc.exchange("commit", { tx }),
    cancel: (tx) => rpc.exchange("cancel", { tx }),
    close: () => rpc.close(),
  };
}

/** Runs work under a child signal that also aborts after `ms`; its timer and listener end with it. */
export async function withDeadline<T>(
  parent: AbortSignal | undefined,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const child = new AbortController();
  const onAbort = () => child.abort(parent?.reason);
  if (parent?.aborted) child.abort(parent.reason);
  else parent?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => child.abort(new DOMException("Timed out", "TimeoutError")), ms);
  try {
    return await work(child.signal);
  } finally {
    clearTimeout(timer);
    parent?.removeEventListener("abort", onAbort);
  }
}
