/*
 * Pins down the pure functions behind the room list: how search input is normalised, which rooms a
 * tab or search leaves, where the saved conversation and the service row are inserted, and how
 * pages are merged and reduced for the cache. Small builders make rooms whose ids and times show
 * the expected order at a glance. Every input is passed as an argument, so the tests need no setup
 * or shared state.
 */
import { describe, expect, it } from "vitest";
import {
  cachedRoomRecord,
  type FilterOptions,
  filterRooms,
  isUsernameQuery,
  listSearchText,
  mergeRooms,
  placeSavedRoom,
  querySearchText,
  savedTitleMatches,
  serviceRowIndex,
} from "./room-filter";
import type { ListRoom } from "./room-row";

// Which rooms the list shows and where saved messages and the service notices go among them.

const ME = 1;
/**
 * The times differ in the minute alone, so a higher minute means a newer room; the argument has to
 * stay within 0 to 59.
 */
const at = (minute: number) => `2025-01-02T10:${String(minute).padStart(2, "0")}:00Z`;

function room(id: number, extra: Partial<ListRoom> = {}): ListRoom {
  return { id, type: "group", title: `room ${id}`, ...extra };
}
/**
 * The message id matters when two times are equal, which is why the tie test overrides the
 * default.
 */
function withLatest(
  id: number,
  minute: number,
  extra: Partial<ListRoom> = {},
  messageId = id * 10,
): ListRoom {
  return room(id, { latest_visible_message: { id: messageId, created_at: at(minute) }, ...extra });
}
/**
 * Has neither a latest message nor saved activity, so by itself it counts as empty and the inbox
 * hides it.
 */
const saved = (extra: Partial<ListRoom> = {}) =>
  room(99, {
    type: "private",
    title: "",
    is_saved_messages: true,
    members: [{ user_id: ME, role: "owner" }],
    ...extra,
  });
/**
 * The title is empty and only the peer carries a user, so a name or search match has to come from
 * that member.
 */
const privateWith = (id: number, user: { id: number; name: string; username?: string; is_bot?: boolean }) =>
  room(id, {
    type: "private",
    title: "",
    members: [
      { user_id: ME, role: "member" },
      { user_id: user.id, role: "member", user },
    ],
  });

const base: FilterOptions = {
  userId: ME,
  kind: "all",
  inbox: true,
  lockedIds: new Set(),
  search: "",
  savedShortcut: true,
};
const ids = (rooms: ListRoom[]) => rooms.map((entry) => entry.id);

describe("search texts", () => {
  it.each([
    ["  @Sara_A ", "sara_a", "Sara_A"],
    ["@@x", "@x", "@x"],
    ["Ali", "ali", "Ali"],
    ["", "", ""],
  ])("%j filters as %j and is sent as %j", (raw, list, query) => {
    expect(listSearchText(raw)).toBe(list);
    expect(querySearchText(raw)).toBe(query);
  });

  it("sends at most 100 code units", () => {
    expect(querySearchText("ب".repeat(150))).toHaveLength(100);
  });

  // The length limit lies between the last two Latin cases: 1 + 31 = 32 characters pass, 33 do
  // not. "Ali" fails because the check does not lower-case its input.
  it.each([
    ["a", false],
    ["ab", true],
    ["ali", true],
    ["Ali", false],
    ["1ab", false],
    ["a_1", true],
    [`a${"b".repeat(31)}`, true],
    [`a${"b".repeat(32)}`, false],
    ["علی", false],
  ])("username search for %j: %s", (text, runs) => {
    expect(isUsernameQuery(text)).toBe(runs);
  });

  // The title matches whether its words are joined by a space or a zero-width non-joiner, and an
  // empty search matches as well.
  it.each([
    ["", true],
    ["ذخیره", true],
    ["پیام های ذخیره", true],
    ["پیام\u200cهای", true],
    ["notes", false],
  ])("the saved title matches %j: %s", (text, matches) => {
    expect(savedTitleMatches(text)).toBe(matches);
  });
});

describe("filterRooms", () => {
  const reza = privateWith(1, { id: 2, name: "Reza Karimi", username: "reza_k" });
  const bot = privateWith(2, { id: 3, name: "Weather", username: "weather_bot", is_bot: true });
  const flagged = room(3, { type: "private", is_bot_chat: true, title: "Flagged bot" });
  const group = room(4, { type: "group", unread_count: 2 });
  const supergroup = room(5, { type: "supergroup", username: "Nira_Community" });
  const channel = room(6, { type: "channel" });
  const open = room(7, { type: "room" });
  const all = [reza, bot, flagged, group, supergroup, channel, open];

  // The group tab includes supergroups. A bot is recognised by the room's own flag or by its peer
  // user, and the private tab leaves out both kinds.
  it.each([
    ["all", [1, 2, 3, 4, 5, 6, 7]],
    ["unread", [4]],
    ["group", [4, 5]],
    ["bot", [2, 3]],
    ["private", [1]],
    ["channel", [6]],
    ["room", [7]],
  ])("kind %s", (kind, expected) => {
    expect(ids(filterRooms(all, { ...base, kind }))).toEqual(expected);
  });

  // The first two cases match the peer's name and username; "community" finds "Nira_Community"
  // regardless of case, and "room 6" matches a title.
  it.each([
    ["reza", [1]],
    ["reza_k", [1]],
    ["community", [5]],
    ["room 6", [6]],
    ["nothing", []],
  ])("search %j", (search, expected) => {
    expect(ids(filterRooms(all, { ...base, search }))).toEqual(expected);
  });

  it("drops locked rooms in the inbox only", () => {
    const lockedIds = new Set([4]);
    expect(ids(filterRooms(all, { ...base, lockedIds }))).not.toContain(4);
    expect(ids(filterRooms(all, { ...base, lockedIds, inbox: false }))).toContain(4);
  });

  // In the last case the record is of type private under the group tab and is shown all the same:
  // the kind filter does not apply to the saved conversation.
  it.each([
    ["with a latest message", saved({ latest_visible_message: { id: 1, created_at: at(1) } }), {}, true],
    ["with saved activity only", saved({ saved_has_activity: true }), {}, true],
    ["with nothing saved", saved(), {}, false],
    ["when the shortcut may not show", saved({ saved_has_activity: true }), { savedShortcut: false }, false],
    ["when locked", saved({ saved_has_activity: true }), { lockedIds: new Set([99]) }, false],
    [
      "in another tab, by the shortcut rule alone",
      saved({ saved_has_activity: true }),
      { kind: "group" },
      true,
    ],
  ])("the saved conversation %s", (_, record, extra, shown) => {
    expect(ids(filterRooms([record], { ...base, ...extra }))).toEqual(shown ? [99] : []);
  });
});

describe("placeSavedRoom", () => {
  it("goes before the first unpinned room that is older", () => {
    // The saved time is minute 30. Room 1 is pinned and passed over, room 2 at 40 is newer, and
    // room 3 at 20 is the first older one.
    const rooms = [
      withLatest(1, 50, { pinned: true }),
      withLatest(2, 40),
      withLatest(3, 20),
      saved({ latest_visible_message: { id: 5, created_at: at(30) } }),
    ];
    expect(ids(placeSavedRoom(rooms))).toEqual([1, 2, 99, 3]);
  });

  it("with the same time, goes before the room whose latest message id is lower", () => {
    // The saved message has id 5: room 1 with id 7 stays ahead, room 2 with id 3 falls behind.
    const rooms = [
      withLatest(1, 30, {}, 7),
      withLatest(2, 30, {}, 3),
      saved({ latest_visible_message: { id: 5, created_at: at(30) } }),
    ];
    expect(ids(placeSavedRoom(rooms))).toEqual([1, 99, 2]);
  });

  it("goes before a room without a valid time, and at the end when every room is newer", () => {
    const savedRoom = saved({ latest_visible_message: { id: 5, created_at: at(30) } });
    // An unreadable date ranks as older than any valid one, so the saved room goes in front of
    // room 2.
    expect(ids(placeSavedRoom([withLatest(1, 40), room(2, { updated_at: "no date" }), savedRoom]))).toEqual([
      1, 99, 2,
    ]);
    expect(ids(placeSavedRoom([savedRoom, withLatest(1, 40), withLatest(2, 35)]))).toEqual([1, 2, 99]);
  });

  it("uses updated_at of rooms without a latest message", () => {
    const rooms = [
      room(1, { updated_at: at(45) }),
      room(2, { updated_at: at(10) }),
      saved({ latest_visible_message: { id: 5, created_at: at(30) } }),
    ];
    expect(ids(placeSavedRoom(rooms))).toEqual([1, 99, 2]);
  });

  // Placed by time, the pinned record at minute 1 would go last; staying first shows that it was
  // not moved.
  it.each([
    ["pinned", saved({ pinned: true, latest_visible_message: { id: 5, created_at: at(1) } })],
    ["without a latest message", saved({ saved_has_activity: true })],
    ["with an invalid time", saved({ latest_visible_message: { id: 5, created_at: "soon" } })],
  ])("keeps its server position when %s", (_, savedRoom) => {
    expect(ids(placeSavedRoom([savedRoom, withLatest(1, 40), withLatest(2, 35)]))).toEqual([99, 1, 2]);
  });
});

describe("serviceRowIndex", () => {
  const rooms = [withLatest(1, 50, { pinned: true }), withLatest(2, 40), withLatest(3, 20)];
  // An index is where the row is inserted, and -1 means after the last room. Minute 59 is newer
  // than the pinned room 1, yet the result is 1 and not 0.
  it.each([
    ["between by time", Date.parse(at(30)), 2],
    ["never before pinned rooms", Date.parse(at(59)), 1],
    ["at the end when every room is newer", Date.parse(at(5)), -1],
    ["at the end without a time", null, -1],
    ["at the end with an invalid time", Number.NaN, -1],
  ])("%s", (_, time, index) => {
    expect(serviceRowIndex(rooms, time)).toBe(index);
  });
});

describe("mergeRooms and the cached page", () => {
  // Room 2 comes in both pages: it stays second but takes the title of the later page, and the new
  // room 4 is appended.
  it("keeps the first position of an id with its last record", () => {
    const merged = mergeRooms(
      [room(1), room(2, { title: "old" }), room(3)],
      [room(2, { title: "new" }), room(4)],
    );
    expect(ids(merged)).toEqual([1, 2, 3, 4]);
    expect(merged[1]?.title).toBe("new");
  });

  it("reduces a room to the cached fields", () => {
    // The room's own title is empty, so the cached one is the peer's name. The member list and the
    // muted flag are left out, which is why the bot flag has to be worked out beforehand.
    const bot = privateWith(5, { id: 3, name: "Weather", is_bot: true });
    expect(cachedRoomRecord({ ...bot, unread_count: 2, muted: true }, ME)).toEqual({
      id: 5,
      type: "private",
      title: "Weather",
      unread_count: 2,
      is_saved_messages: false,
      saved_has_activity: false,
      is_bot_chat: true,
    });
    // A latest message alone is enough to set saved_has_activity; with neither it nor the flag,
    // the result is false.
    expect(cachedRoomRecord(saved({ latest_visible_message: { id: 1 } }), ME)).toMatchObject({
      is_saved_messages: true,
      saved_has_activity: true,
    });
    expect(cachedRoomRecord(saved(), ME).saved_has_activity).toBe(false);
  });
});
