/*
 * Checks the projection functions on plain objects, with no storage or network. Builders make a
 * user, a message row and a group conversation that pass as they stand, and the cases override
 * single fields, so a refusal can be traced to that change. The builders agree with each other:
 * the row belongs to conversation 7, and user 3 is both its sender and an accepted member. The
 * groups go from ids and people through messages to whole pages, details and avatars.
 */
import { describe, expect, it } from "vitest";
import {
  avatarsFromProjectedChat,
  blockedRoom,
  identity,
  listPreview,
  message,
  offlineInbox,
  offlinePage,
  offlineProfile,
  offlineRoomDetails,
  stableMessage,
  stringId,
} from "./projection";

const user = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  name: "سارا",
  username: "sara",
  ...extra,
});
/**
 * expires_at has to be present and null here: a row without the field is refused just as one with
 * a date is.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  conversation_id: 7,
  sender_id: 3,
  type: "text",
  body: "سلام",
  created_at: "2026-01-01T10:00:00Z",
  expires_at: null,
  sender: user(3),
  files: [],
  ...extra,
});
const room = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  type: "group",
  title: "خانواده",
  members: [{ id: 1, user_id: 3, status: "accepted", role: "member", user: user(3) }],
  ...extra,
});

describe("ids", () => {
  // Texts may have up to 19 digits, so the 20-digit one fails on length. Numbers must be safe
  // integers, so a large id survives as text but not as a number that may already have been
  // rounded.
  it.each([
    ["7", "7"],
    [7, "7"],
    ["9223372036854775807", "9223372036854775807"],
    ["0", null],
    [0, null],
    [-3, null],
    ["07", null],
    [1.5, null],
    ["12345678901234567890", null],
    [null, null],
    [{}, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
  ])("%j gives %j", (value, expected) => {
    expect(stringId(value)).toBe(expected);
  });
});

describe("people", () => {
  // The phone and the settings object vanish because neither is a listed scalar, and NaN is left
  // out although status is a listed field. The badge is an empty object when the server sends
  // none.
  it("keeps listed scalars only, cuts 16-hex versions, always has a badge", () => {
    const person = identity({
      ...user(3),
      phone: "+989120000001",
      avatar_version: "0123456789abcdef",
      has_avatar: true,
      settings: { a: 1 },
      status: Number.NaN,
    });
    expect(person).toEqual({
      id: 3,
      name: "سارا",
      username: "sara",
      avatar_version: "0123456789ab",
      has_avatar: true,
      platform_role_badge: {},
    });
    expect(
      identity({ ...user(3), platform_role_badge: { label: "x", color: "#fff", secret: "y" } }),
    ).toMatchObject({
      platform_role_badge: { label: "x", color: "#fff" },
    });
    expect(identity(user("03"))).toBeNull();
  });

  it("makes a profile only of a named user, keeping a staff role", () => {
    expect(offlineProfile({ ...user(3), admin_role: "moderator" })).toMatchObject({
      admin_role: "moderator",
    });
    expect(offlineProfile({ ...user(3), admin_role: "admin" })).not.toHaveProperty("admin_role");
    expect(offlineProfile(user(3, { name: "  " }))).toBeNull();
    expect(offlineProfile(user(0))).toBeNull();
  });
});

describe("blocked conversations", () => {
  // The timer is compared as a number, so the text 0 means off, like 0 and null. Flags are tested
  // for truth, so 1 blocks as true does, at the top level and inside settings.
  it.each([
    [{}, false],
    [{ auto_delete_seconds: null }, false],
    [{ auto_delete_seconds: 0 }, false],
    [{ auto_delete_seconds: "0" }, false],
    [{ auto_delete_seconds: 60 }, true],
    [{ locked: true }, true],
    [{ archived: 1 }, true],
    [{ is_secret: true }, true],
    [{ protected_content: true }, true],
    [{ noforwards: true }, true],
    [{ visibility: "password" }, true],
    [{ settings: { noforwards: true } }, true],
    [{ settings: { protected_content: 1 } }, true],
  ])("%j blocked: %s", (flags, expected) => {
    expect(blockedRoom(room(flags))).toBe(expected);
  });
});

describe("messages", () => {
  // The second row has the expires_at key removed, not set to null, and that alone makes it unfit.
  // A conversation id may be text or number, since both sides are turned into id text before
  // comparing.
  it.each([
    [row(), true],
    [(({ expires_at: _, ...rest }) => rest)(row()), false],
    [row({ expires_at: "2026-01-02T00:00:00Z" }), false],
    [row({ conversation_id: 8 }), false],
    [row({ conversation_id: "7" }), true],
    [row({ deleted_at: "2026-01-01T00:00:00Z" }), false],
    [row({ view_once: true }), false],
    [row({ is_secret: true }), false],
    [row({ protected_content: true }), false],
    [row({ type: "secret" }), false],
    [row({ id: "0" }), false],
  ])("storable %#", (source, expected) => {
    expect(stableMessage(source, "7")).toBe(expected);
  });

  // File 5 stays without its url, file 6 belongs to message 13 and the last has no valid id. The
  // forwarded row is from conversation 99, so that quote becomes null while the message itself is
  // kept.
  it("keeps files of the message only and quotes of the same conversation only", () => {
    const record = message(
      row({
        files: [
          { id: 5, message_id: 12, name: "a.jpg", mime: "image/jpeg", size: 10, url: "/secret" },
          { id: 6, message_id: 13, name: "other" },
          { id: "x", message_id: 12 },
        ],
        reply_to: row({ id: 10, body: "قبلی" }),
        forwarded_from: row({ id: 11, conversation_id: 99 }),
        bot_buttons: [{ label: "x", data: "secret" }],
      }),
      7,
    );
    expect(record?.files).toEqual([{ id: 5, message_id: 12, name: "a.jpg", mime: "image/jpeg", size: 10 }]);
    expect(record?.reply_to).toMatchObject({ id: 10, body: "قبلی", sender: { id: 3 } });
    expect(record?.forwarded_from).toBeNull();
    expect(record).not.toHaveProperty("bot_buttons");
    expect(record?.reactions).toEqual([]);
  });

  // Ten buttons go in and the limit takes the first eight before checking them: the 61-character
  // label and the blank one fail, which leaves one music button and b0 to b4. b5 and b6 do not
  // move up into the freed places.
  it("keeps a bot's valid buttons among the first eight, without their payloads", () => {
    const buttons = [
      { label: "پخش", data: "nira:musicbot:play:42" },
      { label: "x".repeat(61), data: "a" },
      { label: " ", data: "b" },
      ...Array.from({ length: 7 }, (_, index) => ({ label: `b${index}`, data: `cb${index}` })),
    ];
    const record = message(row({ sender: user(3, { is_bot: true }), bot_buttons: buttons }), 7);
    expect(record?.bot_buttons).toEqual([
      { label: "پخش", data: "nira:musicbot:offline", offline_only: true },
      ...["b0", "b1", "b2", "b3", "b4"].map((label) => ({ label, data: "", offline_only: true })),
    ]);
  });

  // The body has 60 times 5 code points, 300 in all, but 360 UTF-16 units because each emoji takes
  // two. Array.from counts an emoji as one, as the cut itself does.
  it("cuts a preview at 200 code points", () => {
    const body = "سلام😀".repeat(60);
    const preview = listPreview({ ...row({ body }), secret: 1 });
    expect(Array.from(preview?.body as string)).toHaveLength(200);
    expect(preview).not.toHaveProperty("secret");
    expect(listPreview(null)).toBeNull();
  });
});

describe("inbox pages", () => {
  const answer = (data: unknown[], extra: Record<string, unknown> = {}) => ({
    data,
    locked_ids: [],
    next_page_url: "/api/v1/conversations?page=2",
    ...extra,
  });

  // Each row after the first breaks one rule: pending member, locked id, unknown type, delete
  // timer, missing member list. The lock list holds 9 as text while the row holds a number.
  it("keeps accepted, kept, unblocked, unlocked rows and hides the server's next address", () => {
    const page = offlineInbox(
      answer(
        [
          room({ latest_visible_message: row({ body: "آخرین" }) }),
          room({ id: 8, members: [{ user_id: 3, status: "pending" }] }),
          room({ id: 9 }),
          room({ id: 10, type: "secret" }),
          room({ id: 11, auto_delete_seconds: 86400 }),
          room({ id: 12, members: undefined }),
        ],
        { locked_ids: ["9"] },
      ),
      "3",
    );
    expect(((page?.data ?? []) as { id: number }[]).map((item) => item.id)).toEqual([7]);
    expect(page?.next_page_url).toBe("offline-more");
    expect(((page?.data ?? []) as Record<string, unknown>[])[0]?.latest_visible_message).toMatchObject({
      body: "آخرین",
    });
  });

  // One unreadable lock id refuses the whole page, since the row it was meant to hide could not be
  // told apart.
  it.each([
    [{ locked_ids: ["0"] }],
    [{ locked_ids: ["01"] }],
    [{ locked_ids: undefined }],
    [{ data: undefined }],
  ])("refuses %j", (extra) => {
    expect(offlineInbox(answer([room()], extra), 3)).toBeNull();
  });
});

describe("history pages", () => {
  it("needs the expected revisions and keeps storable rows newest first", () => {
    const answer = {
      data: [row({ id: 14 }), row({ id: 13, expires_at: "x" }), row({ id: 12 })],
      history: { room: 2, account: 0 },
      next_page_url: "/api/v1/conversations/7/messages?before=12",
    };
    const page = offlinePage(answer, room(), { room: 2, account: 0 });
    expect(((page?.data ?? []) as { id: number }[]).map((item) => item.id)).toEqual([14, 12]);
    expect(page).toMatchObject({ history: { room: 2, account: 0 }, next_page_url: "offline-more" });
    expect(offlinePage(answer, room(), { room: 3, account: 0 })).toBeNull();
    expect(offlinePage({ ...answer, history: { room: 2 } }, room(), { room: 2, account: 0 })).toBeNull();
    expect(offlinePage(answer, room({ is_secret: true }), { room: 2, account: 0 })).toBeNull();
  });

  // With no row left there is nothing to continue from, so the marker is null although the server
  // named a next page.
  it("stores a page of ineligible rows empty with no next marker", () => {
    const page = offlinePage(
      { data: [row({ expires_at: "x" })], history: { room: 0, account: 0 }, next_page_url: "more" },
      room(),
      { room: 0, account: 0 },
    );
    expect(page).toEqual({ data: [], history: { room: 0, account: 0 }, next_page_url: null });
  });
});

describe("details and avatars", () => {
  it("projects details only for the asked id and drops the pinned preview", () => {
    const details = offlineRoomDetails(room({ pinned_message_id: 5, latest_visible_message: row() }), 3, "7");
    expect(details).toMatchObject({ id: 7, pinned_message_id: null, latest_visible_message: null });
    expect(offlineRoomDetails(room(), 3, "8")).toBeNull();
    expect(offlineRoomDetails(room(), 4, "7")).toBeNull();
  });

  // User 3 appears as a member with a 16-digit version, cut to 12, and as sender with the same 12
  // digits, so both give one key. Upper-case letters and a 14-digit version match no accepted
  // form.
  it("gives unique avatars of 12 lowercase hex versions only", () => {
    const withAvatar = (id: number, version: string) =>
      user(id, { has_avatar: true, avatar_version: version });
    const details = offlineRoomDetails(
      room({
        members: [
          { user_id: 3, status: "accepted", user: withAvatar(3, "0123456789abcdef") },
          { user_id: 4, status: "accepted", user: withAvatar(4, "0123456789AB") },
          { user_id: 5, status: "accepted", user: withAvatar(5, "0123456789abcd") },
        ],
      }),
      3,
      7,
    );
    const page = { data: [message(row({ sender: withAvatar(3, "0123456789ab") }), 7)] };
    expect(avatarsFromProjectedChat(details, page)).toEqual([
      { key: "avatar:user:3:0123456789ab", path: "/users/3/avatar?v=0123456789ab" },
    ]);
  });
});
