/*
 * Runs the real player in a small fake page and checks what a user would see, which byte ranges
 * were asked for and which object URLs were released. A harness joins the player to fake loaders
 * that serve one block of bytes, and keeps the open room in an object the tests change. Visibility
 * is reported by hand through a fake observer, and the media element's methods are replaced by
 * mocks. The page must be in place before a player is made, because the player looks up its bars
 * and timeline once, at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { audioFixture, largeM4a } from "../../test/fixtures/audio/fixtures";
import type { Conversation, Message, MessageFile } from "../core/types";
import { createMusicPlayer, type MusicPlayer, type MusicPlayerOptions } from "./music-player";

// The player against fakes of the page's loaders: which ranges a card reads, what the upload card
// says, and how playback falls back and stops. Real playback is the browser tests' part.

const PAGE = `
  <div id="music-global-sidebar" hidden></div>
  <div id="music-global-room" hidden></div>
  <div id="timeline"><div id="messages"></div><div id="music-upload" hidden></div></div>`;

/**
 * 512 KiB, so the first slice is asked for as bytes 0 to 524287, both ends included.
 */
const SLICE = 524_288;
const OWNER = 7;
const ROOM: Conversation = { id: 40, type: "group" };

/** Visibility of the cards, driven by the test. */
const observed = new Set<Element>();
/**
 * Replaced by each new fake observer, so it speaks to the player made last. Calling it stands for
 * a card scrolling into view.
 */
let reportVisible: (element: Element) => void = () => {};
class FakeIntersectionObserver {
  constructor(callback: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
    // Passes the two entry fields the player reads; a real entry has more.
    reportVisible = (target) => callback([{ isIntersecting: true, target }]);
  }
  observe(element: Element) {
    observed.add(element);
  }
  unobserve(element: Element) {
    observed.delete(element);
  }
  disconnect() {}
}

/**
 * The bytes are copied with slice, so the blob is built from an array of its own.
 */
function fileOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice()], { type });
}

/** Serves ranges of `bytes` as the stand-in does, or the whole file when `ignoreRange`. */
function fakeOptions(
  bytes: Uint8Array,
  type: string,
  settings: { ignoreRange?: boolean },
  ranges: string[],
  room: { id: number | null },
) {
  const whole = fileOf(bytes, type);
  // The loaders are mocks so a test can count their calls or replace one answer, while owner and
  // room are plain functions read afresh at each call.
  return {
    owner: () => OWNER,
    room: () => room.id,
    loadBlob: vi.fn(async () => whole),
    cachedBlob: vi.fn(async () => null),
    canStream: vi.fn(() => true),
    canStore: vi.fn(() => true),
    isLocked: vi.fn(() => false),
    report: vi.fn(),
    readRange: vi.fn(async (_message: Message, _file: MessageFile, range: string) => {
      // Recorded before the answer, so the list holds the ranges in the order they were asked for,
      // also when the whole file is sent back.
      ranges.push(range);
      if (settings.ignoreRange) return whole;
      const suffix = /^bytes=-(\d+)$/.exec(range);
      // A suffix range counts from the end. For a file of 600000 bytes and a suffix of 524288 the
      // slice starts at 75712; a shorter file is served from 0.
      if (suffix) return whole.slice(Math.max(0, whole.size - Number(suffix[1])));
      const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range) ?? [];
      // The last byte of an HTTP range is included but the end of slice is not, hence the added
      // one.
      return whole.slice(Number(from), Number(to) + 1, type);
    }),
  };
}

/**
 * Returns the room holder and the options themselves, not copies, so a test can change the open
 * conversation or swap a loader after the player exists.
 */
function harness(bytes: Uint8Array, type: string, settings: { ignoreRange?: boolean } = {}) {
  const ranges: string[] = [];
  const room = { id: ROOM.id as number | null };
  const options = fakeOptions(bytes, type, settings, ranges, room);
  const player: MusicPlayer = createMusicPlayer(options);
  return { player, options, ranges, room };
}

let messageId = 100;
/**
 * Each call takes the next id, so no two tracks of this file share a key. The first has message
 * 101 and file 1101. The extra fields are spread last and can override the defaults, as the
 * protected track does.
 */
function track(name: string, size: number, fields: Partial<Message> = {}): [Message, MessageFile] {
  messageId += 1;
  const file: MessageFile = { id: messageId + 1000, message_id: messageId, name, size, mime: "audio/mpeg" };
  const message: Message = {
    id: messageId,
    conversation_id: ROOM.id,
    sender_id: 3,
    type: "audio",
    files: [file],
    ...fields,
  };
  return [message, file];
}

/**
 * Puts the card on the page in the same task that built it; a card left off the page would later
 * count as gone and no longer be redrawn.
 */
function show(player: MusicPlayer, message: Message, file: MessageFile, room = ROOM): HTMLElement {
  const card = player.card(message, file, room);
  document.getElementById("messages")!.append(card);
  return card;
}

/**
 * A missing element reads as an empty string, so a wrong selector shows up as a text mismatch and
 * not as an exception.
 */
const text = (card: Element, selector: string) => card.querySelector(selector)?.textContent ?? "";
/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  // Replacing the whole body also removes the audio element an earlier player appended, so a
  // search for it finds the one of the current test.
  document.body.innerHTML = PAGE;
  observed.clear();
  vi.stubGlobal("IntersectionObserver", FakeIntersectionObserver);
  // Playback starts successfully by default; tests about refusals put their own answer in place of
  // this one.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("tags of a music card", () => {
  // Each row gives a label, the file's bytes, its name, the ranges expected in order, and the
  // title and artist its tags hold. The second row expects two reads, since the first slice of
  // that file yields no title.
  it.each<[string, () => Uint8Array, string, string[], string, string]>([
    [
      "an MP3 from its first slice only",
      () => audioFixture("tagged.mp3"),
      "Band - Guess.mp3",
      [`bytes=0-${SLICE - 1}`],
      "ترانهٔ آزمایشی",
      "Test Artist",
    ],
    [
      "a long M4A with moov at its end from its tail as well",
      () => largeM4a(),
      "Band - Guess.m4a",
      [`bytes=0-${SLICE - 1}`, `bytes=-${SLICE}`],
      "M4A Song",
      "M4A Artist",
    ],
  ])("reads %s once it comes into view", async (_, bytes, name, asked, title, artist) => {
    const data = bytes();
    const { player, ranges } = harness(data, name.endsWith(".m4a") ? "audio/mp4" : "audio/mpeg");
    const [message, file] = track(name, data.length);
    const card = show(player, message, file);
    // Before any read the label comes from the file name: "Band - Guess.mp3" gives the artist Band
    // and the title Guess.
    expect(text(card, ".music-title")).toBe("Guess");
    expect(text(card, ".music-artist")).toBe("Band");
    // Building and showing a card must not cost a request; reading waits until the card is
    // reported visible.
    expect(ranges).toEqual([]);
    reportVisible(card);
    await vi.waitFor(() => expect(text(card, ".music-title")).toBe(title));
    expect(text(card, ".music-artist")).toBe(artist);
    expect(card.querySelector<HTMLImageElement>(".music-cover img")?.src).toMatch(/^blob:/);
    expect(ranges).toEqual(asked);
    // a card drawn again for the same track does not read again
    show(player, message, file);
    await flush();
    expect(ranges).toEqual(asked);
  });

  it("reads the end of an M4A from a whole file that a server sent for the range", async () => {
    const data = largeM4a();
    const { player, ranges } = harness(data, "audio/mp4", { ignoreRange: true });
    const [message, file] = track("long.m4a", data.length);
    const card = show(player, message, file);
    reportVisible(card);
    await vi.waitFor(() => expect(text(card, ".music-title")).toBe("M4A Song"));
    // One request is enough here: the answer to the first range was the whole file, so its end is
    // cut from the data already in hand.
    expect(ranges).toEqual([`bytes=0-${SLICE - 1}`]);
  });

  it("keeps the file-name label when the read fails, and reads again for a later card", async () => {
    const data = audioFixture("tagged.mp3");
    const { player, options, ranges } = harness(data, "audio/mpeg");
    // The rejected call replaces the fake's body, so it adds nothing to the recorded ranges.
    options.readRange.mockRejectedValueOnce(new Error("offline"));
    const [message, file] = track("Band - Guess.mp3", data.length);
    const first = show(player, message, file);
    reportVisible(first);
    await vi.waitFor(() => expect(ranges).toHaveLength(0));
    await flush();
    expect(text(first, ".music-title")).toBe("Guess");
    // The failed read left the track unmarked, so its next card is watched again and the second
    // attempt succeeds.
    const second = show(player, message, file);
    reportVisible(second);
    await vi.waitFor(() => expect(text(second, ".music-title")).toBe("ترانهٔ آزمایشی"));
  });

  it("drops the result of a read whose track went meanwhile, leaving no address behind", async () => {
    const data = audioFixture("tagged.mp3");
    const { player, options } = harness(data, "audio/mpeg");
    let answer: (blob: Blob) => void = () => {};
    // Keeps the read open until the test answers it, which leaves room to remove the track in
    // between.
    options.readRange.mockImplementationOnce(() => new Promise<Blob>((done) => (answer = done)));
    const made = vi.spyOn(URL, "createObjectURL");
    const [message, file] = track("Band - Guess.mp3", data.length);
    const card = show(player, message, file);
    reportVisible(card);
    await vi.waitFor(() => expect(options.readRange).toHaveBeenCalledTimes(1));
    player.purge(ROOM.id, (id) => id === message.id);
    answer(fileOf(data, "audio/mpeg"));
    await flush();
    await flush();
    // An object URL made for a removed track would have no owner left to release it, so none may
    // be made at all.
    expect(made).not.toHaveBeenCalled();
    expect(text(card, ".music-title")).toBe("Guess");
  });
});

describe("playback", () => {
  const play = (card: Element) => card.querySelector<HTMLButtonElement>(".music-cover")!.click();
  // The player appends its audio element directly to the body and exposes no other handle to it.
  const audio = () => document.querySelector("body > audio") as HTMLAudioElement;
  const bars = () => [...document.querySelectorAll<HTMLElement>(".music-global")];
  beforeEach(() => {
    // The page starts without this class; it gives the tests one selector for both bars.
    for (const id of ["music-global-room", "music-global-sidebar"])
      document.getElementById(id)!.className = "music-global";
  });

  it("streams from the play address and shows the track on both bars", async () => {
    const data = audioFixture("tagged.mp3");
    const { player } = harness(data, "audio/mpeg");
    const [message, file] = track("Band - Guess.mp3", data.length);
    play(show(player, message, file));
    // The address is set after the cache lookup has answered, so it is not there yet when the
    // click returns.
    await vi.waitFor(() =>
      expect(audio().getAttribute("src")).toBe(
        `/api/v1/conversations/${ROOM.id}/messages/${message.id}/files/${file.id}?play=1&account=${OWNER}`,
      ),
    );
    expect(bars().map((bar) => bar.hidden)).toEqual([false, false]);
    // playing reads the tags too
    await vi.waitFor(() =>
      expect(bars().map((bar) => text(bar, ".music-bar-title"))).toEqual(["ترانهٔ آزمایشی", "ترانهٔ آزمایشی"]),
    );
  });

  it("falls back to the whole file once, then tells that the format cannot play", async () => {
    const data = audioFixture("tagged.mp3");
    const { player, options } = harness(data, "audio/mpeg");
    const unsupported = () => Promise.reject(Object.assign(new Error("no"), { name: "NotSupportedError" }));
    // A failing source is signalled twice, by the event and by the rejected promise. Both reach
    // the player for one failure, and the test proves that they lead to one fallback.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(function (this: HTMLMediaElement) {
      // the element reports the failed source as an error event before the start is refused
      this.dispatchEvent(new Event("error"));
      return unsupported();
    });
    const [message, file] = track("Band - Guess.mp3", data.length);
    const card = show(player, message, file);
    play(card);
    await vi.waitFor(() => expect(options.report).toHaveBeenCalled());
    // The stream fails first, then the whole file fails too; the second failure ends playback and
    // must not start another download.
    expect(options.loadBlob).toHaveBeenCalledTimes(1);
    expect(options.report.mock.calls).toEqual([[new Error("پخش این قالب روی دستگاه در دسترس نیست.")]]);
    expect(audio().hasAttribute("src")).toBe(false);
    expect(bars().map((bar) => bar.hidden)).toEqual([true, true]);
  });

  it.each<[string, Partial<MusicPlayerOptions>]>([
    ["without a streaming address (a bearer session)", { canStream: () => false }],
    ["from the device cache", { cachedBlob: async () => new Blob(["cached"], { type: "audio/mpeg" }) }],
  ])("plays from the whole file %s", async (_, change) => {
    const data = audioFixture("tagged.mp3");
    const { player, options } = harness(data, "audio/mpeg");
    // Changing the options after the player was made works because it calls them through the
    // object each time.
    Object.assign(options, change);
    const [message, file] = track("Band - Guess.mp3", data.length);
    play(show(player, message, file));
    await vi.waitFor(() => expect(audio().getAttribute("src")).toMatch(/^blob:/));
  });

  it("asks for a tap when the platform refuses to start without one", async () => {
    const data = audioFixture("tagged.mp3");
    const { player, options } = harness(data, "audio/mpeg");
    // This error name is how browsers refuse to start sound without a user gesture. It says
    // nothing about the file.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() =>
      Promise.reject(Object.assign(new Error("gesture"), { name: "NotAllowedError" })),
    );
    const [message, file] = track("Band - Guess.mp3", data.length);
    play(show(player, message, file));
    await vi.waitFor(() =>
      expect(options.report).toHaveBeenCalledWith(new Error("برای پخش دوباره روی دکمهٔ پخش بزنید.")),
    );
    // Downloading the whole file would not help against a missing gesture, so the fallback must
    // stay unused.
    expect(options.loadBlob).not.toHaveBeenCalled();
  });

  it("keeps a protected track off the bars and stops it when its conversation closes", async () => {
    const data = audioFixture("tagged.mp3");
    const { player, room } = harness(data, "audio/mpeg");
    const [message, file] = track("Band - Guess.mp3", data.length, { protected_content: true });
    play(show(player, message, file));
    await vi.waitFor(() => expect(audio().getAttribute("src")).toContain("play=1"));
    // The track is playing in its own conversation, yet both bars stay hidden because they would
    // show it elsewhere too.
    expect(bars().map((bar) => bar.hidden)).toEqual([true, true]);
    // The player does not watch the room by itself; the change takes effect with the syncRoom call
    // that follows.
    room.id = 41;
    player.syncRoom();
    expect(audio().hasAttribute("src")).toBe(false);
  });

  it("goes on in another conversation for a plain track", async () => {
    const data = audioFixture("tagged.mp3");
    const { player, room } = harness(data, "audio/mpeg");
    const [message, file] = track("Band - Guess.mp3", data.length);
    play(show(player, message, file));
    await vi.waitFor(() => expect(audio().getAttribute("src")).toContain("play=1"));
    // Removes the track's card as a change of conversation would. The track stays in use because
    // it is the one playing.
    document.getElementById("messages")!.replaceChildren();
    room.id = 41;
    player.syncRoom();
    expect(audio().getAttribute("src")).toContain("play=1");
    expect(bars().map((bar) => bar.hidden)).toEqual([false, false]);
  });

  it("releases every address it made at reset: covers and a whole file", async () => {
    const data = audioFixture("tagged.mp3");
    const { player } = harness(data, "audio/mpeg");
    const made: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    // Wraps the real function so every URL handed out is recorded and can be compared with those
    // released.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      const url = create(blob);
      made.push(url);
      return url;
    });
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    const [message, file] = track("Band - Guess.mp3", data.length);
    const card = show(player, message, file);
    reportVisible(card);
    await vi.waitFor(() => expect(card.querySelector(".music-cover img")).not.toBeNull());
    // Refuses the first start, the stream, and lets the next one through, so the player ends up on
    // the whole file.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementationOnce(() =>
      Promise.reject(Object.assign(new Error("no"), { name: "NotSupportedError" })),
    );
    play(card);
    await vi.waitFor(() => expect(audio().getAttribute("src")).toMatch(/^blob:/));
    // One URL is for the cover, the other for the whole file.
    expect(made).toHaveLength(2);
    player.reset();
    // Sorted on both sides because the order of release does not matter, while a missing or
    // doubled release does.
    expect(revoked.mock.calls.map(([url]) => url).sort()).toEqual([...made].sort());
    expect(bars().map((bar) => bar.hidden)).toEqual([true, true]);
  });
});

describe("the upload card", () => {
  const slot = () => document.getElementById("music-upload")!;
  const label = () => text(slot(), ".music-upload-status");

  // Each row gives the voice flag, the progress steps as sent and total, and the status text. The
  // percentage is cut, not rounded: 1234 of 2000 is 61.7 and reads 61. At 100 the text changes to
  // storing, and a total of 0 leaves the first text in place.
  it.each<[boolean, [number, number][], string]>([
    [false, [], "در حال ارسال موزیک…"],
    [false, [[45, 100]], "در حال ارسال موزیک · ۴۵٪"],
    [false, [[1, 3]], "در حال ارسال موزیک · ۳۳٪"],
    [true, [[1234, 2000]], "در حال ارسال پیام صوتی · ۶۱٪"],
    [false, [[100, 100]], "در حال ثبت پیام…"],
    [true, [[2000, 2000]], "در حال ثبت پیام…"],
    [false, [[10, 0]], "در حال ارسال موزیک…"],
  ])("voice %s after %j reads %s", (voice, steps, expected) => {
    // An upload reads its tags from the local file, so the loaders have nothing to serve.
    const { player } = harness(new Uint8Array(), "audio/mpeg");
    const card = player.beginUpload(new File(["x"], "a.mp3", { type: "audio/mpeg" }), ROOM.id, OWNER, voice);
    for (const [sent, total] of steps) card.progress(sent, total);
    expect(slot().hidden).toBe(false);
    expect(label()).toBe(expected);
    expect(text(slot(), ".music-title")).toBe(voice ? "پیام صوتی" : "a");
  });

  it("shows the local file's tags and cancels through its signal", async () => {
    const { player } = harness(new Uint8Array(), "audio/mpeg");
    const file = new File([audioFixture("tagged.mp3").slice()], "Guess.mp3", { type: "audio/mpeg" });
    const card = player.beginUpload(file, ROOM.id, OWNER);
    await vi.waitFor(() => expect(text(slot(), ".music-title")).toBe("ترانهٔ آزمایشی"));
    expect(text(slot(), ".music-artist")).toBe("Test Artist");
    expect(slot().querySelector("img")).not.toBeNull();
    slot().querySelector<HTMLButtonElement>("[aria-label='لغو آپلود موزیک']")!.click();
    expect(card.signal.aborted).toBe(true);
    // Cancelling only raises the signal; the card stays until whoever sends the file finishes it.
    card.finish();
    expect(slot().hidden).toBe(true);
    expect(slot().childElementCount).toBe(0);
  });

  it("releases the cover of a card that a newer one replaced, and leaves the newer one to itself", async () => {
    const { player } = harness(new Uint8Array(), "audio/mpeg");
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    const tagged = () => new File([audioFixture("tagged.mp3").slice()], "a.mp3", { type: "audio/mpeg" });
    const first = player.beginUpload(tagged(), ROOM.id, OWNER);
    await vi.waitFor(() => expect(slot().querySelector("img")).not.toBeNull());
    const firstCover = slot().querySelector("img")!.src;
    const second = player.beginUpload(tagged(), ROOM.id, OWNER);
    // The older card's cover is released at the moment it is replaced, not when its own upload
    // ends.
    expect(revoked).toHaveBeenCalledWith(firstCover);
    // Late calls from the replaced upload must change neither the text nor the visibility of the
    // newer card.
    first.progress(50, 100);
    first.finish();
    expect(slot().hidden).toBe(false);
    expect(label()).toBe("در حال ارسال موزیک…");
    second.finish();
    expect(slot().hidden).toBe(true);
  });

  it("shows only in its own conversation for its own user", () => {
    const { player, room } = harness(new Uint8Array(), "audio/mpeg");
    player.beginUpload(new File(["x"], "a.mp3"), ROOM.id, OWNER);
    room.id = 41;
    player.syncRoom();
    expect(slot().hidden).toBe(true);
    // Coming back shows the same card again: leaving the conversation hid it without ending the
    // upload.
    room.id = ROOM.id;
    player.syncRoom();
    expect(slot().hidden).toBe(false);
    // The room matches this time and the user does not, which is enough to keep the card hidden.
    player.beginUpload(new File(["x"], "a.mp3"), ROOM.id, OWNER + 1);
    expect(slot().hidden).toBe(true);
  });
});
