import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LogEntry } from "../../devserver/log";
import { channelSignature, deviceChannel } from "../../devserver/push";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { launchBrowser, newPage, type StandIn, signInAs, startStandIn, type TestPage } from "./harness";

type Core = typeof CoreHandle;

// The push channel against the stand-in's own channel endpoint: who may subscribe what, events that make
// the page sync at once, the connection indicator, and the two timer periods (under the page's fake clock).

const SARA = "09120000001";
const REZA = "09120000002";
const LIST = "/api/v1/conversations";

let server: StandIn;
let browser: Browser;
const tabs: TestPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startStandIn({ distDir: join(import.meta.dirname, "..", "..", "dist-fixture") }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(() => {
  server.faults.clear();
  server.log.clear();
  server.push.clearSent();
  server.push.setRefusing(false);
});
afterEach(async () => {
  await Promise.all(tabs.splice(0).map((tab) => tab.close()));
});

interface Opened {
  tab: TestPage;
  page: Page;
  userId: number;
  account: string;
}

async function open(phone: string, options: { clock?: boolean } = {}): Promise<Opened> {
  const tab = await newPage(browser, server, { viewport: { width: 1100, height: 800 } });
  tabs.push(tab);
  if (options.clock) await tab.page.clock.install();
  const userId = await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction(() => document.documentElement.dataset.screen === "messenger");
  return { tab, page: tab.page, userId, account: String(userId) };
}

const connection = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById("connection")!;
    return { state: element.dataset.state ?? "", text: element.textContent ?? "" };
  });

async function waitForState(page: Page, state: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.getElementById("connection")?.dataset.state === wanted,
    state,
    { timeout },
  );
}

const sessionOf = (userId: number) =>
  [...server.store.sessions.values()]
    .filter((session) => session.userId === userId && !session.revokedAt)
    .at(-1)!;

/** The list reloads of one account (the sync's first reload), as the stand-in saw them. */
const listLoadsOf = (account: string, after = 0) =>
  server.log.entries.filter(
    (entry) =>
      entry.id > after &&
      entry.method === "GET" &&
      entry.path === LIST &&
      entry.headers["x-nira-account"] === account,
  );

const nextListLoad = (account: string, after: number, timeoutMs = 5000): Promise<LogEntry> =>
  server.log.waitFor(
    (entry) =>
      entry.id > after &&
      entry.method === "GET" &&
      entry.path === LIST &&
      entry.headers["x-nira-account"] === account,
    timeoutMs,
  );

const lastLogId = () => server.log.entries.at(-1)?.id ?? 0;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until the page has stopped asking the stand-in for a while. */
async function quiet(ms = 300): Promise<void> {
  let last = lastLogId();
  for (;;) {
    await sleep(ms);
    if (lastLogId() === last) return;
    last = lastLogId();
  }
}

async function authorize(page: Page, channel: string, pageHeader = true) {
  return page.evaluate(
    async ({ channel, pageHeader }) => {
      const response = await fetch("/api/broadcasting/auth", {
        method: "POST",
        headers: {
          Accept: "application/json",
          "Content-Type": "application/x-www-form-urlencoded",
          ...(pageHeader ? { "X-Nira-Browser": "1" } : {}),
        },
        body: new URLSearchParams({ socket_id: "1234.5678", channel_name: channel }).toString(),
      });
      return { status: response.status, body: (await response.json()) as { auth?: string } };
    },
    { channel, pageHeader },
  );
}

describe("channel authorisation", () => {
  it("signs only this device's own channel", async () => {
    const sara = await open(SARA);
    const reza = await open(REZA);
    const own = deviceChannel(sara.userId, sessionOf(sara.userId).id);
    const signed = await authorize(sara.page, own);
    expect(signed.status).toBe(200);
    expect(signed.body.auth).toBe(
      channelSignature(server.settings.reverbKey, server.info.pushSecret, "1234.5678", own),
    );

    const refused = [
      deviceChannel(reza.userId, sessionOf(reza.userId).id),
      deviceChannel(sara.userId, sessionOf(sara.userId).id + 1000),
      "private-account.1.session.1.x",
      "presence-everyone",
    ];
    for (const channel of refused) expect((await authorize(sara.page, channel)).status).toBe(403);
    // the cookie alone, from another site's form, is not enough
    expect((await authorize(sara.page, own, false)).status).toBe(403);
  });

  it("the channel endpoint subscribes only with a valid signature", async () => {
    const sara = await open(SARA);
    const channel = deviceChannel(sara.userId, sessionOf(sara.userId).id);
    const { port } = new URL(server.url);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${server.settings.reverbKey}?protocol=7`);
    const frames: { event: string; channel?: string; data: string }[] = [];
    const next = (event: string) =>
      new Promise<{ event: string; data: string }>((resolve) => {
        const check = () => {
          const found = frames.find((frame) => frame.event === event);
          if (found) {
            frames.splice(frames.indexOf(found), 1);
            resolve(found);
          } else setTimeout(check, 10);
        };
        check();
      });
    socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    try {
      const established = JSON.parse((await next("pusher:connection_established")).data) as {
        socket_id: string;
      };
      expect(established.socket_id).toMatch(/^\d+\.\d+$/);
      socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: "forged:00" } }));
      expect(JSON.parse((await next("pusher:error")).data)).toMatchObject({ code: 4009 });
      const auth = channelSignature(
        server.settings.reverbKey,
        server.info.pushSecret,
        established.socket_id,
        channel,
      );
      socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
      await next("pusher_internal:subscription_succeeded");
      socket.send(JSON.stringify({ event: "pusher:ping", data: {} }));
      await next("pusher:pong");
      server.push.toUser(sara.userId, "account.changed", { area: "weather" });
      const event = await next("account.changed");
      expect(JSON.parse(event.data)).toEqual({ area: "weather" });
    } finally {
      socket.close();
    }
  });
});

describe("events", () => {
  it("an event makes the page sync at once, without waiting for the timer", async () => {
    const sara = await open(SARA);
    await waitForState(sara.page, "live");
    const liveAt = Date.now();
    expect(await connection(sara.page)).toEqual({ state: "live", text: "زنده" });
    // the channel client is a chunk of its own and the socket passes the page's policy
    expect(server.log.filter("GET", /\/build\/assets\/push-client-[\w-]+\.js$/)).toHaveLength(1);
    expect(sara.tab.cspViolations()).toEqual([]);
    await quiet();
    const mark = lastLogId();
    const delivered = server.push.toUser(sara.userId, "account.changed", { area: "conversations" });
    expect(delivered).toBe(1);
    await nextListLoad(sara.account, mark, 2000);
    expect(Date.now() - liveAt).toBeLessThan(14_000);
  });

  it("a message written by one account reaches the other's page through its channel", async () => {
    const sara = await open(SARA);
    const reza = await open(REZA);
    await Promise.all([waitForState(sara.page, "live"), waitForState(reza.page, "live")]);
    await quiet();
    const mark = lastLogId();
    const chat = server.seed.conversations.saraReza;
    const clientId = randomUUID();
    const post = () =>
      sara.page.evaluate(
        ({ chat, clientId }) => {
          const { core } = window as unknown as { core: Core };
          return core.request<{ id: number }>(`/conversations/${chat}/messages`, {
            method: "POST",
            body: { body: "سلام", client_message_id: clientId },
          });
        },
        { chat, clientId },
      );
    const stored = await post();
    await nextListLoad(reza.account, mark, 2000);
    const rezaChannel = deviceChannel(reza.userId, sessionOf(reza.userId).id);
    const toReza = server.push.sent.filter((event) => event.channel === rezaChannel);
    expect(toReza).toHaveLength(1);
    expect(toReza[0]).toMatchObject({ event: "message.sent", delivered: 1 });
    expect(toReza[0]!.data).toMatchObject({
      id: stored.id,
      conversation_id: chat,
      sender_id: sara.userId,
      sender_name: "سارا احمدی",
      body: "سلام",
      is_new: true,
    });
    // the sender's own device hears of it too
    expect(
      server.push.sent.some((event) => event.channel.startsWith(`private-account.${sara.userId}.`)),
    ).toBe(true);

    // the same client id again: the stored message, nothing new
    const again = await post();
    expect(again.id).toBe(stored.id);
    const kept = [...server.store.messages.values()].filter(
      (message) => message.clientMessageId === clientId,
    );
    expect(kept).toHaveLength(1);
    expect(server.push.sent.filter((event) => event.channel === rezaChannel).at(-1)!.data).toMatchObject({
      is_new: false,
    });
  });

  it("typing in one page shows the typing line in the other", async () => {
    const sara = await open(SARA);
    const reza = await open(REZA);
    const chat = server.seed.conversations.saraReza;
    // the typing line is polled while the conversation is open
    for (const { page } of [sara, reza]) {
      await page.evaluate((id) => {
        const { core } = window as unknown as { core: Core };
        return core.call("openConversation", { id });
      }, chat);
    }
    await sara.page.evaluate(() => {
      const draft = document.getElementById("draft") as HTMLTextAreaElement;
      for (const text of ["س", "سل", "سلا"]) {
        draft.value = text;
        draft.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    await reza.page.waitForFunction(
      () => document.getElementById("typing")?.textContent === "سارا احمدی در حال نوشتن…",
      undefined,
      { timeout: 5000 },
    );
    expect(server.log.filter("POST", `/api/v1/conversations/${chat}/typing`)).toHaveLength(1);
  });
});

describe("connection state", () => {
  it("the indicator follows the channel and the network", async () => {
    const sara = await open(SARA);
    await waitForState(sara.page, "live");
    server.push.setRefusing(true);
    server.push.dropConnections();
    await waitForState(sara.page, "syncing");
    expect(await connection(sara.page)).toEqual({ state: "syncing", text: "همگامسازی" });
    await sara.tab.context.setOffline(true);
    await waitForState(sara.page, "offline");
    expect(await connection(sara.page)).toEqual({ state: "offline", text: "اینترنت قطع است" });
    expect(await sara.page.evaluate(() => document.getElementById("thread-offline")!.hidden)).toBe(false);
    server.push.setRefusing(false);
    await sara.tab.context.setOffline(false);
    await waitForState(sara.page, "live");
    expect(await sara.page.evaluate(() => document.getElementById("thread-offline")!.hidden)).toBe(true);
  });

  /** Runs the page's clock and tells how many list reloads each step of `period` ms brought. */
  async function timerSyncs(opened: Opened, period: number): Promise<void> {
    const { page, account } = opened;
    await quiet();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 10);
    await quiet();
    // the first timer was armed at some moment before the pause; let it fire once
    let mark = lastLogId();
    await page.clock.runFor(period);
    await nextListLoad(account, mark);
    for (let round = 0; round < 3; round += 1) {
      await quiet();
      mark = lastLogId();
      await page.clock.runFor(period - 1);
      await sleep(300);
      expect(listLoadsOf(account, mark)).toHaveLength(0);
      await page.clock.runFor(1);
      await nextListLoad(account, mark);
      expect(listLoadsOf(account, mark)).toHaveLength(1);
    }
  }

  it("with the channel down the page syncs every 4500 ms", async () => {
    server.push.setRefusing(true);
    const sara = await open(SARA, { clock: true });
    await waitForState(sara.page, "syncing");
    await timerSyncs(sara, 4500);
  });

  it("with the channel live it syncs every 14 s", async () => {
    const sara = await open(SARA, { clock: true });
    await waitForState(sara.page, "live");
    await timerSyncs(sara, 14_000);
  });
});
