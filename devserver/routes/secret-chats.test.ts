// @vitest-environment node
import { randomUUID, webcrypto } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "../auth";
import { deviceChannel } from "../push";
import { type ServerHandle, startServer } from "../server";
import { userByPhone } from "../store";
import {
  alterSecretMessage,
  isPublicPoint,
  moveSecretExpiry,
  replaceSecretKey,
  SECRET_PAGE,
} from "./secret-chats";

// Secret chats over HTTP: who may reach a chat, what a key and a message must look like, and that the
// server keeps exactly what it was sent.

let server: ServerHandle;
type Party = { cookie: string; id: number; session: number };
let sara: Party;
let reza: Party;
let maryam: Party;

/**
 * Skips the login route and writes the session straight to the store. The phone must belong to a
 * seeded user, or the assertion on the lookup hides an undefined that fails on the next line.
 */
function signIn(phone: string): Party {
  const user = userByPhone(server.store, phone)!;
  const { cookieToken: token, session } = signInDirectly(server.store, user.id, "test");
  return { cookie: `${SESSION_COOKIE}=${token}`, id: user.id, session: session.id };
}

async function send(method: string, path: string, who: Party, body?: unknown) {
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
  const text = await response.text();
  // An empty body, as with a 204, becomes {} so callers can read json without a check.
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

async function publicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ]);
  // The raw export is the 65-byte uncompressed point, which makes 88 Base64 characters, the length
  // isPublicPoint demands.
  return Buffer.from(await webcrypto.subtle.exportKey("raw", pair.publicKey)).toString("base64");
}

/**
 * Filler of an exact decoded length; the length checks count bytes, not Base64 characters.
 */
const bytes = (length: number) => Buffer.alloc(length, 7).toString("base64");
/**
 * The default 20 bytes stand for 4 bytes of text and a 16-byte tag. Each call draws a new client
 * id.
 */
const sealedMessage = (length = 20) => ({
  client_id: randomUUID(),
  nonce: bytes(12),
  ciphertext: bytes(length),
});

async function startChat(from: Party, to: Party): Promise<number> {
  const answer = await send("POST", `/users/${to.id}/secret-chat`, from);
  // 201 for a chat just made, 200 for one the pair already had; tests share chats, so either can
  // come back.
  expect([200, 201]).toContain(answer.status);
  return answer.json.id;
}

/** A chat between Sara and Reza with both keys registered. */
async function readyChat(): Promise<number> {
  const id = await startChat(sara, reza);
  // The pair has a single chat that outlives each test. Keys left by an earlier test would turn
  // the two registrations below into 409s.
  server.store.secretChats.get(id)!.keys.clear();
  await send("PUT", `/secret-chats/${id}/key`, sara, { key: await publicKey() });
  await send("PUT", `/secret-chats/${id}/key`, reza, { key: await publicKey() });
  server.store.secretChats.get(id)!.messages = [];
  // Registering the keys pushed an event to each party. Clearing them lets a test count just the
  // pushes it causes. The lifetime is not reset here, so it stays as an earlier test left it.
  server.push.clearSent();
  return id;
}

/**
 * Narrows the server's record of pushes to this party's own session channel and to secret-chat
 * changes, so unrelated events don't upset the counts.
 */
const pushedTo = (who: Party) =>
  server.push.sent.filter(
    (event) =>
      event.channel === deviceChannel(who.id, who.session) &&
      (event.data as { area?: string }).area === "contact-secret",
  );

beforeAll(async () => {
  // Port 0 lets the system choose a free port; requests then use server.url.
  server = await startServer({ port: 0, quiet: true });
  sara = signIn("09120000001");
  reza = signIn("09120000002");
  maryam = signIn("09120000003");
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here.
  await server?.close();
});
beforeEach(() => {
  server.push.clearSent();
  // Puts the real clock back after a test that froze it; otherwise later messages would be stamped
  // with, and expire by, the frozen time.
  server.store.now = () => new Date();
});

describe("starting a chat", () => {
  it("finds the pair's one chat from either side", async () => {
    const first = await startChat(sara, maryam);
    expect(await startChat(maryam, sara)).toBe(first);
    expect(await startChat(sara, maryam)).toBe(first);
    // The starter comes first in userIds, and asking from the other side must not reorder them.
    expect(server.store.secretChats.get(first)).toMatchObject({
      userIds: [sara.id, maryam.id],
      lifetime: 86400,
    });
  });

  // Targets are functions because this table is built while tests are collected, before beforeAll
  // has set sara and server.
  it.each<[string, () => number, number]>([
    ["oneself", () => sara.id, 422],
    ["a bot", () => server.seed.bots.official.id, 422],
    ["nobody", () => 999_999, 404],
  ])("refuses a chat with %s", async (_name, target, status) => {
    const answer = await send("POST", `/users/${target()}/secret-chat`, sara);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
  });

  it("refuses a blocked pair, whoever blocked whom", async () => {
    for (const [ownerId, userId] of [
      [reza.id, maryam.id],
      [maryam.id, reza.id],
    ] as const) {
      // The block is written straight to the store and popped again after the check, so each pass
      // sees one direction alone and no block reaches later tests.
      server.store.blocks.push({ ownerId, userId, createdAt: server.store.nowIso() });
      expect((await send("POST", `/users/${maryam.id}/secret-chat`, reza)).status).toBe(403);
      server.store.blocks.pop();
    }
  });
});

describe("reading a chat", () => {
  // This needs a pair whose keys no earlier test has registered, hence Reza and Maryam and not
  // readyChat.
  it("answers its parties with empty keys at first and no one else", async () => {
    const id = await startChat(reza, maryam);
    expect((await send("GET", `/secret-chats/${id}`, maryam)).json).toEqual({
      own_key: "",
      peer_key: "",
      peer_id: reza.id,
      lifetime: 86400,
      messages: [],
      before: "",
    });
    // An outsider gets the same 404 as for a chat that does not exist, on the next line.
    expect((await send("GET", `/secret-chats/${id}`, sara)).status).toBe(404);
    expect((await send("GET", "/secret-chats/987654", sara)).status).toBe(404);
  });

  it("pages 50 messages at a time, older ones by the cursor, and never sends an expired one", async () => {
    const id = await readyChat();
    // Makes 55 messages, alternating senders, which is one full page and five left over.
    for (let index = 0; index < SECRET_PAGE + 5; index += 1) {
      expect(
        (await send("POST", `/secret-chats/${id}`, index % 2 ? reza : sara, sealedMessage())).status,
      ).toBe(201);
    }
    const all = server.store.secretChats.get(id)!.messages.map((message) => message.id);
    const newest = await send("GET", `/secret-chats/${id}`, sara);
    expect(newest.json.messages.map((message: { id: number }) => message.id)).toEqual(all.slice(5));
    // The cursor is the oldest id on the page, and the next read takes ids strictly below it:
    // indexes 5 to 54 come first, then 0 to 4.
    expect(newest.json.before).toBe(String(all[5]));
    const older = await send("GET", `/secret-chats/${id}?before=${newest.json.before}`, sara);
    expect(older.json.messages.map((message: { id: number }) => message.id)).toEqual(all.slice(0, 5));
    expect(older.json.before).toBe("");

    // Expires the newest message and one from the older page. Of the 53 still live the newest 50
    // are returned, so expired ones must be dropped before the page is cut, not after, or the page
    // would come up short.
    moveSecretExpiry(server.store, all[54]!, new Date(Date.now() - 1000).toISOString());
    moveSecretExpiry(server.store, all[2]!, new Date(Date.now() - 1000).toISOString());
    const after = await send("GET", `/secret-chats/${id}`, sara);
    expect(after.json.messages.map((message: { id: number }) => message.id)).toEqual(
      all.filter((_, index) => index !== 54 && index !== 2).slice(-SECRET_PAGE),
    );
    // A malformed cursor is refused, not treated as a first page.
    expect((await send("GET", `/secret-chats/${id}?before=abc`, sara)).status).toBe(422);
  });
});

describe("registering keys", () => {
  it("takes one key per account, tells the peer, and refuses a replacement", async () => {
    const id = await startChat(sara, reza);
    // The chat may carry keys from other tests, and the first registration must find none.
    server.store.secretChats.get(id)!.keys.clear();
    const key = await publicKey();
    expect((await send("PUT", `/secret-chats/${id}/key`, sara, { key })).status).toBe(204);
    expect(pushedTo(reza)).toHaveLength(1);
    expect(pushedTo(sara)).toHaveLength(0);
    // the same key again is a retry
    expect((await send("PUT", `/secret-chats/${id}/key`, sara, { key })).status).toBe(204);
    const replacement = await send("PUT", `/secret-chats/${id}/key`, sara, { key: await publicKey() });
    expect(replacement.status).toBe(409);
    expect(replacement.json.message).toEqual(expect.any(String));
    const read = await send("GET", `/secret-chats/${id}`, reza);
    // Seen from Reza's side, Sara's key is the peer key and his own is still empty.
    expect(read.json).toMatchObject({ own_key: "", peer_key: key, peer_id: sara.id });
    // Membership is checked before the key, so even a valid key gets an outsider a 404.
    expect((await send("PUT", `/secret-chats/${id}/key`, maryam, { key })).status).toBe(404);
  });

  it.each<[string, (key: string) => unknown]>([
    [
      "a compressed point",
      (key) => Buffer.from([0x02, ...Buffer.from(key, "base64").subarray(1, 33)]).toString("base64"),
    ],
    [
      "a point off the curve",
      (key) => {
        const point = Buffer.from(key, "base64");
        // Flips the lowest bit of Y's last byte. Length and prefix stay right, so just the curve
        // check can refuse it.
        point[64]! ^= 1;
        return point.toString("base64");
      },
    ],
    ["the URL alphabet", (key) => key.replaceAll("+", "-").replaceAll("/", "_")],
    ["no padding", (key) => key.slice(0, -1)],
    ["a number", () => 42],
  ])("refuses %s as a key", async (_name, spoil) => {
    let key = await publicKey();
    // the URL alphabet only differs where the key has "+" or "/"
    while (!/[+/]/.test(key)) key = await publicKey();
    // Confirms the key was good before it was spoiled, so the 422 below is due to the spoiling.
    expect(isPublicPoint(key)).toBe(true);
    const id = await startChat(sara, reza);
    server.store.secretChats.get(id)!.keys.clear();
    const answer = await send("PUT", `/secret-chats/${id}/key`, sara, { key: spoil(key) });
    expect(answer.status).toBe(422);
    expect(answer.json.errors.key).toHaveLength(1);
  });
});

describe("sending", () => {
  it("stores exactly what it was sent, expiring a lifetime later on its own clock", async () => {
    const id = await readyChat();
    // A fixed time makes both stamps predictable: 07:08:09 plus the 3600 seconds set below gives
    // 08:08:09.
    const now = new Date("2031-05-06T07:08:09.000Z");
    server.store.now = () => now;
    expect((await send("PUT", `/secret-chats/${id}/timer`, sara, { lifetime: 3600 })).status).toBe(204);
    expect(pushedTo(reza)).toHaveLength(1);
    server.store.now = () => now;
    // 12000 bytes of text and a 16-byte tag, the largest ciphertext accepted.
    const body = sealedMessage(12016);
    const sent = await send("POST", `/secret-chats/${id}`, reza, body);
    expect(sent.status).toBe(201);
    expect(pushedTo(sara)).toHaveLength(1);
    const read = await send("GET", `/secret-chats/${id}`, sara);
    // Compares whole objects, so an added, missing or re-encoded field fails the test.
    expect(read.json.messages).toEqual([
      {
        id: sent.json.id,
        sender_id: reza.id,
        ...body,
        created_at: "2031-05-06T07:08:09.000Z",
        expires_at: "2031-05-06T08:08:09.000Z",
      },
    ]);
  });

  // Each row spoils one field of an otherwise valid message, and the expected error keys must hold
  // that field alone.
  it.each<[string, Record<string, unknown>, string]>([
    ["a client id that is not a UUID", { client_id: "abc" }, "client_id"],
    ["a nonce of 11 bytes", { nonce: bytes(11) }, "nonce"],
    ["a nonce in the URL alphabet", { nonce: "AAECAwQFBgcICQo_" }, "nonce"],
    ["a bare tag", { ciphertext: bytes(16) }, "ciphertext"],
    ["a text over 12000 bytes", { ciphertext: bytes(12017) }, "ciphertext"],
    ["no ciphertext", { ciphertext: undefined }, "ciphertext"],
  ])("refuses %s", async (_name, change, field) => {
    const id = await readyChat();
    const answer = await send("POST", `/secret-chats/${id}`, sara, { ...sealedMessage(), ...change });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.json.errors)).toEqual([field]);
    // readyChat emptied the list, so this shows that nothing was stored before the refusal.
    expect(server.store.secretChats.get(id)!.messages).toEqual([]);
  });

  it("accepts the shortest message, one byte and its tag", async () => {
    const id = await readyChat();
    expect((await send("POST", `/secret-chats/${id}`, sara, sealedMessage(17))).status).toBe(201);
  });

  it("refuses a message until both keys are registered, and any outsider", async () => {
    const id = await startChat(sara, reza);
    const chat = server.store.secretChats.get(id)!;
    chat.keys.clear();
    chat.messages = [];
    await send("PUT", `/secret-chats/${id}/key`, sara, { key: await publicKey() });
    // The message itself is valid and Sara's key is in place; Reza's missing key alone causes the
    // 409.
    expect((await send("POST", `/secret-chats/${id}`, sara, sealedMessage())).status).toBe(409);
    expect((await send("POST", `/secret-chats/${id}`, maryam, sealedMessage())).status).toBe(404);
    expect(chat.messages).toEqual([]);
  });

  // "3600" has an allowed value but the wrong type, which shows that the server does not convert
  // it.
  it.each<[unknown]>([[3601], ["3600"], [0], [null]])("refuses the deletion time %s", async (lifetime) => {
    const id = await readyChat();
    const answer = await send("PUT", `/secret-chats/${id}/timer`, sara, { lifetime });
    expect(answer.status).toBe(422);
    expect(server.store.secretChats.get(id)!.lifetime).not.toBe(lifetime);
  });
});

describe("test switches", () => {
  it("alter one stored message at a time and replace a party's key", async () => {
    const id = await readyChat();
    const sent = await send("POST", `/secret-chats/${id}`, sara, sealedMessage());
    const [stored] = server.store.secretChats.get(id)!.messages;
    // stored is the live record, which the switches change in place, so the comparison needs a
    // copy taken first.
    const before = { ...stored! };
    alterSecretMessage(server.store, sent.json.id, "ciphertext");
    expect(Buffer.from(stored!.ciphertext, "base64")).not.toEqual(Buffer.from(before.ciphertext, "base64"));
    // The length is unchanged, so the altered message would still pass the server's size check.
    expect(Buffer.from(stored!.ciphertext, "base64")).toHaveLength(20);
    alterSecretMessage(server.store, sent.json.id, "client_id");
    expect(stored!.clientId).not.toBe(before.clientId);
    alterSecretMessage(server.store, sent.json.id, "sender_id");
    expect(stored!.senderId).toBe(reza.id);
    const key = await publicKey();
    // Sets a key where one is already registered, which the PUT route answers with 409.
    replaceSecretKey(server.store, id, reza.id, key);
    expect((await send("GET", `/secret-chats/${id}`, sara)).json.peer_key).toBe(key);
  });
});
