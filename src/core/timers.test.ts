/*
 * Drives the page's timers on a fake clock and counts what they cause: refresh events on the
 * contacts element and calls to a mocked request. The table checks the conditions of a single
 * refresh. The last test emits the lifecycle events by hand, advances time, then releases the
 * scopes to show that the ticks end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "./lifecycle";
import * as requestModule from "./request";
import { createScope } from "./scope";
import { appState } from "./state";
import { requestContactsRefresh, startPeriodicTimers } from "./timers";
import type { Conversation, User } from "./types";

vi.mock("./request", () => ({
  // The sync module, loaded through the timers, imports this name too, so the replacement has to
  // supply it.
  isAbortError: () => false,
  request: vi.fn(async () => ({})),
}));
vi.mock("./session", () => ({ logout: vi.fn(async () => {}) }));

const request = vi.mocked(requestModule.request);
const user = { id: 7, name: "سارا" } as User;
let visibility: DocumentVisibilityState = "visible";
let refreshes = 0;

// Once for all tests: a second call would subscribe the handlers again and double every count.
beforeAll(() => startPeriodicTimers());
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  visibility = "visible";
  // New elements for each test drop the previous refresh listener and leave the panel closed.
  document.body.innerHTML =
    '<dialog id="panel"></dialog><div id="contact-directory"></div><p id="typing"></p>';
  refreshes = 0;
  document.getElementById("contact-directory")?.addEventListener("refresh", () => {
    refreshes += 1;
  });
  appState.user = user;
  request.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const panel = () => document.getElementById("panel") as HTMLDialogElement;

describe("the contacts refresh", () => {
  it.each([
    ["visible, signed in, panel open", "visible", true, true, 1],
    ["hidden", "hidden", true, true, 0],
    ["signed out", "visible", false, true, 0],
    ["panel closed", "visible", true, false, 0],
  ] as const)("%s → %s refreshes", (_case, shown, signedIn, open, expected) => {
    visibility = shown;
    appState.user = signedIn ? user : null;
    if (open) panel().setAttribute("open", "");
    requestContactsRefresh();
    expect(refreshes).toBe(expected);
  });
});

describe("timers of the session and of the open conversation", () => {
  it("run while their scope lives and stop with it", async () => {
    panel().setAttribute("open", "");
    const session = createScope();
    await emit("sessionStarted", { user, fromCache: false, scope: session });
    await vi.advanceTimersByTimeAsync(40_000);
    // Ticks every 15 s fall at 15 and 30 s; the presence post comes once, at 40 s.
    expect(refreshes).toBe(2);
    expect(request.mock.calls.filter(([path]) => path === "/me/presence")).toHaveLength(1);

    const room = { id: 4, type: "group" } as Conversation;
    const conversation = createScope();
    appState.active = room;
    await emit("activeConversationChanged", { previous: null, current: room, scope: conversation });
    await vi.advanceTimersByTimeAsync(3000);
    expect(request.mock.calls.filter(([path]) => path === "/conversations/4/typing")).toHaveLength(1);

    conversation.release();
    session.release();
    request.mockClear();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(request).not.toHaveBeenCalled();
    // Release came at 43 s, before the third refresh due at 45 s.
    expect(refreshes).toBe(2);
    appState.active = null;
  });
});
