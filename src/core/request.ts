/*
 * Turns a path under /api/v1 into a decoded answer or a thrown error. `request` hands the call to
 * an offline source when one is installed, may answer from a device cache, and otherwise calls
 * `apiRequest`. That builds headers from the token, account id and vault grant held in this module
 * and passes them to `send`, which uses XMLHttpRequest when upload progress is wanted and fetch
 * otherwise, behind one answer shape. Contacts pages are also copied to local storage and read
 * back when the network fails. The caches are consulted only after `setCurrentAccountId` has been
 * given an id.
 */
import { cachedAccountId } from "./account-cache";
import { ownLocalKey } from "./local-data";
import {
  readLocalJson,
  readSession,
  removeLocal,
  removeSession,
  writeLocalJson,
  writeSession,
} from "./storage";

// Every read and write of the server goes through `request`: it adds the headers that identify
// this browser, the account and an open locked folder, decodes the answer, and turns every
// failure into one error form.

export interface RequestOptions {
  method?: string;
  body?: Record<string, unknown> | unknown[] | FormData | null;
  /**
   * A request with a signal goes straight to `apiRequest`, past the cache sources.
   */
  signal?: AbortSignal;
  /**
   * Applies to a success body only; an error body is still read as text so its message can be
   * shown.
   */
  blob?: boolean;
  /**
   * Leaves out the token, account and vault headers, and keeps the call away from the device cache
   * and the contacts copy.
   */
  guest?: boolean;
  range?: string;
  uploadProgress?: (sent: number, total: number) => void;
  cacheAvatar?: boolean;
}

export interface ApiError extends Error {
  /**
   * Stays undefined when no usable answer arrived, which is how a caller can tell a network
   * failure from a refusal by the server.
   */
  status?: number;
  code?: string;
}

export type Json = Record<string, unknown>;

const NETWORK_ONLINE = "ارتباط با نیرا برقرار نشد. دوباره تلاش کنید.";
const NETWORK_OFFLINE = "اتصال اینترنت قطع است.";
// the contacts pages answered last, for a device without network; the account's own
const OFFLINE_MENUS_KEY = ownLocalKey("nira-offline-menus", "sign-out");
const MAINTENANCE_KEY = "nira-maintenance-redirect";
const MAINTENANCE_PAUSE_MS = 30_000;

const TOKEN_KEY = "nira_token";

let sessionToken = readSession(TOKEN_KEY) ?? "";
let currentAccountId: number | null = null;
let vaultGrant = "";

/** Sources of answers other than the network, filled by the offline shell and the device caches. */
export interface RequestSources {
  offline?: (path: string, options: RequestOptions) => Promise<unknown>;
  /**
   * Null means this source has nothing for the path and the network is asked; a returned promise
   * is final, even when it rejects.
   */
  cached?: (path: string, options: RequestOptions) => Promise<unknown> | null;
  invalidate?: (path: string) => void;
  accountChanged?: (id: number | null) => void;
}
const sources: RequestSources = {};

export function setRequestSources(next: RequestSources): void {
  // Merges rather than replaces, so separate modules can each install their own source; a key
  // given twice keeps the later one.
  Object.assign(sources, next);
}

export function createApiError(message: string, status?: number, code?: string, cause?: unknown): ApiError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as ApiError;
  error.name = "ApiError";
  if (status !== undefined) error.status = status;
  if (code !== undefined) error.code = code;
  return error;
}

export function isAbortError(error: unknown): boolean {
  // fetch rejects with a DOMException, which is not an Error in every engine
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function hasSessionToken(): boolean {
  return sessionToken !== "";
}

export function clearSessionToken(): void {
  sessionToken = "";
  removeSession(TOKEN_KEY);
}

export function setCurrentAccountId(id: number | null): void {
  const changed = id !== currentAccountId;
  currentAccountId = id;
  // The new id is stored before the callback runs, so a listener that reads it back sees the new
  // account. Setting the same id again notifies nobody.
  if (changed) sources.accountChanged?.(id);
}

export function getCurrentAccountId(): number | null {
  return currentAccountId;
}

export function setVaultGrant(grant: string): void {
  vaultGrant = grant;
}

/** The text to show for an error answer: first validation text, else the message, else the status. */
export function errorAnswerMessage(status: number, answer: unknown): string {
  const body = typeof answer === "object" && answer !== null ? (answer as Json) : {};
  const errors = body.errors;
  if (typeof errors === "object" && errors !== null) {
    for (const texts of Object.values(errors as Record<string, unknown>)) {
      // A field may carry one text or a list of them. With {errors: {name: ["", "Too short"]},
      // message: "Invalid"} the empty text is skipped and "Too short" is returned, not "Invalid".
      const list = Array.isArray(texts) ? texts : [texts];
      const first = list.find((text) => typeof text === "string" && text !== "");
      if (typeof first === "string") return first;
    }
  }
  if (typeof body.message === "string" && body.message !== "") return body.message;
  return `خطای ${status}`;
}

function networkError(cause: unknown): ApiError {
  return createApiError(
    navigator.onLine === false ? NETWORK_OFFLINE : NETWORK_ONLINE,
    undefined,
    undefined,
    cause,
  );
}

// A 503 maintenance answer sends the page home. When home itself answers it, the reloaded page would
// be sent home again at once: one redirect per pause is enough, the session check retries meanwhile.
function redirectForMaintenance(): void {
  const now = Date.now();
  const last = Number(readSession(MAINTENANCE_KEY) ?? "");
  // A missing mark becomes 0 and a mark later than the clock is ignored, so neither blocks the
  // redirect. With a mark at 1,000,000 a call at 1,020,000 stops here, while one at 1,030,000
  // redirects again.
  if (last > 0 && last <= now && now - last < MAINTENANCE_PAUSE_MS) return;
  // The mark has to be stored before the page is left, because the page that loads next reads it.
  writeSession(MAINTENANCE_KEY, String(now));
  window.location.replace("/");
}

/** Drops the contacts pages kept for a device without network (a conversation went into the locked folder). */
export function forgetOfflineMenus(): void {
  removeLocal(OFFLINE_MENUS_KEY);
}

interface OfflineMenusRecord {
  owner: number;
  entries: Array<{ path: string; data: Json }>;
}

function readContactsCopy(owner: number, path: string): Json | null {
  const record = readLocalJson<OfflineMenusRecord>(OFFLINE_MENUS_KEY);
  // A record left by another account counts as no copy at all.
  if (!record || record.owner !== owner || !Array.isArray(record.entries)) return null;
  return record.entries.find((entry) => entry?.path === path)?.data ?? null;
}

function writeContactsCopy(owner: number, path: string, answer: Json): void {
  if (!Array.isArray(answer.data)) return;
  // Measured on the whole answer, before the rows are reduced, so a large page is skipped even if
  // its reduced form would be small.
  if (JSON.stringify(answer).length > 100_000) return;
  // Only these four fields of a row survive, so code showing an offline contacts page must cope
  // without the others.
  const reduced: Json = {
    next_page_url: answer.next_page_url ?? null,
    data: (answer.data as Json[]).map((row) => ({
      id: row?.id,
      name: row?.name,
      username: row?.username,
      contact_name: row?.contact_name,
    })),
  };
  const record = readLocalJson<OfflineMenusRecord>(OFFLINE_MENUS_KEY);
  const kept = record && record.owner === owner && Array.isArray(record.entries) ? record.entries : [];
  // Newest first, one entry per path. With 12 entries kept and a new path the list grows to 13 and
  // the oldest falls off; entries of another account are dropped entirely.
  const entries = [{ path, data: reduced }, ...kept.filter((entry) => entry?.path !== path)].slice(0, 12);
  writeLocalJson(OFFLINE_MENUS_KEY, { owner, entries });
}

interface TransportAnswer {
  status: number;
  text: () => Promise<string>;
  blob: () => Promise<Blob>;
}

/**
 * Resolves for any HTTP status, as fetch does, and rejects only on an abort or a lost connection;
 * judging the status is left to `apiRequest`.
 */
export function uploadWithProgress(
  url: string,
  method: string,
  body: XMLHttpRequestBodyInit | null,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  progress: (sent: number, total: number) => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would miss it
    // and the upload would run.
    if (signal?.aborted) {
      reject(abortError("Upload cancelled"));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const onAbort = () => xhr.abort();
    // Called on load, abort and error alike, since the signal may outlive this upload and would
    // otherwise keep its listener.
    const finish = () => signal?.removeEventListener("abort", onAbort);
    signal?.addEventListener("abort", onAbort);
    xhr.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) progress(event.loaded, event.total);
    });
    xhr.addEventListener("load", () => {
      finish();
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      resolve({ status: xhr.status, body: empty ? "" : xhr.responseText });
    });
    xhr.addEventListener("abort", () => {
      finish();
      reject(abortError("Upload cancelled"));
    });
    xhr.addEventListener("error", () => {
      finish();
      reject(new Error("Upload connection lost"));
    });
    xhr.send(body);
  });
}

async function send(
  path: string,
  options: RequestOptions,
  headers: Record<string, string>,
): Promise<TransportAnswer> {
  const method = options.method ?? "GET";
  const url = `/api/v1${path}`;
  let body: BodyInit | null = null;
  // No Content-Type is set for a form: the browser writes it itself, with the boundary that
  // separates the parts.
  if (options.body instanceof FormData) body = options.body;
  else if (options.body !== undefined && options.body !== null) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  if (options.uploadProgress) {
    const answer = await uploadWithProgress(
      url,
      method,
      body as XMLHttpRequestBodyInit | null,
      headers,
      options.signal,
      options.uploadProgress,
    );
    return {
      status: answer.status,
      text: async () => answer.body,
      blob: async () => new Blob([answer.body]),
    };
  }
  const response = await fetch(url, {
    method,
    headers,
    body,
    signal: options.signal,
    cache: "no-store",
    credentials: "same-origin",
  });
  // A fetch body can be read only once, so the caller must pick either text or blob.
  return { status: response.status, text: () => response.text(), blob: () => response.blob() };
}

function decode(text: string): { value: Json; malformed: boolean } {
  // An empty body, such as that of a 204, is a valid answer without fields, not a malformed one.
  if (text.trim() === "") return { value: {}, malformed: false };
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is no object, such as 12 or null, also becomes an empty record, so callers
    // can read fields without a check.
    return { value: typeof parsed === "object" && parsed !== null ? (parsed as Json) : {}, malformed: false };
  } catch {
    return { value: {}, malformed: true };
  }
}

export async function apiRequest<T = Json>(path: string, options: RequestOptions = {}): Promise<T> {
  const method = options.method ?? "GET";
  // Taken before sending and compared again afterwards: if the account changes while the request
  // is under way, its contacts page is neither stored nor served from the copy.
  const owner = cachedAccountId();
  const eligible = method === "GET" && !options.guest && !path.startsWith("/calls/history");
  // The question mark matters: "/contacts?page=2" is copied, while "/contacts" and "/contacts/5"
  // are not.
  const copyable = eligible && owner !== null && path.startsWith("/contacts?");
  const headers: Record<string, string> = { Accept: "application/json", "X-Nira-Browser": "1" };
  if (!options.guest) {
    if (sessionToken) headers.Authorization = `Bearer ${sessionToken}`;
    if (currentAccountId !== null) headers["X-Nira-Account"] = String(currentAccountId);
    if (vaultGrant) headers["X-Nira-Vault"] = vaultGrant;
  }
  if (options.range) headers.Range = options.range;

  let answer: TransportAnswer;
  let text = "";
  let bytes: Blob | null = null;
  try {
    answer = await send(path, options, headers);
    const success = answer.status >= 200 && answer.status < 300;
    // The body is read inside the try, so a connection lost halfway through it is handled like one
    // that never opened.
    if (success && options.blob) bytes = await answer.blob();
    else text = await answer.text();
  } catch (error) {
    // the caller's abort, whatever the reason it carries, is passed on as it came
    if (isAbortError(error) || options.signal?.aborted) throw error;
    if (copyable && cachedAccountId() === owner) {
      const copy = readContactsCopy(owner, path);
      if (copy) return copy as T;
    }
    throw networkError(error);
  }
  const success = answer.status >= 200 && answer.status < 300;
  if (success && bytes) return bytes as T;

  // An error page that is not JSON decodes to an empty record, so a 502 from a proxy still throws
  // with its status and the plain status text.
  const { value, malformed } = decode(text);
  if (!success) {
    // The event only informs the page; the request still fails with the error thrown below.
    if (value.code === "browser_account_changed")
      window.dispatchEvent(new Event("nira-browser-account-changed"));
    if (answer.status === 503 && value.status === "maintenance") redirectForMaintenance();
    throw createApiError(
      errorAnswerMessage(answer.status, value),
      answer.status,
      typeof value.code === "string" ? value.code : undefined,
    );
  }
  // A success page that is not JSON comes from something between us and the server (a captive
  // portal, a proxy): nothing reached the server, so it fails like the network.
  if (malformed) {
    if (copyable && cachedAccountId() === owner) {
      const copy = readContactsCopy(owner, path);
      if (copy) return copy as T;
    }
    throw networkError(new Error("The answer was not JSON"));
  }
  if (copyable && cachedAccountId() === owner) writeContactsCopy(owner, path, value);
  return value as T;
}

export function headRequest<T = Json>(path: string): Promise<T> {
  // A HEAD answer has no body, so the result is an empty record; what the caller learns is
  // success, or the status on the thrown error. This path uses neither the offline source nor the
  // caches.
  return apiRequest<T>(path, { method: "HEAD" });
}

export async function request<T = Json>(path: string, options: RequestOptions = {}): Promise<T> {
  // An installed offline source takes every call made here, writes and guest calls included.
  if (sources.offline) return sources.offline(path, options) as Promise<T>;
  const method = options.method ?? "GET";
  if (currentAccountId === null || options.guest || options.signal) return apiRequest<T>(path, options);
  if (method === "PATCH" || method === "DELETE") {
    const answer = await apiRequest<T>(path, options);
    try {
      // Reached only after the server accepted the change; a failed one throws above and leaves
      // the cached copies as they were.
      sources.invalidate?.(path);
    } catch {
      // a stale cached copy is refetched later; the change itself succeeded
    }
    return answer;
  }
  // This POST is treated like a read: a cached answer may serve it, and null or no source at all
  // leads to the network.
  if (method === "POST" && path.endsWith("/stream-url")) {
    const stream = sources.cached?.(path, options);
    return (stream as Promise<T> | null | undefined) ?? apiRequest<T>(path, options);
  }
  if (method !== "GET") return apiRequest<T>(path, options);
  const cached = sources.cached?.(path, options);
  if (cached) return cached as Promise<T>;
  return apiRequest<T>(path, options);
}
