import { isValidColour, renderAvatar } from "../core/avatars";
import { byId, makeButton, makeElement, userName } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { request } from "../core/request";
import type { Scope } from "../core/scope";
import { createCounter, type StillCurrent } from "../core/state";
import { interfaceText } from "../core/translation";
import type { User } from "../core/types";
import {
  buildStoryGroups,
  isUnseen,
  isVideoStory,
  type StoryGroup,
  type StoryItem,
  storyDisplayName,
} from "./story-groups";
import { avatarOf, loadStoryMedia } from "./story-media";
import type { StoryViewer } from "./story-viewer";

// The story strip above the conversation list: authors with something new first, each with the
// newest story's picture. The full-screen viewer is in `story-viewer.ts`.

/** A person the strip or the activity list opens a profile for. */
export type StoryPerson = Pick<User, "id" | "name"> & Partial<User>;

export interface StoriesOptions {
  currentUser(): User | null;
  openProfile(person: StoryPerson): unknown;
  replyPrivately?: ((user: { id: number; name: string }, text: string) => Promise<void>) | null;
}

export interface Stories {
  refresh(): Promise<void>;
  /** The strip opened: a feed that came while it was closed is drawn now. */
  showPending(): void;
  /** The "new story" button. */
  newStory(): void;
  openStoryById(id: number): Promise<void>;
}

interface FeedAnswer {
  enabled?: boolean;
  data?: StoryItem[];
}

const GONE = "این استوری دیگر در دسترس نیست.";

// the upload forms are fetched the first time someone posts a story
const openMediaUploadForm = loadedOnUse(
  (): Promise<(refresh: () => Promise<void>) => void> =>
    import("./story-upload").then((upload) => upload.openMediaUploadForm),
);

/** The strip; `page` is the page-long scope the opener made at start-up (the viewer's resources hang off it). */
export function createStories(options: StoriesOptions, page: Scope): Stories {
  const strip = byId("story-strip");
  const list = byId("stories");
  const newStory = byId<HTMLButtonElement>("new-story");

  let groups: StoryGroup[] = [];
  const refreshes = createCounter();
  let pendingRender: (() => void) | null = null;
  /** Story id → object address of its decoded payload, for the newest story of each author only. */
  const thumbnails = new Map<number, string>();
  // the viewer is fetched the first time a story is opened; until then nothing of it is open
  let viewer: StoryViewer | null = null;
  const showStory = loadedOnUse<[StoryGroup, number], void>(() =>
    import("./story-viewer").then((loaded) => {
      viewer ??= loaded.createStoryViewer(options, page, refresh);
      return viewer.showStory;
    }),
  );
  const closeViewer = (refreshAfter: boolean) => viewer?.closeViewer(refreshAfter);

  // ---------- the strip ----------

  function renderPreviews(): void {
    const previews = byId("story-previews");
    const faces = groups.slice(0, 3).map((stories) => {
      const last = stories.at(-1)!;
      const face = makeElement("span", "", "avatar story-preview-face");
      if (stories.some(isUnseen)) face.classList.add("has-unseen");
      renderAvatar(face, storyDisplayName(last), avatarOf(last));
      const image = face.querySelector("img");
      if (image) image.loading = "eager";
      // a face without a photo is its colour alone: a letter would be a visible word the toggle's name lacks
      else face.textContent = "";
      return face;
    });
    previews.replaceChildren(...faces);
    previews.hidden = faces.length === 0;
    byId("story-toggle-icon").hidden = faces.length > 0;
  }

  function thumbnailOf(item: StoryItem, url: string, type: string): HTMLElement {
    if (type.startsWith("video/")) {
      const clip = makeElement("video", "", "avatar story-thumb");
      Object.assign(clip, { loop: true, muted: true, defaultMuted: true, playsInline: true, autoplay: true });
      clip.src = url;
      return clip;
    }
    const image = makeElement("img", "", "avatar story-thumb");
    image.alt = `${interfaceText("استوری")} ${storyDisplayName(item)}`;
    image.src = url;
    return image;
  }

  async function fetchThumbnail(item: StoryItem, holder: HTMLElement, current: StillCurrent): Promise<void> {
    let blob: Blob;
    try {
      blob = await loadStoryMedia(item.id);
    } catch {
      return;
    }
    if (!current() || thumbnails.has(item.id)) return;
    const url = URL.createObjectURL(blob);
    thumbnails.set(item.id, url);
    holder.replaceChildren(thumbnailOf(item, url, blob.type));
  }

  function storyButton(stories: StoryGroup, current: StillCurrent): HTMLButtonElement {
    const last = stories.at(-1)!;
    const seen = !stories.some(isUnseen);
    const button = makeButton("", () => showStory(stories, 0), seen ? "story-item is-seen" : "story-item");
    const holder = makeElement("span", "", seen ? "story-avatar" : "story-avatar has-unseen");
    const name = userName("span", storyDisplayName(last), "story-name");
    if (isValidColour(last.username_color)) name.style.color = last.username_color;
    const held = thumbnails.get(last.id);
    if (held) holder.append(thumbnailOf(last, held, isVideoStory(last) ? "video/" : "image/"));
    else {
      const avatar = makeElement("span", "", "avatar");
      renderAvatar(avatar, storyDisplayName(last), avatarOf(last));
      holder.append(avatar);
      if (!isVideoStory(last)) void fetchThumbnail(last, holder, current);
    }
    button.append(holder, name);
    return button;
  }

  function renderStrip(current: StillCurrent): void {
    if (!current()) return;
    const buttons = groups.map((stories) => storyButton(stories, current));
    const newest = new Set(groups.map((stories) => stories.at(-1)!.id));
    for (const [id, url] of thumbnails) {
      if (newest.has(id)) continue;
      URL.revokeObjectURL(url);
      thumbnails.delete(id);
    }
    list.replaceChildren(...buttons);
  }

  function clearStrip(): void {
    refreshes.bump();
    pendingRender = null;
    groups = [];
    list.replaceChildren();
    renderPreviews();
    for (const url of thumbnails.values()) URL.revokeObjectURL(url);
    thumbnails.clear();
    newStory.hidden = true;
    closeViewer(false);
  }

  async function refresh(): Promise<void> {
    if (!options.currentUser()) {
      clearStrip();
      return;
    }
    const current = refreshes.begin();
    const answer = await request<FeedAnswer>("/stories");
    if (!current()) return;
    newStory.hidden = answer.enabled === false;
    groups = buildStoryGroups(Array.isArray(answer.data) ? answer.data : []);
    renderPreviews();
    pendingRender = null;
    // nothing is drawn into a hidden strip: the render waits for it to open
    if (strip.hidden) pendingRender = () => renderStrip(current);
    else renderStrip(current);
  }

  return {
    refresh,
    showPending() {
      if (strip.hidden || !pendingRender) return;
      const render = pendingRender;
      pendingRender = null;
      render();
    },
    newStory() {
      void openMediaUploadForm(refresh);
    },
    async openStoryById(id) {
      await refresh();
      for (const stories of groups) {
        const at = stories.findIndex((item) => Number(item.id) === Number(id));
        if (at >= 0) {
          await showStory(stories, at);
          return;
        }
      }
      throw new Error(GONE);
    },
  };
}
