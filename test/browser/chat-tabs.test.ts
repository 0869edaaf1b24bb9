/*
 * Drives the conversation list in real pages and checks it from three sides: the text and rows on
 * screen, the requests in the server's log, and the records in its store. Where the interface
 * offers no direct view, page.evaluate reaches into the page's core object. The groups that save
 * tabs, move a chat or change its preferences put the store back in afterEach, so that one test's
 * changes do not reach the next. Faults are planted before the step that should meet them, and the
 * log is cleared or its length noted where only later requests count.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TABS } from "../../devserver/routes/chat-folders";
import { memberOf } from "../../devserver/store";
import { useStandIn } from "./harness";
import {
  buttonTexts,
  type Core,
  listPage,
  MARYAM,
  REZA,
  requests,
  row,
  rowIds,
  SARA,
  selectRow,
  shown,
  text,
  waitForRooms,
} from "./list-steps";

// The tab bar and its editor, the archive with the selection bar's moves and their undo, and the pulls
// that reveal the archive row, as a signed-in user meets them; two browsers where one user acts in both.

const suite = useStandIn({ build: "fixture" });
/**
 * A function, so the server is looked up at the moment of use and not while the test file is being
 * loaded.
 */
const server = () => suite.server();

/**
 * Signs in as Sara unless told otherwise. Stored values are passed on only when given, so the
 * other tests do not hand over an undefined option.
 */
async function open(phone = SARA, localStorage?: Record<string, string>): Promise<Page> {
  const tab = await listPage(suite, phone, localStorage ? { localStorage } : {});
  return tab.page;
}

/**
 * Relies on the seed order: Sara is the first user, and the test with a stranger's tabs takes the
 * second.
 */
const sara = () => server().seed.users[0]!;
/**
 * Copies each tab object, so a list taken earlier keeps its labels when the stored tabs are edited
 * later. The editor tests restore from such a copy.
 */
const SARA_TABS = () =>
  server()
    .store.chatTabs.get(sara().id)!
    .map((tab) => ({ ...tab }));
/**
 * Used as the gear's text in the bar, as its aria-label in selectors, and as the title of the
 * editor panel.
 */
const GEAR = "مدیریت زبانهها";
/**
 * Reads the log afresh on each call, so its length before and after a step can be compared.
 */
const lists = () => requests(server(), "GET", "/api/v1/conversations");

describe("the tab bar", () => {
  it("reads all, the folder tab, the server's tabs and the gear; the folder tab hides while nothing is locked", async () => {
    const page = await open(REZA);
    // The label in parentheses is the folder tab while hidden. For Sara, below, the same tab is
    // listed without them.
    expect(await buttonTexts(page, "#room-filters")).toEqual([
      "همه",
      "(قفلشدهها)",
      ...DEFAULT_TABS.map((tab) => tab.label),
      GEAR,
    ]);
    expect(await page.getAttribute('#room-filters [data-filter="all"]', "aria-pressed")).toBe("true");
    const saraPage = await open(SARA);
    expect(await buttonTexts(saraPage, "#room-filters")).toEqual([
      "همه",
      "قفلشدهها",
      ...SARA_TABS().map((tab) => tab.label),
      GEAR,
    ]);
  });

  it("shows the default tabs in the English interface in English and the user's own names as written", async () => {
    const page = await open(SARA, { nira_language: "en" });
    const english: Record<string, string> = {
      unread: "Unread",
      private: "Private",
      group: "Groups",
      channel: "Channels",
      bot: "Bots",
    };
    // A tab is translated only when both its id and its label are those of a default. The id
    // "unread" with its default label reads "Unread"; the same id under another label stays as the
    // user wrote it.
    const defaults = new Map(DEFAULT_TABS.map((tab) => [tab.id, tab.label]));
    await expect
      .poll(() => buttonTexts(page, "#room-filters"))
      .toEqual([
        "All",
        "Locked",
        ...SARA_TABS().map((tab) => (defaults.get(tab.id) === tab.label ? english[tab.id] : tab.label)),
        "Manage tabs",
      ]);
  });

  it("loads the unread tab with kind=unread and shows only unread rows", async () => {
    const page = await open();
    // Drops the requests made while the page was opening, so the load found below belongs to what
    // follows.
    server().log.clear();
    await page.click('#room-filters [data-filter="unread"]');
    await waitForRooms(page);
    // a sync that started before the click may arrive after the tab's own load
    const load = lists().find((entry) => entry.query.kind === "unread");
    expect(load?.query).toMatchObject({ page: "1", scope: "inbox", kind: "unread" });
    const ids = await rowIds(page);
    // Collects the conversations Sara belongs to, whatever their read state. It is the badge check
    // in the loop that shows a row to be unread.
    const unread = [...server().store.members.values()]
      .filter((member) => member.userId === sara().id)
      .map((member) => member.conversationId);
    // An empty list would pass the loop below without checking anything.
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) {
      expect(unread).toContain(id);
      expect(await row(page, id).locator(".unread-count").count()).toBe(1);
    }
    expect(await page.getAttribute('#room-filters [data-filter="unread"]', "aria-pressed")).toBe("true");
  });

  it("ignores another user's tabs kept on the device and uses the user's own until the server answers", async () => {
    // The stored record names its owner. This one belongs to the second seeded user, so on Sara's
    // page it must give way to the default tabs.
    const stranger = JSON.stringify({
      owner: server().seed.users[1]!.id,
      tabs: [{ id: "x", label: "غریبه", kind: "all" }],
    });
    const own = JSON.stringify({ owner: sara().id, tabs: [{ id: "y", label: "خودی", kind: "group" }] });
    // the server's tabs never come: what the bar shows is the device's
    server().faults.set("GET", "/api/v1/chat-folders", { status: 500, json: { message: "down" } });
    for (const [stored, expected] of [
      [stranger, DEFAULT_TABS.map((tab) => tab.label)],
      [own, ["خودی"]],
    ] as const) {
      // A fresh page for each record: the stranger's leads to the default labels, Sara's own to
      // its single tab.
      const page = await open(SARA, { "nira-chat-tabs": stored });
      expect(await buttonTexts(page, "#room-filters")).toEqual(["همه", "قفلشدهها", ...expected, GEAR]);
    }
  });
});

describe("the tab editor", () => {
  let saved: ReturnType<typeof SARA_TABS>;
  // Taken before each test and written back afterwards, because saving in the editor replaces the
  // tabs on the server.
  beforeEach(() => {
    saved = SARA_TABS();
  });
  afterEach(() => {
    server().store.chatTabs.set(sara().id, saved);
  });

  const blocks = (page: Page) => page.locator("#panel-content .chat-tab-block");

  it("refuses a 17th tab and a 33rd character", async () => {
    const page = await open();
    await page.click(`#room-filters [aria-label="${GEAR}"]`);
    await expect.poll(() => text(page, "panel-title")).toBe(GEAR);
    expect(await blocks(page).count()).toBe(saved.length);
    const add = page.getByRole("button", { name: "افزودن زبانه" });
    // Fills the editor up to the limit from however many tabs are saved: with 6 saved, it would
    // click 10 times.
    for (let count = saved.length; count < 16; count += 1) await add.click();
    expect(await blocks(page).count()).toBe(16);
    // Playwright clicks only an enabled button, so the limit has to hold even though the button
    // can still be pressed.
    await add.click();
    expect(await blocks(page).count()).toBe(16);
    const label = blocks(page).last().locator('input[name="tab_label"]');
    // Typed key by key, as a user would, so the field's length limit applies to each character: 33
    // are typed and 32 remain.
    await label.pressSequentially("ب".repeat(33));
    expect(await label.inputValue()).toBe("ب".repeat(32));
  });

  it("selects all after the selected tab is removed, and the saved tabs reach a reload and the user's other browser", async () => {
    const page = await open();
    // Opened before the tabs are saved, so this browser can't simply load the new ones at start;
    // it has to be told of the change.
    const other = await open();
    const custom = saved.at(-1)!;
    await page.click(`#room-filters [data-filter="${custom.id}"]`);
    await waitForRooms(page);
    // Proves that the custom tab was really selected and loaded before it is removed; otherwise
    // the fall back to "all" would show nothing.
    expect(lists().map((entry) => entry.query.kind)).toContain(custom.kind);

    await page.click(`#room-filters [aria-label="${GEAR}"]`);
    await blocks(page).last().getByRole("button", { name: "برداشتن زبانه" }).click();
    // The edits depend on their order. The first block is renamed while it is still first, then
    // the second is moved above it. With A, B, C, D saved, removing D, renaming A and raising B
    // gives B, A renamed, C. The spaces around the new name must be gone from what is sent.
    await blocks(page).first().locator('input[name="tab_label"]').fill("  تازهها  ");
    await blocks(page).nth(1).getByRole("button", { name: "بالا بردن" }).click();
    await page.getByRole("button", { name: "ذخیرهٔ زبانهها" }).click();
    await expect
      .poll(() => page.evaluate(() => document.getElementById("panel")!.hasAttribute("open")))
      .toBe(false);

    const put = requests(server(), "PUT", "/api/v1/chat-folders/tabs").at(-1)!;
    const sent = (put.body as { tabs: { id: string; label: string }[] }).tabs;
    expect(sent.map((tab) => tab.label)).toEqual([
      "خصوصی",
      "تازهها",
      ...saved.slice(2, -1).map((tab) => tab.label),
    ]);
    expect(sent.map((tab) => tab.id)).not.toContain(custom.id);
    // Built from what was sent, then used three times: for this page, for the other browser and
    // after the reload.
    const expected = ["همه", "قفلشدهها", ...sent.map((tab) => tab.label), GEAR];
    expect(await buttonTexts(page, "#room-filters")).toEqual(expected);
    expect(await page.getAttribute('#room-filters [data-filter="all"]', "aria-pressed")).toBe("true");
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.listState.currentTabId)).toBe(
      "all",
    );

    // the other browser hears of it on its channel
    await expect.poll(() => buttonTexts(other, "#room-filters"), { timeout: 10_000 }).toEqual(expected);
    // a reload draws them from the device before the server answers
    server().faults.set("GET", "/api/v1/chat-folders", { status: 500, json: { message: "down" } });
    // the closed panel steps back over its history entry; a reload before that step ends is aborted by it
    await expect
      .poll(() => page.evaluate(() => Boolean((history.state as { niraBack?: unknown } | null)?.niraBack)))
      .toBe(false);
    await page.reload();
    // The reload returns before the application has chosen its screen, so the bar is read only
    // once the messenger is showing.
    await page.waitForFunction(() => document.documentElement.dataset.screen === "messenger");
    await expect.poll(() => buttonTexts(page, "#room-filters")).toEqual(expected);
  });
});

describe("archive and undo", () => {
  const chat = () => server().seed.conversations.saraMaryam;
  // Written straight into the store, so the chat is back in the inbox even when a test stops
  // halfway.
  afterEach(() => {
    memberOf(server().store, chat(), sara().id)!.location = "inbox";
  });

  const locations = () => requests(server(), "PUT", `/api/v1/conversations/${chat()}/location`);

  it("offers the bar's six actions and archives with one undo that brings the row back", async () => {
    const page = await open();
    await selectRow(page, chat());
    expect(await buttonTexts(page, "#room-selection")).toEqual([
      "بازگشت",
      "بیصدا",
      "سنجاق",
      "بایگانی",
      "پنهانکردن و قفل",
      "گزینههای بیشتر",
    ]);
    // The attribute is present without a value: an empty string means selected, where null would
    // mean that it is absent.
    expect(await row(page, chat()).getAttribute("data-selected")).toBe("");
    await page.click('#room-selection button[title="بایگانی"]');
    // The status text includes the label of the undo button, which is why the message ends with
    // that word.
    await expect.poll(() => text(page, "app-status")).toBe("گفتگو بایگانی شد. واگرد");
    expect(await rowIds(page)).not.toContain(chat());
    expect(await shown(page, "room-selection")).toBe(false);
    expect(locations().map((entry) => entry.body)).toEqual([{ location: "archive" }]);

    // Two quick clicks on undo must still send a single move back to the inbox, as the list of
    // requests at the end shows.
    await page.locator("#app-status button").dblclick();
    await expect.poll(() => text(page, "app-status")).toBe("گفتگو به فهرست اصلی برگشت.");
    await expect.poll(() => rowIds(page)).toContain(chat());
    expect(await page.locator("#app-status button").count()).toBe(0);
    await waitForRooms(page);
    expect(locations().map((entry) => entry.body)).toEqual([{ location: "archive" }, { location: "inbox" }]);
  });

  it("keeps the row and offers no undo when the move fails", async () => {
    const page = await open();
    // The server's own message is expected in the status line, and since the move is refused, the
    // row stays and there is nothing to undo.
    server().faults.set("PUT", `/api/v1/conversations/${chat()}/location`, {
      status: 500,
      json: { message: "خطای سرور" },
    });
    await selectRow(page, chat());
    await page.click('#room-selection button[title="بایگانی"]');
    await expect.poll(() => text(page, "app-status")).toBe("خطای سرور");
    expect(await page.locator("#app-status button").count()).toBe(0);
    expect(await rowIds(page)).toContain(chat());
    expect(memberOf(server().store, chat(), sara().id)!.location).toBe("inbox");
  });

  it("shows the archive from the menu with its status bar, and Escape returns to the inbox", async () => {
    const page = await open();
    await page.click("#open-menu");
    await page
      .locator("#app-menu details", { has: page.locator("#menu-archive") })
      .locator("summary")
      .click();
    // Leaves only requests made from the menu click onwards, plus any sync still on its way; the
    // search by scope passes over the latter.
    server().log.clear();
    await page.click("#menu-archive");
    await waitForRooms(page);
    expect(lists().find((entry) => entry.query.scope === "archive")?.query).toMatchObject({
      scope: "archive",
      kind: "all",
    });
    // An exact match: the seeded archived chat must be there, and no inbox chat beside it.
    expect(await rowIds(page)).toEqual([server().seed.conversations.archived]);
    expect(await shown(page, "folder-status")).toBe(true);
    expect(await shown(page, "room-filters")).toBe(false);
    expect(await page.$$eval("#folder-status > *", (parts) => parts.map((part) => part.textContent))).toEqual(
      ["بایگانی", "بازگشت به گفتگوها"],
    );
    // Marks the end of the log before Escape, so the slice below holds only requests made after
    // it, and the inbox load must be among them.
    const before = lists().length;
    await page.keyboard.press("Escape");
    await expect.poll(() => shown(page, "folder-status")).toBe(false);
    await waitForRooms(page);
    expect(
      lists()
        .slice(before)
        .map((entry) => entry.query.scope),
    ).toContain("inbox");
    expect(await shown(page, "room-filters")).toBe(true);
    expect(await rowIds(page)).toContain(chat());
  });
});

describe("preferences and the options sheet", () => {
  const chat = () => server().seed.conversations.saraMaryam;
  const member = () => memberOf(server().store, chat(), sara().id)!;
  // Resets the four fields that muting, pinning, hiding and archiving touch, whichever of them a
  // test has changed.
  afterEach(() => {
    Object.assign(member(), { muted: false, pinned: false, hiddenAt: null, location: "inbox" });
  });
  const preferences = () =>
    requests(server(), "PUT", `/api/v1/conversations/${chat()}/preferences`).map((entry) => entry.body);
  const sheetButtons = (page: Page) =>
    page.$$eval("#panel-content button", (buttons) => buttons.map((button) => button.textContent?.trim()));

  // Each row gives the button's title, the exact body it sends, the title of the mark left on the
  // row, and the label the same button carries afterwards. The body doubles as the fields expected
  // in the store.
  it.each([
    ["بیصدا", { muted: true }, "بیصدا", "صدادار"],
    ["سنجاق", { pinned: true }, "گفتگوی سنجاقشده", "برداشتن سنجاق"],
  ] as const)(
    "the bar's %s sends %o, marks the row and offers the reverse",
    async (label, sent, mark, next) => {
      const page = await open();
      await selectRow(page, chat());
      await page.click(`#room-selection button[title="${label}"]`);
      // The bar closes after the action, and the request and the stored member are read once that
      // has been seen.
      await expect.poll(() => shown(page, "room-selection")).toBe(false);
      expect(preferences()).toEqual([sent]);
      expect(member()).toMatchObject(sent);
      await expect.poll(() => row(page, chat()).locator(`[title="${mark}"]`).count()).toBe(1);
      // the next bar is drawn from the list's fresh record
      await page.evaluate((id) => {
        const { core } = window as unknown as { core: Core };
        // Looks the room up again in the current list instead of reusing an earlier record,
        // because the bar chooses between an action and its reverse by the state in that record.
        core.invoke("showRoomSelectionBar", core.appState.rooms.find((room) => room.id === id)!);
      }, chat());
      expect(await buttonTexts(page, "#room-selection")).toContain(next);
    },
  );

  it("toggles pin and mute in place, and removing from the chats page closes the open conversation until its next message", async () => {
    const page = await open();
    // A second user's page in the same chat, needed at the end to send the message that brings the
    // row back.
    const peer = await open(MARYAM);
    await row(page, chat()).click();
    // The chat has to be the active one first; otherwise finding no active chat after the removal
    // would prove nothing.
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      chat(),
    );
    await selectRow(page, chat());
    await page.click('#room-selection button[title="گزینههای بیشتر"]');
    await expect.poll(() => sheetButtons(page)).toContain("سنجاق گفتگو در فهرست");
    // The sheet stays open between these clicks. Each new label is awaited before the next click,
    // so the two requests are sent in a known order, pin before mute.
    await page.getByRole("button", { name: "سنجاق گفتگو در فهرست" }).click();
    await expect.poll(() => sheetButtons(page)).toContain("برداشتن سنجاق");
    await page.getByRole("button", { name: "بیصداکردن پیامها" }).click();
    await expect.poll(() => sheetButtons(page)).toContain("روشنکردن صدای پیامها");
    expect(preferences()).toEqual([{ pinned: true }, { muted: true }]);
    expect(await sheetButtons(page)).toEqual(
      expect.arrayContaining([
        "بازکردن گفتگو",
        "بایگانی گفتگو",
        "پنهانکردن و قفل",
        "حذف فقط از صفحهٔ گفتگوها",
      ]),
    );

    await page.getByRole("button", { name: "حذف فقط از صفحهٔ گفتگوها" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.active))
      .toBeNull();
    // Removing the chat must send one request, close the sheet and leave the row out of the
    // reloaded list.
    expect(requests(server(), "DELETE", `/api/v1/conversations/${chat()}/hide`)).toHaveLength(1);
    expect(await page.evaluate(() => document.getElementById("panel")!.hasAttribute("open"))).toBe(false);
    await waitForRooms(page);
    expect(await rowIds(page)).not.toContain(chat());

    // Sent through the other user's own page, so the message carries that user's session. The
    // random id makes it a new message, and the longer wait that follows gives the news time to
    // reach the first page.
    await peer.evaluate(
      (id) =>
        (window as unknown as { core: Core }).core.request(`/conversations/${id}/messages`, {
          method: "POST",
          body: { body: "برگشتی؟", client_message_id: crypto.randomUUID() },
        }),
      chat(),
    );
    await expect.poll(() => rowIds(page), { timeout: 10_000 }).toContain(chat());
  });
});

describe("pulling the list down", () => {
  // Makes a one-finger drag from raw touch events over a DevTools session, since Playwright's
  // touchscreen offers only taps. distance is how far the finger travels down, in CSS pixels.
  async function pull(page: Page, distance: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const box = (await page.locator("#room-list").boundingBox())!;
    const x = box.x + box.width / 2;
    // Starts 20 px below the top edge of the list, halfway across, so that the touch lands inside
    // it.
    const y = box.y + 20;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Moves in four steps, as a real drag reports several positions: a pull of 60 px passes 15, 30
    // and 45 px on its way.
    for (const step of [0.25, 0.5, 0.75, 1]) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y + distance * step }],
      });
    }
    // An empty list of points means that the finger has been lifted, which ends the pull.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
  const archiveRow = (page: Page) => page.locator("#room-list .folder-archive-link").count();

  // The two distances lie on either side of what the archive row needs: 60 px is enough and 50 px
  // is not. For the story strip both suffice.
  it.each([
    [60, true],
    [50, false],
  ])("two pulls of %i px open the story strip; the archive row shows: %s", async (distance, revealed) => {
    const page = await open();
    await pull(page, distance);
    await expect.poll(() => shown(page, "story-strip")).toBe(true);
    // The first pull opens the strip and nothing more, even at 60 px; the archive row takes a
    // second one.
    expect(await archiveRow(page)).toBe(0);
    await pull(page, distance);
    if (revealed) await expect.poll(() => archiveRow(page)).toBe(1);
    else {
      // the second pull has been handled once the page answers after it
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      // Absence can't be polled for, as it would be true at once, so it is read after the page has
      // reached another animation frame.
      expect(await archiveRow(page)).toBe(0);
    }
    // Without the archive row there is nothing left to open, so the 50 px case ends here.
    if (!revealed) return;
    await page.click("#room-list .folder-archive-link");
    await waitForRooms(page);
    expect(await rowIds(page)).toEqual([server().seed.conversations.archived]);
  });
});
