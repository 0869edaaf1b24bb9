/*
 * Turns picked or captured files into messages of one conversation. Each way in fixes an upload
 * target (room, owner and reply) when the user starts, and `enqueue` refuses the files if the
 * current room or user no longer matches it. `enqueue` builds one item per file and puts it in two
 * collections: `live`, which keeps it until it is sent, cancelled, handed to the outbox or reset,
 * and `waiting`, the upload order. `runQueue` takes items from `waiting` and awaits `uploadOne`
 * for each, so two requests never overlap. `setupUploadQueue` connects all this to the app state
 * and the operation registry.
 */
import { addField, addSubmit, byId, glyphIcon, makeButton, makeElement, makeIconButton } from "../core/dom";
import { call, invoke, provide } from "../core/registry";
import { createApiError, isAbortError, request } from "../core/request";
import { onPanelClose, showScreen } from "../core/screens";
import { sessionState } from "../core/session";
import { appState, type DraftContext } from "../core/state";
import { errorMessage, setStatus, showNotice } from "../core/status";
import type { CameraCaptureOptions, Message, UploadCard, UploadOptions, UploadTarget } from "../core/types";
import { randomUuid } from "../core/uuid";
import {
  acceptedMediaType,
  formatFileSize,
  isVideoMedia,
  MEDIA_BATCH_LIMIT,
  MEDIA_FILE_LIMIT,
  mediaFileProblem,
} from "./media-checks";

/**
 * Adds these names to the shared registry type, so that the `provide` calls in `setupUploadQueue`
 * and the callers elsewhere are checked against the same signatures.
 */
declare module "../core/registry" {
  interface Operations {
    uploadQueueFollow(): void;
    resetUploadQueue(): void;
    selectMediaFiles(mode: string): void;
    openMediaCamera(): void;
    enqueueUploads(
      target: UploadTarget,
      files: File[],
      caption?: string,
      after?: (() => void) | null,
      options?: UploadOptions,
    ): boolean;
    pendingUploadCount(): number;
  }
}

// The media side of the composer: the quick pick, the review screen for up to ten photos and videos,
// the camera hand-over, and the queue that uploads one file at a time with a pending bubble, progress,
// cancel and retry. A file that fails for want of network or server goes to the outbox.

const FINISH_EDIT = "ابتدا ویرایش پیام را تمام کنید.";
const REVIEW_TITLE = "پیشنمایش و ارسال چند رسانه";
const BATCH_FULL = "حداکثر ۱۰ رسانه در هر ارسال.";
const ONE_FILE_HINT = "یک فایل دریافت شد. برای انتخابهای بیشتر، «افزودن یکییکی» را بزنید.";
const SIZE_MISMATCH = "اندازهٔ فایل ثبتشده با فایل انتخابی برابر نیست.";
const UPLOAD_FAILED = "ارسال رسانه کامل نشد.";
const KEPT_ON_DEVICE = "رسانه در صف دستگاه است و پس از اتصال دوباره ارسال میشود.";
const QUEUED = "در صف ارسال";
const STORING = "در حال ثبت فایل…";

/**
 * One file from queueing to removal. `id` is sent as the client message id and stays the same
 * through retries and the hand-over to the outbox. `url` stays empty when the bubble shows a file
 * name instead of a picture. `audio` is set only while an audio upload is running, and
 * `controller` may be replaced by a retry.
 */
export interface UploadItem {
  target: UploadTarget;
  file: File;
  kind: string;
  audioKind: boolean;
  caption: string;
  id: string;
  controller: AbortController;
  url: string;
  view: HTMLElement;
  progress: HTMLProgressElement;
  label: HTMLElement;
  retry: HTMLButtonElement;
  audio: UploadCard | null;
}

/**
 * What the composer needs from its surroundings. `room` and `owner` are functions because they are
 * asked again after every wait, when the answer may have changed. `keepOffline` must give true
 * only once the item is taken over, since its bubble is then removed; null from `beginAudio`
 * leaves the ordinary bubble in view.
 */
export interface MediaComposerOptions {
  room(): number | null;
  owner(): number | null;
  context(): DraftContext | null;
  resetDraft(text: string): void;
  notice(text: string, isError?: boolean): void;
  onSent(target: UploadTarget): Promise<void> | void;
  beginAudio(file: File, room: number, owner: number, isVoice: boolean): UploadCard | null;
  keepOffline(item: UploadItem): Promise<boolean>;
}

export interface MediaComposer {
  selectFiles(mode: string): void;
  camera(): void;
  enqueue(
    target: UploadTarget,
    files: File[],
    caption?: string,
    after?: (() => void) | null,
    options?: UploadOptions,
  ): boolean;
  syncRoom(): void;
  reset(): void;
  /** Files waiting, uploading or failed: everything a page reload would lose. */
  pendingCount(): number;
}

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
          // The target time is half the length, capped at a quarter second: a 0.4 s clip moves to
          // 0.2, a 10 s clip to 0.25. Clips of 0.2 s or less, and those with no finite duration,
          // stay at the start.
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

/** The multipart body of one upload, its fields in the order the server reads them. */
export function uploadForm(item: Pick<UploadItem, "file" | "id" | "kind" | "caption" | "target">): FormData {
  const form = new FormData();
  form.append("file", item.file, item.file.name || "nira-attachment");
  // `uploadOne` later looks for this same number among the files in the answer.
  form.append("attachment_size", String(item.file.size));
  form.append("client_message_id", item.id);
  if (item.kind) form.append("kind", item.kind);
  if (item.caption) form.append("body", item.caption);
  const reply = item.target.reply;
  // Compared with null and undefined rather than tested for truth, so only a missing reply leaves
  // the field out.
  if (reply !== null && reply !== undefined) form.append("reply_to_id", String(reply));
  return form;
}

/**
 * What one opening of the picker is waiting for. `receive` always gets at least one file; a
 * dismissed dialog or an empty selection goes to `cancel`.
 */
interface PickerRequest {
  receive(files: File[]): void;
  cancel?: () => void;
}

export function createMediaComposer(options: MediaComposerOptions): MediaComposer {
  // Every item that still has a bubble, failed ones included. Membership here decides whether an
  // item may be retried or uploaded, and its size is the pending count.
  const live = new Set<UploadItem>();
  // Reassigned by `removeItem` and `reset`, so the queue loop has to read the variable afresh on
  // each turn and not hold on to one array.
  let waiting: UploadItem[] = [];
  let running = false;

  const uploads = makeElement("div", "", "chat-visual-uploads");
  uploads.hidden = true;
  byId("timeline").append(uploads);
  const picker = makeElement("input");
  picker.type = "file";
  picker.hidden = true;
  document.body.append(picker);
  // A single input serves every picker, so there is one open request at most, and a new opening
  // replaces the former one.
  let pickerRequest: PickerRequest | null = null;

  picker.addEventListener("change", () => {
    // The request is taken and cleared before its callback runs. A callback that opens the picker
    // again would otherwise have its new request wiped.
    const asked = pickerRequest;
    pickerRequest = null;
    // Copied into an array because the next `openPicker` clears the input's value, and the files
    // must outlive that.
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
    // The accept list only guides the dialog, and users can often get past it, so callers still
    // check each file with `mediaFileProblem`.
    picker.accept = settings.accept ?? "image/*,video/*";
    picker.multiple = settings.multiple;
    // The attribute would stay on the shared input after a camera request, so an ordinary pick has
    // to remove it.
    if (settings.capture) picker.setAttribute("capture", settings.capture);
    else picker.removeAttribute("capture");
    // Without clearing the value, choosing the same file twice in a row would fire no change
    // event.
    picker.value = "";
    picker.click();
  }

  // Captures where the upload will go. Null means stop: silently when no room or user is set, with
  // a notice while a message is being edited. The reply is read here, before the dialog opens, so
  // later changes to the draft context do not alter it.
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

  // Both parts must match: the same room opened by another account does not count.
  const isCurrent = (target: UploadTarget) =>
    target.owner === options.owner() && target.room === options.room();

  // Bubbles of other rooms are hidden, not removed, so their uploads carry on and they reappear
  // when the room is opened again. An item with an audio card is hidden too, as the card shows its
  // progress instead. Call it after any change to the room, the user, `live` or an item's `audio`.
  function syncRoom(): void {
    const room = options.room();
    const owner = options.owner();
    let shown = 0;
    for (const item of live) {
      const visible = item.target.room === room && item.target.owner === owner && item.audio === null;
      item.view.hidden = !visible;
      if (visible) shown += 1;
    }
    uploads.hidden = shown === 0;
  }

  // Does not stop a request; callers that need that abort first. A second call for the same item
  // changes nothing, which matters because cancelling removes the item and the aborted request
  // then comes through here again from `uploadOne`.
  function removeItem(item: UploadItem): void {
    live.delete(item);
    waiting = waiting.filter((other) => other !== item);
    item.view.remove();
    if (item.url) URL.revokeObjectURL(item.url);
    item.url = "";
    syncRoom();
  }

  function setLine(item: UploadItem, text: string, isError = false): void {
    setStatus(item.label, text, isError);
  }

  /** The pending bubble: a preview (or the file's name), cancel, progress, status line, retry and caption. */
  function buildBubble(item: UploadItem): HTMLElement {
    const { file } = item;
    const view = makeElement("article", "", "message mine chat-visual-pending");
    // A progress element needs a maximum above zero, so an empty file counts as 1.
    item.progress.max = Math.max(file.size, 1);
    item.progress.value = 0;
    item.progress.setAttribute("aria-label", "پیشرفت ارسال رسانه");
    const cancel = makeIconButton(
      "x",
      "لغو ارسال رسانه",
      () => {
        item.controller.abort();
        removeItem(item);
      },
      "icon chat-visual-cancel",
    );
    if (acceptedMediaType(file) !== null) {
      // Only accepted photos and videos get an object URL. It stays valid as long as the bubble
      // does, and `removeItem` revokes it.
      item.url = URL.createObjectURL(file);
      const stage = makeElement("div", "", "chat-visual-stage");
      stage.append(createVisualPreview(file, item.url, false), item.progress);
      view.append(stage, cancel);
    } else {
      const row = makeElement("div", "", "chat-visual-file");
      row.append(item.audioKind ? glyphIcon("music-note") : glyphIcon("file"));
      const name = makeElement("span", item.kind === "voice" ? "پیام صوتی" : file.name);
      if (item.kind !== "voice") name.classList.add("user-content");
      row.append(name);
      view.append(row, cancel, item.progress);
    }
    setLine(item, `${QUEUED} · ${formatFileSize(file.size)}`);
    item.retry.hidden = true;
    view.append(item.label, item.retry);
    if (item.caption) {
      const caption = makeElement("p", item.caption, "text user-content");
      caption.dir = "auto";
      view.append(caption);
    }
    return view;
  }

  // Puts a failed item at the end of the queue, behind files already waiting, with its id
  // unchanged. A press after the item has been removed does nothing.
  function retry(item: UploadItem): void {
    if (!live.has(item)) return;
    item.retry.hidden = true;
    item.progress.value = 0;
    // An aborted controller cannot be reset, and its signal would end the next request at once.
    if (item.controller.signal.aborted) item.controller = new AbortController();
    setLine(item, QUEUED);
    waiting.push(item);
    void runQueue();
  }

  async function keepOffline(item: UploadItem): Promise<boolean> {
    try {
      // Anything but a plain true, and any error thrown, counts as not kept, so the item falls
      // through to the retry button.
      return (await options.keepOffline(item)) === true;
    } catch {
      return false;
    }
  }

  // Runs one request and settles its item: sent, cancelled or kept offline means removed, any
  // other failure leaves the bubble with a retry button. Request errors are handled here and not
  // rethrown, so one bad file does not stop those behind it.
  async function uploadOne(item: UploadItem): Promise<void> {
    const { file, target } = item;
    const size = file.size;
    setLine(item, `در حال ارسال · ${formatFileSize(size)}`);
    if (item.audioKind) {
      item.audio = options.beginAudio(file, target.room, target.owner, item.kind === "voice");
      // Cancelling from the audio card is passed on to the request. The controller is looked up
      // when the event fires, so a replaced one is still the one aborted.
      item.audio?.signal.addEventListener("abort", () => item.controller.abort(), { once: true });
      syncRoom();
    }
    let stored = false;
    try {
      const answer = await request<Message>(`/conversations/${target.room}/messages`, {
        method: "POST",
        body: uploadForm(item),
        signal: item.controller.signal,
        uploadProgress: (sent, total) => {
          if (!(total > 0)) return;
          // The counts cover the whole multipart body, which is larger than the file, so the share
          // is scaled to the file's size. With a 1000 byte file and a 1200 byte body, 600 sent
          // gives floor(0.5 × 1000) = 500.
          const value = Math.min(size, Math.floor((sent / total) * size));
          item.progress.value = value;
          // At full count the bytes have left but the server has not answered yet, so the line
          // switches to the storing text.
          setLine(item, sent < total ? `${formatFileSize(value)} / ${formatFileSize(size)}` : STORING);
          item.audio?.progress(sent, total);
        },
      });
      // An answer alone is not success: one of its files must have exactly the local size. A
      // mismatch is thrown into the catch below and treated like any other failure.
      if (!(answer.files ?? []).some((entry) => entry.size === size)) throw createApiError(SIZE_MISMATCH);
      stored = true;
    } catch (error) {
      // Cancellation and a changed account come first, so such an item is dropped without an error
      // and is never offered to the outbox.
      if (isAbortError(error) || item.controller.signal.aborted || options.owner() !== target.owner) {
        removeItem(item);
      } else if (call("outboxAccepts", error) === true && (await keepOffline(item))) {
        removeItem(item);
        // The bubble may belong to a room the user has since left; the notice is then withheld.
        if (isCurrent(target)) options.notice(KEPT_ON_DEVICE);
      } else if (live.has(item)) {
        // The item may have been removed while `keepOffline` was awaited, hence the `live` test
        // before its bubble is touched.
        setLine(item, errorMessage(error) || UPLOAD_FAILED, true);
        item.retry.hidden = false;
      }
    } finally {
      item.audio?.finish();
      // Must be cleared before `syncRoom`, which keeps an item with a card hidden; a failed audio
      // file would otherwise never show its retry button.
      item.audio = null;
      syncRoom();
    }
    if (!stored) return;
    // The bubble goes before `onSent` reloads the history. The message is stored by now, so an
    // error in that reload is only reported and never offers a retry, which would send the file
    // again.
    removeItem(item);
    try {
      await options.onSent(target);
    } catch (error) {
      if (isCurrent(target)) options.notice(errorMessage(error), true);
    }
  }

  // Only one loop runs at a time. A call during a run returns at once, because the loop asks
  // `waiting` for another item after each upload and so finds whatever was added meanwhile.
  async function runQueue(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (let item = waiting.shift(); item; item = waiting.shift()) {
        if (!live.has(item)) continue;
        // Files queued by one account are dropped, not sent, once another is signed in. A mere
        // change of room does not stop them.
        if (item.target.owner !== options.owner()) {
          removeItem(item);
          continue;
        }
        await uploadOne(item);
      }
    } finally {
      running = false;
    }
  }

  // True means queued, not sent. On false nothing was built and `after` was not called, so the
  // caller's draft is untouched. The caption and a given client id belong to the first file only:
  // three files with the caption "trip" make one captioned message and two without.
  function enqueue(
    target: UploadTarget,
    files: File[],
    caption = "",
    after: (() => void) | null = null,
    settings: UploadOptions = {},
  ): boolean {
    if (!isCurrent(target) || files.length === 0) return false;
    files.forEach((file, index) => {
      const item: UploadItem = {
        target,
        file,
        kind: settings.kind ?? "",
        audioKind: settings.audio === true,
        caption: index === 0 ? caption : "",
        id: index === 0 && settings.clientId ? settings.clientId : randomUuid(),
        controller: new AbortController(),
        url: "",
        view: makeElement("article"),
        progress: makeElement("progress"),
        label: makeElement("p", "", "status-line chat-visual-status"),
        retry: makeButton("تلاش دوباره", () => retry(item), "link-button"),
        audio: null,
      };
      // The bubble is built from the item's own progress, label and retry elements, so the item
      // has to exist first with a placeholder view.
      item.view = buildBubble(item);
      live.add(item);
      waiting.push(item);
      uploads.append(item.view);
    });
    after?.();
    syncRoom();
    const timeline = byId("timeline");
    timeline.scrollTop = timeline.scrollHeight;
    void runQueue();
    return true;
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
      // The draft is read only after the file passes its check, so a refused file leaves the text
      // alone. The untrimmed text goes to `resetDraft`, which compares it with the field's exact
      // value.
      const text = byId<HTMLTextAreaElement>("draft").value;
      enqueue(target, files, text.trim(), () => options.resetDraft(text));
    });
  }

  // Collects files for one batch. `collected` owns an object URL for each file until the file is
  // removed or `release` runs, and `selected` names the one in the large view. Every change goes
  // through `draw`, which rebuilds the strip and the main view from those two.
  function openMediaReview(target: UploadTarget, initial: File[]): void {
    const panel = byId<HTMLDialogElement>("panel");
    const collected: { file: File; address: string }[] = [];
    let selected: File | null = null;
    let closed = false;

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
      // Files and caption are taken out before the panel closes, because closing runs `release`,
      // which empties `collected`. `enqueue` makes URLs of its own, so revoking these does not
      // affect the bubbles.
      const files = collected.map((entry) => entry.file);
      const text = caption.value.trim();
      panel.close();
      enqueue(target, files, text);
    });
    // Guards against a picker that answers after the screen was left, the panel closed or the room
    // changed.
    const stillOpen = () => !closed && form.isConnected && panel.open && isCurrent(target);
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
          const remove = makeIconButton("trash", `حذف ${file.name}`, () => {
            // The position is looked up by file at the moment of the press, since earlier removals
            // shift the others.
            const index = collected.findIndex((entry) => entry.file === file);
            if (index < 0) return;
            const [gone] = collected.splice(index, 1);
            if (gone) URL.revokeObjectURL(gone.address);
            if (selected === file) selected = collected[0]?.file ?? null;
            draw();
          });
          cell.append(choose, remove);
          return cell;
        }),
      );
      count.textContent = `${collected.length.toLocaleString("fa-IR")} رسانه برای ارسال`;
      submit.disabled = collected.length === 0;
      main.querySelector("video")?.pause();
      const shown = collected.find((entry) => entry.file === selected);
      if (!shown) {
        main.replaceChildren();
        return;
      }
      const line = makeElement("p", `${shown.file.name} · ${formatFileSize(shown.file.size)}`);
      line.dir = "auto";
      main.replaceChildren(createVisualPreview(shown.file, shown.address, true), line);
    }

    // Checks files in order and stops at the batch limit. With nine collected and three good files
    // picked, the first is taken, the second adds the limit message once, and the third is not
    // looked at. Refused files are listed by name and take no place.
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
        collected.push({ file, address: URL.createObjectURL(file) });
        added += 1;
      }
      if (lines.length > 0) setStatus(feedback, lines.join("\n"), true);
      else if (files.length === 1 && multiple && !isInitial) setStatus(feedback, ONE_FILE_HINT);
      else setStatus(feedback, "");
      // The newest file becomes the selected one; if none was accepted the selection stays.
      if (added > 0) selected = collected.at(-1)?.file ?? null;
      draw();
    }

    // Reached both from the observer and from the panel's closing, so `closed` lets only the first
    // call through. `splice(0)` empties the list while handing over its entries for revoking.
    const release = () => {
      if (closed) return;
      closed = true;
      watcher.disconnect();
      main.querySelector("video")?.pause();
      for (const entry of collected.splice(0)) URL.revokeObjectURL(entry.address);
    };
    const watcher = new MutationObserver(() => {
      if (!form.isConnected) release();
    });

    showScreen(REVIEW_TITLE, [picks, count, feedback, strip, main, form], {
      layout: "media-queue",
      replace: true,
    });
    watcher.observe(byId("panel-content"), { childList: true });
    onPanelClose(release);
    // Runs even for an empty list, because it makes the first `draw`, which sets the count and
    // disables the submit button.
    add(initial, true, false);
  }

  // The target is fixed once and shared by every route out of the camera. Dismissing the native
  // picker calls `resume`, passed here as the cancel callback, so control returns to the capture
  // code.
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

  // Every mode other than "preview" means the quick pick.
  function selectFiles(mode: string): void {
    if (mode !== "preview") {
      quickSend();
      return;
    }
    const target = currentTarget();
    if (target) openMediaReview(target, []);
  }

  // Empties `waiting` before aborting, so the loop in progress finds nothing more to start and
  // ends by itself; `running` is left for it to clear.
  function reset(): void {
    waiting = [];
    for (const item of [...live]) {
      item.controller.abort();
      removeItem(item);
    }
    syncRoom();
  }

  return { selectFiles, camera, enqueue, syncRoom, reset, pendingCount: () => live.size };
}

/** Creates the page's one media composer with the core's callbacks and offers its operations. */
export function setupUploadQueue(): MediaComposer {
  const media = createMediaComposer({
    room: () => appState.active?.id ?? null,
    owner: () => appState.user?.id ?? null,
    context: () => appState.context,
    resetDraft: (text) => {
      const draft = byId<HTMLTextAreaElement>("draft");
      // Cleared only if the field still holds the text that was sent, so words typed since then
      // survive.
      if (draft.value === text) draft.value = "";
      call("clearDraftContext");
      call("updateComposerButtons");
    },
    notice: (text, isError = false) => showNotice(text, isError),
    beginAudio: (file, room, owner, isVoice) =>
      invoke("beginMusicUpload", file, room, owner, isVoice) ?? null,
    // The outbox gets the same client message id that the failed request carried, and an empty
    // kind is passed as null.
    keepOffline: async (item) =>
      (await call("keepInOutbox", {
        userId: item.target.owner,
        roomId: item.target.room,
        clientMessageId: item.id,
        body: item.caption,
        replyToId: item.target.reply ?? null,
        kind: item.kind || null,
        file: item.file,
      })) === true,
    onSent: async (target) => {
      // Nothing is refreshed for an account that has since been replaced. Otherwise the history
      // reloads only if the room is still open, while the room list reloads in either case.
      if (appState.user?.id !== target.owner) return;
      invoke("playSendSound");
      if (appState.active?.id === target.room) await call("loadHistory", { bottom: true });
      await call("loadRooms");
    },
  });
  provide("selectMediaFiles", (mode) => media.selectFiles(mode));
  provide("openMediaCamera", () => media.camera());
  provide("enqueueUploads", (target, files, caption, after, settings) =>
    media.enqueue(target, files, caption, after, settings),
  );
  provide("uploadQueueFollow", () => media.syncRoom());
  provide("resetUploadQueue", () => media.reset());
  provide("pendingUploadCount", () => media.pendingCount());
  // files still in the queue are lost with the page: ask first, unless the page is leaving for another account
  window.addEventListener("beforeunload", (event) => {
    if (media.pendingCount() === 0 || sessionState.leavingPage) return;
    event.preventDefault();
    event.returnValue = "";
  });
  return media;
}
