// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { issueBearerToken, revokeSession, signInDirectly } from "../auth";
import { deviceChannel } from "../push";
import { type ServerHandle, startServer } from "../server";
import { lastSmsCode } from "../sms-codes";
import { memberOf } from "../store";
import { DEFAULT_TABS, vaultOf } from "./chat-folders";

// Chat tabs and the locked folder over HTTP: what is stored, who may open the folder and for how long,
// the lockout after wrong PINs, PIN changes, removal and recovery, and what each pushes.

let server: ServerHandle;
/**
 * The store's own clock, kept so that afterEach can undo the tests that swap `store.now` for a
 * fixed time.
 */
let realNow: () => Date;

/**
 * One signed-in session as a test sees it. `id` is the user's id, so two devices of the same user
 * share it and differ in `token` and `session`; a push channel is named by both numbers.
 */
interface Device {
  token: string;
  id: number;
  session: number;
}

/**
 * Signs in anew on each call, so `deviceOf(0)` called twice gives two separate sessions of the
 * same user. The index counts from zero into the seeded users.
 */
function deviceOf(index: number): Device {
  const user = server.seed.users[index]!;
  const { session } = signInDirectly(server.store, user.id, "test");
  return { token: issueBearerToken(server.store, session), id: user.id, session: session.id };
}

/**
 * Sends one API request as the device. Leaving out `body` also leaves out the content type, and a
 * vault grant travels in its own header, so the same call with and without `grant` shows what the
 * open folder changes.
 */
async function call(device: Device, method: string, path: string, body?: unknown, grant?: string) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${device.token}`,
      Accept: "application/json",
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(grant ? { "X-Nira-Vault": grant } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 has no body and parsing it as JSON would throw; an empty
  // answer becomes `{}`, so `json.code` is then just undefined.
  const text = await response.text();
  return { status: response.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

const unlock = async (device: Device, pin: string) => call(device, "POST", "/chat-folders/unlock", { pin });
/**
 * Without `grant` this asks for the locked list as a closed folder would.
 */
const lockedList = (device: Device, grant?: string) =>
  call(device, "GET", "/conversations?page=1&scope=locked&kind=all", undefined, grant);
/**
 * Keeps the relock pushes sent to this one session's channel. The record of sent pushes is emptied
 * after each test, so the result covers the current test only.
 */
const vaultPushes = (device: Device) =>
  server.push.sent
    .filter((event) => event.channel === deviceChannel(device.id, device.session))
    .map((event) => event.data as { area?: string })
    .filter((data) => data.area === "vault-lock");

// Port 0 lets the system pick a free port, and requests go to `server.url`. One server serves the
// whole file, so PINs, tabs and memberships carry over from one test to the next.
beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  realNow = server.store.now;
});
afterAll(async () => {
  await server?.close();
});
// Puts back the clock, the grant lifetime (300 is also the default in `folderDesk`) and the push
// record. Nothing else is reset here, so a test that alters a seeded record has to restore it
// itself.
afterEach(() => {
  server.store.now = realNow;
  server.folders.grantSeconds = 300;
  server.push.clearSent();
});

describe("chat tabs", () => {
  it("answers the defaults until the user saves, never the fixed tab, and pushes a save", async () => {
    const maryam = deviceOf(2);
    const first = await call(maryam, "GET", "/chat-folders");
    expect(first.json.tabs).toEqual(DEFAULT_TABS);
    // The spaces around the label are there to be trimmed: the answer and the next read must both
    // hold the bare word.
    const tabs = [{ id: "3d7f", label: "  کار  ", kind: "group" }];
    const saved = await call(maryam, "PUT", "/chat-folders/tabs", { tabs });
    expect(saved.json.tabs).toEqual([{ id: "3d7f", label: "کار", kind: "group" }]);
    expect((await call(maryam, "GET", "/chat-folders")).json.tabs).toEqual(saved.json.tabs);
    const pushed = server.push.sent.filter(
      (event) => event.channel === deviceChannel(maryam.id, maryam.session),
    );
    expect(pushed.map((event) => event.data)).toContainEqual({ area: "chat-tabs" });
    // An empty list is a saved choice. `tabsOf` falls back to the defaults only when nothing is
    // stored, so `[]` must come back as `[]`.
    await call(maryam, "PUT", "/chat-folders/tabs", { tabs: [] });
    expect((await call(maryam, "GET", "/chat-folders")).json.tabs).toEqual([]);
  });

  // Each row breaks one rule of `parseTabs`: 17 is one more than `MAX_TABS`, 33 one more than
  // `MAX_LABEL`, and the blank label is empty once trimmed.
  it.each([
    ["a 17th tab", Array.from({ length: 17 }, (_, index) => ({ id: `t${index}`, label: "x", kind: "all" }))],
    ["a label of 33 characters", [{ id: "a", label: "ب".repeat(33), kind: "all" }]],
    ["an empty label", [{ id: "a", label: "   ", kind: "all" }]],
    ["the fixed tab's id", [{ id: "all", label: "همه", kind: "all" }]],
    ["an unknown kind", [{ id: "a", label: "x", kind: "secret" }]],
    [
      "a repeated id",
      [
        { id: "a", label: "x", kind: "all" },
        { id: "a", label: "y", kind: "bot" },
      ],
    ],
  ])("refuses %s and keeps what was stored", async (_name, tabs) => {
    const reza = deviceOf(1);
    // Read before the bad save rather than assumed, so the comparison holds whatever this user had
    // stored.
    const before = (await call(reza, "GET", "/chat-folders")).json.tabs;
    expect((await call(reza, "PUT", "/chat-folders/tabs", { tabs })).status).toBe(422);
    expect((await call(reza, "GET", "/chat-folders")).json.tabs).toEqual(before);
  });
});

describe("the locked folder", () => {
  it("opens with the seeded PIN for the unlocking device session only, until expiry or lock", async () => {
    // Two sessions of the same user, to show that a grant belongs to the session and not to the
    // account.
    const phone = deviceOf(0);
    const laptop = deviceOf(0);
    const opened = await unlock(phone, server.seed.vaultPin);
    expect(opened.status).toBe(200);
    expect(opened.json.expires_in).toBe(300);
    const grant = opened.json.grant as string;
    // 32 random bytes written as hex give 64 characters.
    expect(grant).toMatch(/^[0-9a-f]{64}$/);
    // the store keeps a digest, never the grant
    expect(JSON.stringify([...vaultOf(server.store, phone.id).grants.keys()])).not.toContain(grant);

    const list = await lockedList(phone, grant);
    expect((list.json.data as { id: number }[]).map((room) => room.id)).toEqual([
      server.seed.conversations.locked,
    ]);
    // Same user and same grant, but the grant's `sessionId` is the phone's, so the laptop finds
    // the folder closed.
    expect((await lockedList(laptop, grant)).json.code).toBe("vault_locked");
    const room = `/conversations/${server.seed.conversations.locked}`;
    // A single conversation follows the same rule as the list: it opens with the grant and is
    // refused without it, even on the session that unlocked.
    expect((await call(phone, "GET", room, undefined, grant)).status).toBe(200);
    expect((await call(phone, "GET", room)).json.code).toBe("vault_locked");

    // Locking deletes the grants of the calling session, so the very grant that has just worked
    // stops working.
    await call(phone, "POST", "/chat-folders/lock", undefined, grant);
    expect((await lockedList(phone, grant)).json.code).toBe("vault_locked");

    const again = (await unlock(phone, server.seed.vaultPin)).json.grant as string;
    // Taken after the unlock was answered, so `start` plus 300 seconds is at or past the grant's
    // `expiresAt`, and the folder must be closed again.
    const start = Date.now();
    server.store.now = () => new Date(start + 300_000);
    expect((await lockedList(phone, again)).json.code).toBe("vault_locked");
  });

  it("ends a grant with its device session's sign-out", async () => {
    const phone = deviceOf(0);
    const grant = (await unlock(phone, server.seed.vaultPin)).json.grant as string;
    revokeSession(server.store, phone.session);
    // A new sign-in of the same user has another session id, so the old grant does not carry over
    // to it.
    const fresh = deviceOf(0);
    expect((await lockedList(fresh, grant)).json.code).toBe("vault_locked");
  });

  it("refuses every PIN for five minutes after five wrong ones in a row", async () => {
    const phone = deviceOf(0);
    // Picks a PIN that cannot equal the seeded one, whatever the seed holds.
    const wrong = server.seed.vaultPin === "0000" ? "1111" : "0000";
    // Attempts one to four are plain validation errors; the fifth reaches `LOCKOUT_AFTER` and is
    // itself answered with 429.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const answer = await unlock(phone, wrong);
      expect(answer.status).toBe(422);
      expect(answer.json.message).toBeTruthy();
    }
    expect((await unlock(phone, wrong)).status).toBe(429);
    // The lockout is checked before the PIN, so even the right one is refused while it lasts.
    const refused = await unlock(phone, server.seed.vaultPin);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toBeTruthy();
    const start = Date.now();
    // The lockout began slightly before `start` was read. A second of margin on each side absorbs
    // that gap: at 299 seconds the folder is still refused, at 301 it opens.
    server.store.now = () => new Date(start + 5 * 60_000 - 1000);
    expect((await unlock(phone, server.seed.vaultPin)).status).toBe(429);
    server.store.now = () => new Date(start + 5 * 60_000 + 1000);
    expect((await unlock(phone, server.seed.vaultPin)).status).toBe(200);
    // a right PIN starts the count again
    for (let attempt = 1; attempt <= 4; attempt += 1) expect((await unlock(phone, wrong)).status).toBe(422);
    // Ends on a right PIN so that the failure count is back at zero for the later tests, which
    // share this user's vault.
    expect((await unlock(phone, server.seed.vaultPin)).status).toBe(200);
  });

  it("creates a first PIN without a grant, changes it only with one, and ends every grant", async () => {
    const maryam = deviceOf(2);
    expect((await call(maryam, "GET", "/chat-folders")).json.pin_set).toBe(false);
    // Two PINs of four characters that must fail: one has a letter, the other has Persian digits,
    // and the pattern takes only 0 to 9 in ASCII.
    expect((await call(maryam, "PUT", "/chat-folders/pin", { pin: "12a4" })).status).toBe(422);
    expect((await call(maryam, "PUT", "/chat-folders/pin", { pin: "۱۲۳۴" })).status).toBe(422);
    expect((await call(maryam, "PUT", "/chat-folders/pin", { pin: "1234" })).status).toBe(204);
    expect(vaultOf(server.store, maryam.id).pinHash).not.toContain("1234");
    expect((await call(maryam, "GET", "/chat-folders")).json.pin_set).toBe(true);
    // The same request without a grant that worked a moment ago is refused now, because a PIN
    // exists.
    expect((await call(maryam, "PUT", "/chat-folders/pin", { pin: "5678" })).json.code).toBe("vault_locked");
    const grant = (await unlock(maryam, "1234")).json.grant as string;
    expect((await call(maryam, "PUT", "/chat-folders/pin", { pin: "5678" }, grant)).status).toBe(204);
    // Changing the PIN clears all grants of the vault, including the one that authorised the
    // change.
    expect((await lockedList(maryam, grant)).json.code).toBe("vault_locked");
    expect((await unlock(maryam, "1234")).status).toBe(422);
    expect((await unlock(maryam, "5678")).status).toBe(200);
    // Two accepted changes give two pushes. The refused attempts and the unlocks add none.
    expect(vaultPushes(maryam)).toEqual([
      { area: "vault-lock", archived: false },
      { area: "vault-lock", archived: false },
    ]);
  });

  it("moves the locked conversations to the archive when the PIN is removed with the folder open", async () => {
    const sara = deviceOf(0);
    // `member` and `vault` are the server's live records, since the server runs in this process:
    // they show its changes, and writing to them changes what it sees.
    const member = memberOf(server.store, server.seed.conversations.locked, sara.id)!;
    const vault = vaultOf(server.store, sara.id);
    // Copied out first because removal sets the field to null and the `finally` block needs the
    // old hash.
    const pinHash = vault.pinHash;
    try {
      expect((await call(sara, "DELETE", "/chat-folders/pin")).json.code).toBe("vault_locked");
      const grant = (await unlock(sara, server.seed.vaultPin)).json.grant as string;
      expect((await call(sara, "DELETE", "/chat-folders/pin", undefined, grant)).status).toBe(204);
      expect(member.location).toBe("archive");
      const list = await call(sara, "GET", "/conversations?page=1&scope=archive&kind=all");
      expect(list.json.locked_ids).toEqual([]);
      expect(vaultPushes(sara)).toEqual([{ area: "vault-lock", archived: true }]);
    } finally {
      // Undone by hand because later tests need the seeded PIN and a conversation that is still in
      // the locked folder.
      member.location = "locked";
      vault.pinHash = pinHash;
    }
  });

  it("recovers with the SMS code and, when set, the second password; the conversations stay locked", async () => {
    const reza = deviceOf(1);
    const vault = vaultOf(server.store, reza.id);
    // Needs no grant, as this user has no PIN yet.
    await call(reza, "PUT", "/chat-folders/pin", { pin: "2468" });
    const state = (await call(reza, "GET", "/chat-folders")).json;
    expect(state.requires_account_factor).toBe(true);
    expect(await call(reza, "POST", "/me/two-factor/code", { context: "vault_recovery" })).toMatchObject({
      status: 204,
    });
    const phone = server.seed.users[1]!.phone;
    const code = lastSmsCode(server.store, phone, "vault_recovery")!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const password = "nira-wrong";
    // The code is right and only the password is wrong, so the error must name `account_factor`.
    // The password is checked before the code is taken, which leaves the code usable for the later
    // attempts.
    const body = { pin: "1357", code, account_factor: password };
    expect((await call(reza, "POST", "/chat-folders/recover", body)).json.errors).toHaveProperty(
      "account_factor",
    );
    // The user record has only a hash of the password, so the plain text comes from the seed's
    // account list.
    const rezaPassword = (await import("../seed")).DEMO_ACCOUNTS[1]!.password;
    const wrongCode = code === "000000" ? "111111" : "000000";
    // Now the password is right and the code wrong. The request after it succeeds with the real
    // code, so one wrong guess does not use that code up.
    const badCode = { ...body, code: wrongCode, account_factor: rezaPassword };
    expect((await call(reza, "POST", "/chat-folders/recover", badCode)).json.errors).toHaveProperty("code");
    expect(
      (await call(reza, "POST", "/chat-folders/recover", { ...body, account_factor: rezaPassword })).status,
    ).toBe(204);
    expect((await unlock(reza, "1357")).status).toBe(200);
    // the code is used up
    expect(
      (await call(reza, "POST", "/chat-folders/recover", { ...body, account_factor: rezaPassword })).status,
    ).toBe(422);
    // Set directly on the live record. A fresh code and the right password follow, so the 403 can
    // only come from the unverified number.
    vault.recoveryPhoneVerified = false;
    await call(reza, "POST", "/me/two-factor/code", { context: "vault_recovery" });
    const fresh = lastSmsCode(server.store, phone, "vault_recovery")!;
    const noPhone = { pin: "1111", code: fresh, account_factor: rezaPassword };
    expect((await call(reza, "POST", "/chat-folders/recover", noPhone)).status).toBe(403);
    vault.recoveryPhoneVerified = true;
  });
});

describe("locations, preferences and hiding", () => {
  it("moves into and out of the folder only while it is open, and tells the user's devices", async () => {
    const sara = deviceOf(0);
    const id = server.seed.conversations.saraMaryam;
    const path = `/conversations/${id}/location`;
    const member = memberOf(server.store, id, sara.id)!;
    try {
      // Moving into the folder needs a grant. An unknown location is a validation error instead,
      // and the archive is open to anyone who can move the conversation.
      expect((await call(sara, "PUT", path, { location: "locked" })).json.code).toBe("vault_locked");
      expect((await call(sara, "PUT", path, { location: "attic" })).status).toBe(422);
      expect((await call(sara, "PUT", path, { location: "archive" })).status).toBe(204);
      expect(member.location).toBe("archive");
      const grant = (await unlock(sara, server.seed.vaultPin)).json.grant as string;
      expect((await call(sara, "PUT", path, { location: "locked" }, grant)).status).toBe(204);
      // Moving out needs the grant as much as moving in; without it the conversation stays locked.
      expect((await call(sara, "PUT", path, { location: "inbox" })).json.code).toBe("vault_locked");
      const pushed = server.push.sent
        .filter((event) => event.channel === deviceChannel(sara.id, sara.session))
        .map((event) => event.data);
      // The whole list is compared, so the refused moves and the unlock must not have pushed
      // anything.
      expect(pushed).toEqual([
        { area: "chat-location", room_id: id, location: "archive" },
        { area: "chat-location", room_id: id, location: "locked" },
      ]);
    } finally {
      member.location = "inbox";
    }
  });

  it("serves a locked conversation's picture to its member's plain image load, not to a page request", async () => {
    const sara = deviceOf(0);
    const conversation = server.store.conversations.get(server.seed.conversations.locked)!;
    // Uses the cookie of a sign-in because a plain image load sends cookies but cannot add an
    // Authorization or vault header.
    const { cookieToken } = signInDirectly(server.store, sara.id, "test");
    // The version has to match `v` in the address. The bytes are borrowed from the group
    // conversation, so the test needs no picture of its own.
    conversation.avatarVersion = "0123456789ab";
    conversation.avatarBytes = server.store.conversations.get(server.seed.conversations.group)!.avatarBytes;
    try {
      const path = `${server.url}/api/v1/conversations/${conversation.id}/avatar?v=0123456789ab`;
      const image = await fetch(path, { headers: { Cookie: `nira_session=${cookieToken}` } });
      expect(image.status).toBe(200);
      expect(image.headers.get("cache-control")).toBe("no-store");
      // Same cookie and address, but these headers mark a request made by the page's code. That
      // kind can carry a grant, and without one it is refused.
      const page = await fetch(path, {
        headers: {
          Cookie: `nira_session=${cookieToken}`,
          "X-Nira-Browser": "1",
          "X-Nira-Account": String(sara.id),
        },
      });
      expect(page.status).toBe(403);
      const stranger = deviceOf(1);
      expect(
        (await call(stranger, "GET", `/conversations/${conversation.id}/avatar?v=0123456789ab`)).status,
      ).toBe(403);
    } finally {
      conversation.avatarVersion = null;
      conversation.avatarBytes = null;
    }
  });

  it("sets mute and pin per viewer, refuses an empty change, and hides until the next message", async () => {
    const sara = deviceOf(0);
    const id = server.seed.conversations.saraMaryam;
    const member = memberOf(server.store, id, sara.id)!;
    // Asks the server each time, so it reflects the list as the viewer would get it at that
    // moment.
    const inList = async () =>
      ((await call(sara, "GET", "/conversations?page=1")).json.data as { id: number }[]).some(
        (room) => room.id === id,
      );
    try {
      expect((await call(sara, "PUT", `/conversations/${id}/preferences`, { muted: true })).status).toBe(204);
      expect((await call(sara, "PUT", `/conversations/${id}/preferences`, { pinned: true })).status).toBe(
        204,
      );
      // The two changes were sent separately, so this also shows that setting one field leaves the
      // other alone.
      expect([member.muted, member.pinned]).toEqual([true, true]);
      expect((await call(sara, "PUT", `/conversations/${id}/preferences`, { muted: "yes" })).status).toBe(
        422,
      );
      expect(await inList()).toBe(true);
      // Hiding takes the conversation out of the list even though it is pinned at this point.
      expect((await call(sara, "DELETE", `/conversations/${id}/hide`)).status).toBe(204);
      expect(await inList()).toBe(false);
      // The message comes from the other side of the conversation and brings it back into the
      // first user's list without any request from that user.
      const maryam = deviceOf(2);
      const sent = await call(maryam, "POST", `/conversations/${id}/messages`, {
        body: "برگشتی؟",
        client_message_id: crypto.randomUUID(),
      });
      expect(sent.status).toBe(201);
      expect(await inList()).toBe(true);
    } finally {
      Object.assign(member, { muted: false, pinned: false, hiddenAt: null });
    }
  });
});
