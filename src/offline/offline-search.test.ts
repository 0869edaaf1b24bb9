/*
 * Runs offline search, link checks, request keys and room filters on small hand-built records,
 * with no server or storage. The people tests pass a profile straight in, while the history tests
 * hand niraSearch a mocked page reader whose recorded calls show which cursors were walked and in
 * what order. Each search gets a fresh reader, so call counts do not carry over. In the link and
 * key tables null stands for a refused input.
 */
import { describe, expect, it, vi } from "vitest";
import { niraLink } from "./offline-links";
import { filterRoomListOffline, offlineKeyForRequest } from "./offline-router";
import { niraFold, niraPeople, niraSearch } from "./offline-search";

describe("folding", () => {
  it.each([
    ["علي", "علی"],
    ["كتاب", "کتاب"],
    ["۱۲۳", "123"],
    ["١٢٣", "123"],
    ["می‌روم", "میروم"],
    ["می روم", "میروم"],
    ["مـــیز", "میز"],
    ["Sara", "sara"],
  ])("%s folds like %s", (typed, saved) => {
    // Both sides are folded, so a row proves that two spellings meet, not what the folded text
    // looks like.
    expect(niraFold(typed)).toBe(niraFold(saved));
  });
});

describe("people", () => {
  const contacts = Array.from({ length: 120 }, (_, index) => ({
    id: index + 1,
    name: `علی ${index}`,
    username: `ali${index}`,
  }));
  it("pages 50 at a time and ignores a leading @", () => {
    // The query has the Arabic yeh and the names the Persian one, so they match only after
    // folding. Page 3 starts at index (3 - 1) * 50 = 100, which leaves ids 101 to 120 and no next
    // page.
    const third = niraPeople({ contacts }, new URLSearchParams("query=علي&page=3"));
    expect(third).toMatchObject({ current_page: 3, total: 120, next_page_url: null });
    expect(third.data.map((contact) => contact.id)).toEqual(
      Array.from({ length: 20 }, (_, index) => index + 101),
    );
    // Folds to ali11 once the @ is dropped: username ali11 has id 12, and ali110 to ali119 have
    // ids 111 to 120.
    expect(niraPeople({ contacts }, new URLSearchParams("query=@ALI11")).data.map((c) => c.id)).toEqual([
      12, 111, 112, 113, 114, 115, 116, 117, 118, 119, 120,
    ]);
    expect(niraPeople({}, new URLSearchParams()).data).toEqual([]);
  });
});

describe("saved-history search", () => {
  const message = (id: number, body = "", extra: Record<string, unknown> = {}) => ({ id, body, ...extra });
  // Keyed by cursor. The search takes the id of a page's last row as its next cursor;
  // next_page_url only has to be non-empty for the walk to go on.
  const pages: Record<string, { data: unknown[]; next_page_url: string | null; history: unknown }> = {
    latest: {
      data: [message(40, "سلام"), message(31)],
      next_page_url: "offline-more",
      history: { room: 1, account: 0 },
    },
    "31": {
      data: [message(30, "", { files: [{ name: "گزارش.pdf" }] }), message(21)],
      next_page_url: "offline-more",
      history: {},
    },
    "21": { data: [message(20, "سلام"), message(11)], next_page_url: "offline-more", history: {} },
    // the walk comes back to a cursor it read already
    "11": { data: [message(10), message(31)], next_page_url: "offline-more", history: {} },
  };
  const reader = () => vi.fn(async (cursor: string) => pages[cursor] ?? null);

  it("finds file names, stops below before, and reads a looping chain once", async () => {
    const read = reader();
    const found = await niraSearch(read, new URLSearchParams("query=گزارش"));
    expect(found.data.map((row) => row.id)).toEqual([30]);
    // The last page ends in row 31, a cursor already read, so the walk stops after four reads.
    expect(read.mock.calls.map((call) => call[0])).toEqual(["latest", "31", "21", "11"]);
    // Rows 40 to 21 are still read but passed over; 21 itself is left out because the comparison
    // is strict.
    const older = await niraSearch(reader(), new URLSearchParams("before=21"));
    expect(older.data.map((row) => row.id)).toEqual([20, 11, 10]);
    expect(older.next_page_url).toBeNull();
  });

  it("stops as soon as a 31st match is known", async () => {
    const many = Array.from({ length: 4 }, (_, page) => ({
      data: Array.from({ length: 10 }, (_, index) => message(1000 - page * 10 - index, "x")),
      next_page_url: "offline-more",
      history: {},
    }));
    const read = vi.fn(async (cursor: string) => {
      // The pages start at 1000, 990, 980 and 970. Cursor 991, the last id of the first page, is
      // one more than 990 and so selects the second.
      const index =
        cursor === "latest" ? 0 : many.findIndex((page) => String(page.data[0]!.id + 1) === cursor);
      return many[index] ?? null;
    });
    const found = await niraSearch(read, new URLSearchParams("query=x"));
    // Three pages give 30 matches; row 970 on the fourth is the 31st, which proves there is more
    // and is not returned.
    expect(found.data).toHaveLength(30);
    expect(found.next_page_url).toBe("local");
    expect(read).toHaveBeenCalledTimes(4);
  });
});

describe("product links", () => {
  const live = "https://nira.example";
  // 48 characters long; the slice(1) case leaves 47 and must be refused.
  const code = "A1".repeat(24);
  it.each([
    [`${live}/#invite=${code}`, `#invite=${code}`],
    [`${live}/#chat=sara_1`, "#chat=sara_1"],
    [`${live}/#invite=${code.slice(1)}`, null],
    [`${live}/?a=1#invite=${code}`, null],
    [`${live}/?#invite=${code}`, null],
    [`${live}/join#invite=${code}`, null],
    [`https://user:pw@nira.example/#invite=${code}`, null],
    [`https://other.example/#invite=${code}`, null],
    ["not a link", null],
  ])("%s", (address, expected) => {
    expect(niraLink(address, live)).toBe(expected);
  });
});

describe("offline keys and list filters", () => {
  it.each([
    ["/me", {}, "profile"],
    ["/me?", {}, null],
    ["/conversations/5/messages?", {}, "room:5:page:latest"],
    ["/conversations/5/messages?before=9&saved_section=all", {}, "room:5:page:9"],
    ["/conversations/5/messages?saved_section=links", {}, null],
    ["/conversations?page=10000&kind=bot", {}, "rooms:page:10000"],
    ["/conversations?page=10001", {}, null],
    ["/conversations?page=1&page=2", {}, null],
    ["/conversations?scope=archive", {}, null],
    ["/conversations/5", { method: "POST" }, null],
    ["/users/3/avatar?v=0123456789ab", { blob: true }, "avatar:user:3:0123456789ab"],
    ["/users/3/avatar?v=0123456789AB", { blob: true }, null],
    ["/conversations/5/messages/6/files/7", { blob: true }, "room:5:message:6:file:7"],
    ["/conversations/5/messages/6/files/7?preview=1", { blob: true }, null],
    ["/conversations/5#x", {}, null],
  ])("%s %j", (path, options, key) => {
    expect(offlineKeyForRequest(path, options)?.key ?? null).toBe(key);
  });

  it("filters by kind and by folded names", () => {
    // A private room with a bot member counts as kind bot and must not show up under private.
    const bot = { id: 1, type: "private", members: [{ user: { name: "ربات موسیقی", is_bot: true } }] };
    const friend = { id: 2, type: "private", members: [{ user: { name: "علي", username: "ali" } }] };
    const group = { id: 3, type: "supergroup", title: "گروه" };
    const record = { data: [bot, friend, group], locked_ids: [9], has_archive: 1 };
    const ids = (kind: string, search = "") =>
      (filterRoomListOffline(record, kind, search).data as { id: number }[]).map((room) => room.id);
    expect(ids("bot")).toEqual([1]);
    expect(ids("private")).toEqual([2]);
    expect(ids("group")).toEqual([3]);
    expect(ids("all", "ALI")).toEqual([2]);
    // The filtered list carries no locked ids although the record has one, and the stored 1 comes
    // back as a boolean.
    expect(filterRoomListOffline(record, "all", "")).toMatchObject({ locked_ids: [], has_archive: true });
  });
});
