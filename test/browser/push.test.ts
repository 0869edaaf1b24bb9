import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { LogEntry } from "../../devserver/log";
import { channelSignature, deviceChannel } from "../../devserver/push";
import { type Core, waitForStartOver } from "./conversation-steps";
import { signInAs, type TestPage, useStandIn, watchRequests } from "./harness";

// The push channel against the stand-in's own channel endpoint: who may subscribe what, events that make
// the page sync at once, the connection indicator, and the two timer periods. Where a test says what the page
// does by itself, its clock stands still, so that no timer of the page can do it instead.

const SARA = "09120000001";
const REZA = "09120000002";
const LIST = "/api/v1/conversations";

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

/**
 * `account` is the user id as text, because it is compared with a request header.
 */
interface Opened {
  tab: TestPage;
  page: Page;
  userId: number;
  account: string;
  /** Waits until the page's start-up work is over. */
  started(): Promise<void>;
  /** From here on the page's timers run only when the test moves its clock. */
  stopClock(): Promise<void>;
}

/**
 * The log position is taken after signing in and before the page loads, so `started` looks only at
 * the requests of this load. The tab asks for a controllable clock from the beginning, which
 * `stopClock` depends on. The function returns as soon as the messenger screen shows; the channel
 * may not be connected yet.
 */
async function open(phone: string): Promise<Opened> {
  const tab = await standIn.newTab({ viewport: { width: 1100, height: 800 }, clock: true });
  const userId = await signInAs(tab, server(), phone);
  const after = lastLogId();
  await tab.page.goto("/");
  await tab.page.waitForFunction(() => document.documentElement.dataset.screen === "messenger");
  return {
    tab,
    page: tab.page,
    userId,
    account: String(userId),
    started: () => waitForStartOver(tab.page, server(), userId, after),
    stopClock: async () => {
      // The page's clock runs on between reading it and pausing it. A target 1000 ms ahead is
      // still in the future when the pause arrives, and a clock cannot be paused at a time already
      // past.
      await tab.page.clock.pauseAt((await tab.page.evaluate(() => Date.now())) + 1000);
    },
  };
}

const connection = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById("connection")!;
    return { state: element.dataset.state ?? "", text: element.textContent ?? "" };
  });

/**
 * Callers use this while the page's clock is still running, as reconnecting may depend on timers.
 * A state that never comes ends in a timeout, which fails the test.
 */
async function waitForState(page: Page, state: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.getElementById("connection")?.dataset.state === wanted,
    state,
    { timeout },
  );
}

/**
 * A map keeps insertion order, so the last unrevoked session is the one added latest, that of the
 * tab just signed in. With two tabs of one account only the newer could be found this way.
 */
const sessionOf = (userId: number) =>
  [...server().store.sessions.values()]
    .filter((session) => session.userId === userId && !session.revokedAt)
    .at(-1)!;

/** The list reloads of one account (the sync's first reload), as the stand-in saw them. */
const listLoadsOf = (account: string, after = 0) =>
  server().log.entries.filter(
    (entry) =>
      entry.id > after &&
      entry.method === "GET" &&
      entry.path === LIST &&
      entry.headers["x-nira-account"] === account,
  );

/**
 * The mark has to be taken before the action under test. The entry with the id `after` itself does
 * not count, and the account header keeps another open page's reloads out.
 */
const nextListLoad = (account: string, after: number, timeoutMs = 5000): Promise<LogEntry> =>
  server().log.waitFor(
    (entry) =>
      entry.id > after &&
      entry.method === "GET" &&
      entry.path === LIST &&
      entry.headers["x-nira-account"] === account,
    timeoutMs,
  );

/**
 * An empty log gives 0.
 */
const lastLogId = () => server().log.entries.at(-1)?.id ?? 0;

/**
 * The request is made inside the page, so it carries that tab's session cookie. With `pageHeader`
 * false only the one header is dropped, so a different answer for the same channel is due to that
 * header alone. A refusal is returned as a status and does not throw, but its body has to be JSON
 * too.
 */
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
    // The signature covers the socket id, so the expected value is worked out with the same fixed
    // id that `authorize` sends.
    expect(signed.body.auth).toBe(
      channelSignature(server().settings.reverbKey, server().info.pushSecret, "1234.5678", own),
    );

    // Four ways to be wrong: another account's channel, this account with a session id that is not
    // its own, a well-formed name with something added at the end, and a different kind of
    // channel.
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
    const { port } = new URL(server().url);
    // A plain socket opened from Node, without the page's channel client, so the test can send a
    // bad signature and see every frame.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/app/${server().settings.reverbKey}?protocol=7`);
    const frames: { event: string; channel?: string; data: string }[] = [];
    // `frames` holds what arrived before anyone asked, and `waiting` holds requests that came
    // before their frame. An event name never has entries in both, because each side looks in the
    // other list first.
    const waiting: { event: string; resolve: (frame: { event: string; data: string }) => void }[] = [];
    /** The next frame of that event, taken off the list (one already received, or the one to come). */
    const next = (event: string) =>
      new Promise<{ event: string; data: string }>((resolve) => {
        // Takes the oldest frame of that name and leaves the others, so frames may be asked for in
        // another order than they came.
        const found = frames.find((frame) => frame.event === event);
        if (found) {
          frames.splice(frames.indexOf(found), 1);
          resolve(found);
        } else waiting.push({ event, resolve });
      });
    // Attached in the same turn as the socket is created, so the greeting cannot arrive unheard. A
    // frame goes to one waiter at most, the one that has waited longest.
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { event: string; data: string };
      const waiter = waiting.find((candidate) => candidate.event === frame.event);
      if (waiter) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(frame);
      } else frames.push(frame);
    });
    try {
      // Parsed twice in all: the frame is JSON, and its `data` field is a string that holds JSON
      // again.
      const established = JSON.parse((await next("pusher:connection_established")).data) as {
        socket_id: string;
      };
      expect(established.socket_id).toMatch(/^\d+\.\d+$/);
      // The forged attempt comes first and the valid one follows on the same socket, so a refusal
      // must not close the connection.
      socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: "forged:00" } }));
      expect(JSON.parse((await next("pusher:error")).data)).toMatchObject({ code: 4009 });
      // Signed for the id this connection was just given; a signature made for another socket id
      // would not match.
      const auth = channelSignature(
        server().settings.reverbKey,
        server().info.pushSecret,
        established.socket_id,
        channel,
      );
      socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
      await next("pusher_internal:subscription_succeeded");
      socket.send(JSON.stringify({ event: "pusher:ping", data: {} }));
      await next("pusher:pong");
      // Sent only after the subscription is confirmed, as an event pushed earlier would have no
      // subscriber here.
      server().push.toUser(sara.userId, "account.changed", { area: "weather" });
      const event = await next("account.changed");
      expect(JSON.parse(event.data)).toEqual({ area: "weather" });
    } finally {
      // Runs after a failed expectation as well, so no open socket outlives the test.
      socket.close();
    }
  });
});

describe("events", () => {
  it("an event makes the page sync at once, without waiting for the timer", async () => {
    const sara = await open(SARA);
    await waitForState(sara.page, "live");
    expect(await connection(sara.page)).toEqual({ state: "live", text: "زنده" });
    // the channel client is a chunk of its own and the socket passes the page's policy
    expect(server().log.filter("GET", /\/build\/assets\/push-client-[\w-]+\.js$/)).toHaveLength(1);
    expect(sara.tab.cspViolations()).toEqual([]);
    // Start-up has to end before the clock stops and the mark is taken. Otherwise a late start-up
    // reload could pass for the reaction to the event.
    await sara.started();
    await sara.stopClock();
    const mark = lastLogId();
    const delivered = server().push.toUser(sara.userId, "account.changed", { area: "conversations" });
    // The count is of connections reached: exactly one, this page's.
    expect(delivered).toBe(1);
    await nextListLoad(sara.account, mark);
  });

  it("a message written by one account reaches the other's page through its channel", async () => {
    const sara = await open(SARA);
    const reza = await open(REZA);
    await Promise.all([waitForState(sara.page, "live"), waitForState(reza.page, "live")]);
    await Promise.all([sara.started(), reza.started()]);
    // Only the receiving page is frozen. The writer's page just sends requests, and its reloads
    // carry another account header.
    await reza.stopClock();
    const mark = lastLogId();
    const chat = server().seed.conversations.saraReza;
    const clientId = randomUUID();
    // Both calls send the same client id, which makes the second one a repeat of the first.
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
    await nextListLoad(reza.account, mark);
    const rezaChannel = deviceChannel(reza.userId, sessionOf(reza.userId).id);
    // Compared by the full channel name, since the same message is also pushed to the sender's
    // device.
    const toReza = server().push.sent.filter((event) => event.channel === rezaChannel);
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
      server().push.sent.some((event) => event.channel.startsWith(`private-account.${sara.userId}.`)),
    ).toBe(true);

    // the same client id again: the stored message, nothing new
    const again = await post();
    expect(again.id).toBe(stored.id);
    const kept = [...server().store.messages.values()].filter(
      (message) => message.clientMessageId === clientId,
    );
    expect(kept).toHaveLength(1);
    // The repeat is still announced to the other side, but marked as not new, while the store
    // keeps a single message.
    expect(
      server()
        .push.sent.filter((event) => event.channel === rezaChannel)
        .at(-1)!.data,
    ).toMatchObject({
      is_new: false,
    });
  });

  it("typing in one page shows the typing line in the other at its next poll", async () => {
    const sara = await open(SARA);
    const reza = await open(REZA);
    const chat = server().seed.conversations.saraReza;
    // the typing line is polled while the conversation is open
    for (const { page } of [sara, reza]) {
      await page.evaluate((id) => {
        const { core } = window as unknown as { core: Core };
        return core.call("openConversation", { id });
      }, chat);
    }
    await reza.stopClock();
    const path = `/api/v1/conversations/${chat}/typing`;
    // Watching starts before the typing, so that a notice sent at the very first key is counted.
    const watch = await watchRequests(sara.page);
    await sara.page.evaluate(() => {
      const draft = document.getElementById("draft") as HTMLTextAreaElement;
      // Setting `value` from a script fires no event, so each input event is dispatched by hand.
      // All three happen within one call, far quicker than a person types.
      for (const text of ["س", "سل", "سلا"]) {
        draft.value = text;
        draft.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    // one notice for the three keys
    await watch.settle();
    // Counted where the page sends it and, on the next line, where the server receives it.
    expect(watch.filter("POST", path)).toHaveLength(1);
    await expect.poll(() => server().log.filter("POST", path).length).toBe(1);
    // The other page's clock stands still, so it polls for typing only when moved on here. The
    // wait that follows covers the answer, which takes real time.
    await reza.page.clock.runFor(3000);
    await reza.page.waitForFunction(
      () => document.getElementById("typing")?.textContent === "سارا احمدی در حال نوشتن…",
    );
  });
});

describe("connection state", () => {
  it("the indicator follows the channel and the network", async () => {
    const sara = await open(SARA);
    await waitForState(sara.page, "live");
    // Refusing comes before dropping; the other way round the page could reconnect in between and
    // never show "syncing".
    server().push.setRefusing(true);
    server().push.dropConnections();
    await waitForState(sara.page, "syncing");
    expect(await connection(sara.page)).toEqual({ state: "syncing", text: "همگامسازی" });
    await sara.tab.context.setOffline(true);
    await waitForState(sara.page, "offline");
    expect(await connection(sara.page)).toEqual({ state: "offline", text: "اینترنت قطع است" });
    expect(await sara.page.evaluate(() => document.getElementById("thread-offline")!.hidden)).toBe(false);
    // The server accepts connections again before the network returns, so the first new attempt
    // can already succeed.
    server().push.setRefusing(false);
    await sara.tab.context.setOffline(false);
    await waitForState(sara.page, "live");
    expect(await sara.page.evaluate(() => document.getElementById("thread-offline")!.hidden)).toBe(true);
  });

  /** The page's pending timer sync (its timer id), null while none waits. */
  const pendingSync = (page: Page) =>
    page.evaluate(() => (window as unknown as { core: Core }).core.appState.syncTimer);

  /** Waits until a timer sync other than `previous` waits and no sync runs: the last one has ended. */
  const nextArmed = (page: Page, previous: unknown) =>
    page.waitForFunction((before) => {
      // Three conditions, because each alone can mislead: null means the timer has fired and
      // nothing is armed, the old id means it has not fired yet, and a running sync may still be
      // sending requests.
      const { core } = window as unknown as { core: Core };
      return core.appState.syncTimer !== null && core.appState.syncTimer !== before && !core.isSyncRunning();
    }, previous);

  /** Moves the page's clock and checks that each timer sync comes `period` ms after the one before. */
  async function timerSyncs(opened: Opened, period: number): Promise<void> {
    const { page, account } = opened;
    await opened.started();
    await opened.stopClock();
    // the first timer was armed at some moment before the pause; let it fire, and its sync end
    const first = await pendingSync(page);
    // The timer was armed before the pause, so no more than one full period is left on it. After
    // this sync the clock stands still, and the next timer starts with its whole period ahead.
    await page.clock.runFor(period);
    await nextArmed(page, first);
    // Each round begins with a freshly armed timer. For 4500 ms the clock moves 4499 and the same
    // timer must still be waiting; one more millisecond must bring exactly one list reload. Three
    // rounds show that the period repeats.
    for (let round = 0; round < 3; round += 1) {
      const mark = lastLogId();
      // Timer ids are compared, not counted, so a timer that fired early and was armed again would
      // show up as a different id.
      const armed = await pendingSync(page);
      await page.clock.runFor(period - 1);
      // a timer that had fired would have let go of its id, and only a finished sync arms the next one
      expect(await pendingSync(page)).toBe(armed);
      await page.clock.runFor(1);
      await nextListLoad(account, mark);
      await nextArmed(page, armed);
      expect(listLoadsOf(account, mark)).toHaveLength(1);
    }
  }

  it("with the channel down the page syncs every 4500 ms", async () => {
    // Set before the page opens, so the channel never goes live and the page uses the short period
    // from the start.
    server().push.setRefusing(true);
    const sara = await open(SARA);
    await waitForState(sara.page, "syncing");
    await timerSyncs(sara, 4500);
  });

  it("with the channel live it syncs every 14 s", async () => {
    const sara = await open(SARA);
    await waitForState(sara.page, "live");
    // Here 13,999 ms have to pass quietly before the last millisecond brings the sync.
    await timerSyncs(sara, 14_000);
  });
});
