import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import {
  callBrowser,
  callPage,
  dialogOpen,
  localCamera,
  MARYAM,
  noticeLines,
  playsVideo,
  shown,
  statusText,
  tones,
  waitForCall,
  waitForMediaFlow,
  waitForNotice,
  waitForSound,
  waitForStatus,
} from "./call-steps";
import { type Core, SARA, startFixtureStandIn } from "./conversation-steps";
import type { StandIn, TestPage } from "./harness";

// A call from one browser to another over loopback: ringing, answering, media both ways, hanging up.

let server: StandIn;
let browser: Browser;
let chat: number;
const tabs: TestPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startFixtureStandIn(), callBrowser()]);
  chat = server.seed.conversations.saraMaryam;
});
beforeEach(() => {
  server.faults.clear();
  server.log.clear();
});
afterEach(async () => {
  await Promise.all(tabs.splice(0).map((tab) => tab.close()));
  // no call outlives its test
  for (const call of server.store.calls.values()) call.status = "ended";
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function pair() {
  const [a, b] = await Promise.all([
    callPage(browser, server, SARA, { chat: { id: chat, search: "مریم" } }),
    callPage(browser, server, MARYAM),
  ]);
  tabs.push(a, b);
  return { a, b };
}

/** A calls B, B answers, both connected. */
async function connected(mode: "audio" | "video") {
  const { a, b } = await pair();
  await a.page.click(`#${mode}-call`);
  await waitForStatus(b.page, "تماس ورودی");
  await b.page.click("#accept-call");
  await Promise.all([waitForStatus(a.page, "تماس برقرار است"), waitForStatus(b.page, "تماس برقرار است")]);
  return { a, b, call: await waitForCall(server, chat, "accepted") };
}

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
  const call = await waitForCall(server, chat, "ringing");

  // the callee's visible page rings: notification, tone, accept and reject
  await waitForStatus(b.page, "تماس ورودی");
  expect(await shown(b.page, "accept-call")).toBe(true);
  expect(await shown(b.page, "reject-call")).toBe(true);
  expect(await shown(b.page, "end-call")).toBe(false);
  await expect.poll(() => notifications(b, `nira-call-${call.id}`)).toEqual(["تماس تصویری ورودی"]);
  await expect
    .poll(async () => (await tones(b.page)).filter((tone) => tone.hz === 740).length)
    .toBeGreaterThan(0);
  expect(await tones(a.page)).toEqual([]);

  await b.page.click("#accept-call");
  await expect.poll(() => notifications(b, `nira-call-${call.id}`)).toEqual([]);
  await Promise.all([waitForStatus(a.page, "تماس برقرار است"), waitForStatus(b.page, "تماس برقرار است")]);
  await expect.poll(() => playsVideo(a.page, "remote-video")).toBe(true);
  await expect.poll(() => playsVideo(b.page, "remote-video")).toBe(true);
  await Promise.all([waitForMediaFlow(a.page), waitForMediaFlow(b.page)]);

  await a.page.click("#end-call");
  await waitForNotice(b.page, "تماس پایان یافت.");
  expect(await dialogOpen(b.page)).toBe(false);
  expect(await dialogOpen(a.page)).toBe(false);
  expect(server.store.calls.get(call.id)!.status).toBe("ended");
  expect(await statusText(a.page)).toBe("");
});

it.each([
  {
    name: "B rejects",
    act: async (b: TestPage) => b.page.click("#reject-call"),
    caller: "تماس رد شد.",
  },
  {
    name: "the ringing expires",
    act: async () => {
      server.calls.expire(server.calls.latest(chat)!.id);
    },
    caller: "تماس بیپاسخ ماند.",
  },
  {
    name: "a poll is answered 404",
    act: async () => {
      server.faults.set("GET", "/api/v1/calls/<id>", { status: 404, json: { message: "پیدا نشد" } });
    },
    caller: "دسترسی تماس پایان یافت.",
  },
])("closes the caller's call when $name, saying so", async ({ act, caller }) => {
  const { a, b } = await pair();
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  await act(b);
  await waitForNotice(a.page, caller);
  expect(await dialogOpen(a.page)).toBe(false);
  expect(await shown(a.page, "resume-call")).toBe(false);
});

it("ignores an end answered 409: the call is already over", async () => {
  const { a } = await connected("audio");
  server.faults.set("POST", "/api/v1/calls/<id>/transition", { status: 409, json: { message: "تمام شده" } });
  await a.page.evaluate(() => (window as unknown as { core: Core }).core.invoke("endCall"));
  expect(server.log.find("POST", /\/calls\/\d+\/transition$/)?.status).toBe(409);
  expect(await dialogOpen(a.page)).toBe(false);
  expect(await noticeLines(a.page)).toEqual(["", ""]);
});

it("accepts once when accept is tapped twice quickly", async () => {
  const { a, b } = await pair();
  await a.page.click("#audio-call");
  await waitForStatus(b.page, "تماس ورودی");
  const call = server.calls.latest(chat)!;
  await b.page.evaluate(() => {
    const accept = document.getElementById("accept-call")!;
    accept.click();
    accept.click();
  });
  await Promise.all([waitForStatus(a.page, "تماس برقرار است"), waitForStatus(b.page, "تماس برقرار است")]);
  const accepts = server.log
    .filter("POST", `/api/v1/calls/${call.id}/transition`)
    .filter((entry) => (entry.body as { action?: string }).action === "accept");
  expect(accepts).toHaveLength(1);
});

it("closes the callee's other device silently when one device answers", async () => {
  const { a, b } = await pair();
  const other = await callPage(browser, server, MARYAM);
  tabs.push(other);
  await a.page.click("#audio-call");
  await Promise.all([waitForStatus(b.page, "تماس ورودی"), waitForStatus(other.page, "تماس ورودی")]);
  await b.page.click("#accept-call");
  await waitForStatus(a.page, "تماس برقرار است");
  await expect.poll(() => dialogOpen(other.page)).toBe(false);
  expect(await noticeLines(other.page)).toEqual(["", ""]);
  expect(await dialogOpen(b.page)).toBe(true);
});

it("refuses a call while a group room is joined", async () => {
  const { a } = await pair();
  await a.page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    core.provide("groupRoomState", () => ({ conversationId: 1, busy: true }));
  });
  const creates = () => server.log.filter("POST", `/api/v1/conversations/${chat}/calls`).length;
  await a.page.click("#video-call");
  await waitForNotice(a.page, "یک تماس در جریان است.");
  expect(creates()).toBe(0);
  expect(await dialogOpen(a.page)).toBe(false);
});

it("shows a camera turned on in an audio call on the other side, and keeps the sound when it goes off", async () => {
  const { a, b } = await connected("audio");
  expect(await shown(b.page, "video-streams")).toBe(false);
  await a.page.click("#camera-call");
  await expect.poll(() => playsVideo(b.page, "remote-video")).toBe(true);
  expect(await a.page.getAttribute("#camera-call", "aria-pressed")).toBe("true");
  await a.page.click("#camera-call");
  await expect.poll(() => shown(b.page, "remote-video")).toBe(false);
  expect(await a.page.getAttribute("#camera-call", "aria-pressed")).toBe("false");
  await waitForMediaFlow(b.page, "audio");
});

it("keeps the one camera running when there is no other to switch to", async () => {
  const { a } = await connected("video");
  const first = await localCamera(a.page);
  await a.page.click("#switch-camera");
  await waitForStatus(a.page, "جابهجایی دوربین ممکن نشد. در دسترس بودن دوربین دیگر را بررسی کنید.");
  expect(await localCamera(a.page)).toEqual({ ...first, state: "live" });
  await expect.poll(() => playsVideo(a.page, "local-video")).toBe(true);
});

it("mutes the microphone: the button says so and the other side hears silence", async () => {
  const { a, b } = await connected("audio");
  await waitForSound(b.page, true);
  await a.page.click("#mute-call");
  expect(await a.page.textContent("#mute-call")).toBe("وصل میکروفون");
  expect(await a.page.getAttribute("#mute-call", "aria-pressed")).toBe("true");
  await waitForSound(b.page, false);
  await a.page.click("#mute-call");
  expect(await a.page.textContent("#mute-call")).toBe("قطع میکروفون");
  await waitForSound(b.page, true);
});

it("hides the call with Escape, moves the focus to the resume button and brings it back", async () => {
  const { a, call } = await connected("audio");
  await a.page.keyboard.press("Escape");
  await expect.poll(() => dialogOpen(a.page)).toBe(false);
  expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("resume-call");
  expect(server.store.calls.get(call.id)!.status).toBe("accepted");
  await a.page.click("#resume-call");
  expect(await dialogOpen(a.page)).toBe(true);
  expect(await shown(a.page, "resume-call")).toBe(false);
  expect(await statusText(a.page)).toBe("تماس برقرار است");
});
