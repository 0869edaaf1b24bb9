// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "../auth";
import { parseRange } from "../file-answers";
import { type MessageSeed, messageSeed, rewriteHistory } from "../seed-messages";
import { type ServerHandle, startServer } from "../server";
import { memberOf, userByPhone } from "../store";
import { HISTORY_PAGE } from "./messages";

// The read side of conversations over HTTP, as the page calls it.

let server: ServerHandle;
let seed: MessageSeed;
let saraCookie: string;
let saraId: number;

/**
 * Signs in straight through the store instead of over HTTP, so it can run only once `server` is
 * set. The phone must belong to a seeded user, because a missing one is not handled.
 */
function cookieFor(phone: string): { cookie: string; id: number } {
  const user = userByPhone(server.store, phone)!;
  const { cookieToken: token } = signInDirectly(server.store, user.id, "test");
  return { cookie: `${SESSION_COOKIE}=${token}`, id: user.id };
}

/**
 * Sends a request with the headers the page would send, as Sara unless `cookie` names someone
 * else. `options.headers` is spread last, so a test can add a `Range` or replace a default.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; cookie?: string } = {},
) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      Accept: "application/json",
      "X-Nira-Browser": "1",
      Cookie: options.cookie ?? saraCookie,
      ...(options.body === undefined ? {} : { "Content-Type": "application/json" }),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return response;
}

/**
 * An empty answer, such as the 204 of a receipt, becomes `{}` because `JSON.parse("")` would
 * throw. File answers are not JSON and go through `call` instead.
 */
async function json(method: string, path: string, body?: unknown) {
  const response = await call(method, path, { body });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests read the address from
  // `server.url`.
  server = await startServer({ port: 0, quiet: true });
  seed = messageSeed(server.store);
  ({ cookie: saraCookie, id: saraId } = cookieFor("09120000001"));
});
afterAll(async () => {
  // If `startServer` rejected, `server` is still undefined, and the `?.` keeps teardown from
  // adding a second error to the real one.
  await server?.close();
});

describe("history pages", () => {
  it("pages newest first, 30 at a time, with `before` exclusive and a cursor to the next page", async () => {
    const ids = seed.messages.history;
    const first = await json("GET", `/conversations/${seed.conversations.history}/messages`);
    expect(first.status).toBe(200);
    const firstIds = first.json.data.map((message: { id: number }) => message.id);
    // The seed's ids run oldest to newest, so the newest page is the tail of that list turned
    // round.
    expect(firstIds).toEqual(ids.slice(-HISTORY_PAGE).reverse());
    const oldest = firstIds.at(-1);
    expect(first.json.next_page_url).toBe(
      `/api/v1/conversations/${seed.conversations.history}/messages?before=${oldest}`,
    );
    expect(first.json.history).toEqual({ room: 1, account: 1 });

    const second = await json(
      "GET",
      `/conversations/${seed.conversations.history}/messages?before=${oldest}`,
    );
    // With N ids, the first page covers indexes N-30 to N-1. The cursor is the id at N-30 and is
    // itself excluded, so the second page starts at N-31 with no repeat and no gap.
    expect(second.json.data[0].id).toBe(ids[ids.length - HISTORY_PAGE - 1]);
    expect(second.json.data).toHaveLength(HISTORY_PAGE);

    // Only indexes 0 to 9 lie below `ids[10]`. Ten messages do not fill a page, so there is
    // nothing older to point to and the cursor is null.
    const last = await json("GET", `/conversations/${seed.conversations.history}/messages?before=${ids[10]}`);
    expect(last.json.data.map((message: { id: number }) => message.id)).toEqual(ids.slice(0, 10).reverse());
    expect(last.json.next_page_url).toBeNull();
  });

  it("searches text and file names, and keeps the search in the cursor", async () => {
    // Both sides are lowercased before comparing, so the capital letters of the extension do not
    // prevent a match.
    const byName = await json(
      "GET",
      `/conversations/${seed.conversations.showcase}/messages?query=${encodeURIComponent("ماهانه.PDF")}`,
    );
    expect(byName.json.data.map((message: { id: number }) => message.id)).toEqual([seed.messages.pdf]);
    const many = await json(
      "GET",
      `/conversations/${seed.conversations.history}/messages?query=${encodeURIComponent("بایگانی")}`,
    );
    expect(many.json.data).toHaveLength(HISTORY_PAGE);
    // `URLSearchParams` writes a space as `+` where `encodeURIComponent` writes `%20`, so the
    // expected text is brought to the cursor's form.
    expect(many.json.next_page_url).toContain(`query=${encodeURIComponent("بایگانی").replace(/%20/g, "+")}`);
  });

  it("refuses a malformed cursor and a conversation the viewer is not in", async () => {
    expect(
      (await json("GET", `/conversations/${seed.conversations.history}/messages?before=abc`)).status,
    ).toBe(422);
    // This conversation exists but Sara is not a member, so both its history and its record answer
    // 403.
    const other = server.seed.conversations.rezaMaryam;
    expect((await json("GET", `/conversations/${other}/messages`)).status).toBe(403);
    expect((await json("GET", `/conversations/${other}`)).status).toBe(403);
  });

  it("raises the room revision when history is rewritten for everyone", async () => {
    const conversation = seed.conversations.calls;
    const before = await json("GET", `/conversations/${conversation}/messages`);
    // The page is newest first, so `at(-1)` is the oldest message on it. The count below drops by
    // exactly one only while the conversation fits on one page; a longer one would fill up to 30
    // again.
    rewriteHistory(server.store, conversation, before.json.data.at(-1).id);
    const after = await json("GET", `/conversations/${conversation}/messages`);
    expect(after.json.history.room).toBe(before.json.history.room + 1);
    expect(after.json.data).toHaveLength(before.json.data.length - 1);
  });
});

describe("receipts", () => {
  it("moves the member's marks forward only, and the read mark only with read", async () => {
    const conversation = seed.conversations.history;
    // This is the live record in the server's store, not a copy, so the expectations below see
    // what each request changed without looking the member up again.
    const member = memberOf(server.store, conversation, saraId)!;
    const [early, late] = [seed.messages.history[85]!, seed.messages.history[95]!];
    expect(
      (await json("PUT", `/conversations/${conversation}/receipt`, { message_id: late, read: false })).status,
    ).toBe(204);
    expect(member.lastDeliveredMessageId).toBe(late);
    // The seed leaves the read mark at index 79, and a receipt with `read: false` must not touch
    // it.
    expect(member.lastReadMessageId).toBe(seed.messages.history[79]);
    await json("PUT", `/conversations/${conversation}/receipt`, { message_id: early, read: true });
    // Index 85 is behind the delivered mark at 95, so that mark stays, while the read mark moves
    // up from 79 to 85.
    expect(member.lastDeliveredMessageId).toBe(late);
    expect(member.lastReadMessageId).toBe(early);
  });

  // A numeric string is not converted, a number must name a message visible in this conversation,
  // and a missing id is refused in the same way.
  it.each([[{ message_id: "12" }], [{ message_id: 1 }], [{}]])("refuses %j", async (body) => {
    const answer = await json("PUT", `/conversations/${seed.conversations.history}/receipt`, body);
    expect(answer.status).toBe(422);
  });
});

describe("group-voice banner", () => {
  it("answers groups with the capacity and no room, and 404 elsewhere", async () => {
    const group = await json("GET", `/conversations/${seed.conversations.showcase}/group-voice`);
    expect(group.json).toEqual({ voice: null, capacity: 30 });
    expect((await json("GET", `/conversations/${seed.conversations.calls}/group-voice`)).status).toBe(404);
  });
});

describe("message files", () => {
  // Ends are inclusive and clamped: `90-200` of 100 bytes becomes 90 to 99, and a suffix of 500
  // starts at 0. A start of 100 is already past the last byte, 99, so it is unsatisfiable.
  // Reversed, multiple and non-byte ranges give the same null as no header.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 100, null],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-200", 100, { start: 90, end: 99 }],
    ["bytes=50-", 100, { start: 50, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=9-3", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
  ])("range %s of %d bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("serves the bytes with their type, whole and in ranges, to a cookie-only load too", async () => {
    const message = server.store.messages.get(seed.messages.pdf)!;
    const file = server.store.files.get(message.fileIds[0]!)!;
    const path = `/conversations/${seed.conversations.showcase}/messages/${message.id}/files/${file.id}`;
    const whole = await call("GET", path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await whole.arrayBuffer()).equals(file.bytes)).toBe(true);

    // Both ends count, so `0-3` is four bytes, exactly the PDF signature checked below.
    const part = await call("GET", path, { headers: { Range: "bytes=0-3" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-3/${file.bytes.length}`);
    expect(await part.text()).toBe("%PDF");

    // Plain `fetch` is used instead of `call` because a media element cannot send the page's own
    // headers. The suffix `-4` covers three letters and the final newline.
    const element = await fetch(`${server.url}/api/v1${path}`, {
      headers: { Cookie: saraCookie, Range: "bytes=-4" },
    });
    expect(element.status).toBe(206);
    expect(await element.text()).toBe("EOF\n");

    // Offsets start at 0, so a range starting at the file's length begins one byte past the end.
    const past = await call("GET", path, { headers: { Range: `bytes=${file.bytes.length}-` } });
    expect(past.status).toBe(416);
  });

  it("refuses a file of another conversation's message and a stranger", async () => {
    const message = server.store.messages.get(seed.messages.pdf)!;
    const fileId = message.fileIds[0]!;
    // Sara belongs to this conversation and both ids are real, but the message lives elsewhere,
    // hence 404. The stranger below fails on membership and gets 403.
    const wrongRoom = `/conversations/${seed.conversations.history}/messages/${message.id}/files/${fileId}`;
    expect((await call("GET", wrongRoom)).status).toBe(404);
    const stranger = cookieFor("09121000001").cookie;
    const path = `/conversations/${seed.conversations.showcase}/messages/${message.id}/files/${fileId}`;
    expect((await call("GET", path, { cookie: stranger })).status).toBe(403);
  });
});
