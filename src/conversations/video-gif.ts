// GIFs made on the device: frames grabbed from a clip at 8 a second, at most 224 pixels on the longer
// side, encoded by a module worker (messages: {width, height, frames, delay} in, {output} or {error} out).

export const GIF_FPS = 8;
export const GIF_MAX_SIDE = 224;
/** Hundredths of a second between frames, as the GIF format counts them. */
export const GIF_DELAY = 13;
/**
 * The limit for one wait, such as loading or a single seek, not for the whole conversion.
 */
const WAIT_MS = 6000;
const SEEK_SLACK_S = 0.005;

const UNPLAYABLE = "قالب ویدئو قابل پخش نیست.";
const TOO_SLOW = "خواندن ویدئو بیش از حد طول کشید.";
const START_OUTSIDE = "زمان شروع داخل ویدئو نیست.";
const GIF_FAILED = "ساخت گیف ممکن نشد.";

/** The frame size of a width × height clip. */
export function gifFrameSize(width: number, height: number): { width: number; height: number } {
  // The scale is capped at 1, so small clips are not enlarged: 1920 × 1080 gives 224 × 126, and
  // 100 × 50 stays as it is. The 1 inside `max` avoids a division by zero for a 0 × 0 clip, which
  // ends as 1 × 1.
  const scale = Math.min(1, GIF_MAX_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Counts only what is left after `start`: a 10 s clip from 9 s with length 3 has 1 s left, so 8
 * frames. A remainder too short for one frame still gives 1.
 */
export function gifFrameCount(duration: number, start: number, length: number): number {
  return Math.max(1, Math.floor(Math.min(duration - start, length) * GIF_FPS));
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

/** Waits for one event of the video, failing on its error, the abort and the time limit. */
function waitForVideo(video: HTMLVideoElement, event: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would not
    // notice it.
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    // Each outcome passes through here, so the timer and the three listeners go together and a
    // later event cannot act on a settled wait.
    const finish = (outcome: () => void) => {
      window.clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const onEvent = () => finish(resolve);
    const onError = () => finish(() => reject(new Error(UNPLAYABLE)));
    const onAbort = () => finish(() => reject(abortReason(signal as AbortSignal)));
    const timer = window.setTimeout(() => finish(() => reject(new Error(TOO_SLOW))), WAIT_MS);
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort);
  });
}

/**
 * The wait is set up before the position changes, so the "seeked" event cannot slip past.
 */
async function seek(video: HTMLVideoElement, time: number, signal?: AbortSignal): Promise<void> {
  const seeked = waitForVideo(video, "seeked", signal);
  video.currentTime = time;
  await seeked;
}

/** The clip's length; a recording that names none (Chromium's recorder) learns it by a seek past its end. */
async function knownDuration(video: HTMLVideoElement, signal?: AbortSignal): Promise<number> {
  // Only an infinite length needs the seek. NaN is returned as it is and refused by the caller's
  // finite check. After the seek the video stands at its end, so the first frame has to seek back.
  if (video.duration !== Number.POSITIVE_INFINITY) return video.duration;
  await seek(video, Number.MAX_SAFE_INTEGER, signal);
  return video.duration;
}

/**
 * Hands back the worker beside the promise so that the caller can terminate it. An abort here only
 * rejects the promise; it does not stop the worker.
 */
function encodeInWorker(
  message: { width: number; height: number; frames: ArrayBuffer[]; delay: number },
  signal?: AbortSignal,
): { worker: Worker; result: Promise<Uint8Array> } {
  const worker = new Worker(new URL("./gif-worker.ts", import.meta.url), {
    type: "module",
    name: "gif-worker",
  });
  const result = new Promise<Uint8Array>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal as AbortSignal));
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.addEventListener("message", (event: MessageEvent<{ output?: Uint8Array; error?: string }>) => {
      signal?.removeEventListener("abort", onAbort);
      const { output, error } = event.data ?? {};
      if (output instanceof Uint8Array) resolve(output);
      else reject(new Error(typeof error === "string" && error ? error : GIF_FAILED));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      signal?.removeEventListener("abort", onAbort);
      reject(new Error(GIF_FAILED));
    });
  });
  // The frame buffers are transferred, not copied, so they are detached on this side and cannot be
  // read afterwards.
  worker.postMessage(message, message.frames);
  return { worker, result };
}

export async function videoToGif(
  file: Blob,
  start: number,
  length: number,
  signal?: AbortSignal,
): Promise<File> {
  const address = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  let worker: Worker | null = null;
  try {
    const loaded = waitForVideo(video, "loadeddata", signal);
    video.src = address;
    await loaded;
    const duration = await knownDuration(video, signal);
    // Written as a negated range so that a NaN start fails too. A start equal to the duration is
    // refused, as no frame follows it.
    if (!Number.isFinite(duration) || !(start >= 0 && start < duration)) throw new Error(START_OUTSIDE);

    const size = gifFrameSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error(GIF_FAILED);
    // Raw RGBA frames are all held until encoding: 80 frames of 224 × 126 take about 9 MB.
    const frames: ArrayBuffer[] = [];
    const count = gifFrameCount(duration, start, length);
    for (let frame = 0; frame < count; frame += 1) {
      if (signal?.aborted) throw abortReason(signal);
      const time = start + frame / GIF_FPS;
      // Saves a seek when the video already stands at the wanted time, as for frame 0 of a clip
      // started at 0. From a start of 2 s, frame 3 is taken at 2.375 s.
      if (Math.abs(video.currentTime - time) > SEEK_SLACK_S) await seek(video, time, signal);
      context.drawImage(video, 0, 0, size.width, size.height);
      frames.push(context.getImageData(0, 0, size.width, size.height).data.buffer as ArrayBuffer);
    }
    // The encoder listens only for an abort still to come, so one that has already happened must
    // be caught here.
    if (signal?.aborted) throw abortReason(signal);
    // The delay is a whole number of hundredths, so playback is slightly slower than the clip: 8
    // frames cover 1 s and play for 1.04 s.
    const encoding = encodeInWorker({ ...size, frames, delay: GIF_DELAY }, signal);
    worker = encoding.worker;
    const output = await encoding.result;
    return new File([output as Uint8Array<ArrayBuffer>], "animation.gif", { type: "image/gif" });
  } finally {
    // Runs after success, failure and abort alike; the worker is still null if encoding was not
    // reached. The video lets go of its source before the object URL is revoked.
    worker?.terminate();
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(address);
  }
}
