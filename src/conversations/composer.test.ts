import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { provide } from "../core/registry";
import { createApiError, request } from "../core/request";
import { appState } from "../core/state";
import type { OutboxDraft } from "../core/types";
import { vaultState } from "../core/vault-state";
import {
  clearDraftContext,
  formatClock,
  nextPendingSend,
  type PendingSend,
  replyPrivately,
  sendDraft,
  setDraftContext,
  setupComposer,
} from "./composer";
import { listState } from "./list-state";
import { isMusicFile } from "./media-rules";
import type { enqueueUploads } from "./upload-queue";

vi.mock("../core/request", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/request")>()),
  request: vi.fn(),
}));

// the outbox's store, the history, the list and the upload queue are other modules' work
const doubles = vi.hoisted(() => ({
  keepInOutbox: vi.fn<(draft: OutboxDraft) => Promise<boolean>>(),
  loadHistory: vi.fn<() => Promise<void>>(),
  loadRooms: vi.fn<() => Promise<void>>(),
  enqueueUploads: vi.fn<typeof enqueueUploads>(),
}));
vi.mock("./outbox-store", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./outbox-store")>()),
  keepInOutbox: doubles.keepInOutbox,
}));
vi.mock("./history", () => ({ loadHistory: doubles.loadHistory }));
vi.mock("./room-list-load", () => ({ loadRooms: doubles.loadRooms }));
vi.mock("./upload-queue", () => ({ enqueueUploads: doubles.enqueueUploads }));

const PAGE = `
  <p id="app-status"></p>
  <dialog id="panel"><div id="panel-content"></div></dialog>
  <div id="timeline"></div>
  <form id="composer">
    <div id="draft-context" hidden></div>
    <label id="sticker-option" hidden><input id="send-sticker" type="checkbox" /></label>
    <p id="chat-status"></p>
    <input id="file" type="file" multiple hidden />
    <textarea id="draft"></textarea>
    <button id="record-voice" type="button"></button>
    <button id="send" type="submit" hidden></button>
  </form>`;

document.body.innerHTML = PAGE;
setupComposer();

const draft = () => document.getElementById("draft") as HTMLTextAreaElement;
const chatStatus = () => document.getElementById("chat-status")?.textContent ?? "";
const mockedRequest = vi.mocked(request);

interface Sent {
  path: string;
  method: string;
  body: Record<string, unknown>;
}
let sent: Sent[];
let kept: OutboxDraft[];
let answers: Array<() => Promise<unknown>>;

function answerWith(...next: Array<() => Promise<unknown>>): void {
  answers = next;
}
const ok = () => Promise.resolve({ id: 1 });
const failWith =
  (status?: number, message = "خطا") =>
  () =>
    Promise.reject(createApiError(message, status));

beforeEach(() => {
  appState.user = { id: 7, name: "سارا" };
  appState.active = { id: 40, type: "group" };
  appState.context = null;
  vaultState.lockedRoomIds = new Set();
  listState.listScope = "inbox";
  draft().value = "";
  clearDraftContext();
  sent = [];
  kept = [];
  answers = [];
  mockedRequest.mockImplementation(async (path, options = {}) => {
    sent.push({
      path,
      method: options.method ?? "GET",
      body: (options.body ?? {}) as Record<string, unknown>,
    });
    const next = answers.shift() ?? ok;
    return next() as never;
  });
  doubles.keepInOutbox.mockImplementation(async (entry) => {
    kept.push(entry);
    return true;
  });
  doubles.loadHistory.mockResolvedValue();
  doubles.loadRooms.mockResolvedValue();
});

async function typeAndSend(text: string): Promise<unknown> {
  draft().value = text;
  return sendDraft().then(
    () => null,
    (error: unknown) => error,
  );
}

describe("the client message id rule", () => {
  const file = new File(["x"], "a.png", { type: "image/png" });
  const base: PendingSend = { room: 1, text: "سلام", file, sticker: false, reply: null, id: "first" };
  it.each([
    ["nothing changed", {}, "first"],
    ["another conversation", { room: 2 }, "fresh"],
    ["one more character", { text: "سلام!" }, "fresh"],
    [
      "the same bytes in another file object",
      { file: new File(["x"], "a.png", { type: "image/png" }) },
      "fresh",
    ],
    ["the file removed", { file: null }, "fresh"],
    ["the sticker box ticked", { sticker: true }, "fresh"],
    ["a reply target set", { reply: 12 }, "fresh"],
  ])("%s → %s id", (_, change, expected) => {
    const { id: _id, ...current } = { ...base, ...change };
    expect(nextPendingSend(base, current, () => "fresh").id).toBe(expected);
  });

  it("starts with a random UUID when there was no attempt", () => {
    const { id: _id, ...current } = base;
    expect(nextPendingSend(null, current).id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe("formatClock", () => {
  it.each([
    [0, "00:00"],
    [9.99, "00:09"],
    [61, "01:01"],
    [3599, "59:59"],
    [6000, "100:00"],
    [-5, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
    ["12", "00:00"],
  ])("%j → %s", (seconds, expected) => {
    expect(formatClock(seconds)).toBe(expected);
  });
});

describe("isMusicFile", () => {
  it.each([
    [{ type: "audio/mpeg", name: "x" }, true],
    [{ type: "AUDIO/FLAC; charset=binary", name: "x" }, true],
    [{ mime: "audio/x-m4a", name: "x" }, true],
    [{ type: "audio/mpeg3", name: "x" }, false],
    [{ type: "audio/amr", name: "voice.amr" }, false],
    [{ type: "", name: "Song.MP3" }, true],
    [{ type: "application/octet-stream", name: "take.weba" }, true],
    [{ type: "", name: "mp3" }, false],
    [{ type: "video/webm", name: "clip.webm" }, false],
  ])("%j → %s", (file, expected) => {
    expect(isMusicFile(file as never)).toBe(expected);
  });
});

describe("sending a text", () => {
  it("posts the trimmed text with a client id and empties the composer", async () => {
    expect(await typeAndSend("  سلام  ")).toBeNull();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: "/conversations/40/messages", method: "POST" });
    expect(Object.keys(sent[0]!.body).sort()).toEqual(["body", "client_message_id"]);
    expect(sent[0]!.body.body).toBe("سلام");
    expect(draft().value).toBe("");
  });

  it("sends nothing for a draft of spaces", async () => {
    await typeAndSend("   \n ");
    expect(sent).toHaveLength(0);
  });

  it("keeps the draft on a 422 and reuses the id until the text changes", async () => {
    answerWith(failWith(422, "متن پیام را بنویسید."), failWith(422), failWith(422));
    expect(await typeAndSend("اول")).toMatchObject({ status: 422, message: "متن پیام را بنویسید." });
    expect(draft().value).toBe("اول");
    await typeAndSend("اول");
    await typeAndSend("اول!");
    const ids = sent.map((request) => request.body.client_message_id);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it("runs one send at a time", async () => {
    let release = () => {};
    answerWith(() => new Promise((done) => (release = () => done({}))));
    draft().value = "دوبار";
    const first = sendDraft();
    await sendDraft();
    expect(document.getElementById("composer")?.getAttribute("aria-busy")).toBe("true");
    release();
    await first;
    expect(sent).toHaveLength(1);
    expect(document.getElementById("composer")?.hasAttribute("aria-busy")).toBe(false);
  });

  it("keeps what was typed during the send", async () => {
    let release = () => {};
    answerWith(() => new Promise((done) => (release = () => done({}))));
    draft().value = "قبلی";
    const sending = sendDraft();
    draft().value = "قبلی و بعدی";
    release();
    await sending;
    expect(draft().value).toBe("قبلی و بعدی");
  });

  it("leaves another conversation's draft alone when the send ends there", async () => {
    let release = () => {};
    answerWith(() => new Promise((done) => (release = () => done({}))));
    draft().value = "برای اولی";
    const sending = sendDraft();
    appState.active = { id: 41, type: "private" };
    draft().value = "برای دومی";
    release();
    await sending;
    expect(sent[0]!.path).toBe("/conversations/40/messages");
    expect(draft().value).toBe("برای دومی");
  });

  it("answers a message with reply_to_id and drops the context once sent", async () => {
    setDraftContext({ reply: 93 }, "پاسخ به پیام رضا");
    expect(document.getElementById("draft-context")?.hidden).toBe(false);
    await typeAndSend("باشه");
    expect(sent[0]!.body).toMatchObject({ body: "باشه", reply_to_id: 93 });
    expect(appState.context).toBeNull();
    expect(document.getElementById("draft-context")?.hidden).toBe(true);
  });

  it("edits with PATCH and the body alone", async () => {
    setDraftContext({ edit: 55 }, "ویرایش پیام");
    await typeAndSend("متن تازه");
    expect(sent).toEqual([
      { path: "/conversations/40/messages/55", method: "PATCH", body: { body: "متن تازه" } },
    ]);
  });

  it("empties the draft when an edit is cancelled", () => {
    draft().value = "متن قدیمی";
    setDraftContext({ edit: 55 }, "ویرایش پیام");
    (document.querySelector("#draft-context button") as HTMLButtonElement).click();
    expect(draft().value).toBe("");
    expect(appState.context).toBeNull();
  });
});

describe("a send the server could not take", () => {
  it.each([
    ["no network", undefined],
    ["502", 502],
    ["503", 503],
  ])("keeps a new text on the device after %s", async (_, status) => {
    answerWith(failWith(status));
    expect(await typeAndSend(`بماند ${status}`)).toBeNull();
    expect(kept.map((entry) => entry.body)).toEqual([`بماند ${status}`]);
  });

  it("hands the failed text to the outbox with its id and empties the composer", async () => {
    setDraftContext({ reply: 8 }, "پاسخ به پیام رضا");
    answerWith(failWith(502));
    expect(await typeAndSend(" بماند ")).toBeNull();
    expect(kept).toEqual([
      {
        userId: 7,
        roomId: 40,
        clientMessageId: sent[0]!.body.client_message_id,
        body: "بماند",
        replyToId: 8,
        kind: null,
        file: null,
      },
    ]);
    expect(draft().value).toBe("");
    expect(appState.context).toBeNull();
    expect(chatStatus()).toBe("پیام روی دستگاه نگه داشته شد و پس از وصلشدن سرور ارسال میشود.");
  });

  it.each([
    ["an edit", () => setDraftContext({ edit: 3 }, "ویرایش پیام"), 502],
    ["a locked conversation", () => vaultState.lockedRoomIds.add(40), 502],
    ["a refusal", () => {}, 403],
    ["too many requests", () => {}, 429],
  ])("shows the error for %s and keeps the draft", async (_, arrange, status) => {
    arrange();
    answerWith(failWith(status, "نشد"));
    expect(await typeAndSend("نگه دار")).toMatchObject({ message: "نشد" });
    expect(kept).toHaveLength(0);
    expect(draft().value).toBe("نگه دار");
  });

  it("reports a storage failure, fails with the request's error and keeps the id", async () => {
    doubles.keepInOutbox.mockRejectedValue(new Error("حافظهٔ دستگاه پر است"));
    answerWith(failWith(undefined, "ارتباط برقرار نشد"), failWith(undefined, "ارتباط برقرار نشد"));
    expect(await typeAndSend("دوباره")).toMatchObject({ message: "ارتباط برقرار نشد" });
    expect(chatStatus()).toBe("حافظهٔ دستگاه پر است");
    expect(draft().value).toBe("دوباره");
    await typeAndSend("دوباره");
    expect(sent[1]!.body.client_message_id).toBe(sent[0]!.body.client_message_id);
  });

  it("passes a failure of the history reload on after the server took the text", async () => {
    doubles.loadHistory.mockRejectedValue(createApiError("بارگیری نشد", 500));
    expect(await typeAndSend("رسید")).toMatchObject({ message: "بارگیری نشد" });
    expect(kept).toHaveLength(0);
    expect(draft().value).toBe("");
  });
});

describe("attachments", () => {
  let handed: Array<{ files: File[]; caption: string; settings: Record<string, unknown> }>;
  let shrinkCalls: Array<Record<string, unknown>>;

  function attach(file: File, sticker = false): void {
    const input = document.getElementById("file") as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dataset.sticker = sticker ? "1" : "0";
    input.dispatchEvent(new Event("change"));
  }

  afterEach(() => {
    // back to the input's own (empty) file list
    Reflect.deleteProperty(document.getElementById("file") as HTMLInputElement, "files");
  });

  beforeEach(() => {
    handed = [];
    shrinkCalls = [];
    provide("compressImage", async (_file, options) => {
      shrinkCalls.push({ ...options });
      return new File(["small"], "small.webp", { type: "image/webp" });
    });
    doubles.enqueueUploads.mockImplementation((_target, files, caption = "", after, settings = {}) => {
      handed.push({ files, caption, settings: { ...settings } });
      after?.();
      return true;
    });
  });

  it.each([
    ["a JPEG photo", new File(["p"], "p.jpg", { type: "image/jpeg" }), false, { maxDimension: 1600 }, ""],
    [
      "a PNG sticker",
      new File(["p"], "s.png", { type: "image/png" }),
      true,
      { maxDimension: 512 },
      "sticker",
    ],
  ])("shrinks %s once and hands the result to the queue", async (_, file, sticker, shrink, kind) => {
    attach(file, sticker);
    draft().value = " زیرنویس ";
    await sendDraft();
    expect(shrinkCalls).toEqual([expect.objectContaining(shrink)]);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.files[0]!.name).toBe("small.webp");
    expect(handed[0]!.caption).toBe("زیرنویس");
    expect(handed[0]!.settings).toMatchObject({ kind, audio: false });
    expect(handed[0]!.settings.clientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(draft().value).toBe("");
  });

  it.each([
    ["an animated GIF", new File(["g"], "a.gif", { type: "image/gif" }), false],
    ["a music file", new File(["m"], "song.mp3", { type: "audio/mpeg" }), true],
  ])("sends %s as picked", async (_, file, audio) => {
    attach(file);
    await sendDraft();
    expect(shrinkCalls).toHaveLength(0);
    expect(handed[0]!.files[0]).toBe(file);
    expect(handed[0]!.settings).toMatchObject({ audio });
  });

  it.each([
    ["a file over 20 MiB", () => {}, "حداکثر حجم فایل ۲۰ مگابایت است."],
    [
      "a file while editing",
      () => setDraftContext({ edit: 2 }, "ویرایش پیام"),
      "برای ویرایش پیام پیوست را بردارید.",
    ],
  ])("refuses %s and keeps it attached", async (_, arrange, message) => {
    arrange();
    const big = new File([new Uint8Array(message.includes("۲۰") ? 20 * 1024 * 1024 + 1 : 10)], "a.bin");
    attach(big);
    draft().value = "متن";
    await expect(sendDraft()).rejects.toThrow(message);
    expect(handed).toHaveLength(0);
    expect(draft().value).toBe("متن");
  });
});

describe("replyPrivately", () => {
  it.each([
    ["oneself", { id: 7 }],
    ["no one", { id: 0 }],
    ["a broken id", { id: 1.5 }],
  ])("refuses %s", async (_, user) => {
    await expect(replyPrivately(user, "سلام")).rejects.toThrow("کاربر مقصد برای پاسخ خصوصی معتبر نیست.");
    expect(chatStatus()).toBe("کاربر مقصد برای پاسخ خصوصی معتبر نیست.");
    expect(sent).toHaveLength(0);
  });

  it("creates the private conversation when the list has none and sends there", async () => {
    appState.rooms = [];
    const opened: number[] = [];
    provide("openConversation", async (room) => {
      opened.push(room.id);
      appState.active = { id: room.id, type: "private" };
    });
    answerWith(() => Promise.resolve({ id: 77, type: "private", members: [] }), ok);
    await replyPrivately({ id: 9, name: "مریم" }, "استوری قشنگی بود");
    expect(sent[0]).toEqual({
      path: "/conversations",
      method: "POST",
      body: { type: "private", member_ids: [9] },
    });
    expect(opened).toEqual([77]);
    expect(sent[1]).toMatchObject({ path: "/conversations/77/messages", body: { body: "استوری قشنگی بود" } });
  });
});
