/*
 * Builds two read functions over a fetch supplied by the caller, and turns an unsuccessful status
 * into an Error that carries it. The vault read runs under a deadline and picks one query form
 * from its arguments. The gate checks the path first, then either fetches directly or passes the
 * read to the delta cache, which gets a callback into the same fetch helper. Some refusals call
 * forget before the error is thrown, so the account state is already dropped when the caller sees
 * the failure.
 */
import type { PageDeltaCache } from "./page-delta";
import { withDeadline } from "./writer-client";

// The collector's two ways into the server: the vault package read and the read gate. Both go through
// the page's own fetch as it was before the collector watched it, with the page's same-origin
// cookies (never the page's token), no cache and no redirects. The gate serves a fixed list of reads.

const VAULT_DEADLINE_MS = 45_000;
/**
 * A decimal id of 1 to 19 digits without a leading zero: "7" and "42" match, "0" and "007" do not.
 */
const ID = "[1-9][0-9]{0,18}";
/**
 * Each pattern is anchored at both ends, so an added parameter or path segment is refused:
 * "/conversations?page=2" passes, "/conversations?page=2&x=1" does not. A new kind of read needs
 * its own entry here.
 */
const GATE_PATHS = [
  /^\/me$/,
  /^\/conversations\?page=[0-9]{1,5}$/,
  new RegExp(`^/conversations/${ID}$`),
  new RegExp(`^/conversations/${ID}/messages$`),
  new RegExp(`^/conversations/${ID}/messages\\?before=${ID}$`),
  new RegExp(`^/conversations/${ID}/messages/${ID}/files/${ID}$`),
  new RegExp(`^/users/${ID}/avatar\\?v=[0-9a-f]{12}$`),
];

export interface ReadFailure extends Error {
  status?: number;
  retryAfter?: number;
}

/**
 * The optional fields are set only when given, so a failure without an HTTP answer has no status
 * at all.
 */
export function readFailure(message: string, status?: number, retryAfter?: number): ReadFailure {
  const error = new Error(message) as ReadFailure;
  if (status !== undefined) error.status = status;
  if (retryAfter !== undefined) error.retryAfter = retryAfter;
  return error;
}

/**
 * Accepts whatever was thrown, null included. Undefined means the error carries no numeric status,
 * as with a network failure.
 */
export const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
};

export interface GateOptions {
  owner?: string | null;
  signal?: AbortSignal;
  data?: boolean;
  known?: string;
}

/** The read gate: a path under "/api/v1" of the served list, answered as JSON or as data. */
export type ReadGate = (path: string, options?: GateOptions) => Promise<unknown>;

export type VaultRead = (
  account: string,
  signal: AbortSignal,
  confirm?: unknown,
  saved?: { hash: unknown; revision: unknown } | null,
  initial?: boolean,
) => Promise<unknown>;

export function isGatePath(path: string): boolean {
  return GATE_PATHS.some((pattern) => pattern.test(path));
}

function vaultQuery(
  confirm: unknown,
  saved: { hash: unknown; revision: unknown } | null | undefined,
  initial: boolean,
): string {
  // The forms exclude each other, in this order: confirm, initial, then the saved hash with its
  // revision. Only null and undefined count as no confirm, so a confirm of 0 is sent. A saved
  // object without a usable hash adds nothing to the query.
  if (confirm !== undefined && confirm !== null) return `confirm=${encodeURIComponent(String(confirm))}`;
  if (initial) return "initial=1";
  if (saved && typeof saved.hash === "string" && saved.hash !== "") {
    return `known=${encodeURIComponent(saved.hash)}&known_revision=${encodeURIComponent(String(saved.revision))}`;
  }
  return "";
}

export function createVaultRead(fetchFn: typeof fetch): VaultRead {
  return (account, signal, confirm, saved, initial = false) =>
    withDeadline(signal, VAULT_DEADLINE_MS, async (child) => {
      const answer = await fetchFn(`/api/v1/offline/vault?${vaultQuery(confirm, saved, initial)}`, {
        headers: { Accept: "application/json", "X-Nira-Browser": "1", "X-Nira-Account": account },
        cache: "no-store",
        credentials: "same-origin",
        redirect: "error",
        signal: child,
      });
      if (!answer.ok) {
        // Retry-After may hold seconds or an HTTP date. "30" becomes 30, while a date becomes NaN
        // and is left off the error.
        const retry = Number(answer.headers.get("Retry-After"));
        throw readFailure(
          `Vault HTTP ${answer.status}`,
          answer.status,
          Number.isFinite(retry) ? retry : undefined,
        );
      }
      return answer.json();
    });
}

export function createReadGate(
  fetchFn: typeof fetch,
  deltas: PageDeltaCache,
  /** The account is no longer this one's: forget it, clear the deltas, stop the scheduler. */
  forget: () => void,
): ReadGate {
  const plain = async (path: string, options: GateOptions, known: string | null): Promise<unknown> => {
    const headers: Record<string, string> = {
      Accept: options.data ? "*/*" : "application/json",
      "X-Nira-Browser": "1",
    };
    if (options.owner) headers["X-Nira-Account"] = options.owner;
    if (known !== null) headers["X-Nira-Page-Known"] = known;
    const answer = await fetchFn(`/api/v1${path}`, {
      headers,
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (!answer.ok) {
      // A 409 drops the account on any path, but a 401 or 403 does so only on "/me". On another
      // path, such as a file, those two fail just that one read.
      if (answer.status === 409 || (path === "/me" && (answer.status === 401 || answer.status === 403)))
        forget();
      throw readFailure("Offline sync could not verify response", answer.status);
    }
    return options.data ? answer.blob() : answer.json();
  };

  return async (path, options = {}) => {
    if (!isGatePath(path)) throw readFailure("Unsupported offline sync path");
    // A caller that supplies known does its own comparison and bypasses the delta cache. Data
    // reads and reads without an owner bypass it too, so only JSON reads made for a named account
    // reach deltas.read.
    if (options.known !== undefined) return plain(path, options, options.known);
    if (options.data || !options.owner) return plain(path, options, null);
    return deltas.read(path, options.owner, (known) => plain(path, options, known));
  };
}
