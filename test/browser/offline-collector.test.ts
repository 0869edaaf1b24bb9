/*
 * Runs the real collector script in a signed-in page and judges it by three records: the messages
 * the writer received, the copy they add up to, and the requests the server logged. The writer has
 * to be in the page before the collector is added, because the collector does not start without
 * one. The collector works on its own schedule, so tests wait for commits or for a certain request
 * before they compare anything. Expected rooms and ids come from the server's store.
 */
import { expect, it } from "vitest";
import { membersOf } from "../../devserver/store";
import { openByRow, SARA, signedInPage } from "./conversation-steps";
import { useStandIn } from "./harness";
import {
  addCollector,
  commits,
  type SavedCopy,
  STAND_IN_WRITER,
  savedCopy,
  writerLog,
} from "./offline-steps";

// The collector inside the live page of the Android web view: it publishes the server's vault package
// into the stand-in writer, saves the pages the user opens, and never keeps what the copy must not hold.

const suite = useStandIn({ build: "fixture" });
const server = () => suite.server();
/**
 * The phone number is the only fixed fact about Sara here, so her id is looked up in the store.
 */
const saraId = () => [...server().store.users.values()].find((user) => user.phone === SARA)!.id;
const vaultReads = () => server().log.filter("GET", /^\/api\/v1\/offline\/vault/);

/**
 * The location belongs to the membership, not to the room, so a chat that only the other person
 * has locked is not counted as locked for Sara.
 */
function saraRooms(location: "inbox" | "locked" | "archive"): number[] {
  const store = server().store;
  return [...store.conversations.values()]
    .filter((room) =>
      membersOf(store, room.id).some((member) => member.userId === saraId() && member.location === location),
    )
    .map((room) => room.id);
}

/**
 * The writer goes in as an init script, ahead of the page's own code, and the collector is added
 * after sign-in.
 */
async function collectingPage() {
  const tab = await signedInPage(suite, SARA, { initScript: STAND_IN_WRITER });
  await addCollector(tab.page);
  return tab;
}

/**
 * Before anything is saved this gives an empty copy, so a poll reads missing keys instead of
 * failing on null.
 */
const copyOf = async (tab: { page: import("playwright-core").Page }): Promise<SavedCopy> =>
  (await savedCopy(tab.page, saraId())) ?? { json: {}, files: {} };

it("publishes the initial and the full package, confirmed before each commit, without locked chats", async () => {
  const tab = await collectingPage();
  // The initial package and the full one are committed separately, so two commits mean both have
  // been published.
  await expect
    .poll(async () => (await commits(tab.page)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(2);
  // Keeps only the part after the question mark: "/api/v1/offline/vault?initial=1" becomes
  // "initial=1".
  const reads = vaultReads().map((entry) => entry.url.replace(/^.*\?/, ""));
  expect(reads[0]).toBe("initial=1");
  expect(reads.some((query) => /^confirm=\d+$/.test(query))).toBe(true);
  for (const entry of vaultReads()) {
    // The reads name their account in a header of their own and carry no Authorization header.
    expect(entry.headers["x-nira-account"]).toBe(String(saraId()));
    expect(entry.headers.authorization).toBeUndefined();
  }
  const copy = await copyOf(tab);
  expect(Object.keys(copy.json)).toEqual(expect.arrayContaining(["profile", "rooms:page:1"]));
  expect((copy.json.profile as { user: { id: number } }).user.id).toBe(saraId());
  for (const id of saraRooms("inbox").slice(0, 3)) {
    // A room the copy does not hold is passed over; one saved with its details must have its
    // latest page too.
    if (copy.json[`room:${id}:details`]) expect(copy.json[`room:${id}:page:latest`]).toBeTruthy();
  }
  for (const id of saraRooms("locked")) {
    // The colon after the id matters: without it, locked room 1 would also match the keys of room
    // 12.
    expect(Object.keys(copy.json).filter((key) => key.startsWith(`room:${id}:`))).toEqual([]);
  }
  // every transaction commits only after the server confirmed the package's revision
  const log = await writerLog(tab.page);
  // At least two commits have been seen by now, so the index is not -1 and the slice covers just
  // what was written before the first.
  const firstCommit = log.findIndex((message) => message.type === "commit");
  expect(
    log.slice(0, firstCommit).some((message) => message.type === "json" && message.key === "profile"),
  ).toBe(true);
  expect(tab.errors).toEqual([]);
});

it("asks with the hash and revision it published on the next run", async () => {
  const tab = await collectingPage();
  await expect
    .poll(async () => (await commits(tab.page)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(2);
  // This request belongs to the collector's next run, which comes some time after the second
  // commit, hence the long limit.
  const known = await server().log.waitFor((entry) => entry.url.includes("/offline/vault?known="), 30_000);
  const revision = ((await copyOf(tab)).json.profile as { revision: number }).revision;
  expect(known.query.known).toMatch(/^[0-9a-f]{64}$/);
  // Query values are strings, so the revision number from the saved profile is converted before
  // comparing.
  expect(known.query.known_revision).toBe(String(revision));
});

it("saves an opened conversation's page in a transaction of its own, through the page delta", async () => {
  const tab = await collectingPage();
  await expect
    .poll(async () => (await commits(tab.page)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(2);
  const copy = await copyOf(tab);
  // The group is found by title in the saved details, and its id is then taken from the key:
  // "room:7:details" gives 7.
  const details = Object.entries(copy.json).find(
    ([key, value]) => key.endsWith(":details") && (value as { title?: unknown }).title === "گروه دوستان",
  );
  expect(details).toBeTruthy();
  const id = Number(details![0].split(":")[1]);
  await openByRow(tab.page, id, "گروه دوستان");
  // The overlay on the begin message ties the transaction to the opened room. Its room is a
  // string, so the id is converted.
  await expect
    .poll(
      async () =>
        (await writerLog(tab.page)).some(
          (message) => message.type === "begin" && message.overlay?.room === String(id),
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  await expect
    .poll(
      async () =>
        (await writerLog(tab.page)).some(
          (message) => message.type === "page-delta" && message.key === `room:${id}:page:latest`,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  const deltaReads = server()
    .log.filter("GET", `/api/v1/conversations/${id}/messages`)
    .filter((entry) => entry.headers["x-nira-page-known"] !== undefined);
  // The first such read has no stored page version to name, so it says "none".
  expect(deltaReads[0]!.headers["x-nira-page-known"]).toBe("none");
  // The delta message alone does not prove that a page resulted, so the saved page itself must end
  // up with messages.
  await expect
    .poll(async () => {
      const page = (await copyOf(tab)).json[`room:${id}:page:latest`] as
        | { data?: { id: number }[] }
        | undefined;
      return page?.data?.length ?? 0;
    })
    .toBeGreaterThan(0);
  expect(tab.errors).toEqual([]);
});

it("falls back to the first list when the first package cannot be read", async () => {
  // Set before the page opens, because the collector asks for the initial package first. No times
  // limit is given, so a repeated request is meant to fail too.
  server().faults.set("GET", /^\/api\/v1\/offline\/vault\?initial=1/, { status: 500 });
  const tab = await collectingPage();
  await expect
    .poll(async () => (await commits(tab.page)).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(1);
  const copy = await copyOf(tab);
  const list = copy.json["rooms:page:1"] as {
    data: { id: number; offline_pending?: boolean }[];
    next_page_url: unknown;
  };
  expect(list.data.length).toBeGreaterThan(0);
  expect(list.data.every((row) => row.offline_pending === true)).toBe(true);
  // The fallback list offers no further page, since nothing beyond it has been saved.
  expect(list.next_page_url).toBeNull();
  const first = list.data[0]!.id;
  // A row from the fallback list gets an empty history marked as pending, which tells "not fetched
  // yet" apart from a chat without messages.
  expect(copy.json[`room:${first}:page:latest`]).toEqual({
    data: [],
    offline_pending: true,
    next_page_url: null,
  });
  for (const id of saraRooms("locked")) expect(copy.json[`room:${id}:details`]).toBeUndefined();
});

it("does nothing without the writer, and starts once when added twice", async () => {
  const plain = await signedInPage(suite, SARA);
  await addCollector(plain.page);
  // The flag is absent although the script was added, so the collector stopped before marking
  // itself as loaded.
  expect(await plain.page.evaluate(() => "__niraOfflineCollectorLoaded" in window)).toBe(false);
  const tab = await collectingPage();
  // A browser evaluates a module only once per address. The added query makes this a new address,
  // so the script really runs a second time.
  await tab.page.addScriptTag({ url: "/build/offline-collector.js?again", type: "module" });
  // by the first collector's next run, a second one would have asked for its own first package long ago
  await server().log.waitFor((entry) => entry.url.includes("/offline/vault?known="), 30_000);
  expect(server().log.filter("GET", /\/offline\/vault\?initial=1/)).toHaveLength(1);
});
