import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addConversation, addFile, addMember, addMessage } from "../../devserver/records";
import { messageFilesSeed } from "../../devserver/seed-message-files";
import { messageSeed } from "../../devserver/seed-messages";
import { type Core, openById, REZA, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, type TestPage, useStandIn } from "./harness";

// The message menu as people use it: what it offers by role and by message, the keyboard, reactions
// and copying, deleting for one or for both, forwarding and the search of a conversation. Where two
// people act, each has a browser of their own.

const standIn = useStandIn({ build: "fixture" });
/**
 * Filled by the hooks, so tables built while the tests are collected must reach these through
 * functions.
 */
let server: StandIn;
let saraTab: TestPage;
let page: Page;
let sara: { id: number; name: string };
let reza: { id: number; name: string };

beforeAll(() => {
  server = standIn.server();
  sara = server.seed.users[0]!;
  reza = server.seed.users[1]!;
});
beforeEach(async () => {
  saraTab = await signedInPage(standIn, SARA);
  page = saraTab.page;
});

/**
 * Gives a second person a page of their own. The tab around it is dropped, so a test that needs a
 * browser context has to use saraTab.
 */
async function open(phone: string): Promise<Page> {
  return (await signedInPage(standIn, phone)).page;
}

/**
 * Writes to the store directly, so no POST from a page enters the request log. The returned id is
 * what the #message- selectors need.
 */
const say = (conversationId: number, senderId: number, body: string) =>
  addMessage(server.store, { conversationId, senderId, body }).id;

/** Waits until every photo of the timeline has loaded and the timeline has stood still for a few frames. */
function timelineSettled(on: Page): Promise<void> {
  // Runs inside the page, one look per animation frame. It has no time limit of its own: a
  // timeline that never comes to rest leaves the promise pending until the test times out.
  return on.evaluate(
    () =>
      new Promise<void>((done) => {
        // Starts at a value the timeline does not have, so the first look never counts as still.
        let last = -1;
        let still = 0;
        const look = () => {
          const top = document.getElementById("timeline")!.scrollTop;
          // complete is also true for an image that failed, so a broken photo does not hold up the
          // wait.
          const loaded =
            !document.querySelector("#messages .media-loading") &&
            [...document.querySelectorAll<HTMLImageElement>("#messages .message-media img")].every(
              (image) => image.complete,
            );
          // Any movement or unfinished photo starts the count again. With everything loaded and
          // scrollTop steady at 480, the first look gives 0, the next five give 1 to 5, and the
          // sixth look ends the wait.
          still = loaded && top === last ? still + 1 : 0;
          last = top;
          if (still >= 5) done();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

async function openMenu(on: Page, messageId: number): Promise<void> {
  // Waits for the menu after the click, so callers can read its entries or the focus at once.
  await on.click(`#message-${messageId} .message-action-toggle`);
  await on.waitForSelector("#message-actions");
}

/**
 * Leaves out the glyph spans, which would otherwise mix icons into the labels. The order is that
 * of the menu, and the reactions are not included.
 */
const menuLabels = (on: Page) =>
  on.$$eval("#message-actions .message-action span:not(.glyph)", (spans) =>
    spans.map((span) => span.textContent),
  );

async function chooseAction(on: Page, label: string): Promise<void> {
  // has-text matches part of a text, and the first match is clicked, so a label must not also
  // occur inside an earlier entry.
  await on.click(`#message-actions .message-action:has-text("${label}")`);
}

describe("the menu", () => {
  const showcase = () => messageSeed(server.store);
  // Each setup is a function because the table is built before the hooks have set the server. The
  // expected labels are in menu order. Pinning appears for the owner and not for the moderator;
  // blocking the sender appears on a member's message but not on the creator's; editing appears on
  // her own message; a channel she cannot write in has no reply. A view-once photo loses saving
  // and forwarding, which a plain photo offers.
  const cases: Array<[string, () => { room: number; message: number }, string[]]> = [
    [
      "the owner, on a member's message",
      () => ({
        room: server.seed.conversations.group,
        message: say(server.seed.conversations.group, server.seed.users[2]!.id, "سلام"),
      }),
      ["پاسخ", "کپی", "فوروارد", "سنجاق", "مسدود کردن فرستنده", "حذف"],
    ],
    [
      "the owner, on her own message",
      () => ({
        room: server.seed.conversations.group,
        message: say(server.seed.conversations.group, sara.id, "سلام"),
      }),
      ["پاسخ", "کپی", "فوروارد", "سنجاق", "ویرایش", "حذف"],
    ],
    [
      "a moderator, on the creator's message",
      () => ({
        room: server.seed.conversations.supergroup,
        message: say(server.seed.conversations.supergroup, reza.id, "سلام"),
      }),
      ["پاسخ", "کپی", "فوروارد", "حذف"],
    ],
    [
      "a moderator, on a member's message",
      () => ({
        room: server.seed.conversations.supergroup,
        message: say(server.seed.conversations.supergroup, server.seed.users[2]!.id, "سلام"),
      }),
      ["پاسخ", "کپی", "فوروارد", "مسدود کردن فرستنده", "حذف"],
    ],
    [
      "a member, on the owner's message",
      () => ({ room: showcase().conversations.history, message: showcase().messages.history.at(-1)! }),
      ["پاسخ", "کپی", "فوروارد", "حذف"],
    ],
    [
      "a member of a channel, where she cannot write",
      () => ({ room: showcase().conversations.channel, message: showcase().messages.channelPost }),
      ["کپی", "فوروارد", "حذف"],
    ],
    [
      "anyone, on a view-once photo",
      () => ({
        room: messageFilesSeed(server.store).conversations.restricted,
        message: messageFilesSeed(server.store).messages.viewOnce,
      }),
      ["پاسخ", "حذف"],
    ],
    [
      "anyone, on a plain photo",
      () => ({
        room: messageFilesSeed(server.store).conversations.restricted,
        message: messageFilesSeed(server.store).messages.plain,
      }),
      ["پاسخ", "ذخیره در گالری", "فوروارد", "حذف"],
    ],
  ];

  it.each(cases)("offers %s what the role allows", async (_name, setup, expected) => {
    // The message is added here, before the conversation opens, so it is part of the history the
    // page loads.
    const { room, message } = setup();
    await openById(page, room);
    // photos that finish loading move the timeline, and a moving timeline closes the menu
    await timelineSettled(page);
    await openMenu(page, message);
    expect(await page.getAttribute("#message-actions", "role")).toBe("menu");
    // The reactions are the same in every case of the table: five emojis, then the button for
    // more.
    expect(
      await page.$$eval("#message-actions .message-reaction", (items) =>
        items.map((item) => item.getAttribute("aria-label")),
      ),
    ).toEqual(["واکنش ❤️", "واکنش 👍", "واکنش 🔥", "واکنش 😂", "واکنش 😮", "واکنشهای بیشتر"]);
    // The comparison is exact, so an extra entry or a changed order fails as much as a missing
    // one.
    expect(await menuLabels(page)).toEqual(expected);
  });

  it("moves with the arrows, wrapping, and gives the focus back to its toggle on Escape", async () => {
    const room = server.seed.conversations.saraReza;
    const message = say(room, reza.id, "برای منو");
    await openById(page, room);
    await openMenu(page, message);
    const toggle = `#message-${message} .message-action-toggle`;
    expect(await page.getAttribute(toggle, "aria-expanded")).toBe("true");
    expect(await page.getAttribute(toggle, "aria-controls")).toBe("message-actions");
    // Reactions are known by their aria-label and the other entries by their text, so the label is
    // tried first.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
      );
    // Opening the menu moves the focus to its first reaction, the starting point for the key steps
    // that follow.
    expect(await focused()).toBe("واکنش ❤️");
    await page.keyboard.press("End");
    expect(await focused()).toBe("حذف");
    // Persian runs right to left: ArrowLeft goes on, past the end back to the start
    await page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe("واکنش ❤️");
    // The opposite arrow wraps the other way, from the first reaction back to the last entry.
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("حذف");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#message-actions", { state: "detached" });
    // Compares the elements themselves, since the toggles of other messages could share the same
    // label.
    expect(
      await page.evaluate((selector) => document.activeElement === document.querySelector(selector), toggle),
    ).toBe(true);
    expect(await page.getAttribute(toggle, "aria-expanded")).toBe("false");
  });

  it("reacts with any emoji from the picker behind more reactions", async () => {
    const room = server.seed.conversations.saraReza;
    const message = say(room, reza.id, "برای واکنش دیگر");
    await openById(page, room);
    await openMenu(page, message);
    await page.click('#message-actions [aria-label="واکنشهای بیشتر"]');
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "افزودن ایموجی");
    // Takes whichever emoji comes first and reads it from the button, so the test does not depend
    // on the picker's contents.
    const choice = page.locator("#panel-content .emoji-grid button").first();
    const emoji = (await choice.textContent())!.trim();
    await choice.click();
    // The chip on the message is waited for before the log is read, so the request has had time to
    // arrive.
    await page.waitForSelector(`#message-${message} .message-reactions [data-reaction="${emoji}"]`);
    expect(
      server.log.find("PUT", `/api/v1/conversations/${room}/messages/${message}/reaction`)?.body,
    ).toEqual({
      emoji,
    });
  });

  it("closes when the timeline scrolls, and when another message's menu opens", async () => {
    const room = messageSeed(server.store).conversations.history;
    const ids = messageSeed(server.store).messages.history;
    await openById(page, room);
    await openMenu(page, ids.at(-1)!);
    // Setting scrollTop from a script fires the same scroll event as a person's scrolling. The
    // menu belongs to the newest message, so there has to be history above it to move into.
    await page.evaluate(() => {
      document.getElementById("timeline")!.scrollTop -= 200;
    });
    await page.waitForSelector("#message-actions", { state: "detached" });
    await openMenu(page, ids.at(-2)!);
    // The previous menu is still open at this click. One menu in the page and a collapsed state on
    // the earlier toggle together show that it was replaced and not just covered.
    await openMenu(page, ids.at(-3)!);
    expect(await page.locator("#message-actions").count()).toBe(1);
    expect(await page.getAttribute(`#message-${ids.at(-2)} .message-action-toggle`, "aria-expanded")).toBe(
      "false",
    );
  });

  it("sends a reaction the other person sees as a chip, and copies the text", async () => {
    const room = server.seed.conversations.saraReza;
    const message = say(room, reza.id, "متنی برای کپی");
    const other = await open(REZA);
    // The other person's page is open before the reaction is sent, so the chip has to arrive as a
    // live update and not with the loaded history.
    await openById(other, room);
    await openById(page, room);
    await openMenu(page, message);
    await page.click('#message-actions [aria-label="واکنش 👍"]');
    await other.waitForSelector(`#message-${message} .message-reactions [data-reaction="👍"]`);
    // The chip holds the emoji and the count in Persian digits, so one reaction reads ۱.
    expect(await other.textContent(`#message-${message} .message-reactions [data-reaction="👍"]`)).toBe(
      "👍 ۱",
    );

    // Without the granted permissions, readText in the page could be refused or wait for a prompt.
    await saraTab.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openMenu(page, message);
    await chooseAction(page, "کپی");
    // Copying is asynchronous, so the status line is awaited before the clipboard is read.
    await expect.poll(() => page.textContent("#chat-status")).toBe("متن پیام کپی شد.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("متنی برای کپی");
  });
});

describe("deleting", () => {
  it("deletes her own message for the peer too, when she asks, and it leaves the peer's browser", async () => {
    const room = server.seed.conversations.saraReza;
    const message = say(room, sara.id, "پیامی که میرود");
    const other = await open(REZA);
    await openById(other, room);
    // The peer must have the message on screen first: waiting for a detached element succeeds at
    // once if it was never there, and the last step would prove nothing.
    await other.waitForSelector(`#message-${message}`);
    await openById(page, room);
    await openMenu(page, message);
    await chooseAction(page, "حذف");
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "حذف پیام");
    expect(await page.textContent("#panel-content")).toContain("پیام فقط از نمای شما حذف میشود.");
    // The checkbox names the peer in its label, so finding it also checks that the right person is
    // named.
    const box = `#panel-content label:has-text("برای ${reza.name} هم حذف شود") input[type="checkbox"]`;
    // The button's text follows the checkbox: unticked it deletes for her alone, ticked for both.
    expect(await page.textContent("#panel-content button.danger")).toBe("حذف فقط برای من");
    await page.check(box);
    expect(await page.textContent("#panel-content button.danger")).toBe("حذف برای همه");
    await page.click("#panel-content button.danger");
    await page.waitForSelector(`#message-${message}`, { state: "detached" });
    expect(server.log.find("DELETE", `/api/v1/conversations/${room}/messages/${message}`)?.body).toEqual({
      for_everyone: true,
    });
    // Nothing is done in the peer's page, so the message can leave it only through the server's
    // update.
    await other.waitForSelector(`#message-${message}`, { state: "detached" });
  });

  // The two cases in which the panel has no checkbox, each with the text and the button label it
  // must show. Setups are functions because the table is built before the server exists.
  it.each<[string, () => { room: number; message: number }, string, string]>([
    [
      "the peer's message offers no choice",
      () => ({
        room: server.seed.conversations.saraReza,
        message: say(server.seed.conversations.saraReza, server.seed.users[1]!.id, "از رضا"),
      }),
      "پیام فقط از نمای شما حذف میشود.",
      "حذف فقط برای من",
    ],
    [
      "the saved messages say where it goes",
      () => ({
        room: server.seed.conversations.saraSaved,
        message: say(server.seed.conversations.saraSaved, server.seed.users[0]!.id, "یادداشت"),
      }),
      "این پیام از ذخیرهشدههای حساب شما حذف میشود.",
      "حذف از ذخیرهشدهها",
    ],
  ])("%s", async (_name, setup, text, button) => {
    const { room, message } = setup();
    await openById(page, room);
    await openMenu(page, message);
    await chooseAction(page, "حذف");
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "حذف پیام");
    expect(await page.textContent("#panel-content p")).toBe(text);
    // Without a checkbox there is no way to ask for deletion on both sides, and the request below
    // must still state for_everyone as false.
    expect(await page.locator('#panel-content input[type="checkbox"]').count()).toBe(0);
    expect(await page.textContent("#panel-content button.danger")).toBe(button);
    await page.click("#panel-content button.danger");
    await page.waitForSelector(`#message-${message}`, { state: "detached" });
    expect(server.log.find("DELETE", `/api/v1/conversations/${room}/messages/${message}`)?.body).toEqual({
      for_everyone: false,
    });
  });
});

describe("forwarding", () => {
  it("lists the saved messages first and only where she may write, and a double click sends one copy", async () => {
    const room = server.seed.conversations.saraReza;
    const message = say(room, reza.id, "برای فوروارد");
    await openById(page, room);
    await openMenu(page, message);
    await chooseAction(page, "فوروارد");
    await page.waitForFunction(
      () => document.getElementById("panel-title")?.textContent === "فوروارد به گفتگو",
    );
    // Reads the rows in the order they are shown, since the place of the saved messages matters.
    const targets = await page.$$eval("#panel-content .forward-target", (rows) =>
      rows.map((row) => row.textContent),
    );
    expect(targets[0]).toBe("پیامهای ذخیرهشده");
    // Titles come from the store, so the expectations follow the seed if a conversation is
    // renamed.
    const titleOf = (id: number) => server.store.conversations.get(id)!.title;
    // Two channels tell the rule apart: the one she may write in is listed, the one she merely
    // reads is not. An invitation she has not accepted is left out as well.
    expect(targets).toContain(titleOf(server.seed.conversations.channel));
    expect(targets).not.toContain(titleOf(messageSeed(server.store).conversations.channel));
    expect(targets).not.toContain(titleOf(server.seed.conversations.pendingInvite));

    const target = server.seed.conversations.group;
    // The second click lands right after the first, while the first forward may still be on its
    // way.
    await page.dblclick(`#panel-content .forward-target:has-text("${titleOf(target)}")`);
    // The target becoming the active conversation marks the end of the forward, so the log is
    // counted after that.
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      target,
    );
    const sent = server.log.filter("POST", `/api/v1/conversations/${target}/messages`);
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body as { forwarded_from_id: number; client_message_id: string };
    // The forward names the original by its id.
    expect(body.forwarded_from_id).toBe(message);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(body.client_message_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("forwards to the saved messages, found or made for her", async () => {
    const room = server.seed.conversations.saraReza;
    const message = say(room, reza.id, "برای ذخیره");
    await openById(page, room);
    await openMenu(page, message);
    await chooseAction(page, "فوروارد");
    await page.click('#panel-content .forward-target:has-text("پیامهای ذخیرهشده")');
    // The seed already holds her saved conversation, so the forward must open that one and post to
    // it.
    const saved = server.seed.conversations.saraSaved;
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      saved,
    );
    expect(server.log.filter("POST", `/api/v1/conversations/${saved}/messages`)).toHaveLength(1);
  });
});

describe("searching a conversation", () => {
  it("shows what it searches for, sends no receipts, and ends back at the whole history", async () => {
    const room = server.seed.conversations.saraReza;
    await openById(page, room);
    await page.click("#find-message");
    await page.waitForFunction(
      () => document.getElementById("panel-title")?.textContent === "جستوجوی پیامها",
    );
    // Opening the conversation has already logged requests of its own. Clearing them here leaves
    // those made during the search.
    server.log.clear();
    // An unread message from the peer gives the page a reason to send a receipt. Its text lacks
    // the search term, so it must not show up among the results either.
    say(room, reza.id, "پیامی تازه در میان جستوجو");
    // The spaces round the term must be gone from both the banner and the query sent to the
    // server.
    await page.fill('#panel-content input[name="term"]', "  تماس  ");
    await page.click('#panel-content button[type="submit"]');
    // textContent joins the banner's text and its button's label without a space, which is why the
    // two words run together.
    await expect.poll(() => page.textContent("#search-banner")).toBe("جستوجو: تماسپایان جستوجو");
    await expect
      .poll(() =>
        server.log.filter("GET", `/api/v1/conversations/${room}/messages`).map((entry) => entry.query.query),
      )
      .toContain("تماس");
    // the answer is drawn after the stand-in has logged the request
    await expect
      .poll(() =>
        page.$$eval("#messages article.message .text", (texts) => texts.map((text) => text.textContent)),
      )
      .toEqual(["ساعت چهار تماس میگیرم."]);
    // Checked after the results are drawn, by which time a receipt caused by showing them would
    // have had its chance to be sent.
    expect(server.log.filter("PUT", `/api/v1/conversations/${room}/receipt`)).toEqual([]);

    await page.click('#search-banner button:has-text("پایان جستوجو")');
    await page.waitForSelector("#search-banner", { state: "hidden" });
    // The search left exactly one message, so more than one means that the ordinary history is
    // back.
    await expect.poll(() => page.locator("#messages article.message").count()).toBeGreaterThan(1);
  });
});

describe("pins, comments and music", () => {
  it("pins a message for the owner and shows it in the banner", async () => {
    const room = server.seed.conversations.group;
    const message = say(room, reza.id, "این را سنجاق کن");
    await openById(page, room);
    await openMenu(page, message);
    await chooseAction(page, "سنجاق");
    // The store is polled first, as the pin takes effect when the server has handled the request;
    // the banner follows in the page.
    await expect.poll(() => server.store.conversations.get(room)!.pinnedMessageId).toBe(message);
    await expect.poll(() => page.textContent("#pin-banner small")).toBe("این را سنجاق کن");
  });

  it("shows a post's comments and adds one, which the count follows", async () => {
    const { conversations, messages } = messageSeed(server.store);
    await openById(page, conversations.channel);
    const post = `#message-${messages.channelPost}`;
    const link = `${post} .message-meta button:has-text("نظرها")`;
    // Taken before the new comment is added, because the stored list may grow with it.
    const count = server.store.messages.get(messages.channelPost)!.comments.length;
    await page.click(link);
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "نظرهای پست");
    expect(
      await page.$$eval("#panel-content .comment p", (bodies) => bodies.map((body) => body.textContent)),
    ).toEqual(server.store.messages.get(messages.channelPost)!.comments.map((comment) => comment.body));
    await page.fill('#panel-content textarea[name="body"]', "  نظر من  ");
    await page.click('#panel-content button:has-text("ثبت نظر")');
    // Looks at the last comment alone: a new one goes to the end, with the spaces round it
    // trimmed.
    await expect
      .poll(() =>
        page.$$eval("#panel-content .comment p", (bodies) => bodies.map((body) => body.textContent).at(-1)),
      )
      .toBe("نظر من");
    await page.keyboard.press("Escape");
    // The link counts in Persian digits, so two comments at the start would make it end in ۳ after
    // the new one.
    await expect.poll(() => page.textContent(link)).toBe(`نظرها ${(count + 1).toLocaleString("fa-IR")}`);
  });

  it("downloads a music file from the menu, or hands it to the share sheet", async () => {
    // a conversation of one message: nothing that settles late can scroll the timeline and close the menu
    const room = addConversation(server.store, { type: "group", createdBy: sara.id, title: "یک آهنگ" });
    // Both members are added by hand, since the conversation is built from records and not taken
    // from the seed.
    addMember(server.store, room.id, sara.id, "owner");
    addMember(server.store, room.id, reza.id);
    const music = addMessage(server.store, { conversationId: room.id, senderId: sara.id, type: "music" });
    // Four header bytes and 4092 zeros make a file of 4096 bytes, the size the share must report
    // at the end.
    const stored = addFile(server.store, music, {
      name: "آهنگ-شب.mp3",
      mime: "audio/mpeg",
      bytes: Buffer.concat([Buffer.from("ID3\x03", "latin1"), Buffer.alloc(4092)]),
    });
    // Replaces the browser's share functions before the menu is opened. canShare accepts anything
    // with a list of files, and share notes the file's name, size and type on window instead of
    // opening a system sheet. The stubs last as long as the page is not reloaded.
    await page.evaluate(() => {
      const shared: unknown[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          shared.push({ name: data.files[0]!.name, size: data.files[0]!.size, type: data.files[0]!.type });
        },
      });
    });
    await openById(page, room.id);
    await openMenu(page, music.id);
    expect(await menuLabels(page)).toEqual(expect.arrayContaining(["ذخیرهٔ موزیک", "اشتراکگذاری موزیک"]));
    // The listener is set up before the click, or a quick download could fire its event unheard.
    // It is awaited after the click.
    const download = page.waitForEvent("download");
    await chooseAction(page, "ذخیرهٔ موزیک");
    expect((await download).suggestedFilename()).toBe(stored.name);

    await openMenu(page, music.id);
    await chooseAction(page, "اشتراکگذاری موزیک");
    // The shared file must keep its name, full size and type, which shows that the real bytes were
    // fetched and handed over.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ name: stored.name, size: stored.bytes.length, type: "audio/mpeg" }]);
  });
});
