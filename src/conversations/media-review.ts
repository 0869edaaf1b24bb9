import { byId, makeElement } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { invoke, provide } from "../core/registry";
import { appState, type DraftContext } from "../core/state";
import { showNotice } from "../core/status";
import type { CameraCaptureOptions, UploadTarget } from "../core/types";
import { clearDraftContext, updateComposerButtons } from "./composer";
import { MEDIA_FILE_LIMIT, mediaFileProblem } from "./media-checks";
import type { UploadQueue } from "./upload-queue";

declare module "../core/registry" {
  interface Operations {
    selectMediaFiles(mode: string): void;
    openMediaCamera(): void;
  }
}

// Choosing media to send: the quick pick of one file, the review screen for up to ten photos and
// videos, and the hand-over from the camera. What is chosen goes to the upload queue.

const FINISH_EDIT = "ابتدا ویرایش پیام را تمام کنید.";

// the review screen is fetched the first time it opens
const openMediaReview = loadedOnUse(
  (): Promise<(target: UploadTarget, initial: File[], needs: ReviewScreenNeeds) => void> =>
    import("./media-review-screen").then((screen) => screen.openMediaReview),
);

export interface MediaReviewOptions {
  room(): number | null;
  owner(): number | null;
  context(): DraftContext | null;
  /** Empties the draft the quick pick sent as the caption, unless it changed meanwhile. */
  resetDraft(text: string): void;
  notice(text: string, isError?: boolean): void;
  queue: Pick<UploadQueue, "enqueue" | "isCurrent">;
}

export interface MediaReview {
  /** "preview" opens the review screen; anything else the quick pick of one file. */
  selectFiles(mode: string): void;
  camera(): void;
}

interface PickerRequest {
  receive(files: File[]): void;
  cancel?: () => void;
}

export type OpenPicker = (
  settings: { accept?: string; multiple: boolean; capture?: string | null },
  receive: (files: File[]) => void,
  cancel?: () => void,
) => void;

/** What the review screen takes from the page's picker and upload queue. */
export interface ReviewScreenNeeds {
  openPicker: OpenPicker;
  enqueue: UploadQueue["enqueue"];
  isCurrent: UploadQueue["isCurrent"];
}

export function createMediaReview(options: MediaReviewOptions): MediaReview {
  const { enqueue, isCurrent } = options.queue;
  const picker = makeElement("input");
  picker.type = "file";
  picker.hidden = true;
  document.body.append(picker);
  let pickerRequest: PickerRequest | null = null;

  picker.addEventListener("change", () => {
    const asked = pickerRequest;
    pickerRequest = null;
    const files = [...(picker.files ?? [])];
    if (files.length > 0) asked?.receive(files);
    else asked?.cancel?.();
  });
  picker.addEventListener("cancel", (event) => {
    // inside the panel dialog the event would otherwise close the panel
    event.stopPropagation();
    const asked = pickerRequest;
    pickerRequest = null;
    asked?.cancel?.();
  });

  function openPicker(
    settings: { accept?: string; multiple: boolean; capture?: string | null },
    receive: PickerRequest["receive"],
    cancel?: () => void,
  ): void {
    pickerRequest = { receive, cancel };
    const panel = byId<HTMLDialogElement>("panel");
    // a modal panel makes the rest of the page inert, the input included
    (panel.open ? panel : document.body).append(picker);
    picker.accept = settings.accept ?? "image/*,video/*";
    picker.multiple = settings.multiple;
    if (settings.capture) picker.setAttribute("capture", settings.capture);
    else picker.removeAttribute("capture");
    picker.value = "";
    picker.click();
  }

  function currentTarget(): UploadTarget | null {
    const room = options.room();
    const owner = options.owner();
    if (room === null || owner === null) return null;
    const context = options.context();
    if (context && "edit" in context) {
      options.notice(FINISH_EDIT, true);
      return null;
    }
    return { room, owner, reply: context && "reply" in context ? context.reply : null };
  }

  function quickSend(): void {
    const target = currentTarget();
    if (!target) return;
    openPicker({ multiple: false }, (files) => {
      if (!isCurrent(target)) return;
      const first = files[0];
      if (!first) return;
      const problem = mediaFileProblem(first);
      if (problem) {
        options.notice(`${first.name} · ${problem}`, true);
        return;
      }
      const text = byId<HTMLTextAreaElement>("draft").value;
      enqueue(target, files, text.trim(), () => options.resetDraft(text));
    });
  }

  const screenNeeds: ReviewScreenNeeds = { openPicker, enqueue, isCurrent };

  function camera(): void {
    const target = currentTarget();
    if (!target) return;
    const capture: CameraCaptureOptions = {
      nativeCapture: ({ movie, facing, resume }) =>
        openPicker(
          { accept: movie ? "video/*" : "image/*", multiple: false, capture: facing },
          (files) => {
            if (isCurrent(target)) void openMediaReview(target, files, screenNeeds);
          },
          resume,
        ),
      gallery: () => void openMediaReview(target, [], screenNeeds),
      review: (file) => {
        if (isCurrent(target)) void openMediaReview(target, [file], screenNeeds);
      },
      limit: MEDIA_FILE_LIMIT,
    };
    invoke("openCameraCapture", capture);
  }

  function selectFiles(mode: string): void {
    if (mode !== "preview") {
      quickSend();
      return;
    }
    const target = currentTarget();
    if (target) void openMediaReview(target, [], screenNeeds);
  }

  return { selectFiles, camera };
}

/** Creates the page's media review on the page's upload queue; once at start-up. */
export function setupMediaReview(queue: UploadQueue): MediaReview {
  const review = createMediaReview({
    room: () => appState.active?.id ?? null,
    owner: () => appState.user?.id ?? null,
    context: () => appState.context,
    resetDraft: (text) => {
      const draft = byId<HTMLTextAreaElement>("draft");
      if (draft.value === text) draft.value = "";
      clearDraftContext();
      updateComposerButtons();
    },
    notice: (text, isError = false) => showNotice(text, isError),
    queue,
  });
  provide("selectMediaFiles", (mode) => review.selectFiles(mode));
  provide("openMediaCamera", () => review.camera());
  return review;
}
