import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import type { CameraCaptureOptions } from "../core/types";

declare module "../core/registry" {
  interface Hooks {
    openCameraCapture(options: CameraCaptureOptions): unknown;
  }
}

// The in-page camera is a chunk of its own, fetched when it is first opened.

const openCameraCapture = loadedOnUse(
  (): Promise<(options: CameraCaptureOptions) => void> =>
    import("./camera-capture").then((camera) => camera.openCameraCapture),
);

/** Offers the camera to the upload queue; once at start-up. */
export function setupCameraCapture(): void {
  provide("openCameraCapture", (options) => openCameraCapture(options));
}
