import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { LogEntry } from "../../devserver/log";
import {
  callPair,
  connectedPair,
  dialogOpen,
  shown,
  useCallStandIn,
  waitForConnected,
  waitForMediaFlow,
  waitForNotice,
  waitForStatus,
} from "./call-steps";
import type { Core } from "./conversation-steps";

// The roads where something refuses or breaks: a refused microphone or camera, a sign-in that
// changes while a call is placed, a candidate the connection cannot use, and a connection that
// never comes up or goes away.

const suite = useCallStandIn();
/**
 * Filled in before the tests run, because the server is not asked for while the file loads.
 */
let chat: number;
beforeAll(() => {
  chat = suite.server.seed.conversations.saraMaryam;
});

const creates = () => suite.server.log.filter("POST", `/api/v1/conversations/${chat}/calls`);
/** The `after` of each poll of the call, in order. */
const pollsAfter = (callId: number) =>
  suite.server.log
    .filter("GET", `/api/v1/calls/${callId}`)
    .map((entry: LogEntry) => Number(entry.query.after));
const saraId = () => suite.server.seed.users[0]!.id;

it("fails the start when the microphone is refused, and places no call", async () => {
  // The grant list replaces the default one, so leaving out the microphone and camera refuses
  // both.
  const { a } = await callPair(suite, { a: { grant: ["notifications"] } });
  await a.page.click("#audio-call");
  await waitForNotice(a.page, "دسترسی میکروفون یا دوربین داده نشد.");
  // The refusal must come before the request: no create call may have reached the server.
  expect(creates()).toHaveLength(0);
  expect(await dialogOpen(a.page)).toBe(false);
});

it("keeps the call ringing when the microphone is refused on accept", async () => {
  const { a, b } = await callPair(suite, { b: { grant: ["notifications"] } });
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  await b.page.click("#accept-call");
  await waitForStatus(b.page, "دسترسی میکروفون یا دوربین داده نشد.");
  const call = suite.server.calls.latest(chat)!;
  // A failed accept leaves the call as it was, so both buttons stay and the caller is not cut off.
  expect(call.status).toBe("ringing");
  expect(await shown(b.page, "accept-call")).toBe(true);
  expect(await shown(b.page, "reject-call")).toBe(true);
  // the user can still say no
  await b.page.click("#reject-call");
  await waitForNotice(a.page, "تماس رد شد.");
});

// The caller's status line keeps the camera remark in place of the usual connected text, so
// `waitFor` names it; waiting for the default would time out.
it("goes on by voice when the camera is refused, and tells the peer there is no picture", async () => {
  const { b, call } = await connectedPair(suite, "video", {
    a: { grant: ["microphone", "notifications"] },
    waitFor: { a: "دسترسی دوربین داده نشد." },
  });
  await waitForMediaFlow(b.page, "audio");
  // from the start, the caller says it sends no video
  const media = suite.server.calls
    .signals(call.id)
    .filter((signal) => signal.senderId === saraId() && signal.kind === "media");
  expect(media.map((signal) => signal.payload)).toEqual([{ video: false }]);
  const mediaId = media[0]!.id;
  // The picture is checked only after some poll has asked for signals from this id on, so the
  // signal has been handed out by then. Polls whose `after` is not a number are dropped, and the 0
  // keeps the maximum finite when none is left.
  await expect
    .poll(() => Math.max(0, ...pollsAfter(call.id).filter(Number.isFinite)))
    .toBeGreaterThanOrEqual(mediaId);
  await expect.poll(() => hasRemoteTrack(b.page)).toBe(true);
  // the callee shows its own camera, never a black picture of the caller
  expect(await shown(b.page, "remote-video")).toBe(false);
  expect(await shown(b.page, "local-video")).toBe(true);
});

it("ends a call that the start dropped because the sign-in changed", async () => {
  const { a, b } = await callPair(suite);
  // Earlier tests may have left calls in this conversation, so a new one is known by a greater id;
  // 0 stands for no call so far.
  const previous = suite.server.calls.latest(chat)?.id ?? 0;
  // Holds the create request for 1.5 s. Waiting for its hit below puts the account change between
  // the request and its answer.
  const slow = suite.server.faults.set("POST", `/api/v1/conversations/${chat}/calls`, {
    delayMs: 1500,
    times: 1,
  });
  await a.page.click("#video-call");
  await expect.poll(() => slow.hits).toBe(1);
  // Setting the account again, even to the same user, counts as a sign-in change and drops the
  // start. The server still makes the call, so the page has to end it once the answer arrives.
  await a.page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    core.invoke("setCallAccount", core.appState.user);
  });
  await expect.poll(() => suite.server.calls.latest(chat)?.id ?? 0).toBeGreaterThan(previous);
  const call = suite.server.calls.latest(chat)!;
  await expect.poll(() => call.status).toBe("ended");
  const ends = suite.server.log
    .filter("POST", `/api/v1/calls/${call.id}/transition`)
    .filter((entry) => (entry.body as { action?: string }).action === "end");
  expect(ends).toHaveLength(1);
  expect(await dialogOpen(a.page)).toBe(false);
  await expect.poll(() => dialogOpen(b.page)).toBe(false);
});

it("skips a candidate that cannot be added, queued or at once, and applies the signals after it", async () => {
  const { a, b } = await callPair(suite);
  // Index 7 points at a media section that an audio and video call does not have, so adding the
  // candidate fails.
  const unusable = {
    candidate: "candidate:1 1 udp 2122260223 203.0.113.9 9 typ host",
    sdpMid: "7",
    sdpMLineIndex: 7,
    usernameFragment: "none",
  };
  await a.page.click("#video-call");
  await waitForStatus(b.page, "تماس ورودی");
  const ringing = suite.server.calls.latest(chat)!;
  // before the offer: the callee holds it until the remote description is set
  suite.server.calls.addSignal(ringing.id, saraId(), "ice", unusable);
  await b.page.click("#accept-call");
  await Promise.all([waitForConnected(a.page), waitForConnected(b.page)]);
  await expect.poll(() => shown(b.page, "remote-video")).toBe(true);

  // after it: added at once, fails, and the camera state behind it still arrives
  suite.server.calls.addSignal(ringing.id, saraId(), "ice", unusable);
  // Queued behind the bad candidate. The peer's video can only disappear if the failure did not
  // stop the signals after it, and the polls moving on to this id show that they are not fetched
  // over and over.
  const mediaId = suite.server.calls.addSignal(ringing.id, saraId(), "media", { video: false });
  await expect.poll(() => shown(b.page, "remote-video")).toBe(false);
  await expect.poll(() => Math.max(...pollsAfter(ringing.id))).toBeGreaterThanOrEqual(mediaId);
});

it("ends the call when the media never connects within 25 s", async () => {
  suite.server.calls.unreachableRelay(true);
  const { a, b } = await callPair(suite);
  await a.page.clock.install();
  // From here the caller's timers move only through `runFor`, while the callee's page keeps real
  // time. The second added lets the clock be paused at a moment that has not yet passed.
  await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1000);
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  const call = suite.server.calls.latest(chat)!;
  await b.page.click("#accept-call");
  // the connect timer is armed with the caller's peer connection, in the same turn
  await expect
    .poll(() =>
      a.page.evaluate(() => (window as unknown as { __connections: unknown[] }).__connections.length),
    )
    .toBe(1);
  await waitForStatus(a.page, "در حال برقراری تماس…");
  // 24 s leave the call open, and one more second reaches the 25 s limit. The count is exact
  // because the timer was armed while the clock stood still.
  await a.page.clock.runFor(24_000);
  expect(await dialogOpen(a.page)).toBe(true);
  await a.page.clock.runFor(1000);
  await waitForNotice(a.page, "مهلت اتصال رسانه تمام شد.");
  await expect.poll(() => call.status).toBe("ended");
});

it("waits 12 s for a connection that went away, then ends the call", async () => {
  const { a, b, call } = await connectedPair(suite, "audio");
  // The clock is taken over after the call is up, since connecting needs real time to pass.
  await a.page.clock.install();
  await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1000);
  // Closing the newest connection directly drops the media without a hang-up, so the caller sees a
  // lost connection and not an ended call.
  await b.page.evaluate(() =>
    (window as unknown as { __connections: RTCPeerConnection[] }).__connections.at(-1)?.close(),
  );
  await waitForStatus(a.page, "ارتباط قطع شده است. در حال انتظار…");
  // 11.9 s and then 0.1 s make the 12 s of waiting, so the dialog is checked just before the limit
  // and the notice just after it.
  await a.page.clock.runFor(11_900);
  expect(await dialogOpen(a.page)).toBe(true);
  await a.page.clock.runFor(100);
  await waitForNotice(a.page, "ارتباط تماس قطع شد.");
  await expect.poll(() => suite.server.store.calls.get(call.id)!.status).toBe("ended");
});

/**
 * Tells whether a stream has been attached to the remote video element, even while that element is
 * hidden.
 */
function hasRemoteTrack(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (document.getElementById("remote-video") as HTMLVideoElement).srcObject !== null,
  );
}
