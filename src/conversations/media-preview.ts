import { makeElement } from "../core/dom";
import { isVideoMedia } from "./media-checks";

/** A photo or a video frame for a thumbnail (non-interactive) or the review screen's main view. */
export function createVisualPreview(file: File, address: string, interactive: boolean): HTMLElement {
  if (isVideoMedia(file)) {
    const video = makeElement("video");
    video.preload = "metadata";
    video.playsInline = true;
    video.muted = !interactive;
    video.controls = interactive;
    if (!interactive) {
      // a still video shows black until it has moved a little
      video.addEventListener(
        "loadedmetadata",
        () => {
          const duration = video.duration;
          if (Number.isFinite(duration) && duration > 0.2) video.currentTime = Math.min(0.25, duration / 2);
        },
        { once: true },
      );
    }
    video.src = address;
    return video;
  }
  const image = makeElement("img");
  image.alt = file.name;
  image.decoding = "async";
  image.src = address;
  return image;
}
