/*
 * Checks how kept messages leave the device after a 502, without a network, and when one
 * conversation answers 403. The tests sign a page in, write entries straight into the outbox, run
 * a flush, and compare the requests the server logged with what the outbox still holds. Where
 * messages get through, the server's store is compared as well. The entries must be in place
 * before the flush starts, and no other flush may be running at that moment, which is why the
 * pages are opened with a stopped clock.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { deviceChannel } from "../../devserver/push";
import { userByPhone } from "../../devserver/store";
import { type Core, signedInPage } from "./conversation-steps";
import { type TestPage, useStandIn } from "./harness";

// Messages kept on the device: written into "nira-message-outbox" as the send road writes them (through
// `window.core`), then delivered by the flush once the server or the network is back, in the order they
// were written, with the ids of their first attempt. The page's clock stands still, so no timer sync
// flushes behind the test's back.

const SARA = "09120000001";
const REZA = "09120000002";
/**
 * Both lines are read together, so the assertions do not depend on which of them carries a notice.
 */
const STATUS_LINES = ["app-status", "chat-status"];

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

async function open(phone: string): Promise<{ tab: TestPage; page: Page; userId: number }> {
  // the start's syncs and its idle tasks each flush the outbox; a flush asked for meanwhile would do nothing
  const tab = await signedInPage(standIn, phone, { clock: true });
  // `pauseAt` can only move forward, so the target is taken from the page's own time plus a
  // second. If the page reads 5000, it stops at 6000 even when some milliseconds pass between the
  // two calls.
  await tab.page.clock.pauseAt((await tab.page.evaluate(() => Date.now())) + 1000);
  return { tab, page: tab.page, userId: userByPhone(server().store, phone)!.id };
}

interface Kept {
  room: number;
  /**
   * Serves as `client_message_id` and as the last part of the outbox key, so it must be unique
   * within a user's conversation.
   */
  id: string;
  body: string;
  /**
   * Becomes `created_at`, the order in which the tests expect delivery.
   */
  at: number;
}

/** Writes entries the way the send road keeps a failed text. */
async function keep(page: Page, userId: number, entries: Kept[]): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test process, so the entries
  // travel as an argument.
  await page.evaluate(
    async ({ userId, entries }) => {
      const { core } = window as unknown as { core: Core };
      // One write finishes before the next begins, and `keep` resolves after the last, so a flush
      // called next finds the full list.
      for (const entry of entries) {
        await core.putOutboxEntry({
          key: `${userId}:${entry.room}:${entry.id}`,
          user_id: userId,
          room_id: entry.room,
          client_message_id: entry.id,
          body: entry.body,
          reply_to_id: null,
          kind: null,
          file: null,
          created_at: entry.at,
        });
      }
    },
    { userId, entries },
  );
}

/**
 * Gives the ids in whatever order the outbox lists them; tests with several entries left sort both
 * sides before comparing.
 */
const waiting = (page: Page, userId: number) =>
  page.evaluate(async (id) => {
    const { core } = window as unknown as { core: Core };
    return (await core.listOutboxEntries(id)).map((entry) => entry.client_message_id);
  }, userId);

/**
 * Awaits the call inside the page, because the tests read the server's log directly afterwards.
 */
const flush = (page: Page) =>
  page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    await core.call("flushOutbox");
  });

/** The flush's POSTs to a conversation: their client ids in the order the stand-in received them. */
const posted = (room: number) =>
  server()
    .log.filter("POST", `/api/v1/conversations/${room}/messages`)
    .map((entry) => (entry.body as { client_message_id: string }).client_message_id);

/**
 * Searches the whole store, not one conversation, so a message stored twice or in the wrong room
 * would appear as an extra pair.
 */
const storedWith = (ids: string[]) =>
  [...server().store.messages.values()]
    .filter((message) => message.clientMessageId !== null && ids.includes(message.clientMessageId))
    .sort((a, b) => a.id - b.id)
    .map((message) => [message.clientMessageId, message.body]);

/**
 * A missing element counts as empty text, so these checks look only at wording.
 */
const shownNotices = (page: Page) =>
  page.evaluate(
    (ids) => ids.map((id) => document.getElementById(id)?.textContent ?? "").join(" "),
    STATUS_LINES,
  );

// The first text written gets the larger random id, so key order and written order disagree.
const ONE = "ffffffff-0000-4000-8000-000000000001";
/**
 * For user 7 and room 3 the keys are "7:3:ffffffff-…" and "7:3:00000000-…". A flush that followed
 * the keys would post TWO first and fail the order checks.
 */
const TWO = "00000000-0000-4000-8000-000000000002";

describe("the outbox", () => {
  it("keeps messages while the server answers 502, then delivers each once, in order, to the other side", async () => {
    const sara = await open(SARA);
    const reza = await open(REZA);
    const chat = server().seed.conversations.saraReza;
    const path = `/api/v1/conversations/${chat}/messages`;
    server().faults.set("POST", path, { status: 502, json: { message: "Bad gateway" } });
    await keep(sara.page, sara.userId, [
      { room: chat, id: ONE, body: "۱", at: 1_000 },
      { room: chat, id: TWO, body: "۲", at: 2_000 },
    ]);
    await flush(sara.page);
    // The failed first message stops this conversation's turn. Trying TWO anyway could let it
    // overtake ONE.
    expect(posted(chat)).toEqual([ONE]);
    expect((await waiting(sara.page, sara.userId)).sort()).toEqual([TWO, ONE].sort());
    // The gateway's own wording stays hidden, unlike the 403 text in the last test, which the user
    // must see.
    expect(await shownNotices(sara.page)).not.toContain("Bad gateway");

    server().faults.clear();
    // Drops the failed attempt from the log; otherwise the next check would see ONE, ONE, TWO.
    server().log.clear();
    await sara.page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      await core.call("syncAll", true);
    });
    expect(posted(chat)).toEqual([ONE, TWO]);
    expect(await waiting(sara.page, sara.userId)).toEqual([]);
    expect(storedWith([ONE, TWO])).toEqual([
      [ONE, "۱"],
      [TWO, "۲"],
    ]);
    expect(await shownNotices(sara.page)).toContain("پیام در صف، پس از اتصال ارسال شد.");
    const rezaSession = [...server().store.sessions.values()].find(
      (session) => session.userId === reza.userId,
    )!;
    // Pushes are addressed to a user's session, so the channel needs the session id from the store
    // as well as the user id.
    const rezaChannel = deviceChannel(reza.userId, rezaSession.id);
    const toReza = server().push.sent.filter(
      (event) => event.channel === rezaChannel && event.event === "message.sent",
    );
    expect(toReza.map((event) => (event.data as { body: string }).body)).toEqual(["۱", "۲"]);
    expect(toReza.every((event) => event.delivered === 1)).toBe(true);

    // a second flush finds nothing to send
    await flush(sara.page);
    // The log was not cleared since the delivery, so the same two ids mean that no further POST
    // arrived.
    expect(posted(chat)).toEqual([ONE, TWO]);
  });

  it("does nothing while the context is offline and delivers when it comes online", async () => {
    const sara = await open(SARA);
    const chat = server().seed.conversations.saraReza;
    await sara.tab.context.setOffline(true);
    await keep(sara.page, sara.userId, [
      { room: chat, id: ONE, body: "۱", at: 1_000 },
      { room: chat, id: TWO, body: "۲", at: 2_000 },
    ]);
    await flush(sara.page);
    expect(posted(chat)).toEqual([]);
    await sara.tab.context.setOffline(false);
    // No flush is called here: going online must start it. Waiting for TWO is enough, because ONE
    // has to be sent before it.
    await server().log.waitFor(
      (entry) =>
        entry.method === "POST" &&
        entry.path === `/api/v1/conversations/${chat}/messages` &&
        (entry.body as { client_message_id?: string })?.client_message_id === TWO,
      5000,
    );
    expect(posted(chat)).toEqual([ONE, TWO]);
    // The server logs the request before the page has handled the answer and removed the entry, so
    // the outbox is polled until empty.
    await sara.page.waitForFunction(async (id) => {
      const { core } = window as unknown as { core: Core };
      return (await core.listOutboxEntries(id)).length === 0;
    }, sara.userId);
    expect(storedWith([ONE, TWO])).toHaveLength(2);
  });

  it("a refused message waits with its error shown and holds back only its own conversation", async () => {
    const sara = await open(SARA);
    const refusedRoom = server().seed.conversations.saraReza;
    const otherRoom = server().seed.conversations.saraMaryam;
    const refusal = "شما اجازهٔ ارسال در این گفتگو را ندارید.";
    server().faults.set("POST", `/api/v1/conversations/${refusedRoom}/messages`, {
      status: 403,
      json: { message: refusal },
    });
    // The letter names the room and the digit the order within it. Written times alternate between
    // the rooms, so b1 and b2 both come after the refused a1.
    const ids = ["a1", "b1", "a2", "b2"].map((name) => `${name}-0000-4000-8000-000000000000`);
    await keep(sara.page, sara.userId, [
      { room: refusedRoom, id: ids[0]!, body: "۱", at: 1_000 },
      { room: otherRoom, id: ids[1]!, body: "۲", at: 2_000 },
      { room: refusedRoom, id: ids[2]!, body: "۳", at: 3_000 },
      { room: otherRoom, id: ids[3]!, body: "۴", at: 4_000 },
    ]);
    await flush(sara.page);
    // a2 is held back behind a1, while the other room sends both of its messages.
    expect(posted(refusedRoom)).toEqual([ids[0]]);
    expect(posted(otherRoom)).toEqual([ids[1], ids[3]]);
    expect((await waiting(sara.page, sara.userId)).sort()).toEqual([ids[0], ids[2]].sort());
    expect(await shownNotices(sara.page)).toContain(refusal);
  });
});
