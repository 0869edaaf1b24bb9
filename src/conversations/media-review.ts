import { addField, addSubmit, byId, makeButton, makeElement, makeIconButton, userName } from "../core/dom";
import { formatNumber } from "../core/language";
import { invoke, provide } from "../core/registry";
import { showScreen } from "../core/screens";
import { appState, type DraftContext } from "../core/state";
import { setStatus, showNotice } from "../core/status";
import { quotedName } from "../core/translation";
import type { CameraCaptureOptions, UploadTarget } from "../core/types";
import { clearDraftContext, updateComposerButtons } from "./composer";
import { formatFileSize, MEDIA_BATCH_LIMIT, MEDIA_FILE_LIMIT, mediaFileProblem } from "./media-checks";
import { createVisualPreview } from "./media-preview";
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
const REVIEW_TITLE = "پیشنمایش و ارسال چند رسانه";
const BATCH_FULL = "حداکثر ۱۰ رسانه در هر ارسال.";
const ONE_FILE_HINT = "یک فایل دریافت شد. برای انتخابهای بیشتر، «افزودن یکییکی» را بزنید.";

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

  function openMediaReview(target: UploadTarget, initial: File[]): void {
    const panel = byId<HTMLDialogElement>("panel");
    const collected: { file: File; address: string }[] = [];
    let selected: File | null = null;

    const count = makeElement("p", "", "media-queue-count");
    const feedback = makeElement("p", "", "status-line media-queue-feedback");
    feedback.setAttribute("role", "status");
    const strip = makeElement("div", "", "media-queue-strip");
    const main = makeElement("div", "", "media-queue-main");
    const form = makeElement("form", "", "media-queue-form");
    const caption = addField<HTMLTextAreaElement>(form, "توضیح رسانه (اختیاری)", "caption", {
      tag: "textarea",
      rows: 2,
      maxLength: 10000,
    });
    const submit = addSubmit(form, "ارسال در گفتگو", () => {
      if (!isCurrent(target) || collected.length === 0) return;
      const files = collected.map((entry) => entry.file);
      const text = caption.value.trim();
      panel.close();
      enqueue(target, files, text);
    });
    const stillOpen = () => !screen.released && form.isConnected && panel.open && isCurrent(target);
    const pick = (multiple: boolean) =>
      openPicker({ multiple }, (files) => {
        if (stillOpen()) add(files, false, multiple);
      });
    const picks = makeElement("div", "", "media-queue-picks");
    picks.append(
      makeButton("انتخاب عکس و ویدئو", () => pick(true), "primary"),
      makeButton("افزودن یکییکی", () => pick(false)),
    );

    function draw(): void {
      strip.replaceChildren(
        ...collected.map(({ file, address }) => {
          const cell = makeElement("div", "", "media-queue-item");
          const choose = makeButton("", () => {
            selected = file;
            draw();
          });
          choose.className = "media-queue-thumb";
          choose.setAttribute("aria-label", file.name);
          choose.setAttribute("aria-pressed", String(file === selected));
          choose.append(createVisualPreview(file, address, false));
          const remove = makeIconButton("trash", `حذف ${quotedName(file.name)}`, () => {
            const index = collected.findIndex((entry) => entry.file === file);
            if (index < 0) return;
            const [gone] = collected.splice(index, 1);
            if (gone) screen.revokeUrl(gone.address);
            if (selected === file) selected = collected[0]?.file ?? null;
            draw();
          });
          cell.append(choose, remove);
          return cell;
        }),
      );
      count.textContent = `${formatNumber(collected.length)} رسانه برای ارسال`;
      submit.disabled = collected.length === 0;
      main.querySelector("video")?.pause();
      const shown = collected.find((entry) => entry.file === selected);
      if (!shown) {
        main.replaceChildren();
        return;
      }
      const line = makeElement("p");
      line.append(userName("span", shown.file.name), ` · ${formatFileSize(shown.file.size)}`);
      main.replaceChildren(createVisualPreview(shown.file, shown.address, true), line);
    }

    function add(files: File[], isInitial: boolean, multiple: boolean): void {
      const lines: string[] = [];
      let added = 0;
      for (const file of files) {
        const problem = mediaFileProblem(file);
        if (problem) {
          lines.push(`${file.name} · ${problem}`);
          continue;
        }
        if (collected.length >= MEDIA_BATCH_LIMIT) {
          lines.push(BATCH_FULL);
          break;
        }
        collected.push({ file, address: screen.objectUrl(file) });
        added += 1;
      }
      if (lines.length > 0) setStatus(feedback, lines.join("\n"), true);
      else if (files.length === 1 && multiple && !isInitial) setStatus(feedback, ONE_FILE_HINT);
      else setStatus(feedback, "");
      if (added > 0) selected = collected.at(-1)?.file ?? null;
      draw();
    }

    // the previews' addresses belong to the screen: popped, replaced or closed, it releases them
    const screen = showScreen(REVIEW_TITLE, [picks, count, feedback, strip, main, form], {
      layout: "media-queue",
      replace: true,
    });
    screen.onRelease(() => {
      main.querySelector("video")?.pause();
      collected.length = 0;
    });
    add(initial, true, false);
  }

  function camera(): void {
    const target = currentTarget();
    if (!target) return;
    const capture: CameraCaptureOptions = {
      nativeCapture: ({ movie, facing, resume }) =>
        openPicker(
          { accept: movie ? "video/*" : "image/*", multiple: false, capture: facing },
          (files) => {
            if (isCurrent(target)) openMediaReview(target, files);
          },
          resume,
        ),
      gallery: () => openMediaReview(target, []),
      review: (file) => {
        if (isCurrent(target)) openMediaReview(target, [file]);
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
    if (target) openMediaReview(target, []);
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
