/*
 * Takes a photo or records a clip from a live in-page preview and passes the resulting File to
 * options.review. Each mode gets a screen whose closure holds what its steps share: the stream,
 * the recorder and the starting, finishing and gone flags. startPreview fills the stream; the
 * shutter then either draws one frame to a canvas or runs a MediaRecorder, and both ways end in
 * finish, which checks the size. Releasing the screen's scope sets gone, and results that arrive
 * after that are dropped.
 */
import { byId, glyphIcon, makeButton, makeElement } from "../core/dom";
import { createScope } from "../core/scope";
import { showScreen } from "../core/screens";
import { setStatus } from "../core/status";
import type { CameraCaptureOptions } from "../core/types";

// A photo or a short video taken inside the page and handed to the review screen; the device's own
// camera and the gallery are one tap away. The camera is released as soon as its screen goes.

const STARTING = "در حال راهاندازی دوربین…";
const SWITCHING = "در حال تغییر دوربین…";
const SWITCH_FAILED = "دوربین دیگر در دسترس نبود. میتوانید از دوربین فعلی یا انتخابگر دستگاه استفاده کنید.";
const NO_PREVIEW = "پیشنمایش دوربین در دسترس نیست. دوربین دستگاه یا گالری را امتحان کنید.";
const DEVICE_HINT = "اگر دوربین دستگاه باز نشد، از گالری انتخاب کنید یا پیشنمایش را دوباره روشن کنید.";
const NO_RECORDER = "ضبط در این مرورگر در دسترس نیست. از دوربین دستگاه استفاده کنید.";
const RECORDER_FAILED = "ضبط شروع نشد. از دوربین دستگاه استفاده کنید.";
const RECORDING = "در حال ضبط ویدئو…";
const TOO_LARGE = "حجم فایل بیشتر از ۲۰ مگابایت است. دوباره ضبط کنید.";
const EMPTY = "فایل ضبط نشد. دوباره تلاش کنید.";
const PHOTO = "گرفتن عکس";
const START_VIDEO = "شروع ضبط";
const STOP_VIDEO = "پایان ضبط";

const VIDEO_TYPES = ["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"];
const VIDEO_BIT_RATE = 1_800_000;
const SLICE_MS = 250;
/**
 * At the requested 1.8 Mbit/s, 75 seconds of video come to about 16.9 MB, so under a 20 MiB limit
 * the timer normally ends a recording before the size check does. The bit rate is a target, not a
 * cap, which is why bytes are counted as well.
 */
const VIDEO_LIMIT_MS = 75_000;
/** Room left under the file limit for the pieces still on their way when the recorder stops. */
const HEADROOM = 1_048_576;
const JPEG_QUALITY = 0.94;

export type CameraMode = "photo" | "video";
type Facing = "user" | "environment";

/** The first video type the platform records, or null. */
export function cameraVideoType(supports: (type: string) => boolean): string | null {
  return VIDEO_TYPES.find((type) => supports(type)) ?? null;
}

/** "photo-<ms>.jpg", "video-<ms>.mp4" or "video-<ms>.webm", with the type without its parameters. */
export function capturedFile(blob: Blob, mode: CameraMode, type: string, now = Date.now()): File {
  // The type "video/webm;codecs=vp8,opus" becomes "video/webm", so with now at 1000 the file is
  // video-1000.webm.
  const bare = type.split(";")[0]!.trim();
  const extension = mode === "photo" ? "jpg" : bare === "video/mp4" ? "mp4" : "webm";
  return new File([blob], `${mode}-${now}.${extension}`, { type: bare });
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function openCameraScreen(options: CameraCaptureOptions, mode: CameraMode): void {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let facing: Facing = "environment";
  let starting = false;
  let finishing = false;
  let gone = false;
  let recordingTimeout = 0;
  // the screen's: popped, replaced or closed with the panel, it shuts the camera down
  const scope = createScope();

  const preview = makeElement("video", "", "camera-preview");
  preview.playsInline = true;
  preview.muted = true;
  preview.autoplay = true;
  const hint = makeElement("p", "", "status-line camera-hint");
  hint.setAttribute("role", "status");
  const shutterText = mode === "photo" ? PHOTO : START_VIDEO;
  const switchButton = makeButton(
    "",
    () => void startPreview(facing === "user" ? "environment" : "user", true),
  );
  switchButton.append(glyphIcon("camera-rotate"), makeElement("span", "تغییر دوربین"));
  const shutter = makeButton(
    shutterText,
    () => (mode === "photo" ? void takePhoto() : toggleRecording()),
    "primary",
  );
  const device = makeButton("باز کردن دوربین دستگاه", () => openDeviceCamera());
  const restart = makeButton("روشن کردن پیشنمایش", () => void startPreview(facing, false));
  const gallery = makeButton("انتخاب از گالری", () => {
    shutDown();
    options.gallery();
  });
  const controls = makeElement("div", "", "camera-controls");
  controls.append(switchButton, shutter, device, restart, gallery);

  const live = () => stream?.getVideoTracks().some((track) => track.readyState === "live") === true;
  function updateButtons(): void {
    const recordingNow = recorder !== null;
    switchButton.disabled = starting || finishing || recordingNow || !live();
    shutter.disabled = starting || finishing || !live();
    device.disabled = starting || finishing || recordingNow;
    gallery.disabled = finishing || recordingNow;
    restart.hidden = live() || starting;
    preview.classList.toggle("camera-facing-user", facing === "user");
  }

  function showHint(text: string, error = false): void {
    setStatus(hint, text, error);
  }

  function dropStream(): void {
    stopStream(stream);
    stream = null;
    preview.srcObject = null;
  }

  async function startPreview(wanted: Facing, switching: boolean): Promise<void> {
    if (gone || starting || finishing || recorder) return;
    const previous = facing;
    dropStream();
    starting = true;
    updateButtons();
    showHint(switching ? SWITCHING : STARTING);
    // With exact, getUserMedia rejects when no such camera exists, which is how a failed switch is
    // noticed; with ideal it settles for another camera.
    const ask = async (asked: Facing, exact: boolean): Promise<void> => {
      const next = await navigator.mediaDevices.getUserMedia({
        video: {
          facingMode: exact ? { exact: asked } : { ideal: asked },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
        audio: mode === "video",
      });
      // The permission prompt can outlast the screen. Nothing else holds this new stream yet, so
      // it must be stopped here or the camera would stay on.
      if (gone) {
        stopStream(next);
        return;
      }
      stream = next;
      preview.srcObject = next;
      await preview.play();
      // The camera obtained may not be the one asked for: a laptop asked for "environment" can
      // report "user". Recording that makes the next switch ask for "environment", not for the
      // camera already in use.
      const reported = next.getVideoTracks()[0]?.getSettings().facingMode;
      facing = reported === "user" || reported === "environment" ? reported : asked;
    };
    try {
      await ask(wanted, switching);
      showHint("");
    } catch {
      // The failure may come from play() after the stream was stored, so it is dropped before
      // anything else is tried.
      dropStream();
      if (switching && !gone) {
        // the previous camera comes back; its own failure leaves the hint below
        await ask(previous, false).catch(() => dropStream());
      }
      if (!gone) showHint(switching ? SWITCH_FAILED : NO_PREVIEW, true);
    } finally {
      starting = false;
      if (!gone) updateButtons();
    }
  }

  // Lets go of the in-page stream before calling nativeCapture, so that the two do not compete for
  // the device. gone stays false, which lets resume start the preview again.
  function openDeviceCamera(): void {
    dropStream();
    updateButtons();
    showHint(DEVICE_HINT);
    options.nativeCapture({
      movie: mode === "video",
      facing,
      resume: () => {
        if (!gone && preview.isConnected) void startPreview(facing, false);
      },
    });
  }

  // Common end of photo and video. A missing, empty or oversized blob clears finishing and leaves
  // the stream alone, so the user can try again; a blob of exactly options.limit bytes passes. On
  // success finishing stays true, which keeps startPreview and the shutter from acting again.
  function finish(blob: Blob | null, type: string): void {
    if (gone || !preview.isConnected) return;
    if (!blob || blob.size === 0 || blob.size > options.limit) {
      finishing = false;
      shutter.textContent = shutterText;
      updateButtons();
      showHint(blob && blob.size > options.limit ? TOO_LARGE : EMPTY, true);
      return;
    }
    const file = capturedFile(blob, mode, type);
    dropStream();
    options.review(file);
  }

  async function takePhoto(): Promise<void> {
    const width = preview.videoWidth;
    const height = preview.videoHeight;
    if (finishing || !live() || !width || !height) return;
    // Set before the wait for toBlob, so that a second press cannot start another photo. If
    // encoding fails, toBlob passes null, which finish reports as an empty capture.
    finishing = true;
    updateButtons();
    const canvas = makeElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")?.drawImage(preview, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", JPEG_QUALITY));
    finish(blob, "image/jpeg");
  }

  // Reached from the button, the time limit and the size check, possibly more than once for one
  // recording, hence the state test. It leaves recorder set: the stop event clears it after the
  // last piece has been delivered.
  function stopRecording(): void {
    scope.clearTimer(recordingTimeout);
    if (recorder && recorder.state !== "inactive") recorder.stop();
  }

  function toggleRecording(): void {
    if (recorder) {
      stopRecording();
      return;
    }
    if (starting || finishing || !stream || !live()) return;
    const chosen =
      typeof MediaRecorder === "undefined"
        ? null
        : cameraVideoType((type) => MediaRecorder.isTypeSupported(type));
    if (!chosen) {
      showHint(NO_RECORDER, true);
      return;
    }
    const pieces: Blob[] = [];
    let bytes = 0;
    // Kept apart from recorder, which is assigned only after start() has returned: if the
    // constructor or start() throws, recorder is still null and the buttons stay usable.
    let running: MediaRecorder;
    try {
      running = new MediaRecorder(stream, { mimeType: chosen, videoBitsPerSecond: VIDEO_BIT_RATE });
      running.addEventListener("dataavailable", (event) => {
        if (event.data.size === 0) return;
        pieces.push(event.data);
        bytes += event.data.size;
        // With a limit of 20971520 bytes the recorder is told to stop at 19922944.
        if (bytes >= options.limit - HEADROOM) stopRecording();
      });
      running.addEventListener("stop", () => {
        if (recorder === running) recorder = null;
        scope.clearTimer(recordingTimeout);
        if (gone || !preview.isConnected) return;
        finishing = true;
        const type = (running.mimeType || chosen).split(";")[0]!.trim();
        finish(pieces.length > 0 ? new Blob(pieces, { type }) : null, type);
      });
      // The slice makes pieces arrive during the recording, about every 250 ms. Without it the
      // data would come in one piece at the stop, too late for the running byte count.
      running.start(SLICE_MS);
    } catch {
      showHint(RECORDER_FAILED, true);
      return;
    }
    recorder = running;
    recordingTimeout = scope.timeout(stopRecording, VIDEO_LIMIT_MS);
    shutter.textContent = STOP_VIDEO;
    showHint(RECORDING);
    updateButtons();
  }

  /** The camera and a running recording stop; what the recording held is not handed on. */
  function halt(): void {
    scope.clearTimer(recordingTimeout);
    if (recorder && recorder.state !== "inactive") recorder.stop();
    recorder = null;
    dropStream();
  }

  function shutDown(): void {
    // Set before halt, as the recorder's stop event and a pending getUserMedia read it when they
    // finish later.
    gone = true;
    halt();
  }

  scope.onRelease(shutDown);
  showScreen(mode === "photo" ? "عکس گرفتن" : "فیلمبرداری", [preview, hint, controls], {
    layout: "camera-fullscreen",
    scope,
  });
  // a screen stacked on top keeps this one's scope but takes the preview off the page
  const watch = scope.observe(
    new MutationObserver(() => {
      // Changes to the panel that leave the preview in place are ignored. Otherwise halt is used
      // rather than shutDown, because the screen may come back and startPreview refuses to run
      // once gone is set.
      if (preview.isConnected) return;
      watch.disconnect();
      halt();
      updateButtons();
    }),
  );
  watch.observe(byId("panel-content"), { childList: true });
  updateButtons();
  void startPreview("environment", false);
}

/** The chooser: photo, video or the gallery. */
export function openCameraCapture(options: CameraCaptureOptions): void {
  const tile = (glyph: string, text: string, action: () => void) => {
    const button = makeButton("", action);
    button.append(glyphIcon(glyph), makeElement("span", text));
    return button;
  };
  showScreen(
    "دوربین و گالری",
    [
      tile("camera", "عکس گرفتن", () => openCameraScreen(options, "photo")),
      tile("video-camera", "فیلمبرداری", () => openCameraScreen(options, "video")),
      tile("image", "انتخاب از گالری", () => options.gallery()),
    ],
    { layout: "camera-sources" },
  );
}
