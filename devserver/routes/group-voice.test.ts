// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SESSION_COOKIE, signInDirectly } from "../auth";
import { REMOVED_CODE } from "../media-hub";
import { mediaCredentials, readRoomToken } from "../media-tokens";
import { contentSecurityPolicy } from "../page";
import { type ServerHandle, startServer } from "../server";
import { userByPhone } from "../store";
import { GROUP_VOICE_CAPACITY, STALE_AFTER_MS } from "./group-voice";

// The group room over HTTP and the media hub over its socket, as pages use them.

let server: ServerHandle;
/**
 * Id of the seeded group that the shared server's tests run in, set once the server is up.
 */
let group: number;
/**
 * One session cookie per phone number, kept for the whole run so that each person signs in once
 * and later calls reuse that session.
 */
const cookies = new Map<string, string>();

const SARA = "09120000001"; // owner
const REZA = "09120000002"; // admin
const MARYAM = "09120000003"; // member

function cookieOf(phone: string): string {
  let cookie = cookies.get(phone);
  if (!cookie) {
    const user = userByPhone(server.store, phone)!;
    cookie = `${SESSION_COOKIE}=${signInDirectly(server.store, user.id, "test").cookieToken}`;
    cookies.set(phone, cookie);
  }
  return cookie;
}

/**
 * Sends one request as the person with this phone number. The content type is set only when there
 * is a body, so calls without one go out as plain empty requests.
 */
async function api(phone: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      Accept: "application/json",
      "X-Nira-Browser": "1",
      Cookie: cookieOf(phone),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer, as with a 204, is given as {} because JSON.parse would throw on an empty
  // text.
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

interface Join {
  voice_id: number;
  participant: number;
  livekit: { url: string; token: string };
  can_manage: boolean;
}

/**
 * Without a voice id this posts to the group's own address, which starts a room; with one it joins
 * that room. Both must answer 200, so a failed setup stops the test here and not at a later, less
 * clear expectation.
 */
async function joined(phone: string, voiceId?: number): Promise<Join> {
  const answer = voiceId
    ? await api(phone, "POST", `/conversations/${group}/group-voice/${voiceId}/join`)
    : await api(phone, "POST", `/conversations/${group}/group-voice`);
  expect(answer.status).toBe(200);
  return answer.json as Join;
}

const room = (join: Join) => `/conversations/${group}/group-voice/${join.voice_id}`;
/**
 * Asks for messages from the beginning, since messages_after is 0. Polling also counts as a sign
 * of life: a member who stops doing it is dropped from the room.
 */
const poll = (phone: string, join: Join) =>
  api(phone, "POST", `${room(join)}/poll`, { participant: join.participant, after: 0, messages_after: 0 });

/**
 * Opens a media connection with the token from a join and records what arrives. The listeners are
 * attached in the same turn as the socket is created, so no early message or close is missed, even
 * if a test awaits closed much later.
 */
function socketFor(join: Join): {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
} {
  const address = `${join.livekit.url.slice("loopback:".length)}/rtc?access_token=${encodeURIComponent(join.livekit.token)}`;
  const ws = new WebSocket(address);
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (data) => messages.push(JSON.parse(String(data))));
  const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
  // An error event without a listener would be thrown and fail the run. Refused connections are
  // expected in some tests, which look at the close code instead.
  ws.on("error", () => {});
  return { ws, messages, closed };
}

/**
 * Retries the check until it holds, and fails the test if Vitest's polling time runs out first.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the run cannot collide with a server already
  // listening.
  server = await startServer({ port: 0, quiet: true });
  group = server.seed.conversations.group;
});
afterEach(async () => {
  // The tests share one server and one group, so a room left open would leak into the next test.
  // The owner ends whatever is still running, then the real clock comes back for tests that moved
  // it.
  for (const record of server.store.groupRooms.values()) {
    if (!record.endedAt) await api(SARA, "DELETE", `/conversations/${group}/group-voice/${record.id}`);
  }
  server.store.now = () => new Date();
});
afterAll(async () => {
  // If startup failed, server is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await server?.close();
});

describe("joining", () => {
  it("lets managers start a room and members join it, with tokens naming each member's identity", async () => {
    expect((await api(MARYAM, "POST", `/conversations/${group}/group-voice`)).status).toBe(403);
    const sara = await joined(SARA);
    expect(sara.can_manage).toBe(true);
    expect(sara.livekit.url).toMatch(/^loopback:ws:\/\/127\.0\.0\.1:\d+$/);
    const maryam = await joined(MARYAM, sara.voice_id);
    expect(maryam.can_manage).toBe(false);
    // The identity inside the signed token must equal the one listed for that participant in the
    // poll, which is what links a media connection to a member on the page.
    const grant = await readRoomToken(server.info.media.credentials, maryam.livekit.token);
    const members = (await poll(MARYAM, maryam)).json.members as { id: number; livekit_identity: string }[];
    expect(grant?.identity).toBe(members.find((m) => m.id === maryam.participant)?.livekit_identity);
    const banner = await api(REZA, "GET", `/conversations/${group}/group-voice`);
    expect(banner.json).toEqual({ voice: { id: sara.voice_id, count: 2 }, capacity: GROUP_VOICE_CAPACITY });
  });

  it("answers a poll with the preferences all on and the media connection not yet up", async () => {
    const sara = await joined(SARA);
    const answer = (await poll(SARA, sara)).json;
    expect(answer.preferences).toMatchObject({ member_speaking: true, member_video: true, messages: true });
    // The flag follows the media socket, not the join: it is false after joining over HTTP and
    // turns true once the hub has answered "joined".
    expect(answer.permissions_synced).toBe(false);
    const socket = socketFor(sara);
    await until(() => socket.messages.some((m) => m.type === "joined"));
    expect((await poll(SARA, sara)).json.permissions_synced).toBe(true);
    socket.ws.close();
  });

  it("refuses another member's stay as the caller's own", async () => {
    const sara = await joined(SARA);
    const maryam = await joined(MARYAM, sara.voice_id);
    const answer = await api(MARYAM, "POST", `${room(sara)}/poll`, { participant: sara.participant });
    expect(answer.status).toBe(403);
    expect((await api(MARYAM, "DELETE", `${room(maryam)}/members/${sara.participant}`)).status).toBe(403);
  });

  it("drops members who stopped polling, and ends the room when nobody is left", async () => {
    const sara = await joined(SARA);
    const maryam = await joined(MARYAM, sara.voice_id);
    // Taken after both joins, so Maryam's silence at the second step is at least STALE_AFTER_MS
    // plus one second. Sara polls halfway, which leaves her silent for only half the limit plus
    // one second, and she stays.
    const start = Date.now();
    server.store.now = () => new Date(start + STALE_AFTER_MS / 2);
    await poll(SARA, sara);
    server.store.now = () => new Date(start + STALE_AFTER_MS + 1000);
    const ids = ((await poll(SARA, sara)).json.members as { id: number }[]).map((m) => m.id);
    expect(ids).toEqual([sara.participant]);
    expect(maryam.participant).not.toBe(sara.participant);
    // Sara last polled just past one limit, so at three limits she is stale too. Her GET of the
    // banner does not keep her in, and the empty room is reported as null.
    server.store.now = () => new Date(start + 3 * STALE_AFTER_MS);
    expect((await api(SARA, "GET", `/conversations/${group}/group-voice`)).json.voice).toBeNull();
  });
});

describe("rights", () => {
  it("keeps a member who may not speak muted until a manager approves, and lets managers mute again", async () => {
    const sara = await joined(SARA);
    const maryam = await joined(MARYAM, sara.voice_id);
    const settings = await api(SARA, "PATCH", `${room(sara)}/settings`, {
      member_speaking: false,
      member_video: false,
    });
    expect(settings.json).toMatchObject({ member_speaking: false, member_video: false });
    expect((await api(MARYAM, "PUT", `${room(maryam)}/participant`, { muted: false })).status).toBe(403);
    expect((await api(MARYAM, "PUT", `${room(maryam)}/participant`, { camera: true })).status).toBe(403);
    // Raising a hand stays open to a member who may neither speak nor use the camera; it is how
    // they ask for approval.
    expect((await api(MARYAM, "PUT", `${room(maryam)}/participant`, { hand_raised: true })).status).toBe(204);
    const moderation = `${room(sara)}/members/${maryam.participant}/moderation`;
    expect((await api(MARYAM, "POST", moderation, { action: "approve" })).status).toBe(403);
    expect((await api(SARA, "POST", moderation, { action: "approve" })).status).toBe(204);
    expect((await api(MARYAM, "PUT", `${room(maryam)}/participant`, { muted: false })).status).toBe(204);
    // Muting leaves the approval in place but sets admin_muted, and that flag alone is enough to
    // refuse the member's own unmute below. The hand raised earlier is down again by this point.
    await api(SARA, "POST", moderation, { action: "mute" });
    const self = ((await poll(MARYAM, maryam)).json.members as Record<string, unknown>[]).find(
      (m) => m.id === maryam.participant,
    );
    expect(self).toMatchObject({
      speaker_approved: true,
      hand_raised: false,
      admin_muted: true,
      muted: true,
    });
    expect((await api(MARYAM, "PUT", `${room(maryam)}/participant`, { muted: false })).status).toBe(403);
  });

  // An own-state change must carry exactly one field with a boolean value; each case breaks one
  // part of that rule.
  it.each<[string, unknown]>([
    ["two fields", { muted: true, camera: true }],
    ["no field", {}],
    ["a text", { muted: "yes" }],
  ])("refuses an own-state change with %s", async (_name, body) => {
    const sara = await joined(SARA);
    expect((await api(SARA, "PUT", `${room(sara)}/participant`, body)).status).toBe(422);
  });

  it("never lets managers moderate another manager or the music bot", async () => {
    const sara = await joined(SARA);
    const reza = await joined(REZA, sara.voice_id);
    // Added directly on the server object, as a participant with no account or session behind it.
    const bot = server.groupVoice.addMusicBot(group);
    for (const target of [reza.participant, bot]) {
      const answer = await api(SARA, "POST", `${room(sara)}/members/${target}/moderation`, {
        action: "mute",
      });
      expect(answer.status).toBe(403);
    }
    // Shows that the bot is a listed participant, so the 403 above was about a real target and not
    // an unknown id.
    const members = (await poll(SARA, sara)).json.members as { id: number; is_bot: boolean }[];
    expect(members.find((m) => m.id === bot)?.is_bot).toBe(true);
  });
});

describe("the media hub", () => {
  it("relays signals between members of one room and refuses a token it did not sign", async () => {
    const sara = await joined(SARA);
    const maryam = await joined(MARYAM, sara.voice_id);
    const a = socketFor(sara);
    // The first socket must be in the room before the second one opens, or it would have no
    // arrival to be told about.
    await until(() => a.messages.some((m) => m.type === "joined"));
    const b = socketFor(maryam);
    await until(() => a.messages.some((m) => m.type === "peer-joined"));
    const identityB = (b.messages.find((m) => m.type === "joined") as { identity: string }).identity;
    // Signals are addressed by media identity, not participant id, and the data must reach the
    // other side unchanged.
    a.ws.send(JSON.stringify({ type: "signal", to: identityB, data: { candidate: { candidate: "x" } } }));
    await until(() => b.messages.some((m) => m.type === "signal"));
    expect(b.messages.find((m) => m.type === "signal")).toMatchObject({
      data: { candidate: { candidate: "x" } },
    });

    // One extra character makes the token fail verification. The socket then closes without any
    // message, and with a code other than the one that tells a page its member was removed.
    const forged = socketFor({
      ...maryam,
      livekit: { ...maryam.livekit, token: `${maryam.livekit.token}x` },
    });
    expect(await forged.closed).not.toBe(REMOVED_CODE);
    expect(forged.messages).toEqual([]);
    a.ws.close();
    b.ws.close();
  });

  it("ends a kicked member's media for good and keeps them out of the room", async () => {
    const sara = await joined(SARA);
    const maryam = await joined(MARYAM, sara.voice_id);
    const socket = socketFor(maryam);
    await until(() => socket.messages.some((m) => m.type === "joined"));
    await api(SARA, "POST", `${room(sara)}/members/${maryam.participant}/moderation`, { action: "kick" });
    expect(await socket.closed).toBe(REMOVED_CODE);
    expect((await api(MARYAM, "POST", `${room(sara)}/join`)).status).toBe(403);
    // Reuses the token issued before the kick, which still carries a valid signature, to show that
    // the hub turns the member away as well as the join route. Waiting for the close first makes
    // the empty message list conclusive.
    const again = socketFor(maryam);
    await again.closed;
    expect(again.messages).toEqual([]);
  });

  it("closes every member's media when a manager ends the room, and later polls find nothing", async () => {
    const sara = await joined(SARA);
    const maryam = await joined(MARYAM, sara.voice_id);
    const socket = socketFor(maryam);
    await until(() => socket.messages.some((m) => m.type === "joined"));
    expect((await api(MARYAM, "DELETE", room(sara))).status).toBe(403);
    expect((await api(SARA, "DELETE", room(sara))).status).toBe(204);
    // Ending the room closes sockets with the same code as a kick, so a page sees both as a final
    // removal.
    expect(await socket.closed).toBe(REMOVED_CODE);
    expect((await poll(MARYAM, maryam)).status).toBe(404);
  });
});

describe("messages and invitations", () => {
  it("keeps room messages while they are on and hands out only those after the given id", async () => {
    const sara = await joined(SARA);
    // Sent one after another so the ids follow this order. The spaces around each body are
    // expected to be trimmed, as the stored texts below show.
    for (const body of ["یک", "دو"]) await api(SARA, "POST", `${room(sara)}/message`, { body: ` ${body} ` });
    const all = (await poll(SARA, sara)).json.messages as { id: number; name: string; body: string }[];
    expect(all.map((m) => [m.name, m.body])).toEqual([
      ["سارا احمدی", "یک"],
      ["سارا احمدی", "دو"],
    ]);
    // The given id is itself excluded: of the two messages, passing the first one's id leaves only
    // the second.
    const later = await api(SARA, "POST", `${room(sara)}/poll`, {
      participant: sara.participant,
      messages_after: all[0]!.id,
    });
    expect(later.json.messages).toHaveLength(1);
    expect((await api(SARA, "POST", `${room(sara)}/message`, { body: "x".repeat(501) })).status).toBe(422);
    // Switching messages off empties the list in polls and refuses new ones, even from the owner
    // who changed the setting.
    await api(SARA, "PATCH", `${room(sara)}/settings`, { messages: false });
    expect((await poll(SARA, sara)).json.messages).toEqual([]);
    expect((await api(SARA, "POST", `${room(sara)}/message`, { body: "سلام" })).status).toBe(403);
  });

  it("invites accepted members through their push channel, and lists members a page at a time", async () => {
    const sara = await joined(SARA);
    const reza = userByPhone(server.store, REZA)!;
    // The list of sent events is compared whole further down, so events from earlier tests or from
    // the join must be gone first.
    server.push.clearSent();
    expect((await api(SARA, "POST", `${room(sara)}/invite`, { members: [] })).status).toBe(422);
    expect((await api(SARA, "POST", `${room(sara)}/invite`, { members: [999_999] })).status).toBe(422);
    expect((await api(SARA, "POST", `${room(sara)}/invite`, { members: [reza.id] })).status).toBe(204);
    // The second dot-separated part of the channel name is the user id, so this checks both who
    // was notified and with what. The refused invitations above must have sent nothing.
    expect(server.push.sent.map((event) => [event.channel.split(".")[1], event.data])).toEqual([
      [String(reza.id), { area: "group-voice-invitation", conversation_id: group }],
    ]);
    const page = await api(SARA, "GET", `/conversations/${group}/members?page=1`);
    expect(page.json.total).toBe(3);
    expect(page.json.next_page_url).toBeNull();
    expect((page.json.data as { user: { name: string } }[]).map((m) => m.user.name)).toContain("رضا کریمی");
  });
});

describe("a real media server", () => {
  const env = {
    LIVEKIT_URL: "wss://media.example:7880",
    LIVEKIT_API_KEY: "key1",
    LIVEKIT_API_SECRET: "s".repeat(32),
  };

  it("takes its address and key from the environment, or makes a random key for the stand-in's hub", () => {
    expect(mediaCredentials(env)).toEqual({
      apiKey: "key1",
      apiSecret: "s".repeat(32),
      serverUrl: env.LIVEKIT_URL,
    });
    // An address without a key and secret does not count as a configured server: serverUrl is null
    // and a fresh secret is made on each call, so two calls never share one.
    const own = mediaCredentials({ LIVEKIT_URL: env.LIVEKIT_URL });
    expect(own.serverUrl).toBeNull();
    expect(own.apiSecret).not.toBe(mediaCredentials({}).apiSecret);
  });

  it("allows the media server's address in the page's policy", () => {
    const csp = contentSecurityPolicy("<html></html>", {
      ...server.settings,
      mediaServerUrl: env.LIVEKIT_URL,
    });
    const connect = csp.split("; ").find((directive) => directive.startsWith("connect-src"));
    // One wss address yields two entries, the socket address and its https counterpart on the same
    // host and port. The leading space proves that they stand as separate sources in the
    // directive.
    expect(connect).toContain(" wss://media.example:7880 https://media.example:7880");
  });

  it("hands out that address with tokens signed by that key", async () => {
    // process.env is shared by the whole process, so it is copied before the change and put back
    // as soon as startup settles, whether it succeeded or failed. The server must therefore have
    // read its settings by then.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    const real = await startServer({ port: 0, quiet: true }).finally(() => {
      for (const key of Object.keys(env)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    });
    try {
      // With an outside media server configured, no hub of its own is started.
      expect(real.info.media.hub).toBeNull();
      const owner = userByPhone(real.store, SARA)!;
      // This second server has its own store, so the cookies cached for the shared server do not
      // apply and a new session is needed.
      const cookie = `${SESSION_COOKIE}=${signInDirectly(real.store, owner.id, "test").cookieToken}`;
      const response = await fetch(
        `${real.url}/api/v1/conversations/${real.seed.conversations.group}/group-voice`,
        {
          method: "POST",
          headers: { Accept: "application/json", "X-Nira-Browser": "1", Cookie: cookie },
        },
      );
      const join = (await response.json()) as Join;
      expect(join.livekit.url).toBe(env.LIVEKIT_URL);
      // Reading the token with credentials built from the same environment proves which key signed
      // it; the room name inside must end in the voice id from the answer.
      const grant = await readRoomToken(mediaCredentials(env), join.livekit.token);
      expect(grant?.room).toBe(`nira-voice-${join.voice_id}`);
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open and hold up
      // the end of the run.
      await real.close();
    }
  });
});
