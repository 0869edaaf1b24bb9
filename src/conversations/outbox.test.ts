/*
 * Runs the outbox store and its flush against an in-memory IndexedDB, with the server request and
 * the two reload functions mocked. Tests put entries into the store, call flushOutbox, and then
 * compare the recorded POST calls, the entries left over and the text of the status element.
 * Connectivity, the signed-in user and the locked rooms are shared state that the setup resets
 * before each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as requestModule from "../core/request";
import { appState } from "../core/state";
import type { Conversation, OutboxEntry, User } from "../core/types";
import { vaultState } from "../core/vault-state";
import { flushOrder, flushOutbox, outboxAccepts, outboxRequestBody } from "./outbox";
import { deleteOutboxEntry, keepInOutbox, listOutboxEntries, putOutboxEntry } from "./outbox-store";

// The replacement covers what the store and the flush import from the request module; errors need
// a working status and name, because the flush decides by them.
vi.mock("../core/request", () => ({
  isAbortError: (error: unknown) => error instanceof Error && error.name === "AbortError",
  createApiError: (message: string, status?: number) => Object.assign(new Error(message), { status }),
  request: vi.fn(async () => ({})),
}));

// the history and the list reload after each delivery; they are other modules' work
const { loadHistory, loadRooms } = vi.hoisted(() => ({
  loadHistory: vi.fn(async () => {}),
  loadRooms: vi.fn(async () => {}),
}));
vi.mock("./history", () => ({ loadHistory }));
vi.mock("./room-list-load", () => ({ loadRooms }));
const request = vi.mocked(requestModule.request);

/**
 * The body defaults to the client id, which lets short calls still tell entries apart. The key has
 * the same shape as the one outboxKey builds.
 */
function entry(
  userId: number,
  roomId: number,
  clientId: string,
  createdAt: number,
  body = clientId,
): OutboxEntry {
  return {
    key: `${userId}:${roomId}:${clientId}`,
    user_id: userId,
    room_id: roomId,
    client_message_id: clientId,
    body,
    reply_to_id: null,
    kind: null,
    file: null,
    created_at: createdAt,
  };
}

/**
 * Without a status the error has no such property at all, which the outbox rules read as a network
 * failure.
 */
function failure(status?: number, message = "رد شد") {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

/** The conversation and client id of every POST the flush made, in order. */
function sent(): string[] {
  // Reads the calls accumulated since the last reset or clear, so after two flushes the list
  // covers both.
  return request.mock.calls.map(([path, options]) => {
    const body = options?.body as { client_message_id: string };
    return `${path} ${body.client_message_id}`;
  });
}

let online = true;

beforeEach(() => {
  // A new factory starts without databases, so no entry leaks from one test into the next.
  globalThis.indexedDB = new IDBFactory();
  document.body.innerHTML = '<p id="app-status"></p><p id="chat-status"></p>';
  online = true;
  // The getter reads the variable on each access, so a test can go offline or online halfway
  // through.
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  // mockReset also drops implementations left by an earlier test. The empty answer counts as
  // delivered for text entries, since the size check applies to files alone.
  request.mockReset().mockResolvedValue({});
  loadRooms.mockClear();
  loadHistory.mockClear();
  Object.assign(appState, { user: { id: 7, name: "سارا" } as User, active: null });
  vaultState.lockedRoomIds = new Set();
});

describe("the store", () => {
  it("keeps one entry per key, lists only the user's own, and deletes by key", async () => {
    await putOutboxEntry(entry(7, 12, "b", 2));
    await putOutboxEntry(entry(7, 12, "a", 3));
    // Same key as the first put: it replaces that entry. The list then comes in key order, so "a"
    // precedes "b" although it was written later.
    await putOutboxEntry({ ...entry(7, 12, "b", 2), body: "again" });
    await putOutboxEntry(entry(8, 12, "c", 1));
    expect((await listOutboxEntries(7)).map((kept) => [kept.key, kept.body])).toEqual([
      ["7:12:a", "a"],
      ["7:12:b", "again"],
    ]);
    await deleteOutboxEntry("7:12:a");
    expect((await listOutboxEntries(7)).map((kept) => kept.key)).toEqual(["7:12:b"]);
    expect(await listOutboxEntries(8)).toHaveLength(1);
  });

  it("refuses to keep messages of locked conversations or of another account", async () => {
    vaultState.lockedRoomIds = new Set([12]);
    // Room 12 is locked and user 8 is not the signed-in one, so the first two drafts each fail one
    // condition; the third passes both.
    const draft = { userId: 7, roomId: 12, clientMessageId: "x", body: "۱" };
    expect(await keepInOutbox(draft)).toBe(false);
    expect(await keepInOutbox({ ...draft, roomId: 13, userId: 8 })).toBe(false);
    expect(await keepInOutbox({ ...draft, roomId: 13 })).toBe(true);
    const [kept] = await listOutboxEntries(7);
    expect(kept).toMatchObject({
      key: "7:13:x",
      room_id: 13,
      body: "۱",
      reply_to_id: null,
      kind: null,
      file: null,
    });
    expect(typeof kept!.created_at).toBe("number");
  });
});

describe("what may wait in the outbox", () => {
  // The abort has no status either and would pass as a network failure if it were not ruled out
  // first. 429 may not be queued, although a flush that meets it keeps the entry for later.
  it.each([
    ["a network failure", failure(), true],
    ["502", failure(502), true],
    ["503", failure(503), true],
    ["500", failure(500), true],
    ["429", failure(429), false],
    ["422", failure(422), false],
    ["403", failure(403), false],
    ["an abort", Object.assign(new Error("stop"), { name: "AbortError" }), false],
  ])("%s → %s", (_case, error, kept) => {
    expect(outboxAccepts(error)).toBe(kept);
  });
});

describe("the flush", () => {
  it("sends in the order written, not in the order of the random ids", async () => {
    // The store returns these by key as 0a, f0, zz; sorting by created_at gives 1000, 1500, 2000,
    // that is f0, zz, 0a.
    const entries = [entry(7, 12, "f0", 1000), entry(7, 12, "0a", 2000), entry(7, 9, "zz", 1500)];
    for (const kept of entries) await putOutboxEntry(kept);
    await flushOutbox();
    expect(sent()).toEqual([
      "/conversations/12/messages f0",
      "/conversations/9/messages zz",
      "/conversations/12/messages 0a",
    ]);
    expect(await listOutboxEntries(7)).toEqual([]);
    expect(document.getElementById("app-status")!.textContent).toBe("پیام در صف، پس از اتصال ارسال شد.");
  });

  it("orders entries of the same instant by key", () => {
    expect(
      flushOrder([entry(7, 12, "b", 5), entry(7, 12, "a", 5), entry(7, 12, "c", 4)]).map((e) => e.key),
    ).toEqual(["7:12:c", "7:12:a", "7:12:b"]);
  });

  it("a refused entry stays with its message shown, holds back its conversation only", async () => {
    // The refusal of "first" holds room 12, so "second" is skipped without a request while both
    // entries of room 9 go out.
    for (const kept of [
      entry(7, 12, "first", 1),
      entry(7, 9, "other", 2),
      entry(7, 12, "second", 3),
      entry(7, 9, "later", 4),
    ]) {
      await putOutboxEntry(kept);
    }
    request.mockImplementation(async (path) => {
      if (path === "/conversations/12/messages") throw failure(403, "شما دیگر عضو این گفتگو نیستید.");
      return {};
    });
    await flushOutbox();
    expect(sent()).toEqual([
      "/conversations/12/messages first",
      "/conversations/9/messages other",
      "/conversations/9/messages later",
    ]);
    expect((await listOutboxEntries(7)).map((kept) => kept.client_message_id).sort()).toEqual([
      "first",
      "second",
    ]);
    // The deliveries to room 9 show their notice after the refusal occurred; the error is still
    // visible because the flush reports it at the very end.
    expect(document.getElementById("app-status")!.textContent).toBe("شما دیگر عضو این گفتگو نیستید.");
    expect(document.getElementById("app-status")!.getAttribute("data-error")).toBe("true");
    // Emptied so that the last assertion proves the message is shown anew. mockClear forgets the
    // calls but keeps the refusing implementation.
    document.getElementById("app-status")!.textContent = "";
    request.mockClear();
    await flushOutbox();
    // Held rooms are remembered for one flush, so the next one tries "first" again, and its new
    // refusal holds "second" back once more.
    expect(sent()).toEqual(["/conversations/12/messages first"]);
    expect(document.getElementById("app-status")!.textContent).toBe("شما دیگر عضو این گفتگو نیستید.");
  });

  // A 429 is below 500 but belongs with the temporary failures: nothing is shown and no further
  // entry is tried, not even one of another conversation.
  it.each([
    ["502", failure(502)],
    ["429", failure(429)],
    ["a network failure", failure()],
  ])("%s stops the whole flush quietly; the next one starts from the first entry", async (_case, error) => {
    for (const kept of [entry(7, 12, "a", 1), entry(7, 9, "b", 2)]) await putOutboxEntry(kept);
    // Rejects a single request; the second flush gets the default answer. The calls are not
    // cleared in between, so "a" appears twice in the last list.
    request.mockRejectedValueOnce(error);
    await flushOutbox();
    expect(sent()).toEqual(["/conversations/12/messages a"]);
    expect(document.getElementById("app-status")!.textContent).toBe("");
    await flushOutbox();
    expect(sent()).toEqual([
      "/conversations/12/messages a",
      "/conversations/12/messages a",
      "/conversations/9/messages b",
    ]);
    expect(await listOutboxEntries(7)).toEqual([]);
  });

  it("leaves other accounts' entries alone and does nothing offline", async () => {
    await putOutboxEntry(entry(8, 12, "theirs", 1));
    await putOutboxEntry(entry(7, 12, "mine", 2));
    // The offline check comes before the store is read, so the entry of user 7 just stays for the
    // flush after reconnecting.
    online = false;
    await flushOutbox();
    expect(request).not.toHaveBeenCalled();
    online = true;
    await flushOutbox();
    expect(sent()).toEqual(["/conversations/12/messages mine"]);
    expect(await listOutboxEntries(8)).toHaveLength(1);
  });

  it("reloads the open conversation at its bottom and the list after each delivery", async () => {
    // Only entry "a" belongs to the open room 12, hence one history reload against two list
    // reloads.
    appState.active = { id: 12, type: "private" } as Conversation;
    await putOutboxEntry(entry(7, 12, "a", 1));
    await putOutboxEntry(entry(7, 9, "b", 2));
    await flushOutbox();
    expect(loadHistory).toHaveBeenCalledTimes(1);
    expect(loadHistory).toHaveBeenCalledWith({ bottom: true });
    expect(loadRooms).toHaveBeenCalledTimes(2);
  });

  it("runs one flush at a time", async () => {
    await putOutboxEntry(entry(7, 12, "a", 1));
    // Holds the server's answer back, so the first flush stays in the middle of its delivery while
    // the second one is started.
    let answer!: () => void;
    request.mockImplementationOnce(() => new Promise((done) => (answer = () => done({}))));
    const first = flushOutbox();
    // The flush reads IndexedDB before it sends; without this wait the answer function might not
    // be assigned yet.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    await flushOutbox();
    expect(request).toHaveBeenCalledTimes(1);
    // The running flag is module state. The first flush has to finish and clear it, or flushes in
    // later tests would return at once.
    answer();
    await first;
  });

  it("fails when the device storage cannot be opened", async () => {
    // Calling open on undefined throws synchronously, and the store turns that into its own error.
    // The setup installs a working factory again for the next test.
    globalThis.indexedDB = undefined as unknown as IDBFactory;
    await expect(flushOutbox()).rejects.toThrow("صف پیامهای دستگاه در دسترس نیست.");
  });
});

describe("the request of an entry", () => {
  it("sends text as JSON, with the reply only when there is one", () => {
    expect(outboxRequestBody(entry(7, 12, "a", 1, "سلام"))).toEqual({ body: "سلام", client_message_id: "a" });
    expect(outboxRequestBody({ ...entry(7, 12, "a", 1, "سلام"), reply_to_id: 40 })).toEqual({
      body: "سلام",
      client_message_id: "a",
      reply_to_id: 40,
    });
  });

  it("sends a file as a form in its fixed field order, unnamed files as nira-attachment", () => {
    // A plain Blob has no name, so it is wrapped in a File with the fallback name; its five bytes
    // give the attachment_size "5".
    const file = new Blob(["12345"], { type: "image/png" });
    const form = outboxRequestBody({ ...entry(7, 12, "a", 1, ""), file, kind: "sticker", reply_to_id: 40 });
    expect(form).toBeInstanceOf(FormData);
    // Files are reduced to their names so that the order and the content of the fields can be
    // compared in one step.
    const fields = [...(form as FormData).entries()].map(([name, value]) => [
      name,
      typeof value === "string" ? value : (value as File).name,
    ]);
    expect(fields).toEqual([
      ["body", ""],
      ["client_message_id", "a"],
      ["reply_to_id", "40"],
      ["file", "nira-attachment"],
      ["attachment_size", "5"],
      ["kind", "sticker"],
    ]);
  });
});
