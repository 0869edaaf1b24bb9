declare module "./registry" {
  interface Operations {
    compressVideo(file: File, options?: VideoCompressionOptions): Promise<File>;
    compressImage(file: File, options?: ImageCompressionOptions): Promise<File>;
  }
}
// Making a picked photo or video smaller before it is uploaded. Both give back the very file they were given
// whenever they cannot or need not make it smaller, so no caller has a failure of its own to handle.

export interface ImageCompressionOptions {
  /** Longest side in pixels. */
  maxDimension?: number;
  /** Size to aim for, in bytes. */
  maxBytes?: number;
  /** Start quality of the encoder, 0 to 1. */
  quality?: number;
}

export interface VideoCompressionOptions {
  maxDimension?: number;
  videoBitsPerSecond?: number;
}

const QUALITY_STEP = 0.08;
const QUALITY_FLOOR = 0.52;
const MAX_ENCODINGS = 5;
const AUDIO_BITS_PER_SECOND = 64_000;
const FRAMES_PER_SECOND = 24;
const RECORDER_SLICE_MS = 500;
const MIN_CLIP_SECONDS = 0.3;
const MAX_CLIP_SECONDS = 180;
const RECORDING_TYPES = ["video/webm;codecs=vp8,opus", "video/webm;codecs=vp8", "video/webm"];

/** "IMG_20.jpeg" → "IMG_20-compressed.webp"; a name without a dot keeps all of it. */
export function compressedFileName(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot >= 0 ? name.slice(0, dot) : name}-compressed.${extension}`;
}

/** The qualities tried, in order: from the start down by 0.08, never below 0.52, five at most. */
export function qualitySteps(start: number): number[] {
  const steps: number[] = [];
  let quality = start;
  for (let i = 0; i < MAX_ENCODINGS; i += 1) {
    steps.push(Math.round(quality * 100) / 100);
    quality = Math.max(QUALITY_FLOOR, quality - QUALITY_STEP);
  }
  return steps;
}

export function scaleFactor(width: number, height: number, maxDimension: number): number {
  return Math.min(1, maxDimension / Math.max(width, height));
}

export function scaledImageSize(width: number, height: number, factor: number) {
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Video sides must be even for the encoder. */
export function scaledVideoSize(width: number, height: number, maxDimension: number) {
  const factor = scaleFactor(width, height, maxDimension);
  return {
    width: Math.max(2, Math.round((width * factor) / 2) * 2),
    height: Math.max(2, Math.round((height * factor) / 2) * 2),
  };
}

export function imageExtension(type: string): string {
  if (type === "image/jpeg") return "jpg";
  if (type === "image/png") return "png";
  return "webp";
}

/** Encodes at falling quality until a result fits the budget, the encoder yields nothing, or five tries are spent. */
export async function encodeWithinBudget(
  encode: (quality: number) => Promise<Blob | null>,
  startQuality: number,
  maxBytes: number,
): Promise<Blob | null> {
  let result: Blob | null = null;
  for (const quality of qualitySteps(startQuality)) {
    result = await encode(quality);
    if (!result || result.size <= maxBytes) break;
  }
  return result;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, type, quality);
    } catch {
      resolve(null);
    }
  });
}

export async function compressImage(file: File, options: ImageCompressionOptions = {}): Promise<File> {
  const { maxDimension = 1600, maxBytes = 921_600, quality = 0.84 } = options;
  // animated GIFs are never re-encoded
  if (!file.type.startsWith("image/") || file.type === "image/gif") return file;
  let bitmap: ImageBitmap;
  try {
    // the orientation the camera recorded is applied, so a photo taken sideways comes out upright
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return file;
  }
  const canvas = document.createElement("canvas");
  try {
    const factor = scaleFactor(bitmap.width, bitmap.height, maxDimension);
    if (factor === 1 && file.size <= maxBytes) return file;
    const { width, height } = scaledImageSize(bitmap.width, bitmap.height, factor);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", { alpha: true });
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, width, height);
    const encoded = await encodeWithinBudget(
      (step) => canvasBlob(canvas, "image/webp", step),
      quality,
      maxBytes,
    );
    if (!encoded || encoded.size >= file.size) return file;
    const type = encoded.type || "image/webp";
    return new File([encoded], compressedFileName(file.name, imageExtension(type)), {
      type,
      lastModified: file.lastModified || Date.now(),
    });
  } catch {
    return file;
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

type CapturingVideo = HTMLVideoElement & { captureStream?: () => MediaStream };

function canRecordVideo(video: CapturingVideo, canvas: HTMLCanvasElement): boolean {
  return (
    typeof MediaRecorder !== "undefined" &&
    typeof MediaStream !== "undefined" &&
    typeof video.captureStream === "function" &&
    typeof canvas.captureStream === "function"
  );
}

function untilMetadata(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    video.addEventListener("loadedmetadata", () => resolve(), { once: true });
    video.addEventListener("error", () => reject(new Error("the clip cannot be read")), { once: true });
  });
}

async function startPlayback(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (error) {
    // without a user gesture only a silent element may play; its captured stream still carries the sound
    if (!(error instanceof DOMException && error.name === "NotAllowedError") || video.muted) throw error;
    video.muted = true;
    await video.play();
  }
}

/**
 * Draws each new frame of the playing clip onto the surface while `active` holds. A video frame callback
 * follows the clip's own frames and keeps running where animation frames stop (a hidden tab).
 */
function drawFrames(video: HTMLVideoElement, draw: () => void, active: () => boolean): void {
  const step = () => {
    if (!active()) return;
    try {
      draw();
    } catch {
      // a frame that cannot be drawn is skipped
    }
    next();
  };
  const next =
    typeof video.requestVideoFrameCallback === "function"
      ? () => video.requestVideoFrameCallback(step)
      : () => requestAnimationFrame(step);
  next();
}

export async function compressVideo(file: File, options: VideoCompressionOptions = {}): Promise<File> {
  const { maxDimension = 1280, videoBitsPerSecond = 650_000 } = options;
  if (!file.type.startsWith("video/")) return file;
  const video: CapturingVideo = document.createElement("video");
  const canvas = document.createElement("canvas");
  if (!canRecordVideo(video, canvas)) return file;
  const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  if (!mimeType) return file;

  const url = URL.createObjectURL(file);
  const streams: MediaStream[] = [];
  let recorder: MediaRecorder | null = null;
  try {
    video.preload = "auto";
    video.playsInline = true;
    const metadata = untilMetadata(video);
    video.src = url;
    await metadata;
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration < MIN_CLIP_SECONDS || duration > MAX_CLIP_SECONDS) return file;
    const { width, height } = scaledVideoSize(video.videoWidth, video.videoHeight, maxDimension);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context || !video.captureStream) return file;

    const elementStream = video.captureStream();
    streams.push(elementStream);
    const surfaceStream = canvas.captureStream(FRAMES_PER_SECOND);
    streams.push(surfaceStream);
    const recorded = new MediaStream([...surfaceStream.getVideoTracks(), ...elementStream.getAudioTracks()]);
    const active = new MediaRecorder(recorded, {
      mimeType,
      videoBitsPerSecond,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    recorder = active;
    const pieces: Blob[] = [];
    active.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    });
    const stopped = new Promise<void>((resolve, reject) => {
      active.addEventListener("stop", () => resolve(), { once: true });
      active.addEventListener("error", () => reject(new Error("the recorder failed")), { once: true });
      video.addEventListener("error", () => reject(new Error("the clip cannot be read")), { once: true });
    });
    // settled later than an early failure below; that one is what counts
    stopped.catch(() => {});
    video.addEventListener(
      "ended",
      () => {
        if (active.state === "recording") active.stop();
      },
      { once: true },
    );
    active.start(RECORDER_SLICE_MS);
    await startPlayback(video);
    drawFrames(
      video,
      () => context.drawImage(video, 0, 0, width, height),
      () => active.state === "recording" && !video.ended,
    );
    await stopped;

    const blob = new Blob(pieces, { type: active.mimeType || mimeType });
    if (blob.size === 0 || blob.size >= file.size) return file;
    return new File([blob], compressedFileName(file.name, "webm"), {
      type: blob.type,
      lastModified: file.lastModified || Date.now(),
    });
  } catch {
    if (recorder?.state === "recording") recorder.stop();
    return file;
  } finally {
    for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    video.pause();
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
    canvas.width = 0;
    canvas.height = 0;
  }
}
