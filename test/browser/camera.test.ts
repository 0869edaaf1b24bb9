/*
 * Opens the camera panel of a conversation with the page's media functions wrapped, then checks
 * what was asked of the camera, what reaches the review screen and whether any track is still
 * live. openCamera assigns the page that the small readers below it use, so it has to run before
 * them in each test. Scripts injected after the wrapper can narrow the supported formats or
 * replace the recorder, which makes size limits reachable without recording real megabytes. The
 * server log shows whether a file was uploaded.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { openById, SARA, signedInPage } from "./conversation-steps";
import { FAKE_MEDIA_FLAGS, liveTrackCount } from "./device-steps";
import { type StandIn, type TestPage, useStandIn } from "./harness";

// The in-page camera on the fake 1280 × 720 camera (which has no facing mode): photos and videos
// handed to the review screen, the failed switch, the limits, the device's own camera, and the camera
// released when its screen goes.

const WATCH_CAMERA = `
  window.__streams = [];
  window.__asked = [];
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    window.__asked.push(JSON.parse(JSON.stringify(constraints)));
    const stream = await ask(constraints);
    window.__streams.push(stream);
    return stream;
  };
  // counted once every listener of the recorder's stop has run
  window.__recorderStops = 0;
  window.MediaRecorder = class extends MediaRecorder {
    constructor(...args) {
      super(...args);
      this.addEventListener("stop", () => setTimeout(() => { window.__recorderStops += 1; }, 0));
    }
  };
`;
/**
 * Denies types that start with video/mp4 and passes other questions to the original check. It is
 * injected after WATCH_CAMERA, so it patches the wrapping class and the stop counter stays in
 * place.
 */
const WEBM_ONLY = `
  const supports = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  MediaRecorder.isTypeSupported = (type) => !type.startsWith("video/mp4") && supports(type);
`;
/** A recorder that hands out pieces of `__pieceBytes` every time slice, however little it has seen. */
const PIECE_RECORDER = `
  window.__piecesSent = 0;
  class PieceRecorder extends EventTarget {
    static isTypeSupported(type) { return type === "video/mp4"; }
    constructor(stream, options) {
      super();
      this.stream = stream;
      this.mimeType = options.mimeType;
      this.state = "inactive";
    }
    emit(data) {
      const event = new Event("dataavailable");
      event.data = data;
      this.dispatchEvent(event);
    }
    start(slice) {
      this.state = "recording";
      this.timer = setInterval(() => {
        window.__piecesSent += 1;
        this.emit(new Blob([new Uint8Array(window.__pieceBytes)], { type: this.mimeType }));
      }, slice);
    }
    stop() {
      if (this.state === "inactive") return;
      this.state = "inactive";
      clearInterval(this.timer);
      setTimeout(() => {
        this.emit(new Blob([], { type: this.mimeType }));
        this.dispatchEvent(new Event("stop"));
      }, 0);
    }
  }
  window.MediaRecorder = PieceRecorder;
`;

const MIB = 1024 * 1024;
const REVIEW = "پیشنمایش و ارسال چند رسانه";

const standIn = useStandIn({ build: "fixture", browserArgs: FAKE_MEDIA_FLAGS });
/**
 * server and room are set before each test by the hook, tab and page by openCamera; the helpers
 * read them when called, not when defined.
 */
let server: StandIn;
let tab: TestPage;
let page: Page;
let room: number;

beforeEach(() => {
  server = standIn.server();
  room = server.seed.conversations.saraReza;
});

/**
 * Walks from the conversation through the attachment panel to the chosen mode. The mode text is
 * both the button to press and the panel title to expect. It returns once the preview has its full
 * size, so a test can press the panel's buttons straight away.
 */
async function openCamera(
  mode: "عکس گرفتن" | "فیلمبرداری",
  options: { clock?: boolean; initScript?: string } = {},
) {
  // The spread comes first so that the combined initScript replaces the caller's own. The watcher
  // is placed ahead of the caller's script, which therefore sees the wrapped functions and may
  // override them.
  tab = await signedInPage(standIn, SARA, {
    ...options,
    initScript: `${WATCH_CAMERA}\n${options.initScript ?? ""}`,
  });
  page = tab.page;
  await openById(page, room);
  await page.click("#attach-open");
  await page.click('#panel-content > button:has(span:text-is("دوربین"))');
  await expect.poll(() => page.textContent("#panel-title")).toBe("دوربین و گالری");
  await page.click(`#panel-content > button:has(span:text-is("${mode}"))`);
  await expect.poll(() => page.textContent("#panel-title")).toBe(mode);
  await expect.poll(previewSize).toEqual([1280, 720]);
}

/**
 * Gives null while there is no preview element, and zeros until the video has its metadata, so
 * polling for 1280 × 720 also waits for the stream to arrive.
 */
const previewSize = () =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>("#panel-content video.camera-preview");
    return video ? [video.videoWidth, video.videoHeight] : null;
  });
const liveTracks = () => liveTrackCount(page);
/**
 * The constraints of each getUserMedia call in order, failed calls included, because the wrapper
 * notes them before it asks.
 */
const asked = () => page.evaluate(() => (window as unknown as { __asked: MediaStreamConstraints[] }).__asked);
const hint = () => page.textContent("#panel-content .camera-hint");
const button = (text: string) => page.locator(`#panel-content button:has-text("${text}")`);
/** The review screen's line for the file it shows: its name and size. */
const reviewedName = async () => {
  // The title is polled first because the line below is read just once. That line has the form
  // "name · size", and the split keeps the name; a missing line gives an empty string.
  await expect.poll(() => page.textContent("#panel-title")).toBe(REVIEW);
  const line = (await page.textContent("#panel-content .media-queue-main p")) ?? "";
  return line.split(" · ")[0];
};

describe("photos", () => {
  it("take the back camera's 1280 × 720 frame as a JPEG and hand it to the review screen", async () => {
    // The digits in the photo's name are compared with this, so they must be a millisecond time no
    // earlier than the start of the test.
    const before = Date.now();
    await openCamera("عکس گرفتن");
    // Comparing the whole array also proves that the camera was asked for once, and without the
    // microphone.
    expect(await asked()).toEqual([
      {
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      },
    ]);
    await button("گرفتن عکس").click();
    const name = await reviewedName();
    expect(name).toMatch(/^photo-\d+\.jpg$/);
    expect(Number(/\d+/.exec(name!)![0])).toBeGreaterThanOrEqual(before);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const image = document.querySelector<HTMLImageElement>("#panel-content .media-queue-main img");
          return image?.complete ? [image.naturalWidth, image.naturalHeight] : null;
        }),
      )
      .toEqual([1280, 720]);
    expect(await page.textContent("#panel-content .media-queue-count")).toBe("۱ رسانه برای ارسال");
    // Read without polling: the camera must already be released when the review screen has its
    // photo.
    expect(await liveTracks()).toBe(0);

    await page.click('#panel-content button:text-is("ارسال در گفتگو")');
    const upload = await server.log.waitFor(
      (entry) => entry.method === "POST" && entry.path === `/api/v1/conversations/${room}/messages`,
    );
    const body = upload.body as { files: { name: string; type: string }[] };
    // The uploaded file must keep the name the review screen showed, and nothing else may be sent
    // with it.
    expect(body.files).toEqual([expect.objectContaining({ name, type: "image/jpeg" })]);
  });

  it("bring the back camera back when the front one is not there", async () => {
    await openCamera("عکس گرفتن");
    await button("تغییر دوربین").click();
    await expect
      .poll(hint)
      .toBe("دوربین دیگر در دسترس نبود. میتوانید از دوربین فعلی یا انتخابگر دستگاه استفاده کنید.");
    // Three requests are expected: the first preview, the attempt at the front camera, and the
    // return. "exact" makes the browser fail when no camera reports that facing mode, which is the
    // case for the fake one, while "ideal" accepts what there is.
    expect(
      (await asked()).map((constraints) => (constraints.video as MediaTrackConstraints).facingMode),
    ).toEqual([{ ideal: "environment" }, { exact: "user" }, { ideal: "environment" }]);
    await expect.poll(previewSize).toEqual([1280, 720]);
    // One live track means that the failed switch neither lost the camera nor left a second stream
    // open.
    expect(await liveTracks()).toBe(1);
    expect(await page.locator("#panel-content video.camera-facing-user").count()).toBe(0);
    expect(await button("گرفتن عکس").isEnabled()).toBe(true);
  });
});

describe("videos", () => {
  /** Waits until the preview has shown half a second more, so the recorder has something to give. */
  const previewRuns = async () => {
    // The preview has been playing for some time already, so progress is measured from this sample
    // and not from zero.
    const from = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>("video.camera-preview")!.currentTime,
    );
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>("video.camera-preview")!.currentTime),
      )
      .toBeGreaterThan(from + 0.5);
  };

  // The first column is just for the test title. An empty script leaves the browser's own format
  // support as it is, and the expected file extension follows the format that remains available.
  it.each<[string, string, RegExp]>([
    ["MP4", "", /^video-\d+\.mp4$/],
    ["only WebM", WEBM_ONLY, /^video-\d+\.webm$/],
  ])("are recorded with sound where %s records and handed on when stopped", async (_, initScript, name) => {
    await openCamera("فیلمبرداری", { initScript });
    // The microphone is requested together with the preview, before recording starts.
    expect((await asked())[0]?.audio).toBe(true);
    await button("شروع ضبط").click();
    await expect.poll(hint).toBe("در حال ضبط ویدئو…");
    // Switching would replace the stream that the recorder is reading from, so it is blocked until
    // recording ends.
    expect(await button("تغییر دوربین").isDisabled()).toBe(true);
    await previewRuns();
    await button("پایان ضبط").click();
    expect(await reviewedName()).toMatch(name);
    expect(await liveTracks()).toBe(0);
  });

  it("stop by themselves after 75 seconds", async () => {
    await openCamera("فیلمبرداری", { clock: true });
    // Stops the page's timers, so the recording limit advances through runFor alone.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await button("شروع ضبط").click();
    await expect.poll(hint).toBe("در حال ضبط ویدئو…");
    // The video's own playback time does not follow the paused clock, so real frames reach the
    // recorder while its time limit stands still.
    await previewRuns();
    // After 74 seconds the recording screen must still be there; one more second makes 75 and
    // hands the file over.
    await page.clock.runFor(74_000);
    expect(await page.textContent("#panel-title")).toBe("فیلمبرداری");
    await page.clock.runFor(1_000);
    expect(await reviewedName()).toMatch(/^video-\d+\.mp4$/);
  });

  it("stop by themselves at 19 MiB", async () => {
    await openCamera("فیلمبرداری", { initScript: `${PIECE_RECORDER}\nwindow.__pieceBytes = ${MIB};` });
    await button("شروع ضبط").click();
    expect(await reviewedName()).toMatch(/^video-\d+\.mp4$/);
    // Each tick sends 1 MiB, so the 19th piece brings the total to 19 × 1,048,576 = 19,922,944
    // bytes and recording has to stop there. A count of 20 would mean it stopped a piece late. The
    // empty piece sent by stop() is not counted.
    expect(await page.evaluate(() => (window as unknown as { __piecesSent: number }).__piecesSent)).toBe(19);
  });

  it("above the file limit are refused and the camera stays ready", async () => {
    // The first piece alone is 21 MiB. It passes both the point where recording stops and the 20
    // MB limit named in the hint, so the finished file is refused instead of being reviewed.
    await openCamera("فیلمبرداری", { initScript: `${PIECE_RECORDER}\nwindow.__pieceBytes = ${21 * MIB};` });
    await button("شروع ضبط").click();
    await expect.poll(hint).toBe("حجم فایل بیشتر از ۲۰ مگابایت است. دوباره ضبط کنید.");
    expect(await page.textContent("#panel-title")).toBe("فیلمبرداری");
    expect(await button("شروع ضبط").isEnabled()).toBe(true);
  });

  it("are dropped, camera and microphone released, when their screen goes back or the panel closes while recording", async () => {
    await openCamera("فیلمبرداری");
    await button("شروع ضبط").click();
    await expect.poll(hint).toBe("در حال ضبط ویدئو…");
    // Within the camera screen this button steps back to the previous panel instead of closing it,
    // as the title that follows shows.
    await page.click("#close-panel");
    await expect.poll(() => page.textContent("#panel-title")).toBe("دوربین و گالری");
    await expect.poll(liveTracks).toBe(0);

    await page.click('#panel-content > button:has(span:text-is("فیلمبرداری"))');
    await expect.poll(previewSize).toEqual([1280, 720]);
    await button("شروع ضبط").click();
    await expect.poll(hint).toBe("در حال ضبط ویدئو…");
    // Closes the dialog directly, without the panel's button, so the release has to follow from
    // the closing itself.
    await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).close());
    await expect.poll(liveTracks).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __recorderStops: number }).__recorderStops))
      .toBe(2);
    // Two recordings were started, and the stop counter rises after the page's own stop listeners
    // have run. At 2, any late handling of the dropped recordings is over, so a panel reopened for
    // review or a message sent by mistake would show here.
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
    expect(server.log.filter("POST", `/api/v1/conversations/${room}/messages`)).toEqual([]);
  });
});

describe("the device's own camera", () => {
  it("opens a chooser with the capture attribute, and cancelling it restarts the preview", async () => {
    await openCamera("عکس گرفتن");
    // The wait is registered before the click; the other way round, the chooser could open
    // unnoticed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      button("باز کردن دوربین دستگاه").click(),
    ]);
    expect(await chooser.element().getAttribute("capture")).toBe("environment");
    expect(await chooser.element().getAttribute("accept")).toBe("image/*");
    expect(await hint()).toBe(
      "اگر دوربین دستگاه باز نشد، از گالری انتخاب کنید یا پیشنمایش را دوباره روشن کنید.",
    );
    // The page lets go of the camera while the device's own camera application may need it.
    expect(await liveTracks()).toBe(0);
    // Cancelling is simulated by sending the input the event a browser fires when its picker is
    // dismissed.
    await chooser.element().dispatchEvent("cancel");
    await expect.poll(liveTracks).toBe(1);
    await expect.poll(previewSize).toEqual([1280, 720]);
    expect(await button("روشن کردن پیشنمایش").isHidden()).toBe(true);
  });
});
