/*
 * Drives the fetch and purge functions with a fake cache store and a stubbed `fetch`, then
 * compares the paths left in the user's cache. The setup before each test replaces the store, the
 * download log and the app state, so no test depends on another. A test that needs a download to
 * stay unfinished sets `hold` to a promise, and the stub waits on it. Several tests check both
 * sides: the caller still gets the bytes even when nothing may be kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeCaches, type FakeCaches } from "../../test/unit/fixtures/fake-caches";
import { appState } from "../core/state";
import type { Message, MessageFile } from "../core/types";
import { vaultState } from "../core/vault-state";
import {
  fetchFileBlob,
  purgeViewedMedia,
  typedBlob,
  viewedMediaCacheName,
  viewedMediaKey,
} from "./viewed-media";

// The viewed-media cache against a fake response store and a stubbed server.

const USER = 4;
let fake: FakeCaches;
let downloads: string[];
let hold: Promise<void> | null;

/**
 * One number serves as file id and message id, which is why the expected cache paths end in pairs
 * such as "3/3". No size is given, so a test about length must add one.
 */
const photo = (id: number, name = "a.png"): MessageFile => ({ id, message_id: id, name, mime: "image/png" });
const message = (id: number, conversation = 9, extra: Partial<Message> = {}): Message => ({
  id,
  conversation_id: conversation,
  sender_id: 2,
  type: "image",
  files: [photo(id)],
  ...extra,
});

/**
 * A stored request carries a full URL; taking its pathname makes it comparable with the relative
 * keys the tests expect.
 */
async function keys(): Promise<string[]> {
  return (await fake.cache(viewedMediaCacheName(USER)).keys()).map(
    (request) => new URL(request.url).pathname,
  );
}

beforeEach(() => {
  fake = createFakeCaches();
  vi.stubGlobal("caches", fake.caches);
  downloads = [];
  hold = null;
  vi.stubGlobal("fetch", async (url: string) => {
    // Logged before the wait on `hold`, so a test can see that a download has begun while it is
    // still held back.
    downloads.push(url);
    if (hold) await hold;
    // File 77 stands for a picture the server labels as plain bytes; the other files arrive as
    // PNG.
    const type = url.includes("/files/77") ? "application/octet-stream" : "image/png";
    return new Response(new Blob(["bytes"], { type }), { status: 200 });
  });
  appState.user = { id: USER, name: "سارا" };
  appState.active = { id: 9, type: "group" };
  appState.rooms = [];
  vaultState.lockedRoomIds = new Set();
});
afterEach(() => {
  vi.unstubAllGlobals();
  appState.user = null;
  appState.active = null;
});

describe("viewed media", () => {
  // The second fetch adds no address to the log, which shows that it was answered from the cache.
  it("downloads a file once and serves it from the device after", async () => {
    const shown = message(1);
    await fetchFileBlob(shown, shown.files![0]!);
    const again = await fetchFileBlob(shown, shown.files![0]!);
    expect(await again.text()).toBe("bytes");
    expect(downloads).toEqual(["/api/v1/conversations/9/messages/1/files/1?preview=1"]);
    expect(await keys()).toEqual([viewedMediaKey(shown, shown.files![0]!)]);
  });

  // Each row overrides one field of an otherwise cacheable message, so that field alone explains
  // the empty cache.
  it.each<[string, Partial<Message>]>([
    ["view once", { view_once: true }],
    ["secret", { secret: true }],
    ["in a secret chat", { is_secret: true }],
    ["deleted", { deleted_at: "2025-01-01T00:00:00Z" }],
  ])("never keeps the file of a message that is %s", async (_name, extra) => {
    const shown = message(1, 9, extra);
    await fetchFileBlob(shown, shown.files![0]!);
    expect(await keys()).toEqual([]);
  });

  it("never keeps files of a locked conversation or one without forwards", async () => {
    vaultState.lockedRoomIds = new Set([9]);
    await fetchFileBlob(message(1), photo(1));
    // The lock is lifted before the second half, so only `noforwards` can keep message 2 out.
    vaultState.lockedRoomIds = new Set();
    appState.active = { id: 9, type: "group", settings: { noforwards: true } };
    await fetchFileBlob(message(2), photo(2));
    expect(await keys()).toEqual([]);
  });

  it("types a picture the server called plain bytes by its name, and keeps it typed", async () => {
    // The upper-case extension also checks that the name is matched without regard to case.
    const shown = message(77, 9, { files: [photo(77, "photo.JPG")] });
    expect((await fetchFileBlob(shown, shown.files![0]!)).type).toBe("image/jpeg");
    const cached = await fake
      .cache(viewedMediaCacheName(USER))
      .match(viewedMediaKey(shown, shown.files![0]!));
    expect(cached?.headers.get("Content-Type")).toBe("image/jpeg");
    // A specific type from the server wins over the name; only a blob with no type or plain bytes
    // is typed by its extension.
    expect(typedBlob(new Blob(["x"], { type: "text/plain" }), "a.png").type).toBe("text/plain");
    expect(typedBlob(new Blob(["x"]), "clip.mov").type).toBe("video/quicktime");
  });

  it("keeps no answer shorter than the file", async () => {
    // The stub answers with 5 bytes against a stated 999, so the file is returned but not stored.
    const shown = message(1, 9, { files: [{ ...photo(1), size: 999 }] });
    expect(await (await fetchFileBlob(shown, shown.files![0]!)).text()).toBe("bytes");
    expect(await keys()).toEqual([]);
  });

  it("clears one conversation through a message, or one message, and nothing else", async () => {
    for (const [id, conversation] of [
      [1, 9],
      [2, 9],
      [3, 9],
      [4, 8],
    ] as const) {
      appState.active = { id: conversation, type: "group" };
      await fetchFileBlob(message(id, conversation), photo(id));
    }
    // `through_id` includes its own message: 1 and 2 go, 3 stays, and 4 stays because it belongs
    // to conversation 8.
    await purgeViewedMedia(USER, { conversation_id: 9, through_id: 2 });
    expect(await keys()).toEqual(["/__nira_local_media/9/3/3", "/__nira_local_media/8/4/4"]);
    await purgeViewedMedia(USER, { conversation_id: 8, message_id: 4 });
    expect(await keys()).toEqual(["/__nira_local_media/9/3/3"]);
  });

  it("lets no download begun before a purge put its file back", async () => {
    // The promise constructor runs its callback at once, so `release` is the real resolver by the
    // next line.
    let release: () => void = () => {};
    hold = new Promise((done) => (release = done));
    const running = fetchFileBlob(message(1), photo(1));
    // Without this wait the purge could run before the download had started, and the test would
    // not cover the overlap.
    await vi.waitFor(() => expect(downloads.length).toBe(1));
    await purgeViewedMedia(USER);
    release();
    expect(await (await running).text()).toBe("bytes");
    expect(await keys()).toEqual([]);
  });

  it("deletes the user's whole cache and the device caches of the account", async () => {
    await fetchFileBlob(message(1), photo(1));
    // Asking the fake for a cache by name also creates it. The one ending in 5 belongs to another
    // user id and must survive the purge of user 4.
    fake.cache(`nira-avatar-media-${USER}`);
    fake.cache("nira-avatar-media-5");
    await purgeViewedMedia(USER);
    expect(fake.names()).toEqual(["nira-avatar-media-5"]);
  });
});
