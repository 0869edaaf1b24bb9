import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { invoke, provide } from "../core/registry";
import { createApiError, request } from "../core/request";
import { appState } from "../core/state";
import type { Conversation } from "../core/types";
import { vaultState } from "../core/vault-state";
import { listState } from "./list-state";
import { setupRoomList } from "./room-list";
import { renderRoomList } from "./room-list-draw";
import { loadRooms } from "./room-list-load";
import { onListSearchInput } from "./room-list-search";

vi.mock("../core/request", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/request")>();
  return { ...actual, request: vi.fn() };
});

// Loading, searching and redrawing the list against a fake server.

const requestMock = vi.mocked(request);
const ME = { id: 1, name: "سارا" };

interface Pending {
  path: string;
  signal: AbortSignal | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
let pending: Pending[];

function room(id: number, extra: Partial<Conversation> = {}): Conversation {
  return { id, type: "group", title: `گروه ${id}`, members: [{ user_id: ME.id, role: "member" }], ...extra };
}

function answer(rooms: Conversation[], extra: Record<string, unknown> = {}) {
  return { data: rooms, next_page_url: null, has_archive: false, locked_ids: [], ...extra };
}

const listPaths = () => pending.filter((call) => call.path.startsWith("/conversations?"));
const userPaths = () => pending.filter((call) => call.path.startsWith("/users?"));
const field = () => document.getElementById("list-search") as HTMLInputElement;
const list = () => document.getElementById("room-list") as HTMLElement;

function type(text: string): void {
  field().value = text;
  onListSearchInput();
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="chat-search"><input id="list-search" /></div>
    <span id="unread-filter-count" hidden></span>
    <div id="room-list"></div>
    <button id="more-rooms" hidden></button>
    <p id="app-status"></p>`;
  // the list element is new in every test: wire it again
  setupRoomList();
  pending = [];
  requestMock.mockImplementation(
    (path, options) =>
      new Promise((resolve, reject) => {
        pending.push({ path, signal: options?.signal, resolve, reject });
      }) as never,
  );
  Object.assign(appState, {
    user: { ...ME, privacy_settings: { frequent_contacts: false } },
    rooms: [],
    roomPage: 1,
    roomsMore: false,
    roomLoad: "loading",
    active: null,
  });
  Object.assign(listState, {
    listScope: "inbox",
    currentTabId: "all",
    hasArchive: false,
    hiddenListRevealed: false,
    lockedRoomIds: new Set<number>(),
    roomListFingerprint: "",
    userSearchResults: [],
    myBots: [],
  });
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => new Promise((done) => setTimeout(done, 0));

describe("list search timing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("reloads once, 240 ms after the last key, and asks for usernames 350 ms after it", () => {
    type("a");
    vi.advanceTimersByTime(100);
    type("al");
    vi.advanceTimersByTime(100);
    type("Ali");
    vi.advanceTimersByTime(239);
    expect(listPaths()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(listPaths()).toHaveLength(1);
    expect(Object.fromEntries(new URLSearchParams(listPaths()[0]!.path.split("?")[1]))).toEqual({
      page: "1",
      scope: "inbox",
      kind: "all",
      query: "Ali",
    });
    vi.advanceTimersByTime(109);
    expect(userPaths()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(userPaths().map((call) => call.path)).toEqual(["/users?username=ali"]);
  });

  it.each([
    ["one letter", "a", "all"],
    ["not a username", "علی", "all"],
    ["another tab", "ali", "private"],
  ])("does not search usernames for %s", (_, text, tab) => {
    listState.currentTabId = tab;
    type(text);
    vi.advanceTimersByTime(1000);
    expect(userPaths()).toHaveLength(0);
  });

  it("puts the typed text into the address as data, whatever it holds", () => {
    const typed = "a&scope=locked #x?=%/";
    type(typed);
    vi.advanceTimersByTime(240);
    const query = new URLSearchParams(listPaths()[0]!.path.split("?")[1]);
    expect(query.get("query")).toBe(typed);
    expect(query.get("scope")).toBe("inbox");
    expect(query.getAll("scope")).toHaveLength(1);
  });

  it("aborts a running username search when the text changes, silently", async () => {
    type("sara");
    vi.advanceTimersByTime(350);
    const first = userPaths()[0]!;
    type("sarah");
    expect(first.signal?.aborted).toBe(true);
    first.reject(Object.assign(new Error("aborted"), { name: "AbortError" }));
    await vi.advanceTimersByTimeAsync(350);
    expect(document.getElementById("app-status")?.textContent).toBe("");
    userPaths()[1]!.resolve({ data: [{ id: 7, name: "Sarah", username: "sarah" }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(listState.userSearchResults.map((user) => user.id)).toEqual([7]);
    expect(list().textContent).toContain("کاربران نیرا");
    expect(list().textContent).toContain("@sarah");
  });
});

describe("loading", () => {
  it("drops the answer of an older load and keeps a failed older load from showing an error", async () => {
    const first = loadRooms().catch((error: unknown) => error);
    const second = loadRooms();
    listPaths()[1]!.resolve(answer([room(2)]));
    await second;
    listPaths()[0]!.reject(createApiError("boom", 500));
    await first;
    expect(appState.rooms.map((entry) => entry.id)).toEqual([2]);
    expect(appState.roomLoad).toBe("ready");
  });

  it("shows the retry state when the first load fails, and recovers from it", async () => {
    const failing = loadRooms();
    listPaths()[0]!.reject(createApiError("boom", 500));
    await expect(failing).rejects.toThrow("boom");
    expect(appState.roomLoad).toBe("error");
    expect(list().textContent).toContain("گفتگوها بارگیری نشدند. اتصال را بررسی کنید.");
    list().querySelector<HTMLButtonElement>(".content-state button")?.click();
    await settle();
    expect(list().getAttribute("aria-busy")).toBe("true");
    listPaths()[1]!.resolve(answer([room(3)]));
    await settle();
    expect(list().querySelector("[data-room-id='3']")).not.toBeNull();
  });

  it("keeps the old rows when a refresh of a ready list fails", async () => {
    const load = loadRooms();
    listPaths()[0]!.resolve(answer([room(1)]));
    await load;
    const refresh = loadRooms();
    expect(list().getAttribute("aria-busy")).toBe("false");
    listPaths()[1]!.reject(createApiError("boom", 502));
    await expect(refresh).rejects.toThrow("boom");
    expect(appState.roomLoad).toBe("ready");
    expect(list().querySelector("[data-room-id='1']")).not.toBeNull();
  });

  it("keeps the locked set when an answer has no locked ids, and replaces it when it has", async () => {
    vaultState.lockedRoomIds = new Set([5]);
    let load = loadRooms();
    listPaths()[0]!.resolve({ data: [room(1)], next_page_url: null, has_archive: false });
    await load;
    expect([...vaultState.lockedRoomIds]).toEqual([5]);
    load = loadRooms();
    listPaths()[1]!.resolve(answer([room(1)], { locked_ids: [] }));
    await load;
    expect([...vaultState.lockedRoomIds]).toEqual([]);
  });

  it("waits for the locked folder to take the ids, and drops the answer if a newer load began meanwhile", async () => {
    let release = () => {};
    const handed: number[][] = [];
    provide("setLockedConversationIds", (_user, ids) => {
      handed.push(ids);
      return new Promise<void>((done) => {
        release = done;
      });
    });
    try {
      const load = loadRooms();
      listPaths()[0]!.resolve(answer([room(1)], { locked_ids: [4, "6"] }));
      await settle();
      expect(handed).toEqual([[4, 6]]);
      void loadRooms().catch(() => {});
      release();
      await load;
      expect(appState.rooms).toEqual([]);
    } finally {
      provide("setLockedConversationIds", async (_user, ids) => {
        vaultState.lockedRoomIds = new Set(ids);
      });
    }
  });

  it("relocks the folder on vault_locked without failing", async () => {
    const lockVault = vi.fn();
    provide("lockVault", lockVault);
    listState.listScope = "locked";
    const load = loadRooms();
    listPaths()[0]!.reject(createApiError("locked", 403, "vault_locked"));
    await expect(load).resolves.toBeUndefined();
    expect(lockVault).toHaveBeenCalledOnce();
    expect(listPaths()[0]!.path).toContain("kind=all");
  });

  it("appends the next page, merging repeated ids, and follows next_page_url", async () => {
    let load = loadRooms();
    listPaths()[0]!.resolve(answer([room(1), room(2)], { next_page_url: "/api/v1/conversations?page=2" }));
    await load;
    expect(appState.roomsMore).toBe(true);
    expect(document.getElementById("more-rooms")?.hidden).toBe(false);
    load = loadRooms({ next: true });
    expect(listPaths()[1]!.path).toContain("page=2");
    listPaths()[1]!.resolve(answer([room(2, { title: "تازه" }), room(3)]));
    await load;
    expect(appState.rooms.map((entry) => [entry.id, entry.title])).toEqual([
      [1, "گروه 1"],
      [2, "تازه"],
      [3, "گروه 3"],
    ]);
    expect(appState.roomPage).toBe(2);
    expect(appState.roomsMore).toBe(false);
    expect(document.getElementById("more-rooms")?.hidden).toBe(true);
  });

  it("caches the first 30 unlocked rooms of the unfiltered inbox for its owner", async () => {
    const rooms = Array.from({ length: 40 }, (_, index) => room(index + 1));
    let load = loadRooms();
    listPaths()[0]!.resolve(answer(rooms, { locked_ids: [2] }));
    await load;
    const cached = JSON.parse(localStorage.getItem("nira-room-list-v1") ?? "{}");
    expect(cached.owner).toBe(ME.id);
    expect(cached.rooms).toHaveLength(30);
    expect(cached.rooms.map((entry: Conversation) => entry.id)).not.toContain(2);
    expect(cached.rooms[0]).toEqual({
      id: 1,
      type: "group",
      title: "گروه 1",
      unread_count: 0,
      is_saved_messages: false,
      saved_has_activity: false,
      is_bot_chat: false,
    });

    localStorage.clear();
    field().value = "گروه";
    load = loadRooms();
    listPaths()[1]!.resolve(answer(rooms.slice(0, 3)));
    await load;
    expect(localStorage.getItem("nira-room-list-v1")).toBeNull();
  });
});

describe("the first page asked beside the session check", () => {
  const ask = () => invoke("askFirstRoomPage")!;

  it("is taken by the session's first load instead of asking again", async () => {
    ask();
    expect(listPaths().map((call) => call.path)).toEqual(["/conversations?page=1&scope=inbox&kind=all"]);
    const loaded = loadRooms();
    expect(listPaths()).toHaveLength(1);
    listPaths()[0]!.resolve(answer([room(5)]));
    await loaded;
    expect(appState.rooms.map((entry) => entry.id)).toEqual([5]);
    // taken once: the next load asks again
    void loadRooms();
    expect(listPaths()).toHaveLength(2);
  });

  it.each([
    ["dropped, as after a failed check", () => ask()(), "all"],
    ["for another tab", () => ask(), "private"],
  ])("is not taken when %s", async (_, before, tab) => {
    before();
    listState.currentTabId = tab;
    void loadRooms();
    expect(listPaths()).toHaveLength(2);
    expect(listPaths()[1]!.path).toContain(`kind=${tab}`);
  });

  it("hands its failure to the load that takes it", async () => {
    ask();
    listPaths()[0]!.reject(createApiError("قطع", 503));
    await settle();
    await expect(loadRooms()).rejects.toMatchObject({ status: 503 });
    expect(appState.roomLoad).toBe("error");
  });
});

describe("drawing", () => {
  beforeEach(() => {
    appState.roomLoad = "ready";
    appState.rooms = [room(1), room(2, { unread_count: 3 }), room(3)];
  });

  it("skips a redraw when nothing it reads has changed", () => {
    // every drawing sets aria-busy; a skipped one leaves the removed attribute away
    const drew = () => {
      list().removeAttribute("aria-busy");
      renderRoomList();
      return list().hasAttribute("aria-busy");
    };
    expect(drew()).toBe(true);
    expect(drew()).toBe(false);
    appState.rooms = appState.rooms.map((entry) => ({ ...entry, description: "not shown in the list" }));
    expect(drew()).toBe(false);
    appState.rooms[0]!.muted = true;
    expect(drew()).toBe(true);
    expect(list().querySelector("[data-room-id='1']")?.classList.contains("muted-room")).toBe(true);
    listState.roomListFingerprint = "";
    expect(drew()).toBe(true);
    appState.active = room(2);
    expect(drew()).toBe(true);
    expect(list().querySelector("[aria-current='true']")?.getAttribute("data-room-id")).toBe("2");
  });

  it("leaves rows that did not change in the page untouched", () => {
    renderRoomList();
    const observer = new MutationObserver(() => {});
    observer.observe(list(), { childList: true, subtree: true, attributes: true, characterData: true });
    appState.rooms = appState.rooms.map((entry) => (entry.id === 2 ? { ...entry, unread_count: 4 } : entry));
    renderRoomList();
    const touched = observer.takeRecords();
    observer.disconnect();
    const removed = touched
      .filter((record) => record.target === list())
      .flatMap((record) => [...record.removedNodes]) as HTMLElement[];
    expect(removed.map((node) => node.dataset.roomId ?? node.id)).toEqual(["2", "saved-messages-shortcut"]);
  });

  it("keeps unchanged rows and the avatar of a changed one across redraws", () => {
    appState.rooms[0] = room(1, { has_avatar: true, avatar_version: "v1" });
    renderRoomList();
    const rowOf = (id: number) => list().querySelector(`[data-room-id='${id}']`)!;
    const [first, third] = [rowOf(1), rowOf(3)];
    const image = first.querySelector("img");
    expect(image).not.toBeNull();
    appState.rooms[0] = { ...appState.rooms[0]!, unread_count: 9 };
    renderRoomList();
    expect(rowOf(3)).toBe(third);
    expect(rowOf(1)).not.toBe(first);
    expect(rowOf(1).querySelector("img")).toBe(image);
    expect(rowOf(1).textContent).toContain("۹");
  });

  it("draws into the rows the browser skips: the own row again, else one of a conversation gone", () => {
    appState.rooms = [room(1), room(2), room(3), room(4)];
    renderRoomList();
    const rowOf = (id: number) => list().querySelector<HTMLElement>(`[data-room-id='${id}']`);
    const skipped = (row: Element, state: boolean) =>
      row.dispatchEvent(Object.assign(new Event("contentvisibilityautostatechange"), { skipped: state }));
    const [inView, selected, pressed, focused] = [1, 2, 3, 4].map((id) => rowOf(id)!);
    skipped(inView!, false);
    for (const row of [selected!, pressed!, focused!]) skipped(row, true);
    selected!.setAttribute("data-selected", "");
    pressed!.dataset.longPressed = "true";
    focused!.focus();
    appState.rooms = [room(2, { unread_count: 5 }), room(5, { muted: true }), room(6)];
    renderRoomList();
    expect(rowOf(2)).toBe(selected);
    expect(rowOf(2)!.hasAttribute("data-selected")).toBe(true);
    expect(rowOf(2)!.querySelector(".unread-count")?.textContent).toBe("۵");
    expect(rowOf(5)).toBe(pressed);
    expect(rowOf(5)!.hasAttribute("data-long-pressed")).toBe(false);
    expect(rowOf(5)!.classList.contains("muted-room")).toBe(true);
    expect(rowOf(5)!.querySelector(".room-name")?.textContent).toBe("گروه 5");
    expect(rowOf(5)!.querySelector(".glyph-bell-slash")).not.toBeNull();
    // neither the row in view nor the focused one is another conversation's now
    expect([inView, focused]).not.toContain(rowOf(6));
    expect(list().contains(inView!)).toBe(false);
    expect(list().contains(focused!)).toBe(false);
  });

  it("counts unread rooms for the unread tab", () => {
    renderRoomList();
    const counter = document.getElementById("unread-filter-count")!;
    expect(counter.hidden).toBe(false);
    expect(counter.textContent).toBe("۱");
    appState.rooms = [room(1)];
    renderRoomList();
    expect(counter.hidden).toBe(true);
  });

  const drawnOrder = () =>
    [...list().children].map(
      (child) => (child as HTMLElement).dataset.roomId ?? (child.id || child.className),
    );

  it("places the service-notices row by its time, never above pinned rows, and counts it unread", () => {
    const row = document.createElement("button");
    row.id = "service-notice-shortcut";
    provide("serviceNoticeRow", () => ({ row, time: Date.parse("2025-01-02T10:30:00Z") }));
    provide("serviceNoticesUnread", () => true);
    try {
      const at = (minute: number) => ({ id: minute, created_at: `2025-01-02T10:${minute}:00Z` });
      appState.rooms = [
        room(1, { pinned: true, latest_visible_message: at(10) }),
        room(2, { latest_visible_message: at(40) }),
        room(3, { latest_visible_message: at(20), unread_count: 1 }),
      ];
      renderRoomList();
      expect(drawnOrder()).toEqual(["1", "2", "service-notice-shortcut", "3", "saved-messages-shortcut"]);
      expect(document.getElementById("unread-filter-count")?.textContent).toBe("۲");
      listState.listScope = "archive";
      renderRoomList();
      expect(document.getElementById("service-notice-shortcut")).toBeNull();
    } finally {
      provide("serviceNoticeRow", () => null);
      provide("serviceNoticesUnread", () => false);
    }
  });

  it("draws the saved conversation as the shortcut, by time, and shows it for a matching search", () => {
    vi.useFakeTimers();
    appState.rooms = [
      room(1, { latest_visible_message: { id: 9, created_at: "2025-01-02T10:50:00Z" } }),
      room(2, { latest_visible_message: { id: 8, created_at: "2025-01-02T10:10:00Z" } }),
      room(5, {
        type: "private",
        title: "",
        is_saved_messages: true,
        latest_visible_message: { id: 7, body: "یادداشت <i>خرید</i>", created_at: "2025-01-02T10:30:00Z" },
      }),
    ];
    renderRoomList();
    expect(drawnOrder()).toEqual(["1", "saved-messages-shortcut", "2"]);
    expect(document.querySelector("#saved-messages-shortcut .room-preview-text")?.textContent).toBe(
      "یادداشت <i>خرید</i>",
    );
    type("ذخیره");
    expect(drawnOrder()).toEqual(["saved-messages-shortcut"]);
    type("zzz");
    expect(document.getElementById("saved-messages-shortcut")).toBeNull();
  });

  it("gives the focus back to the row that had it", () => {
    renderRoomList();
    list().querySelector<HTMLElement>("[data-room-id='2']")?.focus();
    appState.rooms = [room(4), ...appState.rooms.map((entry) => ({ ...entry, unread_count: 5 }))];
    renderRoomList();
    expect((document.activeElement as HTMLElement | null)?.dataset.roomId).toBe("2");
  });

  it("shows the user's bots first in the bot tab", async () => {
    listState.currentTabId = "bot";
    appState.rooms = [];
    const load = loadRooms();
    const bots = pending.find((call) => call.path === "/bots")!;
    expect(bots).toBeDefined();
    listPaths()[0]!.resolve(
      answer([
        room(8, {
          type: "private",
          title: "",
          members: [
            { user_id: ME.id, role: "member" },
            { user_id: 9, role: "member", user: { id: 9, name: "ربات هوا", is_bot: true } },
          ],
        }),
      ]),
    );
    await load;
    bots.resolve({ data: [{ id: 1, user: { id: 9, name: "ربات هوا", username: "weather_bot" } }] });
    await settle();
    expect(drawnOrder()).toEqual(["settings-group", "folder-list-title", "8"]);
    expect(list().querySelector(".settings-group")?.textContent).toBe(
      "رباتهای منربات هوا · @weather_botساخت و مدیریت رباتها",
    );
  });

  it("reveals the archive row and hides it again by back", () => {
    listState.hasArchive = true;
    listState.hiddenListRevealed = true;
    renderRoomList();
    expect(list().firstElementChild?.textContent).toBe("بایگانی");
    const back = invoke("hiddenRowBack");
    expect(back).toBeTypeOf("function");
    back?.();
    expect(listState.hiddenListRevealed).toBe(false);
    expect(list().textContent).not.toContain("بایگانی");
    expect(invoke("hiddenRowBack")).toBeNull();
  });

  it("filters by the search box at once, before the server answers", () => {
    vi.useFakeTimers();
    type("گروه 2");
    expect(
      [...list().querySelectorAll("[data-room-id]")].map((row) => row.getAttribute("data-room-id")),
    ).toEqual(["2"]);
    type("هیچ");
    expect(list().textContent).toContain("نتیجهای پیدا نشد.");
  });
});
