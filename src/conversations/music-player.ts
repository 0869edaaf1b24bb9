/*
 * Plays one track at a time through a single audio element and keeps its cards, the two bars and
 * the upload card in step with it. Drawing a card records its track in a registry; tags are read
 * once the card comes near the view or is played, and then the card is redrawn. A press tries the
 * cached file, then streaming, then the whole file. Every asynchronous step checks that its
 * playback, track or upload is still the current one before it changes anything. Object URLs
 * belong to one scope, which a reset releases and replaces.
 */
import { byId, makeElement, makeIconButton, setGlyph } from "../core/dom";
import { byLanguage, formatNumber } from "../core/language";
import { isAbortError, request } from "../core/request";
import { createScope } from "../core/scope";
import { appState, currentUserId } from "../core/state";
import { reportError } from "../core/status";
import type { Conversation, Message, MessageFile, UploadCard } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import type { AudioTags } from "./audio-tags";
import { paintAudioWave } from "./audio-wave";
import { canStream } from "./media-rules";
import { buildMusicCard, type CardParts, isolated, PLAY, seekSlider } from "./music-card";
import {
  createTrackRegistry,
  formatTrackTime,
  isRestrictedTrack,
  progressPercent,
  TAG_SLICE_BYTES,
  type TrackRecord,
  tagsFromFileName,
  trackKey,
} from "./music-tracks";
import {
  cachedViewedMedia,
  canStoreViewedMedia,
  currentViewedMediaEpoch,
  fetchFileBlob,
  filePath,
} from "./viewed-media";

// One player for the whole page: music cards in the timeline, two bars that keep showing what plays
// while the user moves between conversations, tags read from at most the first and last 512 KiB of a
// file, and the card of a music or voice upload. Restricted tracks play only inside their conversation.

// the tag reader is fetched with the first music card that reads its tags
async function readAudioTags(data: Blob, fileSize: number, tail = false): Promise<AudioTags> {
  // The module loader keeps the module after the first import, so later calls do not fetch it
  // again.
  const reader = await import("./audio-tags");
  return reader.readAudioTags(data, fileSize, tail);
}

const PAUSE = "توقف موقت موزیک";
const CLOSE = "بستن پخش موزیک";
const PREPARING = "در حال آمادهسازی پخش…";
const TAP_TO_PLAY = "برای پخش دوباره روی دکمهٔ پخش بزنید.";
const UNPLAYABLE = "پخش این قالب روی دستگاه در دسترس نیست.";
const VOICE_TITLE = "پیام صوتی";
const SENDING_VOICE = "در حال ارسال پیام صوتی";
const SENDING_MUSIC = "در حال ارسال موزیک";
const STORING = "در حال ثبت پیام…";
const UPLOAD_BARS = 24;

/**
 * What the player needs from the page. Owner and room are functions because both can change while
 * the player lives, and the answers are asked for again at each decision.
 */
export interface MusicPlayerOptions {
  owner(): number | null;
  room(): number | null;
  loadBlob(message: Message, file: MessageFile): Promise<Blob>;
  /**
   * Null means there is no stored copy; both callers treat a failure the same way and go on to the
   * network.
   */
  cachedBlob(message: Message, file: MessageFile): Promise<Blob | null>;
  canStream(message: Message): boolean;
  canStore(message: Message): boolean;
  isLocked(conversationId: number): boolean;
  report(failure: unknown): void;
  /** A byte range of the file ("bytes=a-b" or a suffix "bytes=-n") as data. */
  readRange(message: Message, file: MessageFile, range: string, signal: AbortSignal): Promise<Blob>;
}

export interface MusicPlayer {
  card(message: Message, file: MessageFile, conversation: Conversation): HTMLElement;
  beginUpload(file: File, conversationId: number, userId: number, voice?: boolean): UploadCard;
  syncRoom(): void;
  /**
   * Without a test, all tracks of the conversation go.
   */
  purge(conversationId: number, test?: (messageId: number) => boolean): void;
  reset(): void;
}

/**
 * One attempt to play a track, made anew for each start. The object itself serves as the token: a
 * step that waited compares it with the current one and gives up if they differ. The source goes
 * from none to stream or blob, and from stream to blob on the fallback.
 */
interface Playback {
  track: TrackRecord;
  loading: boolean;
  source: "none" | "stream" | "blob";
  url: string | null;
}

interface BarParts {
  bar: HTMLElement;
  play: HTMLButtonElement;
  title: HTMLElement;
  artist: HTMLElement;
  seek: HTMLInputElement;
}

interface UploadState {
  room: number;
  owner: number;
  controller: AbortController;
  cover: string | null;
}

function setText(element: HTMLElement, text: string): void {
  // Redraws run on each time update, several times a second. Writing equal text would still
  // replace the text node, and status regions could be announced again.
  if (element.textContent !== text) element.textContent = text;
}

/** The play or pause mark of a control; its label is written only when it changes. */
function setPlayMark(button: HTMLElement, mark: HTMLElement, playing: boolean): void {
  setGlyph(mark, playing ? "pause" : "play");
  const label = playing ? PAUSE : PLAY;
  if (button.getAttribute("aria-label") !== label) {
    button.setAttribute("aria-label", label);
    button.title = label;
  }
}

/**
 * The duration of a media element is NaN before its metadata and can be Infinity for a stream.
 * Both fail here, as does 0, so callers may divide by the value.
 */
function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function showSeek(slider: HTMLInputElement, time: number, duration: number | undefined): void {
  // An unknown duration hides the slider, and seekTo takes a hidden slider as one that cannot
  // seek.
  slider.hidden = !positive(duration);
  if (!positive(duration)) return;
  // The maximum goes first because a range input clamps its value to the maximum it has at that
  // moment. For 30 of 120 seconds the value is 30 and the progress 25%.
  slider.max = String(duration);
  slider.value = String(Math.min(time, duration));
  slider.style.setProperty("--progress", `${(100 * Math.min(time, duration)) / duration}%`);
}

/**
 * Takes over both bars and appends an audio element, so a page should have one player. The bars,
 * the timeline and the message list are looked up here and must already be on the page; a bar that
 * is missing is passed over.
 */
export function createMusicPlayer(options: MusicPlayerOptions): MusicPlayer {
  const audio = makeElement("audio");
  audio.preload = "metadata";
  audio.hidden = true;
  document.body.append(audio);

  // covers and whole-file addresses; a reset releases them all at once
  let addresses = createScope();
  // A track can have several cards, since the timeline may draw a message again before the old
  // element is gone.
  const cards = new Map<string, Set<HTMLElement>>();
  // Held weakly, so a card removed from the page can be collected together with its parts.
  const parts = new WeakMap<HTMLElement, CardParts>();
  // cards built in this task are not on the page yet, but their tracks are in use
  const drawing = new Set<string>();
  // Also set while the track is paused or still preparing; null means the element has no track.
  let current: Playback | null = null;
  let upload: UploadState | null = null;

  const registry = createTrackRegistry((track) => {
    // Ends a tag read still under way and frees the cover, so that a track let go holds neither a
    // request nor an object URL.
    track.metadataRequest?.abort();
    track.metadataRequest = null;
    if (track.cover) addresses.revokeUrl(track.cover);
    track.cover = null;
    cards.delete(track.key);
  });

  function liveCards(track: TrackRecord): HTMLElement[] {
    const set = cards.get(track.key);
    if (!set) return [];
    // Cards that left the page are forgotten here, at the next look, not when they are removed. A
    // track drawn in this task keeps its cards, as the new one has not been attached yet.
    for (const card of [...set]) if (!card.isConnected && !drawing.has(track.key)) set.delete(card);
    return [...set];
  }

  // Tells the registry which tracks it has to keep: the one playing, those being drawn, and those
  // with a card on the page.
  const inUse = (track: TrackRecord) =>
    current?.track === track || drawing.has(track.key) || liveCards(track).length > 0;

  function mayPlay(track: TrackRecord): boolean {
    // A track belongs to the user it was drawn for, so after a change of user an old card cannot
    // play.
    if (track.owner !== options.owner()) return false;
    const kept = track.restricted || options.isLocked(track.room);
    // A restricted track of room 40 plays while room 40 is open and not while room 41 is. A plain
    // track passes in both.
    return !kept || track.room === options.room();
  }

  // ---------- drawing ----------

  function renderTrackCard(track: TrackRecord, card: HTMLElement): void {
    const view = parts.get(card);
    if (!view) return;
    const active = current?.track === track;
    card.classList.toggle("music-active", active);
    // The element knows the real length once metadata is in; until then, and for the other cards,
    // the length from the tags or the message is used.
    const duration = active && positive(audio.duration) ? audio.duration : track.tags.duration;
    const time = active ? audio.currentTime : 0;
    setText(view.title, track.tags.title);
    setText(view.artist, track.tags.artist);
    view.artist.hidden = track.tags.artist === "";
    // Redraws are frequent, so the image is added once and then left alone.
    if (track.cover && !view.cover.querySelector("img")) {
      const image = makeElement("img", "", "music-cover-image");
      image.alt = "";
      image.src = track.cover;
      view.cover.prepend(image);
    }
    setPlayMark(view.cover, view.mark, active && !audio.paused);
    // Cards that are not playing have no slider, as moving it would have no audio to act on.
    if (active) showSeek(view.seek, time, duration);
    else view.seek.hidden = true;
    paintAudioWave(view.wave, time, duration ?? 0);
    setText(view.time, `${formatTrackTime(time)} / ${formatTrackTime(duration)}`);
    const loading = active && current?.loading === true;
    view.status.hidden = !loading;
    setText(view.status, loading ? PREPARING : "");
  }

  function redrawTrack(track: TrackRecord): void {
    for (const card of liveCards(track)) renderTrackCard(track, card);
  }

  const bars: BarParts[] = [];
  for (const id of ["music-global-room", "music-global-sidebar"]) {
    const bar = document.getElementById(id);
    if (!bar) continue;
    const play = makeIconButton(
      "play",
      PLAY,
      () => {
        // Reads the current track when pressed, not when the bar was built, so one button serves
        // every track.
        if (current) void playTrack(current.track);
      },
      "icon music-bar-play",
    );
    const text = makeElement("div", "", "music-bar-text");
    const title = isolated("music-bar-title");
    const artist = isolated("music-bar-artist");
    text.append(title, artist);
    const close = makeIconButton("x", CLOSE, () => stopPlayback(true), "icon music-bar-close");
    const seek = seekSlider();
    seek.addEventListener("input", () => seekTo(seek));
    bar.replaceChildren(play, text, seek, close);
    bar.hidden = true;
    bars.push({ bar, play, title, artist, seek });
  }

  function renderBars(): void {
    const playback = current;
    // The bars stay in view across conversations, so a restricted track or one from a locked room
    // is kept off them even while it plays.
    const shown = playback !== null && !playback.track.restricted && !options.isLocked(playback.track.room);
    for (const view of bars) {
      view.bar.hidden = !shown;
      if (!shown || !playback) continue;
      const { tags } = playback.track;
      setText(view.title, tags.title);
      setText(view.artist, tags.artist);
      view.artist.hidden = tags.artist === "";
      const mark = view.play.querySelector<HTMLElement>(".glyph");
      if (mark) setPlayMark(view.play, mark, !audio.paused);
      const duration = positive(audio.duration) ? audio.duration : tags.duration;
      showSeek(view.seek, audio.currentTime, duration);
    }
  }

  /** Stops what may no longer play (a restricted track outside its conversation), then redraws. */
  function refresh(): void {
    // Stopping clears the current playback, so the next line then skips the redraw, which
    // stopPlayback has already done.
    if (current && !mayPlay(current.track)) stopPlayback(false);
    if (current) redrawTrack(current.track);
    renderBars();
  }

  function seekTo(slider: HTMLInputElement): void {
    if (!current || slider.hidden) return;
    // Before the metadata arrives the slider's maximum stands in; showSeek set it from the known
    // duration.
    const duration = positive(audio.duration) ? audio.duration : Number(slider.max);
    audio.currentTime = Math.min(Number(slider.value) || 0, duration);
  }

  // ---------- playback ----------

  function streamAddress(track: TrackRecord): string {
    const path = `/conversations/${track.room}/messages/${track.message.id}/files/${track.file.id}`;
    return `/api/v1${path}?play=1&account=${encodeURIComponent(String(track.owner))}`;
  }

  function stopPlayback(focus: boolean): void {
    const playback = current;
    // Cleared before anything else, so steps still waiting on this playback find it outdated and
    // do nothing.
    current = null;
    audio.pause();
    audio.removeAttribute("src");
    // Removing the attribute alone does not unload the media; load makes the element drop the old
    // source.
    audio.load();
    if (playback?.url) addresses.revokeUrl(playback.url);
    if (playback) {
      redrawTrack(playback.track);
      const first = liveCards(playback.track)[0];
      // The close button vanishes with its bar, so keyboard focus moves to the cover of a card of
      // the same track, if one is on the page.
      if (focus && first) parts.get(first)?.cover.focus();
    }
    renderBars();
  }

  function playAudioElement(playback: Playback): void {
    // Remembered because the same playback can move from stream to blob before the rejection
    // arrives, and that older rejection must not be blamed on the new source.
    const source = playback.source;
    audio.play().catch((error: unknown) => {
      // a newer attempt (the fallback to the whole file, another track) owns the element now
      if (current !== playback || playback.source !== source || isAbortError(error)) return;
      if ((error as { name?: unknown } | null)?.name === "NotAllowedError") {
        // The playback is kept, not stopped: the next press finds the same track paused and calls
        // play again, this time from a gesture.
        playback.loading = false;
        refresh();
        options.report(new Error(TAP_TO_PLAY));
      } else if (source === "stream") {
        // A refused stream may still play as a whole file, so this is no error for the user yet.
        void playFromBlob(playback, null);
      } else {
        // The whole file was the last resort, so a failure here ends the playback and is reported.
        stopPlayback(false);
        options.report(new Error(UNPLAYABLE));
      }
    });
  }

  async function playFromBlob(playback: Playback, data: Blob | null): Promise<void> {
    // The error event and the rejected play call can both ask for the fallback. The source is set
    // before the first wait, so the second request returns here and the file is loaded once.
    if (current !== playback || playback.source === "blob") return;
    playback.source = "blob";
    const { track } = playback;
    let blob: Blob;
    try {
      blob = data ?? (await options.loadBlob(track.message, track.file));
    } catch (error) {
      // A failed download of a track the user has already left is not reported.
      if (current === playback) {
        stopPlayback(false);
        options.report(error);
      }
      return;
    }
    // The download can take long; meanwhile another track may have started or the conversation may
    // have closed.
    if (current !== playback || !mayPlay(track)) return;
    playback.url = addresses.objectUrl(blob);
    audio.src = playback.url;
    playback.loading = false;
    refresh();
    playAudioElement(playback);
  }

  // Starts a track, or toggles pause if it is already the current one.
  async function playTrack(track: TrackRecord): Promise<void> {
    if (!mayPlay(track)) return;
    const playing = current;
    if (playing?.track === track) {
      // The cache lookup of the first press is still running and the element has no source yet, so
      // a second press is ignored.
      if (playing.loading && playing.source === "none") return;
      if (audio.paused) playAudioElement(playing);
      else audio.pause();
      return;
    }
    if (playing) stopPlayback(false);
    const playback: Playback = { track, loading: true, source: "none", url: null };
    current = playback;
    refresh();
    // Not waited for: playback should not be held up by the tag read.
    void loadTrackMetadata(track);
    let cached: Blob | null = null;
    try {
      cached = await options.cachedBlob(track.message, track.file);
    } catch {
      cached = null;
    }
    if (current !== playback || !mayPlay(track)) return;
    // A stored copy goes first. Offline or without a streaming address the whole file is asked
    // for, and its loader's failure becomes the message the user sees.
    if (cached || navigator.onLine === false || !options.canStream(track.message)) {
      await playFromBlob(playback, cached);
      return;
    }
    // Set before the address because the error listener falls back only while the source reads
    // stream.
    playback.source = "stream";
    audio.src = streamAddress(track);
    playAudioElement(playback);
  }

  audio.addEventListener("loadedmetadata", refresh);
  audio.addEventListener("timeupdate", refresh);
  audio.addEventListener("pause", refresh);
  audio.addEventListener("play", refresh);
  // The play event fires as soon as playback is requested, playing when sound can really run, so
  // the preparing text goes away here.
  audio.addEventListener("playing", () => {
    if (current) current.loading = false;
    refresh();
  });
  audio.addEventListener("error", () => {
    if (current?.source === "stream") void playFromBlob(current, null);
  });
  audio.addEventListener("ended", () => {
    const playback = current;
    // a streamed file is fetched whole once it has played, so it plays again without the network
    if (
      playback?.source === "stream" &&
      !playback.track.restricted &&
      options.canStore(playback.track.message)
    ) {
      // A failure is swallowed, as the track has already played to its end.
      options.loadBlob(playback.track.message, playback.track.file).catch(() => {});
    }
    refresh();
  });

  // ---------- tags ----------

  function applyTags(track: TrackRecord, tags: Awaited<ReturnType<typeof readAudioTags>>): void {
    // Compared by identity: a track dropped and drawn again has the same key but is another
    // record, and a late result must not be applied for the old one.
    if (registry.get(track.key) !== track || track.owner !== options.owner()) return;
    // A cover already there is kept, so no second object URL is made for the track.
    if (tags.cover && !track.cover) track.cover = addresses.objectUrl(tags.cover);
    // An empty tag leaves the label taken from the file name.
    if (tags.title) track.tags.title = tags.title;
    if (tags.artist) track.tags.artist = tags.artist;
    if (positive(tags.duration)) track.tags.duration = tags.duration;
    redrawTrack(track);
    if (current?.track === track) renderBars();
  }

  async function loadTrackMetadata(track: TrackRecord): Promise<void> {
    // One read at a time for a track, none after a success, and none for a track of another user.
    if (track.metadataRequest || track.metadataLoaded || track.owner !== options.owner()) return;
    const controller = new AbortController();
    track.metadataRequest = controller;
    const { message, file } = track;
    try {
      // An unknown size becomes 0; the reader is then given the size of the data, and the tail of
      // an M4A is not asked for.
      const size = Number(file.size) || 0;
      let data: Blob | null = null;
      try {
        data = await options.cachedBlob(message, file);
      } catch {
        data = null;
      }
      data ??= await options.readRange(message, file, `bytes=0-${TAG_SLICE_BYTES - 1}`, controller.signal);
      let tags = await readAudioTags(data, size || data.size);
      // An M4A can keep its metadata at the end of the file, so a first slice without a title is
      // followed by a look at the last one.
      if (!tags.title && /\.m4a$/i.test(file.name ?? "") && size > TAG_SLICE_BYTES) {
        // a whole file (from the cache, or a server that ignored the range) already holds its end
        const end =
          data.size >= size
            ? data
            : await options.readRange(message, file, `bytes=-${TAG_SLICE_BYTES}`, controller.signal);
        // Cuts the last slice from whatever came. From a whole file of 2000000 bytes it starts at
        // 1475712; an answer of one slice or less is used from 0.
        const tail = await readAudioTags(end.slice(Math.max(0, end.size - TAG_SLICE_BYTES)), size, true);
        // Only values the tail really has replace those of the first slice, so an empty field
        // cannot erase one already found.
        tags = { ...tags, ...Object.fromEntries(Object.entries(tail).filter(([, value]) => value)) };
      }
      // The abort may come after the last request has finished, while the reader is still at work.
      if (controller.signal.aborted) return;
      applyTags(track, tags);
      // Set after a success only, so after a failure a later card of the track is watched and read
      // again.
      track.metadataLoaded = true;
    } catch {
      // the card keeps the label its file name gave
    } finally {
      // The track may have been given another request meanwhile, and clearing that one would let a
      // second read start beside it.
      if (track.metadataRequest === controller) track.metadataRequest = null;
    }
  }

  // Mirrors the cards under observation, because an observer offers no list of its targets and the
  // cleanup needs one.
  const watched = new Set<HTMLElement>();
  // Where the browser has no such observer, tags are read when the track is played.
  const visibility =
    typeof IntersectionObserver === "undefined"
      ? null
      : new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              const card = entry.target as HTMLElement;
              // One sighting is enough, so the card is let go before its read begins.
              visibility?.unobserve(card);
              watched.delete(card);
              const track = registry.get(parts.get(card)?.key ?? "");
              if (track) void loadTrackMetadata(track);
            }
          },
          { root: document.getElementById("timeline"), rootMargin: "100px 0px" },
        );
  const messages = document.getElementById("messages");
  if (visibility && messages && typeof MutationObserver !== "undefined") {
    // A card removed before it was seen would otherwise stay observed, so each change of the
    // message list clears out those no longer on the page.
    new MutationObserver(() => {
      for (const card of [...watched]) {
        if (card.isConnected) continue;
        visibility.unobserve(card);
        watched.delete(card);
      }
    }).observe(messages, { childList: true, subtree: true });
  }

  // ---------- cards ----------

  function buildCard(track: TrackRecord): HTMLElement {
    const { card, parts: view } = buildMusicCard(track.key, track.message.id, () => {
      // The track may have been dropped and drawn again under its key since this card was built;
      // the registered record is preferred so that both cards share one playback.
      const known = registry.get(track.key) ?? track;
      void playTrack(known);
    });
    view.seek.addEventListener("input", () => {
      // An older card may still be on the page, so its slider acts only while its own track is the
      // current one.
      if (current?.track.key === track.key) seekTo(view.seek);
    });
    parts.set(card, view);
    return card;
  }

  function card(message: Message, file: MessageFile, conversation: Conversation): HTMLElement {
    // With nobody signed in the track gets owner 0, which differs from the null that mayPlay
    // compares with, so it is drawn but does not play.
    const owner = options.owner() ?? 0;
    const key = trackKey(owner, conversation.id, message.id, file.id);
    const restricted = isRestrictedTrack(message, conversation, options.isLocked(conversation.id));
    let track = registry.get(key);
    if (track) {
      // A message drawn again may have been edited or become protected. The record is updated in
      // place, so a running playback and the tags already read are kept.
      track.message = message;
      track.file = file;
      track.restricted = restricted;
    } else {
      track = {
        key,
        owner,
        message,
        file,
        room: conversation.id,
        tags: tagsFromFileName(file.name),
        restricted,
        cover: null,
        metadataRequest: null,
        metadataLoaded: false,
      };
      // A length given by the message wins over the one taken from the file name; the file's own
      // tags can replace it later.
      if (positive(file.duration)) track.tags.duration = file.duration;
    }
    // The first card of a batch schedules the clearing for all: drawing 30 cards in one task
    // queues one microtask.
    if (drawing.size === 0) queueMicrotask(() => drawing.clear());
    // Must come before the track is registered: it has no card on the page yet, and without this
    // mark inUse would report it as free.
    drawing.add(key);
    if (registry.get(key) !== track) registry.add(track, inUse);
    const element = buildCard(track);
    const set = cards.get(key) ?? new Set<HTMLElement>();
    set.add(element);
    cards.set(key, set);
    renderTrackCard(track, element);
    if (!track.metadataLoaded && visibility) {
      visibility.observe(element);
      watched.add(element);
    }
    return element;
  }

  // ---------- the upload card ----------

  function endUpload(state: UploadState): void {
    // Clearing the field as well makes a second call harmless.
    if (state.cover) addresses.revokeUrl(state.cover);
    state.cover = null;
  }

  // Shows the card of one upload and returns the handle its sender reports through. There is one
  // slot, so a newer upload replaces the card of an older one. The older sending is not aborted,
  // but its handle no longer changes anything.
  function beginUpload(file: File, conversationId: number, userId: number, voice = false): UploadCard {
    const slot = byId("music-upload");
    // the card it replaces is never finished as current, so its cover goes here
    if (upload) endUpload(upload);
    const state: UploadState = {
      room: conversationId,
      owner: userId,
      controller: new AbortController(),
      cover: null,
    };
    upload = state;
    const tags = voice ? { title: VOICE_TITLE, artist: "" } : tagsFromFileName(file.name);
    const article = makeElement("article", "", "message mine music-upload-card");
    const view = makeElement("div", "", "music-card");
    const ring = makeElement("span", "", "music-upload-ring");
    ring.setAttribute("aria-hidden", "true");
    const cancel = makeIconButton(
      "x",
      voice ? "لغو ارسال پیام صوتی" : "لغو آپلود موزیک",
      () => state.controller.abort(),
      "icon music-cover music-upload-cancel",
    );
    cancel.append(ring);
    const info = makeElement("div", "", "music-info");
    const title = isolated("music-title");
    const artist = isolated("music-artist");
    setText(title, tags.title);
    setText(artist, tags.artist);
    artist.hidden = tags.artist === "";
    info.append(title, artist);
    if (voice) {
      const wave = makeElement("div", "", "audio-wave music-upload-wave");
      wave.setAttribute("aria-hidden", "true");
      for (let index = 0; index < UPLOAD_BARS; index += 1) {
        const bar = makeElement("span", "", "audio-wave-bar");
        // Fixed heights that look uneven, since the recording is not analysed: the first three
        // bars get 20%, 57% and 29%, and none leaves the range from 20% to 84%.
        bar.style.height = `${20 + ((index * 37) % 65)}%`;
        wave.append(bar);
      }
      info.append(wave);
    }
    const base = voice ? SENDING_VOICE : SENDING_MUSIC;
    const label = makeElement("p", `${base}…`, "music-status music-upload-status");
    label.setAttribute("role", "status");
    info.append(label);
    view.append(cancel, info);
    article.append(view);
    slot.replaceChildren(article);
    // Decides whether the card shows at all: the upload may belong to a conversation that is not
    // open.
    syncRoom();
    if (!slot.hidden) {
      const timeline = byId("timeline");
      timeline.scrollTop = timeline.scrollHeight;
    }
    if (!voice) {
      readAudioTags(file, file.size)
        .then((found) => {
          // Tags that arrive after the card was finished or replaced are dropped before an object
          // URL is made, as nobody would release it.
          if (upload !== state) return;
          if (found.title) setText(title, found.title);
          if (found.artist) {
            setText(artist, found.artist);
            artist.hidden = false;
          }
          if (found.cover && !state.cover) {
            state.cover = addresses.objectUrl(found.cover);
            const image = makeElement("img", "", "music-cover-image");
            image.alt = "";
            image.src = state.cover;
            cancel.prepend(image);
          }
        })
        .catch(() => {});
    }
    return {
      signal: state.controller.signal,
      progress(sent, total) {
        // A total of 0 gives no percentage, so the first text stays.
        if (upload !== state || !total) return;
        const percent = progressPercent(sent, total);
        ring.style.setProperty("--progress", `${percent}%`);
        setText(
          label,
          percent >= 100 ? STORING : `${base} · ${formatNumber(percent)}${byLanguage("٪", "%")}`,
        );
        article.setAttribute("aria-busy", "true");
      },
      finish() {
        // A second call, or one from a replaced upload, must not empty a slot that now belongs to
        // another.
        if (upload !== state) return;
        upload = null;
        endUpload(state);
        slot.hidden = true;
        slot.replaceChildren();
      },
    };
  }

  // ---------- following the page ----------

  function syncRoom(): void {
    const slot = document.getElementById("music-upload");
    // Both the user and the conversation must match. The card is only hidden, so it is there again
    // when the user returns.
    if (slot) slot.hidden = !(upload && upload.owner === options.owner() && upload.room === options.room());
    refresh();
  }

  function purge(conversationId: number, test: (messageId: number) => boolean = () => true): void {
    const gone = (track: TrackRecord) => track.room === conversationId && test(track.message.id);
    // Stops before the tracks are dropped, because dropping forgets their cards and the stop could
    // no longer redraw them as inactive.
    if (current && gone(current.track)) stopPlayback(false);
    registry.drop(gone);
  }

  // Brings the player back to its empty state, for instance at sign-out. It stays usable: the
  // element, the bars and the observers remain.
  function reset(): void {
    stopPlayback(false);
    if (upload) {
      // Unlike a replacement, a reset does cancel the sending, through the signal the sender
      // holds.
      upload.controller.abort();
      endUpload(upload);
      upload = null;
      const slot = document.getElementById("music-upload");
      if (slot) {
        slot.hidden = true;
        slot.replaceChildren();
      }
    }
    registry.drop(() => true);
    for (const card of watched) visibility?.unobserve(card);
    watched.clear();
    // Comes after the drop, whose cleanup still releases covers through this scope. A fresh scope
    // follows for whatever is drawn next.
    addresses.release();
    addresses = createScope();
  }

  return { card, beginUpload, syncRoom, purge, reset };
}

/** The page's one player with the core's callbacks; the opener plugs it in. */
export function createPagePlayer(): MusicPlayer {
  return createMusicPlayer({
    owner: currentUserId,
    // No open conversation gives null, which equals no track's room, so restricted tracks stop.
    room: () => appState.active?.id ?? null,
    loadBlob: fetchFileBlob,
    cachedBlob: cachedViewedMedia,
    canStream,
    // User and epoch are read at the moment of the question, not when the player is made.
    canStore: (message) => canStoreViewedMedia(currentUserId(), message, currentViewedMediaEpoch()),
    isLocked: isLockedRoom,
    report: reportError,
    readRange: (message, file, range, signal) =>
      request<Blob>(filePath(message, file), { blob: true, range, signal }),
  });
}
