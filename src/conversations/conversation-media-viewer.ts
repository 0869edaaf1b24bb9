/*
 * Turns the loaded messages into a flat list of photos and videos, finds the requested one in it
 * and builds a screen whose frame and buttons serve the whole visit. A press on a side button
 * moves the shared index, resolves an address for the new item, then redraws the frame, the
 * position text and the action row. The list is taken once at opening, so messages that load later
 * don't join it. The index and the hook for leaving full screen are shared by the inner functions,
 * while the step counter is shared by every opening of the viewer.
 */
import { byId, glyphIcon, makeButton, makeElement } from "../core/dom";
import { getLanguage } from "../core/language";
import { showScreen } from "../core/screens";
import { appState, createCounter } from "../core/state";
import { asTask, reportError } from "../core/status";
import type { Message, MessageFile } from "../core/types";
import { openForwardDialog } from "./forward-dialog";
import {
  autoSaveVisibleMedia,
  galleryDescriptor,
  hasGalleryBridge,
  saveMessageMedia,
  saveToGalleryWithNotice,
} from "./gallery-saves";
import { isRestrictedMessage, mediaKind } from "./media-rules";
import { restrictVideo } from "./video-bubble";
import { fetchFileBlob, knownMediaBlob, knownMediaUrl, mediaMapKey, mediaObjectUrl } from "./viewed-media";

// Every photo and video of the loaded history, one at a time on a screen of their own, stepped
// through in the order of the timeline. A step whose file arrives after the next one was asked for,
// or after the viewer closed, changes nothing.

interface ViewerItem {
  message: Message;
  file: MessageFile;
  kind: "image" | "video";
}

/** The photos and videos of the loaded messages, in message order and file order. */
export function viewerItems(messages: readonly Message[]): ViewerItem[] {
  const items: ViewerItem[] = [];
  for (const message of messages) {
    for (const file of message.files ?? []) {
      // Other kinds are skipped and a message without files adds nothing: one holding a photo, a
      // document and a video yields two entries.
      const kind = mediaKind(file);
      if (kind === "image" || kind === "video") items.push({ message, file, kind });
    }
  }
  return items;
}

const steps = createCounter();

/**
 * Does nothing without an open conversation or when the file isn't among the listed items. A
 * failed fetch of the first item rejects the returned promise, with the screen already shown;
 * failures in later steps are reported here instead.
 */
export async function openConversationMediaViewer(message: Message, file: MessageFile): Promise<void> {
  const room = appState.active;
  const items = viewerItems(appState.messages);
  let index = items.findIndex((item) => item.message.id === message.id && item.file.id === file.id);
  if (!room || index < 0) return;

  const counter = makeElement("p", "", "media-viewer-counter");
  counter.dir = "ltr";
  const head = makeElement("div", "", "media-viewer-head");
  head.append(counter);
  const frame = makeElement("div", "", "media-viewer-frame");
  const stage = makeElement("div", "", "media-viewer-stage");
  // In Persian the previous arrow points right and the next arrow left, matching the reading
  // direction.
  const rtl = getLanguage() === "fa";
  const previous = makeButton("", () => void step(-1), "icon media-viewer-step");
  previous.setAttribute("aria-label", "رسانهٔ قبلی");
  previous.title = "رسانهٔ قبلی";
  previous.append(glyphIcon(rtl ? "caret-right" : "caret-left"));
  const next = makeButton("", () => void step(1), "icon media-viewer-step");
  next.setAttribute("aria-label", "رسانهٔ بعدی");
  next.title = "رسانهٔ بعدی";
  next.append(glyphIcon(rtl ? "caret-left" : "caret-right"));
  stage.append(previous, frame, next);
  const actions = makeElement("div", "", "media-viewer-actions");
  let leaveFullScreen: (() => void) | null = null;

  const screen = showScreen("نمایش رسانه", [head, stage, actions], {
    layout: "media",
    // Back first leaves the expanded video and returns true; with nothing expanded it returns
    // false.
    onBack: () => {
      if (!leaveFullScreen) return false;
      leaveFullScreen();
      return true;
    },
  });
  const stillOpen = () =>
    !screen.released && byId<HTMLDialogElement>("panel").open && appState.active?.id === room.id;

  const draw = (item: ViewerItem, url: string) => {
    const restricted = isRestrictedMessage(item.message, room, item.file);
    let element: HTMLImageElement | HTMLVideoElement;
    // The stage outlives each item, so the expanded state is cleared here; otherwise the next item
    // would inherit it and back would act on the old video's buttons.
    leaveFullScreen = null;
    stage.classList.remove("is-fullscreen");
    const tools: Node[] = [];
    if (item.kind === "video") {
      const video = makeElement("video");
      video.controls = true;
      video.autoplay = true;
      video.playsInline = true;
      video.setAttribute("aria-label", item.file.name || "ویدئوی گفتگو");
      // Both branches list nofullscreen, because expanding is done by a class on the stage through
      // the buttons below.
      if (restricted) restrictVideo(video, "nofullscreen nodownload noremoteplayback");
      else video.setAttribute("controlslist", "nofullscreen");
      element = video;
      const exit = makeButton("خروج از تمامصفحه", () => leaveFullScreen?.(), "link-button");
      exit.hidden = true;
      const enter = makeButton(
        "پخش تمامصفحه",
        () => {
          stage.classList.add("is-fullscreen");
          exit.hidden = false;
          enter.hidden = true;
          // Set only while expanded, so it is both the flag that back tests and the action that
          // undoes the state.
          leaveFullScreen = () => {
            stage.classList.remove("is-fullscreen");
            exit.hidden = true;
            enter.hidden = false;
            leaveFullScreen = null;
            enter.focus();
          };
          exit.focus();
        },
        "link-button",
      );
      tools.push(enter, exit);
    } else {
      const image = makeElement("img");
      image.alt = item.file.name || "";
      element = image;
      if (restricted) image.addEventListener("contextmenu", (event) => event.preventDefault());
    }
    // Reuses a blob already held and fetches only when there is none.
    const shown = async () =>
      knownMediaBlob(mediaMapKey(item.message, item.file)) ?? fetchFileBlob(item.message, item.file);
    if (!restricted) autoSaveVisibleMedia(element, shown, galleryDescriptor(item.message, item.file, room));
    element.src = url;
    frame.replaceChildren(element);
    counter.textContent = `${index + 1} / ${items.length}`;
    previous.disabled = index === 0;
    next.disabled = index === items.length - 1;

    // Restricted items get neither a save nor a forward button. With a gallery bridge, saving also
    // needs a descriptor.
    if (!restricted) {
      if (hasGalleryBridge()) {
        const descriptor = galleryDescriptor(item.message, item.file, room);
        if (descriptor) {
          tools.push(
            makeButton(
              "ذخیره در گالری",
              asTask(() => saveToGalleryWithNotice(() => fetchFileBlob(item.message, item.file), descriptor)),
            ),
          );
        }
      } else {
        tools.push(
          makeButton(
            "ذخیره",
            asTask(() => saveMessageMedia(item.message, item.file)),
          ),
        );
      }
      tools.push(
        makeButton(
          "فوروارد",
          asTask(() => openForwardDialog(item.message)),
        ),
      );
    }
    actions.replaceChildren(...tools);
  };

  const show = async (at: number): Promise<void> => {
    const item = items[at]!;
    // Starting a step makes the check held by any earlier one fail.
    const current = steps.begin();
    const key = mediaMapKey(item.message, item.file);
    let url = knownMediaUrl(key);
    if (!url) {
      const blob = await fetchFileBlob(item.message, item.file);
      // Checked before an address is made, so a dropped step creates none.
      if (!current() || !stillOpen()) return;
      url = mediaObjectUrl(key, blob);
    }
    if (!current() || !stillOpen()) return;
    draw(item, url);
  };

  const step = async (by: number): Promise<void> => {
    const from = index;
    const to = index + by;
    if (to < 0 || to >= items.length) return;
    // Moved before loading, so two quick presses from index 3 aim at 4 and then 5.
    index = to;
    try {
      await show(to);
    } catch (error) {
      index = from;
      reportError(error);
    }
  };

  await show(index);
}
