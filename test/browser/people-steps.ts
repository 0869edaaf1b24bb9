import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Core } from "./conversation-steps";
import { type PageOptions, type StandInSuite, signInAs, type TestPage } from "./harness";

// Steps the story and profile tests share: a signed-in tab (with the page clock installed before the
// first script when a test drives time), the story strip opened, and video clips made in the page.

export interface Tab {
  tab: TestPage;
  page: Page;
  userId: number;
}

/** A tab of the suite (closed after the test), signed in and live. */
export async function openTab(standIn: StandInSuite, phone: string, options: PageOptions = {}): Promise<Tab> {
  const server = standIn.server();
  const tab = await standIn.newTab({ viewport: { width: 1100, height: 800 }, ...options });
  const userId = await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction(
    () =>
      document.documentElement.dataset.screen === "messenger" &&
      (window as unknown as { core?: Core }).core?.appState.connected === true &&
      (window as unknown as { core: Core }).core.appState.roomLoad === "ready",
  );
  return { tab, page: tab.page, userId };
}

/** Stops the page clock a moment ahead of the page's own time, so the test alone moves it from here. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Opens the strip above the list, as its toggle does. */
export async function openStrip(page: Page): Promise<void> {
  if (await page.locator("#story-strip").isHidden()) await page.click("#stories-toggle");
  await expect.poll(() => page.locator("#story-strip").isVisible()).toBe(true);
}

/** The strip's button of an author, by the name it shows. */
export const stripItem = (page: Page, name: string) =>
  page.locator("#stories .story-item").filter({ has: page.locator(".story-name", { hasText: name }) });

/**
 * A clip of moving colour recorded in the page, at least `ms` long. MP4 states its duration; the WebM the
 * recorder writes states none until `withWebmDuration` gives it one.
 */
export async function recordClip(page: Page, mime: "video/mp4" | "video/webm", ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ mime, ms }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(25), {
        mimeType: mime,
        videoBitsPerSecond: 200_000,
      });
      const pieces: Blob[] = [];
      let recordedMs = 0;
      recorder.ondataavailable = (event) => {
        pieces.push(event.data);
        recordedMs = Math.max(recordedMs, event.timecode);
      };
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start(100);
      const started = performance.now();
      let frames = 0;
      // frames on a timer (a busy browser may skip animation frames) until the recorder has written `ms`
      // of clip: a loaded machine writes nothing for a while and then all at once
      await new Promise<void>((done) => {
        const frame = () => {
          context.fillStyle = `hsl(${(frames * 37) % 360}, 80%, 50%)`;
          context.fillRect(0, 0, 160, 120);
          frames += 1;
          if ((recordedMs < ms || frames < 10) && performance.now() - started < 60_000) setTimeout(frame, 40);
          else done();
        };
        frame();
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(pieces).arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { mime, ms },
  );
  return Buffer.from(base64, "base64");
}

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

/** An EBML element id at `at`: its value and length in bytes (ids keep their marker bits). */
function readId(bytes: Buffer, at: number): { id: number; length: number } {
  const first = bytes[at]!;
  const length = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : 4;
  let id = 0;
  for (let i = 0; i < length; i += 1) id = id * 256 + bytes[at + i]!;
  return { id, length };
}

/** An EBML size at `at`: its value (null when "unknown") and length in bytes. */
function readSize(bytes: Buffer, at: number): { size: number | null; length: number } {
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  let size = first & (0xff >> length);
  let unknown = size === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    size = size * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) unknown = false;
  }
  return { size: unknown ? null : size, length };
}

function writeSize(size: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let rest = size;
  for (let i = length - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

/** The recorder's WebM with a Duration element in its Info, so players read it as `seconds` long. */
export function withWebmDuration(webm: Buffer, seconds: number): Buffer {
  let at = 0;
  // the EBML header, then the segment
  const header = readId(webm, at);
  const headerSize = readSize(webm, at + header.length);
  at += header.length + headerSize.length + (headerSize.size ?? 0);
  const segment = readId(webm, at);
  if (segment.id !== SEGMENT) throw new Error("no segment where the recorder puts it");
  const segmentSize = readSize(webm, at + segment.length);
  const segmentStart = at;
  at += segment.length + segmentSize.length;
  while (at < webm.length) {
    const element = readId(webm, at);
    const size = readSize(webm, at + element.length);
    const body = at + element.length + size.length;
    if (element.id !== INFO) {
      if (size.size === null) break;
      at = body + size.size;
      continue;
    }
    const end = body + (size.size ?? 0);
    let scale = 1_000_000;
    for (let inner = body; inner < end; ) {
      const child = readId(webm, inner);
      const childSize = readSize(webm, inner + child.length);
      const value = inner + child.length + childSize.length;
      if (child.id === TIMECODE_SCALE) scale = webm.readUIntBE(value, childSize.size ?? 1);
      if (child.id === DURATION) throw new Error("the clip states a duration already");
      inner = value + (childSize.size ?? 0);
    }
    const duration = Buffer.alloc(11);
    duration.writeUInt16BE(DURATION, 0);
    duration[2] = 0x88;
    duration.writeDoubleBE((seconds * 1e9) / scale, 3);
    const grown = writeSize((size.size ?? 0) + duration.length, size.length);
    const parts = [
      webm.subarray(0, at + element.length),
      grown,
      webm.subarray(body, end),
      duration,
      webm.subarray(end),
    ];
    const out = Buffer.concat(parts);
    if (segmentSize.size !== null) {
      writeSize(segmentSize.size + duration.length, segmentSize.length).copy(
        out,
        segmentStart + segment.length,
      );
    }
    return out;
  }
  throw new Error("no Info element in the clip");
}
