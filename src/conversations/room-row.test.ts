/*
 * Checks the functions that turn a conversation record into the plain values of a list row, mostly
 * through tables of cases. Small builders make a private chat between users 1 and 2, and a case
 * overrides just the fields it is about. The viewer's id is passed in, not read from the session,
 * and a shared context fixes the locale and the time format. The last group changes one field of a
 * record in place and compares its list key before and after.
 */
import { describe, expect, it } from "vitest";
import type { ConversationMember, MessagePreview } from "../core/types";
import {
  describeRoom,
  type ListRoom,
  type RowContext,
  roomAvatarSubject,
  roomListKey,
  roomTitle,
} from "./room-row";

// What a row says, as a table of cases: the preview line, its receipt tick, the title and the marks.

const ME = 1;
const PEER = 2;

/**
 * `extra` is spread last and shallowly, so a `user` given there replaces the whole default user,
 * name included. Read and delivery marks are absent unless a case sets them.
 */
function member(userId: number, extra: Partial<ConversationMember> = {}): ConversationMember {
  return {
    user_id: userId,
    role: "member",
    status: "accepted",
    user: { id: userId, name: userId === ME ? "من" : "رضا کریمی" },
    ...extra,
  };
}

/**
 * The viewer comes first and the peer second, an order the list key cases rely on. `peer` changes
 * the second member only, and has no effect when `extra` brings its own `members`.
 */
function room(extra: Partial<ListRoom> = {}, peer: Partial<ConversationMember> = {}): ListRoom {
  return { id: 10, type: "private", title: "", members: [member(ME), member(PEER, peer)], ...extra };
}

/**
 * Sent by the peer by default, so a receipt case must set `sender_id` to the viewer.
 */
function latest(extra: Partial<MessagePreview> = {}): MessagePreview {
  return {
    id: 50,
    type: "text",
    body: "سلام",
    sender_id: PEER,
    created_at: "2025-01-02T10:30:00Z",
    ...extra,
  };
}

const context: RowContext = {
  userId: ME,
  activeId: null,
  locale: "fa-IR",
  offlineShell: false,
  lockedIds: new Set(),
  // Echoes its input, so a test sees exactly which value was handed over for formatting, whatever
  // the machine's time zone.
  formatTime: (value) => `time:${String(value)}`,
};

describe("preview text", () => {
  // The columns are the case name, the record, the context overrides, the expected text and
  // whether a user wrote it. Several cases fix the order of precedence: the first record has both
  // a pending invitation and a call, and the invitation must win. The call record has a non-empty
  // body, which must not show as text.
  const cases: Array<[string, ListRoom, Partial<RowContext>, string, boolean]> = [
    [
      "a pending invitation wins over everything",
      room({
        type: "group",
        title: "گروه",
        latest_visible_message: latest({ type: "call" }),
        members: [member(ME, { status: "pending" })],
      }),
      {},
      "دعوت در انتظار پذیرش",
      false,
    ],
    [
      "offline shell, saved without messages",
      room({ offline_pending: true }),
      { offlineShell: true },
      "در حال اتصال...",
      false,
    ],
    ["offline mark outside the offline shell", room({ offline_pending: true }), {}, "خصوصی", false],
    [
      "a call record",
      room({ latest_visible_message: latest({ type: "call", body: '{"mode":"audio"}' }) }),
      {},
      "تماس نیرا",
      false,
    ],
    ["a body", room({ latest_visible_message: latest({ body: "<b>hi</b>" }) }), {}, "<b>hi</b>", true],
    [
      "a voice note without caption",
      room({ latest_visible_message: latest({ type: "voice", body: "" }) }),
      {},
      "پیام صوتی",
      false,
    ],
    [
      "a voice note with caption",
      room({ latest_visible_message: latest({ type: "voice", body: "گوش کن" }) }),
      {},
      "گوش کن",
      true,
    ],
    [
      "a file without caption",
      room({ latest_visible_message: latest({ type: "image", body: null }) }),
      {},
      "پیوست",
      false,
    ],
    ["no latest message, private", room(), {}, "خصوصی", false],
    ["no latest message, channel", room({ type: "channel", title: "اخبار" }), {}, "کانال", false],
    ["no latest message, unknown type", room({ type: "forum", title: "x" }), {}, "گفتگو", false],
  ];
  it.each(cases)("%s", (_, record, extra, text, fromUser) => {
    const model = describeRoom(record, { ...context, ...extra });
    // The text is compared unescaped: "<b>hi</b>" has to come through as written, with the flag
    // below marking it as a user's words.
    expect(model.preview).toBe(text);
    expect(model.previewIsUserText).toBe(fromUser);
  });
});

describe("receipt tick", () => {
  // Id 50 is the threshold for the marks in the table: 50 and 51 reach this message, 49 does not.
  const own = latest({ sender_id: ME, id: 50 });
  // The read mark is tested before the delivery mark, so read 51 with delivered 49 still counts as
  // read. A null or absent mark is not a number and falls through to "sent".
  const cases: Array<[string, ListRoom, unknown]> = [
    [
      "read when the peer read at least this id",
      room({ latest_visible_message: own }, { last_read_message_id: 50 }),
      { glyph: "checks", read: true, title: "خوانده شد" },
    ],
    [
      "read beyond it",
      room({ latest_visible_message: own }, { last_read_message_id: 51, last_delivered_message_id: 49 }),
      { glyph: "checks", read: true, title: "خوانده شد" },
    ],
    [
      "delivered",
      room({ latest_visible_message: own }, { last_read_message_id: 49, last_delivered_message_id: 50 }),
      { glyph: "checks", read: false, title: "تحویل شد" },
    ],
    [
      "sent",
      room({ latest_visible_message: own }, { last_read_message_id: 49, last_delivered_message_id: 49 }),
      { glyph: "check", read: false, title: "ارسال شد" },
    ],
    [
      "sent when the peer's ids are missing",
      room({ latest_visible_message: own }, { last_read_message_id: null }),
      { glyph: "check", read: false, title: "ارسال شد" },
    ],
    [
      "none for the peer's message",
      room({ latest_visible_message: latest() }, { last_read_message_id: 50 }),
      null,
    ],
    [
      "none outside private chats",
      room({ type: "group", title: "g", latest_visible_message: own }, { last_read_message_id: 50 }),
      null,
    ],
    ["none without a latest message", room({}, { last_read_message_id: 50 }), null],
  ];
  it.each(cases)("%s", (_, record, receipt) => {
    expect(describeRoom(record, context).receipt).toEqual(receipt);
  });
});

describe("title, time, marks", () => {
  // A title of spaces counts as none. The type label is the last resort, reached here by a group
  // with no members and by a private chat whose only member is the viewer.
  it.each([
    ["the title when there is one", room({ title: "عنوان" }), "عنوان"],
    ["the peer's name in a private chat", room(), "رضا کریمی"],
    ["a blank title falls back to the peer", room({ title: "   " }), "رضا کریمی"],
    ["the type label for a group without title", room({ type: "supergroup", members: [] }), "سوپرگروه"],
    ["the type label for a private chat without peer", room({ members: [member(ME)] }), "خصوصی"],
  ])("%s", (_, record, title) => {
    expect(roomTitle(record, ME)).toBe(title);
  });

  it("formats the latest message's time, unread count in the locale's digits, and the marks", () => {
    // `activeId` 10 matches the builder's default room id, which is what makes this row the
    // current one.
    const model = describeRoom(
      room({ latest_visible_message: latest(), unread_count: 12, muted: true, pinned: true }),
      { ...context, activeId: 10 },
    );
    expect(model).toMatchObject({
      time: "time:2025-01-02T10:30:00Z",
      unread: "۱۲",
      muted: true,
      pinned: true,
      current: true,
      pending: false,
    });
    // With no latest message the time is an empty string and the formatter is not called. The
    // count 3 now comes out in Latin digits because the locale differs.
    expect(describeRoom(room({ unread_count: 3 }), { ...context, locale: "en-US" })).toMatchObject({
      time: "",
      unread: "3",
      current: false,
    });
    // Zero gives an empty string, not "0", since the row drawing takes any non-empty text as a
    // reason to show the count.
    expect(describeRoom(room({ unread_count: 0 }), context).unread).toBe("");
  });

  it("colours the title by the peer's username colour only when it is #rrggbb", () => {
    // The replaced user keeps the peer's id, because the colour is read from the first member who
    // is not the viewer.
    const colour = (value: string) =>
      describeRoom(
        room({
          members: [member(ME), { ...member(PEER), user: { id: PEER, name: "x", username_color: value } }],
        }),
        context,
      ).titleColor;
    // The letter case is kept as given. The two refused values are one digit short and a CSS
    // colour name.
    expect(colour("#A1b2C3")).toBe("#A1b2C3");
    expect(colour("#abcde")).toBeNull();
    expect(colour("red")).toBeNull();
  });

  it("seals with the peer in a private chat and with the conversation elsewhere", () => {
    const verifiedPeer = { ...member(PEER), user: { id: PEER, name: "x", is_verified: true } };
    // `toEqual` ignores properties that are undefined, so the seal fields this user lacks need no
    // mention. A leaked `id` or `name` would fail the comparison.
    expect(describeRoom(room({ members: [member(ME), verifiedPeer] }), context).sealSubject).toEqual({
      is_verified: true,
    });
    const channel = room({ type: "channel", title: "c", is_verified: true });
    expect(describeRoom(channel, context).sealSubject).toEqual({ is_verified: true, type: "channel" });
  });
});

describe("avatar subject", () => {
  it("is the peer user for a private chat, or an empty record", () => {
    // The peer's user record comes back whole here, name included; it is cut down to the picture's
    // fields later, in `describeRoom`.
    expect(roomAvatarSubject(room(), { userId: ME })).toEqual({ id: PEER, name: "رضا کریمی" });
    expect(roomAvatarSubject(room({ members: [member(ME)] }), { userId: ME })).toEqual({});
  });

  // The version is percent-encoded so that its "&" cannot start another query parameter. In the
  // offline shell a JPEG data address wins even though `has_avatar` is true; a PNG one, or a JPEG
  // one outside that shell, is passed over.
  it.each([
    [
      "with a version",
      { has_avatar: true, avatar_version: "a b&c" },
      {},
      "/api/v1/conversations/10/avatar?v=a%20b%26c",
    ],
    ["without a version", { has_avatar: true, avatar_version: null }, {}, "/api/v1/conversations/10/avatar"],
    ["without an avatar", { has_avatar: false }, {}, ""],
    [
      "offline photo in the offline shell",
      { has_avatar: true, offline_photo: "data:image/jpeg;base64,AAAA" },
      { offlineShell: true },
      "data:image/jpeg;base64,AAAA",
    ],
    [
      "offline photo of another type",
      { has_avatar: false, offline_photo: "data:image/png;base64,AAAA" },
      { offlineShell: true },
      "",
    ],
    [
      "offline photo outside the offline shell",
      { has_avatar: false, offline_photo: "data:image/jpeg;base64,AAAA" },
      {},
      "",
    ],
  ])("conversation picture %s", (_, fields, extra, address) => {
    const subject = roomAvatarSubject(room({ type: "group", title: "g", ...fields }), {
      userId: ME,
      ...extra,
    });
    // A missing picture must give an empty string, not undefined.
    expect(subject.avatar_url).toBe(address);
    expect(subject.id).toBe(10);
  });

  it("keeps locked conversations' pictures out of the device cache", () => {
    const group = room({ type: "group", title: "g", has_avatar: true, avatar_version: "v1" });
    expect(roomAvatarSubject(group, { userId: ME }).cache_avatar).toBe(true);
    // Only membership of the locked set turns the flag off; the record is the same one as above,
    // where the set defaults to empty.
    expect(roomAvatarSubject(group, { userId: ME, lockedIds: new Set([10]) }).cache_avatar).toBe(false);
  });
});

describe("roomListKey", () => {
  // A function rather than a shared record, because the cases change what they get in place and
  // would otherwise affect one another.
  const base = () =>
    room(
      {
        title: "t",
        username: "u",
        unread_count: 1,
        latest_visible_message: latest(),
        updated_at: "2025-01-01T00:00:00Z",
        description: "d",
        settings: { reactions_enabled: true },
      },
      { last_read_message_id: 1, last_delivered_message_id: 1 },
    );
  // Index 1 is the peer, as placed by the `room` builder.
  const peerUser = (record: ListRoom) => record.members![1]!.user!;

  // These are fields the key must contain: if one were left out, a change to it alone would
  // compare as equal. Some start out undefined, which the JSON array writes as null, so setting
  // `muted` to true turns null into true.
  it.each<[string, (record: ListRoom) => void]>([
    ["the title", (r) => (r.title = "x")],
    ["the public name", (r) => (r.username = "x")],
    ["the unread count", (r) => (r.unread_count = 2)],
    ["the mute mark", (r) => (r.muted = true)],
    ["the pin", (r) => (r.pinned = true)],
    ["the latest body", (r) => (r.latest_visible_message!.body = "x")],
    ["the latest time", (r) => (r.latest_visible_message!.created_at = "2025-01-03T00:00:00Z")],
    ["the activity time", (r) => (r.updated_at = "2025-01-03T00:00:00Z")],
    ["the picture", (r) => (r.avatar_version = "v2")],
    ["the seal", (r) => (r.is_verified = true)],
    ["a member's read mark", (r) => (r.members![1]!.last_read_message_id = 50)],
    ["a member's invitation", (r) => (r.members![0]!.status = "pending")],
    ["the peer's name", (r) => (peerUser(r).name = "x")],
    ["the peer's colour", (r) => (peerUser(r).username_color = "#000000")],
    ["the peer's picture", (r) => (peerUser(r).avatar_version = "v3")],
  ])("changes with %s", (_, change) => {
    const record = base();
    // The key is a string, so it holds the old state even though the same record is changed next.
    const before = roomListKey(record);
    change(record);
    expect(roomListKey(record)).not.toBe(before);
  });

  // The opposite rule: a field the list does not read must stay out of the key, or a change such
  // as a new `last_seen_at` would make an unchanged row look different.
  it.each<[string, (record: ListRoom) => void]>([
    ["the description", (r) => (r.description = "x")],
    ["the settings", (r) => (r.settings = {})],
    ["the peer's presence", (r) => (peerUser(r).last_seen_at = "2025-01-03T00:00:00Z")],
    ["a member's role", (r) => (r.members![1]!.role = "admin")],
  ])("ignores %s, which the list never shows", (_, change) => {
    const record = base();
    const before = roomListKey(record);
    change(record);
    expect(roomListKey(record)).toBe(before);
  });
});
