import { isCachedAvatarPath } from "./avatars";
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
import {
  type ApiError,
  apiRequest,
  headRequest,
  isAbortError,
  type Json,
  type RequestOptions,
  setRequestSources,
} from "./request";
import { createScope } from "./scope";

// Stories, posts and avatars shown again and again come from three caches of the signed-in account
// on the device. An entry is only served while it still belongs to that account: a generation raised
// by every change of account, the story feed's expiries, the post lists and the avatar counters
// decide, and a read that started under other values neither answers from nor stores into a cache.

const STORY_PREFIX = "/__nira_device_story";
const POST_PREFIX = "/__nira_device_post";
const AVATAR_PREFIX = "/__nira_device_avatar";
const MIB = 1024 * 1024;
const PROFILE_FILE_LIMIT = 64 * MIB;
const PROFILE_CACHE_BYTES = 192 * MIB;
const PROFILE_CACHE_ENTRIES = 160;
const AVATAR_LIMIT = 4 * MIB;
const AVATAR_CACHE_BYTES = 48 * MIB;
const AVATAR_CACHE_ENTRIES = 500;
const FEED_TEXT_LIMIT = 524_288;
const POST_IDS_LIMIT = 2000;
const POST_IDS_KEPT = 1500;
const STREAM_ADDRESS_MS = 60_000;

const FILE_PATH = /^\/profile-media\/([1-9][0-9]*)\/file(?:\?format=(?:nira|stream))?$/;
const STREAM_PATH = /^\/profile-media\/([1-9][0-9]*)\/stream-url$/;
const POST_LIST_PATH = /^\/users\/([1-9][0-9]*)\/posts(?:\?(.*))?$/;
const AVATAR_PATH = /^\/(users|conversations)\/([1-9][0-9]*)\/avatar\?v=[^&#]+$/;
const ITEM_PATH = /^\/profile-media\/([1-9][0-9]*)$/;
const STORABLE_TYPES =
  /^(image\/|video\/|application\/octet-stream|application\/x-nira|application\/vnd\.nira)/i;

type Kind = "story" | "post" | "avatar";
type ServerCall<T> = () => Promise<T>;
type Head = (path: string) => Promise<unknown>;

let cacheAccount: number | null = null;
let generation = 0;
let storyExpiry = new Map<string, number>();
const postOwners = new Map<string, number>();
const avatarCounters = new Map<string, number>();

export function cacheName(kind: Kind, account: number): string {
  return `nira-${kind}-media-${account}`;
}

function asAccount(id: unknown): number | null {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The account whose caches serve from now on; a change forgets everything learnt for the last one. */
export function setCacheAccount(id: unknown): void {
  const account = asAccount(id);
  if (account === cacheAccount) return;
  cacheAccount = account;
  generation += 1;
  storyExpiry = new Map();
  postOwners.clear();
}

/** A failure with no answer from the server: the only kind a saved copy may stand in for. */
function isNetworkFailure(error: unknown): boolean {
  return !isAbortError(error) && (error as ApiError | null)?.status === undefined;
}

/**
 * Asks the server whether a cached item is still the account's. Only a refusal fails the read: a
 * server that cannot be reached says nothing against the copy, and showing it is the cache's purpose.
 */
async function revalidate(head: Head, path: string): Promise<void> {
  try {
    await head(path);
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
  }
}

function online(): boolean {
  return navigator.onLine !== false;
}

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
  const account = cacheAccount;
  if (account === null) return serverCall();
  const runGeneration = generation;
  const valid = () => generation === runGeneration;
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
      const feed = filterStoryFeed(saved);
      rebuildStoryExpiry(feed);
      return feed;
    }
    if (!valid()) return answer;
    const feed = filterStoryFeed(answer);
    rebuildStoryExpiry(feed);
    if (cache) {
      await saveFeed(cache, feed);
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
  const account = cacheAccount;
  const match = FILE_PATH.exec(path);
  if (account === null || !match) return null;
  const id = match[1]!;
  const expiry = storyExpiry.get(id);
  const story = expiry !== undefined;
  if (!story && !postOwners.has(id)) return null;
  const runGeneration = generation;
  const valid = () =>
    generation === runGeneration &&
    (story ? storyExpiry.get(id) === expiry && expiry > Date.now() : postOwners.has(id));
  if (!valid()) return null;
  const pseudoPath = `${story ? STORY_PREFIX : POST_PREFIX}${path}`;
  const name = cacheName(story ? "story" : "post", account);
  return singleFlight(`${name}:${runGeneration}:${pseudoPath}`, async () => {
    const cache = await openMediaCache(name, valid);
    const cached = await readCachedMedia(cache, pseudoPath, valid);
    if (cached && valid()) {
      if (story && online()) await revalidate(head, path);
      if (valid()) return cached;
    }
    const data = await download();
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
  const runGeneration = generation;
  const answer = await serverCall();
  const match = POST_LIST_PATH.exec(path);
  const data = (answer as { data?: unknown } | null)?.data;
  if (generation !== runGeneration || cacheAccount === null || !match || !Array.isArray(data)) return answer;
  const query = new URLSearchParams(match[2] ?? "");
  if (query.get("archived") === "1") return answer;
  const userId = Number(match[1]);
  const page = query.get("page");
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
  const account = cacheAccount;
  const match = STREAM_PATH.exec(path);
  const id = match?.[1];
  const expiry = id === undefined ? undefined : storyExpiry.get(id);
  if (account === null || id === undefined || !viewer?.open || expiry === undefined || expiry <= Date.now()) {
    return serverCall();
  }
  const runGeneration = generation;
  const post: { answer: Json | null } = { answer: null };
  try {
    const download = async () => {
      post.answer = await serverCall();
      return downloadStream(post.answer);
    };
    const filePath = `/profile-media/${id}/file`;
    const read = profileFile(`${filePath}?format=stream`, download, () => head(filePath));
    const blob = await (read ?? download());
    const stillShown =
      viewer.open &&
      cacheAccount === account &&
      generation === runGeneration &&
      storyExpiry.get(id) === expiry &&
      expiry > Date.now();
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

async function deleteMatching(name: string, pathname: string): Promise<void> {
  // a cache that is not there has nothing to forget, and opening it would make it again
  if (typeof caches === "undefined" || !(await caches.has(name).catch(() => false))) return;
  const cache = await openMediaCache(name);
  if (!cache) return;
  for (const key of await cache.keys()) {
    if (new URL(key.url).pathname === pathname) await cache.delete(key);
  }
}

export async function invalidateProfileMediaCaches(path: string): Promise<void> {
  const account = cacheAccount;
  const match = ITEM_PATH.exec(path);
  if (account === null || !match) return;
  const id = match[1]!;
  storyExpiry.delete(id);
  postOwners.delete(id);
  await deleteMatching(cacheName("story", account), `${STORY_PREFIX}/profile-media/${id}/file`);
  await deleteMatching(cacheName("post", account), `${POST_PREFIX}/profile-media/${id}/file`);
  const cache = await openMediaCache(cacheName("story", account), () => cacheAccount === account);
  if (!cache) return;
  const saved = await readSavedFeed(cache);
  if (saved === null) return;
  const feed = filterStoryFeed(saved);
  feed.data = feed.data.filter((item) => String(item.id) !== id);
  await saveFeed(cache, feed);
}

// ---------- avatars ----------

export function avatarWithDeviceCache(path: string, serverCall: ServerCall<Blob>, head: Head): Promise<Blob> {
  const account = cacheAccount;
  const match = AVATAR_PATH.exec(path);
  if (account === null || !match) return serverCall();
  const counterKey = `${match[1]}/${match[2]}`;
  const counter = avatarCounters.get(counterKey) ?? 0;
  const runGeneration = generation;
  const valid = () => generation === runGeneration && (avatarCounters.get(counterKey) ?? 0) === counter;
  const pseudoPath = `${AVATAR_PREFIX}${path}`;
  const name = cacheName("avatar", account);
  return singleFlight(`${name}:${runGeneration}:${counter}:${pseudoPath}`, async () => {
    const cache = await openMediaCache(name, valid);
    const cached = await readCachedMedia(cache, pseudoPath, valid);
    if (cached && valid()) {
      if (match[1] === "users" && online()) await revalidate(head, path);
      if (valid()) return cached;
    }
    const data = await serverCall();
    if (data.size <= AVATAR_LIMIT && data.type.startsWith("image/")) {
      const stored = await storeCachedMedia(cache, pseudoPath, data, valid);
      if (stored) trimMediaCache(name, AVATAR_CACHE_BYTES, AVATAR_CACHE_ENTRIES);
    }
    return data;
  });
}

/** Forgets a conversation's cached pictures; reads of it already running store nothing. */
export async function invalidateConversationAvatar(account: number, conversationId: number): Promise<void> {
  const counterKey = `conversations/${conversationId}`;
  avatarCounters.set(counterKey, (avatarCounters.get(counterKey) ?? 0) + 1);
  await deleteMatching(
    cacheName("avatar", account),
    `${AVATAR_PREFIX}/conversations/${conversationId}/avatar`,
  );
}

/** Deletes the account's three caches (sign-out). */
export async function deleteDeviceCaches(account: number): Promise<void> {
  if (account === cacheAccount) setCacheAccount(null);
  if (typeof caches === "undefined") return;
  await Promise.all(
    (["story", "post", "avatar"] as const).map((kind) =>
      caches.delete(cacheName(kind, account)).catch(() => false),
    ),
  );
}

// ---------- routing ----------

/** The cache that answers a request, or null when it goes to the server alone. */
export function cachedAnswer(path: string, options: RequestOptions): Promise<unknown> | null {
  const method = options.method ?? "GET";
  const server = <T>() => apiRequest<T>(path, options);
  if (method === "POST" && path.endsWith("/stream-url")) {
    const viewer = document.getElementById("story-viewer");
    return storyStreamUrlWithCache(
      path,
      () => server<Json>(),
      viewer instanceof HTMLDialogElement ? viewer : null,
      headRequest,
    );
  }
  if (method !== "GET") return null;
  if (!options.blob) {
    if (path === "/stories") return storyFeedWithDeviceCache(server);
    if (POST_LIST_PATH.test(path)) return trackPostIdsFromList(path, server);
    return null;
  }
  if (path.startsWith("/profile-media/")) return profileMediaWithDeviceCache(path, server<Blob>, headRequest);
  if (isCachedAvatarPath(path, options.cacheAvatar === true)) {
    return avatarWithDeviceCache(path, server<Blob>, headRequest);
  }
  return null;
}

/** Puts the caches between the request function and the server; once at start-up. */
export function initDeviceCaches(): void {
  setRequestSources({
    cached: cachedAnswer,
    invalidate: (path) => {
      invalidateProfileMediaCaches(path).catch(() => {});
    },
    accountChanged: setCacheAccount,
  });
}
