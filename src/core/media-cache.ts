// Small pieces every media cache of the device shares: one running read per key, entries that carry
// their size and expiry in headers, and trimming that keeps the most recently stored entries.
// A cache that cannot be opened, read or written is never an error: the caller just downloads.

export const SIZE_HEADER = "X-Nira-Size";
export const EXPIRES_HEADER = "X-Nira-Expires";
/** The saved story feed lives in the story cache but is never trimmed. */
export const STORY_FEED_PATH = "/__nira_device_story_feed";
const TRIM_DELAY_MS = 750;

export type StillValid = () => boolean;

const flights = new Map<string, Promise<unknown>>();

/** While an operation of that key runs, every caller shares its result; the key is freed when it ends. */
export function singleFlight<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const running = flights.get(key);
  if (running) return running as Promise<T>;
  const started = (async () => {
    try {
      return await operation();
    } finally {
      flights.delete(key);
    }
  })();
  flights.set(key, started);
  return started;
}

/** The named cache, or null when the device has none or refuses it. */
/**
 * The named cache, or null. With `valid`, a work that is no longer valid opens nothing: opening
 * creates the cache, and one deleted at sign-out must not come back for a read that started before.
 */
export async function openMediaCache(name: string, valid?: StillValid): Promise<Cache | null> {
  try {
    if (typeof caches === "undefined" || (valid && !valid())) return null;
    return await caches.open(name);
  } catch {
    return null;
  }
}

function expiryOf(response: Response): number {
  const value = Number(response.headers.get(EXPIRES_HEADER) ?? "0");
  return Number.isFinite(value) ? value : 0;
}

/** The cached data of a path while `valid` holds before and after reading; an expired entry is deleted. */
export async function readCachedMedia(
  cache: Cache | null,
  path: string,
  valid: StillValid,
): Promise<Blob | null> {
  if (!cache || !valid()) return null;
  try {
    const response = await cache.match(path);
    if (!response) return null;
    const expiry = expiryOf(response);
    if (expiry !== 0 && expiry <= Date.now()) {
      await cache.delete(path);
      return null;
    }
    const blob = await response.blob();
    return valid() ? blob : null;
  } catch {
    return null;
  }
}

/** Stores data under a path; true when it is stored and `valid` still holds after the write. */
export async function storeCachedMedia(
  cache: Cache | null,
  path: string,
  data: Blob,
  valid: StillValid,
  expiry = 0,
): Promise<boolean> {
  if (!cache || data.size === 0 || !valid()) return false;
  try {
    const headers: Record<string, string> = {
      "Content-Type": data.type,
      [SIZE_HEADER]: String(data.size),
    };
    if (expiry > 0) headers[EXPIRES_HEADER] = String(Math.round(expiry));
    await cache.put(path, new Response(data, { headers }));
    if (!valid()) {
      // whatever made the data stale (a purge, another account) must not find it afterwards
      await cache.delete(path);
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

const trims = new Map<string, number>();

/** Trims a cache to the limits 750 ms from now; one trim per cache is pending at most. */
export function trimMediaCache(name: string, byteLimit: number, entryLimit: number): void {
  if (trims.has(name)) return;
  trims.set(
    name,
    window.setTimeout(() => {
      trims.delete(name);
      void runTrim(name, byteLimit, entryLimit);
    }, TRIM_DELAY_MS),
  );
}

// counted per cache name by every deletion of its owner, so a trim under way can tell
const deletions = new Map<string, number>();

/** Deletes a cache for good: a trim planned or under way does not make it anew. */
export async function deleteMediaCache(name: string): Promise<void> {
  deletions.set(name, (deletions.get(name) ?? 0) + 1);
  const planned = trims.get(name);
  if (planned !== undefined) window.clearTimeout(planned);
  trims.delete(name);
  if (typeof caches !== "undefined") await caches.delete(name).catch(() => false);
}

/**
 * The named cache only when it is there: trimming or forgetting entries needs no new one. A cache
 * deleted for good meanwhile (a sign-out) stays deleted, since opening it would make it anew.
 */
export async function openExistingCache(name: string): Promise<Cache | null> {
  const deleted = deletions.get(name) ?? 0;
  if (typeof caches === "undefined" || !(await caches.has(name).catch(() => false))) return null;
  if ((deletions.get(name) ?? 0) !== deleted) return null;
  const cache = await openMediaCache(name);
  if (!cache || (deletions.get(name) ?? 0) === deleted) return cache;
  // deleted between the look and the opening, which made it again
  await caches.delete(name).catch(() => false);
  return null;
}

/** Keeps the newest entries within both limits; expired ones go wherever they stand. */
export async function runTrim(name: string, byteLimit: number, entryLimit: number): Promise<void> {
  const cache = await openExistingCache(name);
  if (!cache) return;
  try {
    const keys = await cache.keys();
    let count = 0;
    let bytes = 0;
    let over = false;
    const now = Date.now();
    // the cache lists its entries in the order they were stored
    for (const key of [...keys].reverse()) {
      if (new URL(key.url).pathname === STORY_FEED_PATH) continue;
      if (over) {
        await cache.delete(key);
        continue;
      }
      const response = await cache.match(key);
      if (!response) continue;
      const expiry = expiryOf(response);
      if (expiry !== 0 && expiry <= now) {
        await cache.delete(key);
        continue;
      }
      const size = Number(response.headers.get(SIZE_HEADER) ?? "0");
      bytes += Number.isFinite(size) && size > 0 ? size : 0;
      count += 1;
      if (count > entryLimit || bytes > byteLimit) {
        over = true;
        await cache.delete(key);
      }
    }
  } catch {
    // the next store trims again
  }
}

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(\.\d+)?$/;

/** A zone-less "YYYY-MM-DD HH:MM:SS" (or with "T") is UTC; other texts are read as given. */
export function parseServerTime(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const match = SERVER_TIME.exec(text);
  if (!match) return Date.parse(text);
  const [, year, month, day, hour, minute, second, fraction] = match;
  return (
    Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)) +
    Math.floor(Number(fraction ?? "0") * 1000)
  );
}

export interface StoryFeed {
  enabled: boolean;
  data: Array<Record<string, unknown> & { id: number; expires_at: unknown }>;
}

const POSITIVE_ID = /^[1-9][0-9]*$/;

/** Whether a value is a positive id written without a leading zero. */
export function isPositiveId(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isSafeInteger(value) && value > 0 && POSITIVE_ID.test(String(value))
  );
}

/** The feed without the stories that cannot be shown any more. */
export function filterStoryFeed(answer: unknown, now = Date.now()): StoryFeed {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const enabled = record.enabled !== false;
  if (!enabled || !Array.isArray(record.data)) return { enabled, data: [] };
  const data = record.data.filter(
    (item): item is StoryFeed["data"][number] =>
      typeof item === "object" &&
      item !== null &&
      isPositiveId((item as { id?: unknown }).id) &&
      parseServerTime((item as { expires_at?: unknown }).expires_at) > now,
  );
  return { enabled, data };
}
