import { compressImage, compressVideo } from "../core/compression";
import { addField, addSelect, addSubmit, byId, makeElement, userName } from "../core/dom";
import { byLanguage } from "../core/language";
import { request } from "../core/request";
import { createScope } from "../core/scope";
import { popScreen, showScreen } from "../core/screens";
import { currentUserId } from "../core/state";
import { setStatus } from "../core/status";
import { interfaceText, quotedName } from "../core/translation";
import type { User } from "../core/types";
import { encodeMediaContainer, MEDIA_CONTAINER_TYPES } from "./media-container";

// The two forms that publish profile media: stories (up to ten at once, each wrapped in the media
// container and sent one after another, resuming after a failure with those not yet sent) and a
// profile post (one file, shrunk and sent plain).

const MIB = 1024 * 1024;
const MAX_STORY_FILES = 10;
const MAX_PICKED_PHOTO = 40 * MIB;
const MAX_STORY_VIDEO = 12 * MIB;
const MAX_POST_VIDEO = 50 * MIB;
const MAX_PREPARED_PHOTO = 4 * MIB;
const MAX_PREPARED_VIDEO = 12 * MIB;
// the container's own limit; users are told 20 s
const MAX_VIDEO_SECONDS = 20.05;
const MAX_CAPTION = 500;
const METADATA_WAIT_MS = 10_000;
const ACCEPT = MEDIA_CONTAINER_TYPES.join(",");

const STORY_AUDIENCES = new Map([
  ["all", "همه"],
  ["contacts", "مخاطبین من"],
  ["selected", "فقط افراد انتخابشده"],
  ["excluded", "همه بهجز افراد انتخابشده"],
  ["self", "فقط من"],
]);
const POST_AUDIENCES = new Map([
  ["contacts", "مخاطبین من"],
  ["self", "فقط من"],
]);

interface ContactRow {
  id: number;
  name?: string | null;
  username?: string | null;
}

const isVideo = (file: File) => file.type.toLowerCase().startsWith("video/");

/** The length of a video file in seconds; fails with a message naming the file. */
export function readVideoDuration(file: File): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const probe = makeElement("video");
    Object.assign(probe, { muted: true, playsInline: true, preload: "metadata", hidden: true });
    const url = URL.createObjectURL(file);
    const done = (finish: () => void) => {
      window.clearTimeout(timeout);
      probe.removeAttribute("src");
      probe.load();
      probe.remove();
      URL.revokeObjectURL(url);
      finish();
    };
    const timeout = window.setTimeout(
      () =>
        done(() => reject(new Error(`خواندن اطلاعات ویدئوی ${quotedName(file.name)} بیش از حد طول کشید.`))),
      METADATA_WAIT_MS,
    );
    probe.addEventListener(
      "loadedmetadata",
      () => {
        const seconds = probe.duration;
        done(() =>
          Number.isFinite(seconds) && seconds > 0
            ? resolve(seconds)
            : reject(new Error(`مدت ویدئوی ${quotedName(file.name)} مشخص نیست.`)),
        );
      },
      { once: true },
    );
    probe.addEventListener(
      "error",
      () => done(() => reject(new Error(`اطلاعات ویدئوی ${quotedName(file.name)} خوانده نشد.`))),
      {
        once: true,
      },
    );
    probe.src = url;
    document.body.append(probe);
  });
}

/** The first file the story form cannot take, as its message. */
function pickProblem(files: File[]): string | null {
  if (files.length > MAX_STORY_FILES) return "در هر نوبت حداکثر ۱۰ استوری انتخاب کنید.";
  for (const file of files) {
    const type = file.type.toLowerCase();
    if (type.startsWith("video/")) {
      if ((type !== "video/mp4" && type !== "video/webm") || file.size > MAX_STORY_VIDEO) {
        return `ویدئوی ${quotedName(file.name)} باید MP4 یا WebM و حداکثر ۱۲ مگابایت باشد.`;
      }
    } else if (!["image/jpeg", "image/png", "image/webp"].includes(type) || file.size > MAX_PICKED_PHOTO) {
      return `عکس ${quotedName(file.name)} باید JPEG، PNG یا WebP و حداکثر ۴۰ مگابایت باشد.`;
    }
  }
  return null;
}

/** The story form, in the panel; on success it closes the panel and refreshes the strip. */
export function openMediaUploadForm(refresh: () => Promise<void>): void {
  const scope = createScope();
  const form = makeElement("form", "", "story-upload-form");
  const field = addField(form, "عکس یا ویدئو (حداکثر ۱۰ مورد؛ هر ویدئو تا ۲۰ ثانیه)", "media", {
    type: "file",
    required: true,
    multiple: true,
    accept: ACCEPT,
  });
  const caption = addField<HTMLTextAreaElement>(form, "توضیح (اختیاری)", "caption", {
    tag: "textarea",
    maxLength: MAX_CAPTION,
  });
  const audience = addSelect(form, "چه کسانی استوری را ببینند؟", "audience", STORY_AUDIENCES, "all");
  const choices = makeElement("fieldset", "", "story-audience-choices");
  choices.append(makeElement("legend", "انتخاب افراد از مخاطبین"));
  choices.hidden = true;
  form.append(choices);
  const statusLine = makeElement("p", "", "notice story-upload-status");
  const preview = makeElement("div", "", "story-upload-preview");

  let files: File[] = [];
  let durations = new Map<File, number>();
  let sent = new Set<number>();
  let contacts: Promise<void> | null = null;

  const say = (text: string) => setStatus(statusLine, text);

  scope.listen(field, "change", () => {
    preview.replaceChildren();
    durations = new Map();
    sent = new Set();
    files = [];
    say("");
    field.setCustomValidity("");
    const picked = [...(field.files ?? [])];
    if (picked.length === 0) return;
    const problem = pickProblem(picked);
    if (problem) {
      field.setCustomValidity(problem);
      field.reportValidity();
      field.value = "";
      return;
    }
    files = picked;
    for (const file of files) {
      const card = makeElement("div", "", "story-preview-card");
      card.append(
        makeElement("span", isVideo(file) ? "ویدئو · آمادهٔ بررسی" : "عکس · آمادهٔ انتشار"),
        userName("span", file.name),
      );
      preview.append(card);
    }
    say(`${files.length} رسانه انتخاب شد؛ بررسی و ارسال بهترتیب انجام میشود.`);
  });

  async function loadContacts(): Promise<void> {
    try {
      const answer = await request<{ data?: ContactRow[] }>("/contacts");
      const rows = Array.isArray(answer.data) ? answer.data : [];
      if (rows.length === 0) choices.append(makeElement("p", "مخاطبی برای انتخاب ندارید.", "empty-state"));
      for (const contact of rows) {
        const label = makeElement("label", "", "check-row");
        const box = makeElement("input");
        box.type = "checkbox";
        box.name = "viewer_ids[]";
        box.value = String(contact.id);
        const text = contact.username ? `${contact.name ?? ""} · @${contact.username}` : (contact.name ?? "");
        label.append(box, makeElement("span", text, "user-content"));
        choices.append(label);
      }
    } catch (error) {
      choices.append(makeElement("p", (error as Error).message, "notice"));
      // the next choice asks again
      contacts = null;
    }
  }

  const choosing = () => audience.value === "selected" || audience.value === "excluded";
  scope.listen(audience, "change", () => {
    choices.hidden = !choosing();
    if (choosing() && !contacts) contacts = loadContacts();
  });

  async function prepare(file: File, position: number): Promise<File> {
    if (!isVideo(file)) {
      say(`در حال آمادهسازی عکس ${position + 1}${byLanguage(" از ", " of ")}${files.length}…`);
      const photo = await compressImage(file, { maxDimension: 1440, maxBytes: 1_048_576, quality: 0.82 });
      if (photo.size > MAX_PREPARED_PHOTO)
        throw new Error("حجم عکس پس از آمادهسازی هنوز بیشتر از ۴ مگابایت است.");
      return photo;
    }
    let seconds = durations.get(file);
    if (seconds === undefined) {
      seconds = await readVideoDuration(file);
      durations.set(file, seconds);
    }
    if (seconds > MAX_VIDEO_SECONDS) throw new Error("مدت هر ویدئو حداکثر ۲۰ ثانیه است.");
    if (file.size > MAX_PREPARED_VIDEO) {
      throw new Error("حجم ویدئو بیشتر از ۱۲ مگابایت است؛ یک نسخه کوتاهتر یا کمحجمتر انتخاب کنید.");
    }
    return file;
  }

  addSubmit(form, "انتشار", async () => {
    if (files.length === 0) throw new Error("ابتدا عکس یا ویدئو انتخاب کنید.");
    // ticks left over from an earlier choice of audience are not sent with "all", "contacts" or "self"
    const viewers = choosing()
      ? [...choices.querySelectorAll<HTMLInputElement>('input[name="viewer_ids[]"]:checked')].map(
          (box) => box.value,
        )
      : [];
    if (choosing() && viewers.length === 0) throw new Error("حداقل یک مخاطب را انتخاب کنید.");
    const text = caption.value.trim();
    const count = files.length;
    for (const [position, file] of files.entries()) {
      if (sent.has(position)) continue;
      try {
        const prepared = await prepare(file, position);
        const video = isVideo(file);
        const container = await encodeMediaContainer(prepared, {
          kind: video ? "video" : "image",
          ...(video ? { durationSeconds: durations.get(file) } : {}),
        });
        const body = new FormData();
        body.append("media", container, container.name);
        body.append("kind", "story");
        body.append("audience", audience.value);
        if (text) body.append("caption", text);
        for (const id of viewers) body.append("viewer_ids[]", id);
        say(`در حال ارسال ${position + 1}${byLanguage(" از ", " of ")}${count}…`);
        await request("/profile-media", { method: "POST", body });
        sent.add(position);
        say(`${sent.size}${byLanguage(" از ", " of ")}${count} مورد ارسال شد.`);
      } catch (error) {
        say(
          `${sent.size}${byLanguage(" از ", " of ")}${count} مورد ارسال شد؛ مورد ${position + 1} ناموفق بود.`,
        );
        const hint =
          sent.size > 0
            ? ` (${sent.size} مورد ارسال شدهاند؛ با زدن دوبارهٔ انتشار فقط موارد باقیمانده ارسال میشوند.)`
            : "";
        throw new Error(`${(error as Error).message}${hint}`);
      }
    }
    say("همهٔ رسانهها با موفقیت منتشر شدند.");
    const panel = byId<HTMLDialogElement>("panel");
    if (panel.open) panel.close();
    await refresh().catch(() => {});
  });

  showScreen("استوری تازه", [form, statusLine, preview], { scope });
}

/** The profile post form, for the signed-in user; after a post it goes back and runs `posted`. */
export function openPostUploadForm(user: User, posted: () => unknown): void {
  const scope = createScope();
  const form = makeElement("form", "", "story-upload-form");
  const field = addField(form, "عکس یا ویدئو", "media", { type: "file", required: true, accept: ACCEPT });
  const caption = addField<HTMLTextAreaElement>(form, "توضیح (اختیاری)", "caption", {
    tag: "textarea",
    maxLength: MAX_CAPTION,
  });
  const audience = addSelect(form, "چه کسانی پست را ببینند؟", "audience", POST_AUDIENCES, "contacts");
  const preview = makeElement("div", "", "story-upload-preview");
  const notice = makeElement("p", "", "notice");
  let previewUrl: string | null = null;

  scope.listen(field, "change", () => {
    if (previewUrl) scope.revokeUrl(previewUrl);
    previewUrl = null;
    preview.replaceChildren();
    field.setCustomValidity("");
    const file = field.files?.[0];
    if (!file) return;
    const type = file.type.toLowerCase();
    const limit = type.startsWith("video/") ? MAX_POST_VIDEO : MAX_PICKED_PHOTO;
    if (!MEDIA_CONTAINER_TYPES.includes(type) || file.size > limit) {
      // the file stays chosen, so the form waits for another one
      field.setCustomValidity("قالب یا حجم فایل برای انتشار پست مناسب نیست.");
      field.reportValidity();
      return;
    }
    previewUrl = scope.objectUrl(file);
    if (type.startsWith("video/")) {
      const clip = makeElement("video", "", "story-preview");
      Object.assign(clip, { controls: true, playsInline: true });
      clip.src = previewUrl;
      preview.append(clip);
    } else {
      const image = makeElement("img", "", "story-preview");
      image.alt = interfaceText("پیشنمایش پست");
      image.src = previewUrl;
      preview.append(image);
    }
  });

  const stillHere = () => form.isConnected && currentUserId() === user.id;

  addSubmit(form, "انتشار پست", async () => {
    const file = field.files?.[0];
    if (!file || currentUserId() !== user.id) return;
    try {
      setStatus(notice, "در حال آمادهسازی رسانه…");
      const video = isVideo(file);
      const prepared = video
        ? await compressVideo(file, { maxDimension: 1280, videoBitsPerSecond: 650_000 })
        : await compressImage(file, { maxDimension: 1440, maxBytes: 870_400, quality: 0.82 });
      if (!stillHere()) return;
      if (prepared.size > (video ? MAX_PREPARED_VIDEO : MAX_PREPARED_PHOTO)) {
        throw new Error("حجم رسانه پس از آمادهسازی هنوز از سقف مجاز بیشتر است.");
      }
      const body = new FormData();
      body.append(video ? "video" : "image", prepared, prepared.name);
      body.append("kind", "post");
      body.append("audience", audience.value);
      body.append("caption", caption.value);
      setStatus(notice, "در حال انتشار پست…");
      await request("/profile-media", { method: "POST", body });
      if (!stillHere()) return;
      popScreen();
      posted();
    } finally {
      setStatus(notice);
    }
  });

  showScreen("پست جدید", [form, preview, notice], { layout: "support", scope });
}
