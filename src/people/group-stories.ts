/*
 * Shows a group's stories as a list of buttons, opens one story with its media, and lets a
 * supervisor add or delete one. The list screen owns the reload function and hands it to the other
 * two screens, which call it after a change on the server. Each network answer is checked against
 * the page before it is drawn, since the user may have left the screen meanwhile.
 */
import { addField, addSubmit, busyAction, byId, makeButton, makeElement, userText } from "../core/dom";
import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import { createScope } from "../core/scope";
import { popScreen, showScreen } from "../core/screens";
import { errorMessage, setStatus } from "../core/status";
import { interfaceText } from "../core/translation";
import type { Conversation } from "../core/types";

// A group's own stories: the list, one story shown, and a new one from the owner or an administrator.

interface GroupStory {
  id: number;
  caption?: string | null;
  mime?: string | null;
}

/**
 * 20,971,520 bytes; a file of exactly this size still passes, as the check below uses a strict
 * comparison.
 */
const MAX_BYTES = 20 * 1024 * 1024;
const TYPES = "image/jpeg,image/png,image/webp,video/mp4,video/webm";
const MAX_CAPTION = 500;

const storiesPath = (room: Conversation) => `/conversations/${room.id}/group-stories`;
/**
 * A story without a mime type counts as a picture, both for its label and for the element that
 * shows it.
 */
const isVideo = (story: GroupStory) => (story.mime ?? "").startsWith("video/");

export async function openGroupStories(room: Conversation, supervisor: boolean): Promise<void> {
  const list = makeElement("div", "", "dialog-list");
  const actions = makeElement("div", "", "dialog-actions");
  if (supervisor) {
    actions.append(makeButton("افزودن استوری", () => showNewStoryForm(room, reload), "primary"));
  }
  async function reload(): Promise<void> {
    try {
      const answer = await request<{ data?: GroupStory[] }>(storiesPath(room));
      // The screen may have been left during the request; the error branch makes the same check so
      // that a late failure doesn't write into another screen's status line.
      if (!list.isConnected) return;
      const stories = answer.data ?? [];
      list.replaceChildren(
        ...stories.map((story) => {
          // An empty caption falls back as a missing one does, which is why this uses || and not
          // ??.
          const label = story.caption || (isVideo(story) ? "استوری ویدئویی" : "استوری عکس");
          const button = makeButton(label, () => showGroupStory(room, story, supervisor, reload));
          // only a caption is the author's words; the fallbacks are the page's own
          if (story.caption) {
            button.classList.add("user-content");
            button.dir = "auto";
          }
          return button;
        }),
      );
      if (stories.length === 0) list.append(makeElement("p", "استوری فعالی در گروه نیست.", "empty-state"));
    } catch (error) {
      if (list.isConnected) setStatus(byId("panel-status"), errorMessage(error), true);
    }
  }
  showScreen(`استوریهای ${room.title ?? ""}`, [actions, list], { layout: "profile" });
  // Must follow showScreen: reload drops its answer while the list isn't connected to the page.
  await reload();
}

function showGroupStory(
  room: Conversation,
  story: GroupStory,
  supervisor: boolean,
  reload: () => Promise<void>,
): void {
  // Handed to showScreen below, so the media's object URL and the clean-up are tied to this
  // screen.
  const scope = createScope();
  const section = makeElement("section", "", "nira-group-story");
  const media = makeElement(isVideo(story) ? "video" : "img", "", "nira-group-story-media");
  if (media instanceof HTMLVideoElement) {
    media.controls = true;
    media.playsInline = true;
  } else {
    media.alt = story.caption || interfaceText("استوری گروه");
  }
  section.append(media);
  if (story.caption) section.append(userText("p", story.caption, "contact-media-caption"));
  const actions = makeElement("div", "", "dialog-actions");
  if (supervisor) {
    actions.append(
      makeButton(
        "حذف استوری",
        busyAction(async () => {
          if (!window.confirm(interfaceText("این استوری از گروه حذف شود؟"))) return;
          await request(`${storiesPath(room)}/${story.id}`, { method: "DELETE" });
          // Leave the story first, so that the list is back on the page when reload checks it; in
          // the other order the fresh list could be dropped.
          popScreen();
          await reload();
        }),
        "danger",
      ),
    );
  }
  section.append(actions);
  // Pausing comes before the source is removed, so a video doesn't play on after its screen is
  // gone.
  scope.onRelease(() => {
    if (media instanceof HTMLVideoElement) media.pause();
    media.removeAttribute("src");
  });
  showScreen(`استوری ${room.title ?? ""}`, [section], { layout: "media", scope });
  // The file is fetched after the screen is up, so the caption and buttons show at once and the
  // media fills in later.
  request<Blob>(`${storiesPath(room)}/${story.id}/file`, { blob: true })
    .then((blob) => {
      // Without this check a late blob would get an object URL from the scope of a screen already
      // left.
      if (!media.isConnected) return;
      media.src = scope.objectUrl(safeMediaBlob(blob));
    })
    .catch((error: unknown) => {
      if (media.isConnected) setStatus(byId("panel-status"), errorMessage(error), true);
    });
}

function showNewStoryForm(room: Conversation, reload: () => Promise<void>): void {
  const form = makeElement("form", "", "group-story-form");
  const file = addField(form, "عکس یا ویدئو", "file", { type: "file", required: true, accept: TYPES });
  addField<HTMLTextAreaElement>(form, "توضیح (اختیاری)", "caption", {
    tag: "textarea",
    maxLength: MAX_CAPTION,
  });
  addSubmit(form, "انتشار برای اعضای گروه", async () => {
    const chosen = file.files?.[0];
    // Throwing here stops the submit before the upload starts, and the form stays open with what
    // was typed.
    if (chosen && chosen.size > MAX_BYTES) throw new Error("حجم استوری باید حداکثر ۲۰ مگابایت باشد.");
    await request(storiesPath(room), { method: "POST", body: new FormData(form) });
    popScreen();
    await reload();
  });
  showScreen("استوری تازهٔ گروه", [form], { layout: "support" });
}
