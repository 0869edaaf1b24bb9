// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueBearerToken, signInDirectly } from "../auth";
import { deviceChannel } from "../push";
import { type ServerHandle, startServer } from "../server";
import { RING_MS } from "./calls";

// The call routes as two browsers use them: the life of a call, who may see and change it, the
// signals each side leaves for the other, the time-out of a ringing call and the record it leaves.

let server: ServerHandle;
/**
 * Filled in by beforeAll. `session` is the id of the device session the token was issued for;
 * deviceChannel needs it to build the channel name the pushes are matched against.
 */
let sara: { id: number; token: string; session: number };
let maryam: { id: number; token: string; session: number };
let reza: { id: number; token: string; session: number };
let chat: number;

/**
 * Signs in the seeded user at position `index` without a login request and issues a bearer token
 * for that new session, so each party has a device session of its own.
 */
function account(index: number) {
  const id = server.seed.users[index]!.id;
  const { session } = signInDirectly(server.store, id, "test");
  return { id, token: issueBearerToken(server.store, session), session: session.id };
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field as the page reads them
type Answer = Record<string, any>;

/**
 * Sends a real HTTP request as the owner of the token. Without a body both the Content-Type header
 * and the body are left out, so a GET goes out plain.
 */
async function api(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer may be empty, as the 204 of PUT "/push-subscriptions" is;
  // JSON.parse would throw on an empty string, so `{}` stands in.
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : {}) as Answer };
}

/**
 * Sara calls Maryam. The whole answer is returned, not the call, so a test can check a refusal the
 * same way as a success.
 */
const call = (mode = "video") => api(sara.token, "POST", `/conversations/${chat}/calls`, { mode });
const transition = (token: string, id: number, action: string) =>
  api(token, "POST", `/calls/${id}/transition`, { action });

beforeAll(async () => {
  // Port 0 lets the system choose a free port. One server and one store serve every test here, so
  // calls and messages of earlier tests are still there in later ones.
  server = await startServer({ port: 0, quiet: true });
  sara = account(0);
  reza = account(1);
  maryam = account(2);
  chat = server.seed.conversations.saraMaryam;
});
afterAll(async () => {
  // The `?.` matters when startServer has failed: `server` is then unset, and a second error here
  // would hide the first.
  await server?.close();
});
// The status is written straight to the records, so no chat record and no push comes of it.
// Without this a call left ringing by one test would make the next test's call answer 409.
beforeEach(() => {
  // every test starts with no live call
  for (const record of server.store.calls.values()) record.status = "ended";
  server.push.clearSent();
});

/**
 * The area check keeps out account.changed events that concern something other than calls.
 */
const callPushes = () =>
  server.push.sent.filter(
    (event) => event.event === "account.changed" && (event.data as { area?: string }).area === "calls",
  );
/**
 * A Map iterates in insertion order, so at(-1) of this list is the record added last.
 */
const callRecords = () =>
  [...server.store.messages.values()].filter(
    (message) => message.conversationId === chat && message.type === "call",
  );

describe("a call's life", () => {
  it("rings for the callee, who accepts; the caller ends it and a record of it is left", async () => {
    const created = await call();
    expect(created.status).toBe(201);
    const id = created.json.id as number;
    expect(created.json).toMatchObject({
      status: "ringing",
      mode: "video",
      caller_id: sara.id,
      callee_id: maryam.id,
      peer_id: maryam.id,
      peer_name: "مریم رستمی",
      conversation_id: chat,
    });
    // The peer depends on who asks: the same call named Maryam to Sara above, and names Sara to
    // Maryam here.
    expect((await api(maryam.token, "GET", "/calls/current")).json.call).toMatchObject({
      id,
      peer_id: sara.id,
      peer_name: "سارا احمدی",
    });
    // Only the callee finds a ringing call here, so the caller gets null although her call is
    // live.
    expect((await api(sara.token, "GET", "/calls/current")).json.call).toBeNull();

    expect((await transition(maryam.token, id, "accept")).json.status).toBe("accepted");
    // a second device of the callee cannot take it again
    expect((await transition(maryam.token, id, "accept")).status).toBe(409);
    // Counted before the end because records of earlier tests stay in the store; only the
    // difference of one is meaningful.
    const before = callRecords().length;
    expect((await transition(sara.token, id, "end")).status).toBe(200);
    expect((await api(maryam.token, "GET", `/calls/${id}`)).json.call.status).toBe("ended");
    const record = callRecords().at(-1)!;
    expect(callRecords()).toHaveLength(before + 1);
    // The record is sent in the caller's name, whichever party ends the call.
    expect(record.senderId).toBe(sara.id);
    expect(JSON.parse(record.body)).toEqual({ mode: "video", outcome: "answered" });
    // created, accepted, ended: both parties told each time
    for (const party of [sara, maryam]) {
      const channel = deviceChannel(party.id, party.session);
      expect(callPushes().filter((event) => event.channel === channel)).toHaveLength(3);
    }
    // The push carries a short label as its body, while the stored message keeps the JSON checked
    // above.
    const sent = server.push.sent.find((event) => event.event === "message.sent");
    expect(sent?.data).toMatchObject({ body: "تماس", sender_id: sara.id, is_new: true });
  });

  // The columns are the test name, who acts, the action, the status the call ends in and the
  // outcome in the chat record. Hanging up before an answer gives "ended", not "answered", because
  // the call was never accepted.
  it.each([
    ["the callee rejects", "maryam", "reject", "rejected", "rejected"],
    ["the caller hangs up while it rings", "sara", "end", "ended", "ended"],
  ])("%s", async (_name, who, action, status, outcome) => {
    const id = (await call("audio")).json.id as number;
    const token = who === "sara" ? sara.token : maryam.token;
    expect((await transition(token, id, action)).json.status).toBe(status);
    expect(JSON.parse(callRecords().at(-1)!.body)).toEqual({ mode: "audio", outcome });
  });

  it("refuses a new call while either party has a live one, with a message", async () => {
    const first = (await call()).json.id as number;
    const again = await call();
    expect(again.status).toBe(409);
    expect(again.json.message).toBeTruthy();
    // Maryam is the one in a call now: Reza cannot call her either
    const rezaMaryam = server.seed.conversations.rezaMaryam;
    expect(
      (await api(reza.token, "POST", `/conversations/${rezaMaryam}/calls`, { mode: "audio" })).status,
    ).toBe(409);
    // Ending the call frees both parties, which the next successful call proves.
    await transition(sara.token, first, "end");
    expect((await call()).status).toBe(201);
  });

  it("lets only the callee accept or reject", async () => {
    const id = (await call()).json.id as number;
    // Sara is a party, so she gets 403 and not the 404 of an outsider.
    expect((await transition(sara.token, id, "accept")).status).toBe(403);
    expect((await transition(sara.token, id, "reject")).status).toBe(403);
    // Sent by the callee, so that the unknown action is the reason for the refusal and not her
    // role.
    expect((await transition(maryam.token, id, "dance")).status).toBe(422);
  });

  it("calls only in private chats", async () => {
    // Each request has one thing wrong: here the mode is valid and the conversation is a group,
    // below the chat is private and the mode unknown.
    const group = server.seed.conversations.group;
    expect((await api(sara.token, "POST", `/conversations/${group}/calls`, { mode: "audio" })).status).toBe(
      422,
    );
    expect((await api(sara.token, "POST", `/conversations/${chat}/calls`, { mode: "screen" })).status).toBe(
      422,
    );
  });
});

describe("who sees a call", () => {
  it("answers 404 to anyone outside it, for every call path", async () => {
    // The bodies below are valid for their routes, so the 404 can only come from Reza not being a
    // party.
    const id = (await call()).json.id as number;
    for (const [method, path, body] of [
      ["GET", `/calls/${id}?after=0`, undefined],
      ["POST", `/calls/${id}/transition`, { action: "end" }],
      ["POST", `/calls/${id}/signals`, { kind: "ice", payload: {} }],
    ] as const) {
      expect((await api(reza.token, method, path, body)).status).toBe(404);
    }
    // The "end" he sent must not have touched the call.
    expect(server.store.calls.get(id)!.status).toBe("ringing");
  });

  it("answers 409 to a transition or a signal after the end, and still shows the ended call", async () => {
    const id = (await call()).json.id as number;
    await transition(maryam.token, id, "reject");
    // Sara may normally end a call; 409 comes from the call being over already.
    expect((await transition(sara.token, id, "end")).status).toBe(409);
    expect((await api(sara.token, "POST", `/calls/${id}/signals`, { kind: "ice", payload: {} })).status).toBe(
      409,
    );
    expect((await api(sara.token, "GET", `/calls/${id}?after=0`)).json.call.status).toBe("rejected");
  });
});

describe("signals", () => {
  it("gives each party only the other's signals above `after`, in order", async () => {
    const id = (await call()).json.id as number;
    await transition(maryam.token, id, "accept");
    // Awaited one after another below, so the signals are stored in exactly this order.
    const send = (token: string, kind: string, payload: unknown) =>
      api(token, "POST", `/calls/${id}/signals`, { kind, payload });
    expect((await send(sara.token, "offer", { type: "offer", sdp: "o" })).status).toBe(201);
    await send(sara.token, "ice", { candidate: "c1" });
    await send(maryam.token, "answer", { type: "answer", sdp: "a" });
    await send(sara.token, "ice", { candidate: "c2" });
    const forMaryam = (await api(maryam.token, "GET", `/calls/${id}?after=0`)).json.signals as {
      id: number;
      kind: string;
    }[];
    // Maryam's own "answer" was stored between Sara's two "ice" signals and is left out of her
    // list.
    expect(forMaryam.map((signal) => signal.kind)).toEqual(["offer", "ice", "ice"]);
    // Compared with a sorted copy rather than with fixed numbers, since ids depend on what earlier
    // tests have stored.
    expect(forMaryam.map((signal) => signal.id)).toEqual(
      [...forMaryam.map((signal) => signal.id)].sort((a, b) => a - b),
    );
    // `after` is exclusive: given the id of the second signal, only the third comes back. This is
    // how a polling page avoids receiving a signal twice.
    const later = (await api(maryam.token, "GET", `/calls/${id}?after=${forMaryam[1]!.id}`)).json.signals;
    expect(later).toEqual([{ id: forMaryam[2]!.id, kind: "ice", payload: { candidate: "c2" } }]);
    expect(((await api(sara.token, "GET", `/calls/${id}?after=0`)).json.signals as unknown[]).length).toBe(1);
    // Three from Sara and one from Maryam: the store keeps them all, and reading them removes
    // none.
    expect(server.calls.signals(id)).toHaveLength(4);
  });

  // Each body has a single fault, so each row tests one check of the route.
  it.each([
    ["an unknown kind", { kind: "video", payload: {} }],
    ["a payload that is not an object", { kind: "ice", payload: "candidate" }],
  ])("refuses %s", async (_name, body) => {
    // The call is still ringing, which is enough for signals, so the 422 is due to the body.
    const id = (await call()).json.id as number;
    expect((await api(sara.token, "POST", `/calls/${id}/signals`, body)).status).toBe(422);
  });
});

describe("a ringing call nobody answers", () => {
  it("becomes missed once its time has run out, pushed and recorded", async () => {
    const id = (await call("audio")).json.id as number;
    // The clock is moved instead of waiting. The call was created by the real clock, so its age is
    // now at least RING_MS, which is just enough because the limit itself counts as run out.
    const realNow = server.store.now;
    server.store.now = () => new Date(realNow().getTime() + RING_MS);
    try {
      // Drops the push of the call's creation, so those counted below come from the time-out.
      server.push.clearSent();
      // This request is itself what turns the call to missed; no timer runs in the background.
      expect((await api(sara.token, "GET", `/calls/${id}?after=0`)).json.call.status).toBe("missed");
      expect(JSON.parse(callRecords().at(-1)!.body)).toEqual({ mode: "audio", outcome: "missed" });
      expect(callPushes().length).toBeGreaterThan(0);
      expect((await api(maryam.token, "GET", "/calls/current")).json.call).toBeNull();
    } finally {
      // Put back even when an expectation fails, or later tests would run with a clock 45 seconds
      // ahead.
      server.store.now = realNow;
    }
  });

  it("expires at once through the test handle", async () => {
    const id = (await call()).json.id as number;
    // No time has passed here: expire ends the call whatever its age. The second attempt finds it
    // no longer ringing and answers false.
    expect(server.calls.expire(id)).toBe(true);
    expect(server.calls.expire(id)).toBe(false);
    expect(server.store.calls.get(id)!.status).toBe("missed");
  });
});

describe("GET /calls/ice", () => {
  it("hands out no servers, or an unreachable relay while the test switch is on", async () => {
    expect((await api(sara.token, "GET", "/calls/ice")).json).toEqual({ iceServers: [] });
    server.calls.unreachableRelay(true);
    try {
      expect((await api(sara.token, "GET", "/calls/ice")).json).toMatchObject({
        iceTransportPolicy: "relay",
      });
    } finally {
      // The switch belongs to the shared store, so it has to be off again for the other tests.
      server.calls.unreachableRelay(false);
    }
  });
});

describe("device records", () => {
  const subscription = {
    platform: "web",
    endpoint: "https://push.example/abc",
    p256dh: "BPk-1_x",
    auth: "a2_B",
  };

  it("keeps one web-push subscription per device session", async () => {
    expect((await api(sara.token, "PUT", "/push-subscriptions", subscription)).status).toBe(204);
    await api(sara.token, "PUT", "/push-subscriptions", {
      ...subscription,
      endpoint: "https://push.example/new",
    });
    // Filtered by session because the second PUT has to replace the first entry of that session,
    // not add one beside it.
    const mine = server.store.pushSubscriptions.filter((entry) => entry.sessionId === sara.session);
    expect(mine.map((entry) => entry.endpoint)).toEqual(["https://push.example/new"]);
  });

  // Each change is spread over a valid subscription. JSON.stringify drops a key whose value is
  // undefined, so `auth: undefined` really sends a body without that key.
  it.each([
    ["a plain-http endpoint", { endpoint: "http://push.example/abc" }],
    ["another platform", { platform: "android" }],
    ["a missing key", { auth: undefined }],
  ])("refuses %s", async (_name, change) => {
    expect(
      (await api(maryam.token, "PUT", "/push-subscriptions", { ...subscription, ...change })).status,
    ).toBe(422);
  });

  it("answers an Android registration with the session record naming its owner", async () => {
    const installation = { token: "fcm-1", app: "nira" };
    const answer = await api(maryam.token, "POST", "/android/session", { installation });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ owner: maryam.id, installation });
    expect(typeof answer.json.id).toBe("number");
    // Without an installation the same request is refused.
    expect((await api(maryam.token, "POST", "/android/session", {})).status).toBe(422);
  });
});
