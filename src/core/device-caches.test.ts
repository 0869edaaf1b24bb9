/*
 * Runs the per-account device caches for avatars, stories and posts through downloads, offline
 * reads, refusals, invalidation and sign-out. Each test passes in its own download and HEAD
 * functions as the server, then judges the result by the text of the blob it gets back and by the
 * entries left in the fake store. The setup installs that store before it imports the modules,
 * then chooses account 7 and goes online, so a test starts with empty caches and no remembered
 * ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeCaches, type FakeCaches } from "../../test/unit/fixtures/fake-caches";
import { createApiError } from "./request";

// The device caches against a fake response store and scripted server calls. Their state is the
// module's own, so every test loads a fresh copy.

type Caches = typeof import("./device-caches");
/**
 * A type query loads nothing at run time, so the module under test is still first evaluated in
 * `beforeEach`.
 */
type ProfileCaches = typeof import("./profile-media-caches");

let fake: FakeCaches;
let dc: Caches;
let pm: ProfileCaches;

const HOUR = 3600_000;
/**
 * An error with a status stands for a server that answered and said no; the one below, without a
 * status, stands for no answer at all. The tests expect a saved copy to step in for the second
 * kind and not for the first.
 */
const refused = (status: number) => createApiError(`خطای ${status}`, status);
const unreachable = () => createApiError("ارتباط با نیرا برقرار نشد. دوباره تلاش کنید.");
/**
 * The text tells pictures apart: a read that returns "picture" when its download would give
 * "other" must have come from the cache.
 */
const png = (text = "picture") => new Blob([text], { type: "image/png" });
const soon = () => new Date(Date.now() + HOUR).toISOString();

/** A download that waits for the test: `started` settles once it has been asked for. */
function heldDownload(): {
  call: () => Promise<Blob>;
  started: Promise<void>;
  release: (blob: Blob) => void;
} {
  // The empty functions satisfy the compiler until the promise executors replace them. Executors
  // run at once, so both real resolvers are in place before the object is returned.
  let begin: () => void = () => {};
  let release: (blob: Blob) => void = () => {};
  const started = new Promise<void>((done) => (begin = done));
  const answer = new Promise<Blob>((done) => (release = done));
  return {
    call: () => {
      begin();
      return answer;
    },
    started,
    release: (blob) => release(blob),
  };
}

/**
 * `beforeEach` sets this to true again, so a test that ends offline does not affect the next one.
 */
function setOnline(online: boolean): void {
  vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(online);
}

/**
 * Gives the keys as path and query without the origin, so expectations do not depend on the
 * address the tests run under.
 */
async function stored(name: string): Promise<string[]> {
  return (await fake.cache(name).keys()).map((request) => {
    const url = new URL(request.url);
    return url.pathname + url.search;
  });
}

beforeEach(async () => {
  fake = createFakeCaches();
  vi.stubGlobal("caches", fake.caches);
  // The reset comes before both imports and not between them, so a module that both of them use is
  // one shared instance, and the account set through `dc` is the one `pm` would see.
  vi.resetModules();
  dc = await import("./device-caches");
  pm = await import("./profile-media-caches");
  dc.setCacheAccount(7);
  setOnline(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("avatars", () => {
  const path = "/users/3/avatar?v=abc";

  it("downloads once, then serves the copy after asking the server whether it still may", async () => {
    const download = vi.fn(async () => png());
    const head = vi.fn(async () => ({}));
    // The first read has nothing saved and downloads; the second must be answered from the cache,
    // which the download count of 1 confirms.
    expect(await (await dc.avatarWithDeviceCache(path, download, head)).text()).toBe("picture");
    expect(await (await dc.avatarWithDeviceCache(path, download, head)).text()).toBe("picture");
    expect(download).toHaveBeenCalledTimes(1);
    expect(head).toHaveBeenCalledWith(path);
    // The query is part of the key, so a picture with another `v` is a different entry.
    expect(await stored("nira-avatar-media-7")).toEqual([`/__nira_device_avatar${path}`]);
  });

  it.each<[string, () => Promise<unknown>, "copy" | "refused"]>([
    ["a refusal (404) fails the read", () => Promise.reject(refused(404)), "refused"],
    ["a HEAD that gets no answer serves the copy", () => Promise.reject(unreachable()), "copy"],
  ])("%s", async (_name, head, outcome) => {
    await dc.avatarWithDeviceCache(path, async () => png(), head);
    // The second download would give "other", so neither outcome can be reached by quietly
    // downloading again.
    const read = dc.avatarWithDeviceCache(path, async () => png("other"), head);
    if (outcome === "copy") expect(await (await read).text()).toBe("picture");
    else await expect(read).rejects.toMatchObject({ status: 404 });
  });

  it("serves a copy offline without asking, and caches a conversation's picture only when asked", async () => {
    const head = vi.fn(async () => ({}));
    await dc.avatarWithDeviceCache(path, async () => png(), head);
    setOnline(false);
    await dc.avatarWithDeviceCache(path, async () => png("other"), head);
    expect(head).not.toHaveBeenCalled();
    // The answer is compared without `await`, so `null` has to be returned directly and not
    // through a promise. The second address is turned down although it is a user's picture:
    // `v=a&b` carries a parameter besides `v`.
    expect(dc.cachedAnswer("/conversations/4/avatar?v=1", { blob: true })).toBeNull();
    expect(dc.cachedAnswer("/users/4/avatar?v=a&b", { blob: true })).toBeNull();
  });

  it("forgets a locked conversation's picture, and a read running for it stores nothing", async () => {
    const conversation = "/conversations/4/avatar?v=1";
    await dc.avatarWithDeviceCache(
      conversation,
      async () => png(),
      async () => ({}),
    );
    const held = heldDownload();
    const running = dc.avatarWithDeviceCache("/conversations/4/avatar?v=2", held.call, async () => ({}));
    // Waiting for the download to be asked for makes sure the invalidation lands in the middle of
    // the read and not before it.
    await held.started;
    await dc.invalidateConversationAvatar(7, 4);
    held.release(png("late"));
    // The caller still gets its late picture; what must not happen is that it is saved. The empty
    // cache below covers both versions: `v=1` was removed and `v=2` was never written.
    expect(await (await running).text()).toBe("late");
    expect(await stored("nira-avatar-media-7")).toEqual([]);
  });
});

describe("the story feed", () => {
  const feed = () => ({ data: [{ id: 11, expires_at: soon() }] });

  it("stands in with the saved feed, without expired stories, only when the network fails", async () => {
    // Only `Date` is faked. Real timers keep running, so the asynchronous cache calls are not held
    // up.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await pm.storyFeedWithDeviceCache(async () => ({
      data: [...feed().data, { id: 12, expires_at: new Date(Date.now() + 60_000).toISOString() }],
    }));
    // Story 12 was given 60 seconds and the clock moves on by 120, while story 11 has an hour.
    // Only 11 may come back from the saved feed.
    vi.setSystemTime(Date.now() + 120_000);
    const offline = (await pm.storyFeedWithDeviceCache(() => Promise.reject(unreachable()))) as {
      data: { id: number }[];
    };
    expect(offline.data.map((item) => item.id)).toEqual([11]);
    await expect(pm.storyFeedWithDeviceCache(() => Promise.reject(refused(403)))).rejects.toMatchObject({
      status: 403,
    });
  });

  it("serves a story's file offline without asking, and fails it online when the server refuses", async () => {
    // The feed is read first so that 11 is known as a story, with its expiry, by the time its file
    // is asked for.
    await pm.storyFeedWithDeviceCache(async () => feed());
    const path = "/profile-media/11/file?format=nira";
    const head = vi.fn(() => Promise.reject(refused(404)));
    await pm.profileMediaWithDeviceCache(path, async () => png(), head);
    expect(head).not.toHaveBeenCalled();
    const entries = await stored("nira-story-media-7");
    expect(entries).toContain(`/__nira_device_story${path}`);
    // The expiry travels with the saved file as a header in milliseconds, which is why it can be
    // compared with `Date.now()`.
    const expiry = (await fake.cache("nira-story-media-7").match(`/__nira_device_story${path}`))!.headers;
    expect(Number(expiry.get("X-Nira-Expires"))).toBeGreaterThan(Date.now());
    // The same refusing HEAD is used throughout. Offline it is not consulted and the copy is
    // served; back online its 404 must fail the read although the copy is still there.
    setOnline(false);
    expect(await (await pm.profileMediaWithDeviceCache(path, async () => png("x"), head)).text()).toBe(
      "picture",
    );
    setOnline(true);
    await expect(pm.profileMediaWithDeviceCache(path, async () => png("x"), head)).rejects.toMatchObject({
      status: 404,
    });
  });

  it("drops a story after a change of its own path only", async () => {
    await pm.storyFeedWithDeviceCache(async () => feed());
    await pm.profileMediaWithDeviceCache(
      "/profile-media/11/file",
      async () => png(),
      async () => ({}),
    );
    // A like changes something below the story's path, not the story itself, so its saved file
    // stays.
    await pm.invalidateProfileMediaCaches("/profile-media/11/like");
    expect(await stored("nira-story-media-7")).toContain("/__nira_device_story/profile-media/11/file");
    await pm.invalidateProfileMediaCaches("/profile-media/11");
    // The feed entry itself survives, but the story has to be gone from its data too, or an
    // offline feed would still list it.
    expect(await stored("nira-story-media-7")).toEqual(["/__nira_device_story_feed"]);
    const saved = await (await fake.cache("nira-story-media-7").match("/__nira_device_story_feed"))!.json();
    expect(saved.data).toEqual([]);
  });

  it("passes a stream whose address lies elsewhere through unchanged and caches nothing", async () => {
    await pm.storyFeedWithDeviceCache(async () => feed());
    const viewer = document.createElement("dialog");
    viewer.setAttribute("open", "");
    const answer = { url: "https://elsewhere.example/v.mp4" };
    // `toBe` compares identity: the very answer object comes back, not a copy with a changed
    // address.
    expect(
      await pm.storyStreamUrlWithCache(
        "/profile-media/11/stream-url",
        async () => answer,
        viewer,
        async () => ({}),
      ),
    ).toBe(answer);
    expect(await stored("nira-story-media-7")).toEqual(["/__nira_device_story_feed"]);
  });
});

describe("posts", () => {
  const path = "/profile-media/21/file";
  // Returns a function, not a promise, because the tracker is handed the request to run. `extra`
  // adds fields to post 21.
  const list =
    (extra: Record<string, unknown> = {}) =>
    async () => ({ data: [{ id: 21, ...extra }] });

  // Just the plain listed post may be kept. The post in the last row has no mark of its own, so
  // the `archived=1` in the list's address has to be enough to rule it out.
  it.each<[string, string, () => Promise<unknown>, boolean]>([
    ["a listed post", "/users/5/posts", list(), true],
    ["an expiring post", "/users/5/posts", list({ expires_at: soon() }), false],
    ["an archived post", "/users/5/posts", list({ archived_at: "2025-01-01T00:00:00Z" }), false],
    ["a post of the archive list", "/users/5/posts?archived=1", list(), false],
  ])("caches the file of %s: %s", async (_name, listPath, answer, cached) => {
    await pm.trackPostIdsFromList(listPath, answer);
    await pm.profileMediaWithDeviceCache(
      path,
      async () => png(),
      async () => ({}),
    );
    expect((await stored("nira-post-media-7")).length).toBe(cached ? 1 : 0);
  });

  it("forgets a user's posts at page 1 and only adds at page 2", async () => {
    await pm.trackPostIdsFromList("/users/5/posts", list());
    await pm.trackPostIdsFromList("/users/5/posts?page=2", async () => ({ data: [{ id: 22 }] }));
    // Post 21 was learned from the first list. This fresh first page no longer names it, so 21 has
    // to be forgotten and its file, read below, must leave no entry; 22 is listed and its file is
    // kept.
    await pm.trackPostIdsFromList("/users/5/posts?page=1", async () => ({ data: [{ id: 22 }] }));
    await pm.profileMediaWithDeviceCache(
      path,
      async () => png(),
      async () => ({}),
    );
    await pm.profileMediaWithDeviceCache(
      "/profile-media/22/file",
      async () => png(),
      async () => ({}),
    );
    expect(await stored("nira-post-media-7")).toEqual(["/__nira_device_post/profile-media/22/file"]);
  });
});

describe("accounts", () => {
  it("forgetting a conversation's picture while sign-out deletes the caches does not make them again", async () => {
    await dc.avatarWithDeviceCache(
      "/users/3/avatar?v=1",
      async () => png(),
      async () => ({}),
    );
    // The original is bound before the spy replaces it; calling `fake.caches.has` inside the mock
    // would call the mock itself.
    const has = fake.caches.has.bind(fake.caches);
    let signedOut: Promise<void> = Promise.resolve();
    // the deletion lands while the answer that the cache is there is on its way
    vi.spyOn(fake.caches, "has").mockImplementation(async (name) => {
      const answer = await has(name);
      // Not awaited, so the deletion runs alongside the invalidation that is waiting for this
      // answer. The promise is kept so the test can wait for both to finish.
      signedOut = dc.deleteDeviceCaches(7);
      return answer;
    });
    await dc.invalidateConversationAvatar(7, 4);
    await signedOut;
    // Opening a cache by name creates it when it is absent, so an invalidation that opened it
    // after the deletion would leave an empty cache behind.
    expect(fake.names()).toEqual([]);
  });

  it("keeps a read begun for one account out of the next one's cache", async () => {
    const held = heldDownload();
    const running = dc.avatarWithDeviceCache("/users/3/avatar?v=1", held.call, async () => ({}));
    await held.started;
    // The account changes while the download is still held, so the picture arrives when 8 is
    // current although 7 asked for it.
    dc.setCacheAccount(8);
    held.release(png());
    await running;
    // At most one avatar cache may exist by now, and account 7's must be empty: the late picture
    // is not saved for the account that has been left.
    expect(fake.names().filter((name) => name.startsWith("nira-avatar")).length).toBe(1);
    expect(await stored("nira-avatar-media-7")).toEqual([]);
  });

  it("deletes the account's three caches at sign-out and serves nothing after", async () => {
    await pm.storyFeedWithDeviceCache(async () => ({ data: [] }));
    await dc.avatarWithDeviceCache(
      "/users/3/avatar?v=1",
      async () => png(),
      async () => ({}),
    );
    await dc.deleteDeviceCaches(7);
    expect(fake.names()).toEqual([]);
    const download = vi.fn(async () => png());
    // The account has not been set again since the deletion. A read after sign-out must still run
    // to its end, and it must not bring a cache back.
    await dc.avatarWithDeviceCache("/users/3/avatar?v=1", download, async () => ({}));
    expect(fake.names()).toEqual([]);
  });
});
