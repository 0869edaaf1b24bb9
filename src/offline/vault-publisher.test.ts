/*
 * Drives the scheduler with fake timers, a scripted bridge and a scripted vault, and judges it by
 * the messages it posts, the calls it makes and their timing. fakeWindow records each posted
 * message and answers it, vaultOf or a local mock supplies the package, and scheduler joins them
 * with mock defaults. A test starts a run with startOfflineSync and then awaits settle before it
 * asserts, since the work is asynchronous. pack and goodEntries give a package that is accepted,
 * and the refusals alter one part of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFailure } from "./collector-reads";
import { createOfflineScheduler, type SchedulerDeps } from "./vault-publisher";

// The scheduler against a scripted writer bridge and vault: what it refuses, when it runs again, and
// how it backs off while files cannot be stored.

const ORIGIN = "https://nira.test";
const OWNER = "3";

interface Posted {
  type: string;
  [field: string]: unknown;
}

/**
 * Answers come from the map by message type, else from defaults that let a run go through: a new
 * transaction that is not ready, false for retain, true for the file steps. Overriding begin with
 * ready true plays a copy that already has content.
 */
function fakeWindow(answers: Record<string, (message: Posted) => unknown> = {}) {
  const posted: Posted[] = [];
  const bridge = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(text: string) {
      const message = JSON.parse(text) as Posted & { id: string };
      posted.push(message);
      const value = answers[message.type]
        ? answers[message.type]!(message)
        : message.type === "begin"
          ? { tx: `tx${posted.length}`, ready: false }
          : message.type === "retain"
            ? false
            : message.type === "file-space" || message.type === "file-begin" || message.type === "file-end"
              ? true
              : null;
      // The answer comes in a later microtask, after postMessage has returned, and carries the
      // message's id so that it can be matched to its request.
      void Promise.resolve().then(() =>
        bridge.onmessage?.({ data: JSON.stringify({ id: message.id, ok: true, value }) }),
      );
    },
  };
  const events: CustomEvent[] = [];
  const win = {
    document: { visibilityState: "visible" },
    navigator: { onLine: true },
    location: { origin: ORIGIN },
    NiraOfflineWriter: bridge,
    dispatchEvent: (event: CustomEvent) => events.push(event),
  } as unknown as Window;
  return { win, posted, events };
}

const member = { user_id: 3, status: "accepted", user: { id: 3, name: "سارا" } };
const details = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: "group",
  title: "گروه",
  members: [member],
  ...extra,
});
const page = (rows: Record<string, unknown>[] = []) => ({
  data: rows,
  history: { room: 0, account: 0 },
  next_page_url: null,
});
const fileRow = (room: number, size: number) => ({
  id: 50,
  conversation_id: room,
  files: [{ id: 9, message_id: 50, size, mime: "image/jpeg", name: "a.jpg" }],
});

/**
 * entry_count follows the entries unless extra, spread last, overrides it; this is how a case
 * makes the package contradict itself.
 */
function pack(entries: { key: string; value: unknown }[], extra: Record<string, unknown> = {}) {
  return {
    version: 3,
    owner: OWNER,
    entries,
    entry_count: entries.length,
    hash: "h1",
    revision: 4,
    ...extra,
  };
}
/**
 * The profile's revision 4 has to equal the one pack gives, and room 7 needs both its details and
 * its latest page. Cases below break these pairs one at a time.
 */
function goodEntries(rows: Record<string, unknown>[] = []) {
  return [
    { key: "profile", value: { user: { id: 3, name: "سارا" }, revision: 4 } },
    { key: "rooms:page:1", value: { data: [], next_page_url: null } },
    { key: "room:7:details", value: details(7) },
    { key: "room:7:page:latest", value: page(rows) },
  ];
}

function scheduler(win: Window, vault: SchedulerDeps["vault"], extra: Partial<SchedulerDeps> = {}) {
  const bootstrap = vi.fn(async () => ({}));
  // Each download gives 10 bytes, the size that fileRow(7, 10) declares.
  const api = vi.fn(async (_path: string) => new Blob([new Uint8Array(10)]));
  const deps: SchedulerDeps = {
    win,
    origin: ORIGIN,
    vault,
    mediaMode: () => "auto",
    allowed: () => true,
    persistOpenedPage: vi.fn(async () => true),
    bootstrap,
    ...extra,
  };
  return { sync: createOfflineScheduler(deps), bootstrap, api, deps };
}

/** A vault that answers the package to every read and confirms its revision. */
const vaultOf = (answer: unknown) =>
  vi.fn(
    async (
      _account: string,
      _signal: AbortSignal,
      confirm?: unknown,
      _saved?: unknown,
      _initial?: boolean,
    ) => (confirm !== undefined ? { valid: true, revision: confirm } : answer),
  );

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 runs the timers that are due now and lets waiting promises finish without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("package validation", () => {
  // Each case holds a name, an answer that departs from the good package in one point, and the
  // message expected in the warning. The count cases leave the four entries alone and change just
  // the number: 11501 or 3.
  const cases: [string, unknown, string][] = [
    ["too many entries", pack(goodEntries(), { entry_count: 11501 }), "Incomplete vault package"],
    ["a count that differs", pack(goodEntries(), { entry_count: 3 }), "Incomplete vault package"],
    ["another owner", pack(goodEntries(), { owner: "4" }), "Incomplete vault package"],
    ["a repeated key", pack([...goodEntries(), goodEntries()[1]!]), "Invalid entry"],
    ["a bad key", pack([...goodEntries(), { key: "room:07:details", value: {} }]), "Invalid entry"],
    [
      "a pending membership",
      pack([
        ...goodEntries(),
        { key: "room:8:details", value: details(8, { members: [{ ...member, status: "pending" }] }) },
        { key: "room:8:page:latest", value: page() },
      ]),
      "Invalid membership",
    ],
    [
      "details without history",
      pack(goodEntries().filter((entry) => entry.key !== "room:7:page:latest")),
      "Missing history",
    ],
    ["a row of another room", pack(goodEntries([{ id: 1, conversation_id: 8, files: [] }])), "Wrong room"],
    [
      "a profile of another revision",
      pack([{ key: "profile", value: { user: { id: 3 }, revision: 5 } }, ...goodEntries().slice(1)]),
      "Incomplete package",
    ],
  ];
  it.each(cases)("refuses %s", async (_name, answer, message) => {
    const { win, posted } = fakeWindow();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { sync, bootstrap, api } = scheduler(win, vaultOf(answer));
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(warn).toHaveBeenCalledWith("[NiraOffline] initial save:", message);
    expect(bootstrap).toHaveBeenCalledOnce();
    expect(posted.filter((entry) => entry.type === "commit")).toEqual([]);
  });

  it("writes nothing initial into a copy with content and publishes the full package in the same run", async () => {
    const { win, posted, events } = fakeWindow({
      begin: (message) => ({ tx: `t${String(message.owner)}${Math.random()}`, ready: true }),
    });
    const vault = vaultOf(pack(goodEntries()));
    const { sync, api } = scheduler(win, vault);
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    const types = posted.map((entry) => entry.type);
    // The first transaction is opened and cancelled once ready is seen; the single commit counted
    // below comes from a later one in the same settle.
    expect(types.slice(0, 2)).toEqual(["begin", "cancel"]);
    expect(types.filter((type) => type === "commit")).toHaveLength(1);
    expect(vault.mock.calls[0]?.[4]).toBe(true);
    expect(events[0]?.type).toBe("nira-vault-ready");
  });

  it("does not commit when the confirmation names another revision", async () => {
    const { win, posted } = fakeWindow();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The package has revision 4 while the confirming call says 5. That call comes before the
    // commit, so the open transaction has to end in cancel.
    const vault = vi.fn(async (_a: string, _s: AbortSignal, confirm?: unknown) =>
      confirm !== undefined ? { valid: true, revision: 5 } : pack(goodEntries()),
    );
    const { sync, api } = scheduler(win, vault);
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(posted.some((entry) => entry.type === "commit")).toBe(false);
    expect(posted.filter((entry) => entry.type === "cancel").length).toBeGreaterThan(0);
  });
});

describe("run timing", () => {
  // Retry-After is in seconds and the wait in milliseconds: 2 is raised to 5000, 120 is used as
  // 120000, and a missing value gives 60000.
  it.each([
    [2, 5000],
    [120, 120_000],
    [undefined, 60_000],
  ])("waits after a 429 with Retry-After %s for %i ms", async (retryAfter, wait) => {
    const { win } = fakeWindow();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const vault = vi.fn(async () => {
      throw readFailure("Vault HTTP 429", 429, retryAfter);
    });
    const { sync, api } = scheduler(win, vault);
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(vault).toHaveBeenCalledTimes(1);
    // One millisecond short of the wait a new start must not reach the vault; after the last
    // millisecond the same call reads again.
    await vi.advanceTimersByTimeAsync(wait - 1);
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(vault).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(vault).toHaveBeenCalledTimes(2);
  });

  it("retries missing files after 10, 20, 40, 80 and then every 120 seconds", async () => {
    const { win, posted } = fakeWindow();
    const answer = pack(goodEntries([fileRow(7, 10)]));
    // Once a run passes known, the vault says unchanged and sends no entries, so later retries
    // have to come from what the scheduler remembers about missing files.
    const vault = vi.fn(async (_a: string, _s: AbortSignal, confirm?: unknown, known?: unknown) => {
      if (confirm !== undefined) return { valid: true, revision: confirm };
      return known ? { unchanged: true, hash: "h1" } : answer;
    });
    const { sync } = scheduler(win, vault);
    const api = vi.fn(async () => {
      throw readFailure("Offline sync could not verify response", 500);
    });
    const downloads = () => api.mock.calls.length;
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(downloads()).toBe(1);
    const waits: number[] = [];
    let last = Date.now();
    for (let round = 0; round < 6; round += 1) {
      const before = downloads();
      // Moves in steps of 5 seconds and starts a run at each, until one more download happens. The
      // gap is then rounded to tens of seconds, so it can be compared exactly.
      while (downloads() === before) {
        await vi.advanceTimersByTimeAsync(5000);
        sync.startOfflineSync(api, () => OWNER);
        await settle();
      }
      waits.push(Math.round((Date.now() - last) / 10_000) * 10);
      last = Date.now();
    }
    // The wait doubles from 10 to 80, and where 160 would follow it stays at 120.
    expect(waits).toEqual([10, 20, 40, 80, 120, 120]);
    expect(posted.some((entry) => entry.type === "file-begin")).toBe(false);
  });

  it("counts a file whose size differs from the package as missing, and a denied one not", async () => {
    const { win, posted } = fakeWindow();
    // Both files belong to room 7. File 9 is declared as 10 bytes but arrives with 9, and file 10
    // fails with 404, so no file write may begin.
    const answer = pack(
      goodEntries([
        fileRow(7, 10),
        { ...fileRow(7, 20), id: 51, files: [{ id: 10, message_id: 51, size: 20 }] },
      ]),
    );
    const { sync } = scheduler(win, vaultOf(answer));
    const api = vi.fn(async (path: string) => {
      if (path.includes("/files/10")) throw readFailure("Offline sync could not verify response", 404);
      return new Blob([new Uint8Array(9)]);
    });
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    expect(posted.some((entry) => entry.type === "file-begin")).toBe(false);
    expect(posted.filter((entry) => entry.type === "commit").length).toBeGreaterThanOrEqual(2);
  });
});

describe("opened-page queue", () => {
  it("keeps the sixteen newest pages and saves the newest first", async () => {
    const { win } = fakeWindow();
    const persist = vi.fn(async () => true);
    const { sync, api } = scheduler(win, vaultOf(pack(goodEntries())), {
      persistOpenedPage: persist,
      mediaMode: () => "manual",
    });
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    // Seventeen pages go in, so page 1, the oldest, falls out. Saving 5 again moves it to the
    // front instead of adding it twice, which gives 5, then 17 down to 6, then 4, 3 and 2.
    for (let index = 1; index <= 17; index += 1)
      sync.saveOpenedConversation(api, () => OWNER, { room: "7", before: String(index) });
    sync.saveOpenedConversation(api, () => OWNER, { room: "7", before: "5" });
    await vi.advanceTimersByTimeAsync(1000);
    const saved = persist.mock.calls.map(
      (call) => (call as unknown as [{ request: { before: string } }])[0].request.before,
    );
    expect(saved).toEqual([
      "5",
      "17",
      "16",
      "15",
      "14",
      "13",
      "12",
      "11",
      "10",
      "9",
      "8",
      "7",
      "6",
      "4",
      "3",
      "2",
    ]);
  });

  it("ignores pages of conversations the last package did not hold", async () => {
    const { win } = fakeWindow();
    const persist = vi.fn(async () => true);
    const { sync, api } = scheduler(win, vaultOf(pack(goodEntries())), { persistOpenedPage: persist });
    sync.startOfflineSync(api, () => OWNER);
    await settle();
    // Room 8 is not in the package of the finished run, so the page is not handed on, even after
    // the one second that sufficed above.
    sync.saveOpenedConversation(api, () => OWNER, { room: "8", before: "latest" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(persist).not.toHaveBeenCalled();
  });
});
