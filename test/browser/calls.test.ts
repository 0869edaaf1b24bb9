import { beforeAll, expect, it } from "vitest";
import {
  callPage,
  callPair,
  connectedPair,
  dialogOpen,
  localCamera,
  MARYAM,
  noticeLines,
  playsVideo,
  shown,
  statusText,
  tones,
  useCallStandIn,
  waitForCall,
  waitForMediaFlow,
  waitForNotice,
  waitForStatus,
} from "./call-steps";
import type { Core } from "./conversation-steps";
import type { TestPage } from "./harness";

// A call from one browser to another over loopback: ringing, answering, media both ways, hanging up.

const suite = useCallStandIn();
let chat: number;
// Read in a hook, so suite.server is not touched while the test file is merely being loaded.
beforeAll(() => {
  chat = suite.server.seed.conversations.saraMaryam;
});

const pair = () => callPair(suite);
const connected = (mode: "audio" | "video") => connectedPair(suite, mode);

/**
 * Awaiting ready holds the query until the page has an active service worker. An empty array means
 * nothing is on display under the tag, so the same helper shows a notification arriving and being
 * withdrawn.
 */
const notifications = (tab: TestPage, tag: string) =>
  tab.page.evaluate(
    async (wanted) =>
      (await (await navigator.serviceWorker.ready).getNotifications({ tag: wanted })).map((n) => n.title),
    tag,
  );

it("places a video call that rings, connects with media both ways and ends on both sides", async () => {
  const { a, b } = await pair();
  await a.page.click("#video-call");
  await waitForStatus(a.page, "در حال زنگ زدن…");
  const call = await waitForCall(suite.server, chat, "ringing");

  // the callee's visible page rings: notification, tone, accept and reject
  await waitForStatus(b.page, "تماس ورودی");
  expect(await shown(b.page, "accept-call")).toBe(true);
  expect(await shown(b.page, "reject-call")).toBe(true);
  expect(await shown(b.page, "end-call")).toBe(false);
  await expect.poll(() => notifications(b, `nira-call-${call.id}`)).toEqual(["تماس تصویری ورودی"]);
  await expect
    .poll(async () => (await tones(b.page)).filter((tone) => tone.hz === 740).length)
    .toBeGreaterThan(0);
  // One read is enough: the callee has already sounded by now, so a tone wrongly played to the
  // caller would have had its chance.
  expect(await tones(a.page)).toEqual([]);

  await b.page.click("#accept-call");
  await expect.poll(() => notifications(b, `nira-call-${call.id}`)).toEqual([]);
  // Waited for together, since either page may be the first to report the connection.
  await Promise.all([waitForStatus(a.page, "تماس برقرار است"), waitForStatus(b.page, "تماس برقرار است")]);
  await expect.poll(() => playsVideo(a.page, "remote-video")).toBe(true);
  await expect.poll(() => playsVideo(b.page, "remote-video")).toBe(true);
  await Promise.all([waitForMediaFlow(a.page), waitForMediaFlow(b.page)]);

  await a.page.click("#end-call");
  await waitForNotice(b.page, "تماس پایان یافت.");
  expect(await dialogOpen(b.page)).toBe(false);
  expect(await dialogOpen(a.page)).toBe(false);
  expect(suite.server.store.calls.get(call.id)!.status).toBe("ended");
  expect(await statusText(a.page)).toBe("");
});

// In each row, act ends a ringing call in its own way and caller is the exact notice the calling
// page must then show.
it.each([
  {
    name: "B rejects",
    act: async (b: TestPage) => b.page.click("#reject-call"),
    caller: "تماس رد شد.",
  },
  {
    name: "the ringing expires",
    // Expiry is forced on the server, so no real ringing time has to pass.
    act: async () => {
      suite.server.calls.expire(suite.server.calls.latest(chat)!.id);
    },
    caller: "تماس بیپاسخ ماند.",
  },
  {
    name: "a poll is answered 404",
    act: async () => {
      suite.server.faults.set("GET", "/api/v1/calls/<id>", { status: 404, json: { message: "پیدا نشد" } });
    },
    caller: "دسترسی تماس پایان یافت.",
  },
])("closes the caller's call when $name, saying so", async ({ act, caller }) => {
  const { a, b } = await pair();
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  // The callee is ringing by now, so the call exists and latest(chat)! in the expiry row has
  // something to find.
  await act(b);
  await waitForNotice(a.page, caller);
  expect(await dialogOpen(a.page)).toBe(false);
  expect(await shown(a.page, "resume-call")).toBe(false);
});

it("ignores an end answered 409: the call is already over", async () => {
  const { a } = await connected("audio");
  // Planted after the call is connected: accepting posts to this same transition path and would
  // otherwise be answered 409 too.
  suite.server.faults.set("POST", "/api/v1/calls/<id>/transition", {
    status: 409,
    json: { message: "تمام شده" },
  });
  await a.page.evaluate(() => (window as unknown as { core: Core }).core.invoke("endCall"));
  expect(suite.server.log.find("POST", /\/calls\/\d+\/transition$/)?.status).toBe(409);
  expect(await dialogOpen(a.page)).toBe(false);
  expect(await noticeLines(a.page)).toEqual(["", ""]);
});

it("accepts once when accept is tapped twice quickly", async () => {
  const { a, b } = await pair();
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  const call = suite.server.calls.latest(chat)!;
  // Both clicks run in one synchronous script, so no response, timer or promise callback can come
  // between them. The second click meets just the state that the first handler set before
  // returning.
  await b.page.evaluate(() => {
    const accept = document.getElementById("accept-call")!;
    accept.click();
    accept.click();
  });
  await Promise.all([waitForStatus(a.page, "تماس برقرار است"), waitForStatus(b.page, "تماس برقرار است")]);
  // Accepting shares its path with other transitions, so the entries are narrowed by the action in
  // their body before being counted.
  const accepts = suite.server.log
    .filter("POST", `/api/v1/calls/${call.id}/transition`)
    .filter((entry) => (entry.body as { action?: string }).action === "accept");
  expect(accepts).toHaveLength(1);
});

it("closes the callee's other device silently when one device answers", async () => {
  const { a, b } = await pair();
  const other = await callPage(suite, MARYAM);
  await a.page.click("#audio-call");
  // Both devices must be ringing before one answers; otherwise a closed dialog on the other could
  // mean that it never rang.
  await Promise.all([waitForStatus(b.page, "تماس ورودی"), waitForStatus(other.page, "تماس ورودی")]);
  await b.page.click("#accept-call");
  await waitForStatus(a.page, "تماس برقرار است");
  await expect.poll(() => dialogOpen(other.page)).toBe(false);
  expect(await noticeLines(other.page)).toEqual(["", ""]);
  expect(await dialogOpen(b.page)).toBe(true);
});

it("refuses a call while a group room is joined", async () => {
  const { a } = await pair();
  // Replaces the page's group room state with a busy one, so the refusal is tested without joining
  // a real room.
  await a.page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    core.provide("groupRoomState", () => ({ conversationId: 1, busy: true }));
  });
  const creates = () => suite.server.log.filter("POST", `/api/v1/conversations/${chat}/calls`).length;
  await a.page.click("#video-call");
  await waitForNotice(a.page, "یک تماس در جریان است.");
  // Zero creates shows that the page refused by itself, before asking the server.
  expect(creates()).toBe(0);
  expect(await dialogOpen(a.page)).toBe(false);
});

it("keeps the one camera running when there is no other to switch to", async () => {
  const { a } = await connected("video");
  const first = await localCamera(a.page);
  await a.page.click("#switch-camera");
  await waitForStatus(a.page, "جابهجایی دوربین ممکن نشد. در دسترس بودن دوربین دیگر را بررسی کنید.");
  expect(await localCamera(a.page)).toEqual({ ...first, state: "live" });
  await expect.poll(() => playsVideo(a.page, "local-video")).toBe(true);
});

it("rings the callee with a 740 Hz beep at once and then every 1400 ms", async () => {
  const { a, b } = await pair();
  await b.page.clock.install();
  // The target lies a second ahead because pauseAt moves the clock forward, not back. From here on
  // the callee's timers fire through runFor alone.
  await b.page.clock.pauseAt((await b.page.evaluate(() => Date.now())) + 1000);
  const beeps = async () => (await tones(b.page)).filter((tone) => tone.hz === 740).length;
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  await expect.poll(beeps).toBe(1);
  // Brackets the period: at 1399 ms there is still one beep, 1 ms more gives the second, and
  // another 1400 ms the third.
  await b.page.clock.runFor(1399);
  expect(await beeps()).toBe(1);
  await b.page.clock.runFor(1);
  expect(await beeps()).toBe(2);
  await b.page.clock.runFor(1400);
  expect(await beeps()).toBe(3);
  await b.page.click("#reject-call");
  // Two full periods pass after the rejection; a timer left running would bring the count to 5.
  await b.page.clock.runFor(2800);
  expect(await beeps()).toBe(3);
  expect(await tones(a.page)).toEqual([]);
});
