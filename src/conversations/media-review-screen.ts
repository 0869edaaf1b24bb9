/*
 * Collects photos and videos from the picker, shows them in a strip with one enlarged, and hands
 * them to the upload queue together with one caption. The collected list and the selected file are
 * the only state: adding, choosing and removing change them and then redraw everything from them.
 * Each file gets an object address from the screen, so the screen has to be shown before the first
 * file is added. Every send or late picker answer first checks that the target is still current.
 */
import { addField, addSubmit, byId, makeButton, makeElement, makeIconButton, userName } from "../core/dom";
import { formatNumber } from "../core/language";
import { showScreen } from "../core/screens";
import { setStatus } from "../core/status";
import { quotedName } from "../core/translation";
import type { UploadTarget } from "../core/types";
import { formatFileSize, MEDIA_BATCH_LIMIT, mediaFileProblem } from "./media-checks";
import { createVisualPreview } from "./media-preview";
import type { ReviewScreenNeeds } from "./media-review";

// The review screen for up to ten photos and videos: a strip of what is chosen, the one shown
// large, a caption, and one send of them all.

const REVIEW_TITLE = "پیشنمایش و ارسال چند رسانه";
const BATCH_FULL = "حداکثر ۱۰ رسانه در هر ارسال.";
const ONE_FILE_HINT = "یک فایل دریافت شد. برای انتخابهای بیشتر، «افزودن یکییکی» را بزنید.";

export function openMediaReview(target: UploadTarget, initial: File[], needs: ReviewScreenNeeds): void {
  const { openPicker, enqueue, isCurrent } = needs;
  const panel = byId<HTMLDialogElement>("panel");
  // Entries are told apart by the File object itself, so two files with the same name stay
  // separate.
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
    // A copy of the list, taken with the caption before the panel closes, because releasing the
    // screen empties the collected list.
    const files = collected.map((entry) => entry.file);
    const text = caption.value.trim();
    panel.close();
    enqueue(target, files, text);
  });
  // The picker answers at some later time. By then the screen may be released, the panel closed or
  // another conversation opened, and the files must not land there.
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

  // Rebuilds the strip, the count, the send button and the large view from the collected list.
  // Anything that changes the list or the selection has to call it afterwards.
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
          // Looked up at the click, since positions shift as entries are removed; -1 means the
          // file is no longer in the list.
          const index = collected.findIndex((entry) => entry.file === file);
          if (index < 0) return;
          const [gone] = collected.splice(index, 1);
          if (gone) screen.revokeUrl(gone.address);
          // Only removing the enlarged file moves the selection, to the first one left or to null
          // when the list is empty.
          if (selected === file) selected = collected[0]?.file ?? null;
          draw();
        });
        cell.append(choose, remove);
        return cell;
      }),
    );
    count.textContent = `${formatNumber(collected.length)} رسانه برای ارسال`;
    submit.disabled = collected.length === 0;
    // Each redraw creates a new large preview, so a playing video stops here and starts over even
    // when only another file was added or removed.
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
      // A refused file is reported by name and skipped; it takes no place in the batch and the
      // files after it are still tried.
      const problem = mediaFileProblem(file);
      if (problem) {
        lines.push(`${file.name} · ${problem}`);
        continue;
      }
      // The first acceptable file past the limit ends the loop with a single message; those added
      // before it stay.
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
    // The newest file becomes the enlarged one. When nothing was added, the earlier selection
    // stays.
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
  // Has to follow showScreen: adding asks the screen for addresses, and reading that constant
  // before it is set would throw.
  add(initial, true, false);
}
