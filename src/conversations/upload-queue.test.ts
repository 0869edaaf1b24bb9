import { beforeEach, describe, expect, it, vi } from "vitest";
import { createApiError, type RequestOptions, request } from "../core/request";
import type { UploadTarget } from "../core/types";
import { createUploadQueue, enqueueUploads, type UploadItem, type UploadQueue } from "./upload-queue";

vi.mock("../core/request", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/request")>()),
  request: vi.fn(),
}));

interface Upload {
  path: string;
  fields: Array<[string, string]>;
  fileName: string;
  options: RequestOptions;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

let uploads: Upload[];
let room: number | null;
let owner: number | null;
let kept: UploadItem[];
let keepAnswer: () => Promise<boolean>;
let sentTo: UploadTarget[];
let notices: Array<[string, boolean]>;
let media: UploadQueue;

function fieldsOf(form: FormData): { fields: Array<[string, string]>; fileName: string } {
  let fileName = "";
  const fields = [...form.entries()].map(([name, value]): [string, string] => {
    if (typeof value === "string") return [name, value];
    fileName = value.name;
    return [name, `<file ${value.size}>`];
  });
  return { fields, fileName };
}

const storedAnswer = (size: number) => ({ id: 1, files: [{ id: 1, message_id: 1, size }] });
const photo = (name: string, size = 1000) => new File([new Uint8Array(size)], name, { type: "image/jpeg" });
const target = (): UploadTarget => ({ room: 40, owner: 7, reply: null });
const bubbles = () => [...document.querySelectorAll<HTMLElement>(".chat-visual-pending")];
const statusOf = (bubble: HTMLElement) => bubble.querySelector(".chat-visual-status")?.textContent ?? "";
const retryOf = (bubble: HTMLElement) =>
  [...bubble.querySelectorAll("button")].find((button) => button.textContent === "تلاش دوباره")!;
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  document.body.innerHTML =
    '<div id="timeline"></div><dialog id="panel"><div id="panel-content"></div><p id="panel-status"></p></dialog><textarea id="draft"></textarea>';
  uploads = [];
  room = 40;
  owner = 7;
  kept = [];
  keepAnswer = async () => true;
  sentTo = [];
  notices = [];
  vi.mocked(request).mockImplementation(
    (path, options = {}) =>
      new Promise((resolve, reject) => {
        const { fields, fileName } = fieldsOf(options.body as FormData);
        const upload: Upload = { path, fields, fileName, options, resolve, reject };
        options.signal?.addEventListener("abort", () => {
          const error = new Error("Upload cancelled");
          error.name = "AbortError";
          reject(error);
        });
        uploads.push(upload);
      }) as never,
  );
  media = createUploadQueue({
    room: () => room,
    owner: () => owner,
    notice: (text, isError = false) => notices.push([text, isError]),
    onSent: (sent) => {
      sentTo.push(sent);
    },
    beginAudio: () => null,
    keepOffline: async (item) => {
      kept.push(item);
      return keepAnswer();
    },
  });
});

describe("the upload queue", () => {
  it("uploads three files one after another, the caption and the given id on the first only", async () => {
    const files = [photo("a.jpg", 10), photo("b.jpg", 20), photo("c.jpg", 30)];
    expect(
      media.enqueue({ room: 40, owner: 7, reply: 5 }, files, "سفر", null, { clientId: "given-id" }),
    ).toBe(true);
    expect(bubbles()).toHaveLength(3);
    expect(bubbles().map(statusOf)).toEqual([
      "در حال ارسال · ۰ کیلوبایت",
      "در صف ارسال · ۰ کیلوبایت",
      "در صف ارسال · ۰ کیلوبایت",
    ]);
    for (const [index, size] of [10, 20, 30].entries()) {
      await settle();
      expect(uploads).toHaveLength(index + 1);
      uploads[index]!.resolve(storedAnswer(size));
    }
    await settle();
    expect(uploads.map((upload) => upload.fileName)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    const [first, second, third] = uploads.map((upload) => upload.fields);
    expect(first!.map(([name]) => name)).toEqual([
      "file",
      "attachment_size",
      "client_message_id",
      "body",
      "reply_to_id",
    ]);
    expect(first).toEqual([
      ["file", "<file 10>"],
      ["attachment_size", "10"],
      ["client_message_id", "given-id"],
      ["body", "سفر"],
      ["reply_to_id", "5"],
    ]);
    expect(second!.map(([name]) => name)).toEqual([
      "file",
      "attachment_size",
      "client_message_id",
      "reply_to_id",
    ]);
    const ids = [first, second, third].map(
      (fields) => fields!.find(([name]) => name === "client_message_id")![1],
    );
    expect(new Set(ids).size).toBe(3);
    expect(ids[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(bubbles()).toHaveLength(0);
    expect(sentTo).toHaveLength(3);
    expect(media.pendingCount()).toBe(0);
  });

  it("refuses a hand-over for a conversation that is not open, or without files", () => {
    expect(media.enqueue({ room: 41, owner: 7 }, [photo("a.jpg")])).toBe(false);
    expect(media.enqueue(target(), [])).toBe(false);
    expect(bubbles()).toHaveLength(0);
  });

  it("shows progress against the file's size, then that the server is storing it", async () => {
    media.enqueue(target(), [photo("a.jpg", 2_097_152)]);
    await settle();
    const report = uploads[0]!.options.uploadProgress!;
    const progress = bubbles()[0]!.querySelector("progress")!;
    report(250, 1000);
    expect(progress.value).toBe(524_288);
    expect(statusOf(bubbles()[0]!)).toBe("۵۱۲ کیلوبایت / ۲ مگابایت");
    report(1000, 1000);
    expect(progress.value).toBe(2_097_152);
    expect(statusOf(bubbles()[0]!)).toBe("در حال ثبت فایل…");
  });

  it.each([
    ["a 503", () => createApiError("سرور در دسترس نیست", 503)],
    ["a network failure", () => createApiError("ارتباط با نیرا برقرار نشد. دوباره تلاش کنید.")],
  ])("hands the file to the outbox after %s", async (_, failure) => {
    media.enqueue(target(), [photo("a.jpg")], "زیرنویس", null, { clientId: "id-1" });
    await settle();
    uploads[0]!.reject(failure());
    await settle();
    expect(kept.map((item) => [item.id, item.caption, item.file.name])).toEqual([
      ["id-1", "زیرنویس", "a.jpg"],
    ]);
    expect(bubbles()).toHaveLength(0);
    expect(notices).toEqual([["رسانه در صف دستگاه است و پس از اتصال دوباره ارسال میشود.", false]]);
  });

  it("treats a stored size that differs from the file like a network failure", async () => {
    media.enqueue(target(), [photo("a.jpg", 100)]);
    await settle();
    uploads[0]!.resolve(storedAnswer(99));
    await settle();
    expect(kept).toHaveLength(1);
    expect(sentTo).toHaveLength(0);
  });

  it.each([
    ["a 413 with the server's message", createApiError("حجم فایل بیشتر از ۲۰ مگابایت است.", 413), true],
    ["a 503 the outbox refused", createApiError("سرور در دسترس نیست", 503), false],
  ])("keeps the bubble with retry after %s", async (_, error, refusal) => {
    keepAnswer = async () => false;
    media.enqueue(target(), [photo("a.jpg")], "", null, { clientId: "keep-me" });
    await settle();
    uploads[0]!.reject(error);
    await settle();
    expect(kept).toHaveLength(refusal ? 0 : 1);
    const [bubble] = bubbles();
    expect(statusOf(bubble!)).toBe(error.message);
    expect(bubble!.querySelector(".chat-visual-status")?.getAttribute("data-error")).toBe("true");
    expect(retryOf(bubble!).hidden).toBe(false);
    expect(media.pendingCount()).toBe(1);

    retryOf(bubble!).click();
    expect(retryOf(bubble!).hidden).toBe(true);
    expect(statusOf(bubble!)).toBe("در حال ارسال · ۱ کیلوبایت");
    await settle();
    expect(uploads).toHaveLength(2);
    expect(uploads[1]!.fields).toContainEqual(["client_message_id", "keep-me"]);
  });

  it("puts a retried file at the end of the queue", async () => {
    media.enqueue(target(), [photo("a.jpg"), photo("b.jpg"), photo("c.jpg")]);
    await settle();
    uploads[0]!.reject(createApiError("نشد", 422));
    await settle();
    retryOf(bubbles()[0]!).click();
    for (let index = 1; index < 4; index += 1) {
      await settle();
      uploads[index]!.resolve(storedAnswer(1000));
    }
    await settle();
    expect(uploads.map((upload) => upload.fileName)).toEqual(["a.jpg", "b.jpg", "c.jpg", "a.jpg"]);
  });

  it("cancel aborts the running upload, removes it quietly and goes on with the next", async () => {
    media.enqueue(target(), [photo("a.jpg"), photo("b.jpg")]);
    await settle();
    const signal = uploads[0]!.options.signal!;
    bubbles()[0]!.querySelector<HTMLButtonElement>('[aria-label="لغو ارسال رسانه"]')!.click();
    expect(signal.aborted).toBe(true);
    await settle();
    expect(kept).toHaveLength(0);
    expect(notices).toHaveLength(0);
    expect(bubbles()).toHaveLength(1);
    expect(uploads.map((upload) => upload.fileName)).toEqual(["a.jpg", "b.jpg"]);
  });

  it("hides the bubbles of another conversation while they keep uploading", async () => {
    media.enqueue(target(), [photo("a.jpg"), photo("b.jpg")]);
    const container = document.querySelector<HTMLElement>(".chat-visual-uploads")!;
    room = 41;
    media.syncRoom();
    expect(container.hidden).toBe(true);
    await settle();
    uploads[0]!.resolve(storedAnswer(1000));
    await settle();
    expect(uploads).toHaveLength(2);
    room = 40;
    media.syncRoom();
    expect(container.hidden).toBe(false);
    expect(bubbles().filter((bubble) => !bubble.hidden)).toHaveLength(1);
  });

  it("drops everything at reset and what another user queued", async () => {
    media.enqueue(target(), [photo("a.jpg"), photo("b.jpg")]);
    await settle();
    const signal = uploads[0]!.options.signal!;
    owner = 8;
    uploads[0]!.reject(createApiError("نشد", 500));
    await settle();
    // the failure came after the user changed: no outbox, and the waiting file is never sent
    expect(kept).toHaveLength(0);
    expect(uploads).toHaveLength(1);
    expect(bubbles()).toHaveLength(0);

    owner = 7;
    media.enqueue(target(), [photo("c.jpg")]);
    await settle();
    media.reset();
    expect(uploads[1]!.options.signal!.aborted).toBe(true);
    expect(signal.aborted).toBe(false);
    expect(media.pendingCount()).toBe(0);
    expect(bubbles()).toHaveLength(0);
  });

  it("shows a failure of the after-send step as an error", async () => {
    const failing = createUploadQueue({
      room: () => room,
      owner: () => owner,
      notice: (text, isError = false) => notices.push([text, isError]),
      onSent: () => Promise.reject(new Error("فهرست بارگیری نشد")),
      beginAudio: () => null,
      keepOffline: async () => true,
    });
    failing.enqueue(target(), [photo("a.jpg", 5)]);
    await settle();
    uploads[0]!.resolve(storedAnswer(5));
    await settle();
    expect(notices).toEqual([["فهرست بارگیری نشد", true]]);
  });

  it("fails loudly when the page's queue was never set up, instead of dropping the file", () => {
    expect(() => enqueueUploads(target(), [photo("a.jpg")])).toThrow("the upload queue is not set up");
  });
});
