import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../devserver/log";
import { type MusicSeed, musicSeed } from "../../devserver/seed-music";
import { audioFixture } from "../fixtures/audio/fixtures";
import { openById, SARA, signedInPage } from "./conversation-steps";
import { gate, holdRequests, type StandIn, type TestPage, useStandIn } from "./harness";

// Music sent in conversations: cards labelled by their file names and then by the tags of their first
// (and for a long M4A last) 512 KiB, playback streamed from the file's play address with the whole file
// as the fallback, the two bars across conversations, protected tracks, the upload card, and sign-out.

const SLICE = 524_288;
// every address the page releases, so a test can tell which of the player's are still alive
const WATCH_ADDRESSES = `
  window.__revoked = new Set();
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url) => { window.__revoked.add(url); revoke(url); };
`;

/**
 * The flag lets audio start without a user gesture, so a play that comes some time after the
 * click, as when the whole file is fetched first, is not refused by the browser.
 */
const standIn = useStandIn({ build: "fixture", browserArgs: ["--autoplay-policy=no-user-gesture-required"] });
let server: StandIn;
let seed: MusicSeed;
let tab: TestPage;
let page: Page;

// The order matters: the seed needs the server's store, and it must be written before sign-in so
// that whatever the page loads first already includes the music conversations. The address watcher
// goes in as an init script, which runs before the page's own scripts, so no early release is
// missed.
beforeEach(async () => {
  server = standIn.server();
  seed = musicSeed(server.store);
  tab = await signedInPage(standIn, SARA, { initScript: WATCH_ADDRESSES });
  page = tab.page;
});

/**
 * Uses the message's first file only, and throws for an id that is not in the store. The query is
 * left out, so this one path matches tag reads, streams and whole-file fetches alike; callers
 * separate them by query.
 */
function fileApiPath(messageId: number): string {
  const message = server.store.messages.get(messageId)!;
  return `/api/v1/conversations/${message.conversationId}/messages/${message.id}/files/${message.fileIds[0]}`;
}
const fileBytes = (messageId: number) =>
  server.store.files.get(server.store.messages.get(messageId)!.fileIds[0]!)!.bytes;
/**
 * Lists the Range headers of the tag reads in the order they were logged. Requests with any query
 * are dropped, since those are playback or whole-file fetches. A read without the header would
 * appear as undefined and break the exact comparisons below.
 */
const rangesAsked = (messageId: number) =>
  server.log
    .filter("GET", fileApiPath(messageId))
    .filter((entry) => Object.keys(entry.query).length === 0)
    .map((entry) => entry.headers.range);
const card = (messageId: number) => page.locator(`#message-${messageId} .music-card`);
const titleOf = (messageId: number) => card(messageId).locator(".music-title").textContent();
const artistOf = (messageId: number) => card(messageId).locator(".music-artist").textContent();
/**
 * Does not wait: a card without a cover yet gives an empty list, which is why callers poll it.
 */
const coverOf = (messageId: number) =>
  card(messageId)
    .locator(".music-cover img")
    .evaluateAll((images) => (images as HTMLImageElement[]).map((image) => image.src));
/**
 * Gives the titles on the room's bar and the sidebar's bar, in that order. A bar counts as off,
 * and gives null, when it or any element around it is hidden, so a stale title inside a hidden bar
 * is not mistaken for a shown one.
 */
const bars = () =>
  page.evaluate(() =>
    ["music-global-room", "music-global-sidebar"].map((id) => {
      const bar = document.getElementById(id)!;
      return bar.hidden || bar.closest("[hidden]") !== null
        ? null
        : bar.querySelector(".music-bar-title")?.textContent;
    }),
  );
/**
 * Reads the attribute rather than the src property, because a removed source then reads as null.
 * Playing also needs a time above zero: an element that was told to play but has not produced
 * sound yet does not count.
 */
const player = () =>
  page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>("body > audio")!;
    return { src: audio.getAttribute("src"), playing: !audio.paused && audio.currentTime > 0 };
  });
/**
 * May hold several entries for one playback, since a media element is free to ask for a file in
 * more than one range.
 */
const streamed = (messageId: number): LogEntry[] =>
  server.log.filter("GET", fileApiPath(messageId)).filter((entry) => entry.query.play === "1");

/**
 * The default id is evaluated at each call, so it follows the current seed. Scrolling to the
 * bottom puts the end of the timeline in view.
 */
async function openMusic(id = seed.conversations.music): Promise<void> {
  await openById(page, id);
  await page.locator("#timeline").evaluate((timeline) => {
    timeline.scrollTop = timeline.scrollHeight;
  });
}

/**
 * Confirms in the panel and returns only once the auth screen is set, so checks after it can read
 * the signed-out state without polling.
 */
async function signOut(): Promise<void> {
  await page.click("#open-menu");
  await page.click("#menu-sign-out");
  await page.click('#panel button.danger:has-text("خروج از حساب")');
  await page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
}

describe("music cards", () => {
  it("show their file names' guess, then the tags of one read of their first 512 KiB; only the long M4A reads its end", async () => {
    const { mp3, flac, m4a, wav, untagged } = seed.messages;
    // Holding the MP3's request before the conversation opens keeps its tags away, so the title
    // guessed from the file name can be read without a race. The untagged file needs no hold, as
    // its guess stays.
    const held = await holdRequests(page, "GET", fileApiPath(mp3));
    await openMusic();
    expect(await titleOf(mp3)).toBe("Night Song");
    expect(await artistOf(mp3)).toBe("Demo Band");
    expect(await titleOf(untagged)).toBe("Song - Live");
    expect(await artistOf(untagged)).toBe("Artist");
    // each card is read once it comes near the view
    for (const id of [mp3, flac, m4a, wav, untagged]) await card(id).scrollIntoViewIfNeeded();
    // Waiting for the request to arrive proves the card really asked for its tags; only then is
    // the answer let through.
    await held.arrived();
    await held.release();

    // Polling the title is enough: the artist is read straight after it, so the test expects both
    // to change together.
    await expect.poll(() => titleOf(mp3)).toBe("ترانهٔ آزمایشی");
    expect(await artistOf(mp3)).toBe("Test Artist");
    await expect.poll(() => titleOf(flac)).toBe("Flac Song");
    expect(await artistOf(flac)).toBe("Flac Artist");
    await expect.poll(() => titleOf(m4a)).toBe("M4A Song");
    expect(await artistOf(m4a)).toBe("M4A Artist");
    await expect.poll(() => titleOf(wav)).toBe("Wave Song");
    // Covers are polled separately. Each card must end with exactly one image, served from an
    // object URL made in the page.
    for (const id of [mp3, flac, m4a])
      await expect.poll(() => coverOf(id)).toEqual([expect.stringMatching(/^blob:/)]);
    // Checked again after the other cards have their tags, to show that a file without tags keeps
    // the guess from its name.
    expect(await titleOf(untagged)).toBe("Song - Live");

    // A precondition of the range check below: were the M4A no longer than one slice, the first
    // read would cover it and a read of its end would prove nothing.
    expect(fileBytes(m4a).length).toBeGreaterThan(SLICE);
    // Range ends are inclusive, so bytes=0-524287 is exactly 524288 bytes. The form bytes=-524288
    // asks for the last 524288 bytes, whatever the file's length.
    const head = `bytes=0-${SLICE - 1}`;
    await expect.poll(() => rangesAsked(m4a)).toEqual([head, `bytes=-${SLICE}`]);
    for (const id of [mp3, flac, wav, untagged]) expect(rangesAsked(id)).toEqual([head]);
  });

  it("take the tags from the whole file when the server ignores the range, without asking twice", async () => {
    const { m4a } = seed.messages;
    // HTTP lets a server ignore Range and answer 200 with everything. The fault does just that
    // with the stored bytes, so the page receives the end of the M4A along with its start.
    server.faults.set("GET", fileApiPath(m4a), {
      status: 200,
      body: fileBytes(m4a),
      headers: { "Content-Type": "audio/mp4" },
    });
    await openMusic();
    await expect.poll(() => titleOf(m4a)).toBe("M4A Song");
    // One entry means the tail was not requested: the full body already held it.
    expect(rangesAsked(m4a)).toEqual([`bytes=0-${SLICE - 1}`]);
  });
});

describe("playback", () => {
  it("streams from the play address, goes on across conversations on both bars, and the bar's close stops it", async () => {
    const { mp3 } = seed.messages;
    await openMusic();
    await card(mp3).locator(".music-cover").click();
    const sara = server.seed.users[0]!.id;
    // Status 206 shows the stream was answered as a partial response, so the audio element is
    // served by range from the play address.
    const entry = await server.log.waitFor(
      (logged) => logged.path === fileApiPath(mp3) && logged.query.play === "1" && logged.status === 206,
    );
    // The account's id travels in the query; a media element's own request cannot carry custom
    // headers.
    expect(entry.query.account).toBe(String(sara));
    await expect.poll(player).toMatchObject({ playing: true });
    await expect.poll(bars).toEqual(["ترانهٔ آزمایشی", "ترانهٔ آزمایشی"]);
    expect(await page.locator("#music-global-room .music-bar-artist").textContent()).toBe("Test Artist");

    await openById(page, server.seed.conversations.saraReza);
    await expect.poll(bars).toEqual(["ترانهٔ آزمایشی", "ترانهٔ آزمایشی"]);
    // The time is sampled after the switch and must then grow, which proves the sound moves on in
    // the other conversation and was not merely left unpaused.
    const time = await page.evaluate(
      () => document.querySelector<HTMLAudioElement>("body > audio")!.currentTime,
    );
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLAudioElement>("body > audio")!.currentTime))
      .toBeGreaterThan(time);

    await openMusic();
    await expect(card(mp3).evaluate((element) => element.classList.contains("music-active"))).resolves.toBe(
      true,
    );
    await page.click('#music-global-room button[aria-label="بستن پخش موزیک"]');
    await expect.poll(player).toEqual({ src: null, playing: false });
    await expect.poll(bars).toEqual([null, null]);
    // Finds the music card holding the focus, or null when the focus is elsewhere. Closing the bar
    // hides the button just pressed, so the focus is expected back on the card of the track that
    // was playing.
    const focused = await page.evaluate(
      () => document.activeElement?.closest(".music-card")?.getAttribute("data-music-key") ?? null,
    );
    expect(focused).toBe(await card(mp3).getAttribute("data-music-key"));
  });

  it("plays a protected track inside its conversation only, off the bars", async () => {
    const { protectedMp3 } = seed.messages;
    await openMusic(seed.conversations.protectedMusic);
    await card(protectedMp3).locator(".music-cover").click();
    await server.log.waitFor(
      (logged) =>
        logged.path === fileApiPath(protectedMp3) && logged.query.play === "1" && logged.status === 206,
    );
    await expect.poll(player).toMatchObject({ playing: true });
    // Read only once the track is playing. Before that, two nulls would be true of any track and
    // would say nothing about protection.
    expect(await bars()).toEqual([null, null]);
    await openMusic();
    await expect.poll(player).toEqual({ src: null, playing: false });
    // it was never fetched whole, so nothing of it can be kept on the device
    expect(
      server.log.filter("GET", fileApiPath(protectedMp3)).filter((e) => e.query.preview === "1"),
    ).toEqual([]);
  });

  it("falls back to the whole file once when the stream fails; sign-out stops it and releases every address", async () => {
    const { mp3 } = seed.messages;
    // The pattern covers the query, so only stream requests fail. Tag reads use the same path
    // without a query and still succeed, which the cover below depends on.
    server.faults.set("GET", /\/files\/\d+\?play=1/, { status: 500, json: { message: "down" } });
    await openMusic();
    await card(mp3).scrollIntoViewIfNeeded();
    await expect.poll(() => coverOf(mp3)).toEqual([expect.stringMatching(/^blob:/)]);
    await card(mp3).locator(".music-cover").click();
    // A blob source shows that the player switched from the failed play address to bytes the page
    // fetched itself.
    await expect.poll(player).toMatchObject({ src: expect.stringMatching(/^blob:/), playing: true });
    const whole = server.log.filter("GET", fileApiPath(mp3)).filter((entry) => entry.query.preview === "1");
    expect(whole).toHaveLength(1);
    expect(streamed(mp3).length).toBeGreaterThanOrEqual(1);

    // Collected before sign-out, because afterwards the images and the audio source are gone and
    // their addresses could no longer be read.
    const addresses = await page.evaluate(() => [
      ...[...document.querySelectorAll<HTMLImageElement>(".music-cover img")].map((image) => image.src),
      document.querySelector("body > audio")!.getAttribute("src")!,
    ]);
    // Three covers and the player's own address make four, for instance. Without this floor the
    // empty list expected below could pass with nothing collected.
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    await signOut();
    expect(await player()).toEqual({ src: null, playing: false });
    const alive = await page.evaluate(
      (urls) => urls.filter((url) => !(window as unknown as { __revoked: Set<string> }).__revoked.has(url)),
      addresses,
    );
    expect(alive).toEqual([]);
  });

  it("says so when neither the stream nor the whole file plays", async () => {
    const { wav } = seed.messages;
    server.faults.set("GET", /\/files\/\d+\?play=1/, { status: 500, json: { message: "down" } });
    // The fallback answers 200 with an audio type but text for a body, so the fetch succeeds and
    // the failure comes from decoding. This reaches the last step, where no source is left to try.
    server.faults.set("GET", /\/files\/\d+\?preview=1/, {
      status: 200,
      body: Buffer.from("this is not sound at all"),
      headers: { "Content-Type": "audio/wav" },
    });
    await openMusic();
    await card(wav).locator(".music-cover").click();
    await expect
      .poll(() => page.locator("#chat-status").textContent())
      .toBe("پخش این قالب روی دستگاه در دسترس نیست.");
    expect(await player()).toEqual({ src: null, playing: false });
    // Exactly one whole-file request: a fallback that cannot be decoded is not fetched again.
    const whole = server.log.filter("GET", fileApiPath(wav)).filter((entry) => entry.query.preview === "1");
    expect(whole).toHaveLength(1);
  });
});

describe("the upload card", () => {
  const slot = () => page.locator("#music-upload");
  /** "موزیک" of the attachment sheet, then the composer's send. */
  const pick = async () => {
    await page.click("#attach-open");
    await page.waitForSelector('#panel[open][data-layout="attachment"]');
    // The wait for the chooser starts together with the click; started after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click('#panel-content > button:has(span:text-is("موزیک"))'),
    ]);
    // The name differs from the title in the file's tags, so a card showing the tagged title
    // cannot have taken it from the name.
    await chooser.setFiles({
      name: "Guess.mp3",
      mimeType: "audio/mpeg",
      buffer: Buffer.from(audioFixture("tagged.mp3")),
    });
    await page.click("#send");
  };
  const messagesPath = () => `/api/v1/conversations/${seed.conversations.music}/messages`;
  // The id of an uploaded message is not known beforehand, so it is found by conversation and file
  // name. The result is a fresh array, which lets the cleanup below delete from the store while
  // looping over it.
  const stored = () =>
    [...server.store.messages.values()].filter(
      (message) =>
        message.conversationId === seed.conversations.music &&
        message.fileIds.some((id) => server.store.files.get(id)?.name === "Guess.mp3"),
    );

  // the seeded conversation is put back as it was
  afterEach(() => {
    for (const message of stored()) {
      for (const fileId of message.fileIds) server.store.files.delete(fileId);
      server.store.messages.delete(message.id);
    }
  });

  it("shows the local file's tags and its cancel aborts the upload", async () => {
    await openMusic();
    // Holding the POST keeps the upload under way, so the card can be examined and cancelled
    // before the server gets anything.
    const held = await holdRequests(page, "POST", messagesPath());
    await pick();
    await expect.poll(() => slot().locator(".music-title").textContent()).toBe("ترانهٔ آزمایشی");
    expect(await slot().locator(".music-artist").textContent()).toBe("Test Artist");
    await expect.poll(() => slot().locator("img").count()).toBe(1);
    // Any of the three texts may show at this moment: sending with no figure, sending with a
    // percentage in Persian digits, or storing. Progress depends on timing, so none is singled
    // out.
    expect(await slot().locator(".music-upload-status").textContent()).toMatch(
      /^(در حال ارسال موزیک(…| · [۰-۹]+٪)|در حال ثبت پیام…)$/,
    );
    await held.arrived();
    // The listener is set before the cancel click, or the failure could be missed. The match is on
    // the path alone.
    const aborted = page.waitForEvent("requestfailed", {
      predicate: (request) => new URL(request.url()).pathname === messagesPath(),
    });
    await slot().locator('button[aria-label="لغو آپلود موزیک"]').click();
    await aborted;
    await expect.poll(() => slot().isHidden()).toBe(true);
    // Released only after the abort, so an empty log shows that the cancelled request did not
    // reach the server even when it was free to go.
    await held.release();
    expect(server.log.filter("POST", messagesPath())).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("reads that it is storing at 100 % until the server has the message", async () => {
    await openMusic();
    const answer = gate();
    // The answer waits for the gate, and only for one POST. The card must therefore stay on its
    // storing text, still visible, until the gate opens.
    server.faults.set("POST", messagesPath(), { until: answer.promise, times: 1 });
    await pick();
    await expect.poll(() => slot().locator(".music-upload-status").textContent()).toBe("در حال ثبت پیام…");
    expect(await slot().isHidden()).toBe(false);
    answer.open();
    await expect.poll(() => stored().length).toBe(1);
    const id = stored()[0]!.id;
    // The message's own card must appear and the upload card must go, so the track does not stay
    // in both places.
    await expect.poll(() => card(id).count()).toBe(1);
    await expect.poll(() => slot().isHidden()).toBe(true);
    const upload = server.log.find("POST", messagesPath())!;
    const body = upload.body as { files: { name: string; type: string }[]; fields: Record<string, string[]> };
    expect(body.files).toEqual([expect.objectContaining({ name: "Guess.mp3", type: "audio/mpeg" })]);
    // The file goes with its name and type only; the form must not carry a kind field.
    expect(body.fields.kind).toBeUndefined();
  });
});
