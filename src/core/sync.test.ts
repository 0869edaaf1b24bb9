/*
 * Drives the sync module with fake timers, a stubbed session and request, and features supplied
 * through the registry. load() puts a signed-in user and no-op features in place, and a test then
 * replaces just the features it watches with spies or recorders. The page's visibility and online
 * state come from two variables that tests change while running. Covered are the merging of sync
 * requests, the order and failures of one sync, the timer between syncs, typing notices and the
 * removal of cleared messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as registry from "./registry";
import * as requestModule from "./request";
import * as session from "./session";
import * as state from "./state";
import * as sync from "./sync";
import type { Conversation, Message, User } from "./types";

// Vitest hoists these mocks above the imports, so the modules imported here get the stubs instead
// of real requests or a real sign-out.
vi.mock("./session", () => ({ logout: vi.fn(async () => {}) }));
vi.mock("./request", () => ({
  // The whole module is replaced, so isAbortError has to be written out again for code that
  // imports it.
  isAbortError: (error: unknown) => error instanceof Error && error.name === "AbortError",
  request: vi.fn(async () => ({})),
}));

const noop = async () => {};

// The registry and the state live as long as the test file, as they live as long as the page: every test
// starts from no-op features and a signed-in user with nothing open.
async function load() {
  // Providing them all again removes the spies an earlier test left in the shared registry.
  for (const name of [
    "flushOutbox",
    "loadRooms",
    "refreshActiveConversation",
    "loadHistory",
    "refreshLoginRequests",
    "loadContactJoins",
  ] as const) {
    registry.provide(name, noop);
  }
  registry.provide("renderMessages", () => {});
  registry.provide("saveOfflineText", () => {});
  registry.provide("dropClearedMusicTracks", () => {});
  // messageEpoch isn't reset here, so tests compare it with a value read beforehand.
  Object.assign(state.appState, {
    user: { id: 7, name: "سارا" } as User,
    active: null,
    messages: [],
    connected: false,
    syncTimer: null,
    expanded: false,
    nextBefore: null,
  });
  // mockReset also throws away one-time answers that an earlier test left unused; the default {}
  // then has to be set again.
  vi.mocked(requestModule.request).mockReset().mockResolvedValue({});
  vi.mocked(session.logout).mockClear();
  return {
    sync,
    registry,
    state,
    request: vi.mocked(requestModule.request),
    logout: vi.mocked(session.logout),
  };
}

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is set before the
 * return.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Read by the getters below on every access, so a test can change them halfway.
 */
let visibility: DocumentVisibilityState = "visible";
let online = true;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = "visible";
  online = true;
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  document.body.innerHTML = `
    <span id="connection"></span><p id="thread-offline" hidden></p><p id="typing"></p>
    <textarea id="draft"></textarea><p id="app-status"></p><p id="chat-status"></p>
    <dialog id="panel"></dialog>`;
});
afterEach(() => vi.useRealTimers());

describe("the coalesced sync", () => {
  // The gate holds the first run inside loadRooms while nine forced requests and one unforced
  // arrive. They become one repeat, so the count goes from 1 to 2. The third run shows that an
  // unforced request works normally again afterwards.
  it("turns a burst of forced requests into one run and one repeat", async () => {
    const { sync, registry } = await load();
    const gate = deferred();
    const loadRooms = vi.fn(() => gate.promise);
    registry.provide("loadRooms", loadRooms);
    const first = sync.syncAll(true);
    for (let i = 0; i < 9; i += 1) void sync.syncAll(true);
    void sync.syncAll(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(loadRooms).toHaveBeenCalledTimes(1);
    gate.resolve();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(loadRooms).toHaveBeenCalledTimes(2);
    void sync.syncAll(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(loadRooms).toHaveBeenCalledTimes(3);
  });

  // Without force nothing is remembered for later: the two extra calls leave the count at 1 once
  // the run ends.
  it("drops unforced requests while a run is on", async () => {
    const { sync, registry } = await load();
    const gate = deferred();
    const loadRooms = vi.fn(() => gate.promise);
    registry.provide("loadRooms", loadRooms);
    const first = sync.syncAll();
    void sync.syncAll();
    void sync.syncAll();
    gate.resolve();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(loadRooms).toHaveBeenCalledTimes(1);
  });

  // The columns are visibility, online, forced and expected runs. A hidden page stops unforced
  // syncs only, while being offline stops a forced one too.
  it.each([
    ["hidden, not forced", "hidden", true, false, 0],
    ["hidden, forced (a push event)", "hidden", true, true, 1],
    ["offline, forced", "visible", false, true, 0],
  ] as const)("%s → %i runs", async (_case, shown, isOnline, forced, runs) => {
    const { sync, registry } = await load();
    visibility = shown;
    online = isOnline;
    const loadRooms = vi.fn(async () => {});
    registry.provide("loadRooms", loadRooms);
    await sync.syncAll(forced);
    expect(loadRooms).toHaveBeenCalledTimes(runs);
  });

  it("flushes the outbox first, then reloads list, open conversation and sign-in requests together", async () => {
    const { sync, registry, state } = await load();
    const order: string[] = [];
    state.appState.active = { id: 12, type: "private" } as Conversation;
    registry.provide("flushOutbox", async () => {
      order.push("flush");
    });
    registry.provide("loadRooms", async () => {
      order.push("rooms");
    });
    registry.provide("refreshActiveConversation", async (id) => {
      order.push(`refresh ${id}`);
    });
    registry.provide("loadHistory", async () => {
      order.push("history");
    });
    registry.provide("refreshLoginRequests", async () => {
      order.push("logins");
    });
    registry.provide("loadContactJoins", async () => {
      order.push("joins");
    });
    await sync.syncAll(true);
    // "history" follows "logins" because it waits for the refresh, while the list, the refresh and
    // the sign-in requests start side by side. "joins" comes after them all.
    expect(order).toEqual(["flush", "rooms", "refresh 12", "logins", "history", "joins"]);
  });

  it("skips the history when the refresh closed the conversation", async () => {
    const { sync, registry, state } = await load();
    state.appState.active = { id: 12, type: "private" } as Conversation;
    registry.provide("refreshActiveConversation", async () => {
      // Stands for a refresh that ends with no conversation open. The history step has to look at
      // the active conversation again instead of relying on the one the sync started with.
      state.appState.active = null;
    });
    const loadHistory = vi.fn(async () => {});
    registry.provide("loadHistory", loadHistory);
    await sync.syncAll(true);
    expect(loadHistory).not.toHaveBeenCalled();
  });

  it("still reloads when the outbox storage fails, and shows that failure once, not every sync", async () => {
    const { sync, registry } = await load();
    registry.provide("flushOutbox", async () => {
      throw new Error("صف پیامهای دستگاه در دسترس نیست.");
    });
    const loadRooms = vi.fn(async () => {});
    registry.provide("loadRooms", loadRooms);
    await sync.syncAll(true);
    expect(loadRooms).toHaveBeenCalledTimes(1);
    expect(document.getElementById("app-status")!.textContent).toBe("صف پیامهای دستگاه در دسترس نیست.");
    // Emptied by hand, so a second report of the same failure would show up as text here.
    document.getElementById("app-status")!.textContent = "";
    await sync.syncAll(true);
    expect(loadRooms).toHaveBeenCalledTimes(2);
    expect(document.getElementById("app-status")!.textContent).toBe("");
  });

  // Each of these failures also ends the sync before loadContactJoins. 401 calls logout with
  // false, and of the three only 500 puts its message in the notice line.
  it.each([
    [401, "signs out locally", true, ""],
    [403, "stays quiet", false, ""],
    [500, "shows the error", false, "خطای سرور"],
  ])("a %i from a reload %s", async (status, _what, signsOut, shown) => {
    const { sync, registry, logout } = await load();
    const loadContactJoins = vi.fn(async () => {});
    registry.provide("loadContactJoins", loadContactJoins);
    registry.provide("loadRooms", async () => {
      throw Object.assign(new Error("خطای سرور"), { status });
    });
    await sync.syncAll(true);
    expect(logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    if (signsOut) expect(logout).toHaveBeenCalledWith(false);
    expect(document.getElementById("app-status")!.textContent).toBe(shown);
    expect(loadContactJoins).not.toHaveBeenCalled();
  });
});

describe("connection state and the timer", () => {
  // Looked up on each call, because beforeEach rebuilds the page.
  const indicator = () => document.getElementById("connection")!;

  // Being offline wins over a live connection: connected true with online false gives "offline".
  it.each([
    [true, true, "live", "زنده"],
    [false, true, "syncing", "همگامسازی"],
    [true, false, "offline", "اینترنت قطع است"],
  ] as const)("connected %s, online %s → %s", async (connected, isOnline, state, text) => {
    const { sync } = await load();
    online = isOnline;
    sync.setConnectionState(connected);
    expect(indicator().dataset.state).toBe(state);
    expect(indicator().textContent).toBe(text);
    expect(indicator().dataset.label).toBe(text);
    expect(document.getElementById("thread-offline")!.hidden).toBe(isOnline);
  });

  // The spy resolves without using up fake time, so each round starts right where the last sync
  // ended: with a period of 4500 the runs come at 4500, 9000 and 13,500 ms, and none may come 1 ms
  // early.
  it.each([
    [false, 4500],
    [true, 14_000],
  ])("connected %s syncs every %i ms, counted from the end of each sync", async (connected, period) => {
    const { sync, registry } = await load();
    const loadRooms = vi.fn(async () => {});
    registry.provide("loadRooms", loadRooms);
    sync.setConnectionState(connected);
    for (let round = 1; round <= 3; round += 1) {
      await vi.advanceTimersByTimeAsync(period - 1);
      expect(loadRooms).toHaveBeenCalledTimes(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(loadRooms).toHaveBeenCalledTimes(round);
    }
  });

  it("arms no timer while hidden, offline or signed out", async () => {
    const { sync, registry, state } = await load();
    const loadRooms = vi.fn(async () => {});
    registry.provide("loadRooms", loadRooms);
    visibility = "hidden";
    sync.setConnectionState(false);
    expect(state.appState.syncTimer).toBeNull();
    visibility = "visible";
    online = false;
    sync.setConnectionState(false);
    expect(state.appState.syncTimer).toBeNull();
    online = true;
    // The page is visible and online again by now, so the missing user alone has to keep the timer
    // off.
    state.appState.user = null;
    sync.setConnectionState(false);
    expect(state.appState.syncTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loadRooms).not.toHaveBeenCalled();
  });

  // Reports at 1000, 2000, 3000 and 4000 ms leave the first timer due at 4500. Had each one
  // restarted it, the sync would come at 8500.
  it("a repeated report of the same state does not postpone the pending sync", async () => {
    const { sync, registry } = await load();
    const loadRooms = vi.fn(async () => {});
    registry.provide("loadRooms", loadRooms);
    sync.setConnectionState(false);
    for (let i = 0; i < 4; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      sync.setConnectionState(false);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(loadRooms).toHaveBeenCalledTimes(1);
  });

  // The first timer would fire at 4500. The change at 3000 sets 14,000 ms from then, so nothing
  // runs until 17,000, and then just once.
  it("a change of state replaces the pending timer instead of adding one", async () => {
    const { sync, registry } = await load();
    const loadRooms = vi.fn(async () => {});
    registry.provide("loadRooms", loadRooms);
    sync.setConnectionState(false);
    await vi.advanceTimersByTimeAsync(3000);
    sync.setConnectionState(true);
    await vi.advanceTimersByTimeAsync(13_999);
    expect(loadRooms).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadRooms).toHaveBeenCalledTimes(1);
  });
});

describe("typing", () => {
  it("sends the typing notice at most once every 4 s, only with text in an open conversation", async () => {
    const { sync, state, request } = await load();
    const draft = document.getElementById("draft") as HTMLTextAreaElement;
    draft.value = "سلام";
    sync.sendTypingNotice(1000);
    expect(request).not.toHaveBeenCalled();
    state.appState.active = { id: 12, type: "group" } as Conversation;
    draft.value = "   ";
    sync.sendTypingNotice(1000);
    expect(request).not.toHaveBeenCalled();
    draft.value = "سلام";
    // 1000 sends, 2000 and 4999 fall within the 4 s, 5000 sends, 8999 is dropped and 9000 sends:
    // three requests. The earlier calls at 1000 that sent nothing didn't start the wait, or this
    // 1000 would be dropped.
    for (const now of [1000, 2000, 4999, 5000, 8999, 9000]) sync.sendTypingNotice(now);
    expect(request).toHaveBeenCalledTimes(3);
    expect(request).toHaveBeenCalledWith("/conversations/12/typing", { method: "POST" });
  });

  it("shows who is writing, and clears the line of a conversation that is no longer open", async () => {
    const { sync, state, request } = await load();
    const line = document.getElementById("typing")!;
    state.appState.active = { id: 12, type: "group" } as Conversation;
    request.mockResolvedValueOnce({ users: ["رضا", "مریم"] });
    await sync.pollTyping();
    expect(request).toHaveBeenCalledWith("/conversations/12/typing");
    expect(line.textContent).toBe("رضا، مریم در حال نوشتن…");
    request.mockResolvedValueOnce({ users: [] });
    await sync.pollTyping();
    expect(line.textContent).toBe("");
    request.mockResolvedValueOnce({ users: ["رضا"] });
    await sync.pollTyping();
    // The line shows a name at this point, so the next poll has something to clear.
    state.appState.active = null;
    await sync.pollTyping();
    expect(line.textContent).toBe("");
  });

  it("drops an answer that arrives after another conversation was opened", async () => {
    const { sync, state, request } = await load();
    state.appState.active = { id: 12, type: "group" } as Conversation;
    let answer!: (value: unknown) => void;
    // Keeps resolve so that the test can answer later. pollTyping has to call request before its
    // first await, since `answer` is used right after it returns.
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const poll = sync.pollTyping();
    state.appState.active = { id: 13, type: "group" } as Conversation;
    answer({ users: ["رضا"] });
    await poll;
    expect(document.getElementById("typing")!.textContent).toBe("");
  });
});

describe("cleared history", () => {
  const messages = [1, 2, 3, 4].map((id) => ({ id, conversation_id: 12, type: "text" }) as Message);

  // message_id removes one message, and through_id everything up to and including that id. With
  // both, message_id decides: through_id 9 would cover all four, but only message 1 goes.
  it.each([
    [{ conversation_id: 12, message_id: 3 }, [1, 2, 4]],
    [{ conversation_id: 12, through_id: 2 }, [3, 4]],
    [{ conversation_id: 12, through_id: 9, message_id: 1 }, [2, 3, 4]],
  ])("%o leaves %o", async (event, left) => {
    const { sync, registry, state } = await load();
    state.appState.active = { id: 12, type: "private" } as Conversation;
    state.appState.messages = [...messages];
    state.appState.expanded = true;
    state.appState.nextBefore = 1;
    const epoch = state.appState.messageEpoch;
    const dropped: number[] = [];
    // The feature gets a predicate instead of a list, so ids 1 to 4 are tried to see which it
    // covers; they must be the ones missing from the messages.
    registry.provide("dropClearedMusicTracks", (_room, cleared) => {
      for (const id of [1, 2, 3, 4]) if (cleared(id)) dropped.push(id);
    });
    const calls: string[] = [];
    registry.provide("renderMessages", () => calls.push("render"));
    registry.provide("refreshActiveConversation", async () => {
      calls.push("refresh");
    });
    registry.provide("loadHistory", async () => {
      calls.push("history");
    });
    registry.provide("loadRooms", async () => {
      calls.push("rooms");
    });
    await sync.applyHistoryCleared(event);
    expect(state.appState.messages.map((message) => message.id)).toEqual(left);
    expect(dropped).toEqual([1, 2, 3, 4].filter((id) => !left.includes(id)));
    // One step up makes a history load begun earlier through beginOperation("messageEpoch") stale,
    // so its result no longer counts as current.
    expect(state.appState.messageEpoch).toBe(epoch + 1);
    expect([state.appState.expanded, state.appState.nextBefore]).toEqual([false, null]);
    expect(calls).toEqual(["render", "refresh", "history", "rooms"]);
  });

  it("in another conversation only reloads the list", async () => {
    const { sync, registry, state } = await load();
    // The stored messages carry conversation_id 12, yet they stay: what counts is the open
    // conversation, 99.
    state.appState.active = { id: 99, type: "private" } as Conversation;
    state.appState.messages = [...messages];
    const loadRooms = vi.fn(async () => {});
    const renderMessages = vi.fn();
    registry.provide("loadRooms", loadRooms);
    registry.provide("renderMessages", renderMessages);
    await sync.applyHistoryCleared({ conversation_id: 12, through_id: 4 });
    expect(state.appState.messages).toHaveLength(4);
    expect(renderMessages).not.toHaveBeenCalled();
    expect(loadRooms).toHaveBeenCalledTimes(1);
  });
});
