import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { LogEntry } from "../../devserver/log";
import { memberOf } from "../../devserver/store";
import { mapOrigin } from "../../src/conversations/attachment-forms";
import { type Core, openById, REZA, SARA, signedInPage } from "./conversation-steps";
import { type PageOptions, type StandIn, type TestPage, useStandIn } from "./harness";

// The paperclip's sheet in an open chat: its options, the forms and what the other side then sees,
// the shared location, the pickers it opens, and a catalog channel's direct picker.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let tab: TestPage;
let page: Page;
let room: number;
let messagesPath: string;

// `openAs`, `posts` and `peer` read these values, so they have to be in place before a test opens
// its page.
beforeAll(async () => {
  server = standIn.server();
  room = server.seed.conversations.saraReza;
  messagesPath = `/api/v1/conversations/${room}/messages`;
});
async function openAs(options: PageOptions = {}): Promise<void> {
  tab = await signedInPage(standIn, SARA, options);
  page = tab.page;
  await openById(page, room);
  // Comes last, so the requests made by signing in and opening the chat do not count among those a
  // test looks for.
  server.log.clear();
}
beforeEach(() => {
  // A fault without `times`, or one not used up, would otherwise answer requests in the next test.
  server.faults.clear();
});

const posts = (): LogEntry[] => server.log.filter("POST", messagesPath);
/**
 * A missing entry gives an empty object, so a check on its fields fails as a mismatch and not as a
 * read from `undefined`.
 */
const bodyOf = (entry: LogEntry | undefined) => (entry?.body ?? {}) as Record<string, unknown>;

async function openSheet(): Promise<void> {
  await page.click("#attach-open");
  // The panel is shared with the forms, which use the layout `page`, so waiting for `open` alone
  // could match the wrong content.
  await page.waitForSelector('#panel[open][data-layout="attachment"]');
}

async function chooseOption(label: string): Promise<void> {
  await openSheet();
  // `text-is` compares the whole label. A substring match for "فایل" would also find "استیکر از
  // فایل".
  await page.click(`#panel-content > button:has(span:text-is("${label}"))`);
}

/** Reza's page with the chat open: what the other side sees. */
async function peer(): Promise<Page> {
  // Signs in on a page of its own and leaves the shared `page` with Sara.
  const other = await signedInPage(standIn, REZA);
  await openById(other.page, room);
  return other.page;
}

/**
 * Looks for the text in any message of the open chat, without a reload, so the message must reach
 * the other page by itself within ten seconds.
 */
async function seenBy(other: Page, text: string): Promise<void> {
  await other.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll("#messages article.message")].some((m) =>
        m.textContent?.includes(wanted),
      ),
    text,
    { timeout: 10_000 },
  );
}

describe("the sheet", () => {
  beforeEach(() => openAs());

  it("offers the ten options in order, the featured ones marked", async () => {
    await openSheet();
    expect(await page.textContent("#panel-title")).toBe("پیوست");
    const options = await page.$$eval("#panel-content > button", (buttons) =>
      buttons.map((button) => [button.textContent, button.classList.contains("featured")]),
    );
    // The whole list is compared, so an option that is added, missing, moved or marked differently
    // fails here.
    expect(options).toEqual([
      ["عکس و ویدئو", true],
      ["پیشنمایش و ارسال چند رسانه", false],
      ["دوربین", true],
      ["موزیک", true],
      ["استیکر از فایل", false],
      ["فایل", false],
      ["مکان", false],
      ["پیوند", false],
      ["نظرسنجی", false],
      ["مخاطب", false],
    ]);
  });

  it.each([
    ["موزیک", "audio/*"],
    ["فایل", "*/*"],
    ["استیکر از فایل", "image/png,image/webp,.png,.webp"],
  ])("%s opens the composer's chooser for %s", async (label, accept) => {
    // The wait is started before the click; the other way round, the chooser could open before
    // anything listens for it.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), chooseOption(label)]);
    // These three options share the composer's own input, so its `accept` has to be set for the
    // option just chosen, and no `capture` may be present.
    expect(await chooser.element().getAttribute("id")).toBe("file");
    expect(await chooser.element().getAttribute("accept")).toBe(accept);
    expect(await chooser.element().getAttribute("capture")).toBeNull();
    expect(chooser.isMultiple()).toBe(false);
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
  });

  it("hands a PNG from the sticker option to the composer as a sticker", async () => {
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), chooseOption("استیکر از فایل")]);
    await chooser.setFiles({ name: "smile.png", mimeType: "image/png", buffer: picturePng(3, 64) });
    await page.waitForSelector("#sticker-option:not([hidden])");
    // The box is already ticked without a click: the option chosen in the sheet decided it.
    expect(await page.isChecked("#send-sticker")).toBe(true);
    expect(await page.isVisible("#send")).toBe(true);
  });

  it("opens the quick photo picker and the review screen", async () => {
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), chooseOption("عکس و ویدئو")]);
    // The quick picker has an input of its own, unlike the options that go through the composer's
    // `#file`.
    expect(await chooser.element().getAttribute("id")).not.toBe("file");
    await chooseOption("پیشنمایش و ارسال چند رسانه");
    await page.waitForFunction(
      () => document.getElementById("panel-title")?.textContent === "پیشنمایش و ارسال چند رسانه",
    );
  });

  // Values are trimmed and an empty field leaves no line behind. A title and an address become two
  // lines, while an empty title leaves the address alone; an empty phone likewise leaves just the
  // name after the sign.
  it.each([
    ["پیوند", { title: "", url: " https://ok.example/a " }, "https://ok.example/a"],
    ["پیوند", { title: " خبر تازه ", url: "https://ok.example/a" }, "خبر تازه\nhttps://ok.example/a"],
    ["مخاطب", { name: " مریم ", phone: "" }, "👤 مریم"],
    ["مخاطب", { name: "مریم", phone: "09121234567" }, "👤 مریم\n09121234567"],
  ])("%s form sends %j", async (label, fields, body) => {
    await chooseOption(label);
    await page.waitForSelector('#panel[data-layout="page"] form');
    for (const [name, value] of Object.entries(fields))
      await page.fill(`#panel-content [name="${name}"]`, value);
    await page.click('#panel-content button[type="submit"]');
    const sent = await server.log.waitFor((entry) => entry.method === "POST" && entry.path === messagesPath);
    // The exact key list shows that these forms send a plain text message, without a `kind` such
    // as the poll has.
    expect(Object.keys(bodyOf(sent)).sort()).toEqual(["body", "client_message_id"]);
    expect(bodyOf(sent).body).toBe(body);
    await page.waitForFunction(() => !(document.getElementById("panel") as HTMLDialogElement).open);
    // A GET with a higher log id than the POST came after it, so the page fetched the messages
    // again once its own was sent.
    await expect
      .poll(() => server.log.filter("GET", messagesPath).some((entry) => entry.id > sent.id))
      .toBe(true);
  });
});

describe("the poll", () => {
  beforeEach(() => openAs());

  async function fillPoll(options: string[]): Promise<void> {
    await chooseOption("نظرسنجی");
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "نظرسنجی تازه");
    await page.fill('#panel-content [name="question"]', "کجا برویم؟");
    // Fields are named by position from `option0`; an empty string leaves its field blank but
    // still uses up its number.
    for (const [index, option] of options.entries())
      await page.fill(`#panel-content [name="option${index}"]`, option);
  }

  it("sends the filled options in order and the other side sees the poll", async () => {
    // Opened before the poll is sent, so the poll has to arrive in a chat already on screen and
    // cannot come with its first load.
    const other = await peer();
    await fillPoll(["الف", "ب", "", "د"]);
    await page.click('#panel-content button[type="submit"]');
    const sent = await server.log.waitFor((entry) => entry.method === "POST" && entry.path === messagesPath);
    // The third of the four fields was blank; it is dropped and the rest close up in order, which
    // leaves three options.
    expect(bodyOf(sent)).toMatchObject({ kind: "poll", body: "کجا برویم؟", poll_options: ["الف", "ب", "د"] });
    await seenBy(other, "کجا برویم؟");
  });

  it("keeps the form and its message after a 503, and the retry stores it once under the same id", async () => {
    // With `times: 1` the fault is spent on the first attempt, and the retry reaches the real
    // handler.
    server.faults.set("POST", messagesPath, {
      status: 503,
      json: { message: "سرور موقتاً در دسترس نیست." },
      times: 1,
    });
    await fillPoll(["الف", "ب"]);
    await page.click('#panel-content button[type="submit"]');
    await page.waitForFunction(
      () => document.getElementById("panel-status")?.textContent === "سرور موقتاً در دسترس نیست.",
    );
    // The panel must keep what was typed, as the retry below submits it without filling anything
    // in again.
    expect(await page.inputValue('#panel-content [name="option1"]')).toBe("ب");
    await page.click('#panel-content button[type="submit"]');
    await page.waitForFunction(() => !(document.getElementById("panel") as HTMLDialogElement).open);
    const [failed, retried] = posts();
    // The length check matters for the next line: with both entries missing, the two ids would be
    // `undefined` and compare equal.
    expect(posts()).toHaveLength(2);
    expect(bodyOf(retried).client_message_id).toBe(bodyOf(failed).client_message_id);
    // Searches the store and not the log, because two requests were made and just one message may
    // result.
    const stored = [...server.store.messages.values()].filter(
      (message) => message.clientMessageId === bodyOf(retried).client_message_id,
    );
    expect(stored).toHaveLength(1);
  });

  it("takes a fresh id when the form changed after a failure", async () => {
    server.faults.set("POST", messagesPath, {
      status: 422,
      json: { message: "نپذیرفت.", errors: { body: ["نپذیرفت."] } },
      times: 1,
    });
    await fillPoll(["الف", "ب"]);
    await page.click('#panel-content button[type="submit"]');
    await page.waitForFunction(() => document.getElementById("panel-status")?.textContent === "نپذیرفت.");
    // Changing one option makes this a different message, so it may not reuse the id that an
    // unchanged retry keeps.
    await page.fill('#panel-content [name="option1"]', "پ");
    await page.click('#panel-content button[type="submit"]');
    await expect.poll(() => posts().length).toBe(2);
    const [first, second] = posts();
    expect(bodyOf(second).client_message_id).not.toBe(bodyOf(first).client_message_id);
  });
});

describe("the location", () => {
  it("sends the granted position as a map link the other side sees", async () => {
    await openAs();
    // Permission and position belong to the tab's context, so they are set after `openAs` has made
    // it and before the option asks for them.
    await tab.context.grantPermissions(["geolocation"]);
    await tab.context.setGeolocation({ latitude: 35.7, longitude: 51.4 });
    const other = await peer();
    await chooseOption("مکان");
    const sent = await server.log.waitFor((entry) => entry.method === "POST" && entry.path === messagesPath);
    // The origin comes from the same function the application uses, so the test follows its
    // setting. Latitude stands before longitude.
    expect(bodyOf(sent).body).toBe(`📍 ${mapOrigin()}/?q=35.7,51.4`);
    await seenBy(other, "?q=35.7,51.4");
  });

  it("reports a refused position in the conversation and sends nothing", async () => {
    await openAs();
    await tab.context.clearPermissions();
    await chooseOption("مکان");
    // Any text will do here, as the wording of a refusal is not fixed by this test; the error mark
    // is checked below.
    await page.waitForFunction(() => (document.getElementById("chat-status")?.textContent ?? "") !== "");
    expect(await page.getAttribute("#chat-status", "data-error")).toBe("true");
    expect(posts()).toEqual([]);
  });

  it("says so when the browser has no location service", async () => {
    // The getter is replaced on the prototype before the page's scripts run, so they find
    // `navigator.geolocation` undefined from the start.
    await openAs({
      initScript:
        'Object.defineProperty(Navigator.prototype, "geolocation", { get: () => undefined, configurable: true });',
    });
    await chooseOption("مکان");
    await page.waitForFunction(
      () => document.getElementById("chat-status")?.textContent === "مکانیاب این مرورگر در دسترس نیست.",
    );
    expect(posts()).toEqual([]);
  });
});

describe("a sticker catalog channel", () => {
  it("opens the PNG and WebP picker at once and presets the sticker choice", async () => {
    // `openAs` is not used, since it would open the private chat and not the catalog.
    tab = await signedInPage(standIn, SARA);
    page = tab.page;
    const catalog = server.seed.media.stickerCatalog;
    // The order counts: the catalog is opened through the API, the role is raised in the store,
    // and the chat is loaded last, so the page sees Sara as an admin.
    await page.evaluate(() =>
      (window as unknown as { core: Core }).core.request("/media-catalogs/stickers/open", { method: "POST" }),
    );
    // only its managers post in a catalog channel
    memberOf(server.store, catalog, server.seed.users[0]!.id)!.role = "admin";
    await openById(page, catalog);
    // In this chat the paperclip opens the chooser directly. `openSheet` would wait for a panel
    // that never appears.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attach-open")]);
    expect(await chooser.element().getAttribute("accept")).toBe("image/png,image/webp,.png,.webp");
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
    await chooser.setFiles({ name: "new.png", mimeType: "image/png", buffer: picturePng(5, 64) });
    await page.waitForSelector("#sticker-option:not([hidden])");
    expect(await page.isChecked("#send-sticker")).toBe(true);
  });
});
