import { mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { GifReader } from "omggif";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { LogEntry } from "../../devserver/log";
import type { MediaPackItemRecord } from "../../devserver/store";
import type * as Maker from "../../src/conversations/media-maker";
import { openById, SARA, signedInPage } from "./conversation-steps";
import { type PageOptions, type StandIn, type TestPage, useStandIn } from "./harness";

// The sticker, GIF and pack maker: the makers themselves on real pictures and clips, the make form with
// its refusals and its abort, publishing a pack, and picking from a pack to send. Making a GIF takes
// seconds on a loaded machine, so those tests get more time.

const CLIPS = join(import.meta.dirname, "..", "fixtures", "video");
/**
 * The direct tests load the maker from this built output, so the fixture build has to exist before
 * they run.
 */
const ASSETS = join(import.meta.dirname, "..", "..", "dist-fixture", "assets");

/**
 * Counts GIF workers and object addresses, can close the panel the moment a worker starts, and loads the
 * maker's chunk as the page does (a test function's own import() would be rewritten by the test runner).
 */
const WATCH = `
  window.__import = (path) => import(path);
  window.__workers = { made: 0, ended: 0 };
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url, options) {
      super(url, options);
      window.__workers.made += 1;
      if (window.__closeOnWorker) document.getElementById("panel").close();
    }
    terminate() {
      window.__workers.ended += 1;
      super.terminate();
    }
  };
  window.__liveUrls = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { const url = create(blob); window.__liveUrls.add(url); return url; };
  URL.revokeObjectURL = (url) => { window.__liveUrls.delete(url); revoke(url); };
`;

const standIn = useStandIn({ build: "fixture" });
/**
 * The server, room, pack and chunk path are set once in beforeAll and shared by the tests, while
 * tab and page are replaced by openAs. Anything a test adds to the store therefore stays there for
 * the ones after it.
 */
let server: StandIn;
let tab: TestPage;
let page: Page;
let room: number;
let happyPack: number;
let makerPath: string;
/** A sparse file just over 40 MiB, handed to the picker by its path so nothing large is copied. */
const OVERSIZED = join(tmpdir(), `nira-maker-${process.pid}`, "big.mp4");

beforeAll(async () => {
  server = standIn.server();
  room = server.seed.conversations.saraReza;
  happyPack = server.seed.media.packs[0]!;
  mkdirSync(dirname(OVERSIZED), { recursive: true });
  writeFileSync(OVERSIZED, "");
  // Growing an empty file sets its size without writing the content. The result is 41,943,041
  // bytes, one more than 40 MiB, so it sits just past the limit.
  truncateSync(OVERSIZED, 40 * 1024 * 1024 + 1);
  // The part of the chunk's name after "media-maker-" is not fixed, so the file is looked up by
  // pattern and turned into the path the server offers it under.
  makerPath = `/build/assets/${readdirSync(ASSETS).find((name) => /^media-maker-[\w-]+\.js$/.test(name))}`;
});
afterAll(() => {
  rmSync(dirname(OVERSIZED), { recursive: true, force: true });
});
/**
 * The watching script goes in as an init script because it must replace Worker and the URL
 * functions before the page's own code runs. An initScript passed in options would take its place,
 * as options are spread last. Clearing the log at the end drops the sign-in and opening requests,
 * so later log checks see just what the test caused.
 */
async function openAs(options: PageOptions = {}): Promise<void> {
  tab = await signedInPage(standIn, SARA, { initScript: WATCH, ...options });
  page = tab.page;
  await openById(page, room);
  server.log.clear();
}
beforeEach(() => {
  server.faults.clear();
});

/**
 * Uploads of new items to the one pack the form tests use. An empty list is how a test shows that
 * a refused or abandoned make sent nothing.
 */
const itemPosts = (): LogEntry[] => server.log.filter("POST", `/api/v1/media-packs/${happyPack}/items`);
const panelTitle = () => page.textContent("#panel-title");
const waitTitle = (title: string) =>
  page.waitForFunction((wanted) => document.getElementById("panel-title")?.textContent === wanted, title);

/**
 * Reads the size and frame count from the encoded file itself instead of relying on what the maker
 * reports. The delay is that of the first frame, in hundredths of a second, so 13 means 130 ms.
 */
function decodeGif(bytes: Uint8Array): { frames: number; width: number; height: number; delay: number } {
  const reader = new GifReader(bytes);
  return {
    frames: reader.numFrames(),
    width: reader.width,
    height: reader.height,
    delay: reader.frameInfo(0).delay,
  };
}

async function openMaker(): Promise<void> {
  await page.click("#open-menu");
  await page.click('#app-menu summary:has-text("ابزارها")');
  await page.click("#menu-media-maker");
  await waitTitle("ساخت استیکر و گیف");
}

/**
 * The make form has the same title as the maker's first view, so the title alone does not prove
 * the form is ready. Passing through the pack's own title first, and then waiting for the file
 * input, does.
 */
async function openMakeForm(): Promise<void> {
  await openMaker();
  await page.click('#panel-content .pack-row:has-text("پک شادی")');
  await waitTitle("پک شادی");
  await page.click('#panel-content button:text-is("ساخت رسانه")');
  await waitTitle("ساخت استیکر و گیف");
  await page.waitForSelector('#panel-content input[type="file"]');
}

/**
 * A start or length that is left out keeps whatever value the form already shows.
 */
async function fillMakeForm(fields: {
  kind: string;
  label: string;
  start?: string;
  length?: string;
}): Promise<void> {
  await page.selectOption('#panel-content [name="kind"]', fields.kind);
  await page.fill('#panel-content [name="label"]', fields.label);
  if (fields.start !== undefined) await page.fill('#panel-content [name="start"]', fields.start);
  if (fields.length !== undefined) await page.fill('#panel-content [name="length"]', fields.length);
}

const submitMake = () => page.click('#panel-content button:text-is("ساخت و افزودن به پک")');

describe("the makers", () => {
  beforeEach(() => openAs());

  it.each([
    // zoom 2 of a 1000 × 600 photo: the 300 × 300 square at (350, 150), which is all red
    [2, 0.5, 0.5, { "3,3": "red", "380,3": "red", "3,380": "red", "380,380": "red", "192,192": "red" }],
    // zoom 1 at the top left: the 600 × 600 square at (0, 0), the red square inside it on the right
    [1, 0, 0, { "3,3": "green", "300,192": "red", "380,380": "green" }],
  ])("crops at zoom %s, centre %s/%s into a 384 × 384 WebP", async (zoom, x, y, colours) => {
    // At zoom 1 the 600-pixel square shrinks by 0.64 to 384. The red area, x from 350 and y from
    // 150 to 450, then begins at x 224 and spans y 96 to 288, so the point 300,192 is red while
    // 3,3 and 380,380 stay green.
    const result = await page.evaluate(
      async ({ path, zoom, x, y, points }) => {
        const maker = await (window as unknown as { __import(path: string): Promise<typeof Maker> }).__import(
          path,
        );
        const canvas = document.createElement("canvas");
        canvas.width = 1000;
        canvas.height = 600;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "rgb(0, 200, 0)";
        context.fillRect(0, 0, 1000, 600);
        context.fillStyle = "rgb(220, 0, 0)";
        context.fillRect(350, 150, 300, 300);
        const png = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), "image/png"));
        const file: File = await maker.makeStickerImage(png, zoom, x, y, false);
        const bitmap = await createImageBitmap(file);
        const out = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        out.drawImage(bitmap, 0, 0);
        const colourAt = (point: string) => {
          const [px, py] = point.split(",").map(Number);
          const [r, g] = out.getImageData(px!, py!, 1, 1).data;
          // The limits are loose because resizing and WebP encoding may shift colours a little. A
          // colour that fits neither is returned as numbers, so a failed comparison shows what was
          // found.
          return r! > 150 && g! < 80 ? "red" : g! > 150 && r! < 80 ? "green" : `rgb ${r},${g}`;
        };
        return {
          name: file.name,
          type: file.type,
          width: bitmap.width,
          height: bitmap.height,
          colours: Object.fromEntries(points.map((point: string) => [point, colourAt(point)])),
        };
      },
      { path: makerPath, zoom, x, y, points: Object.keys(colours) },
    );
    expect(result).toEqual({ name: "sticker.webp", type: "image/webp", width: 384, height: 384, colours });
  });

  it("clears the plain background that touches the corners and keeps white enclosed by a ring", async () => {
    const alphas = await page.evaluate(async (path) => {
      const maker = await (window as unknown as { __import(path: string): Promise<typeof Maker> }).__import(
        path,
      );
      // Gives a white square with a slightly darker patch in one corner and a black ring. The
      // 20-pixel stroke is centred on its path, so the left side covers x 90 to 110 and the sample
      // at 100 lies inside it. The patch checks that the clearing accepts a small colour
      // difference, and the white centre that it does not jump the ring.
      const draw = () => {
        const canvas = document.createElement("canvas");
        canvas.width = 384;
        canvas.height = 384;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        context.fillStyle = "#fff";
        context.fillRect(0, 0, 384, 384);
        context.fillStyle = "rgb(245, 245, 240)";
        context.fillRect(0, 0, 40, 40);
        context.lineWidth = 20;
        context.strokeStyle = "#000";
        context.strokeRect(100, 100, 184, 184);
        return { canvas, context };
      };
      const { context } = draw();
      maker.removeCornerBackground(context);
      const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
      const direct = {
        corner: alpha(5, 5),
        outside: alpha(50, 192),
        ring: alpha(100, 192),
        enclosed: alpha(192, 192),
      };
      // Runs the same picture through the whole sticker path with background removal on. It is
      // already 384 × 384 and taken at zoom 1, so the sample points still fall in the same places.
      const png = await new Promise<Blob>((done) => draw().canvas.toBlob((blob) => done(blob!), "image/png"));
      const sticker = await createImageBitmap(await maker.makeStickerImage(png, 1, 0.5, 0.5, true));
      const out = new OffscreenCanvas(384, 384).getContext("2d")!;
      out.drawImage(sticker, 0, 0);
      return {
        direct,
        made: {
          corner: out.getImageData(5, 5, 1, 1).data[3],
          enclosed: out.getImageData(192, 192, 1, 1).data[3],
        },
      };
    }, makerPath);
    expect(alphas).toEqual({
      direct: { corner: 0, outside: 0, ring: 255, enclosed: 255 },
      made: { corner: 0, enclosed: 255 },
    });
  });

  it("scales Full HD frames to 224 × 126", async () => {
    const bytes = await page.evaluate(
      async ({ path, clip }) => {
        const maker = await (window as unknown as { __import(path: string): Promise<typeof Maker> }).__import(
          path,
        );
        // The clip crosses into the page as base64 text and is turned back into bytes here, since
        // the page cannot read the test's files.
        const file = new File([Uint8Array.from(atob(clip), (char) => char.charCodeAt(0))], "clip.webm", {
          type: "video/webm",
        });
        const gif = await maker.videoToGif(file, 1, 0.5);
        return [...new Uint8Array(await gif.arrayBuffer())];
      },
      { path: makerPath, clip: readFileSync(join(CLIPS, "clip-1080p.webm")).toString("base64") },
    );
    // Half a second gives 4 frames, which is 8 a second. The height follows the clip's shape: 1080
    // × 224 / 1920 = 126.
    expect(decodeGif(new Uint8Array(bytes))).toEqual({ frames: 4, width: 224, height: 126, delay: 13 });
  });

  it("makes a GIF from a clip the browser recorded, whose file names no duration", async () => {
    const result = await page.evaluate(async (path) => {
      const maker = await (window as unknown as { __import(path: string): Promise<typeof Maker> }).__import(
        path,
      );
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
      const pieces: Blob[] = [];
      // The recorder hands over its last piece just before it stops, so the list is complete only
      // after the stop event. Building the file earlier would cut the end off the clip.
      recorder.ondataavailable = (event) => pieces.push(event.data);
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start(200);
      const started = performance.now();
      // frames on a timer: a busy browser skips animation frames
      let frames = 0;
      await new Promise<void>((done) => {
        const frame = () => {
          // Each frame gets another hue, so the picture really changes and the recorder has new
          // frames to capture.
          context.fillStyle = `hsl(${(frames * 37) % 360}, 80%, 50%)`;
          context.fillRect(0, 0, 320, 240);
          frames += 1;
          // Goes on until both 1600 ms and 30 frames have been reached, so a slow machine still
          // yields enough pictures and a fast one a long enough clip for the one second taken from
          // it.
          if (performance.now() - started < 1600 || frames < 30) setTimeout(frame, 40);
          else done();
        };
        frame();
      });
      recorder.stop();
      await stopped;
      const clip = new File(pieces, "recorded.webm", { type: "video/webm" });
      // Checks the premise of the test: a video element given this file reports an endless
      // duration. Without that, the GIF below would prove nothing about clips that lack one.
      const probe = document.createElement("video");
      probe.src = URL.createObjectURL(clip);
      await new Promise((done) => {
        probe.onloadedmetadata = done;
      });
      const gif: File = await maker.videoToGif(clip, 0, 1);
      return {
        reported: probe.duration,
        type: gif.type,
        name: gif.name,
        bytes: [...new Uint8Array(await gif.arrayBuffer())],
      };
    }, makerPath);
    expect(result.reported).toBe(Number.POSITIVE_INFINITY);
    expect(result).toMatchObject({ type: "image/gif", name: "animation.gif" });
    // One second at 8 frames a second gives 8 frames, and 240 × 224 / 320 gives the height of 168.
    expect(decodeGif(new Uint8Array(result.bytes))).toEqual({
      frames: 8,
      width: 224,
      height: 168,
      delay: 13,
    });
  });

  it("ends the worker when the make is called off while it encodes", async () => {
    const outcome = await page.evaluate(async (path) => {
      const maker = await (window as unknown as { __import(path: string): Promise<typeof Maker> }).__import(
        path,
      );
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
      const pieces: Blob[] = [];
      recorder.ondataavailable = (event) => pieces.push(event.data);
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      const context = canvas.getContext("2d")!;
      recorder.start(100);
      let frames = 0;
      const started = performance.now();
      await new Promise<void>((done) => {
        const frame = () => {
          context.fillStyle = `hsl(${frames * 50}, 80%, 50%)`;
          context.fillRect(0, 0, 64, 64);
          frames += 1;
          if (performance.now() - started < 800 || frames < 16) setTimeout(frame, 40);
          else done();
        };
        frame();
      });
      recorder.stop();
      await stopped;
      const controller = new AbortController();
      const watch = window as unknown as { __workers: { made: number; ended: number } };
      const OriginalPost = Worker.prototype.postMessage;
      // Calls the real method first and aborts straight after, so the worker already has its
      // message when the make is called off. Aborting before that point could end the make without
      // a worker and leave nothing to test.
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker["postMessage"]>) {
        OriginalPost.apply(this, args);
        controller.abort(new Error("called off"));
      } as Worker["postMessage"];
      try {
        await maker.videoToGif(
          new File(pieces, "clip.webm", { type: "video/webm" }),
          0,
          0.5,
          controller.signal,
        );
        // The counts are copied at the moment the call settles, so the worker must already have
        // been ended by then. A null failure means the abort was ignored and the GIF was finished.
        return { failed: null, ...watch.__workers };
      } catch (error) {
        return { failed: (error as Error).message, ...watch.__workers };
      } finally {
        // The replaced method would otherwise stay in force for any other worker this page starts.
        Worker.prototype.postMessage = OriginalPost;
      }
    }, makerPath);
    // The message is the abort's own reason, which shows that the maker passes it on unchanged.
    expect(outcome).toEqual({ failed: "called off", made: 1, ended: 1 });
  });
});

describe("the make form", () => {
  beforeEach(() => openAs());

  it("turns a 3 s clip from 2 s for 2 s into a GIF of 8 frames in the pack", async () => {
    await openMakeForm();
    await page.setInputFiles('#panel-content input[type="file"]', join(CLIPS, "clip-3s.webm"));
    // The label has spaces around it, and the checks below expect them to be gone from what is
    // sent and stored.
    await fillMakeForm({ kind: "gif", label: " حرکت ", start: "2", length: "2" });
    await submitMake();
    const sent = await server.log.waitFor(
      (entry) => entry.method === "POST" && entry.path === `/api/v1/media-packs/${happyPack}/items`,
      45_000,
    );
    expect((sent.body as { fields: Record<string, string[]> }).fields).toMatchObject({
      kind: ["gif"],
      label: ["حرکت"],
    });
    // The store keeps items in the order they were added, so the last one is the item just
    // uploaded.
    const item = [...server.store.mediaPackItems.values()].at(-1) as MediaPackItemRecord;
    expect(item).toMatchObject({ label: "حرکت", kind: "gif", mime: "image/gif" });
    // Two seconds are asked for, but a 3-second clip has one left after second 2, so the GIF has 8
    // frames and not 16.
    expect(decodeGif(new Uint8Array(item.bytes))).toEqual({
      frames: 8,
      width: 224,
      height: 126,
      delay: 13,
    });
    // After a successful make the panel goes back to the pack by itself and shows the new item
    // there without being reopened.
    await waitTitle("پک شادی");
    await page.waitForSelector(`#panel-content .pack-item[data-item-id="${item.id}"]`);
  }, 60_000);

  it.each([
    [
      "a start past the clip's end",
      "gif",
      { path: join(CLIPS, "clip-3s.webm") },
      "3",
      "زمان شروع داخل ویدئو نیست.",
    ],
    [
      "a photo for a GIF",
      "gif",
      { name: "a.png", mimeType: "image/png", buffer: picturePng(2, 64) },
      undefined,
      "برای گیف یک ویدئو یا فایل GIF انتخاب کنید.",
    ],
    [
      "a file over 40 MiB",
      "sticker",
      { path: OVERSIZED },
      undefined,
      "فایل ورودی باید کمتر از ۴۰ مگابایت باشد.",
    ],
  ])("refuses %s", async (_, kind, file, start, message) => {
    await openMakeForm();
    // A case gives either a path on disk or a small file made in memory. The start is a text value
    // like in the form; "3" on the 3-second clip lands on its very end, which already counts as
    // outside.
    await page.setInputFiles('#panel-content input[type="file"]', "path" in file ? file.path : file);
    await fillMakeForm({ kind, label: "x", ...(start ? { start } : {}) });
    await submitMake();
    await page.waitForFunction(
      (text) => document.getElementById("panel-status")?.textContent === text,
      message,
      { timeout: 15_000 },
    );
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    // The refusal has to come before any upload, so the message alone is not enough.
    expect(itemPosts()).toEqual([]);
  });

  it("uploads nothing and ends the worker when the panel closes mid-make", async () => {
    await openMakeForm();
    await page.setInputFiles('#panel-content input[type="file"]', join(CLIPS, "clip-3s.webm"));
    await fillMakeForm({ kind: "gif", label: "x", start: "0", length: "2" });
    // Set once the form is open and before submitting, so the watching script closes the panel as
    // the GIF worker is created. That puts the close in the middle of the make without depending
    // on timing.
    await page.evaluate(() => {
      (window as unknown as { __closeOnWorker: boolean }).__closeOnWorker = true;
    });
    await submitMake();
    await page.waitForFunction(
      () => {
        const { made, ended } = (window as unknown as { __workers: { made: number; ended: number } })
          .__workers;
        return made === 1 && ended === 1;
      },
      undefined,
      { timeout: 45_000 },
    );
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
    // the make has run to its end once its button is usable again
    await page.waitForSelector('#panel-content button[type="submit"]:not([disabled])', { state: "attached" });
    // This check has to come after the make has finished. Straight after closing, an upload that
    // was still on its way would not be in the log yet and the test would pass wrongly.
    expect(itemPosts()).toEqual([]);
  }, 60_000);

  // The functions read the shared page variable when they are called. The table itself is built
  // before any tab exists, so passing a page in it directly would not work.
  it.each([
    ["going back", () => page.keyboard.press("Escape")],
    [
      "closing the panel",
      () => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).close()),
    ],
  ])("releases the preview's address on %s", async (_, leave) => {
    await openMakeForm();
    await page.setInputFiles('#panel-content input[type="file"]', {
      name: "a.png",
      mimeType: "image/png",
      buffer: picturePng(4, 200),
    });
    await page.waitForSelector("#panel-content .maker-preview:not([hidden])");
    const address = await page.getAttribute("#panel-content .maker-preview", "src");
    expect(address).toMatch(/^blob:/);
    const live = () =>
      page.evaluate(
        (url) => (window as unknown as { __liveUrls: Set<string> }).__liveUrls.has(url),
        address!,
      );
    // Confirms that the address is being tracked while the preview is shown; otherwise its absence
    // after leaving would say nothing about a release.
    expect(await live()).toBe(true);
    await leave();
    await expect.poll(live).toBe(false);
  });
});

describe("packs", () => {
  it("publishes a pack and copies its link", async () => {
    await openAs();
    // The clipboard is read back by the test further down, so the tab needs the read permission as
    // well as the write one.
    await tab.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openMaker();
    await page.click('#panel-content .pack-row:has-text("پک حرکت")');
    await waitTitle("پک حرکت");
    await page.click('#panel-content button:text-is("نام و اشتراک پک")');
    await page.check('#panel-content [name="share"]');
    await page.click('#panel-content button:text-is("ذخیره")');
    await waitTitle("لینک پک");
    const link = await page.inputValue("#panel-content input[readonly]");
    // The link is the server's address with the pack's 48-character token after the hash, a part
    // that browsers do not send in requests.
    expect(link).toMatch(new RegExp(`^${server.url}/#pack=[A-Za-z0-9]{48}$`));
    await page.click('#panel-content button:text-is("کپی لینک")');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it("lists only stickers when opened from the sticker catalog, and sends a pressed one as a sticker", async () => {
    await openAs();
    await page.click("#insert-emoji");
    await page.click('#emoji-dock .emoji-mode:text-is("استیکر")');
    await page.click('#emoji-dock button:text-is("پکها و علاقهمندیها")');
    await waitTitle("رسانههای شخصی");
    await page.click('#panel-content .pack-row:has-text("پک شادی")');
    await waitTitle("پک شادی");
    // The pack is reached through the sticker catalog here, not through the tools menu, and that
    // route is what limits the list to stickers.
    const labels = await page.$$eval("#panel-content .pack-tile .user-content", (nodes) =>
      nodes.map((node) => node.textContent),
    );
    expect(labels).toEqual(["ستاره", "قلب", "لبخند"]);
    expect(await panelTitle()).toBe("پک شادی");
    await page.click('#panel-content .pack-tile:has-text("ستاره") .pack-item');
    const path = `/api/v1/conversations/${room}/messages`;
    const sent = await server.log.waitFor((entry) => entry.method === "POST" && entry.path === path);
    const body = sent.body as { fields: Record<string, string[]>; files: { name: string; type: string }[] };
    expect(body.fields.kind).toEqual(["sticker"]);
    // The uploaded file is named after the item's label with an extension for its type, so the
    // label ستاره arrives as a PNG of that name.
    expect(body.files.map((file) => [file.name, file.type])).toEqual([["ستاره.png", "image/png"]]);
    // Pressing an item sends it at once, and the panel then closes without a further click.
    await page.waitForFunction(() => !(document.getElementById("panel") as HTMLDialogElement).open);
  });
});
