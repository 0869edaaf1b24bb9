/*
 * Turns a delta reply for a history page back into full rows. A read sends the ids and stamps kept
 * for that account, room and cursor, checks that the reply names the same three, and merges its
 * changed rows with the kept ones in the order the server gives. A reply that is no delta passes
 * through unchanged, and a delta that fails a check is replaced by a second read without the list.
 * Kept pages share one byte total, and clearing them also refuses a reply to a first request that
 * was still under way.
 */
import { isRecord, isRevision, type Json, stringId } from "./projection";

// The collector re-reads the same history pages often. With each read it names the rows it already
// has (id and stamp) and the server answers only the rows that changed plus the page's order; this
// cache, in the live page's memory only, turns such a delta back into the whole page.

const PAGE_PATH = /^\/conversations\/([1-9][0-9]{0,18})\/messages(?:\?before=([1-9][0-9]{0,18}))?$/;
const STAMP = /^[0-9a-f]{64}$/;
const ID_TEXT = /^[1-9][0-9]{0,18}$/;
export const DELTA_LIMIT = 50;
/**
 * Bounds both one page and the sum of all kept pages, measured as UTF-8 JSON of the rows; a larger
 * page is still returned, just not kept.
 */
const MAX_BYTES = 4_194_304;
const MAX_PAGES = 24;

export interface HistoryRevisions {
  room: number;
  account: number;
}

export interface DeltaPage {
  data: Json[];
  history: unknown;
  next_page_url: unknown;
}

/** Performs the GET: a text is sent as the known list, null sends no such header. */
export type NetworkRead = (known: string | null) => Promise<unknown>;

export interface PageDeltaCache {
  read(path: string, account: string, network: NetworkRead): Promise<unknown>;
  clear(): void;
}

/**
 * known is made from the same pairs as entries, so the server is told of exactly the rows that can
 * be reused. size must stay the number added to the running total, because drop subtracts it
 * again.
 */
interface CachedPage {
  entries: Map<string, { stamp: string; row: Json }>;
  known: string;
  history: HistoryRevisions;
  size: number;
}

export function isDelta(reply: unknown): reply is Json {
  return isRecord(reply) && reply.nira_page_delta === 1;
}

export function validRevisions(value: unknown): HistoryRevisions | null {
  if (!isRecord(value) || !isRevision(value.room) || !isRevision(value.account)) return null;
  return { room: value.room, account: value.account };
}

/** The order pairs of a delta, or null when one is malformed or an id repeats. */
export function orderPairs(order: unknown): [string, string][] | null {
  if (!Array.isArray(order) || order.length > DELTA_LIMIT) return null;
  const seen = new Set<string>();
  const pairs: [string, string][] = [];
  for (const item of order) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [id, stamp] = item as unknown[];
    if (typeof id !== "string" || !ID_TEXT.test(id) || typeof stamp !== "string" || !STAMP.test(stamp))
      return null;
    if (seen.has(id)) return null;
    seen.add(id);
    pairs.push([id, stamp]);
  }
  return pairs;
}

/**
 * Neither an id (digits) nor a stamp (hex) can contain the separators, so the text splits back
 * without doubt. An empty page gives "none", which still sends a list, unlike null.
 */
export const knownList = (pairs: readonly [string, string][]): string =>
  pairs.length === 0 ? "none" : pairs.map(([id, stamp]) => `${id}=${stamp}`).join(",");

export function historyPagePath(path: string): { room: string; cursor: string } | null {
  const match = PAGE_PATH.exec(path);
  if (!match?.[1]) return null;
  return { room: match[1], cursor: match[2] ?? "latest" };
}

const utf8Size = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value)).length;

function malformed(): never {
  throw new Error("Malformed history delta");
}

function rebuild(
  reply: Json,
  cached: CachedPage | undefined,
  room: string,
): { rows: Json[]; pairs: [string, string][] } {
  if (!Array.isArray(reply.changed) || reply.changed.length > DELTA_LIMIT) malformed();
  const changed = new Map<string, Json>();
  for (const row of reply.changed) {
    const id = isRecord(row) ? stringId(row.id) : null;
    if (id === null || stringId((row as Json).conversation_id) !== room || changed.has(id)) malformed();
    changed.set(id, row as Json);
  }
  const pairs = orderPairs(reply.order);
  if (!pairs) malformed();
  const history = validRevisions(reply.history);
  // Kept rows count only while both revisions match. After either one moves, the delta has to
  // carry every row in its order, or the rebuild fails.
  const reuse =
    cached !== undefined &&
    history !== null &&
    cached.history.room === history.room &&
    cached.history.account === history.account;
  const used = new Set<string>();
  const rows = pairs.map(([id, stamp]) => {
    const fresh = changed.get(id);
    if (fresh) {
      used.add(id);
      return fresh;
    }
    const old = reuse ? cached?.entries.get(id) : undefined;
    if (old && old.stamp === stamp) return old.row;
    return malformed();
  });
  // A changed row that the order does not name would otherwise be lost silently.
  if (used.size !== changed.size) malformed();
  return { rows, pairs };
}

export function createPageDeltaCache(): PageDeltaCache {
  const pages = new Map<string, CachedPage>();
  let used = 0;
  let generation = 0;

  const drop = (key: string) => {
    const entry = pages.get(key);
    if (!entry) return;
    used -= entry.size;
    pages.delete(key);
  };

  return {
    clear() {
      pages.clear();
      used = 0;
      generation += 1;
    },
    async read(path, account, network) {
      const target = historyPagePath(path);
      if (!target || stringId(account) !== account) return network(null);
      const key = `${account}:${target.room}:${target.cursor}`;
      const started = generation;
      const cached = pages.get(key);
      let reply: unknown;
      try {
        reply = await network(cached?.known ?? "none");
      } catch (error) {
        drop(key);
        // These two statuses are answered by one plain read without the list; other failures reach
        // the caller. The page is dropped either way, so the next read starts with "none".
        const status = (error as { status?: unknown }).status;
        if (status === 400 || status === 422) return network(null);
        throw error;
      }
      if (generation !== started) throw new Error("Invalid Nira history delta");
      if (!isDelta(reply)) {
        drop(key);
        return reply;
      }
      let rebuilt: { rows: Json[]; pairs: [string, string][] };
      let history: HistoryRevisions;
      try {
        const revisions = validRevisions(reply.history);
        const next = reply.next_page_url;
        if (
          reply.account !== account ||
          reply.room !== target.room ||
          reply.cursor !== target.cursor ||
          !revisions ||
          !(next === null || typeof next === "string")
        )
          malformed();
        history = revisions;
        rebuilt = rebuild(reply, cached, target.room);
      } catch {
        drop(key);
        return network(null);
      }
      // Dropping first takes the old size off the total and lets the later set put the key at the
      // end of the Map, which makes the first key the page written longest ago.
      drop(key);
      const size = utf8Size(rebuilt.rows);
      if (size <= MAX_BYTES) {
        while (pages.size > 0 && (pages.size >= MAX_PAGES || used + size > MAX_BYTES)) {
          const oldest = pages.keys().next().value as string;
          drop(oldest);
        }
        const entries = new Map(
          rebuilt.pairs.map(([id, stamp], index) => [id, { stamp, row: rebuilt.rows[index] as Json }]),
        );
        pages.set(key, { entries, known: knownList(rebuilt.pairs), history, size });
        used += size;
      }
      // The clone keeps a caller's edits out of the kept rows, which later deltas reuse.
      return {
        data: structuredClone(rebuilt.rows),
        history: { ...history },
        next_page_url: reply.next_page_url,
      } satisfies DeltaPage;
    },
  };
}
