// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { messageSeed } from "../seed-messages";
import { type ServerHandle, startServer } from "../server";
import type { ContactRecord, UserRecord } from "../store";
import { bearerClient, type Json } from "../test-client";

// The phone book over HTTP: an import answers one key per number and matches only accounts that may be
// found by their number, the list tells which synced keys joined, a manual contact is saved only for a
// findable account, and the recent calls are the caller's own.

let server: ServerHandle;
/**
 * Takes a function because `server` is still unset when this line runs.
 */
const { send } = bearerClient(() => server);
let sara: UserRecord;
let reza: UserRecord;
let maryam: UserRecord;
let seeded: Map<number, ContactRecord>;

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  [sara, reza, maryam] = server.seed.users as [UserRecord, UserRecord, UserRecord];
  // A copy of each seeded contact, taken before any test can change one.
  seeded = new Map([...server.store.contacts].map(([id, contact]) => [id, { ...contact }]));
});
beforeEach(() => {
  // Copied again for each test, so that edits to a record never reach the snapshot.
  server.store.contacts = new Map([...seeded].map(([id, contact]) => [id, { ...contact }]));
  for (const user of [sara, reza, maryam]) {
    user.contactSyncEnabled = false;
    user.privacy.flags.find_by_phone = true;
  }
});
afterAll(async () => {
  await server?.close();
});

describe("the phone-book import", () => {
  it("answers a key per number, matches findable accounts and lists the joined keys with the directory", async () => {
    maryam.privacy.flags.find_by_phone = false;
    // Four cases in one list: a findable account, one hidden by the flag above, a number without
    // an account, and the caller's own. Only the first counts as matched, yet all four get a key.
    const entries = [
      { phone: "+989120000002", name: "Reza" },
      { phone: "+989120000003", name: "Maryam" },
      { phone: "+15550100000", name: "Alex" },
      { phone: "+989120000001", name: "me" },
    ];
    const imported = await send(sara, "POST", "/contacts/import", { entries, replace: false });
    expect(imported.status).toBe(200);
    expect(imported.json.matched).toBe(1);
    const keys: string[] = imported.json.contact_keys;
    expect(keys).toHaveLength(4);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(4);
    expect(sara.contactSyncEnabled).toBe(true);

    const listed = await send(sara, "GET", "/contacts?page=1&sort=name&directory=1");
    // Keys come back in the order of the entries, so `keys[0]` is Reza's.
    expect(listed.json.joined_contact_keys).toEqual([keys[0]]);
    expect(listed.json.sync_enabled).toBe(true);
    // Reza is a saved contact already: one row for him
    expect(listed.json.data.filter((row: Json) => row.id === reza.id)).toHaveLength(1);
    // The joined keys are given only when `directory=1` is asked for, and Reza, who imported
    // nothing, has none of his own.
    expect((await send(sara, "GET", "/contacts?page=1&sort=name")).json.joined_contact_keys).toEqual([]);
    expect((await send(reza, "GET", "/contacts?page=1&directory=1")).json.joined_contact_keys).toEqual([]);

    // Maryam can be found now, so after a refresh her key joins Reza's without a new import. Both
    // sides are sorted because the order does not matter.
    maryam.privacy.flags.find_by_phone = true;
    expect((await send(sara, "POST", "/contacts/refresh")).status).toBe(204);
    expect((await send(sara, "GET", "/contacts?directory=1")).json.joined_contact_keys.sort()).toEqual(
      [keys[0], keys[1]].sort(),
    );
  });

  it("replaces the synced numbers only when asked, and refuses lists it cannot take", async () => {
    await send(sara, "POST", "/contacts/import", { entries: [{ phone: "+15550100000", name: "A" }] });
    // Sent without `replace`, so this number is added and the first one stays.
    await send(sara, "POST", "/contacts/import", { entries: [{ phone: "+15550100001", name: "" }] });
    // Reads the store directly and keeps only imported contacts, so the seeded manual ones do not
    // disturb the count.
    const phones = () =>
      [...server.store.contacts.values()]
        .filter((contact) => contact.ownerId === sara.id && contact.source === "import")
        .map((contact) => contact.phone)
        .sort();
    expect(phones()).toEqual(["+15550100000", "+15550100001"]);
    await send(sara, "POST", "/contacts/import", {
      entries: [{ phone: "+15550100001", name: "B" }],
      replace: true,
    });
    expect(phones()).toEqual(["+15550100001"]);

    // Each number is distinct and well formed (index 42 gives +15550000042), so the length of the
    // list is what gets it refused.
    const tooMany = Array.from({ length: 5001 }, (_, index) => ({
      phone: `+1555${String(index).padStart(7, "0")}`,
      name: "",
    }));
    for (const body of [{ entries: tooMany }, { entries: [{ phone: "12", name: "" }] }, { entries: "x" }]) {
      expect((await send(sara, "POST", "/contacts/import", body)).status).toBe(422);
    }
    // None of the three refused bodies may have changed what was synced before.
    expect(phones()).toEqual(["+15550100001"]);
  });
});

describe("a manual contact", () => {
  it("is saved under its name for a findable account, and answers no user otherwise", async () => {
    const { caller } = messageSeed(server.store).users;
    // The spaces around the first name are trimmed before it is joined to the last name, as the
    // listed `contact_name` shows.
    const saved = await send(sara, "POST", "/contacts/manual", {
      first_name: " پرستو ",
      last_name: "جان",
      phone: caller.phone,
    });
    expect(saved.json.user).toMatchObject({ id: caller.id });
    expect(saved.json.user.phone).toBeUndefined();
    const listed = await send(sara, "GET", "/contacts?sort=name");
    expect(listed.json.data.find((row: Json) => row.id === caller.id)?.contact_name).toBe("پرستو جان");

    expect(
      (await send(sara, "POST", "/contacts/manual", { first_name: "x", phone: "+15550109999" })).json,
    ).toEqual({
      user: null,
    });
    // A hidden account gets the same null as a number nobody has, so the answer does not tell the
    // two apart.
    caller.privacy.flags.find_by_phone = false;
    expect(
      (await send(reza, "POST", "/contacts/manual", { first_name: "x", phone: caller.phone })).json.user,
    ).toBeNull();
    // Set back by hand because beforeEach resets the flag only for the three main users.
    caller.privacy.flags.find_by_phone = true;
    // In turn: no first name, a number that is too short, and the caller's own number.
    for (const body of [
      { first_name: "", phone: caller.phone },
      { first_name: "x", phone: "021" },
      { first_name: "x", phone: sara.phone },
    ]) {
      expect((await send(sara, "POST", "/contacts/manual", body)).status).toBe(422);
    }
  });
});

describe("recent calls", () => {
  it("are the caller's own, newest first", async () => {
    const own = (await send(sara, "GET", "/calls/history")).json.data as Json[];
    expect(own.length).toBeGreaterThan(0);
    for (const call of own) expect([call.caller_id, call.callee_id]).toContain(sara.id);
    const times = own.map((call) => call.updated_at as string);
    // Sorts a copy and reverses it, which must equal the order received; comparing the times as
    // text is enough for that.
    expect([...times].sort().reverse()).toEqual(times);
    // A user without calls gets an empty list and none of the calls of others.
    expect((await send(maryam, "GET", "/calls/history")).json.data).toEqual([]);
  });
});
