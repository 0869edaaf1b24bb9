/*
 * Each message to the worker is one job and gets one reply. The handler checks the data with
 * isJob, encodeGif turns the frames into bytes, and the answer carries either the output or an
 * error text; no state passes from one job to the next.
 */
import { applyPalette, GIFEncoder, quantize } from "gifenc";

// Encodes the frames the page grabbed into one looping GIF, off the page's event loop.

interface Job {
  width: number;
  height: number;
  frames: ArrayBuffer[];
  /** Hundredths of a second. */
  delay: number;
}

/**
 * Each frame must hold exactly four bytes per pixel: a 2 by 3 job needs frames of 24 bytes, and a
 * single odd one refuses the whole job.
 */
function isJob(value: unknown): value is Job {
  const job = value as Partial<Job> | null;
  return (
    typeof job === "object" &&
    job !== null &&
    Number.isSafeInteger(job.width) &&
    Number.isSafeInteger(job.height) &&
    (job.width ?? 0) > 0 &&
    (job.height ?? 0) > 0 &&
    Array.isArray(job.frames) &&
    job.frames.length > 0 &&
    job.frames.every(
      (frame) =>
        frame instanceof ArrayBuffer && frame.byteLength === (job.width ?? 0) * (job.height ?? 0) * 4,
    ) &&
    typeof job.delay === "number"
  );
}

export function encodeGif(job: Job): Uint8Array {
  const gif = GIFEncoder();
  for (const frame of job.frames) {
    const pixels = new Uint8Array(frame);
    // Each frame gets a palette of its own, at most 256 colours.
    const palette = quantize(pixels, 256);
    gif.writeFrame(applyPalette(pixels, palette), job.width, job.height, {
      palette,
      // the encoder counts milliseconds
      delay: job.delay * 10,
      repeat: 0,
    });
  }
  gif.finish();
  return gif.bytes();
}

const FAILED = "ساخت گیف ممکن نشد.";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  if (!isJob(event.data)) {
    scope.postMessage({ error: FAILED });
    return;
  }
  try {
    const output = encodeGif(event.data);
    scope.postMessage({ output }, [output.buffer]);
  } catch {
    scope.postMessage({ error: FAILED });
  }
};
