import { busyAction, makeButton, makeElement, makeIconButton } from "../core/dom";
import { errorMessage } from "../core/status";
import type { Message, MessageFile } from "../core/types";
import { whenNearView } from "./lazy-media";
import { canStream } from "./media-rules";
import { knownMediaUrl, mediaMapKey, mediaObjectUrl } from "./viewed-media";

// A video in the timeline. It streams from the server with byte ranges when the element may ask for
// the address itself; otherwise, and once after a stream fails, it plays from the whole file, which
// must be as long as the message says or it is not shown as if it were the video.

const SHORT = "ویدئوی کامل دریافت نشد.";

export interface VideoBubbleOptions {
  /** The signed-in user the stream address names. */
  owner: number;
  restricted: boolean;
  fetchBlob: () => Promise<Blob>;
  /** Opens the video large; without it the element shows its own controls. */
  open?: () => unknown;
}

export function videoStreamAddress(message: Message, file: MessageFile, owner: number): string {
  return (
    `/api/v1/conversations/${message.conversation_id}/messages/${message.id}/files/${file.id}` +
    `?video_stream=1&account=${encodeURIComponent(String(owner))}`
  );
}

/** "m:ss" of a length in seconds. */
export function videoLength(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function restrictVideo(video: HTMLVideoElement, controls: string): void {
  video.setAttribute("controlslist", controls);
  video.disablePictureInPicture = true;
  video.addEventListener("contextmenu", (event) => event.preventDefault());
}

export function createChatVideoBubble(
  message: Message,
  file: MessageFile,
  options: VideoBubbleOptions,
): HTMLElement {
  const bubble = makeElement("div", "", "chat-video");
  const video = makeElement("video");
  video.playsInline = true;
  video.preload = "metadata";
  video.setAttribute("aria-label", file.name || "ویدئوی گفتگو");
  video.controls = !options.open;
  if (options.restricted) restrictVideo(video, "nodownload noremoteplayback");
  const length = makeElement("small", "", "chat-video-length");
  length.dir = "ltr";
  length.hidden = true;
  video.addEventListener("loadedmetadata", () => {
    if (!Number.isFinite(video.duration)) return;
    length.textContent = videoLength(video.duration);
    length.hidden = false;
  });
  const shown: Node[] = [video, length];
  if (options.open) {
    const open = options.open;
    shown.push(makeIconButton("play", "بزرگنمایی و پخش ویدئو", busyAction(open), "icon chat-video-open"));
  }
  bubble.append(...shown);

  const key = mediaMapKey(message, file);
  // the whole file, once per open conversation: its address is shared with the viewer
  const wholeFile = async (): Promise<void> => {
    try {
      let url = knownMediaUrl(key);
      if (!url) {
        const blob = await options.fetchBlob();
        if (!bubble.isConnected) return;
        if ((file.size ?? 0) > 0 && blob.size !== file.size) throw new Error(SHORT);
        url = mediaObjectUrl(key, blob);
      }
      if (bubble.isConnected) video.src = url;
    } catch (error) {
      if (!bubble.isConnected) return;
      const failed = makeElement("p", errorMessage(error), "chat-video-error");
      failed.setAttribute("role", "status");
      const retry = makeButton(
        "بارگیری دوبارهٔ ویدئو",
        () => {
          bubble.replaceChildren(...shown);
          void wholeFile();
        },
        "link-button",
      );
      bubble.replaceChildren(failed, retry);
    }
  };

  if (canStream(message)) {
    let fellBack = false;
    video.addEventListener("error", () => {
      if (fellBack || video.src.startsWith("blob:")) return;
      fellBack = true;
      void wholeFile();
    });
    video.src = videoStreamAddress(message, file, options.owner);
  } else {
    // a stream would be refused: the element cannot carry what the server needs to see
    whenNearView(bubble, () => void wholeFile());
  }
  return bubble;
}
