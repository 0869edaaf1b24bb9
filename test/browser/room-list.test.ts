import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addConversation, addMember, addMessage, addUser } from "../../devserver/records";
import { shownName, waitForStartOver } from "./conversation-steps";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { holdRequests, signInAs, type TestPage, useStandIn, watchRequests } from "./harness";

type Core = typeof CoreHandle;

// The conversation list as a signed-in user meets it: the cached rows at start, the server's pages,
// a failed first load, the search, the long press and what rows do with hostile names and previews.
// The hooks of features built elsewhere (the selection bar, opening a conversation, the invitation
// screen) are replaced through `window.core.provide` with recorders. Timed behaviour (the long press, the
// search's pauses) runs on the page's clock, which the tests stop and move.

const SARA = "09120000001";
const REZA = "09120000002";
const LIST = "/api/v1/conversations";

const standIn = useStandIn({ build: "fixture" });
let tab: TestPage;
let page: Page;
let opened: { userId: number; after: number };
const saraId = () => standIn.server().seed.users[0]!.id;

const rowIds = () =>
  page.$$eval("#room-list [data-room-id]", (rows) =>
    rows.map((row) => Number(row.getAttribute("data-room-id"))),
  );
const rowTitle = (id: number) => page.textContent(`#room-list [data-room-id="${id}"] .room-name`);
const server = () => standIn.server();
const listRequests = () => server().log.filter("GET", LIST);

interface OpenOptions {
  phone?: string;
  localStorage?: Record<string, string>;
  /** Runs on the new page before its first load. */
  before?: (page: Page) => Promise<unknown>;
}

async function open(options: OpenOptions = {}): Promise<void> {
  tab = await standIn.newTab({
    viewport: { width: 1100, height: 900 },
    localStorage: options.localStorage,
    clock: true,
  });
  page = tab.page;
  await options.before?.(page);
  const userId = await signInAs(tab, server(), options.phone ?? SARA);
  opened = { userId, after: server().log.entries.at(-1)?.id ?? 0 };
  await page.goto("/");
}

/** Signed in with the rows drawn and the start-up syncs over. */
async function openWithRows(options: OpenOptions = {}): Promise<void> {
  await open(options);
  await page.waitForSelector("#room-list [data-room-id]");
  await page.waitForFunction(() => (window as unknown as { core: Core }).core.appState.connected);
  await waitForStartOver(page, server(), opened.userId, opened.after);
}

/** From here on the page's timers run only when the test moves its clock. */
async function stopClock(): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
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
  const account = () => JSON.stringify({ id: saraId(), name: "سارا احمدی", username: "sara_ahmadi" });

  it("draws the cached rows at once, then the server's rows in their place", async () => {
    let list: Awaited<ReturnType<typeof holdRequests>> | undefined;
    await open({
      localStorage: { "nira-account-cache": account(), "nira-room-list-v1": cachedList(saraId()) },
      before: async (fresh) => {
        list = await holdRequests(fresh, "GET", LIST);
      },
    });
    await page.waitForSelector('#room-list [data-room-id="987654"]');
    expect(await rowTitle(987_654)).toBe("ردیف از حافظهٔ دستگاه");
    expect(await page.textContent('#room-list [data-room-id="987654"] .unread-count')).toBe("۲");
    // the page has asked, and the server has not had the request yet
    await list!.arrived();
    expect(listRequests()).toHaveLength(0);

    await list!.release();
    await page.waitForSelector(`#room-list [data-room-id="${server().seed.conversations.group}"]`);
    expect(await rowIds()).not.toContain(987_654);
    expect(await rowTitle(server().seed.conversations.group)).toBe("گروه دوستان");
    // the answer was cached for the next start, for this owner only
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem("nira-room-list-v1") ?? "{}"));
    expect(cached.owner).toBe(saraId());
    expect(cached.rooms).toHaveLength(30);
    expect(cached.rooms.some((room: { id: number }) => room.id === server().seed.conversations.group)).toBe(
      true,
    );
  });

  it("ignores a cached list of another owner", async () => {
    let list: Awaited<ReturnType<typeof holdRequests>> | undefined;
    const reza = server().seed.users[1]!.id;
    await open({
      localStorage: { "nira-account-cache": account(), "nira-room-list-v1": cachedList(reza) },
      before: async (fresh) => {
        list = await holdRequests(fresh, "GET", LIST);
      },
    });
    await list!.arrived();
    await page.waitForSelector("#room-list .content-state");
    expect(await page.textContent("#room-list .content-state")).toContain("در حال بارگیری گفتگوها…");
    expect(await page.getAttribute("#room-list", "aria-busy")).toBe("true");
    expect(await rowIds()).toEqual([]);
    await list!.release();
    await page.waitForSelector("#room-list [data-room-id]");
    expect(await rowIds()).not.toContain(987_654);
    expect(await page.getAttribute("#room-list", "aria-busy")).toBe("false");
  });

  it("shows the retry state when the first load fails, and recovers by its button", async () => {
    const failing = server().faults.set("GET", LIST, { status: 500, json: { message: "خطای آزمایشی" } });
    await open();
    const errorShown = () =>
      page.waitForFunction(() =>
        document.querySelector("#room-list .content-state")?.textContent?.includes("گفتگوها بارگیری نشدند."),
      );
    await errorShown();
    // the start-up's other reloads (the sync once the channel is up) fail the same way; wait until they did
    await page.waitForFunction(() => (window as unknown as { core: Core }).core.appState.connected);
    await page.waitForFunction(() => !(window as unknown as { core: Core }).core.isSyncRunning());
    expect(listRequests().length).toBeGreaterThanOrEqual(2);
    await stopClock();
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
    // a timer sync would put the list back to its first page
    await stopClock();
    const pages: string[] = [];
    for (let next = 2; await page.isVisible("#more-rooms"); next += 1) {
      const count = (await rowIds()).length;
      const answered = server().log.waitFor(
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
    expect(ids).not.toContain(server().seed.conversations.saraSaved);
    expect(await page.$$("#saved-messages-shortcut")).toHaveLength(1);
  });
});

describe("rows", () => {
  it("draws previews, ticks, marks and the pending invitation as the server says", async () => {
    await openWithRows();
    const { conversations } = server().seed;
    const group = `#room-list [data-room-id="${conversations.group}"]`;
    expect(await page.getAttribute(`${group} .glyph-push-pin`, "title")).toBe("گفتگوی سنجاقشده");
    expect(await page.$(`${group} .avatar img`)).not.toBeNull();
    const channel = `#room-list [data-room-id="${conversations.channel}"]`;
    expect(await page.getAttribute(`${channel} .verified-badge`, "title")).toBe("هویت رسمی تأییدشده");
    const room = `#room-list [data-room-id="${conversations.room}"]`;
    expect(await page.getAttribute(room, "class")).toContain("muted-room");
    expect(await page.getAttribute(`${room} .glyph-bell-slash`, "title")).toBe("بیصدا");
    // Sara wrote last to Maryam, who read it
    const maryam = `#room-list [data-room-id="${conversations.saraMaryam}"]`;
    expect(await page.getAttribute(`${maryam} .room-preview .glyph-checks`, "title")).toBe("خوانده شد");
    expect(await page.getAttribute(`${maryam} .room-preview .glyph-checks`, "class")).toContain("is-read");
    // Reza wrote last and two lines are unread
    const reza = `#room-list [data-room-id="${conversations.saraReza}"]`;
    expect(await page.textContent(`${reza} .unread-count`)).toBe("۲");
    expect(await page.$(`${reza} .room-preview .glyph`)).toBeNull();
    expect(await page.textContent(`${reza} .room-preview`)).toBe("ساعت چهار تماس میگیرم.");
    const pending = `#room-list [data-room-id="${conversations.pendingInvite}"]`;
    expect(await page.textContent(`${pending} .room-preview`)).toBe("دعوت در انتظار پذیرش");
  });

  it("asks for each picture once, and never again for one that failed", async () => {
    const { store, seed, log } = server();
    const broken = store.conversations.get(seed.conversations.supergroup)!;
    broken.avatarVersion = "0a0a0a0a0a0a"; // a version without bytes: the server answers 404
    try {
      const goodHits = () => store.avatarHits.get(`/conversations/${seed.conversations.group}/avatar`) ?? 0;
      const hitsBefore = goodHits();
      await openWithRows();
      const brokenPath = `/api/v1/conversations/${broken.id}/avatar`;
      const goodPath = `/api/v1/conversations/${seed.conversations.group}/avatar`;
      await expect.poll(() => log.filter("GET", brokenPath).length).toBe(1);
      await expect.poll(() => log.filter("GET", goodPath).length).toBe(1);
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
      // a picture is only ever asked for by an image in its row: the failed one has none to ask with
      expect(await page.$(`${row} .avatar img`)).toBeNull();
      expect(await page.textContent(`${row} .avatar`)).toBe("ج");
      // and the good one shows again from what the page already holds
      await page.waitForFunction((selector) => {
        const image = document.querySelector<HTMLImageElement>(`${selector} .avatar img`);
        return image?.src.startsWith("blob:") && image.complete && image.naturalWidth > 0;
      }, `#room-list [data-room-id="${seed.conversations.group}"]`);
      expect(log.filter("GET", brokenPath)).toHaveLength(1);
      expect(goodHits() - hitsBefore).toBe(1);
    } finally {
      broken.avatarVersion = null;
    }
  });
});

describe("search", () => {
  it("filters at once, reloads once after typing, finds usernames once, and offers frequent contacts", async () => {
    await openWithRows();
    await stopClock();
    await page.click("#toggle-chat-search");
    await page.waitForSelector("#chat-search .nira-frequent-contacts");
    expect(await page.textContent("#chat-search .nira-frequent-contacts .search-caption")).toBe(
      "مخاطبین پرتکرار",
    );
    const watch = await watchRequests(page);
    const asked = () => ({
      reloads: watch.filter("GET", LIST).map((entry) => entry.query.get("query")),
      usernames: watch.filter("GET", "/api/v1/users").map((entry) => entry.query.get("username")),
    });

    await page.keyboard.type("ali_r");
    await page.waitForSelector("#chat-search .nira-frequent-contacts", { state: "detached" });
    // the server is asked only after the pause
    await page.clock.runFor(239);
    await watch.settle();
    expect(asked()).toEqual({ reloads: [], usernames: [] });
    await page.clock.runFor(111);
    await watch.settle();
    expect(asked()).toEqual({ reloads: ["ali_r"], usernames: ["ali_r"] });

    await page.waitForSelector("#room-list .search-user");
    expect(await page.textContent("#room-list .search-caption")).toBe("کاربران نیرا");
    expect(await page.textContent("#room-list .search-user small")).toBe("@ali_rezaei");
    await expect
      .poll(() =>
        page.$$eval("#room-list [data-room-id] .room-name", (items) => items.map((item) => item.textContent)),
      )
      .toEqual(["علی رضایی"]);
    await page.clock.runFor(1000);
    await watch.settle();
    expect(asked()).toEqual({ reloads: ["ali_r"], usernames: ["ali_r"] });
  });
});

describe("long press and context menu", () => {
  it("opens the selection bar after 560 ms and swallows the click that ends it", async () => {
    await openWithRows();
    await stopClock();
    await recordHooks();
    const { group: id, channel: other, saraReza: third } = server().seed.conversations;
    const { x, y, width, height } = (await page.locator(`#room-list [data-room-id="${id}"]`).boundingBox())!;
    const [middleX, middleY] = [x + width / 2, y + height / 2];
    await page.mouse.move(middleX, middleY);
    await page.mouse.down();
    await page.clock.runFor(559);
    expect((await calls()).selection).toEqual([]);
    await page.clock.runFor(1);
    expect((await calls()).selection).toEqual([id]);
    await page.mouse.up();
    expect((await calls()).open).toEqual([]);

    // a press that moves 13 px is no long press; its click opens the conversation
    await page.mouse.move(middleX, middleY);
    await page.mouse.down();
    await page.mouse.move(middleX + 13, middleY);
    await page.clock.runFor(1000);
    await page.mouse.up();
    expect(await calls()).toEqual({ selection: [id], open: [id], invitation: [] });

    await page.click(`#room-list [data-room-id="${id}"]`, { button: "right" });
    await expect.poll(async () => (await calls()).selection).toEqual([id, id]);

    // from the keyboard, for the focused row, once per press (the key's own menu event included)
    await page.focus(`#room-list [data-room-id="${other}"]`);
    await page.keyboard.press("Shift+F10");
    await expect.poll(async () => (await calls()).selection).toEqual([id, id, other]);
    await page.clock.runFor(700);
    await page.keyboard.press("ContextMenu");
    // a row of its own last: every opening before it is in the list by then
    await page.click(`#room-list [data-room-id="${third}"]`, { button: "right" });
    await expect.poll(async () => (await calls()).selection).toContain(third);
    expect(await calls()).toEqual({ selection: [id, id, other, other, third], open: [id], invitation: [] });
  });

  it("opens the acceptance screen for a pending invitation and ignores a long press on it", async () => {
    await openWithRows();
    await stopClock();
    await recordHooks();
    const selector = `#room-list [data-room-id="${server().seed.conversations.pendingInvite}"]`;
    await page.click(selector, { button: "right" });
    await page.hover(selector);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
    await expect.poll(calls).toEqual({
      selection: [],
      open: [],
      invitation: [server().seed.conversations.pendingInvite],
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
    const store = server().store;
    const reza = server().seed.users[1]!;
    const sara = saraId();
    const made: number[] = [];
    payloads.forEach((payload, index) => {
      const group = addConversation(store, { type: "group", createdBy: reza.id, title: payload });
      addMember(store, group.id, reza.id, "owner");
      addMember(store, group.id, sara, "member");
      addMessage(store, { conversationId: group.id, senderId: reza.id, body: payload });
      const person = addUser(store, {
        phone: `0912777000${index}`,
        name: payload,
        username: `evil_user_${index}`,
      });
      const chat = addConversation(store, { type: "private", createdBy: person.id });
      addMember(store, chat.id, person.id, "member");
      addMember(store, chat.id, sara, "member");
      addMessage(store, { conversationId: chat.id, senderId: sara, body: payload });
      made.push(group.id, chat.id);
    });
    await openWithRows();
    for (const id of made) await page.waitForSelector(`#room-list [data-room-id="${id}"]`);
    for (const [index, payload] of payloads.entries()) {
      const [group, chat] = [made[index * 2]!, made[index * 2 + 1]!];
      expect(await rowTitle(group)).toBe(shownName(payload));
      expect(await rowTitle(chat)).toBe(shownName(payload));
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
    ).toEqual(payloads.map(shownName));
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
    await open({ phone: REZA });
    await page.waitForSelector(`#room-list [data-room-id="${server().seed.conversations.rezaMaryam}"]`);
    expect(await rowIds()).not.toContain(server().seed.conversations.saraMaryam);
  });
});
