import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../devserver/log";
import type { MessageRecord } from "../../devserver/store";
import { type Core, openById, SARA, signedInPage } from "./conversation-steps";
import { holdRequests, type TestPage, useStandIn, watchRequests } from "./harness";

// The composer and the send road as a user meets them: Enter sends one request and the bubble follows
// the server's answer, Shift+Enter breaks the line, a refusal keeps the draft and its client id, and
// replies and edits carry what the server needs and nothing more.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const standIn = useStandIn({ build: "fixture" });
/**
 * These are reassigned before each test. The helpers below read them when called, not when
 * defined, so they always see the current server and page.
 */
let server: ReturnType<typeof standIn.server>;
let tab: TestPage;
let page: Page;
let room: number;
let messagesPath: string;

beforeEach(async () => {
  server = standIn.server();
  room = server.seed.conversations.saraReza;
  messagesPath = `/api/v1/conversations/${room}/messages`;
  tab = await signedInPage(standIn, SARA);
  page = tab.page;
  await openById(page, room);
  // Cleared last, because signing in and opening the room may log requests of their own. Tests
  // index posts() from 0 and compare exact counts, which leftovers would shift.
  server.log.clear();
});

/**
 * Reads the log anew on each call, so it can be polled, and an array kept from an earlier call
 * should not be reused.
 */
const posts = (): LogEntry[] => server.log.filter("POST", messagesPath);
/**
 * A missing entry or body becomes an empty object, so a request that never came shows up as a
 * failed comparison of fields and not as a TypeError.
 */
const bodyOf = (entry: LogEntry | undefined) => (entry?.body ?? {}) as Record<string, unknown>;
const draftValue = () => page.inputValue("#draft");
const chatStatus = () => page.textContent("#chat-status");

/**
 * Links a request to its record through the client id, because the server's own id is not in the
 * request. Undefined means that no message was stored under that id.
 */
function storedWith(clientId: unknown): MessageRecord | undefined {
  return [...server.store.messages.values()].find((message) => message.clientMessageId === clientId);
}

/**
 * The id is passed as an argument because the callback runs in the browser and cannot see the
 * test's variables. It gives null when there is no such bubble, without waiting for one.
 */
function bubbleText(id: number): Promise<string | null> {
  return page.evaluate(
    (messageId) => document.getElementById(`message-${messageId}`)?.textContent ?? null,
    id,
  );
}

describe("sending with the keyboard", () => {
  it("sends one POST with a UUID on Enter and draws the bubble only once the server has it", async () => {
    server.faults.set("POST", messagesPath, { delayMs: 800, times: 1 });
    await page.fill("#draft", "سلام");
    expect(await page.isVisible("#send")).toBe(true);
    expect(await page.isHidden("#record-voice")).toBe(true);
    await page.press("#draft", "Enter");

    const request = await server.log.waitFor(
      (entry) => entry.method === "POST" && entry.path === messagesPath,
    );
    // Comparing the sorted key list makes the check exact: an extra field such as reply_to_id
    // fails it, whatever the key order.
    expect(Object.keys(bodyOf(request)).sort()).toEqual(["body", "client_message_id"]);
    expect(bodyOf(request).body).toBe("سلام");
    expect(bodyOf(request).client_message_id).toMatch(UUID);
    // Read without polling, so this relies on the record being stored by the time the log shows
    // the entry.
    const stored = storedWith(bodyOf(request).client_message_id);
    expect(stored).toBeDefined();

    await page.waitForSelector(`#message-${stored!.id}`);
    expect(await bubbleText(stored!.id)).toContain("سلام");
    expect(posts()).toHaveLength(1);
    expect(await draftValue()).toBe("");
    // With the draft empty again the send button must go, the reverse of the state checked before
    // Enter.
    expect(await page.isHidden("#send")).toBe(true);
  });

  it("draws nothing while the server has not answered", async () => {
    const held = await holdRequests(page, "POST", messagesPath);
    await page.fill("#draft", "هنوز نرسیده");
    // The room may already hold messages, so the test compares with this count and not with zero.
    const before = await page.locator("#messages > article.message").count();
    await page.press("#draft", "Enter");
    await held.arrived();
    // The second Enter has to land while the first send is still running; pressed earlier or later
    // it would test something else.
    await page.waitForSelector('#composer[aria-busy="true"]');
    // a second Enter during the send does nothing
    await page.press("#draft", "Enter");
    expect(await page.locator("#messages > article.message").count()).toBe(before);
    expect(await page.textContent("#messages")).not.toContain("هنوز نرسیده");
    // The held request has left the composer but has not reached the server, so the server's log
    // is still empty.
    expect(posts()).toHaveLength(0);

    await held.release();
    await page.waitForSelector("#composer:not([aria-busy])");
    await expect.poll(() => page.textContent("#messages")).toContain("هنوز نرسیده");
    // the history reload that drew it came after any second send would have gone out
    expect(held.count()).toBe(1);
    // The count above is taken in the browser and this one on the server; both must show a single
    // send.
    expect(posts()).toHaveLength(1);
  });

  it("breaks the line with Shift+Enter and sends both lines with Enter", async () => {
    const watch = await watchRequests(page);
    await page.click("#draft");
    // Typed key by key, since fill() would set the whole value at once and never exercise the
    // Shift+Enter handling.
    await page.keyboard.type("خط اول");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("خط دوم");
    expect(await draftValue()).toBe("خط اول\nخط دوم");
    // Checking that nothing was sent proves little until a late request has had time to appear,
    // hence the wait before the count.
    await watch.settle();
    expect(watch.filter("POST", messagesPath)).toHaveLength(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => posts().length).toBe(1);
    expect(bodyOf(posts()[0]).body).toBe("خط اول\nخط دوم");
    await expect.poll(draftValue).toBe("");
    expect(posts()).toHaveLength(1);
  });

  it("sends nothing for a draft of spaces", async () => {
    const watch = await watchRequests(page);
    await page.fill("#draft", "   ");
    expect(await page.isHidden("#send")).toBe(true);
    await page.press("#draft", "Enter");
    await watch.settle();
    expect(watch.filter("POST", messagesPath)).toHaveLength(0);
    // The spaces stay as typed: a draft that counts as empty is neither sent nor cleared.
    expect(await draftValue()).toBe("   ");
  });
});

describe("a refused send", () => {
  it("keeps the draft on a 422, reuses the client id unchanged and takes a new one after an edit", async () => {
    const refusal = {
      status: 422,
      json: { message: "پیام پذیرفته نشد.", errors: { body: ["متن پیام معتبر نیست."] } },
    };
    // The first two POSTs are refused and the third goes through, which gives the three sends
    // below their different outcomes.
    server.faults.set("POST", messagesPath, { ...refusal, times: 2 });
    await page.fill("#draft", "تلاش");
    await page.press("#draft", "Enter");
    // The refusal carries a general message and one for the body field; the status line must show
    // the field's text.
    await expect.poll(chatStatus).toBe("متن پیام معتبر نیست.");
    expect(await page.getAttribute("#chat-status", "data-error")).toBe("true");
    expect(await draftValue()).toBe("تلاش");

    await page.press("#draft", "Enter");
    // The status already shows this error from the first try, so it cannot tell that the second
    // has happened. The request count can.
    await expect.poll(() => posts().length).toBe(2);
    expect(await draftValue()).toBe("تلاش");

    await page.fill("#draft", "تلاش!");
    await page.press("#draft", "Enter");
    await expect.poll(() => posts().length).toBe(3);
    await expect.poll(draftValue).toBe("");

    const ids = posts().map((entry) => bodyOf(entry).client_message_id);
    // The three ids should read A, A, B: the unchanged text is retried under the same id, and the
    // edited text gets a new one.
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[2]).toMatch(UUID);
    expect(storedWith(ids[2])?.body).toBe("تلاش!");
    expect(storedWith(ids[0])).toBeUndefined();
  });

  it("takes a fresh id for the same text once the first send was accepted", async () => {
    for (let round = 0; round < 2; round += 1) {
      await page.fill("#draft", "یک بار");
      await page.press("#draft", "Enter");
      await expect.poll(() => posts().length).toBe(round + 1);
      // Wait for the clearing before the next round fills the draft, or the end of the first send
      // could wipe the second text.
      await expect.poll(draftValue).toBe("");
    }
    const ids = posts().map((entry) => bodyOf(entry).client_message_id);
    expect(ids[1]).not.toBe(ids[0]);
    expect(storedWith(ids[1])?.body).toBe("یک بار");
  });
});

describe("reply and edit", () => {
  // Sends a message through the composer and returns its stored record once the bubble is drawn.
  // The request is found by its text, so each text must be used once per test.
  async function sendText(text: string): Promise<MessageRecord> {
    await page.fill("#draft", text);
    await page.press("#draft", "Enter");
    await expect.poll(() => posts().some((entry) => bodyOf(entry).body === text)).toBe(true);
    const entry = posts().find((candidate) => bodyOf(candidate).body === text);
    const stored = storedWith(bodyOf(entry).client_message_id)!;
    await page.waitForSelector(`#message-${stored.id}`);
    return stored;
  }

  it("answers a message with reply_to_id and clears the context strip once sent", async () => {
    const target = await sendText("پرسش");
    await page.evaluate((id) => {
      const { core } = window as unknown as { core: Core };
      core.call("setDraftContext", { reply: id }, "پاسخ به پیام سارا احمدی");
    }, target.id);
    expect(await page.textContent("#draft-context")).toContain("پاسخ به پیام سارا احمدی");
    // Setting the context moves the focus to the draft, which is why the typing below needs no
    // click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("draft");
    await page.keyboard.type("پاسخ");
    await page.keyboard.press("Enter");
    // Index 0 is the target message's own POST, so the reply is index 1.
    await expect.poll(() => posts().length).toBe(2);
    expect(bodyOf(posts()[1])).toMatchObject({ body: "پاسخ", reply_to_id: target.id });
    await expect.poll(() => page.isHidden("#draft-context")).toBe(true);
    expect(storedWith(bodyOf(posts()[1]).client_message_id)?.replyToId).toBe(target.id);
  });

  it("edits with a PATCH that carries the body alone, and redraws the bubble", async () => {
    const target = await sendText("پیش نویس");
    await page.evaluate((id) => {
      const { core } = window as unknown as { core: Core };
      (document.getElementById("draft") as HTMLTextAreaElement).value = "پیش نویس";
      core.call("setDraftContext", { edit: id }, "ویرایش پیام");
    }, target.id);
    await page.fill("#draft", "پیشنویس نهایی");
    await page.press("#draft", "Enter");
    const patch = await server.log.waitFor(
      (entry) => entry.method === "PATCH" && entry.path === `${messagesPath}/${target.id}`,
    );
    // An exact match: a client id or reply field in the PATCH would fail here.
    expect(patch.body).toEqual({ body: "پیشنویس نهایی" });
    // The one POST is the original message; the edit must not add a second.
    expect(posts()).toHaveLength(1);
    await expect.poll(() => bubbleText(target.id)).toContain("پیشنویس نهایی");
    expect(await page.isHidden("#draft-context")).toBe(true);
    expect(await draftValue()).toBe("");
  });

  it("keeps an edit's draft when the server fails, and never queues an edit on the device", async () => {
    const target = await sendText("بدون تغییر");
    await page.evaluate((id) => {
      const { core } = window as unknown as { core: Core };
      core.call("setDraftContext", { edit: id }, "ویرایش پیام");
    }, target.id);
    // The path includes the message id, so this answer applies to the edit and not to sending a
    // message.
    server.faults.set("PATCH", `${messagesPath}/${target.id}`, {
      status: 502,
      json: { message: "سرور پاسخ نداد." },
    });
    await page.fill("#draft", "تغییر");
    await page.press("#draft", "Enter");
    await expect.poll(chatStatus).toBe("سرور پاسخ نداد.");
    expect(await draftValue()).toBe("تغییر");
    expect(await page.isVisible("#draft-context")).toBe(true);
    // The entries are listed in the page, for the signed-in user, and just the count is returned
    // to the test.
    const kept = await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      return (await core.listOutboxEntries(core.appState.user!.id)).length;
    });
    expect(kept).toBe(0);
  });

  it("cancels an edit with its button or with back, emptying the draft", async () => {
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      (document.getElementById("draft") as HTMLTextAreaElement).value = "متن قدیمی";
      core.call("setDraftContext", { edit: 1 }, "ویرایش پیام");
    });
    await page.click("#draft-context button");
    // Cancelling an edit discards the text, unlike the reply further down, whose text is kept.
    expect(await draftValue()).toBe("");
    expect(await page.isHidden("#draft-context")).toBe(true);

    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      core.call("setDraftContext", { reply: 1 }, "پاسخ به پیام رضا کریمی");
    });
    await page.fill("#draft", "بماند");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#draft-context")).toBe(true);
    // a reply's cancel keeps the text; the conversation stays open
    expect(await draftValue()).toBe("بماند");
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.appState.active?.id)).toBe(
      room,
    );
  });
});
