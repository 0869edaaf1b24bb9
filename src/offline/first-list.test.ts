/*
 * Runs syncOffline and persistOpenedPage against two fakes: a writer that logs its calls and a
 * gate that answers each path from a script. Giving a path two answers simulates a change on the
 * server between the first read and the check before the commit. The tests then compare the log: a
 * successful save ends in commit, and an abandoned one ends in cancel.
 */
import { describe, expect, it, vi } from "vitest";
import type { ReadGate } from "./collector-reads";
import { syncOffline } from "./first-list";
import { persistOpenedPage } from "./opened-pages";
import type { WriterClient } from "./writer-client";

// The two small saves against a scripted read gate and writer: the first list of an empty copy, and
// one opened page re-confirmed before its commit.

function fakeWriter(begin: unknown = { tx: "t1", ready: false }, known: unknown = "none") {
  // Each entry is the call's short name followed by its arguments. The transaction is therefore at
  // index 1, and the key of a json or file call at index 2, which is what the tests pick out.
  const calls: [string, ...unknown[]][] = [];
  const writer: WriterClient = {
    begin: async (...args) => {
      calls.push(["begin", ...args]);
      return begin;
    },
    beginOverlay: async (...args) => {
      calls.push(["overlay", ...args]);
      return { tx: "o1" };
    },
    // Not logged, so the expected call lists below leave it out; the same holds for retainFile,
    // hasMediaSpace and close.
    pageKnown: async () => known,
    putPageDelta: async (...args) => calls.push(["delta", ...args]),
    putJSON: async (...args) => calls.push(["json", ...args]),
    // Answers that no stored file can be kept, so the media test has to download its files.
    retainFile: async () => false,
    hasMediaSpace: async () => true,
    putFile: async (...args) => {
      calls.push(["file", ...args]);
      return true;
    },
    commit: async (...args) => calls.push(["commit", ...args]),
    cancel: async (...args) => calls.push(["cancel", ...args]),
    close: () => undefined,
  };
  return { writer, calls };
}

const me = { user: { id: 3, name: "سارا" } };
/**
 * The only member is user 3, the same id as in me and in currentOwner, so the room belongs to the
 * test account.
 */
const room = (id: number) => ({
  id,
  type: "group",
  title: "گروه",
  members: [{ user_id: 3, status: "accepted" }],
});
const inbox = (data: unknown[], locked: number[] = []) => ({ data, locked_ids: locked, next_page_url: null });
const message = (id: number) => ({
  id,
  conversation_id: 7,
  type: "text",
  body: "x",
  expires_at: null,
  files: [],
});

/**
 * Maps each path to a queue of answers or to a function that computes or throws one. A path that
 * is not listed, or has an empty queue, throws, so an unexpected read shows up as a failure.
 */
function gate(answers: Record<string, unknown[] | ((path: string) => unknown)>): ReadGate {
  return vi.fn(async (path: string) => {
    const answer = answers[path];
    if (typeof answer === "function") return answer(path);
    if (!answer?.length) throw new Error(`unexpected ${path}`);
    // The last answer stays in the queue: [A, B] gives A, then B, then B again. A single-element
    // list therefore stands for a server whose answer does not change.
    return answer.length > 1 ? answer.shift() : answer[0];
  }) as unknown as ReadGate;
}

const options = (api: ReadGate, writer: WriterClient) => ({
  api,
  writer,
  // Text, while me holds the number 3; the code under test has to compare them as string ids.
  currentOwner: () => "3",
  signal: new AbortController().signal,
  bootstrapOnly: true as const,
});

describe("first-list bootstrap", () => {
  it("writes pending rows, empty newest pages, the first list and the profile", async () => {
    const { writer, calls } = fakeWriter();
    const api = gate({ "/me": [me], "/conversations?page=1": [inbox([room(7)])] });
    // Four entries for one room: its details, its newest page, list page 1 and the profile. Each
    // further room would add two.
    expect(await syncOffline(options(api, writer))).toMatchObject({ bootstrap: true, entries: 4 });
    // The order matters here: a room's own entries come before the list that names it.
    expect(calls.filter(([kind]) => kind === "json").map((call) => call[2])).toEqual([
      "room:7:details",
      "room:7:page:latest",
      "rooms:page:1",
      "profile",
    ]);
    expect(calls.at(-1)?.[0]).toBe("commit");
  });

  // Two answers that do not say the copy is empty: a bare transaction string, which has no ready
  // field, and an object with ready true. Both must end without a single write, and the opened
  // transaction must be cancelled.
  it.each([["t9"], [{ tx: "t9", ready: true }]])("leaves a copy with content alone (%j)", async (begin) => {
    const { writer, calls } = fakeWriter(begin);
    const api = gate({ "/me": [me], "/conversations?page=1": [inbox([room(7)])] });
    expect(await syncOffline(options(api, writer))).toMatchObject({ bootstrap: false });
    expect(calls.map(([kind]) => kind)).toEqual(["begin", "cancel"]);
  });

  it("writes nothing when a conversation was locked between the two reads", async () => {
    const { writer, calls } = fakeWriter();
    // Room 8 is listed and unlocked in the first inbox answer, then gone and locked in the second.
    // The lock set grows from none to one, which has to stop the bootstrap.
    const api = gate({
      "/me": [me],
      "/conversations?page=1": [inbox([room(7), room(8)]), inbox([room(7)], [8])],
    });
    await expect(syncOffline(options(api, writer))).rejects.toThrow("Inbox access changed during bootstrap");
    // No json entry appears between the two, so the lock check ran before the first write.
    expect(calls.map(([kind]) => kind)).toEqual(["begin", "cancel"]);
  });
});

describe("opened-page save", () => {
  const persist = (api: ReadGate, writer: WriterClient, media = false) =>
    persistOpenedPage({
      request: { room: "7", before: "latest" },
      api,
      writer,
      currentOwner: () => "3",
      signal: new AbortController().signal,
      media,
      allowed: () => true,
    });
  // revision becomes history.room, so a test can present the same conversation as cleared by
  // raising it.
  const page = (rows: unknown[], revision = 1) => ({
    data: rows,
    history: { room: revision, account: 0 },
    next_page_url: null,
  });

  it("gives up when the conversation was locked before the commit", async () => {
    const { writer, calls } = fakeWriter(undefined, 42);
    // Room 7 is open in the first inbox answer and locked in the second, which is read only after
    // the page has been prepared.
    const api = gate({
      "/me": [me],
      "/conversations?page=1": [inbox([room(7)]), inbox([], [7])],
      "/conversations/7": [room(7)],
      "/conversations/7/messages": [page([message(1)])],
    });
    expect(await persist(api, writer)).toBe(false);
    // Two entries had already been written to the overlay when the lock was noticed, so cancel has
    // to come last and commit must be absent.
    expect(calls.map(([kind]) => kind)).toEqual(["overlay", "json", "json", "cancel"]);
  });

  it("gives up when the history was cleared before the commit", async () => {
    const { writer, calls } = fakeWriter(undefined, 42);
    // The second read of the messages returns no rows and room revision 2 instead of 1, as after a
    // cleared history.
    const api = gate({
      "/me": [me],
      "/conversations?page=1": [inbox([room(7)])],
      "/conversations/7": [room(7)],
      "/conversations/7/messages": [page([message(1)]), page([], 2)],
    });
    expect(await persist(api, writer)).toBe(false);
    expect(calls.at(-1)?.[0]).toBe("cancel");
  });

  it("stores a delta patch that lists the rows the projection dropped", async () => {
    const { writer, calls } = fakeWriter();
    const stamp = "a".repeat(64);
    // The reply names message 2 in order and sends it in changed with an expiry time. The
    // projection drops such a row, so the stored patch must have an empty changed list, name the
    // row with its stamp in skipped, and keep order as it came.
    const reply = {
      nira_page_delta: 1,
      account: "3",
      room: "7",
      cursor: "latest",
      history: { room: 1, account: 0 },
      order: [["2", stamp]],
      changed: [{ ...message(2), expires_at: "2030-01-01T00:00:00Z" }],
      next_page_url: null,
    };
    const api = gate({
      "/me": [me],
      "/conversations?page=1": [inbox([room(7)])],
      "/conversations/7": [room(7)],
      "/conversations/7/messages": [reply],
    });
    expect(await persist(api, writer)).toBe(true);
    const delta = calls.find(([kind]) => kind === "delta");
    expect(delta?.[3]).toMatchObject({ changed: [], skipped: [["2", stamp]], order: [["2", stamp]] });
    expect(calls.at(-1)?.[0]).toBe("commit");
  });

  // Both halves use one message with files 5 and 6, where only the answer for file 5 differs.
  it("skips a denied file and fails the media save on a network failure", async () => {
    const file = (id: number) => ({ id, message_id: 1, size: 4, mime: "image/png" });
    const rows = [{ ...message(1), files: [file(5), file(6)] }];
    // file 6 always downloads as four bytes, matching the size of 4 in its row, so the outcome
    // depends on the download function alone.
    const answers = (download: (path: string) => unknown) =>
      gate({
        "/me": [me],
        "/conversations?page=1": [inbox([room(7)])],
        "/conversations/7": [room(7)],
        "/conversations/7/messages": [page(rows)],
        "/conversations/7/messages/1/files/5": download,
        "/conversations/7/messages/1/files/6": () => new Blob([new Uint8Array(4)]),
      });
    const denied = fakeWriter();
    // An error with status 404 concerns this file only: the save succeeds and file 6 is still
    // stored.
    const missing = () => {
      throw Object.assign(new Error("gone"), { status: 404 });
    };
    expect(await persist(answers(missing), denied.writer, true)).toBe(true);
    expect(denied.calls.filter(([kind]) => kind === "file").map((call) => call[2])).toEqual([
      "room:7:message:1:file:6",
    ]);
    const broken = fakeWriter();
    // An error without a status says nothing about the file itself, so the whole save rejects and
    // its transaction is cancelled.
    const offline = () => {
      throw new Error("network");
    };
    await expect(persist(answers(offline), broken.writer, true)).rejects.toThrow("network");
    expect(broken.calls.at(-1)?.[0]).toBe("cancel");
  });
});
