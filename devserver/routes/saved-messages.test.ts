// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueBearerToken, signInDirectly } from "../auth";
import { addMessage } from "../records";
import { type ServerHandle, startServer } from "../server";

// Saved messages over HTTP: one conversation per account, found or made, read by section, by source
// and as the list of sources.

let server: ServerHandle;
let sara: string;

/**
 * Creates the session straight in the server's store and skips the sign-in requests, since these
 * tests are about what comes after.
 */
function tokenFor(userId: number): string {
  const { session } = signInDirectly(server.store, userId, "test");
  return issueBearerToken(server.store, session);
}

/**
 * The default token is read at each call and not when the function is defined, so it picks up the
 * value that beforeAll assigns.
 */
async function call(path: string, token = sara, method = "GET") {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  const text = await response.text();
  // An empty body would make JSON.parse throw, so it is read as an empty object and the status can
  // still be checked.
  return { status: response.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * A function, because the server does not exist yet when this line runs.
 */
const saved = () => server.seed.conversations.saraSaved;
const bodies = (json: Record<string, unknown>) =>
  (json.data as { body: string }[]).map((message) => message.body);

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  sara = tokenFor(server.seed.users[0]!.id);
});
afterAll(async () => {
  await server?.close();
});

describe("saved messages", () => {
  it("finds the account's own conversation, and makes one once for an account without", async () => {
    const found = await call("/saved-messages", sara, "POST");
    expect(found.json).toMatchObject({ id: saved(), is_saved_messages: true, type: "private" });
    const maryam = tokenFor(server.seed.users[2]!.id);
    const made = await call("/saved-messages", maryam, "POST");
    expect(made.json.is_saved_messages).toBe(true);
    expect(made.json.id).not.toBe(saved());
    // The second request must return the id made by the first; a new id would mean that the
    // account had received a second saved conversation.
    expect((await call("/saved-messages", maryam, "POST")).json.id).toBe(made.json.id);
    // another account's saved conversation stays closed
    expect((await call(`/conversations/${saved()}/messages`, maryam)).status).toBe(403);
  });

  it("lists the sources with own notes as 0, newest first, and reads one source or a section", async () => {
    const { saraReza, group } = server.seed.conversations;
    const sources = await call(`/conversations/${saved()}/messages?saved_section=chats&page=1`);
    const groups = sources.json.groups as { source: number; label: string; count: number }[];
    // Both sides are sorted the same way, so this compares which sources are listed and not the
    // order they come in.
    expect(groups.map((entry) => entry.source).sort()).toEqual([0, saraReza, group].sort());
    expect(groups.find((entry) => entry.source === 0)?.count).toBe(2);
    expect(groups.find((entry) => entry.source === group)?.label).toBe("گروه دوستان");
    expect(groups.find((entry) => entry.source === saraReza)?.label).toBe("رضا کریمی");
    expect(sources.json.has_more).toBe(false);

    // Source 0 selects the account's own notes, the two counted above. Their order is checked
    // here, since the bodies are compared as they arrive.
    const notes = await call(`/conversations/${saved()}/messages?saved_section=all&saved_source=0`);
    expect(bodies(notes.json)).toEqual(["فهرست خرید: https://nira.example/list", "یادداشت: خرید کتاب"]);
    const fromGroup = await call(
      `/conversations/${saved()}/messages?saved_section=all&saved_source=${group}`,
    );
    expect(bodies(fromGroup.json)).toEqual(["موافقم."]);
    const links = await call(`/conversations/${saved()}/messages?saved_section=links`);
    expect(bodies(links.json)).toEqual(["فهرست خرید: https://nira.example/list"]);
    const music = await call(`/conversations/${saved()}/messages?saved_section=music`);
    expect(music.json.data).toEqual([]);
    const search = await call(
      `/conversations/${saved()}/messages?saved_section=chats&page=1&query=${encodeURIComponent("کتاب")}`,
    );
    // A search in the chats section keeps just the sources that have a matching message; the word
    // occurs in one of the own notes, so 0 is left alone.
    expect((search.json.groups as { source: number }[]).map((entry) => entry.source)).toEqual([0]);
    expect((await call(`/conversations/${saved()}/messages?saved_section=attic`)).status).toBe(422);
    // Source 0 is valid but a negative one is refused, as is an unknown section.
    expect((await call(`/conversations/${saved()}/messages?saved_section=all&saved_source=-1`)).status).toBe(
      422,
    );
  });

  it("pages the sources 20 at a time", async () => {
    const sender = server.seed.users[0]!.id;
    // Gives the saved conversation 22 more sources. For each person a message is added to a
    // private chat they belong to, and a copy with the same text goes into the saved conversation.
    const extra = server.seed.people.slice(0, 22).map((person) => {
      // The non-null assertion relies on the seed giving each of these people a private chat;
      // without one the test stops here.
      const chat = [...server.store.members.values()].find(
        (member) =>
          member.userId === person.id &&
          server.store.conversations.get(member.conversationId)?.type === "private",
      )!.conversationId;
      const original = addMessage(server.store, {
        conversationId: chat,
        senderId: sender,
        body: `از ${person.name}`,
      });
      const copy = addMessage(server.store, {
        conversationId: saved(),
        senderId: sender,
        body: original.body,
      });
      // This link makes the copy count under the chat of its original. Without it the copies would
      // be own notes, all under source 0, and there would be nothing to page.
      copy.forwardedFromId = original.id;
      return [original.id, copy.id];
    });
    try {
      const first = await call(`/conversations/${saved()}/messages?saved_section=chats&page=1`);
      const second = await call(`/conversations/${saved()}/messages?saved_section=chats&page=2`);
      expect((first.json.groups as unknown[]).length).toBe(20);
      expect(first.json.has_more).toBe(true);
      // The 22 new sources join the 3 seeded ones, which are the own notes, the chat with Reza and
      // the group. That makes 25, so 20 fill the first page and 5 are left for the second.
      expect((second.json.groups as unknown[]).length).toBe(25 - 20);
      expect(second.json.has_more).toBe(false);
    } finally {
      // Originals and copies are removed even when an expectation fails, so the shared store does
      // not keep them.
      for (const id of extra.flat()) server.store.messages.delete(id);
    }
  });
});
