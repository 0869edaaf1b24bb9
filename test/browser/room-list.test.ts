import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addConversation, addMember, addMessage, addUser } from "../../devserver/records";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { launchBrowser, newPage, type StandIn, signInAs, startStandIn, type TestPage } from "./harness";

type Core = typeof CoreHandle;

// The conversation list as a signed-in user meets it: the cached rows at start, the server's pages,
// a failed first load, the search, the long press and what rows do with hostile names and previews.
// The hooks of features built elsewhere (the selection bar, opening a conversation, the invitation
// screen) are replaced through `window.core.provide` with recorders.

const SARA = "09120000001";
const REZA = "09120000002";
const LIST = "/api/v1/conversations";

let server: StandIn;
let browser: Browser;
let tab: TestPage;
let page: Page;
let saraId: number;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startStandIn({ distDir: join(import.meta.dirname, "..", "..", "dist-fixture") }),
    launchBrowser(),
  ]);
  saraId = server.seed.users[0]!.id;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(() => {
  server.faults.clear();
  server.log.clear();
});
afterEach(async () => {
  await tab?.close();
});

const rowIds = () =>
  page.$$eval("#room-list [data-room-id]", (rows) =>
    rows.map((row) => Number(row.getAttribute("data-room-id"))),
  );
const rowTitle = (id: number) =>
  page.textContent(`#room-list [data-room-id="${id}"] .room-name`, { timeout: 5000 });
const listRequests = () => server.log.filter("GET", LIST);

async function open(phone = SARA, localStorage?: Record<string, string>): Promise<void> {
  tab = await newPage(browser, server, { viewport: { width: 1100, height: 900 }, localStorage });
  page = tab.page;
  await signInAs(tab, server, phone);
  await page.goto("/");
}

async function openWithRows(): Promise<void> {
  await open();
  await page.waitForSelector("#room-list [data-room-id]");
}

/** Replaces hooks of other features with recorders kept in `window.calls`. */
async function recordHooks(): Promise<void> {
  await page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    const calls: Record<string, number[]> = { selection: [], open: [], invitation: [] };
    Object.assign(window, { calls });
    core.provide("showRoomSelectionBar", (room) => {
      calls.selection!.push(room.id);
    });
    core.provide("openConversation", async (room) => {
      calls.open!.push(room.id);
    });
    core.provide("showInvitationAccept", (room) => {
      calls.invitation!.push(room.id);
    });
  });
}
const calls = () => page.evaluate(() => (window as unknown as { calls: Record<string, number[]> }).calls);

describe("start", () => {
  const cachedList = (owner: number) =>
    JSON.stringify({
      owner,
      rooms: [
        {
          id: 987_654,
          type: "group",
          title: "ردیف از حافظهٔ دستگاه",
          unread_count: 2,
          is_saved_messages: false,
          saved_has_activity: false,
          is_bot_chat: false,
        },
      ],
    });
  const account = () => JSON.stringify({ id: saraId, name: "سارا احمدی", username: "sara_ahmadi" });

  it("draws the cached rows at once, then the server's rows in their place", async () => {
    server.faults.set("GET", LIST, { delayMs: 1500, times: 1 });
    await open(SARA, { "nira-account-cache": account(), "nira-room-list-v1": cachedList(saraId) });
    await page.waitForSelector('#room-list [data-room-id="987654"]', { timeout: 1000 });
    expect(await rowTitle(987_654)).toBe("ردیف از حافظهٔ دستگاه");
    expect(await page.textContent('#room-list [data-room-id="987654"] .unread-count')).toBe("۲");
    expect(listRequests().filter((entry) => entry.status !== null)).toHaveLength(0);

    await page.waitForSelector(`#room-list [data-room-id="${server.seed.conversations.group}"]`);
    expect(await rowIds()).not.toContain(987_654);
    expect(await rowTitle(server.seed.conversations.group)).toBe("گروه دوستان");
    // the answer was cached for the next start, for this owner only
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem("nira-room-list-v1") ?? "{}"));
    expect(cached.owner).toBe(saraId);
    expect(cached.rooms).toHaveLength(30);
    expect(cached.rooms.some((room: { id: number }) => room.id === server.seed.conversations.group)).toBe(
      true,
    );
  });

  it("ignores a cached list of another owner", async () => {
    server.faults.set("GET", LIST, { delayMs: 1500, times: 1 });
    const reza = server.seed.users[1]!.id;
    await open(SARA, { "nira-account-cache": account(), "nira-room-list-v1": cachedList(reza) });
    await page.waitForSelector("#room-list .content-state");
    expect(await page.textContent("#room-list .content-state")).toContain("در حال بارگیری گفتگوها…");
    expect(await page.getAttribute("#room-list", "aria-busy")).toBe("true");
    expect(await rowIds()).toEqual([]);
    await page.waitForSelector("#room-list [data-room-id]");
    expect(await rowIds()).not.toContain(987_654);
    expect(await page.getAttribute("#room-list", "aria-busy")).toBe("false");
  });

  it("shows the retry state when the first load fails, and recovers by its button", async () => {
    const failing = server.faults.set("GET", LIST, { status: 500, json: { message: "خطای آزمایشی" } });
    await open();
    const errorShown = () =>
      page.waitForFunction(() =>
        document.querySelector("#room-list .content-state")?.textContent?.includes("گفتگوها بارگیری نشدند."),
      );
    await errorShown();
    // the start-up's other reloads (the sync once the channel is up) fail the same way; let them pass
    await page.waitForTimeout(1000);
    await errorShown();
    expect(await page.textContent("#room-list .content-state")).toContain(
      "گفتگوها بارگیری نشدند. اتصال را بررسی کنید.",
    );
    expect(await page.textContent("#room-list .content-state button")).toBe("تلاش دوباره");
    failing.remove();
    const before = listRequests().length;
    await page.click("#room-list .content-state button");
    await page.waitForSelector("#room-list [data-room-id]");
    expect(listRequests().length).toBe(before + 1);
    expect(await page.$("#room-list .content-state")).toBeNull();
  });
});

describe("pages", () => {
  it("loads the next pages with more-rooms until the server has no more", async () => {
    await openWithRows();
    // the reload that follows the push channel's start would put the list back to its first page
    await page.waitForTimeout(1000);
    const pages: string[] = [];
    for (let next = 2; await page.isVisible("#more-rooms"); next += 1) {
      const count = (await rowIds()).length;
      const answered = server.log.waitFor(
        (entry) => entry.path === LIST && entry.query.page === String(next) && entry.status === 200,
      );
      await page.click("#more-rooms");
      await answered;
      await page.waitForFunction(
        (before) => document.querySelectorAll("#room-list [data-room-id]").length > before,
        count,
      );
      pages.push(String(next));
    }
    expect(pages.slice(0, 2)).toEqual(["2", "3"]);
    const ids = await rowIds();
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThan(70);
    // the saved conversation is the shortcut, never a row
    expect(ids).not.toContain(server.seed.conversations.saraSaved);
    expect(await page.$$("#saved-messages-shortcut")).toHaveLength(1);
  });
});

describe("rows", () => {
  it("draws previews, ticks, marks and the pending invitation as the server says", async () => {
    await openWithRows();
    const group = `#room-list [data-room-id="${server.seed.conversations.group}"]`;
    expect(await page.getAttribute(`${group} .glyph-push-pin`, "title")).toBe("گفتگوی سنجاقشده");
    expect(await page.$(`${group} .avatar img`)).not.toBeNull();
    const channel = `#room-list [data-room-id="${server.seed.conversations.channel}"]`;
    expect(await page.getAttribute(`${channel} .verified-badge`, "title")).toBe("هویت رسمی تأییدشده");
    const room = `#room-list [data-room-id="${server.seed.conversations.room}"]`;
    expect(await page.getAttribute(room, "class")).toContain("muted-room");
    expect(await page.getAttribute(`${room} .glyph-bell-slash`, "title")).toBe("بیصدا");
    // Sara wrote last to Maryam, who read it
    const maryam = `#room-list [data-room-id="${server.seed.conversations.saraMaryam}"]`;
    expect(await page.getAttribute(`${maryam} .room-preview .glyph-checks`, "title")).toBe("خوانده شد");
    expect(await page.getAttribute(`${maryam} .room-preview .glyph-checks`, "class")).toContain("is-read");
    // Reza wrote last and two lines are unread
    const reza = `#room-list [data-room-id="${server.seed.conversations.saraReza}"]`;
    expect(await page.textContent(`${reza} .unread-count`)).toBe("۲");
    expect(await page.$(`${reza} .room-preview .glyph`)).toBeNull();
    expect(await page.textContent(`${reza} .room-preview`)).toBe("ساعت چهار تماس میگیرم.");
    const pending = `#room-list [data-room-id="${server.seed.conversations.pendingInvite}"]`;
    expect(await page.textContent(`${pending} .room-preview`)).toBe("دعوت در انتظار پذیرش");
  });

  it("asks for each picture once, and never again for one that failed", async () => {
    const broken = server.store.conversations.get(server.seed.conversations.supergroup)!;
    broken.avatarVersion = "0a0a0a0a0a0a"; // a version without bytes: the server answers 404
    const goodHits = () =>
      server.store.avatarHits.get(`/conversations/${server.seed.conversations.group}/avatar`) ?? 0;
    const hitsBefore = goodHits();
    await openWithRows();
    const brokenPath = `/api/v1/conversations/${broken.id}/avatar`;
    const goodPath = `/api/v1/conversations/${server.seed.conversations.group}/avatar`;
    await expect.poll(() => server.log.filter("GET", brokenPath).length).toBe(1);
    await expect.poll(() => server.log.filter("GET", goodPath).length).toBe(1);
    const row = `#room-list [data-room-id="${broken.id}"]`;
    await page.waitForFunction((selector) => !document.querySelector(`${selector} .avatar img`), row);
    expect(await page.textContent(`${row} .avatar`)).toBe("ج");

    // reloads and a search that hides and brings back every row draw them all again
    await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      await core.call("loadRooms");
      await core.call("loadRooms");
    });
    await page.click("#toggle-chat-search");
    await page.fill("#list-search", "zzzz");
    await page.waitForSelector("#room-list .content-state");
    await page.fill("#list-search", "");
    await page.waitForSelector(row);
    await page.waitForTimeout(400);
    expect(server.log.filter("GET", brokenPath)).toHaveLength(1);
    expect(goodHits() - hitsBefore).toBe(1);
    broken.avatarVersion = null;
  });
});

describe("search", () => {
  it("filters at once, reloads once after typing, finds usernames once, and offers frequent contacts", async () => {
    await openWithRows();
    await page.click("#toggle-chat-search");
    await page.waitForSelector("#chat-search .nira-frequent-contacts");
    expect(await page.textContent("#chat-search .nira-frequent-contacts .search-caption")).toBe(
      "مخاطبین پرتکرار",
    );
    server.log.clear();

    await page.keyboard.type("ali_r", { delay: 40 });
    expect(await page.$("#chat-search .nira-frequent-contacts")).toBeNull();
    await page.waitForSelector("#room-list .search-user");
    await page.waitForTimeout(400);
    const reloads = listRequests();
    expect(reloads.map((entry) => entry.query.query)).toEqual(["ali_r"]);
    expect(server.log.filter("GET", "/api/v1/users").map((entry) => entry.query.username)).toEqual(["ali_r"]);
    expect(await page.textContent("#room-list .search-caption")).toBe("کاربران نیرا");
    expect(await page.textContent("#room-list .search-user small")).toBe("@ali_rezaei");
    const names = await page.$$eval("#room-list [data-room-id] .room-name", (items) =>
      items.map((item) => item.textContent),
    );
    expect(names).toEqual(["علی رضایی"]);
  });
});

describe("long press and context menu", () => {
  it("opens the selection bar after 560 ms and swallows the click that ends it", async () => {
    await openWithRows();
    await recordHooks();
    const id = server.seed.conversations.group;
    const { x, y, width, height } = (await page.locator(`#room-list [data-room-id="${id}"]`).boundingBox())!;
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    expect((await calls()).selection).toEqual([id]);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect((await calls()).open).toEqual([]);

    // a press that moves 13 px is no long press; its click opens the conversation
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    await page.mouse.move(x + width / 2 + 13, y + height / 2);
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await calls()).toEqual({ selection: [id], open: [id], invitation: [] });

    await page.click(`#room-list [data-room-id="${id}"]`, { button: "right" });
    await page.waitForTimeout(100);
    expect((await calls()).selection).toEqual([id, id]);

    // from the keyboard, for the focused row, once per press (the key's own menu event included)
    const other = server.seed.conversations.channel;
    await page.focus(`#room-list [data-room-id="${other}"]`);
    await page.keyboard.press("Shift+F10");
    await page.waitForTimeout(700);
    expect((await calls()).selection).toEqual([id, id, other]);
    await page.keyboard.press("ContextMenu");
    await page.waitForTimeout(100);
    expect((await calls()).selection).toEqual([id, id, other, other]);
  });

  it("opens the acceptance screen for a pending invitation and ignores a long press on it", async () => {
    await openWithRows();
    await recordHooks();
    const selector = `#room-list [data-room-id="${server.seed.conversations.pendingInvite}"]`;
    await page.click(selector, { button: "right" });
    await page.hover(selector);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await calls()).toEqual({
      selection: [],
      open: [],
      invitation: [server.seed.conversations.pendingInvite],
    });
  });
});

describe("hostile texts", () => {
  const payloads = [
    '<img src=x onerror="window.__pwned=1">',
    "<script>window.__pwned=2</script>",
    "javascript:window.__pwned=3",
    "data:text/html,<script>window.__pwned=4</script>",
    "\u202Eگفتگو\u202C <b>bold</b>",
  ];

  it("shows titles, names and previews as plain text and runs nothing", async () => {
    const store = server.store;
    const reza = server.seed.users[1]!;
    const made: number[] = [];
    payloads.forEach((payload, index) => {
      const group = addConversation(store, { type: "group", createdBy: reza.id, title: payload });
      addMember(store, group.id, reza.id, "owner");
      addMember(store, group.id, saraId, "member");
      addMessage(store, { conversationId: group.id, senderId: reza.id, body: payload });
      const person = addUser(store, {
        phone: `0912777000${index}`,
        name: payload,
        username: `evil_user_${index}`,
      });
      const chat = addConversation(store, { type: "private", createdBy: person.id });
      addMember(store, chat.id, person.id, "member");
      addMember(store, chat.id, saraId, "member");
      addMessage(store, { conversationId: chat.id, senderId: saraId, body: payload });
      made.push(group.id, chat.id);
    });
    await openWithRows();
    for (const id of made) await page.waitForSelector(`#room-list [data-room-id="${id}"]`);
    for (const [index, payload] of payloads.entries()) {
      const [group, chat] = [made[index * 2]!, made[index * 2 + 1]!];
      expect(await rowTitle(group)).toBe(payload);
      expect(await rowTitle(chat)).toBe(payload);
      expect(await page.textContent(`#room-list [data-room-id="${group}"] .room-preview-text`)).toBe(payload);
      expect(await page.textContent(`#room-list [data-room-id="${chat}"] .room-preview-text`)).toBe(payload);
    }
    await page.click("#toggle-chat-search");
    await page.fill("#list-search", "evil_user_");
    await page.waitForSelector("#room-list .search-user");
    expect(
      await page.$$eval("#room-list .search-user .room-name", (items) =>
        items.map((item) => item.textContent),
      ),
    ).toEqual(payloads);
    await page.fill("#list-search", "");
    await page.waitForSelector(`#room-list [data-room-id="${made[0]}"]`);

    const report = await page.evaluate(() => {
      const list = document.getElementById("room-list")!;
      const names = [
        ...list.querySelectorAll(
          "[data-room-id] .room-name, .search-user .room-name, .room-preview-text.user-content",
        ),
      ];
      return {
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        foreign: list.querySelectorAll("script, b, a, iframe, img[src='x']").length,
        isolated: names.every(
          (name) => name.getAttribute("dir") === "auto" && name.classList.contains("user-content"),
        ),
      };
    });
    expect(report).toEqual({ pwned: null, foreign: 0, isolated: true });
    expect(tab.errors).toEqual([]);
  });
});

describe("another account", () => {
  it("draws Reza's own list", async () => {
    await open(REZA);
    await page.waitForSelector(`#room-list [data-room-id="${server.seed.conversations.rezaMaryam}"]`);
    expect(await rowIds()).not.toContain(server.seed.conversations.saraMaryam);
  });
});
