/*
 * Tests the media cache helpers against a fake cache storage that is created anew for each test
 * and installed as the global `caches`. Most tests fill a cache through `storeCachedMedia`, run a
 * read or a trim, and compare the paths left, oldest first. The validity callback passed to reads
 * and writes stands for a run that may go stale, and call counters make it change its answer
 * partway through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeCaches, type FakeCaches } from "../../test/unit/fixtures/fake-caches";
import {
  deleteMediaCache,
  EXPIRES_HEADER,
  filterStoryFeed,
  parseServerTime,
  readCachedMedia,
  runTrim,
  SIZE_HEADER,
  STORY_FEED_PATH,
  singleFlight,
  storeCachedMedia,
} from "./media-cache";

let fake: FakeCaches;

beforeEach(() => {
  fake = createFakeCaches();
  vi.stubGlobal("caches", fake.caches);
});
afterEach(() => vi.unstubAllGlobals());

const blob = (text: string, type = "image/png") => new Blob([text], { type });
const always = () => true;

/**
 * Lists the paths in the order the cache returns its keys, which the trimming tests take as the
 * order of age.
 */
async function paths(name: string): Promise<string[]> {
  return (await fake.cache(name).keys()).map((request) => new URL(request.url).pathname);
}

describe("single flight", () => {
  it("shares one run between callers and frees the key when it ends, also after a failure", async () => {
    let runs = 0;
    let finish: (value: string) => void = () => {};
    const operation = () => {
      runs += 1;
      return new Promise<string>((done) => {
        finish = done;
      });
    };
    const first = singleFlight("k", operation);
    const second = singleFlight("k", operation);
    // `finish` is set only inside `operation`, so this works because `singleFlight` starts the
    // operation during the first call; a delayed start would leave both promises pending.
    finish("one");
    expect(await Promise.all([first, second])).toEqual(["one", "one"]);
    expect(runs).toBe(1);

    // Reuses the key "k" after a success and again after a failure; a key that stayed taken would
    // hand back the earlier result.
    await expect(singleFlight("k", () => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    expect(await singleFlight("k", async () => "again")).toBe("again");
  });
});

describe("reading and storing", () => {
  it("stores the data with its type and size, and an expiry only when given", async () => {
    const cache = fake.cache("c");
    expect(await storeCachedMedia(cache, "/a", blob("abcd"), always)).toBe(true);
    // The expiry is a millisecond timestamp far in the future, kept in the header as decimal text.
    expect(await storeCachedMedia(cache, "/b", blob("xy"), always, 5_000_000_000_000)).toBe(true);
    const a = (await cache.match("/a"))!;
    expect([
      a.headers.get("Content-Type"),
      a.headers.get(SIZE_HEADER),
      a.headers.get(EXPIRES_HEADER),
    ]).toEqual(["image/png", "4", null]);
    expect((await cache.match("/b"))!.headers.get(EXPIRES_HEADER)).toBe("5000000000000");
    expect(await (await readCachedMedia(cache, "/a", always))!.text()).toBe("abcd");
  });

  it("stores nothing empty, without a cache or when the run is stale, and takes back a write that went stale", async () => {
    const cache = fake.cache("c");
    expect(await storeCachedMedia(cache, "/empty", blob(""), always)).toBe(false);
    expect(await storeCachedMedia(null, "/none", blob("x"), always)).toBe(false);
    expect(await storeCachedMedia(cache, "/stale", blob("x"), () => false)).toBe(false);
    let checks = 0;
    // valid before the write, stale after it: a purge ran meanwhile
    expect(await storeCachedMedia(cache, "/late", blob("x"), () => ++checks === 1)).toBe(false);
    expect(await paths("c")).toEqual([]);
  });

  it("deletes an expired entry and gives nothing for it, nor for a run gone stale while reading", async () => {
    const cache = fake.cache("c");
    // Already one millisecond past its expiry when stored, so storing accepts it and the read is
    // what removes it.
    await storeCachedMedia(cache, "/old", blob("x"), always, Date.now() - 1);
    await storeCachedMedia(cache, "/fresh", blob("y"), always);
    expect(await readCachedMedia(cache, "/old", always)).toBeNull();
    expect(await paths("c")).toEqual(["/fresh"]);
    // The first validity check passes and the second fails, so the data was found but must not be
    // handed out.
    let checks = 0;
    expect(await readCachedMedia(cache, "/fresh", () => ++checks === 1)).toBeNull();
    expect(await readCachedMedia(cache, "/missing", always)).toBeNull();
  });
});

describe("trimming", () => {
  async function fill(name: string, count: number, size = 1): Promise<void> {
    const cache = fake.cache(name);
    for (let index = 1; index <= count; index += 1) {
      // Awaited one at a time so that insertion order matches the numbers: `/e1` is the oldest.
      await storeCachedMedia(cache, `/e${index}`, blob("x".repeat(size)), always);
    }
  }

  it("keeps the newest entries within the entry limit", async () => {
    // One entry over the limit of 160, so just `/e1` has to go.
    await fill("c", 161);
    await runTrim("c", 1_000_000, 160);
    const kept = await paths("c");
    expect(kept.length).toBe(160);
    expect(kept[0]).toBe("/e2");
  });

  it("drops the oldest entries once the sizes pass the byte limit, counting a missing size as 0", async () => {
    // Counting back from the newest: `/unsized` adds 0, `/e5` makes 10, `/e4` makes 20, and `/e3`
    // would make 30, over the limit of 25.
    await fill("c", 5, 10);
    await fake.cache("c").put("/unsized", new Response("whatever"));
    await runTrim("c", 25, 100);
    expect(await paths("c")).toEqual(["/e4", "/e5", "/unsized"]);
  });

  it("deletes expired entries wherever they stand and never the saved story feed", async () => {
    const cache = fake.cache("c");
    // Put in first, the feed is the oldest entry and would be the first to go by age. It survives
    // beside `/e2` and `/e3` under a limit of 2, so it does not use up a place either.
    await cache.put(STORY_FEED_PATH, new Response("{}"));
    await storeCachedMedia(cache, "/gone", blob("x"), always, Date.now() - 1);
    await fill("c", 3);
    await runTrim("c", 1_000_000, 2);
    expect(await paths("c")).toEqual([STORY_FEED_PATH, "/e2", "/e3"]);
  });

  it("leaves a cache deleted before its trim runs deleted", async () => {
    await fill("c", 3);
    await fake.caches.delete("c");
    // Opening a missing cache creates it, so a trim that did not look first would bring back an
    // empty one.
    await runTrim("c", 1_000_000, 2);
    expect(await fake.caches.has("c")).toBe(false);
  });

  it("leaves a cache deleted while its trim looks for it deleted", async () => {
    await fill("c", 3);
    // the trim has seen the cache and is about to open it when the sign-out deletes it
    const trim = runTrim("c", 1_000_000, 2);
    // Started while the trim is still pending, so the two overlap; awaiting the trim first would
    // not test the race.
    await deleteMediaCache("c");
    await trim;
    expect(await fake.caches.has("c")).toBe(false);
  });
});

describe("server times and the story feed", () => {
  // A time without a zone is read as UTC, with a space or a `T` in the middle; an explicit offset
  // is applied, so 03:04:05+01:00 becomes 02:04:05 UTC.
  it.each<[unknown, number]>([
    ["2025-01-02 03:04:05", Date.UTC(2025, 0, 2, 3, 4, 5)],
    ["2025-01-02T03:04:05.250", Date.UTC(2025, 0, 2, 3, 4, 5, 250)],
    ["2025-01-02T03:04:05+01:00", Date.UTC(2025, 0, 2, 2, 4, 5)],
    ["2025-01-02T03:04:05Z", Date.UTC(2025, 0, 2, 3, 4, 5)],
  ])("reads %s", (text, time) => {
    expect(parseServerTime(text)).toBe(time);
  });

  it("reads what is not text as no time", () => {
    expect(parseServerTime(42)).toBeNaN();
    expect(parseServerTime(null)).toBeNaN();
  });

  it("keeps stories with a plain id that have not expired, and nothing while the feed is off", () => {
    const now = Date.UTC(2025, 0, 2, 12);
    // Against noon, only the first story passes: the second expired an hour before, the next three
    // have a text, zero or fractional id, and the last has an unreadable expiry.
    const feed = {
      data: [
        { id: 1, expires_at: "2025-01-02 13:00:00" },
        { id: 2, expires_at: "2025-01-02 11:00:00" },
        { id: "3", expires_at: "2025-01-02 13:00:00" },
        { id: 0, expires_at: "2025-01-02 13:00:00" },
        { id: 4.5, expires_at: "2025-01-02 13:00:00" },
        { id: 5, expires_at: "soon" },
      ],
    };
    expect(filterStoryFeed(feed, now)).toEqual({ enabled: true, data: [feed.data[0]] });
    expect(filterStoryFeed({ ...feed, enabled: false }, now)).toEqual({ enabled: false, data: [] });
    // A feed without an `enabled` field counts as on, and data that is not a list gives no stories
    // instead of an error.
    expect(filterStoryFeed({ data: "x" }, now)).toEqual({ enabled: true, data: [] });
    expect(filterStoryFeed(null, now)).toEqual({ enabled: true, data: [] });
  });
});
