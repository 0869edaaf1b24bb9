import { isCachedAvatarPath } from "./avatars";
import {
  deleteMediaCache,
  openExistingCache,
  openMediaCache,
  readCachedMedia,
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

// Stories, posts and avatars shown again and again come from three caches of the signed-in account
// on the device. An entry is only served while it still belongs to that account: a generation raised
// by every change of account, the story feed's expiries, the post lists and the avatar counters
// decide, and a read that started under other values neither answers from nor stores into a cache.

const AVATAR_PREFIX = "/__nira_device_avatar";
export const MIB = 1024 * 1024;
const AVATAR_LIMIT = 4 * MIB;
const AVATAR_CACHE_BYTES = 48 * MIB;
const AVATAR_CACHE_ENTRIES = 500;

export const POST_LIST_PATH = /^\/users\/([1-9][0-9]*)\/posts(?:\?(.*))?$/;
const AVATAR_PATH = /^\/(users|conversations)\/([1-9][0-9]*)\/avatar\?v=[^&#]+$/;
export const ITEM_PATH = /^\/profile-media\/([1-9][0-9]*)$/;

type Kind = "story" | "post" | "avatar";
export type ServerCall<T> = () => Promise<T>;
export type Head = (path: string) => Promise<unknown>;

let cacheAccount: number | null = null;
let generation = 0;
const avatarCounters = new Map<string, number>();

export function cacheName(kind: Kind, account: number): string {
  return `nira-${kind}-media-${account}`;
}

function asAccount(id: unknown): number | null {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

const accountChanges: (() => void)[] = [];

/** The account whose caches serve, and the generation every change of it raises. */
export function cacheOwner(): { account: number | null; generation: number } {
  return { account: cacheAccount, generation };
}

/** What a cache learnt for one account is forgotten at each change (the story and post caches). */
export function onCacheAccountChange(forget: () => void): void {
  accountChanges.push(forget);
}

/** The account whose caches serve from now on; a change forgets everything learnt for the last one. */
export function setCacheAccount(id: unknown): void {
  const account = asAccount(id);
  if (account === cacheAccount) return;
  cacheAccount = account;
  generation += 1;
  for (const forget of accountChanges) forget();
}

/** A failure with no answer from the server: the only kind a saved copy may stand in for. */
export function isNetworkFailure(error: unknown): boolean {
  return !isAbortError(error) && (error as ApiError | null)?.status === undefined;
}

/**
 * Asks the server whether a cached item is still the account's. Only a refusal fails the read: a
 * server that cannot be reached says nothing against the copy, and showing it is the cache's purpose.
 */
export async function revalidate(head: Head, path: string): Promise<void> {
  try {
    await head(path);
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
  }
}

export function online(): boolean {
  return navigator.onLine !== false;
}

/** Deletes the entries of one path from a cache, when the cache exists. */
export async function deleteMatching(name: string, pathname: string): Promise<void> {
  // a cache that is not there has nothing to forget
  const cache = await openExistingCache(name);
  if (!cache) return;
  for (const key of await cache.keys()) {
    if (new URL(key.url).pathname === pathname) await cache.delete(key);
  }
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
  await Promise.all(
    (["story", "post", "avatar"] as const).map((kind) => deleteMediaCache(cacheName(kind, account))),
  );
}

// ---------- routing ----------

type ProfileCaches = typeof import("./profile-media-caches");

// the story and post caches come with the first story or post read; without them the server answers
const profileCaches = () => import("./profile-media-caches");

/** The cache that answers a request, or null when it goes to the server alone. */
export function cachedAnswer(path: string, options: RequestOptions): Promise<unknown> | null {
  const method = options.method ?? "GET";
  const server = <T>() => apiRequest<T>(path, options);
  const throughProfileCaches = <T>(read: (caches: ProfileCaches) => Promise<T>) =>
    profileCaches().then(read, () => server<T>());
  if (method === "POST" && path.endsWith("/stream-url")) {
    const viewer = document.getElementById("story-viewer");
    return throughProfileCaches((caches) =>
      caches.storyStreamUrlWithCache(
        path,
        () => server<Json>(),
        viewer instanceof HTMLDialogElement ? viewer : null,
        headRequest,
      ),
    );
  }
  if (method !== "GET") return null;
  if (!options.blob) {
    if (path === "/stories") return throughProfileCaches((caches) => caches.storyFeedWithDeviceCache(server));
    if (POST_LIST_PATH.test(path)) {
      return throughProfileCaches((caches) => caches.trackPostIdsFromList(path, server));
    }
    return null;
  }
  if (path.startsWith("/profile-media/")) {
    return throughProfileCaches((caches) =>
      caches.profileMediaWithDeviceCache(path, server<Blob>, headRequest),
    );
  }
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
      if (!ITEM_PATH.test(path)) return;
      profileCaches()
        .then((caches) => caches.invalidateProfileMediaCaches(path))
        .catch(() => {});
    },
    accountChanged: setCacheAccount,
  });
}
