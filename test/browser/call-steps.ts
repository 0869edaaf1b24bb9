import type { Browser, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import type { CallRecord } from "../../devserver/store";
import { openByRow, SARA, signedInPage } from "./conversation-steps";
import { type PageOptions, type StandIn, type StandInSuite, type TestPage, useStandIn } from "./harness";

// Steps the call and notification tests share: a browser with fake cameras and microphone, pages that
// record the tones they play and the peer connections they make, and reading a call off the page.

export const MARYAM = "09120000003";

/**
 * Fake devices answer capture requests; whether a page may use them is each context's own grant.
 * For two cameras the browser makes three: its second fake camera gives depth frames that a peer
 * connection cannot send, and `TWO_CAMERAS` hides it from the page.
 */
export function callBrowserArgs(cameras: 1 | 2 = 1): string[] {
  return [
    cameras === 2
      ? "--use-fake-device-for-media-stream=device-count=3"
      : "--use-fake-device-for-media-stream",
    "--allow-loopback-in-peer-connection",
    "--autoplay-policy=no-user-gesture-required",
  ];
}

/** For a page of `useCallStandIn(2)`: the first and the third fake camera, which both send pictures. */
export const TWO_CAMERAS = `
  const list = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    return (await list.call(this)).filter((device) => device.label !== "fake_device_1");
  };
`;

/**
 * Runs before the page's scripts: keeps every oscillator start (frequency and start time) and every peer
 * connection made, and lets a test hide the page (`window.__visibility = "hidden"`).
 */
export const RECORDER = `
  window.__name = (target) => target;
  window.__tones = [];
  window.__connections = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when) {
    window.__tones.push({ hz: this.frequency.value, when: when ?? this.context.currentTime, at: Date.now() });
    return start.apply(this, arguments);
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) {
    const connection = new Native(...args);
    window.__connections.push(connection);
    return connection;
  };
  window.RTCPeerConnection.prototype = Native.prototype;
  window.__visibility = "visible";
  Object.defineProperty(Document.prototype, "visibilityState", { get: () => window.__visibility, configurable: true });
  Object.defineProperty(Document.prototype, "hidden", { get: () => window.__visibility === "hidden", configurable: true });
`;

export interface CallPageOptions extends PageOptions {
  /** Camera and microphone grants of the context (both by default). */
  grant?: ("camera" | "microphone" | "notifications")[];
  /** Open the private chat with the peer. */
  chat?: { id: number; search: string };
}

export async function callPage(
  suite: CallSuite,
  phone: string,
  options: CallPageOptions = {},
): Promise<TestPage> {
  const { grant = ["camera", "microphone", "notifications"], chat, initScript = "", ...rest } = options;
  const tab = await signedInPage(suite.standIn, phone, {
    ...rest,
    initScript: `${RECORDER}\n${initScript}`,
    permissions: grant,
    serviceWorkers: true,
  });
  await tab.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (chat) await openByRow(tab.page, chat.id, chat.search);
  return tab;
}

export const statusText = (page: Page) =>
  page.evaluate(() => document.getElementById("call-status")?.textContent ?? "");

export function waitForStatus(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (wanted) => document.getElementById("call-status")?.textContent === wanted,
    text,
    {
      timeout: 15_000,
    },
  );
}

/** The notice line the page writes outside a call ("chat-status" with a chat open, else "app-status"). */
export function waitForNotice(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (wanted) =>
      document.getElementById("chat-status")?.textContent === wanted ||
      document.getElementById("app-status")?.textContent === wanted,
    text,
    { timeout: 15_000 },
  );
}

export const dialogOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("call") as HTMLDialogElement).open);

export const shown = (page: Page, id: string) =>
  page.evaluate((elementId) => {
    const element = document.getElementById(elementId);
    return element !== null && !element.hidden;
  }, id);

/** Waits for the stand-in to hold a call of the conversation in one of the states. */
export async function waitForCall(
  server: StandIn,
  conversationId: number,
  status: string,
): Promise<CallRecord> {
  await expect.poll(() => server.calls.latest(conversationId)?.status, { timeout: 15_000 }).toBe(status);
  return server.calls.latest(conversationId)!;
}

/** One oscillator start: its frequency and its start on the audio context's clock, in seconds. */
export type Tone = { hz: number; when: number; at: number };
export const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: Tone[] }).__tones);

/** Bytes received so far on the page's newest peer connection, by kind. */
export function inboundBytes(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const connection = (window as unknown as { __connections: RTCPeerConnection[] }).__connections.at(-1);
    const totals = { audio: 0, video: 0 };
    if (!connection) return totals;
    (await connection.getStats()).forEach((report) => {
      if (report.type === "inbound-rtp" && (report.kind === "audio" || report.kind === "video")) {
        totals[report.kind as "audio" | "video"] += report.bytesReceived ?? 0;
      }
    });
    return totals;
  });
}

/** Waits until the bytes of the kinds have risen past what was received before. */
export async function waitForMediaFlow(page: Page, ...kinds: ("audio" | "video")[]): Promise<void> {
  const wanted = kinds.length > 0 ? kinds : (["audio", "video"] as const);
  const before = await inboundBytes(page);
  await expect
    .poll(
      async () => {
        const now = await inboundBytes(page);
        return wanted.every((kind) => now[kind] > before[kind]);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The received sound's energy and packet count on the page's newest peer connection. */
function inboundSound(page: Page): Promise<{ energy: number; packets: number }> {
  return page.evaluate(async () => {
    const connection = (window as unknown as { __connections: RTCPeerConnection[] }).__connections.at(-1);
    const sound = { energy: 0, packets: 0 };
    (await connection?.getStats())?.forEach((report) => {
      if (report.type === "inbound-rtp" && report.kind === "audio") {
        sound.energy += report.totalAudioEnergy ?? 0;
        sound.packets += report.packetsReceived ?? 0;
      }
    });
    return sound;
  });
}

/**
 * Waits until the sound received over the next 50 packets (a second of audio) carried energy,
 * or carried none. Packets keep coming while muted; only what they carry changes.
 */
const SOUND_WINDOW = 50;

export async function waitForSound(page: Page, audible: boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        const start = await inboundSound(page);
        await expect
          .poll(async () => (await inboundSound(page)).packets, { timeout: 10_000 })
          .toBeGreaterThan(start.packets + SOUND_WINDOW);
        const end = await inboundSound(page);
        return end.energy - start.energy > 1e-6;
      },
      { timeout: 30_000 },
    )
    .toBe(audible);
}

/** The local camera track's device and state. */
export const localCamera = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.getElementById("local-video") as HTMLVideoElement)
      .srcObject as MediaStream | null;
    const track = stream?.getVideoTracks()[0];
    return { device: track?.getSettings().deviceId ?? "", state: track?.readyState ?? "none" };
  });

/** The two notice lines, "app-status" and "chat-status". */
export const noticeLines = (page: Page) =>
  page.evaluate(() =>
    ["app-status", "chat-status"].map((id) => document.getElementById(id)?.textContent ?? ""),
  );

/** Whether the element plays a live picture. */
export const playsVideo = (page: Page, id: string) =>
  page.evaluate((elementId) => {
    const video = document.getElementById(elementId) as HTMLVideoElement;
    return !video.hidden && !video.paused && video.readyState >= 2 && video.videoWidth > 0;
  }, id);

/** Sara with her chat with Maryam open, and Maryam's page. */
export async function callPair(
  suite: CallSuite,
  options: { a?: CallPageOptions; b?: CallPageOptions } = {},
): Promise<{ a: TestPage; b: TestPage }> {
  const chat = suite.server.seed.conversations.saraMaryam;
  const [a, b] = await Promise.all([
    callPage(suite, SARA, { chat: { id: chat, search: "مریم" }, ...options.a }),
    callPage(suite, MARYAM, options.b),
  ]);
  return { a, b };
}

/** Sara calls Maryam, Maryam answers, and both say the call is up. */
export async function connectedPair(
  suite: CallSuite,
  mode: "audio" | "video",
  options: { a?: CallPageOptions; b?: CallPageOptions; waitFor?: { a?: string; b?: string } } = {},
): Promise<{ a: TestPage; b: TestPage; call: CallRecord }> {
  const { a, b } = await callPair(suite, options);
  await a.page.click(`#${mode}-call`);
  await waitForStatus(b.page, "تماس ورودی");
  await b.page.click("#accept-call");
  await Promise.all([
    waitForConnected(a.page, options.waitFor?.a),
    waitForConnected(b.page, options.waitFor?.b),
  ]);
  return {
    a,
    b,
    call: await waitForCall(suite.server, suite.server.seed.conversations.saraMaryam, "accepted"),
  };
}

/** The connected text, or the standing remark about a device that takes its place. */
export function waitForConnected(page: Page, text = "تماس برقرار است"): Promise<unknown> {
  return waitForStatus(page, text);
}

export interface CallSuite {
  readonly server: StandIn;
  readonly browser: Browser;
  /** The suite underneath: its pages are closed after each test. */
  readonly standIn: StandInSuite;
}

/**
 * The file's stand-in (the build that exposes `window.core`) and a browser with fake devices, from
 * `useStandIn`; no call is left live after a test.
 */
export function useCallStandIn(cameras: 1 | 2 = 1): CallSuite {
  const standIn = useStandIn({ build: "fixture", browserArgs: callBrowserArgs(cameras) });
  afterEach(() => {
    for (const call of standIn.server().store.calls.values()) call.status = "ended";
  });
  return {
    get server() {
      return standIn.server();
    },
    get browser() {
      return standIn.browser();
    },
    standIn,
  };
}
