/*
 * Serves story and post files from per-account device caches, but only for ids that a feed or post
 * list has made known. The story feed fills the expiry map and post lists fill the owner map; file
 * and stream reads look there first and go straight to the server for unknown ids. Each cached
 * read remembers the owner's generation and checks it again after waiting, so work begun before an
 * account change stores nothing afterwards. An account change empties both maps.
 */
import {
  cacheName,
  deleteMatching,
  type Head,
  ITEM_PATH,
  isNetworkFailure,
  MIB,
  onCacheAccountChange,
  online,
  cacheOwner as owner,
  POST_LIST_PATH,
  revalidate,
  type ServerCall,
} from "./device-caches";
import {
  filterStoryFeed,
  isPositiveId,
  openMediaCache,
  parseServerTime,
  readCachedMedia,
  STORY_FEED_PATH,
  type StillValid,
  singleFlight,
  storeCachedMedia,
  trimMediaCache,
} from "./media-cache";
import type { Json } from "./request";
import { createScope } from "./scope";

// The story and post caches of the signed-in account (see `device-caches.ts`): the story feed with
// its expiries, the files of stories and listed posts, and a story's stream while its viewer is open.
// Fetched with the first story or post read.

const STORY_PREFIX = "/__nira_device_story";
const POST_PREFIX = "/__nira_device_post";
const PROFILE_FILE_LIMIT = 64 * MIB;
/**
 * Trimming runs per cache name, so the story cache and the post cache each get this limit. Three
 * files of the full 64 MiB just fit; a fourth pushes the oldest out.
 */
const PROFILE_CACHE_BYTES = 192 * MIB;
const PROFILE_CACHE_ENTRIES = 160;
/**
 * Compared with the length of the JSON string, so it counts UTF-16 units and not bytes.
 */
const FEED_TEXT_LIMIT = 524_288;
const POST_IDS_LIMIT = 2000;
const POST_IDS_KEPT = 1500;
const STREAM_ADDRESS_MS = 60_000;
const FILE_PATH = /^\/profile-media\/([1-9][0-9]*)\/file(?:\?format=(?:nira|stream))?$/;
const STREAM_PATH = /^\/profile-media\/([1-9][0-9]*)\/stream-url$/;
const STORABLE_TYPES =
  /^(image\/|video\/|application\/octet-stream|application\/x-nira|application\/vnd\.nira)/i;

/**
 * Each feed replaces this map instead of refilling it, which lets a running prune notice by
 * identity that a newer feed has arrived.
 */
let storyExpiry = new Map<string, number>();
/**
 * Insertion order serves as age here: the ids at the front are the first to be dropped when the
 * map grows too large.
 */
const postOwners = new Map<string, number>();

onCacheAccountChange(() => {
  storyExpiry = new Map();
  postOwners.clear();
});

// ---------- the story feed ----------

function rebuildStoryExpiry(feed: ReturnType<typeof filterStoryFeed>): void {
  const next = new Map<string, number>();
  for (const item of feed.data) next.set(String(item.id), parseServerTime(item.expires_at));
  storyExpiry = next;
}

async function readSavedFeed(cache: Cache): Promise<unknown> {
  try {
    const response = await cache.match(STORY_FEED_PATH);
    return response ? await response.json() : null;
  } catch {
    return null;
  }
}

async function saveFeed(cache: Cache, feed: ReturnType<typeof filterStoryFeed>): Promise<void> {
  const text = JSON.stringify(feed);
  try {
    // A feed too long to keep also removes the one saved before, so an offline start does not
    // bring back an outdated list.
    if (text.length > FEED_TEXT_LIMIT) await cache.delete(STORY_FEED_PATH);
    else
      await cache.put(
        STORY_FEED_PATH,
        new Response(text, { headers: { "Content-Type": "application/json" } }),
      );
  } catch {
    // the next feed is saved again
  }
}

function storyIdOf(pseudoPath: string): string | null {
  // Callers pass a pathname without its query, so the plain, nira and stream variants of story 12
  // all give "12". The saved feed's own path does not match and survives pruning.
  const match = /^\/__nira_device_story\/profile-media\/([1-9][0-9]*)\/file$/.exec(pseudoPath);
  return match?.[1] ?? null;
}

/** Drops the files of stories the last feed no longer lists. */
async function pruneStoryMedia(cache: Cache, valid: StillValid): Promise<void> {
  const map = storyExpiry;
  const still = () => valid() && storyExpiry === map;
  try {
    for (const key of await cache.keys()) {
      if (!still()) return;
      const id = storyIdOf(new URL(key.url).pathname);
      if (id !== null && !map.has(id)) await cache.delete(key);
    }
  } catch {
    // pruned again with the next feed
  }
}

export function storyFeedWithDeviceCache(serverCall: ServerCall<unknown>): Promise<unknown> {
  const account = owner().account;
  if (account === null) return serverCall();
  const runGeneration = owner().generation;
  const valid = () => owner().generation === runGeneration;
  // With the generation in the key, a call made after an account change does not join a request
  // started for the previous account.
  return singleFlight(`story-feed:${runGeneration}`, async () => {
    const cache = await openMediaCache(cacheName("story", account), valid);
    let answer: unknown;
    try {
      answer = await serverCall();
    } catch (error) {
      // a refusal reaches the caller; only a missing network falls back to the saved feed
      if (!valid() || !cache || !isNetworkFailure(error)) throw error;
      const saved = await readSavedFeed(cache);
      if (saved === null || !valid()) throw error;
      // Filtered again on reading, because stories may have expired since the feed was saved.
      const feed = filterStoryFeed(saved);
      rebuildStoryExpiry(feed);
      return feed;
    }
    if (!valid()) return answer;
    const feed = filterStoryFeed(answer);
    rebuildStoryExpiry(feed);
    if (cache) {
      await saveFeed(cache, feed);
      // Not awaited, so the answer does not wait for deletions; pruning handles its own failures.
      void pruneStoryMedia(cache, valid);
    }
    return answer;
  });
}

// ---------- story and post files ----------

function profileFile(
  path: string,
  download: ServerCall<Blob>,
  head: () => Promise<unknown>,
): Promise<Blob> | null {
  // Null tells the caller that the cache has no part in this path and that it must download by
  // itself.
  const account = owner().account;
  const match = FILE_PATH.exec(path);
  if (account === null || !match) return null;
  const id = match[1]!;
  const expiry = storyExpiry.get(id);
  const story = expiry !== undefined;
  if (!story && !postOwners.has(id)) return null;
  const runGeneration = owner().generation;
  // A story stays valid while its expiry is the one seen at the start and still ahead; a feed that
  // changes or drops it ends the read's right to the cache. A post just has to remain listed.
  const valid = () =>
    owner().generation === runGeneration &&
    (story ? storyExpiry.get(id) === expiry && expiry > Date.now() : postOwners.has(id));
  if (!valid()) return null;
  const pseudoPath = `${story ? STORY_PREFIX : POST_PREFIX}${path}`;
  const name = cacheName(story ? "story" : "post", account);
  return singleFlight(`${name}:${runGeneration}:${pseudoPath}`, async () => {
    const cache = await openMediaCache(name, valid);
    const cached = await readCachedMedia(cache, pseudoPath, valid);
    if (cached && valid()) {
      // A cached story is checked with the server first when online, and a rejection there reaches
      // the caller. The wait makes the second validity check necessary.
      if (story && online()) await revalidate(head, path);
      if (valid()) return cached;
    }
    const data = await download();
    // Files that are too large or of another type are still returned, just not stored.
    if (data.size <= PROFILE_FILE_LIMIT && STORABLE_TYPES.test(data.type)) {
      const stored = await storeCachedMedia(cache, pseudoPath, data, valid, story ? expiry : 0);
      if (stored) trimMediaCache(name, PROFILE_CACHE_BYTES, PROFILE_CACHE_ENTRIES);
    }
    return data;
  });
}

export function profileMediaWithDeviceCache(
  path: string,
  serverCall: ServerCall<Blob>,
  head: Head,
): Promise<Blob> {
  return profileFile(path, serverCall, () => head(path)) ?? serverCall();
}

// ---------- post lists ----------

export async function trackPostIdsFromList(path: string, serverCall: ServerCall<unknown>): Promise<unknown> {
  const runGeneration = owner().generation;
  const answer = await serverCall();
  const match = POST_LIST_PATH.exec(path);
  const data = (answer as { data?: unknown } | null)?.data;
  if (owner().generation !== runGeneration || owner().account === null || !match || !Array.isArray(data))
    return answer;
  const query = new URLSearchParams(match[2] ?? "");
  if (query.get("archived") === "1") return answer;
  const userId = Number(match[1]);
  const page = query.get("page");
  // The first page starts the user's list afresh, so posts that have gone lose their entry; later
  // pages add to it.
  if (page === null || Number(page) === 1) {
    for (const [id, owner] of [...postOwners]) if (owner === userId) postOwners.delete(id);
  }
  for (const item of data as Array<Record<string, unknown> | null>) {
    if (!item || !isPositiveId(item.id) || item.expires_at || item.archived_at) continue;
    const id = String(item.id);
    // re-listing moves an id to the most recent end
    postOwners.delete(id);
    postOwners.set(id, userId);
  }
  if (postOwners.size > POST_IDS_LIMIT) {
    // Drops down to 1500 rather than 2000, so the cut is not repeated for each new id: 2001 ids
    // lose the 501 oldest.
    const drop = [...postOwners.keys()].slice(0, postOwners.size - POST_IDS_KEPT);
    for (const id of drop) postOwners.delete(id);
  }
  return answer;
}

// ---------- story stream addresses ----------

async function downloadStream(answer: Json): Promise<Blob> {
  const address = new URL(String(answer.url ?? ""), window.location.href);
  if (address.origin !== window.location.origin) throw new Error("Unsupported stream origin");
  const response = await fetch(address, { credentials: "same-origin", redirect: "error", cache: "no-store" });
  const length = Number(response.headers.get("Content-Length") ?? "0");
  // Requires a complete video answer, since a partial one would be stored and replayed as the
  // whole file.
  if (
    response.status !== 200 ||
    response.headers.has("Content-Range") ||
    !(response.headers.get("Content-Type") ?? "").toLowerCase().startsWith("video/") ||
    length > PROFILE_FILE_LIMIT
  ) {
    await response.body?.cancel().catch(() => {});
    throw new Error("Unsupported video response");
  }
  return response.blob();
}

/** An address of the data that lives while the viewer stays open, at most a minute. */
function viewerAddress(blob: Blob, viewer: HTMLDialogElement): string {
  const scope = createScope();
  const url = scope.objectUrl(blob);
  scope.listen(viewer, "close", () => scope.release());
  scope.timeout(() => scope.release(), STREAM_ADDRESS_MS);
  return url;
}

export async function storyStreamUrlWithCache(
  path: string,
  serverCall: ServerCall<Json>,
  viewer: HTMLDialogElement | null,
  head: Head,
): Promise<Json> {
  const account = owner().account;
  const match = STREAM_PATH.exec(path);
  const id = match?.[1];
  const expiry = id === undefined ? undefined : storyExpiry.get(id);
  if (account === null || id === undefined || !viewer?.open || expiry === undefined || expiry <= Date.now()) {
    return serverCall();
  }
  const runGeneration = owner().generation;
  // Keeps the server's answer once it has come, so the fallbacks below can return it without
  // asking a second time. It stays null on a cache hit or when another caller's download is
  // shared.
  const post: { answer: Json | null } = { answer: null };
  try {
    const download = async () => {
      post.answer = await serverCall();
      return downloadStream(post.answer);
    };
    const filePath = `/profile-media/${id}/file`;
    // The stream variant is cached under its own key, apart from the plain file, while the check
    // with the server uses the plain path.
    const read = profileFile(`${filePath}?format=stream`, download, () => head(filePath));
    const blob = await (read ?? download());
    const stillShown =
      viewer.open &&
      owner().account === account &&
      owner().generation === runGeneration &&
      storyExpiry.get(id) === expiry &&
      expiry > Date.now();
    // The viewer may have closed or the story expired during the wait, so no object URL is made
    // for it.
    if (!stillShown) return post.answer ?? (await serverCall());
    const url = viewerAddress(blob, viewer);
    return post.answer ? { ...post.answer, url } : { url };
  } catch (error) {
    // the viewer then streams from the server
    if (post.answer) return post.answer;
    throw error;
  }
}

// ---------- invalidation after a change ----------

export async function invalidateProfileMediaCaches(path: string): Promise<void> {
  const account = owner().account;
  const match = ITEM_PATH.exec(path);
  if (account === null || !match) return;
  const id = match[1]!;
  // Both maps change before the first wait, so a file read already running fails its next validity
  // check and removes what it has just stored.
  storyExpiry.delete(id);
  postOwners.delete(id);
  await deleteMatching(cacheName("story", account), `${STORY_PREFIX}/profile-media/${id}/file`);
  await deleteMatching(cacheName("post", account), `${POST_PREFIX}/profile-media/${id}/file`);
  const cache = await openMediaCache(cacheName("story", account), () => owner().account === account);
  if (!cache) return;
  const saved = await readSavedFeed(cache);
  if (saved === null) return;
  const feed = filterStoryFeed(saved);
  // The saved feed is rewritten too, otherwise the next offline read would list the item again.
  feed.data = feed.data.filter((item) => String(item.id) !== id);
  await saveFeed(cache, feed);
}
