// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "../auth";
import { deviceChannel } from "../push";
import { addMessage } from "../records";
import { messageSeed } from "../seed-messages";
import { type ServerHandle, startServer } from "../server";
import { memberOf, userByPhone } from "../store";

// Deleting, pinning and commenting on messages, and finding the saved messages, over HTTP as the page
// sends them; who may, and what each change pushes.

let server: ServerHandle;
/**
 * The cookie authenticates a request, while `id` and `session` together name the device channel on
 * which that person's pushes are looked up.
 */
type Who = { cookie: string; id: number; session: number };
let sara: Who;
let reza: Who;
let maryam: Who;

/**
 * Opens the session directly in the store, so no login request runs first. The phone must belong
 * to a seeded account: the `!` turns an unknown one into a crash on `user.id`.
 */
function signIn(phone: string): Who {
  const user = userByPhone(server.store, phone)!;
  const { cookieToken: token, session } = signInDirectly(server.store, user.id, "test");
  return { cookie: `${SESSION_COOKIE}=${token}`, id: user.id, session: session.id };
}

/**
 * Sends one JSON request as the given person. Without a body, both the body and its Content-Type
 * are left out, so a GET or a bare POST looks the way the page would send it.
 */
async function send(who: Who, method: string, path: string, body?: Record<string, unknown>) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      Accept: "application/json",
      "X-Nira-Browser": "1",
      Cookie: who.cookie,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 answer has an empty body, on which `response.json()` would
  // throw; such an answer becomes `{}`.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

/**
 * Narrows the server's push log to one person's signed-in device and to history events. Events of
 * another area, such as the `conversations` one that pinning sends, are dropped.
 */
const historyPushes = (who: Who) =>
  server.push.sent
    .filter((event) => event.channel === deviceChannel(who.id, who.session))
    .map((event) => event.data as Record<string, unknown>)
    .filter((data) => data.area === "history");

/**
 * Reads the history over HTTP instead of from the store, so the ids are those this person is shown
 * after hiding and deletion are applied.
 */
const historyIds = async (who: Who, conversation: number) =>
  ((await send(who, "GET", `/conversations/${conversation}/messages`)).json.data as { id: number }[]).map(
    (message) => message.id,
  );

// Port 0 lets the system pick a free port. One server and store serve the whole suite, so messages
// added by one test are still there in the next; the tests therefore compare with values read
// beforehand.
beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  sara = signIn("09120000001");
  reza = signIn("09120000002");
  maryam = signIn("09120000003");
});
afterAll(async () => {
  // The `?.` covers a start that failed in `beforeAll`, where `server` was never assigned.
  await server?.close();
});
// Pushes are compared as exact lists, so events of an earlier test must not remain in the log.
beforeEach(() => server.push.clearSent());

/**
 * Puts the message straight into the store, past the HTTP route and its `message.sent` push, and
 * returns only its id.
 */
const line = (conversationId: number, senderId: number) =>
  addMessage(server.store, { conversationId, senderId, body: "یک خط" }).id;

describe("deleting", () => {
  it("hides a message for the viewer alone, raising only the viewer's history", async () => {
    const chat = server.seed.conversations.saraReza;
    const id = line(chat, reza.id);
    // This counter belongs to Sara's membership; the one on the conversation is what a deletion
    // for everyone raises.
    const before = memberOf(server.store, chat, sara.id)!.historyRevision;
    expect(
      (await send(sara, "DELETE", `/conversations/${chat}/messages/${id}`, { for_everyone: false })).status,
    ).toBe(204);
    expect(await historyIds(sara, chat)).not.toContain(id);
    expect(await historyIds(reza, chat)).toContain(id);
    expect(memberOf(server.store, chat, sara.id)!.historyRevision).toBe(before + 1);
    expect(historyPushes(sara)).toEqual([{ area: "history", conversation_id: chat, message_id: id }]);
    // Reza still sees the message, so his devices must not be told that his history changed.
    expect(historyPushes(reza)).toEqual([]);
  });

  // Each row holds a function instead of ready values because the table is built while tests are
  // collected, before `beforeAll` has assigned `server`, `sara` and the others.
  it.each<[string, () => { conversation: number; sender: Who; deleter: Who }, number]>([
    [
      "own message in a private chat",
      () => ({ conversation: server.seed.conversations.saraReza, sender: sara, deleter: sara }),
      204,
    ],
    [
      "the peer's message in a private chat",
      () => ({ conversation: server.seed.conversations.saraReza, sender: reza, deleter: sara }),
      403,
    ],
    [
      "a member's message, as a moderator",
      () => ({ conversation: server.seed.conversations.supergroup, sender: maryam, deleter: sara }),
      204,
    ],
    [
      "an admin's message, as a plain member",
      () => ({ conversation: server.seed.conversations.group, sender: reza, deleter: maryam }),
      403,
    ],
  ])("deletes for everyone: %s", async (_name, setup, status) => {
    const { conversation, sender, deleter } = setup();
    const id = line(conversation, sender.id);
    // The conversation's own counter, read before the request so that a refused deletion can be
    // shown to leave it alone.
    const revision = server.store.conversations.get(conversation)!.historyRevision;
    const answer = await send(deleter, "DELETE", `/conversations/${conversation}/messages/${id}`, {
      for_everyone: true,
    });
    expect(answer.status).toBe(status);
    const gone = status === 204;
    // Looks through the sender's eyes: after a 204 the message is gone for its author too, and
    // after a 403 it is still listed.
    expect((await historyIds(sender, conversation)).includes(id)).toBe(!gone);
    expect(server.store.conversations.get(conversation)!.historyRevision).toBe(revision + (gone ? 1 : 0));
    // Checked on the sender's channel, which in the moderator row is a different person from the
    // one who deleted.
    if (gone)
      expect(historyPushes(sender)).toContainEqual({
        area: "history",
        conversation_id: conversation,
        message_id: id,
      });
  });
});

describe("pins and comments", () => {
  it("lets owners and admins pin, and refuses members", async () => {
    const group = server.seed.conversations.group;
    // The message is Maryam's own, so her 403 below shows that pinning depends on the role and not
    // on who wrote the message.
    const id = line(group, maryam.id);
    expect((await send(maryam, "PUT", `/conversations/${group}/pin`, { message_id: id })).status).toBe(403);
    expect((await send(reza, "PUT", `/conversations/${group}/pin`, { message_id: id })).status).toBe(204);
    const read = await send(sara, "GET", `/conversations/${group}`);
    // Reza pinned and Sara reads, so the pin is shown to be shared by the conversation.
    expect(read.json).toMatchObject({ pinned_message_id: id, pinned_preview: { body: "یک خط" } });
    // An explicit null is the request to unpin; leaving the field out would be refused.
    expect((await send(sara, "PUT", `/conversations/${group}/pin`, { message_id: null })).status).toBe(204);
    expect((await send(sara, "GET", `/conversations/${group}`)).json.pinned_message_id).toBeNull();
  });

  it("lists a post's comments and takes a trimmed one of at most 2000 characters", async () => {
    const { conversations, messages } = messageSeed(server.store);
    const path = `/conversations/${conversations.channel}/messages/${messages.channelPost}/comments`;
    const before = (await send(sara, "GET", path)).json.data as { body: string; user: { name: string } }[];
    expect(before.map((comment) => comment.body)).toEqual(["عالی بود", "ممنون"]);
    expect(before[0]!.user.name).toBe("سارا احمدی");
    // One character above the limit of 2000, so this is the shortest text refused for its length.
    expect((await send(maryam, "POST", path, { body: "x".repeat(2001) })).status).toBe(422);
    // Not empty as sent, but empty once trimmed, which is what the route checks.
    expect((await send(maryam, "POST", path, { body: "   " })).status).toBe(422);
    expect((await send(maryam, "POST", path, { body: "  نظر تازه  " })).status).toBe(204);
    const after = (await send(sara, "GET", path)).json.data as { body: string }[];
    // Comments are appended, so the new one comes last, without its outer spaces.
    expect(after.at(-1)!.body).toBe("نظر تازه");
    const history = (await send(sara, "GET", `/conversations/${conversations.channel}/messages`)).json
      .data as {
      id: number;
      comment_count: number;
    }[];
    // Two seeded comments plus the one accepted make 3; the two refused posts added nothing.
    expect(history.find((message) => message.id === messages.channelPost)!.comment_count).toBe(3);
  });
});

describe("saved messages", () => {
  it("finds the saved conversation, and makes it once for an account that has none", async () => {
    const found = await send(sara, "POST", "/saved-messages");
    expect(found.json).toMatchObject({ id: server.seed.conversations.saraSaved, is_saved_messages: true });
    const made = await send(maryam, "POST", "/saved-messages");
    expect(made.json.is_saved_messages).toBe(true);
    // A second request must find the conversation made by the first, so both answers carry the
    // same id.
    expect((await send(maryam, "POST", "/saved-messages")).json.id).toBe(made.json.id);
    // Sara is not a member of Maryam's saved conversation, so knowing its id does not open it.
    expect((await send(sara, "GET", `/conversations/${made.json.id}`)).status).toBe(403);
  });
});
