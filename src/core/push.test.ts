/*
 * Drives the realtime channel with the push client and the request module replaced by mocks.
 * Opening a channel records its options in a shared list, so a test plays the server by calling
 * the recorded callbacks and event handlers. The features behind the registry are spies provided
 * again before each test, and results are read from those spies, the connection element and
 * appState. The account areas are subscribed once for the whole group, while a fresh channel for
 * user 7 on session 31 is opened before each test. A loadRooms call stands as the sign that a sync
 * ran.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountArea, on } from "./lifecycle";
import {
  channelSettings,
  connectRealtime,
  disconnectRealtime,
  type MessageSentEvent,
  messageAlert,
  subscribeAccountAreas,
} from "./push";
import type { ChannelOptions } from "./push-client";
import * as registry from "./registry";
import * as requestModule from "./request";
import { appState } from "./state";
import type { Conversation, User } from "./types";

const opened: ChannelOptions[] = [];
const disconnects = vi.fn();

// Vitest hoists this call above the imports. That works because `opened` and `disconnects` are
// touched only when openChannel runs, after both have been initialised.
vi.mock("./push-client", () => ({
  openChannel: (options: ChannelOptions) => {
    opened.push(options);
    return { disconnect: disconnects };
  },
}));
// The factory replaces the whole module, and vitest throws when code reads an export the factory
// did not return. A name that the loaded modules start using from it has to be added here.
vi.mock("./request", () => ({
  isAbortError: (error: unknown) => error instanceof Error && error.name === "AbortError",
  request: vi.fn(async () => ({})),
  setCurrentAccountId: () => {},
  clearSessionToken: () => {},
  clearContactsCopy: () => {},
  hasSessionToken: () => false,
}));

const request = vi.mocked(requestModule.request);
const me = { id: 7, name: "سارا احمدی", session_id: 31 } as User;
const group = { id: 12, type: "group", title: "گروه دوستان" } as Conversation;
/**
 * The title is empty and user 7 is listed first, so the peer's name can only come from skipping
 * the viewer among the members.
 */
const chat = {
  id: 13,
  type: "private",
  title: "",
  members: [
    { user_id: 7, role: "member", user: me },
    { user_id: 8, role: "member", user: { id: 8, name: "رضا کریمی" } as User },
  ],
} as Conversation;

describe("channel settings from the page", () => {
  const page = { hostname: "nira.example", protocol: "http:" };
  // Without a port, Number(undefined) is NaN and the scheme decides: 80 for http, 443 for https.
  // "x" ends the same way, while "6001" is taken as it is. In the fourth row the https scheme
  // attribute alone turns TLS on, although the page itself is plain http.
  it.each([
    [{ reverbKey: "" }, page, null],
    [{ reverbKey: "k" }, page, { key: "k", host: "nira.example", port: 80, tls: false }],
    [
      { reverbKey: "k" },
      { ...page, protocol: "https:" },
      { key: "k", host: "nira.example", port: 443, tls: true },
    ],
    [
      { reverbKey: "k", reverbHost: "push.example", reverbPort: "6001", reverbScheme: "https" },
      page,
      { key: "k", host: "push.example", port: 6001, tls: true },
    ],
    [
      { reverbKey: "k", reverbPort: "x", reverbScheme: "http" },
      page,
      { key: "k", host: "nira.example", port: 80, tls: false },
    ],
  ])("%o on %o → %o", (data, where, expected) => {
    expect(channelSettings(data, where)).toEqual(expected);
  });
});

describe("new-message notifications", () => {
  const event = (fields: Partial<MessageSentEvent>): MessageSentEvent => ({
    id: 55,
    conversation_id: 12,
    sender_id: 8,
    ...fields,
  });
  // A private chat is titled by the sender's name, then the peer's. A group tries its own title,
  // then the event's, then the sender, and puts the sender or a general word before the text. An
  // empty body counts as missing: row two gives "رضا کریمی" as title and the new-message text.
  it.each([
    [chat, { sender_name: "رضا", body: "سلام" }, "رضا", "سلام"],
    [chat, { body: "" }, "رضا کریمی", "پیام تازه"],
    [group, { sender_name: "رضا", body: "سلام" }, "گروه دوستان", "رضا: سلام"],
    [{ ...group, title: "" }, { conversation_title: "دیگر" }, "دیگر", "کاربر: پیام تازه"],
    [{ ...group, title: "" }, { sender_name: "رضا" }, "رضا", "رضا: پیام تازه"],
    [{ ...group, title: "" }, {}, "پیام تازه", "کاربر: پیام تازه"],
  ] as const)("%#: title and text", (room, fields, title, text) => {
    const alert = messageAlert(room as Conversation, event(fields), 7);
    expect([alert.title, alert.text]).toEqual([title, text]);
  });

  it("links to the message of the conversation", () => {
    expect(messageAlert(group, event({}), 7).link).toBe("/?nira_conversation=12&nira_message=55");
  });
});

describe("events of the channel", () => {
  // Each key must be the registry name of the operation, since the setup provides every entry
  // under its own key.
  const seams = {
    loadRooms: vi.fn(async () => {}),
    notifySystem: vi.fn(),
    playNotificationTone: vi.fn(),
    pollCallNow: vi.fn(),
    loadAnnouncements: vi.fn(async () => {}),
    refreshStories: vi.fn(async () => {}),
    refreshLoginRequests: vi.fn(async () => {}),
    lockVault: vi.fn(),
    isVaultPinRequestRunning: vi.fn(() => false),
    loadContactJoins: vi.fn(async () => {}),
  };
  // The spied getter reads this variable on each access, so a test hides the page by plain
  // assignment.
  let visibility: DocumentVisibilityState = "visible";

  const channel = () => opened.at(-1)!;
  // The handler starts its sync without returning a promise, so this waits up to 50 ms for
  // loadRooms. A timeout is swallowed on purpose: the test's own assertions then report what is
  // missing.
  const send = async (name: string, data: unknown) => {
    channel().events[name]!(data);
    await vi.waitFor(() => expect(seams.loadRooms).toHaveBeenCalled(), { timeout: 50 }).catch(() => {});
  };

  // Once only: subscribeAccountAreas keeps none of the unsubscribe functions, so repeating it per
  // test would register the handlers again.
  beforeAll(() => subscribeAccountAreas());

  beforeEach(async () => {
    document.body.innerHTML =
      '<span id="connection"></span><p id="thread-offline"></p><p id="app-status"></p><dialog id="panel"></dialog>';
    // Replacing innerHTML leaves the body's data attributes alone, and one test empties this key,
    // so it is set every time.
    document.body.dataset.reverbKey = "k";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    visibility = "visible";
    for (const [name, seam] of Object.entries(seams)) {
      seam.mockClear();
      registry.provide(name as keyof registry.Features, seam as never);
    }
    // mockClear forgets calls but keeps return values; without this line the `true` of the PIN
    // test would carry over.
    seams.isVaultPinRequestRunning.mockReturnValue(false);
    // Resetting also drops one-time answers that an earlier test queued and did not use.
    request.mockReset().mockResolvedValue({});
    // Emptied in place, because the mocked openChannel pushes into this same array.
    opened.length = 0;
    Object.assign(appState, { user: me, rooms: [group, chat], active: null });
    await connectRealtime();
    expect(opened).toHaveLength(1);
    // Anything the setup itself caused must not pass for a sync started by the test.
    seams.loadRooms.mockClear();
  });

  it("subscribes this device's own channel, goes live on success and syncs at once", async () => {
    expect(channel().channel).toBe("private-account.7.session.31");
    expect(document.getElementById("connection")!.dataset.state).toBe("syncing");
    channel().onSubscribed();
    expect(document.getElementById("connection")!.dataset.state).toBe("live");
    await vi.waitFor(() => expect(seams.loadRooms).toHaveBeenCalledTimes(1));
    // Any state other than "connected" takes the channel out of live; returning to live needs a
    // new subscription success.
    channel().onConnectionState("unavailable");
    expect(document.getElementById("connection")!.dataset.state).toBe("syncing");
    expect(appState.connected).toBe(false);
  });

  // Sender 7 is the viewer, so the third row is the user's own message from elsewhere. The first
  // three rows leave is_new out, which counts as new; only an explicit false silences the alert.
  it.each([
    ["from someone else, page visible", { sender_id: 8 }, "visible", "tone"],
    ["from someone else, page hidden", { sender_id: 8 }, "hidden", "system"],
    ["from this user's other device", { sender_id: 7 }, "visible", "none"],
    ["an edit or a repeat", { sender_id: 8, is_new: false }, "visible", "none"],
  ] as const)("a message %s → %s, and a sync in every case", async (_case, fields, shown, expected) => {
    visibility = shown;
    await send(".message.sent", { id: 55, conversation_id: 12, sender_name: "رضا", body: "سلام", ...fields });
    expect(seams.playNotificationTone).toHaveBeenCalledTimes(expected === "tone" ? 1 : 0);
    expect(seams.notifySystem).toHaveBeenCalledTimes(expected === "system" ? 1 : 0);
    if (expected === "system") {
      expect(seams.notifySystem).toHaveBeenCalledWith(
        "گروه دوستان",
        "رضا: سلام",
        "/?nira_conversation=12&nira_message=55",
      );
    }
    expect(seams.loadRooms).toHaveBeenCalled();
  });

  it("stays silent for a muted conversation", async () => {
    // A muted copy replaces the room, leaving the shared fixture unchanged. Muting stops both the
    // tone and the system notification, but not the sync.
    appState.rooms = [{ ...group, muted: true }];
    await send(".message.sent", { id: 55, conversation_id: 12, sender_id: 8 });
    expect(seams.playNotificationTone).not.toHaveBeenCalled();
    expect(seams.loadRooms).toHaveBeenCalled();
  });

  it("reads a conversation it has not loaded once, to learn whether it is muted", async () => {
    // Room 40 is neither in the list nor active, so its record is requested. That request goes out
    // before the sync starts and therefore takes this one-time answer.
    request.mockResolvedValueOnce({ id: 40, type: "group", title: "تازه", muted: false });
    await send(".message.sent", { id: 55, conversation_id: 40, sender_id: 8 });
    await vi.waitFor(() => expect(seams.playNotificationTone).toHaveBeenCalledTimes(1));
    // Filtered by path, so that other requests made by the sync do not disturb the count.
    expect(request.mock.calls.filter(([path]) => path === "/conversations/40")).toHaveLength(1);
  });

  it("ignores the events of a replaced channel and of a signed-out account", async () => {
    const old = channel();
    await connectRealtime();
    expect(disconnects).toHaveBeenCalled();
    // The second connect stored a new handle and raised the generation, so the old channel's
    // callbacks fail their isCurrent check and return before doing anything.
    old.events[".message.sent"]!({ id: 1, conversation_id: 12, sender_id: 8 });
    old.onSubscribed();
    expect(seams.playNotificationTone).not.toHaveBeenCalled();
    expect(document.getElementById("connection")!.dataset.state).toBe("syncing");
    const current = channel();
    disconnectRealtime();
    // After sign-out no handle is stored at all, so even the newest channel is no longer current.
    current.events[".account.changed"]!({ area: "calls" });
    expect(seams.pollCallNow).not.toHaveBeenCalled();
  });

  // Most areas invoke their feature directly; "conversations" reaches loadRooms through a forced
  // sync, hence the wait below.
  it.each([
    [{ area: "calls" }, "pollCallNow"],
    [{ area: "announcements" }, "loadAnnouncements"],
    [{ area: "stories" }, "refreshStories"],
    [{ area: "security" }, "refreshLoginRequests"],
    [{ area: "conversations" }, "loadRooms"],
    [{ area: "vault-lock" }, "lockVault"],
  ] as const)("account change %o → %s", async (event, seam) => {
    channel().events[".account.changed"]!(event);
    await vi.waitFor(() => expect(seams[seam]).toHaveBeenCalled());
  });

  // Shows how wire fields are converted: the id "13" becomes the number 13, a missing `restricted`
  // becomes false, and `archived` is true only for a literal true, so "yes" gives false. An area
  // without fields of its own delivers an empty object.
  it.each([
    [{ area: "chat-tabs" }, {}],
    [
      { area: "contact-chat-controls", conversation_id: "13", restricted: true },
      { conversationId: 13, restricted: true },
    ],
    [
      { area: "contact-chat-controls", conversation_id: 13 },
      { conversationId: 13, restricted: false },
    ],
    [
      { area: "chat-location", room_id: 12, location: "archive" },
      { roomId: 12, location: "archive" },
    ],
    [{ area: "vault-lock", archived: "yes" }, { archived: false }],
  ] as const)("account change %o reaches its area's subscribers with %o", async (event, payload) => {
    const heard = vi.fn();
    const off = on(`area:${event.area as AccountArea}`, heard);
    channel().events[".account.changed"]!(event);
    // Unsubscribing before the assertion leaves no listener behind if it fails. It also means the
    // event has to be delivered within the handler call itself.
    off();
    expect(heard).toHaveBeenCalledWith(payload);
  });

  it("leaves the relock to a PIN change of this page, and ignores unknown areas", async () => {
    // With a PIN request running, the core's handler returns before lockVault, and before the
    // loadRooms call that `archived: true` would otherwise bring.
    seams.isVaultPinRequestRunning.mockReturnValue(true);
    const heard = vi.fn();
    const off = on("area:vault-lock", heard);
    channel().events[".account.changed"]!({ area: "vault-lock", archived: true });
    channel().events[".account.changed"]!({ area: "weather" });
    off();
    // the area was handled, and nothing else came of it
    expect(heard).toHaveBeenCalledWith({ archived: true });
    expect(seams.lockVault).not.toHaveBeenCalled();
    expect(seams.loadRooms).not.toHaveBeenCalled();
  });

  it("asks the server for the session id when the cached account has none", async () => {
    // Without session_id the channel name cannot be built, so connectRealtime requests "/me"
    // alongside loading the client and takes 44 from the answer.
    appState.user = { id: 7, name: "سارا احمدی" } as User;
    request.mockResolvedValueOnce({ user: { ...me, session_id: 44 } });
    await connectRealtime();
    expect(request).toHaveBeenCalledWith("/me");
    expect(channel().channel).toBe("private-account.7.session.44");
  });

  it("opens nothing without a key", async () => {
    document.body.dataset.reverbKey = "";
    // The setup has already opened a channel with a valid key; it must not count here.
    opened.length = 0;
    await connectRealtime();
    expect(opened).toHaveLength(0);
    // The state is set to not connected before the settings are read, so the early return still
    // leaves "syncing" on show.
    expect(document.getElementById("connection")!.dataset.state).toBe("syncing");
  });
});
