/*
 * Runs descriptors and transfers through a fake NiraGallery object on window. Its postMessage
 * records each message in sent and answers from replies by message type, so a test overrides one
 * answer and then reads the order of messages it led to. The setup before each test rebuilds both,
 * together with the user, the active room and the locked set that galleryDescriptor depends on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appState } from "../core/state";
import type { Conversation, Message, MessageFile } from "../core/types";
import { vaultState } from "../core/vault-state";
import { galleryDescriptor, listenToGallery } from "./gallery-bridge";
import { chunkBase64, saveMediaToGallery, transferToGallery } from "./gallery-saves";

// The gallery protocol against a scripted bridge object: what each answer of the application makes
// of a save, and which files may go to the phone at all.

const ME = 4;
let sent: Array<{ id: number; type: string; [field: string]: unknown }>;
/**
 * Answers keyed by message type. A type without an entry gets no reply at all.
 */
let replies: Record<string, unknown>;

function installBridge(): void {
  const bridge = {
    onmessage: null as ((event: { data: string }) => void) | null,
    postMessage(text: string) {
      const message = JSON.parse(text);
      sent.push(message);
      // A cancel is recorded but not answered, even if replies had an entry for it.
      if (message.type === "cancel" || !(message.type in replies)) return;
      // The microtask delivers the reply after postMessage has returned, not inside the call. The
      // copied id ties it to its request.
      queueMicrotask(() =>
        bridge.onmessage?.({ data: JSON.stringify({ id: message.id, value: replies[message.type] }) }),
      );
    },
  };
  (window as unknown as { NiraGallery: typeof bridge }).NiraGallery = bridge;
  // Has to follow the assignment to window, since listenToGallery returns at once when no bridge
  // is available.
  listenToGallery();
}

/**
 * The default ids fit together: the room is 9 and the message below names conversation 9.
 * galleryDescriptor gives null when the two differ.
 */
const room = (extra: Partial<Conversation> = {}): Conversation => ({ id: 9, type: "group", ...extra });
const file = (extra: Partial<MessageFile> = {}): MessageFile => ({
  id: 3,
  message_id: 2,
  name: "a.png",
  mime: "image/png",
  ...extra,
});
const message = (extra: Partial<Message> = {}): Message => ({
  id: 2,
  conversation_id: 9,
  sender_id: 5,
  type: "image",
  files: [file()],
  ...extra,
});
const blob = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: "image/png" });

beforeEach(() => {
  sent = [];
  replies = { start: "ready", chunk: "ready", finish: "saved" };
  appState.user = { id: ME, name: "سارا" };
  appState.active = room();
  appState.rooms = [];
  // A test below locks conversation 9, and without a new set the later tests would get null
  // descriptors.
  vaultState.lockedRoomIds = new Set();
  installBridge();
});
afterEach(() => {
  delete (window as unknown as { NiraGallery?: unknown }).NiraGallery;
  appState.user = null;
  appState.active = null;
});

const types = () => sent.map((entry) => entry.type);

describe("descriptors", () => {
  it.each<[string, Partial<Conversation>, string | null]>([
    ["a private chat", { type: "private" }, "private"],
    ["a supergroup", { type: "supergroup" }, "group"],
    ["an open room", { type: "room" }, "group"],
    ["a channel", { type: "channel" }, "channel"],
    ["an unknown kind", { type: "forum" }, null],
  ])("files of %s go to the category %s", (_name, extra, category) => {
    // galleryDescriptor takes the active conversation as its default argument at the time of the
    // call, so it must be set first.
    appState.active = room(extra);
    expect(galleryDescriptor(message(), file())?.category ?? null).toBe(category);
  });

  // The three objects are additions to the message, the file and the conversation. Each row sets a
  // single flag on one of them, so the null comes from that flag and not from the otherwise
  // acceptable defaults.
  it.each<[string, Partial<Message>, Partial<MessageFile>, Partial<Conversation>]>([
    ["view once", { view_once: true }, {}, {}],
    ["a secret message", { secret: true }, {}, {}],
    ["an expiring file", {}, { expires_at: "2030-01-01T00:00:00Z" }, {}],
    ["no forwards", {}, {}, { settings: { noforwards: true } }],
    ["protected content", {}, {}, { protected_content: true }],
  ])("gives none for %s", (_name, messageExtra, fileExtra, roomExtra) => {
    appState.active = room(roomExtra);
    expect(galleryDescriptor(message(messageExtra), file(fileExtra))).toBeNull();
  });

  it("keys a save by user, conversation, message and file, and gives none in a locked conversation", () => {
    expect(galleryDescriptor(message(), file())).toMatchObject({
      key: "4:9:2:3",
      kind: "image",
      name: "a.png",
    });
    // Locked only after the same message and file gave a descriptor, which shows that the lock
    // alone makes the difference.
    vaultState.lockedRoomIds = new Set([9]);
    expect(galleryDescriptor(message(), file())).toBeNull();
  });
});

describe("transfers", () => {
  // 98304 is divisible by 3, so a full piece encodes to base64 without padding. For 250000 bytes
  // the offsets are 0, 98304 and 196608, which leaves 250000 - 196608 = 53392 for the last piece.
  it("cuts the file at 98304 bytes and encodes each piece whole", async () => {
    const descriptor = galleryDescriptor(message(), file())!;
    expect(await transferToGallery(blob(250_000), descriptor, true)).toBe("saved");
    const chunks = sent.filter((entry) => entry.type === "chunk");
    expect(chunks.map((chunk) => chunk.offset)).toEqual([0, 98304, 196608]);
    expect(chunks.map((chunk) => atob(String(chunk.data)).length)).toEqual([98304, 98304, 53392]);
    expect(types().at(-1)).toBe("finish");
    // A zero byte and one above 127 must pass through unchanged, as a text encoding such as UTF-8
    // would turn 255 into two bytes.
    expect(chunkBase64(new Uint8Array([0, 255, 65]))).toBe(btoa("\u0000\u00ffA"));
  });

  // Columns are the changed answers, the expected messages and the text shown. Ten bytes fit in
  // one chunk, so "chunk" appears at most once. An end at "start" sends no cancel, and neither
  // does "choose"; the other endings here do.
  it.each<[string, Record<string, unknown>, string[], string]>([
    ["start already there", { start: "already" }, ["start"], "این فایل از قبل در گالری است."],
    [
      "finish already there",
      { finish: "already" },
      ["start", "chunk", "finish", "cancel"],
      "این فایل از قبل در گالری است.",
    ],
    [
      "a place to choose",
      { finish: "choose" },
      ["start", "chunk", "finish"],
      "محل ذخیره را در گوشی انتخاب کنید.",
    ],
    [
      "too large",
      { finish: "too_large" },
      ["start", "chunk", "finish", "cancel"],
      "برای ذخیره در گالری، فایل باید حداکثر ۶۴ مگابایت باشد.",
    ],
    [
      "an unsupported type",
      { start: "unsupported" },
      ["start"],
      "قالب این رسانه برای ذخیره در گالری پشتیبانی نمیشود.",
    ],
    [
      "a refused chunk",
      { chunk: "no" },
      ["start", "chunk", "cancel"],
      "ذخیره در گالری انجام نشد. دوباره تلاش کنید.",
    ],
  ])("ends on %s", async (_name, answers, sequence, text) => {
    // Changes the object made for this test by beforeEach, so the altered answer does not reach
    // the next row.
    Object.assign(replies, answers);
    const outcome = saveMediaToGallery(async () => blob(10), galleryDescriptor(message(), file()));
    // Some outcomes may resolve with their text and others reject with it as an error message.
    // Both land in shown, so the table need not tell them apart.
    const shown = await outcome.then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(shown).toBe(text);
    expect(types()).toEqual(sequence);
  });

  it("stops with cancelled, and tells the application, when the save stops being allowed midway", async () => {
    const descriptor = galleryDescriptor(message(), file())!;
    let checks = 0;
    // The replaced check holds for its first two calls and fails from the third on. 200000 bytes
    // would need three chunks, yet only one goes out before the cancel.
    const result = await transferToGallery(blob(200_000), { ...descriptor, valid: () => ++checks < 3 }, true);
    expect(result).toBe("cancelled");
    expect(types()).toEqual(["start", "chunk", "cancel"]);
  });

  it("fails a save by hand with no way to go", async () => {
    await expect(saveMediaToGallery(async () => blob(10), null)).rejects.toThrow(
      "ذخیرهٔ این رسانه در گالری در دسترس نیست.",
    );
    // Without a descriptor the save must fail before the application hears anything, not even a
    // start.
    expect(sent).toEqual([]);
  });
});
