import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { messageFilesSeed } from "../../devserver/seed-message-files";
import { membersOf } from "../../devserver/store";
import { type Core, openById, SARA, signedInPage, waitForHistory } from "./conversation-steps";
import { holdRequests, type StandIn, type TestPage, useStandIn } from "./harness";
import { article, cachedPaths, cachedType, fileOf, photoShown } from "./media-steps";

// Message files as Sara meets them: photos that load as they come near, the viewer, what stays on the
// device for the next visit and for a visit without a network, what may never leave its conversation,
// videos that stream or fall back to the whole file, and voice notes.

const standIn = useStandIn({ build: "fixture" });
/**
 * These are unset until the hooks have run, so describe bodies must read them inside functions and
 * not while the tests are being collected.
 */
let server: StandIn;
let tab: TestPage;
let page: Page;
let saraId: number;
let viewed: string;

beforeAll(() => {
  server = standIn.server();
  saraId = server.seed.users[0]!.id;
  // The user's id is part of the cache name, so an id of 7 gives nira-viewed-media-7.
  viewed = `nira-viewed-media-${saraId}`;
});
beforeEach(async () => {
  tab = await signedInPage(standIn, SARA);
  page = tab.page;
});

/**
 * Matches on the path without its query, so preview and stream requests for one file both turn up
 * here and are told apart by entry.query.
 */
const fileGets = (path: string) => server.log.filter("GET", path);

/** The album's three photos, oldest first. */
function albumFiles(): [ReturnType<typeof fileOf>, ReturnType<typeof fileOf>, ReturnType<typeof fileOf>] {
  const [first, jpeg, last] = messageFilesSeed(server.store).messages.photos.map((id) => fileOf(server, id));
  return [first!, jpeg!, last!];
}

async function closeConversation(): Promise<void> {
  // evaluate waits for a promise the call returns, so whatever closeConversation awaits is
  // finished before the next step.
  await page.evaluate(() => (window as unknown as { core: Core }).core.call("closeConversation"));
}

describe("photos", () => {
  it("loads a photo only near the view, steps through the album and shows the kept photos again without a request, offline too", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    const [first, jpeg, last] = albumFiles();
    await openById(page, conversations.album);
    await photoShown(page, messages.photos[2]!);
    await photoShown(page, messages.photos[1]!);
    // The exact list checks two things at once: the photo was requested a single time, and that
    // request asked for the preview.
    expect(fileGets(last.path).map((entry) => entry.query)).toEqual([{ preview: "1" }]);
    // the first photo stands well above the view: only a scroll brings it near
    expect(fileGets(first.path)).toEqual([]);
    // The article is already in the timeline with its loading text, so the missing request is not
    // due to a missing message.
    expect(await page.textContent(`${article(messages.photos[0]!)} .message-media`)).toBe(
      "در حال بارگیری عکس…",
    );
    await page.evaluate(() => {
      document.getElementById("timeline")!.scrollTop = 0;
    });
    await photoShown(page, messages.photos[0]!);
    expect(fileGets(first.path)).toHaveLength(1);

    await page.click(`button[aria-label="نمایش عکس: ${first.name}"]`);
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "نمایش رسانه");
    // Reads the four values in one evaluate, so a poll compares a single moment. A part not drawn
    // yet gives undefined, which makes the poll try again instead of throwing.
    const viewer = async () =>
      page.evaluate(() => ({
        counter: document.querySelector("#panel .media-viewer-counter")?.textContent,
        previous: document.querySelector<HTMLButtonElement>('#panel [aria-label="رسانهٔ قبلی"]')?.disabled,
        next: document.querySelector<HTMLButtonElement>('#panel [aria-label="رسانهٔ بعدی"]')?.disabled,
        alt: document.querySelector<HTMLImageElement>("#panel .media-viewer-frame img")?.alt,
      }));
    await expect.poll(viewer).toEqual({ counter: "1 / 3", previous: true, next: false, alt: first.name });
    await page.click('#panel [aria-label="رسانهٔ بعدی"]');
    await expect.poll(viewer).toEqual({ counter: "2 / 3", previous: false, next: false, alt: jpeg.name });
    await page.click('#panel [aria-label="رسانهٔ بعدی"]');
    // At the last photo the next button is disabled: the viewer stops at the ends and does not
    // wrap round.
    await expect.poll(viewer).toEqual({ counter: "3 / 3", previous: false, next: true, alt: last.name });
    // stepping reuses the files the timeline already had
    expect(fileGets(jpeg.path)).toHaveLength(1);

    // Polled because a photo can be on the screen before its cache entry is written.
    await expect
      .poll(() => cachedPaths(page, viewed))
      .toEqual(expect.arrayContaining([first.key, jpeg.key, last.key]));
    // a camera's file the server called plain bytes is shown and kept as what its name says
    expect(await cachedType(page, viewed, jpeg.key)).toBe("image/jpeg");

    await page.keyboard.press("Escape");
    await closeConversation();
    // Cleared between the two visits, so that the check for an empty list below covers the
    // reopened conversation alone.
    server.log.clear();
    await openById(page, conversations.album);
    // the reopened timeline is drawn at its end first; a scroll before that would be undone by it
    await photoShown(page, messages.photos[2]!);
    await page.evaluate(() => {
      document.getElementById("timeline")!.scrollTop = 0;
    });
    for (const id of messages.photos) await photoShown(page, id);
    // The pattern takes in any message's files, not just the album's, so a stray request for
    // another file would fail here too.
    expect(server.log.filter("GET", /\/files\//)).toEqual([]);

    await closeConversation();
    await tab.context.setOffline(true);
    // With the network cut, the conversation is opened through the app's own function, and the
    // kept photos are then looked for in the panel and not in the timeline.
    await page.evaluate(
      (id) => (window as unknown as { core: Core }).core.call("openConversation", { id, type: "group" }),
      conversations.album,
    );
    // A broken image also reports complete, so naturalWidth above 0 is what proves that the bytes
    // came from the device and decoded.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>("#panel-content img.offline-media")].filter(
          (image) => image.complete && image.naturalWidth > 0,
        ).length === 3,
    );
    await tab.context.setOffline(false);
  });

  it("keeps and offers to download none of the photos that may not leave their conversation", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    await openById(page, conversations.restricted);
    // Label, message id, and whether the photo may leave its conversation. The one flag decides
    // both expectations: a download link in the article and a key in the cache.
    const cases: Array<[string, number, boolean]> = [
      ["view once", messages.viewOnce, false],
      ["protected content", messages.protectedContent, false],
      ["secret", messages.secret, false],
      ["plain", messages.plain, true],
    ];
    // Waits for the photos first, because a download link missing from an article that is still
    // loading would prove nothing.
    for (const [, id] of cases) await photoShown(page, id);
    const links = await page.evaluate(
      (ids) =>
        ids.map((id) => document.querySelectorAll(`#message-${id} a[aria-label="دانلود فایل"]`).length),
      cases.map(([, id]) => id),
    );
    expect(links).toEqual(cases.map(([, , allowed]) => (allowed ? 1 : 0)));
    // The plain photo's key shows that cache writing has happened. Without this wait the absences
    // checked below could hold merely because nothing had been stored yet.
    await expect.poll(() => cachedPaths(page, viewed)).toContain(fileOf(server, messages.plain).key);

    await openById(page, conversations.noForwards);
    await photoShown(page, messages.noForwardsPhoto);
    expect(
      await page.locator(`${article(messages.noForwardsPhoto)} a[aria-label="دانلود فایل"]`).count(),
    ).toBe(0);
    const kept = await cachedPaths(page, viewed);
    // The label goes to expect as its message, so a failure names the kind of photo that was
    // wrongly kept or dropped.
    for (const [name, id, allowed] of [...cases, ["no forwards", messages.noForwardsPhoto, false] as const]) {
      expect(kept.includes(fileOf(server, id).key), name).toBe(allowed);
    }
  });
});

describe("videos and voice notes", () => {
  const video = () => `${article(messageFilesSeed(server.store).messages.video)} video`;
  const videoSource = () => page.getAttribute(video(), "src");

  it("streams a video with byte ranges and shows its length", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    const clip = fileOf(server, messages.video);
    await openById(page, conversations.clips);
    // The element points straight at the server and not at a blob, and the URL carries the account
    // id because a media element cannot send headers of its own.
    expect(await videoSource()).toBe(`${clip.path}?video_stream=1&account=${saraId}`);
    // 206 is Partial Content, the answer to a request with a Range header. Other statuses may
    // stand beside it in the log.
    await expect
      .poll(() =>
        fileGets(clip.path)
          .filter((entry) => entry.query.video_stream === "1")
          .map((entry) => entry.status),
      )
      .toContain(206);
    // A readyState of 1 means the metadata is loaded, which is when the duration becomes known;
    // the length label is read after that.
    await page.waitForFunction(
      (selector) => (document.querySelector<HTMLVideoElement>(selector)?.readyState ?? 0) >= 1,
      video(),
    );
    expect(await page.textContent(`${article(messages.video)} .chat-video-length`)).toBe("0:02");
  });

  it("plays from the whole file when the stream fails", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    const clip = fileOf(server, messages.video);
    // The fault matches the stream's query alone, so the request for the whole file still gets
    // through.
    server.faults.set("GET", /video_stream=1/, { status: 500, json: { message: "خطا" } });
    await openById(page, conversations.clips);
    // A blob: source shows that the page fetched the file itself and plays it from memory.
    await expect.poll(videoSource).toMatch(/^blob:/);
    expect(fileGets(clip.path).map((entry) => entry.query)).toContainEqual({ preview: "1" });
    await page.waitForFunction(
      (selector) => (document.querySelector<HTMLVideoElement>(selector)?.readyState ?? 0) >= 1,
      video(),
    );
  });

  it("says so when the whole file comes short, and loads it again when asked", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    server.faults.set("GET", /video_stream=1/, { status: 500, json: { message: "خطا" } });
    // This answer succeeds by its status and type but carries just 100 bytes, so the page can
    // notice the problem only by comparing sizes.
    const short = server.faults.set("GET", /preview=1/, {
      status: 200,
      body: Buffer.alloc(100),
      headers: { "Content-Type": "video/webm" },
    });
    await openById(page, conversations.clips);
    const failure = `${article(messages.video)} .chat-video-error`;
    await page.waitForSelector(failure);
    expect(await page.textContent(failure)).toBe("ویدئوی کامل دریافت نشد.");
    // the short answer was not kept in its place
    expect(await cachedPaths(page, viewed)).not.toContain(fileOf(server, messages.video).key);
    // Only the short answer is lifted. The stream still fails, so the reload has to end in a blob
    // source again.
    short.remove();
    await page.click(`${article(messages.video)} button:has-text("بارگیری دوبارهٔ ویدئو")`);
    await expect.poll(videoSource).toMatch(/^blob:/);
  });

  it("asks no stream in a locked conversation, which plays from the whole file", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    const clip = fileOf(server, messages.video);
    // Set before the conversation opens, so the first drawing of the video already finds the room
    // locked; a later change could come after a stream request.
    await page.evaluate((id) => {
      const { core } = window as unknown as { core: Core };
      core.vaultState.lockedRoomIds = new Set([id]);
      core.vaultState.vaultUnlocked = true;
    }, conversations.clips);
    await openById(page, conversations.clips);
    await expect.poll(videoSource).toMatch(/^blob:/);
    // Filters on the presence of the parameter, whatever its value, so even a failed attempt to
    // stream would show.
    expect(fileGets(clip.path).filter((entry) => entry.query.video_stream)).toEqual([]);
    expect(await page.getAttribute(video(), "controlslist")).toBe("nodownload noremoteplayback");
    expect(await cachedPaths(page, viewed)).not.toContain(clip.key);
  });

  it("shows a voice note's length only once it is known, and plays it", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    await openById(page, conversations.clips);
    const voice = article(messages.voice);
    // Before playback the total is dashes and the slider is disabled, since there is no length to
    // seek within.
    expect(await page.textContent(`${voice} .voice-time`)).toBe("00:00 / –:––");
    expect(await page.isDisabled(`${voice} input[aria-label="موقعیت پخش پیام صوتی"]`)).toBe(true);
    await page.click(`${voice} button[aria-label="پخش پیام صوتی"]`);
    // The position may have reached the first second by the time it is read, so 00:00 and 00:01
    // both pass; the total must be 00:01.
    await expect.poll(() => page.textContent(`${voice} .voice-time`)).toMatch(/^00:0[01] \/ 00:01$/);
    expect(await page.isDisabled(`${voice} input[aria-label="موقعیت پخش پیام صوتی"]`)).toBe(false);
    expect(await page.locator(`${voice} .audio-wave-bar`).count()).toBe(34);
    await waitForHistory(page, conversations.clips);
  });
});

describe("what the device keeps", () => {
  // Pushes the event to the user's pages without touching the store. through_id covers a history
  // up to and including that message, while message_id names a single one.
  const clearHistory = (conversationId: number, range: { through_id?: number; message_id?: number }) =>
    server.push.toUser(saraId, "account.changed", {
      area: "history",
      conversation_id: conversationId,
      ...range,
    });

  it("forgets a cleared history's files up to its last message, in that conversation only", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    const [first, jpeg, last] = albumFiles();
    const elsewhere = fileOf(server, messages.plain);
    await openById(page, conversations.restricted);
    await photoShown(page, messages.plain);
    await openById(page, conversations.album);
    await page.evaluate(() => {
      document.getElementById("timeline")!.scrollTop = 0;
    });
    for (const id of messages.photos) await photoShown(page, id);
    // Both sides are sorted because the cache returns its keys in the order they were stored. The
    // comparison is exact, so the later one shows precisely what went away.
    await expect
      .poll(async () => (await cachedPaths(page, viewed)).sort())
      .toEqual([first.key, jpeg.key, last.key, elsewhere.key].sort());
    await closeConversation();

    const sara = membersOf(server.store, conversations.album).find((member) => member.userId === saraId)!;
    // The store is changed before the push, so a page that asks for the history again in answer to
    // the event gets the same cut.
    sara.clearedThroughId = messages.photos[1]!;
    // With the cut at the second of three photos, the first and second lose their entries. The
    // third and the photo of the other conversation stay.
    clearHistory(conversations.album, { through_id: messages.photos[1]! });
    await expect
      .poll(async () => (await cachedPaths(page, viewed)).sort())
      .toEqual([last.key, elsewhere.key].sort());
  });

  it("lets no download begun before a purge put its file back", async () => {
    const { conversations, messages } = messageFilesSeed(server.store);
    const last = fileOf(server, messages.photos[2]!);
    const stored = server.store.files.get(last.fileId)!;
    // The message is built by hand from the store's record, so the download can be started without
    // opening the conversation, which would fetch the photo on its own.
    const shown = {
      id: messages.photos[2]!,
      conversation_id: conversations.album,
      sender_id: saraId,
      type: "image",
      files: [
        {
          id: stored.id,
          message_id: messages.photos[2]!,
          name: stored.name,
          mime: stored.mime,
          size: stored.bytes.length,
        },
      ],
    };
    // Returns the size because a Blob cannot be passed out of the page; evaluate hands back
    // serializable values.
    const fetchInPage = () =>
      page.evaluate((message) => {
        const { core } = window as unknown as { core: Core };
        return core.viewedMedia.fetchFileBlob(message, message.files[0]!).then((blob) => blob.size);
      }, shown);
    // The hold must be in place before the download starts, or the request could slip past it.
    const held = await holdRequests(page, "GET", last.path);
    const epoch = () =>
      page.evaluate(() => (window as unknown as { core: Core }).core.viewedMedia.currentViewedMediaEpoch());
    const before = await epoch();
    // Not awaited: the download has to stay in flight while the purge happens.
    const late = fetchInPage();
    await held.arrived();
    // any purge will do: this one clears a message of another conversation
    clearHistory(conversations.restricted, { message_id: messages.plain });
    // The higher epoch shows that the page has handled the purge. Releasing the request sooner
    // could let the download finish first and be stored rightly.
    await expect.poll(epoch).toBeGreaterThan(before);
    await held.release();
    // The purge does not fail the download: the caller still receives the full file, and just the
    // cache entry is left out.
    expect(await late).toBe(stored.bytes.length);
    expect(await cachedPaths(page, viewed)).not.toContain(last.key);
    // the same download begun after the purge is kept
    expect(await fetchInPage()).toBe(stored.bytes.length);
    expect(await cachedPaths(page, viewed)).toContain(last.key);
  });
});
