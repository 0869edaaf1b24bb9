import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { catalogDesk } from "../../devserver/routes/media";
import * as emojiData from "../../src/conversations/emoji-data";
import { groupEmoji } from "../../src/conversations/emoji-search";
import { type Core, openById, REZA, SARA, signedInPage } from "./conversation-steps";
import { type PageOptions, type StandIn, type TestPage, useStandIn } from "./harness";

// The emoji dock under the composer: its lazily loaded data, writing into the draft, search, the recent
// list, the ways it closes, and the sticker and GIF catalogs it offers.

const FAMILY = "👨‍👩‍👧‍👦";

/**
 * The fixture build puts the core on `window`, which the picker screen test and the catalog
 * channel test call directly.
 */
const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let tab: TestPage;
let page: Page;
let room: number;

// The room is the conversation between Sara and Reza, so the forwarding test can open the same one
// as Reza and watch the message arrive.
beforeAll(async () => {
  server = standIn.server();
  room = server.seed.conversations.saraReza;
});
/**
 * Signs Sara in on a new page and opens the room. It replaces `tab` and `page`, so the helpers
 * below act on the page opened last. The options go on to the sign-in step, which is how the
 * recent list gets its stored value.
 */
async function openAs(options: PageOptions = {}): Promise<void> {
  tab = await signedInPage(standIn, SARA, options);
  page = tab.page;
  await openById(page, room);
}
// Faults and missing catalogs are held on the server and outlive a page. This outer hook runs
// before the `beforeEach` of each group, so the state is reset before the new page opens and a
// delay or a missing catalog from one test can't reach the next.
beforeEach(() => {
  server.faults.clear();
  catalogDesk(server.store).missing.clear();
});

/**
 * Finds the chunk by its built file name, hash included. An empty result would also come from a
 * renamed chunk, so the count of one after opening is what proves that the pattern still matches.
 */
const dataChunkLoads = () =>
  server.log.entries.filter((entry) => /^\/build\/assets\/emoji-data-[\w-]+\.js$/.test(entry.path));
/**
 * Gives the emoji in page order, so comparing with a list checks their order as well as their
 * presence.
 */
const gridEmoji = () =>
  page.$$eval("#emoji-dock .emoji-grid .emoji", (buttons) => buttons.map((b) => b.textContent));
/**
 * Reads the three signs of an open dock in one go: the dock itself, the class on the thread and
 * the button's label. They have to change together, so the tests compare them as one object.
 */
const dockOpen = () =>
  page.evaluate(() => ({
    shown: !document.getElementById("emoji-dock")!.hidden,
    docked: document.getElementById("thread")!.classList.contains("has-emoji-dock"),
    label: document.getElementById("insert-emoji")!.getAttribute("aria-label"),
  }));

/**
 * The first opening has to fetch the emoji data, so the dock is usable only once the grid is
 * there, not straight after the click.
 */
async function openDock(): Promise<void> {
  await page.click("#insert-emoji");
  await page.waitForSelector("#emoji-dock:not([hidden]) .emoji-grid");
}

/**
 * Writes the text and puts the caret at `caret`, by default behind the last character. Setting
 * `value` from a script fires no input event, so the page isn't told about the text the way it is
 * when someone types.
 */
async function setDraft(value: string, caret = value.length): Promise<void> {
  await page.evaluate(
    ([text, at]) => {
      const draft = document.getElementById("draft") as HTMLTextAreaElement;
      draft.value = text;
      draft.setSelectionRange(at, at);
    },
    [value, caret] as const,
  );
}

/**
 * The search field is opened with its button only when it is hidden. `isHidden` doesn't wait and
 * is also true for an element that isn't there, so the dock must be open before this is called.
 */
async function searchFor(text: string): Promise<void> {
  if (await page.isHidden("#emoji-dock .emoji-search")) {
    await page.click('#emoji-dock button[aria-label="جستوجوی ایموجی"]');
  }
  await page.fill("#emoji-dock .emoji-search", text);
}

describe("the emoji dock", () => {
  beforeEach(() => openAs());

  it("loads the emoji only when first opened, and docks in place of the keyboard", async () => {
    // Checked before the dock opens, as afterwards nothing could tell a lazy load from one made
    // with the page.
    expect(dataChunkLoads()).toEqual([]);
    expect(await dockOpen()).toEqual({ shown: false, docked: false, label: "ایموجی" });
    await openDock();
    expect(dataChunkLoads()).toHaveLength(1);
    expect(await dockOpen()).toEqual({ shown: true, docked: true, label: "بازگشت به صفحهکلید" });
    expect(await page.getAttribute("#insert-emoji", "aria-expanded")).toBe("true");
    // nothing used yet: the first group opens
    expect(await gridEmoji()).toEqual(groupEmoji(emojiData, 0));
  });

  it("puts a pick at the caret, shows the send button, and takes back a whole family at once", async () => {
    // The caret stands at 1, between the letters, so the pick has to give "a", the emoji, "b". An
    // emoji added at the end would give "ab" first and fail.
    await setDraft("ab", 1);
    await openDock();
    await page.click(`#emoji-dock .emoji-grid .emoji:text-is("${groupEmoji(emojiData, 0)[0]}")`);
    expect(await page.inputValue("#draft")).toBe(`a${groupEmoji(emojiData, 0)[0]}b`);
    expect(await page.isVisible("#send")).toBe(true);
    // The family is four people held together by three joiners, 11 UTF-16 units in all. One press
    // has to remove all of them; removing one unit or one code point would leave a broken family
    // behind "hi".
    await setDraft(`hi${FAMILY}`);
    await page.click('#emoji-dock button[aria-label="پاککردن آخرین نویسه"]');
    expect(await page.inputValue("#draft")).toBe("hi");
  });

  // Adding the 11 units of the family to 9995 would make 10006. The length has to stay 9995, which
  // shows that the pick is refused whole and that no part of the family is written.
  it("leaves a full draft alone", async () => {
    await setDraft("x".repeat(9995));
    await openDock();
    await searchFor(FAMILY);
    await page.click(`#emoji-dock .emoji-grid .emoji:text-is("${FAMILY}")`);
    expect((await page.inputValue("#draft")).length).toBe(9995);
  });

  // Each row gives a query and the numbers of the groups it must bring up. The second query
  // matches two groups, which are expected in group order.
  it.each([
    ["heart", [2]],
    ["عشق", [0, 2]],
  ])("searching %s shows whole groups", async (query, groups) => {
    await openDock();
    await searchFor(query);
    // An emoji found in two groups is expected once, at its first place, because a `Set` keeps the
    // order of insertion.
    const expected = [...new Set(groups.flatMap((group) => groupEmoji(emojiData, group)))];
    await expect.poll(gridEmoji).toEqual(expected);
    expect(await page.textContent("#emoji-dock .emoji-title")).toBe("نتایج جستوجو");
  });

  it("says when nothing matches", async () => {
    await openDock();
    await searchFor("zzzz");
    // The whole text of the grid must equal the message, so an emoji left over from before the
    // search would fail this too.
    await page.waitForFunction(
      () => document.querySelector("#emoji-dock .emoji-grid")?.textContent === "نتیجهای پیدا نشد.",
    );
  });

  // Each row holds a name, a way to close the dock and the id of the element that must have the
  // focus afterwards. With null, as for going back, the focus isn't checked.
  it.each([
    ["the draft's focus", () => page.focus("#draft"), "draft"],
    ["Escape", () => page.keyboard.press("Escape"), "insert-emoji"],
    ["back", () => page.goBack(), null],
    ["the emoji button", () => page.click("#insert-emoji"), "draft"],
  ])("closes on %s", async (_, close, focused) => {
    await openDock();
    await close();
    // By default the wait is for a visible element, which a hidden dock never is, so it waits for
    // the element to be attached instead.
    await page.waitForSelector("#emoji-dock[hidden]", { state: "attached" });
    expect(await dockOpen()).toEqual({ shown: false, docked: false, label: "ایموجی" });
    // Closing also empties the dock; hiding it isn't enough.
    expect(await page.evaluate(() => document.getElementById("emoji-dock")!.childElementCount)).toBe(0);
    if (focused) expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
  });
});

describe("the emoji screen", () => {
  beforeEach(() => openAs());

  it("shows the groups' faces and hands one pick to its caller", async () => {
    // The callback has to live in the page, so it leaves the pick on `window` for the test to read
    // later. The promise isn't returned, so the test goes on to press an emoji without waiting for
    // the call to end.
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      void core.invoke("showEmojiPickerScreen", (emoji: string) => {
        (window as unknown as { picked: string }).picked = emoji;
      });
    });
    await page.waitForSelector('#panel[open][data-layout="emoji"] .emoji-grid');
    expect(await page.textContent("#panel-title")).toBe("افزودن ایموجی");
    const faces = await page.$$eval("#panel-content .emoji-tabs .emoji-face", (nodes) =>
      nodes.map((n) => n.textContent),
    );
    expect(faces).toEqual([...emojiData.categories]);
    expect(await page.isVisible("#panel-content .emoji-search")).toBe(true);
    const first = groupEmoji(emojiData, 0)[0]!;
    await page.click(`#panel-content .emoji-grid .emoji:text-is("${first}")`);
    // The screen closes itself after one pick, and the value is read only after that.
    await page.waitForFunction(() => !(document.getElementById("panel") as HTMLDialogElement).open);
    expect(await page.evaluate(() => (window as unknown as { picked: string }).picked)).toBe(first);
  });
});

describe("the recent list", () => {
  // Twenty-four emoji of group 3 make up the stored list. The group needs at least that many, or
  // the list would hold undefined entries.
  const full = Array.from({ length: 24 }, (_, index) => groupEmoji(emojiData, 3)[index]!);

  // There is no shared `beforeEach` here, since the stored list has to be handed over when the
  // page is opened.
  it("opens on the recent tab, moves a new pick to the front and drops the oldest", async () => {
    await openAs({ localStorage: { "nira-emoji-recent": JSON.stringify(full) } });
    await openDock();
    expect(await gridEmoji()).toEqual(full);
    const fresh = groupEmoji(emojiData, 0)[0]!;
    // The dock opened on the recent tab, where an emoji of group 0 isn't on offer, so the test
    // changes to that group's tab first.
    await page.click('#emoji-dock .emoji-tabs button[aria-label="لبخند و احساس"]');
    await page.click(`#emoji-dock .emoji-grid .emoji:text-is("${fresh}")`);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("nira-emoji-recent")))!);
    // The new pick goes first and the first 23 old ones follow, so the length stays 24 and the old
    // entry at index 23 is gone.
    expect(stored).toEqual([fresh, ...full.slice(0, 23)]);
  });
});

describe("the catalogs", () => {
  beforeEach(() => openAs());

  async function openCatalog(label: "استیکر" | "گیف"): Promise<void> {
    await openDock();
    await page.click(`#emoji-dock .emoji-mode:text-is("${label}")`);
  }
  const catalogItems = () => page.$$("#emoji-dock .catalog-item");
  const hasButton = (text: string) => page.isVisible(`#emoji-dock .catalog-paging button:text-is("${text}")`);

  it("pages the sticker channel", async () => {
    await openCatalog("استیکر");
    await expect.poll(async () => (await catalogItems()).length).toBe(12);
    expect(await page.isHidden("#emoji-dock .emoji-picker")).toBe(true);
    expect(await page.isVisible('#emoji-dock button:text-is("باز کردن کانال")')).toBe(true);
    // Page one has no way back and page two has no way on, so the buttons show that the two pages
    // are the whole catalog.
    expect(await hasButton("صفحهٔ قبل")).toBe(false);
    await page.click('#emoji-dock button:text-is("صفحهٔ بعد")');
    await page.waitForSelector('#emoji-dock button:text-is("صفحهٔ قبل")');
    expect(await hasButton("صفحهٔ بعد")).toBe(false);
    // Lists the page numbers in the order they were asked, so a page fetched twice would show up
    // as an extra entry.
    expect(
      server.log.filter("GET", "/api/v1/media-catalogs/stickers").map((entry) => entry.query.page),
    ).toEqual(["1", "2"]);
  });

  it("opens the catalog channel, joining it, and closes the dock", async () => {
    await openCatalog("استیکر");
    await page.click('#emoji-dock button:text-is("باز کردن کانال")');
    const catalog = server.seed.media.stickerCatalog;
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      catalog,
    );
    expect(server.log.filter("POST", "/api/v1/media-catalogs/stickers/open")).toHaveLength(1);
    expect(await dockOpen()).toEqual({ shown: false, docked: false, label: "ایموجی" });
  });

  it("says the channel is not ready, without tools", async () => {
    // Marked missing before the dock opens, so that the first answer for the catalog already says
    // so.
    catalogDesk(server.store).missing.add("stickers");
    await openCatalog("استیکر");
    await page.waitForFunction(
      () => document.querySelector("#emoji-dock .catalog-body")?.textContent === "کانال هنوز آماده نیست.",
    );
    expect(await page.$$("#emoji-dock .catalog-tools")).toHaveLength(0);
  });

  it("sends the search text as one query value", async () => {
    await openCatalog("گیف");
    await page.waitForSelector("#emoji-dock .catalog-tools");
    // Put into the address unescaped, this text would add a second `page` value of 9 and lose
    // everything from the "#" on. The server must see the text whole and page 1.
    await page.fill("#emoji-dock .catalog-search input", "a&page=9#");
    await page.click('#emoji-dock .catalog-search button:text-is("جستوجو")');
    const asked = await server.log.waitFor(
      (entry) => entry.path === "/api/v1/media-catalogs/gifs" && entry.query.query === "a&page=9#",
    );
    expect(asked.query.page).toBe("1");
    await page.waitForFunction(() =>
      document.querySelector("#emoji-dock .catalog-body")?.textContent?.includes("رسانهای پیدا نشد."),
    );
  });

  it("forwards a pressed item once, and the other side sees it", async () => {
    const other = await signedInPage(standIn, REZA);
    await openById(other.page, room);
    await openCatalog("گیف");
    await expect.poll(async () => (await catalogItems()).length).toBeGreaterThan(0);
    const path = `/api/v1/conversations/${room}/messages`;
    // The first send is held for 600 ms, so the second click comes while it is still under way.
    // With a quick answer the two clicks could count as two separate sends.
    server.faults.set("POST", path, { delayMs: 600, times: 1 });
    const first = page.locator("#emoji-dock .catalog-item").first();
    const label = (await first.getAttribute("aria-label")) ?? "";
    await first.click();
    await first.click();
    const sent = await server.log.waitFor((entry) => entry.method === "POST" && entry.path === path);
    // The request names only the message to forward and the client's own id for the new one; no
    // text or file goes with it.
    expect(Object.keys(sent.body as object).sort()).toEqual(["client_message_id", "forwarded_from_id"]);
    // The label has parts divided by " · ", and the second one is the text to look for in the
    // other person's thread.
    const body = label.split(" · ")[1]!;
    await other.page.waitForFunction(
      (text) =>
        [...document.querySelectorAll("#messages article.message")].some((m) =>
          m.textContent?.includes(text),
        ),
      body,
      { timeout: 10_000 },
    );
    // The count is taken only when an item is no longer busy, so a second request from the second
    // click has had its chance to be logged.
    await page.waitForSelector("#emoji-dock .catalog-item:not([aria-busy])");
    expect(server.log.filter("POST", path)).toHaveLength(1);
  });
});
