/*
 * Builds the controller of the story dialog and hands back two calls, one to show a story and one
 * to close the viewer. Each show starts a fresh scope and a fresh counter token, fills in the
 * frame, then fetches the media; its load or playing event marks the story viewed and starts the
 * progress bar, and running out of time moves to the next story or closes. All handlers share one
 * set of variables for the current group, index, clock and video, so old timers and media must be
 * dropped before a new story takes over. Late answers to the viewer's loads are dropped once their
 * token is stale.
 */
import "../page/styles/story-viewer.css";
import { renderAvatar } from "../core/avatars";
import { parseUtcTime } from "../core/dates";
import { byId, makeButton, makeElement, userName } from "../core/dom";
import { getLocale } from "../core/language";
import { request } from "../core/request";
import type { Scope } from "../core/scope";
import { openDialog } from "../core/screens";
import { createCounter, type StillCurrent } from "../core/state";
import { errorMessage, reportError, setStatus } from "../core/status";
import { readLocal, writeLocal } from "../core/storage";
import { interfaceText } from "../core/translation";
import type { StoriesOptions } from "./stories";
import {
  isVideoStory,
  playbackRate,
  type StoryGroup,
  type StoryItem,
  storyDisplayName,
  storyGesture,
} from "./story-groups";
import { avatarOf, loadStoryMedia, storyPath } from "./story-media";

// The full-screen story viewer: one author at a time, photos for five seconds and videos up to
// twenty, with likes, a private reply, the author's own menu and, on one's own stories, who viewed
// and liked them. Fetched the first time a story is opened.

const PHOTO_MS = 5000;
/**
 * Counted in the video's own time, not on the wall clock: at a rate of 2, twenty seconds of video
 * pass in ten.
 */
const VIDEO_LIMIT_S = 20;
// the bar fills a hair before the limit so a player's last frame never shows past it
const VIDEO_END_SLACK_S = 0.06;
/**
 * Written by the speed menu and read again for each video, so a chosen speed carries over to later
 * stories.
 */
const RATE_KEY = "nira_story_playback_rate";
const SPEED_PREFIX = "سرعت پخش · ";
const LOADING = "در حال بارگذاری…";
const PHOTO_FAILED = "نمایش این استوری ممکن نشد. اتصال را بررسی و دوباره باز کنید.";
const VIDEO_FAILED = "نمایش این ویدئو ممکن نشد. اتصال یا پشتیبانی قالب ویدئو را بررسی کنید.";
const PLAY_REFUSED = "پخش ویدئو در این دستگاه ممکن نشد.";
const NO_REPLY = "ارسال پاسخ خصوصی در این نسخه در دسترس نیست.";
const REPORT_PROMPT = "دلیل گزارش این استوری را بنویسید:";
const DELETE_QUESTION = "این استوری برای همه حذف شود؟";

interface ActivityPerson {
  id: number;
  name?: string | null;
  username?: string | null;
  has_avatar?: boolean;
  avatar_version?: string | null;
  action_at?: string | null;
}

const digits = (value: number) => value.toLocaleString(getLocale());

/**
 * The listener belongs to the given scope: page for the dialog and stage, the story's own scope
 * for its image or video.
 */
function blockMenus(element: HTMLElement, scope: Scope): void {
  scope.listen(element, "contextmenu", (event) => event.preventDefault());
}

export interface StoryViewer {
  showStory(stories: StoryGroup, at?: number): void;
  /** Every way the viewer closes ends here, once. */
  closeViewer(refreshAfter?: boolean): void;
}

export function createStoryViewer(
  options: StoriesOptions,
  page: Scope,
  refresh: () => Promise<void>,
): StoryViewer {
  const viewer = byId<HTMLDialogElement>("story-viewer");
  const stage = byId("story-stage");
  const media = byId("story-media");
  const status = byId("story-status");
  const menu = byId("story-menu");
  const menuButton = byId<HTMLButtonElement>("story-menu-button");
  const speedEntry = byId<HTMLButtonElement>("story-speed-toggle");
  const speedChoices = byId("story-speed-options");
  const notifyToggle = byId<HTMLButtonElement>("story-notify-toggle");
  const hideToggle = byId<HTMLButtonElement>("story-hide-toggle");
  const likeToggle = byId<HTMLButtonElement>("story-like-toggle");
  const mute = byId<HTMLButtonElement>("story-mute");
  const replyForm = byId<HTMLFormElement>("story-reply-form");
  const replyInput = byId<HTMLInputElement>("story-reply-input");
  const replySend = byId<HTMLButtonElement>("story-reply-send");
  const activityDialog = byId<HTMLDialogElement>("story-activity");
  const activityStatus = byId("story-activity-status");
  const activityList = byId("story-activity-list");

  // Ids already reported as viewed, or being reported now; it outlives closing and reopening the
  // viewer, so returning to a story sends no second request.
  const viewed = new Set<number>();

  // Each show takes a token from this counter, and closing bumps it, so callbacks of an earlier
  // story can tell that they are stale.
  const shows = createCounter();
  // Holds the listeners, timers and object URLs of the shown story alone. It is released and
  // replaced on every show and close, while page carries what lasts as long as the controls.
  let show: Scope = page.child();
  let group: StoryGroup | null = null;
  let index = 0;
  let open = false;
  let totalMs = PHOTO_MS;
  // Photo time still to run as of the last start or pause; it is not counted down while the timer
  // runs, so the live value also needs startedAt.
  let remainingMs = PHOTO_MS;
  let startedAt = 0;
  let timer: number | null = null;
  let frame: number | null = null;
  // Set once the photo has loaded or the video is playing. Until then the photo clock refuses to
  // start.
  let ready = false;
  let paused = false;
  // Remembers that the pause stopped a running video, so that resuming does not start one that was
  // not playing.
  let wasPlaying = false;
  let video: HTMLVideoElement | null = null;
  let fill: HTMLElement | null = null;
  let preferences = { hidden: false, notify: false };

  const activities = createCounter();
  let activityStory: StoryItem | null = null;
  let activityTab: "views" | "likes" = "views";

  // Gives null once the viewer is closed, though group and index keep their last values, so a late
  // handler cannot act on a story that is no longer shown.
  const currentItem = (): StoryItem | null => (open && group ? (group[index] ?? null) : null);
  // Both ids go through Number, so "7" and 7 match. With no current user the right side is NaN,
  // which equals nothing, and the story counts as someone else's.
  const isOwn = (item: StoryItem) => Number(item.user_id) === Number(options.currentUser()?.id);

  // ---------- the viewer ----------

  function stopClock(): void {
    if (timer !== null) show.clearTimer(timer);
    timer = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  // Clamped to 0–100, since a frame drawn slightly late can ask for more: 5100 of 5000 ms is 102%
  // and is drawn as 100%.
  function setFill(ratio: number): void {
    if (fill) fill.style.width = `${Math.min(100, Math.max(0, ratio * 100))}%`;
  }

  // Removing src and calling load() makes the element let go of its source and stop fetching;
  // pausing alone would leave it loaded.
  function forgetVideo(): void {
    if (!video) return;
    video.pause();
    video.removeAttribute("src");
    video.load();
    video = null;
  }

  // Called both when the photo loads and when a pause ends, whichever comes last, so a photo that
  // arrives during a press waits for the release. The timer decides when to move on; the animation
  // frames just draw the bar.
  function startPhotoTimer(): void {
    if (!open || !ready || paused || video) return;
    // A pause at the very end can leave 0 ms, in which case resuming moves on at once.
    if (remainingMs <= 0) {
      advance();
      return;
    }
    startedAt = performance.now();
    timer = show.timeout(() => {
      timer = null;
      advance();
    }, remainingMs);
    const draw = () => {
      // Time used before this start plus time since it. After a pause at 2000 ms, remainingMs is
      // 3000, so the bar goes on from 5000 - 3000 = 2000 ms, or 40%.
      const shown = totalMs - remainingMs + (performance.now() - startedAt);
      setFill(shown / totalMs);
      frame = shown < totalMs ? requestAnimationFrame(draw) : null;
    };
    frame = requestAnimationFrame(draw);
  }

  // Repeated calls do nothing, so elapsed time is subtracted once. For example, 5000 ms left and a
  // pause 2000 ms after the start leaves 3000 and a bar at 40%.
  function pauseStory(): void {
    if (paused) return;
    paused = true;
    // No timer means that no photo is counting down, either because it is still loading or because
    // this is a video, so the remaining time stays as it is.
    if (timer !== null) {
      remainingMs = Math.max(0, remainingMs - (performance.now() - startedAt));
      stopClock();
      setFill((totalMs - remainingMs) / totalMs);
    }
    if (video && !video.paused) {
      wasPlaying = true;
      video.pause();
    }
  }

  function resumeStory(): void {
    if (!paused) return;
    paused = false;
    // Playing again fires the video's "playing" event, which restarts the progress loop; a photo
    // needs its timer started here.
    if (video) {
      if (wasPlaying) video.play().catch(() => {});
      wasPlaying = false;
    } else if (ready) startPhotoTimer();
  }

  // The automatic move when a story's time is up. After the last story it closes the viewer,
  // unlike step, which stays where it is at either end.
  function advance(): void {
    stopClock();
    video?.pause();
    if (group && index + 1 < group.length) showStory(group, index + 1);
    else closeViewer();
  }

  function step(offset: number): void {
    if (!group) return;
    const next = index + offset;
    if (next >= 0 && next < group.length) showStory(group, next);
  }

  // Called once the photo has loaded or the video really plays, so a story whose media fails is
  // not reported. The id is added before the request to stop repeats meanwhile, and taken out
  // again on failure so a later showing can retry.
  function markViewed(item: StoryItem): void {
    if (isOwn(item) || viewed.has(item.id)) return;
    viewed.add(item.id);
    request(`${storyPath(item.id)}/view`, { method: "POST" }).then(
      () => {
        item.viewed_at = new Date().toISOString();
      },
      () => viewed.delete(item.id),
    );
  }

  function drawLike(item: StoryItem): void {
    const liked = item.liked_by_me === true;
    likeToggle.hidden = false;
    likeToggle.setAttribute("aria-pressed", String(liked));
    likeToggle.classList.toggle("is-liked", liked);
    likeToggle.setAttribute("aria-label", liked ? "برداشتن لایک" : "پسندیدن استوری");
    const label = likeToggle.lastElementChild;
    if (label) label.textContent = liked ? "پسندیدم" : "پسندیدن";
  }

  function drawMute(): void {
    mute.hidden = video === null;
    // Without a video this is true as well, so the button falls back to the muted look.
    const muted = video?.muted !== false;
    mute.textContent = muted ? "🔇" : "🔊";
    mute.setAttribute("aria-label", muted ? "روشن کردن صدا" : "قطع صدا");
    mute.title = muted ? "روشن کردن صدا" : "قطع صدا";
  }

  function drawPreferences(): void {
    notifyToggle.textContent = preferences.notify ? "قطع اعلان استوریها" : "اعلان استوریها";
    hideToggle.textContent = preferences.hidden
      ? "نمایش استوریهای این کاربر"
      : "مخفیکردن استوریهای این کاربر";
  }

  function hideMenu(): void {
    menu.hidden = true;
    speedChoices.hidden = true;
    menuButton.setAttribute("aria-expanded", "false");
  }

  // Reads group and index, so showStory must set both first. It also resets what the previous
  // story left behind: menu, reply text, status line and the fill element that setFill draws on.
  function fillFrame(item: StoryItem, own: boolean): void {
    media.replaceChildren(LOADING);
    const name = storyDisplayName(item);
    byId("story-author").textContent = name;
    renderAvatar(byId("story-author-avatar"), name, avatarOf(item));
    const created = parseUtcTime(item.created_at);
    byId("story-time").textContent = Number.isNaN(created)
      ? ""
      : new Date(created).toLocaleString(getLocale());
    byId("story-caption").textContent = item.caption ?? "";
    // The two lists are opposites: one's own story offers viewers, likes and deletion, while
    // someone else's offers notifications, hiding, reporting and a reply.
    for (const id of ["story-views", "story-likes", "story-delete"]) byId(id).hidden = !own;
    for (const id of [
      "story-notify-toggle",
      "story-hide-toggle",
      "story-report-button",
      "story-reply-form",
    ]) {
      byId(id).hidden = own;
    }
    // Both stay disabled until loadPreferences has the real state, because each click sends the
    // opposite of the stored value.
    notifyToggle.disabled = true;
    hideToggle.disabled = true;
    byId("story-view-count").textContent = digits(Number(item.view_count) || 0);
    byId("story-likes-count").textContent = digits(Number(item.like_count) || 0);
    hideMenu();
    replyInput.value = "";
    setStatus(status);
    const videoStory = isVideoStory(item);
    speedEntry.textContent = `${SPEED_PREFIX}${digits(playbackRate(readLocal(RATE_KEY)))}×`;
    speedEntry.disabled = !videoStory;
    mute.hidden = !videoStory;
    mute.textContent = "🔇";
    drawLike(item);
    byId<HTMLButtonElement>("story-prev").disabled = index === 0;
    byId<HTMLButtonElement>("story-next").disabled = !group || index >= group.length - 1;
    const segments = (group ?? []).map((_, position) => {
      const segment = makeElement("span", "", "story-progress-segment");
      const segmentFill = makeElement("span", "", "story-progress-fill");
      // Earlier stories show full and later ones empty. With index 2 of 5, the first two are at
      // 100% and the third becomes the live fill.
      segmentFill.style.width = position < index ? "100%" : "0%";
      if (position === index) fill = segmentFill;
      segment.append(segmentFill);
      return segment;
    });
    byId("story-progress").replaceChildren(...segments);
  }

  // On failure the two toggles stay disabled and the reason goes to the status line; the story
  // itself plays on, as its media loads separately.
  async function loadPreferences(item: StoryItem, current: StillCurrent): Promise<void> {
    try {
      const answer = await request<{ hidden?: boolean; notify?: boolean }>(
        `/stories/preferences/${item.user_id}`,
      );
      if (!current()) return;
      preferences = { hidden: answer.hidden === true, notify: answer.notify === true };
      drawPreferences();
      notifyToggle.disabled = false;
      hideToggle.disabled = false;
    } catch (error) {
      if (current()) setStatus(status, errorMessage(error), true);
    }
  }

  function showPhoto(item: StoryItem, url: string, current: StillCurrent): void {
    const image = makeElement("img", "", "story-full-media");
    image.draggable = false;
    image.alt = `${interfaceText("استوری")} ${storyDisplayName(item)}`;
    blockMenus(image, show);
    // The countdown begins here and not when the story opens, so a slow download does not eat into
    // the five seconds.
    show.listen(image, "load", () => {
      if (!current()) return;
      markViewed(item);
      ready = true;
      totalMs = PHOTO_MS;
      setFill(0);
      startPhotoTimer();
    });
    show.listen(image, "error", () => {
      if (current()) media.replaceChildren(PHOTO_FAILED);
    });
    image.src = url;
    media.replaceChildren(image);
  }

  function showVideo(item: StoryItem, url: string, current: StillCurrent): void {
    const clip = makeElement("video", "", "story-full-media");
    Object.assign(clip, {
      controls: false,
      draggable: false,
      playsInline: true,
      autoplay: true,
      muted: true,
      defaultMuted: true,
      preload: "auto",
      disablePictureInPicture: true,
    });
    clip.setAttribute("controlslist", "nodownload nofullscreen noremoteplayback");
    blockMenus(clip, show);
    const prompt = makeButton(
      "برای پخش ویدئو لمس کنید",
      () => {
        prompt.hidden = true;
        clip.play().catch(() => {
          if (current()) setStatus(status, PLAY_REFUSED, true);
        });
      },
      "story-play-prompt",
    );
    prompt.hidden = true;
    let limit = VIDEO_LIMIT_S;
    // Draws the bar and ends the clip at its limit; true means keep going. It runs from both the
    // frame loop and "timeupdate", and since advance makes the token stale, whichever comes second
    // stops at the first check.
    const progress = () => {
      if (!current()) return false;
      setFill(clip.currentTime / limit);
      if (clip.currentTime < limit - VIDEO_END_SLACK_S) return true;
      setFill(1);
      stopClock();
      clip.pause();
      advance();
      return false;
    };
    const loop = () => {
      frame = progress() ? requestAnimationFrame(loop) : null;
    };
    show.listen(clip, "loadedmetadata", () => {
      if (!current()) return;
      const duration = clip.duration;
      // The length can be NaN or infinite, as with a live stream, and then the full limit applies.
      // A 12 s clip ends at 11.94 s after the slack, a 45 s clip at 19.94 s.
      limit = Number.isFinite(duration) && duration > 0 ? Math.min(duration, VIDEO_LIMIT_S) : VIDEO_LIMIT_S;
      totalMs = limit * 1000;
      setFill(0);
    });
    show.listen(clip, "loadeddata", () => {
      if (!current()) return;
      // Asks for playback besides autoplay because the promise tells whether the browser refused;
      // if so, the prompt button offers a tap, which counts as the user's consent to play.
      clip.play().then(
        () => {
          prompt.hidden = true;
        },
        () => {
          if (current()) prompt.hidden = false;
        },
      );
    });
    show.listen(clip, "playing", () => {
      if (!current()) return;
      markViewed(item);
      ready = true;
      prompt.hidden = true;
      // "playing" fires again after each stall or pause; the null check keeps a second loop from
      // running beside the first.
      if (frame === null) frame = requestAnimationFrame(loop);
      drawMute();
    });
    show.listen(clip, "timeupdate", () => {
      progress();
    });
    // Stops redrawing while the position stands still; "playing" starts the loop again.
    for (const stop of ["waiting", "pause"]) {
      show.listen(clip, stop, () => {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      });
    }
    show.listen(clip, "ended", () => {
      if (!current()) return;
      setFill(1);
      advance();
    });
    show.listen(clip, "error", () => {
      if (current()) media.replaceChildren(VIDEO_FAILED);
    });
    // loading a source resets the rate to the default one, so both carry the stored rate
    clip.defaultPlaybackRate = playbackRate(readLocal(RATE_KEY));
    clip.playbackRate = clip.defaultPlaybackRate;
    // Set before the source so that pause, mute and speed act on this clip from the start, and so
    // that startPhotoTimer stays out of the way.
    video = clip;
    clip.src = url;
    media.replaceChildren(clip, prompt);
    drawMute();
  }

  // A video first asks for a stream address and falls back to downloading the whole file; a photo
  // is always downloaded. Failure of the download ends up in the status line.
  async function loadMedia(item: StoryItem, at: number, current: StillCurrent): Promise<void> {
    // Besides the token, this checks that the same story still sits at this position, in case the
    // group array changed during the wait.
    const still = () => current() && group?.[at]?.id === item.id;
    try {
      let url: string;
      if (isVideoStory(item)) {
        try {
          const answer = await request<{ url?: unknown }>(`${storyPath(item.id)}/stream-url`, {
            method: "POST",
          });
          // Thrown to reach the catch just below, so an unusable answer takes the same download
          // route as a failed request; this text is not shown.
          if (typeof answer.url !== "string" || answer.url === "") throw new Error("no stream address");
          url = answer.url;
        } catch {
          const blob = await loadStoryMedia(item.id);
          // Checked before the object URL is made, since show may by now be the scope of another
          // story.
          if (!still()) return;
          url = show.objectUrl(blob);
        }
      } else {
        const blob = await loadStoryMedia(item.id);
        if (!still()) return;
        url = show.objectUrl(blob);
      }
      if (!still()) return;
      if (isVideoStory(item)) showVideo(item, url, current);
      else showPhoto(item, url, current);
    } catch (error) {
      if (still()) setStatus(status, errorMessage(error), true);
    }
  }

  // Opening, stepping and moving on by itself all pass through here. An index outside the group
  // returns before anything is touched, so the current story stays.
  function showStory(stories: StoryGroup, at = 0): void {
    const item = stories[at];
    if (!item) return;
    const current = shows.begin();
    // The order matters: the clock and video are stopped while show is still the old scope, which
    // is then released and replaced before anything new attaches to it.
    stopClock();
    forgetVideo();
    show.release();
    show = page.child();
    totalMs = PHOTO_MS;
    remainingMs = PHOTO_MS;
    ready = false;
    paused = false;
    wasPlaying = false;
    preferences = { hidden: false, notify: false };
    group = stories;
    index = at;
    open = true;
    const own = isOwn(item);
    fillFrame(item, own);
    if (!own) void loadPreferences(item, current);
    openDialog(viewer);
    void loadMedia(item, at, current);
  }

  /** Every way the viewer closes ends here, once. */
  function closeViewer(refreshAfter = true): void {
    if (!open) return;
    // Cleared first, so the close events of the two dialogs find the viewer shut: one does not run
    // this again and the other does not resume the story.
    open = false;
    if (activityDialog.open) activityDialog.close();
    stopClock();
    forgetVideo();
    media.replaceChildren();
    paused = false;
    ready = false;
    hideMenu();
    // Makes the tokens of requests still under way stale, so their answers cannot put media into
    // the closed viewer.
    shows.bump();
    show.release();
    show = page.child();
    if (viewer.open) viewer.close();
    if (refreshAfter) refresh().catch(() => {});
  }

  // ---------- gestures, menu, likes, reply ----------

  let press: { x: number; y: number; time: number; left: number; width: number } | null = null;

  page.listen(stage, "pointerdown", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // Presses on controls leave press at null, so the matching pointerup is ignored and the story
    // neither pauses nor moves.
    if (target?.closest("button, input, textarea, #story-menu")) return;
    const box = stage.getBoundingClientRect();
    press = { x: event.clientX, y: event.clientY, time: performance.now(), left: box.left, width: box.width };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the press still counts
    }
    pauseStory();
  });
  page.listen(stage, "pointerup", (event) => {
    if (!press) return;
    const { x, y, time, left, width } = press;
    press = null;
    // Resumes before acting on the gesture, so a press that means nothing simply continues the
    // story from where it was held.
    resumeStory();
    const gesture = storyGesture({
      dx: event.clientX - x,
      dy: event.clientY - y,
      dt: performance.now() - time,
      x: event.clientX - left,
      width,
    });
    if (gesture === "next") step(1);
    else if (gesture === "previous") step(-1);
    else if (gesture === "close") closeViewer();
    else if (gesture === "menu") toggleMenu(true);
  });
  page.listen(stage, "pointercancel", () => {
    press = null;
    resumeStory();
  });
  blockMenus(stage, page);
  blockMenus(viewer, page);
  page.listen(viewer, "dragstart", (event) => event.preventDefault());
  // Catches the dialog being closed by the browser itself, as with Escape, so that it gets the
  // same cleanup as the close button.
  page.listen(viewer, "close", () => closeViewer());

  page.listen(byId("story-prev"), "click", () => step(-1));
  page.listen(byId("story-next"), "click", () => step(1));
  page.listen(byId("story-close"), "click", () => closeViewer());

  function toggleMenu(force?: boolean): void {
    // Without an argument the menu flips; with true it opens, or stays open if it already was.
    // Closing also folds the speed list, so it starts folded next time.
    const wanted = force ?? menu.hidden;
    menu.hidden = !wanted;
    if (!wanted) speedChoices.hidden = true;
    menuButton.setAttribute("aria-expanded", String(wanted));
  }
  page.listen(menuButton, "click", () => toggleMenu());
  page.listen(document, "pointerdown", (event) => {
    if (menu.hidden) return;
    const target = event.target instanceof Node ? event.target : null;
    // The menu button is left out because its own click follows this press: hiding the menu here
    // would make that click open it again.
    if (target && (menu.contains(target) || menuButton.contains(target))) return;
    hideMenu();
  });
  page.listen(menu, "click", (event) => event.stopPropagation());

  /** Runs a menu entry on the shown story; failures go to the viewer's status line. */
  function entry(control: HTMLButtonElement, action: (item: StoryItem) => Promise<void> | void): void {
    page.listen(control, "click", () => {
      const item = currentItem();
      if (!item) return;
      // Starting inside a promise turns an error thrown directly by the action into a rejection
      // too, so both kinds reach the status line.
      Promise.resolve()
        .then(() => action(item))
        .catch((error: unknown) => setStatus(status, errorMessage(error), true));
    });
  }

  page.listen(speedEntry, "click", () => {
    speedChoices.hidden = !speedChoices.hidden;
  });
  page.listen(speedChoices, "click", (event) => {
    const choice =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-story-speed]") : null;
    const rate = Number(choice?.dataset.storySpeed);
    // A click between the choices gives NaN and an empty value gives 0; both are turned away, as
    // is anything outside 0.2 to 2.
    if (!choice || !Number.isFinite(rate) || rate < 0.2 || rate > 2) return;
    try {
      if (video) video.playbackRate = rate;
    } catch {
      // a rate the player refuses leaves it as it was
    }
    writeLocal(RATE_KEY, String(rate));
    speedEntry.textContent = `${SPEED_PREFIX}${digits(rate)}×`;
    speedChoices.hidden = true;
  });

  entry(notifyToggle, async (item) => {
    notifyToggle.disabled = true;
    try {
      const answer = await request<{ hidden?: boolean; notify?: boolean }>(
        `/stories/preferences/${item.user_id}`,
        {
          method: "PUT",
          body: { notify: !preferences.notify },
        },
      );
      // The new state comes from the answer and not from the value sent, so the label shows what
      // the server holds.
      preferences = { hidden: answer.hidden === true, notify: answer.notify === true };
      drawPreferences();
      setStatus(
        status,
        preferences.notify ? "اعلان استوریهای این کاربر روشن شد." : "اعلان استوریهای این کاربر خاموش شد.",
      );
    } finally {
      notifyToggle.disabled = false;
    }
  });

  entry(hideToggle, async (item) => {
    hideToggle.disabled = true;
    try {
      const answer = await request<{ hidden?: boolean }>(`/stories/preferences/${item.user_id}`, {
        method: "PUT",
        body: { hidden: !preferences.hidden },
      });
      hideMenu();
      // Hiding the author closes the viewer, which refreshes the list by itself; showing them
      // again keeps the viewer open, so the refresh is called directly.
      if (answer.hidden === true) {
        closeViewer();
        return;
      }
      preferences.hidden = false;
      drawPreferences();
      await refresh();
    } finally {
      hideToggle.disabled = false;
    }
  });

  entry(byId<HTMLButtonElement>("story-report-button"), async (item) => {
    const answer = window.prompt(interfaceText(REPORT_PROMPT));
    const reason = (answer ?? "").trim();
    // Cancelling the prompt gives null, which becomes an empty string, so it ends here as silently
    // as a reason under five characters.
    if (reason.length < 5) return;
    await request(`/reports/${item.user_id}`, {
      method: "POST",
      body: { reason: `گزارش استوری #${item.id}: ${reason}`.slice(0, 500) },
    });
    hideMenu();
    setStatus(status, "گزارش استوری ثبت شد.");
  });

  entry(byId<HTMLButtonElement>("story-delete"), async (item) => {
    if (!window.confirm(interfaceText(DELETE_QUESTION))) return;
    await request(storyPath(item.id), { method: "DELETE" });
    closeViewer();
  });

  page.listen(mute, "click", () => {
    if (!video) return;
    video.muted = !video.muted;
    drawMute();
  });

  page.listen(likeToggle, "click", () => {
    const item = currentItem();
    if (!item) return;
    likeToggle.disabled = true;
    request<{ liked?: boolean; like_count?: number }>(`${storyPath(item.id)}/like`, {
      method: "PUT",
      body: { liked: item.liked_by_me !== true },
    })
      .then((answer) => {
        // Stored on the item itself, so the like is still there when the user steps away and back;
        // the screen is redrawn just when this item is still shown.
        item.liked_by_me = answer.liked === true;
        item.like_count = Number(answer.like_count) || 0;
        if (currentItem() !== item) return;
        byId("story-likes-count").textContent = digits(item.like_count);
        drawLike(item);
        // An open list of likes is now out of date and is fetched again.
        if (activityDialog.open && activityTab === "likes") void loadActivity("likes");
      })
      .catch((error: unknown) => {
        if (currentItem() === item) setStatus(status, errorMessage(error), true);
      })
      .finally(() => {
        likeToggle.disabled = false;
      });
  });

  page.listen(replyForm, "submit", (event) => {
    event.preventDefault();
    const item = currentItem();
    const text = replyInput.value.trim();
    if (!item || text === "") return;
    const send = options.replyPrivately;
    if (!send) {
      setStatus(status, NO_REPLY, true);
      return;
    }
    replySend.disabled = true;
    // Item, text and send are already held in local constants, so closing first loses nothing. The
    // send button stays disabled until sending has settled.
    closeViewer();
    // the viewer is gone by now, so a failure is told where the conversation shows it
    send({ id: item.user_id, name: storyDisplayName(item) }, text)
      .catch(reportError)
      .finally(() => {
        replySend.disabled = false;
      });
  });

  // ---------- who viewed and liked one's own story ----------

  async function loadActivity(tab: "views" | "likes"): Promise<void> {
    const story = activityStory;
    if (!story) return;
    activityTab = tab;
    const current = activities.begin();
    byId("story-activity-title").textContent =
      tab === "views" ? "بازدیدکنندگان استوری" : "لایککنندگان استوری";
    byId("story-activity-views").setAttribute("aria-selected", String(tab === "views"));
    byId("story-activity-likes").setAttribute("aria-selected", String(tab === "likes"));
    setStatus(activityStatus, "در حال دریافت فهرست…");
    activityList.replaceChildren();
    // An answer counts only while its token is current, the dialog is open and the same story is
    // shown.
    const still = () => current() && activityDialog.open && currentItem()?.id === story.id;
    try {
      const answer = await request<{ data?: ActivityPerson[]; count?: number }>(
        `${storyPath(story.id)}/activity?type=${tab}`,
      );
      if (!still()) return;
      const people = Array.isArray(answer.data) ? answer.data : [];
      if (people.length === 0) {
        activityList.append(
          makeElement(
            "p",
            tab === "views" ? "هنوز کسی این استوری را ندیده است." : "هنوز کسی این استوری را لایک نکرده است.",
            "empty-state",
          ),
        );
      }
      activityList.append(...people.map(activityRow));
      // The server's count may exceed the rows it sent, so it is preferred; the number of rows
      // stands in when it is missing.
      const count = typeof answer.count === "number" ? answer.count : people.length;
      setStatus(activityStatus, `${digits(count)} نفر`);
    } catch (error) {
      if (still()) setStatus(activityStatus, errorMessage(error), true);
    }
  }

  function activityRow(person: ActivityPerson): HTMLButtonElement {
    // An empty name takes the general label as well as a missing one, and the same value goes to
    // the avatar and the profile.
    const name = person.name || "کاربر نیرا";
    const row = makeButton(
      "",
      () => {
        activityDialog.close();
        options.openProfile({ ...person, id: Number(person.id), name });
      },
      "story-activity-person",
    );
    const avatar = makeElement("span", "", "avatar");
    renderAvatar(avatar, name, { ...person, name });
    const text = makeElement("span");
    text.append(userName("strong", name));
    if (person.username) text.append(userName("small", `@${person.username}`));
    const at = person.action_at ? new Date(person.action_at) : null;
    // An unreadable date is left out of the row, since formatting an invalid date would throw and
    // spoil the whole list.
    if (at && !Number.isNaN(at.getTime())) {
      const when = new Intl.DateTimeFormat(getLocale(), { dateStyle: "short", timeStyle: "short" }).format(
        at,
      );
      text.append(makeElement("small", when));
    }
    row.append(avatar, text);
    return row;
  }

  // Sets the story before loading, because loadActivity returns at once without one. The viewer
  // pauses so that it does not move on behind the list.
  function openActivity(tab: "views" | "likes"): void {
    const item = currentItem();
    if (!item || !isOwn(item)) return;
    activityStory = item;
    pauseStory();
    openDialog(activityDialog);
    void loadActivity(tab);
  }
  page.listen(byId("story-views"), "click", () => openActivity("views"));
  page.listen(byId("story-likes"), "click", () => openActivity("likes"));
  page.listen(byId("story-activity-views"), "click", () => void loadActivity("views"));
  page.listen(byId("story-activity-likes"), "click", () => void loadActivity("likes"));
  page.listen(byId("story-activity-close"), "click", () => activityDialog.close());
  page.listen(activityDialog, "close", () => {
    activityStory = null;
    activities.bump();
    // Resumes the story that openActivity paused, unless the list is closing because the whole
    // viewer is.
    if (open) resumeStory();
  });

  return { showStory, closeViewer };
}
