// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueBearerToken, signInDirectly } from "../auth";
import { type ServerHandle, startServer } from "../server";
import { memberOf } from "../store";

// The list routes over HTTP as the page calls them: pages, order, filters, the locked ids, the user
// search, frequent contacts, bots and pictures.

let server: ServerHandle;
/**
 * Bearer tokens of the first two seeded users. They are filled in by beforeAll, so they can be
 * read inside tests but not while the describe blocks are being collected.
 */
let sara: string;
let reza: string;

/**
 * Opens a session straight in the server's store and issues a token for it, so the tests don't
 * have to go through the sign-in routes.
 */
function tokenFor(userId: number): string {
  const { session } = signInDirectly(server.store, userId, "test");
  return issueBearerToken(server.store, session);
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the requests take the real address from
  // server.url. One server and one store serve the whole file, so a test that changes shared
  // records has to put them back.
  server = await startServer({ port: 0, quiet: true });
  sara = tokenFor(server.seed.users[0]!.id);
  reza = tokenFor(server.seed.users[1]!.id);
});
afterAll(async () => {
  // The optional call covers a failed start, where server was never assigned and a second error
  // would hide the first.
  await server?.close();
});

/**
 * Sends one request as the given user, by default the first seeded one. It doesn't throw on an
 * error status, so tests can check refusals such as 403 as well.
 */
async function get(path: string, token = sara, method = "GET") {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  const type = response.headers.get("content-type") ?? "";
  // Picture answers have no JSON to parse, so they get an empty object and the tests look at type
  // and length instead.
  const json = type.includes("json") ? ((await response.json()) as Record<string, unknown>) : {};
  // A missing length header becomes 0, because Number(null) is 0.
  return { status: response.status, type, json, length: Number(response.headers.get("content-length")) };
}

type Room = {
  id: number;
  type: string;
  title: string;
  pinned: boolean;
  latest_visible_message: { created_at: string } | null;
  updated_at: string;
  unread_count: number;
  is_bot_chat: boolean;
  members: { user_id: number; status: string }[];
};
const rooms = (json: Record<string, unknown>) => json.data as Room[];
/**
 * Follows the server's own rule for activity: the time of the newest visible message, or the
 * conversation's last change when there is none.
 */
const activity = (room: Room) => Date.parse(room.latest_visible_message?.created_at ?? room.updated_at);

describe("GET /conversations", () => {
  // Follows next_page_url until it is null and then checks the joined list, since order and
  // repeats across page borders can't be seen from one page.
  it("pages 30 at a time, pinned first and then newest activity, with every field the list reads", async () => {
    const all: Room[] = [];
    let path: string | null = "/conversations?page=1&scope=inbox&kind=all";
    let pages = 0;
    while (path) {
      const { status, json } = await get(path);
      expect(status).toBe(200);
      expect(Array.isArray(json.locked_ids)).toBe(true);
      expect(typeof json.has_archive).toBe("boolean");
      const page = rooms(json);
      // A page that names a next one must be full; only the last page may be shorter.
      if (json.next_page_url) expect(page).toHaveLength(30);
      all.push(...page);
      pages += 1;
      // The link comes with the /api/v1 prefix, which get adds itself, so it is cut off here.
      path = json.next_page_url ? String(json.next_page_url).replace(/^\/api\/v1/, "") : null;
    }
    // Three pages mean at least 61 conversations in the seeded inbox, enough to pass two page
    // borders.
    expect(pages).toBeGreaterThanOrEqual(3);
    // A conversation that appeared on two pages would make the set smaller than the list.
    expect(new Set(all.map((room) => room.id)).size).toBe(all.length);
    const pinned = all.filter((room) => room.pinned);
    expect(pinned.length).toBeGreaterThan(0);
    // The first rows, as many as there are pinned ones, must all be pinned, so no pinned row can
    // stand further down.
    expect(all.slice(0, pinned.length).every((room) => room.pinned)).toBe(true);
    const rest = all.slice(pinned.length).map(activity);
    // Sorting a copy by time must change nothing. The sort is stable, so rows with equal times
    // keep their places and don't fail the check.
    expect(rest).toEqual([...rest].sort((a, b) => b - a));
    expect(new Set(all.map((room) => room.type))).toEqual(
      new Set(["private", "group", "supergroup", "channel", "room"]),
    );
    // the archived group is not in the inbox, but the archive exists
    expect(all.some((room) => room.id === server.seed.conversations.archived)).toBe(false);
    // An invitation not yet answered is listed in the inbox too, and the viewer's own member entry
    // says that it is pending.
    const pending = all.find((room) => room.id === server.seed.conversations.pendingInvite);
    expect(pending?.members.find((member) => member.user_id === server.seed.users[0]!.id)?.status).toBe(
      "pending",
    );
  });

  // Each case restates the server's rule using the answer's own fields. Supergroups come under
  // group, and chats with bots are taken out of private.
  it.each([
    ["unread", (room: Room) => room.unread_count > 0],
    ["group", (room: Room) => room.type === "group" || room.type === "supergroup"],
    ["channel", (room: Room) => room.type === "channel"],
    ["room", (room: Room) => room.type === "room"],
    ["bot", (room: Room) => room.is_bot_chat],
    ["private", (room: Room) => room.type === "private" && !room.is_bot_chat],
  ])("kind %s keeps only its conversations", async (kind, keep) => {
    const { json } = await get(`/conversations?page=1&scope=inbox&kind=${kind}`);
    // Needed beside the next check, because every() is true for an empty list.
    expect(rooms(json).length).toBeGreaterThan(0);
    expect(rooms(json).every(keep)).toBe(true);
  });

  it("searches titles and private peers' names and usernames, as typed, case-insensitive", async () => {
    const byTitle = await get(`/conversations?page=1&query=${encodeURIComponent("گروه دوستان")}`);
    expect(rooms(byTitle.json).map((room) => room.id)).toContain(server.seed.conversations.group);
    // Capitals and a cut-off word show that part of a name is enough and that case doesn't matter.
    const byPeer = await get("/conversations?page=1&query=ALI_REZ");
    // Rooms with a title turn into false here. Finding "private" therefore means an untitled chat
    // matched, which its own title could not have caused.
    expect(rooms(byPeer.json).map((room) => room.title === "" && room.type)).toContain("private");
    const none = await get(`/conversations?page=1&query=${encodeURIComponent("zz no such title zz")}`);
    expect(rooms(none.json)).toEqual([]);
  });

  it("always names the locked ids, keeps them out of the inbox, and refuses the locked list without a grant", async () => {
    const member = memberOf(server.store, server.seed.conversations.saraMaryam, server.seed.users[0]!.id)!;
    // Set on the stored record because the location route asks for an open folder, which this
    // session doesn't have. The list reads the same record, so the change shows in the next
    // request.
    member.location = "locked";
    try {
      const { json } = await get("/conversations?page=1&scope=inbox&kind=all");
      const { saraMaryam, locked: seededLocked } = server.seed.conversations;
      // Both sides are sorted the same way, so the order in which the server names the ids doesn't
      // matter. The ids come with an ordinary inbox request, without the folder being open.
      expect([...(json.locked_ids as number[])].sort()).toEqual([saraMaryam, seededLocked].sort());
      expect(rooms(json).some((room) => room.id === server.seed.conversations.saraMaryam)).toBe(false);
      const locked = await get("/conversations?page=1&scope=locked&kind=all");
      expect(locked.status).toBe(403);
      expect(locked.json.code).toBe("vault_locked");
      const archive = await get("/conversations?page=1&scope=archive&kind=all");
      // The exact list also shows that the locked conversations don't turn up in the archive.
      expect(rooms(archive.json).map((room) => room.id)).toEqual([server.seed.conversations.archived]);
    } finally {
      // Put back even when a check fails, because the later tests use the same store.
      member.location = "inbox";
    }
  });
});

describe("people, bots and pictures", () => {
  it.each([
    ["sara", false, ["sara_ahmadi"]],
    ["sara_ahmadi", true, ["sara_ahmadi"]],
    ["sar", true, []],
    ["nilo", false, ["niloofar_akbari"]],
    ["nira_w", false, ["nira_weather_bot"]],
  ])("GET /users?username=%s (exact %s)", async (text, exact, expected) => {
    // The expected names are the complete answer. "sar" with exact gives nothing although "sara"
    // without it finds a user, so exact needs the whole username.
    const { json } = await get(`/users?username=${text}${exact ? "&exact=1" : ""}`);
    expect((json.data as { username: string }[]).map((user) => user.username)).toEqual(expected);
  });

  it("answers frequent contacts only while the setting is on", async () => {
    const { json } = await get("/contacts/frequent");
    // Shows that there are frequent contacts to hide; without this, the empty answer below could
    // simply mean that nobody was found.
    expect((json.data as { id: number }[]).length).toBeGreaterThan(0);
    server.seed.users[0]!.privacy.frequentContacts = false;
    try {
      expect((await get("/contacts/frequent")).json.data).toEqual([]);
    } finally {
      // The setting lives on the shared seeded user, so it is turned on again whatever the checks
      // did.
      server.seed.users[0]!.privacy.frequentContacts = true;
    }
  });

  it("lists the user's own bots and the official bot", async () => {
    const mine = await get("/bots");
    expect((mine.json.data as { user: { username: string } }[]).map((bot) => bot.user.username)).toEqual([
      "nira_weather_bot",
    ]);
    expect((mine.json.official as { username: string }).username).toBe("botfather");
    // The second user owns no bots, which shows that the list belongs to the caller.
    expect((await get("/bots", reza)).json.data).toEqual([]);
  });

  it("serves avatars as image bytes, with HEAD, counting the GETs per path", async () => {
    const userPath = `/users/${server.seed.users[1]!.id}/avatar`;
    const roomPath = `/conversations/${server.seed.conversations.channel}/avatar`;
    const version = server.seed.users[1]!.avatarVersion;
    const user = await get(`${userPath}?v=${version}`);
    expect(user).toMatchObject({ status: 200, type: "image/png" });
    // The length comes from the header, so a picture sent without one counts as 0 and fails here.
    expect(user.length).toBeGreaterThan(50);
    expect((await get(`${userPath}?v=${version}`, sara, "HEAD")).status).toBe(200);
    expect((await get(roomPath)).type).toBe("image/png");
    // The path was asked for twice, once with GET and once with HEAD, yet counts 1. The key has no
    // ?v= part. An earlier test that loaded this picture would raise the number.
    expect(server.store.avatarHits.get(userPath)).toBe(1);
    expect(server.store.avatarHits.get(roomPath)).toBe(1);
    expect((await get(`/users/${server.seed.users[2]!.id}/avatar`)).status).toBe(404);
  });

  it("finds or makes the private chat with a bot", async () => {
    const call = (token: string) =>
      fetch(`${server.url}/api/v1/conversations`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ type: "private", member_ids: [server.seed.bots.weather.id] }),
      }).then((response) => response.json() as Promise<{ id: number; is_bot_chat: boolean }>);
    // The first user already has a seeded chat with this bot, so the call must find it and not
    // make another.
    expect((await call(sara)).id).toBe(server.seed.conversations.botChat);
    const made = await call(reza);
    expect(made.is_bot_chat).toBe(true);
    // Asking again gives the same id, so the chat made by the first call is found by the second.
    expect(made.id).toBe((await call(reza)).id);
  });
});

describe("POST /conversations for shared types", () => {
  // Returns the status beside the body, so refused requests can be examined the same way as
  // accepted ones.
  const create = (body: Record<string, unknown>) =>
    fetch(`${server.url}/api/v1/conversations`, {
      method: "POST",
      headers: { Authorization: `Bearer ${sara}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then(async (response) => ({
      status: response.status,
      json: (await response.json()) as Record<string, unknown> & { errors?: Record<string, string[]> },
    }));
  // A function and not a constant, because the seed doesn't exist until beforeAll has run, while
  // this describe body runs earlier.
  const people = () => [server.seed.users[1]!.id, server.seed.people[0]!.id];

  it("makes the creator the owner and the chosen people members, and answers the new conversation", async () => {
    const { status, json } = await create({
      type: "supergroup",
      member_ids: people(),
      visibility: "public",
      title: "  تیم تازه ",
      username: "fresh_team",
      password: null,
    });
    expect(status).toBe(201);
    // The title was sent with spaces around it and must come back trimmed.
    expect(json).toMatchObject({
      type: "supergroup",
      title: "تیم تازه",
      username: "fresh_team",
      visibility: "public",
    });
    const roles = (json.members as { user_id: number; role: string }[]).map((m) => [m.user_id, m.role]);
    // The comparison includes order: the creator is added before the chosen people and so comes
    // first.
    expect(roles).toEqual([
      [server.seed.users[0]!.id, "owner"],
      [server.seed.users[1]!.id, "member"],
      [server.seed.people[0]!.id, "member"],
    ]);
  });

  it("keeps a room's password only as a hash", async () => {
    const { status, json } = await create({
      type: "room",
      member_ids: [],
      visibility: "password",
      title: "اتاق رمزدار",
      username: null,
      password: "secret-pass",
    });
    expect(status).toBe(201);
    // The answer alone can't show what was stored, so the record is read from the server's store.
    const record = server.store.conversations.get(Number(json.id))!;
    expect(record.passwordHash).not.toContain("secret-pass");
    expect(JSON.stringify(json)).not.toContain("secret-pass");
  });

  // Each body breaks one rule and names the field that must carry the error. "short", for example,
  // has 5 characters where a room password needs at least 8.
  it.each([
    ["a title", { type: "group", title: "  " }, "title"],
    ["a known type", { type: "forum", title: "x" }, "type"],
    [
      "a password of 8 to 72",
      { type: "room", title: "x", visibility: "password", password: "short" },
      "password",
    ],
    [
      "a password only for a room",
      { type: "group", title: "x", visibility: "password", password: "long-enough" },
      "visibility",
    ],
    [
      "no password without the visibility",
      { type: "room", title: "x", visibility: "public", password: "long-enough" },
      "password",
    ],
    ["a free name", { type: "channel", title: "x", username: "nira_news" }, "username"],
    ["a well-formed name", { type: "channel", title: "x", username: "Bad-Name" }, "username"],
    ["existing people", { type: "group", title: "x", member_ids: [999999] }, "member_ids"],
  ])("needs %s", async (_, body, field) => {
    const before = server.store.conversations.size;
    const { status, json } = await create(body);
    expect(status).toBe(422);
    // Exactly one field is expected, since checking stops at the first problem.
    expect(Object.keys(json.errors ?? {})).toEqual([field]);
    // An unchanged count shows that a refused request leaves no half-made conversation behind.
    expect(server.store.conversations.size).toBe(before);
  });

  it("still needs exactly one other person for a private chat", async () => {
    // Two people are sent where a private chat takes one. The visibility sent along plays no part
    // in the refusal.
    const { status, json } = await create({ type: "private", member_ids: people(), visibility: "private" });
    expect(status).toBe(422);
    expect(Object.keys(json.errors ?? {})).toEqual(["member_ids"]);
  });
});
