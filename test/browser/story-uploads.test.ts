import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { LogEntry } from "../../devserver/log";
import type { UserRecord } from "../../devserver/store";
import { type Core, SARA } from "./conversation-steps";
import { type RequestWatch, type StandIn, useStandIn, watchRequests } from "./harness";
import { openStrip, openTab, recordClip, type Tab, withWebmDuration } from "./people-steps";

// The story form's limits at choice and at publishing, its audience choices, its resumption after a
// failed upload, and the post form, opened directly as the own posts screen will open it.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let tab: Tab;
let page: Page;
let sara: UserRecord;
let webm: Buffer;
let watch: RequestWatch;

// The clip is recorded once in a tab of its own, then reused with different durations written into
// it, so no test has to record 20 seconds of video.
beforeAll(async () => {
  server = standIn.server();
  sara = server.seed.users[0] as UserRecord;
  const recorder = await openTab(standIn, SARA);
  webm = await recordClip(recorder.page, "video/webm", 600);
  await recorder.tab.close();
});
beforeEach(async () => {
  tab = await openTab(standIn, SARA);
  page = tab.page;
  // The watch belongs to one page, so it has to be made again for each new tab.
  watch = await watchRequests(page);
  // Cleared after the tab has opened, so requests made while it loaded do not count. Only the log
  // is emptied here, which is why tests pick out stored media by position or by caption instead of
  // counting the whole store.
  server.log.clear();
});

/** Every upload the page has started by now (not only those the stand-in has answered). */
const uploadsAsked = async () => {
  // Counting before the watch settles could give a zero that only means the request had not been
  // noticed yet.
  await watch.settle();
  return watch.filter("POST", "/api/v1/profile-media").length;
};

const MIB = 1024 * 1024;
/**
 * Each form field holds a list because a name such as viewer_ids[] may be repeated in one request.
 */
interface UploadBody {
  fields: Record<string, string[]>;
  files: { field: string; name: string; type: string; size: number }[];
}
const posts = (): LogEntry[] => server.log.filter("POST", "/api/v1/profile-media");
/**
 * The cast hides a missing entry: with no logged request this yields undefined and reading fields
 * or files throws. Tests therefore wait for the number of posts before calling it.
 */
const bodyOf = (entry: LogEntry | undefined) => entry?.body as UploadBody;
const png = (name: string, seed = 1) => ({ name, mimeType: "image/png", buffer: picturePng(seed, 48) });
const panelStatus = () => page.textContent("#panel-status");
const formStatus = () => page.textContent("#panel .story-upload-status");
const mediaField = '#panel input[name="media"]';
/**
 * The browser's own validation text for the field; it is an empty string while the field is valid.
 */
const validity = () => page.$eval(mediaField, (input) => (input as HTMLInputElement).validationMessage);
const chosenCount = () => page.$eval(mediaField, (input) => (input as HTMLInputElement).files?.length ?? 0);
/**
 * The text match is exact, so this does not find the post form's button, whose label is longer.
 */
const publish = () => page.click('#panel button:text-is("انتشار")');

/**
 * Resolves only once the panel is open with the form inside it, which the selectors starting at
 * #panel depend on.
 */
async function openForm(): Promise<void> {
  await openStrip(page);
  await page.click("#new-story");
  await page.waitForSelector("#panel[open] .story-upload-form");
}

describe("the story form", () => {
  it.each<[string, () => { name: string; mimeType: string; buffer: Buffer }[], string]>([
    [
      "eleven files",
      () => Array.from({ length: 11 }, (_, index) => png(`p${index}.png`, index)),
      "در هر نوبت حداکثر ۱۰ استوری انتخاب کنید.",
    ],
    [
      "a 13 MiB MP4",
      () => [png("ok.png"), { name: "long.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(13 * MIB) }],
      "ویدئوی long.mp4 باید MP4 یا WebM و حداکثر ۱۲ مگابایت باشد.",
    ],
    [
      "a GIF",
      () => [{ name: "wave.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") }],
      "عکس wave.gif باید JPEG، PNG یا WebP و حداکثر ۴۰ مگابایت باشد.",
    ],
  ])("refuses %s when they are chosen and empties the field", async (_name, files, message) => {
    await openForm();
    await page.setInputFiles(mediaField, files());
    await expect.poll(validity).toBe(message);
    // One bad file drops the whole choice: in the MP4 case ok.png is acceptable by itself, yet the
    // count is 0 and not 1.
    expect(await chosenCount()).toBe(0);
    expect(await page.locator("#panel .story-preview-card").count()).toBe(0);
    await publish();
    expect(await uploadsAsked()).toBe(0);
    expect(posts()).toHaveLength(0);
  });

  it("refuses a 21 s video at publishing and sends one of 20.04 s", async () => {
    await openForm();
    await page.setInputFiles(mediaField, [
      { name: "long.webm", mimeType: "video/webm", buffer: withWebmDuration(webm, 21) },
    ]);
    // Length is not judged at choosing: the 21 s clip still gets a preview card, and the refusal
    // comes only after publishing is pressed.
    expect(await page.textContent("#panel .story-preview-card")).toContain("ویدئو · آمادهٔ بررسی");
    await publish();
    await expect.poll(panelStatus).toBe("مدت هر ویدئو حداکثر ۲۰ ثانیه است.");
    expect(await formStatus()).toBe("0 از 1 مورد ارسال شد؛ مورد 1 ناموفق بود.");
    expect(await uploadsAsked()).toBe(0);
    expect(posts()).toHaveLength(0);

    // The form stays open after the refusal, and this replaces the long clip. At 20.04 s the new
    // one is slightly over the stated 20 s and must still go through, so the limit has a small
    // tolerance.
    await page.setInputFiles(mediaField, [
      { name: "just.webm", mimeType: "video/webm", buffer: withWebmDuration(webm, 20.04) },
    ]);
    await publish();
    await expect.poll(() => posts().length).toBe(1);
    expect(bodyOf(posts()[0]).files).toEqual([
      { field: "media", name: "just.nira", type: "application/vnd.nira.media", size: expect.any(Number) },
    ]);
    // A Map keeps insertion order, so the last value is the newest upload.
    const stored = [...server.store.profileMedia.values()].at(-1)!;
    expect(stored).toMatchObject({ userId: sara.id, mime: "video/webm" });
    // The upload was wrapped for sending, but what the server keeps must equal the chosen clip
    // byte for byte.
    expect(stored.bytes.equals(withWebmDuration(webm, 20.04))).toBe(true);
    await expect.poll(() => page.locator("#panel").isVisible()).toBe(false);
  });

  it("stops at a failed upload and sends only the rest when pressed again", async () => {
    // the first POST passes, the second fails, the rest pass
    server.faults.set("POST", "/api/v1/profile-media", {
      status: 500,
      json: { message: "خطای سرور" },
      times: 1,
    });
    // Set after the failing rule but used up before it: this one has no status and lets a.png
    // through, then the 500 meets b.png. Swapping the two calls would make the first file fail.
    server.faults.set("POST", "/api/v1/profile-media", { times: 1 });
    await openForm();
    await page.setInputFiles(mediaField, [png("a.png", 1), png("b.png", 2), png("c.png", 3)]);
    await page.fill('#panel textarea[name="caption"]', "  سفر  ");
    await publish();
    await expect.poll(formStatus).toBe("1 از 3 مورد ارسال شد؛ مورد 2 ناموفق بود.");
    expect(await panelStatus()).toBe(
      "خطای سرور (1 مورد ارسال شدهاند؛ با زدن دوبارهٔ انتشار فقط موارد باقیمانده ارسال میشوند.)",
    );
    // The log includes the refused request for b; c is absent because sending stops at the first
    // failure.
    expect(posts().map((entry) => bodyOf(entry).files[0]?.name)).toEqual(["a.nira", "b.nira"]);

    await publish();
    await expect.poll(() => posts().length).toBe(4);
    // Two requests from the first press and two from the second: b is repeated, c is new, and a is
    // not sent again.
    expect(posts().map((entry) => bodyOf(entry).files[0]?.name)).toEqual([
      "a.nira",
      "b.nira",
      "b.nira",
      "c.nira",
    ]);
    // The caption was typed with spaces around it; it is trimmed and goes with each file, the
    // retried one included.
    expect(posts().map((entry) => bodyOf(entry).fields.caption)).toEqual([
      ["سفر"],
      ["سفر"],
      ["سفر"],
      ["سفر"],
    ]);
    await expect.poll(() => page.locator("#panel").isVisible()).toBe(false);
    // Four requests leave three records, since the refused attempt at b stored nothing.
    const captions = [...server.store.profileMedia.values()].filter((item) => item.caption === "سفر");
    expect(captions).toHaveLength(3);
  });

  it("asks for a contact with selected, fetches the contacts once, and sends ticks only where they count", async () => {
    await openForm();
    await page.setInputFiles(mediaField, [png("one.png")]);
    await page.selectOption('#panel select[name="audience"]', "selected");
    await page.waitForSelector('#panel .story-audience-choices input[name="viewer_ids[]"]');
    await publish();
    await expect.poll(panelStatus).toBe("حداقل یک مخاطب را انتخاب کنید.");
    expect(await uploadsAsked()).toBe(0);
    expect(posts()).toHaveLength(0);
    const labels = await page.$$eval("#panel .story-audience-choices label", (rows) =>
      rows.map((row) => row.textContent),
    );
    expect(labels).toContain("مریم رستمی");
    expect(labels).toContain("نگار صادقی · @negar_sadeghi");

    await page.selectOption('#panel select[name="audience"]', "excluded");
    await page.selectOption('#panel select[name="audience"]', "selected");
    // Going to another audience and back must reuse the contacts already loaded, so the count
    // stays at one.
    expect(server.log.filter("GET", "/api/v1/contacts")).toHaveLength(1);
    const maryam = server.seed.users[2]!.id;
    await page.check(`#panel .story-audience-choices input[value="${maryam}"]`);
    // the tick stays behind when the audience goes back to everyone
    await page.selectOption('#panel select[name="audience"]', "all");
    expect(await page.locator("#panel .story-audience-choices").isHidden()).toBe(true);
    await publish();
    await expect.poll(() => posts().length).toBe(1);
    // An exact match: the ticked contact is not sent because the audience is everyone, and the
    // blank caption is left out altogether.
    expect(bodyOf(posts()[0]).fields).toEqual({ kind: ["story"], audience: ["all"] });
  });
});

describe("the post form", () => {
  async function openPostForm(): Promise<void> {
    // Opens the form through the page's own core object, for the signed-in user. The callback
    // leaves a mark on window, which the test reads later to know the opener was told of the post.
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      core.openPostUploadForm(core.appState.user!, () => {
        (window as unknown as { posted?: number }).posted = 1;
      });
    });
    await page.waitForSelector("#panel[open] .story-upload-form");
    expect(await page.textContent("#panel-title")).toBe("پست جدید");
    expect(await page.getAttribute("#panel", "data-layout")).toBe("support");
  }

  it("sends one photo plain, with the caption as typed, goes back and tells the posts screen", async () => {
    const urls = () =>
      page.evaluate(() => (window as unknown as { core: Core }).core.liveResources().objectUrls);
    // Read before the form opens, so the baseline does not include the preview's object URL.
    const before = await urls();
    await openPostForm();
    await page.setInputFiles(mediaField, [png("view.png", 4)]);
    expect(await page.getAttribute("#panel img.story-preview", "alt")).toBe("پیشنمایش پست");
    await page.selectOption('#panel select[name="audience"]', "self");
    await page.click('#panel button:text-is("انتشار پست")');
    await expect.poll(() => posts().length).toBe(1);
    const body = bodyOf(posts()[0]);
    // Unlike the story form, an untouched caption is sent as an empty string.
    expect(body.fields).toEqual({ kind: ["post"], audience: ["self"], caption: [""] });
    expect(body.files.map(({ field, type }) => ({ field, type }))).toEqual([
      { field: "image", type: "image/png" },
    ]);
    await expect.poll(() => page.evaluate(() => (window as unknown as { posted?: number }).posted)).toBe(1);
    await expect.poll(() => page.locator("#panel").isVisible()).toBe(false);
    // the preview's object address went with the form (the panel's close event releases it)
    await expect.poll(urls).toBe(before);
  });

  it("keeps a file it cannot take chosen, so the form waits for another", async () => {
    await openPostForm();
    await page.setInputFiles(mediaField, [
      { name: "wave.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") },
    ]);
    await expect.poll(validity).toBe("قالب یا حجم فایل برای انتشار پست مناسب نیست.");
    // The story form empties its field on a refusal; here the file stays chosen, and pressing
    // publish must still send nothing.
    expect(await chosenCount()).toBe(1);
    await page.click('#panel button:text-is("انتشار پست")');
    expect(await uploadsAsked()).toBe(0);
    expect(posts()).toHaveLength(0);
  });
});
