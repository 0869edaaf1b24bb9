import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../devserver/log";
import { type Core, openById, REZA, SARA, signedInPage } from "./conversation-steps";
import { FAKE_MEDIA_FLAGS, liveTrackCount } from "./device-steps";
import { holdRequests, type StandIn, type TestPage, useStandIn } from "./harness";

// Voice notes recorded from the fake microphone: hold and let go to send, the preview, sliding inward
// to cancel and up to lock, the three-minute limit, the failures, and the microphone released on
// every way out.

// every stream the page is given, every address it releases, and a microphone a test can hold back
const WATCH_MICROPHONE = `
  window.__streams = [];
  window.__asked = [];
  window.__revoked = new Set();
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url) => { window.__revoked.add(url); revoke(url); };
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    window.__asked.push(JSON.parse(JSON.stringify(constraints)));
    if (window.__holdMicrophone) await window.__holdMicrophone;
    const stream = await ask(constraints);
    window.__streams.push(stream);
    if (window.__deadDefault && (constraints.audio === true || constraints.audio?.deviceId?.exact === "default")) {
      for (const track of stream.getTracks()) track.stop();
    }
    return stream;
  };
`;
/**
 * Takes the place of WATCH_MICROPHONE when passed to open(), so it sets up no list of streams or
 * requests, and streamCount can't be used on such a page. NotAllowedError is the name browsers
 * give a denied permission.
 */
const REFUSE_MICROPHONE = `
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
`;

const standIn = useStandIn({ build: "fixture", browserArgs: FAKE_MEDIA_FLAGS });
/**
 * server, room and messagesPath are renewed before each test, but tab and page only by open(); a
 * test that acted on page without it would reach for the page of an earlier test.
 */
let server: StandIn;
let tab: TestPage;
let page: Page;
let room: number;
let messagesPath: string;

/**
 * The options are spread last, so an initScript given by a test replaces the watching script; a
 * test that wants both has to join them into one string.
 */
async function open(options: { clock?: boolean; initScript?: string } = {}): Promise<void> {
  tab = await signedInPage(standIn, SARA, { initScript: WATCH_MICROPHONE, ...options });
  page = tab.page;
  await openById(page, room);
  // Cleared last, so that what signing in and opening the room have logged by now doesn't count as
  // the work of the recording.
  server.log.clear();
}

beforeEach(() => {
  server = standIn.server();
  room = server.seed.conversations.saraReza;
  messagesPath = `/api/v1/conversations/${room}/messages`;
});

const liveTracks = () => liveTrackCount(page);
/**
 * Counts the streams granted since the page loaded, stopped ones included, as the list only grows.
 * Zero therefore means that no microphone was ever handed over, while liveTracks falls again once
 * the tracks are stopped.
 */
const streamCount = () =>
  page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length);
const isRecording = () =>
  page.evaluate(() => document.getElementById("record-voice")!.classList.contains("recording"));
const statusText = () => page.evaluate(() => document.getElementById("chat-status")!.textContent);
/**
 * Reads the log as it stands and waits for nothing; a test that expects an upload first waits
 * through server.log.waitFor.
 */
const uploads = (): LogEntry[] => server.log.filter("POST", messagesPath);
const uploadOf = (entry: LogEntry | undefined) =>
  entry?.body as { fields: Record<string, string[]>; files: { field: string; name: string; type: string }[] };

/** Presses the record button with the mouse and waits until it records; gives where the press began. */
async function press(): Promise<{ x: number; y: number }> {
  const box = (await page.locator("#record-voice").boundingBox())!;
  // The middle of the button is the origin of the slides: the tests move by 90 px sideways or 80
  // px up from this point.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // getUserMedia answers asynchronously, so the button is down for a while before recording
  // starts. Without this wait a slide or a release could come before there is a recording to act
  // on.
  await expect.poll(isRecording).toBe(true);
  return at;
}

/** Starts a recording from the keyboard, as a screen-reader user does. */
async function startByKey(): Promise<void> {
  // A recording started by key has no button held down, so no release follows and it runs until
  // something else ends it.
  await page.focus("#record-voice");
  await page.keyboard.press("Enter");
  await expect.poll(isRecording).toBe(true);
}

/** Stops the page's clock where it is now: the recording's times then move only as the test says. */
async function pauseClock(): Promise<void> {
  // The clock can only be paused at a moment that has not yet passed. The extra second covers the
  // time between reading Date.now() in the page and the pause taking effect. The page must have
  // been opened with clock: true.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

function expectVoiceUpload(entry: LogEntry | undefined): void {
  const body = uploadOf(entry);
  expect(body.fields.kind).toEqual(["voice"]);
  // The list must hold exactly this one file, though its logged entry may carry more properties
  // than the three named. Each form field is a list of values, which is why kind is compared with
  // an array.
  expect(body.files).toEqual([
    expect.objectContaining({ field: "file", name: "nira-voice.webm", type: "audio/webm" }),
  ]);
}

async function signOut(): Promise<void> {
  await page.click("#open-menu");
  await page.click("#menu-sign-out");
  await page.click('#panel button.danger:has-text("خروج از حساب")');
  // Waits for the sign-in screen, so that callers check the microphone after the page has really
  // left the conversation.
  await page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
}

describe("recording and sending", () => {
  it("held for two seconds and let go, sends one voice note with its upload card, and the other side sees it", async () => {
    await open();
    const reza = await signedInPage(standIn, REZA);
    await openById(reza.page, room);
    // The upload is stopped on its way before recording starts, so the card can be inspected while
    // the request is pending; otherwise it might be gone before the first look.
    const held = await holdRequests(page, "POST", messagesPath);
    await press();
    // Comparing as text works because the timer is zero-padded: "00:01" sorts before "00:02". A
    // timer not yet drawn gives an empty string, which sorts before both.
    await page.waitForFunction(() => (document.querySelector(".voice-timer")?.textContent ?? "") >= "00:02");
    await page.mouse.up();
    await held.arrived();
    const card = page.locator("#music-upload");
    await expect
      .poll(() => card.locator(".music-upload-status").textContent())
      .toBe("در حال ارسال پیام صوتی…");
    expect(await card.locator(".music-title").textContent()).toBe("پیام صوتی");
    expect(await card.isVisible()).toBe(true);
    // Checked while the request is still held: the microphone goes off when the button is let go,
    // not when the upload succeeds.
    expect(await liveTracks()).toBe(0);
    await held.release();

    const entry = await server.log.waitFor(
      (logged) => logged.method === "POST" && logged.path === messagesPath,
    );
    expectVoiceUpload(entry);
    await expect.poll(() => card.isHidden()).toBe(true);
    expect(uploads()).toHaveLength(1);
    await reza.page.waitForFunction(() =>
      (window as unknown as { core: Core }).core.appState.messages.some(
        (message) => message.type === "voice",
      ),
    );
  });

  it("released 200 ms after the start, shows a preview that sends, or that is deleted with its address", async () => {
    await open({ clock: true });
    await pauseClock();
    // Both choices run on the same page, sending first. The single upload counted after the loop
    // thus shows both that the first note was sent and that the deleted one was not.
    for (const choice of ["ارسال صدا", "حذف"]) {
      await press();
      // With the clock paused, the press lasts exactly 200 ms for the page, however slow the
      // machine is. That is too short for a release to send, unlike the two seconds of the test
      // above, and the preview shows 00:00.
      await page.clock.runFor(200);
      await page.mouse.up();
      await expect.poll(statusText).toContain("پیششنوی پیام صوتی · 00:00");
      // Read before the click, because either choice removes the audio element that holds the
      // address.
      const address = await page.locator("#chat-status audio").getAttribute("src");
      expect(address).toMatch(/^blob:/);
      expect(await liveTracks()).toBe(0);
      expect(await isRecording()).toBe(false);
      await page.click(`#chat-status button:text-is("${choice}")`);
      await expect.poll(() => page.locator("#chat-status audio").count()).toBe(0);
      if (choice === "ارسال صدا") {
        expectVoiceUpload(
          await server.log.waitFor((logged) => logged.method === "POST" && logged.path === messagesPath),
        );
      } else {
        const revoked = await page.evaluate(
          (url) => (window as unknown as { __revoked: Set<string> }).__revoked.has(url!),
          address,
        );
        expect(revoked).toBe(true);
      }
    }
    expect(uploads()).toHaveLength(1);
  });

  it("is thrown away by sliding 90 px inward; sliding 80 px up locks it until a new press stops it to preview", async () => {
    await open({ clock: true });
    await pauseClock();
    let at = await press();
    await page.mouse.move(at.x - 90, at.y);
    await expect.poll(isRecording).toBe(false);
    // The recording is already gone when the button comes up, so this release must neither send
    // nor open a preview. It also ends the first press, so that the next one is a fresh mouse
    // down.
    await page.mouse.up();
    expect(await statusText()).toBe("");
    expect(await liveTracks()).toBe(0);

    at = await press();
    await page.mouse.move(at.x, at.y - 80);
    await expect
      .poll(() =>
        page.evaluate(() => document.getElementById("record-voice")!.classList.contains("voice-locked")),
      )
      .toBe(true);
    await page.clock.runFor(250);
    expect(await page.textContent(".voice-hint")).toBe("ضبط قفل شد");
    await page.mouse.up();
    // With the 250 ms above, 1,250 ms have passed since the recording began, which the timer shows
    // as 00:01. That it counts on after the mouse came up proves the lock holds.
    await page.clock.runFor(1000);
    expect(await isRecording()).toBe(true);
    expect(await page.textContent(".voice-timer")).toBe("00:01");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The preview is awaited with the button still down: the new press itself stops a locked
    // recording, not its release.
    await expect.poll(statusText).toContain("پیششنوی پیام صوتی · 00:01");
    await page.mouse.up();
    expect(await liveTracks()).toBe(0);
    expect(uploads()).toEqual([]);
  });

  it("stops by itself at three minutes and shows the preview", async () => {
    await open({ clock: true });
    await pauseClock();
    const at = await press();
    await page.mouse.move(at.x, at.y - 80);
    await page.mouse.up();
    // 179,750 ms is a quarter of a second short of three minutes and must still record; the 250 ms
    // that follow make it 180,000 ms, where the limit strikes. The slide up before it locks the
    // recording, so letting go doesn't end it.
    await page.clock.runFor(179_750);
    expect(await isRecording()).toBe(true);
    await page.clock.runFor(250);
    await expect.poll(statusText).toContain("پیششنوی پیام صوتی · 03:00");
    expect(await liveTracks()).toBe(0);
    expect(uploads()).toEqual([]);
  });

  it("keeps what it collected and shows the preview when its track ends by itself", async () => {
    await open();
    await startByKey();
    await page.evaluate(() => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      // Ends the newest stream behind the page's back. A track stopped by script fires no ended
      // event of its own, so the page has to learn of it in another way.
      streams.at(-1)!.getAudioTracks()[0]!.stop();
    });
    await expect.poll(statusText).toContain("پیششنوی پیام صوتی · ");
    expect(await isRecording()).toBe(false);
    expect(await page.getAttribute("#record-voice", "aria-label")).toBe("ضبط صدا");
    expect(await liveTracks()).toBe(0);
    expect(uploads()).toEqual([]);
  });
});

describe("the microphone", () => {
  it("refused: says so and records nothing", async () => {
    await open({ initScript: REFUSE_MICROPHONE });
    await page.focus("#record-voice");
    await page.keyboard.press("Enter");
    await expect
      .poll(statusText)
      .toBe(
        "اجازهٔ استفاده از میکروفون داده نشده است. دسترسی Microphone را در تنظیمات سایت مرورگر فعال کنید و دوباره امتحان کنید.",
      );
    expect(await isRecording()).toBe(false);
  });

  it("is not asked for while a message is being edited", async () => {
    await open();
    // A message by the signed-in user in this room, since the edit below needs one of her own.
    const own = [...server.store.messages.values()].find(
      (message) => message.conversationId === room && message.senderId === server.seed.users[0]!.id,
    )!;
    await page.evaluate(
      (id) => (window as unknown as { core: Core }).core.call("setDraftContext", { edit: id }, "ویرایش"),
      own.id,
    );
    // the composer hides the button while editing; a click that still reaches it is refused
    expect(await page.isHidden("#record-voice")).toBe(true);
    // Sends the event straight to the element; page.click would wait for the hidden button to
    // become visible.
    await page.dispatchEvent("#record-voice", "click");
    await expect.poll(statusText).toBe("ابتدا ویرایش پیام را تمام کنید.");
    expect(await streamCount()).toBe(0);
  });

  it("falls through a default input without a live track to the next one", async () => {
    // The flag makes the watcher stop the tracks of every stream asked for with plain audio or
    // with the device named "default", so those two are granted but dead.
    await open({ initScript: `${WATCH_MICROPHONE}\nwindow.__deadDefault = true;` });
    await startByKey();
    const asked = await page.evaluate(() =>
      (window as unknown as { __asked: { audio: unknown }[] }).__asked.map((c) => c.audio),
    );
    expect(asked.slice(0, 2)).toEqual([true, { deviceId: { exact: "default" } }]);
    // The real device id depends on the browser, so the test only requires that it is not
    // "default". The dead tracks don't count as live, which leaves one live track below.
    expect(asked[2]).toEqual({ deviceId: { exact: expect.not.stringMatching(/^default$/) } });
    expect(asked).toHaveLength(3);
    expect(await liveTracks()).toBe(1);
    await page.click('#chat-status button[aria-label="لغو ضبط"]');
    await expect.poll(liveTracks).toBe(0);
  });

  it("is released when the recording is cancelled or its conversation changes", async () => {
    await open();
    await startByKey();
    await page.click('#chat-status button[aria-label="لغو ضبط"]');
    await expect.poll(isRecording).toBe(false);
    expect(await liveTracks()).toBe(0);
    expect(await statusText()).toBe("");

    await startByKey();
    // Here the recording is still running when another conversation opens; the change alone must
    // end it, with nothing sent.
    await openById(page, server.seed.conversations.saraMaryam);
    expect(await isRecording()).toBe(false);
    expect(await liveTracks()).toBe(0);
    expect(uploads()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      "the conversation closes",
      () => page.evaluate(() => (window as unknown as { core: Core }).core.call("closeConversation")),
    ],
    ["the user signs out", () => signOut()],
  ])("granted after %s, is released at once", async (_, leave) => {
    await open();
    await page.evaluate(() => {
      const holder = window as unknown as { __holdMicrophone: Promise<void>; __grant: () => void };
      // The patched getUserMedia notes the request and then waits on this promise, so __asked
      // reaches 1 while no stream exists yet. The test leaves in that gap and calls __grant
      // afterwards.
      holder.__holdMicrophone = new Promise((done) => {
        holder.__grant = done;
      });
    });
    await page.focus("#record-voice");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked.length))
      .toBe(1);
    await leave();
    await page.evaluate(() => (window as unknown as { __grant: () => void }).__grant());
    // The stream has to arrive first: there are no live tracks before the grant either, so
    // checking them at once would pass without proving any release.
    await expect.poll(streamCount).toBe(1);
    await expect.poll(liveTracks).toBe(0);
    expect(await isRecording()).toBe(false);
  });

  it("is released when the user signs out while recording", async () => {
    await open();
    await startByKey();
    await signOut();
    await expect.poll(liveTracks).toBe(0);
    expect(await isRecording()).toBe(false);
    expect(uploads()).toEqual([]);
  });
});
