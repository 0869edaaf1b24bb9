import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { LogEntry } from "../../devserver/log";
import type { FileRecord, MessageRecord } from "../../devserver/store";
import { type Core, openById, SARA, signedInPage } from "./conversation-steps";
import { gate, type TestPage, useStandIn } from "./harness";

// Photos and videos on their way out: the review screen and its limits, the queue that uploads one file
// at a time with progress, cancel, retry and the outbox, the composer's own photo path, and the files a
// reload or a sign-out would drop.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
/**
 * Shown in the chat status once a file has moved to the outbox. The cancel and sign-out tests
 * expect its absence, since a file given up on purpose must not be kept.
 */
const KEPT_NOTICE = "رسانه در صف دستگاه است و پس از اتصال دوباره ارسال میشود.";

const standIn = useStandIn({ build: "fixture" });
let server: ReturnType<typeof standIn.server>;
let tab: TestPage;
let page: Page;
let room: number;
/**
 * Path without origin, because the same string keys the faults, filters the log and is compared
 * with the pathname of cancelled requests.
 */
let messagesPath: string;

beforeEach(async () => {
  server = standIn.server();
  room = server.seed.conversations.saraMaryam;
  messagesPath = `/api/v1/conversations/${room}/messages`;
  tab = await signedInPage(standIn, SARA);
  page = tab.page;
  await openById(page, room);
  // Comes last, so requests logged while signing in and opening the conversation do not count
  // among a test's uploads.
  server.log.clear();
});

interface Pick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}
/**
 * The three-file test calls picturePng again with the same seed and size to check the stored
 * bytes, so equal arguments have to give equal pictures.
 */
const png = (name: string, seed = 1, size = 64): Pick => ({
  name,
  mimeType: "image/png",
  buffer: picturePng(seed, size),
});
const gif = (name = "wave.gif"): Pick => ({ name, mimeType: "image/gif", buffer: GIF });

/**
 * Shape in which the log holds a form upload. Each field maps to a list of values, as a form may
 * repeat a name. Entries are only cast to this type, so nothing checks it at run time.
 */
interface UploadBody {
  fields: Record<string, string[]>;
  files: { field: string; name: string; type: string; size: number }[];
}
/**
 * Reads the log afresh on each call, which makes it fit for polling. Refused and dropped requests
 * count too, but one held by a gate is logged only after the gate opens.
 */
const uploads = (): LogEntry[] => server.log.filter("POST", messagesPath);
const fieldsOf = (entry: LogEntry | undefined) => (entry?.body as UploadBody | undefined)?.fields ?? {};
/**
 * Takes the first value and gives undefined for an absent entry, body or field, so a photo without
 * a caption reads as undefined instead of throwing.
 */
const field = (entry: LogEntry | undefined, name: string) => fieldsOf(entry)[name]?.[0];

function storedWith(clientId: unknown): MessageRecord | undefined {
  return [...server.store.messages.values()].find((message) => message.clientMessageId === clientId);
}
/**
 * Looks at the message's first file only. A message without files is looked up under 0, which
 * finds nothing as long as no file has that id.
 */
function fileOf(message: MessageRecord | undefined): FileRecord | undefined {
  return message ? server.store.files.get(message.fileIds[0] ?? 0) : undefined;
}
/**
 * Reads the outbox inside the page through its own core module. It needs a signed-in user, because
 * the entries are listed by user id and appState.user is null after sign-out.
 */
const outboxEntries = () =>
  page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    const entries = await core.listOutboxEntries(core.appState.user!.id);
    // The file is swapped for its size because the result has to be serialized on its way out of
    // the page. An entry without a file gives null, which differs from an empty file's 0.
    return entries.map(({ file, ...rest }) => ({ ...rest, fileSize: file?.size ?? null }));
  });
/**
 * A locator is resolved again at every use, so an index means the bubble's place at that moment:
 * when the first bubble goes, the second becomes number 0.
 */
const bubbles = () => page.locator(".chat-visual-uploads > .chat-visual-pending");
const statusOf = (index: number) => bubbles().nth(index).locator(".chat-visual-status").textContent();

/** Waits for the page's upload to that path to be cancelled by the page itself. */
const aborted = (path: string) =>
  page.waitForEvent("requestfailed", {
    // The error text separates the two ways a request can die: Chromium reports ERR_ABORTED when
    // the page gives it up, and another error when the server drops the connection. Start this
    // wait before the action that cancels, since earlier events are not seen.
    predicate: (request) =>
      request.method() === "POST" &&
      new URL(request.url()).pathname === path &&
      request.failure()?.errorText === "net::ERR_ABORTED",
  });

/** The quick pick of the attachment sheet: a click (the picker needs one) that asks for one photo or video. */
async function quickSend(files: Pick[]): Promise<void> {
  await page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    const button = core.makeButton("عکس و ویدئو", () => core.call("selectMediaFiles", "quick"));
    button.id = "test-quick-pick";
    // Pinned to a corner above the page's content, so that the real click below lands on this
    // button and not on something covering it.
    button.style.cssText = "position: fixed; inset-block-start: 0; inset-inline-start: 0; z-index: 99";
    document.body.append(button);
  });
  // The wait is registered before the click; the other way round, the chooser could open before
  // anyone listens.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#test-quick-pick")]);
  // out of the way of the page's own controls
  await page.evaluate(() => document.getElementById("test-quick-pick")?.remove());
  // The quick pick takes a single file, so callers pass a list of one: setting several files on
  // such a chooser would fail.
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(files);
}

async function openReview(): Promise<void> {
  // Called by script without a click, as this mode opens the panel first and leaves the file
  // picker to the buttons inside it.
  await page.evaluate(() => (window as unknown as { core: Core }).core.call("selectMediaFiles", "preview"));
  await page.waitForSelector("#panel[open] .media-queue-picks");
  expect(await page.textContent("#panel-title")).toBe("پیشنمایش و ارسال چند رسانه");
}

/**
 * Returns once the files are handed over, not once the page has taken them in. Callers therefore
 * poll the count or the feedback before they check anything else.
 */
async function pickInReview(button: string, files: Pick[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.click(`#panel button:text-is("${button}")`),
  ]);
  await chooser.setFiles(files);
}

const reviewText = (selector: string) => page.textContent(`#panel ${selector}`);

describe("the review screen", () => {
  // The count is the thread through this test: 0 at the start, 10 after eleven picks, 9 after one
  // removal, still 9 after two refusals, and 10 again with the clip.
  it("keeps ten of eleven photos and says why, and refuses what is not media", async () => {
    await openReview();
    expect(await reviewText(".media-queue-count")).toBe("۰ رسانه برای ارسال");
    expect(await page.isDisabled('#panel button:text-is("ارسال در گفتگو")')).toBe(true);

    // Named p1.png to p11.png, so the names show which one was left out: p10.png ends up last and
    // selected, which means the eleventh was dropped and not the first.
    const eleven = Array.from({ length: 11 }, (_, index) => png(`p${index + 1}.png`, index + 1));
    await pickInReview("انتخاب عکس و ویدئو", eleven);
    await expect.poll(() => reviewText(".media-queue-count")).toBe("۱۰ رسانه برای ارسال");
    expect(await reviewText(".media-queue-feedback")).toBe("حداکثر ۱۰ رسانه در هر ارسال.");
    expect(await page.getAttribute("#panel .media-queue-feedback", "data-error")).toBe("true");
    const thumbs = page.locator("#panel .media-queue-thumb");
    expect(await thumbs.count()).toBe(10);
    expect(await thumbs.nth(9).getAttribute("aria-pressed")).toBe("true");
    expect(await thumbs.nth(9).getAttribute("aria-label")).toBe("p10.png");
    expect(await reviewText(".media-queue-main")).toMatch(/^p10\.png · .+ کیلوبایت$/);

    await page.click('#panel [aria-label="حذف p10.png"]');
    expect(await reviewText(".media-queue-count")).toBe("۹ رسانه برای ارسال");
    // the removed one was selected: the first takes its place
    expect(await thumbs.nth(0).getAttribute("aria-pressed")).toBe("true");

    // Two refusals for different reasons in one pick: an unsupported type and a file of zero
    // bytes. The feedback has one line per file, in the order picked.
    await pickInReview("انتخاب عکس و ویدئو", [
      { name: "IMG_1.heic", mimeType: "image/heic", buffer: Buffer.from("heic") },
      { name: "empty.png", mimeType: "image/png", buffer: Buffer.alloc(0) },
    ]);
    await expect
      .poll(() => reviewText(".media-queue-feedback"))
      .toBe(
        "IMG_1.heic · فرمت پشتیبانی نمیشود. عکس JPEG، PNG، WebP یا GIF و ویدئوی MP4 یا WebM را انتخاب کنید.\n" +
          "empty.png · فایل خالی یا در دسترس نیست.",
      );
    expect(await reviewText(".media-queue-count")).toBe("۹ رسانه برای ارسال");

    // The upper-case extension has to match as well, and the bytes are no real video, so the
    // choice rests on the name alone. One more file brings the nine back to the limit of ten.
    await pickInReview("انتخاب عکس و ویدئو", [
      { name: "clip.MP4", mimeType: "", buffer: Buffer.from("not really") },
    ]);
    await expect
      .poll(() => reviewText(".media-queue-feedback"))
      .toBe("یک فایل دریافت شد. برای انتخابهای بیشتر، «افزودن یکییکی» را بزنید.");
    expect(await reviewText(".media-queue-count")).toBe("۱۰ رسانه برای ارسال");
    // a file without a type, taken by its name as a video
    expect(await page.locator("#panel .media-queue-main video").count()).toBe(1);
  });

  it("uploads three files one after another with progress, the caption on the first", async () => {
    // Slow answers make overlap visible: with 600 ms for each, an upload started in parallel would
    // be logged as starting well before the previous one had ended.
    server.faults.set("POST", messagesPath, { delayMs: 600 });
    // the first answer waits for the test, so the queue can be looked at while it stands
    const first = gate();
    server.faults.set("POST", messagesPath, { until: first.promise, times: 1 });
    await openReview();
    await pickInReview("انتخاب عکس و ویدئو", [png("a.png", 1, 64), png("b.png", 2, 96), gif("c.gif")]);
    // The spaces around the caption are there to be trimmed; both the bubble and the request are
    // expected to carry only the inner text.
    await page.fill('#panel textarea[name="caption"]', "  سه رسانه  ");
    await page.click('#panel button:text-is("ارسال در گفتگو")');
    await page.waitForSelector("#panel", { state: "hidden" });

    await expect.poll(() => bubbles().count()).toBe(3);
    // This status stands while the bytes have all gone out and only the answer is missing, which
    // is why the progress bar is expected at its maximum.
    await expect.poll(() => statusOf(0)).toBe("در حال ثبت فایل…");
    const progress = bubbles().nth(0).locator("progress");
    expect(await progress.evaluate((bar: HTMLProgressElement) => bar.value === bar.max)).toBe(true);
    expect(await progress.getAttribute("aria-label")).toBe("پیشرفت ارسال رسانه");
    expect(await statusOf(1)).toMatch(/^در صف ارسال · /);
    expect(await bubbles().nth(0).locator("p.text").textContent()).toBe("سه رسانه");
    expect(await bubbles().count()).toBe(3);
    // Whatever describes the standing queue has to be read before this point, since the bubbles
    // disappear as the uploads finish.
    first.open();

    await expect.poll(() => uploads().length).toBe(3);
    await expect.poll(() => bubbles().count()).toBe(0);
    const sent = uploads();
    // An entry's time is its start, and time plus durationMs its end. If one upload starts at 1000
    // and takes 600, the next may start at 1595 or later; the 5 ms allow for rounding in the
    // clocks.
    for (let index = 1; index < sent.length; index += 1) {
      const previous = sent[index - 1]!;
      // each request starts only once the one before it has its answer
      expect(Date.parse(sent[index]!.time)).toBeGreaterThanOrEqual(
        Date.parse(previous.time) + previous.durationMs - 5,
      );
    }
    expect(sent.map((entry) => (entry.body as UploadBody).files[0]?.name)).toEqual([
      "a.png",
      "b.png",
      "c.gif",
    ]);
    // A missing field is turned into null so that the two requests without a caption are compared
    // explicitly.
    expect(sent.map((entry) => field(entry, "body") ?? null)).toEqual(["سه رسانه", null, null]);
    const ids = sent.map((entry) => field(entry, "client_message_id"));
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(UUID);
    // sent as picked: the review screen shrinks nothing
    expect(fileOf(storedWith(ids[1]))?.bytes.equals(picturePng(2, 96))).toBe(true);
    // Each bubble must give way to the real message, whose element carries the id the server
    // stored and not the client's id.
    for (const id of ids) await page.waitForSelector(`#message-${storedWith(id)!.id}`);
  });
});

describe("the upload queue", () => {
  it("cancel aborts the running upload: nothing is stored and nothing goes to the outbox", async () => {
    // the server holds the request, then drops it; an upload that was not aborted would fail and be kept
    const hold = gate();
    server.faults.set("POST", messagesPath, { until: hold.promise, drop: true, times: 1 });
    await quickSend([png("cancel-me.png", 4)]);
    await expect.poll(() => statusOf(0)).toBe("در حال ثبت فایل…");
    const cancelled = aborted(messagesPath);
    await bubbles().nth(0).locator('[aria-label="لغو ارسال رسانه"]').click();
    // Read once without polling: the bubble has to be gone with the click, not after the request
    // has ended.
    expect(await bubbles().count()).toBe(0);
    // the page itself gave the request up, so the drop that follows can reach nothing
    await cancelled;
    // Opened only after the page's own abort is confirmed. Opened earlier, the drop could reach
    // the page first and look like a lost connection, which would send the file to the outbox.
    hold.open();
    await expect.poll(() => uploads().length).toBe(1);
    // The status is null because no answer was ever sent; the entry proves that the upload had
    // really reached the server before it was cancelled.
    expect(uploads()[0]).toMatchObject({ status: null, faulted: true });
    expect(await outboxEntries()).toEqual([]);
    expect(await page.textContent("#chat-status")).not.toContain(KEPT_NOTICE);
    expect(uploads()).toHaveLength(1);
    expect(storedWith(field(uploads()[0], "client_message_id"))).toBeUndefined();
    expect(
      await page.evaluate(() => (window as unknown as { core: Core }).core.call("pendingUploadCount")),
    ).toBe(0);
  });

  it("moves a file that meets a 503 to the outbox, which later sends it once with the same id", async () => {
    // Without a times limit this fault stays until it is cleared below, so a further attempt in
    // between would meet the 503 too and could not empty the outbox early.
    server.faults.set("POST", messagesPath, { status: 503, json: { message: "سرور موقتاً در دسترس نیست." } });
    await page.fill("#draft", "زیرنویس عکس");
    await quickSend([gif("kept.gif")]);
    // the draft became the caption
    await expect.poll(() => page.inputValue("#draft")).toBe("");
    await expect.poll(() => page.textContent("#chat-status")).toBe(KEPT_NOTICE);
    expect(await bubbles().count()).toBe(0);
    const clientId = field(uploads()[0], "client_message_id");
    // The outbox key joins user, conversation and client id. Taking the first seeded user here
    // relies on that being the account the test signed in with.
    const userId = server.seed.users[0]!.id;
    expect(await outboxEntries()).toEqual([
      expect.objectContaining({
        key: `${userId}:${room}:${clientId}`,
        room_id: room,
        client_message_id: clientId,
        body: "زیرنویس عکس",
        reply_to_id: null,
        kind: null,
        fileSize: GIF.length,
      }),
    ]);

    server.faults.clear();
    await page.evaluate(() => (window as unknown as { core: Core }).core.call("flushOutbox"));
    await expect.poll(outboxEntries).toEqual([]);
    // Filters instead of taking the first match, so a message stored twice under one id would show
    // up as a length of 2.
    const stored = [...server.store.messages.values()].filter(
      (message) => message.clientMessageId === clientId,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]!.body).toBe("زیرنویس عکس");
    expect(fileOf(stored[0])?.bytes.equals(GIF)).toBe(true);
  });

  it("keeps a file refused with 413 on its bubble with retry, and the retry keeps the client id", async () => {
    // Unlike the 503 above, this refusal leaves the file on its bubble and out of the outbox. The
    // fault works once, so the retry gets a normal answer.
    server.faults.set("POST", messagesPath, {
      status: 413,
      json: { message: "حجم فایل بیشتر از ۲۰ مگابایت است." },
      times: 1,
    });
    await quickSend([png("big.png", 5)]);
    await expect.poll(() => statusOf(0)).toBe("حجم فایل بیشتر از ۲۰ مگابایت است.");
    expect(await bubbles().nth(0).locator(".chat-visual-status").getAttribute("data-error")).toBe("true");
    const retry = bubbles().nth(0).locator('button:text-is("تلاش دوباره")');
    expect(await retry.isVisible()).toBe(true);
    expect(await outboxEntries()).toEqual([]);

    await retry.click();
    await expect.poll(() => uploads().length).toBe(2);
    // The log keeps the order of arrival, so the refused request comes first and the retry second.
    const [first, second] = uploads().map((entry) => field(entry, "client_message_id"));
    expect(second).toBe(first);
    await expect.poll(() => bubbles().count()).toBe(0);
    await page.waitForSelector(`#message-${storedWith(first)!.id}`);
  });

  it("treats an answer with another file size like a lost connection", async () => {
    const { misreportUploadSize } = await import("../../devserver/routes/messages-write");
    // The setting lives on the server's store, so the finally block puts it back to 0 even when an
    // expectation fails.
    misreportUploadSize(server.store, 1);
    try {
      await quickSend([png("skewed.png", 6)]);
      await expect.poll(() => page.textContent("#chat-status")).toBe(KEPT_NOTICE);
      expect(await outboxEntries()).toHaveLength(1);
      // the outbox's own sending reads the answer the same way: the file stays until it arrives whole
      await page.evaluate(() => (window as unknown as { core: Core }).core.call("flushOutbox"));
      // A lower bound, because the outbox may try more than once; what matters is that it sent the
      // file again and, once the flush has ended, still holds it.
      await expect.poll(() => uploads().length).toBeGreaterThanOrEqual(2);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.isFlushRunning()))
        .toBe(false);
      expect(await outboxEntries()).toHaveLength(1);
    } finally {
      misreportUploadSize(server.store, 0);
    }
  });

  it("hides a conversation's pending bubbles in another one and shows them again on return", async () => {
    // A lasting 422 parks the file on its bubble with the error text, so there is something
    // pending to hide when the other conversation opens.
    server.faults.set("POST", messagesPath, { status: 422, json: { message: "فعلا نه." } });
    await quickSend([png("stay.png", 7)]);
    await expect.poll(() => statusOf(0)).toBe("فعلا نه.");
    await openById(page, server.seed.conversations.saraReza);
    expect(await page.isHidden(".chat-visual-uploads")).toBe(true);
    await openById(page, room);
    await expect.poll(() => page.isVisible(".chat-visual-uploads")).toBe(true);
    expect(await bubbles().nth(0).isVisible()).toBe(true);
  });

  it("refuses a quick pick that is not media, with the file's name", async () => {
    // Setting files on the chooser by script bypasses its type filter, so the page's own check has
    // to refuse the text file before any request is made.
    await quickSend([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    await expect
      .poll(() => page.textContent("#chat-status"))
      .toBe(
        "notes.txt · فرمت پشتیبانی نمیشود. عکس JPEG، PNG، WebP یا GIF و ویدئوی MP4 یا WebM را انتخاب کنید.",
      );
    expect(uploads()).toHaveLength(0);
  });
});

describe("the composer's attachment", () => {
  async function attach(files: Pick[]): Promise<void> {
    await page.setInputFiles("#file", files);
  }

  // Both files are small enough to go out unchanged, in contrast to the camera photo in the next
  // test. The first item of each row only fills the test's title.
  it.each([
    ["a GIF", gif("anim.gif")],
    ["a small photo", png("small.png", 9, 48)],
  ])("sends %s byte for byte", async (_, file) => {
    await attach([file]);
    await expect.poll(() => page.textContent("#chat-status")).toBe(`پیوست: ${file.name}`);
    expect(await page.isVisible("#send")).toBe(true);
    await page.press("#draft", "Enter");
    await expect.poll(() => uploads().length).toBe(1);
    await expect.poll(() => storedWith(field(uploads()[0], "client_message_id"))).toBeDefined();
    const record = fileOf(storedWith(field(uploads()[0], "client_message_id")));
    expect(record?.bytes.equals(file.buffer)).toBe(true);
    expect(record?.name).toBe(file.name);
    // The input must be empty after sending, or the next message could carry the same file again.
    expect(
      await page.evaluate(() => (document.getElementById("file") as HTMLInputElement).files?.length),
    ).toBe(0);
  });

  it("shrinks a large sideways camera photo to an upright WebP of at most 1600 px", async () => {
    await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      const photo = await core.sidewaysPhoto();
      // An input's files can only be set from a FileList, and a DataTransfer is the way to build
      // one by script. Assigning it fires no event, hence the change event sent by hand.
      const transfer = new DataTransfer();
      transfer.items.add(photo);
      const input = document.getElementById("file") as HTMLInputElement;
      input.files = transfer.files;
      input.dispatchEvent(new Event("change"));
    });
    await page.press("#draft", "Enter");
    // The longer timeout leaves room for the page to decode, turn and compress the photo before
    // the request starts.
    await expect.poll(() => uploads().length, { timeout: 30_000 }).toBe(1);
    const sent = (uploads()[0]!.body as UploadBody).files[0]!;
    expect(sent).toMatchObject({ type: "image/webp", name: "IMG_20-compressed.webp" });
    expect(sent.size).toBeLessThanOrEqual(720 * 1024);
    const record = fileOf(storedWith(field(uploads()[0], "client_message_id")));
    // The stored bytes travel into the page as base64, since arguments have to be serializable,
    // and are decoded there because the browser can read WebP.
    const seen = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/webp" }));
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const view = canvas.getContext("2d")!;
      view.drawImage(bitmap, 0, 0);
      // One pixel near the top right corner, at x = 1067 - 100 = 967 and y = 300, tells whether
      // the photo was turned the right way. The thresholds are loose because compression shifts
      // colours a little.
      const [r, g, b] = view.getImageData(bitmap.width - 100, 300, 1, 1).data;
      return { width: bitmap.width, height: bitmap.height, redTopRight: r! > 200 && g! < 60 && b! < 60 };
    }, record!.bytes.toString("base64"));
    // A picture with sides of 2 to 3 and a height of 1600 is 1600 × 2 / 3 = 1066.67 wide, rounded
    // to 1067.
    expect(seen).toEqual({ width: 1067, height: 1600, redTopRight: true });
  });
});

describe("files that would be lost", () => {
  // Leaves one file waiting on its bubble after a refusal. The fault stays in force when this
  // returns, so a test that wants another answer has to set its own.
  async function holdOneUpload(): Promise<void> {
    server.faults.set("POST", messagesPath, { status: 422, json: { message: "فعلا نه." } });
    await quickSend([png("waiting.png", 8)]);
    await expect.poll(() => statusOf(0)).toBe("فعلا نه.");
  }

  async function closeAndWatchDialogs(): Promise<string[]> {
    const dialogs: string[] = [];
    // With a listener present each dialog must be answered, or the page would hang on it.
    // Accepting lets the page close.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.type());
      void dialog.accept();
    });
    // Registered before closing, because page.close with runBeforeUnload does not wait until the
    // page is really gone.
    const closed = new Promise((done) => page.once("close", done));
    await page.close({ runBeforeUnload: true });
    await closed;
    return dialogs;
  }

  it("asks before the page is left while a file waits in the queue", async () => {
    await holdOneUpload();
    // the browser only asks on a page the user has used
    await page.click("#draft");
    expect(await closeAndWatchDialogs()).toEqual(["beforeunload"]);
  });

  it("lets the page go without asking when nothing waits", async () => {
    // The same click as in the test above, so the empty list cannot be explained by a page the
    // user never touched.
    await page.click("#draft");
    expect(await closeAndWatchDialogs()).toEqual([]);
  });

  it("says at sign-out how many files it drops, then drops them", async () => {
    await holdOneUpload();
    // a second file, held by the server while it uploads, then dropped
    const hold = gate();
    server.faults.set("POST", messagesPath, { until: hold.promise, drop: true });
    await quickSend([png("running.png", 9)]);
    // The refused file keeps index 0 and the new one is number 1; that it gets this far shows a
    // refused file does not block the queue. The two together make the 2 in the sign-out text.
    await expect.poll(() => statusOf(1)).toBe("در حال ثبت فایل…");
    const cancelled = aborted(messagesPath);

    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.waitForSelector("#panel[open]");
    expect(await page.textContent("#panel-content")).toContain(
      "۲ فایل در صف ارسال است و با خروج از حساب ارسال نمیشود.",
    );
    await page.click('#panel button:text-is("خروج از حساب")');
    await page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
    expect(await page.locator(".chat-visual-pending").count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { core: Core }).core.call("pendingUploadCount")),
    ).toBe(0);
    // the running upload was given up by the page, so the drop that follows can reach nothing
    await cancelled;
    // Counted while the second upload is still held and so not yet logged. Exactly one more entry
    // after the gate opens means the page sent nothing else after sign-out.
    const before = uploads().length;
    hold.open();
    await expect.poll(() => uploads().length).toBe(before + 1);
    expect(uploads().at(-1)).toMatchObject({ status: null, faulted: true });
    expect(await page.textContent("#app-status")).not.toContain(KEPT_NOTICE);
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.appState.user)).toBeNull();
    expect(storedWith(field(uploads().at(-1), "client_message_id"))).toBeUndefined();
  });

  it("says nothing about uploads at sign-out when none waits", async () => {
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.waitForSelector("#panel[open]");
    expect(await page.textContent("#panel-content")).not.toContain("در صف ارسال");
  });
});
