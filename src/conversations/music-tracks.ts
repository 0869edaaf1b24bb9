import type { Conversation, Message, MessageFile } from "../core/types";
import { isProtectedConversation } from "./media-rules";

// The music attachments the page has seen, one record each, in a registry of bounded size, and the
// small rules the player draws them by. Pure: no element, request or timer.

/** The most bytes the tag reader reads per call, and the largest cover it keeps. */
export const TAG_SLICE_BYTES = 524_288;

export interface TrackTags {
  title: string;
  artist: string;
  /** Seconds, when known. */
  duration?: number;
}

export interface TrackRecord {
  key: string;
  owner: number;
  message: Message;
  file: MessageFile;
  room: number;
  tags: TrackTags;
  /** Kept inside its conversation: never on the bars, never stored, stops when the conversation closes. */
  restricted: boolean;
  /** Temporary address of the cover picture, once read. */
  cover: string | null;
  metadataRequest: AbortController | null;
  metadataLoaded: boolean;
}

export const TRACK_LIMIT = 96;
const UNTITLED = "موزیک";

export function trackKey(owner: number, room: number, message: number, file: number): string {
  return `${owner}:${room}:${message}:${file}`;
}

/** The label a file name gives before its tags are read: "Artist - Title.ext", else the bare name. */
export function tagsFromFileName(name: string | null | undefined): TrackTags {
  const rest = (name ?? "").replace(/\.[\p{L}\p{N}]{1,6}$/u, "").trim();
  const split = rest.indexOf(" - ");
  if (split >= 0) {
    const artist = rest.slice(0, split).trim();
    const title = rest.slice(split + 3).trim();
    if (artist && title) return { title, artist };
  }
  return { title: rest || UNTITLED, artist: "" };
}

/** Whether the message's file must stay inside its conversation. */
export function isRestrictedTrack(
  message: Message,
  room: Conversation | undefined,
  locked: boolean,
): boolean {
  return (
    locked ||
    isProtectedConversation(room) ||
    message.protected_content === true ||
    message.noforwards === true ||
    message.secret === true
  );
}

/** "m:ss" with unpadded minutes; "–:––" while the length is unknown. */
export function formatTrackTime(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "–:––";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The fill of a progress ring or a slider, 0 to 100. */
export function progressPercent(done: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(done)) return 0;
  return Math.min(100, Math.max(0, Math.floor((100 * done) / total)));
}

export interface TrackRegistry {
  get(key: string): TrackRecord | undefined;
  /** Adds a track, then drops the oldest ones beyond the limit that `keep` does not hold on to. */
  add(track: TrackRecord, keep: (track: TrackRecord) => boolean): void;
  /** Drops every track the test accepts. */
  drop(test: (track: TrackRecord) => boolean): void;
  values(): TrackRecord[];
  readonly size: number;
}

/**
 * Tracks in the order they were first registered. `release` runs for every track that leaves, so its
 * tag read stops and its cover address goes. A registry whose older tracks are all kept stays above
 * the limit until a later addition finds some to drop.
 */
export function createTrackRegistry(
  release: (track: TrackRecord) => void,
  limit = TRACK_LIMIT,
): TrackRegistry {
  const tracks = new Map<string, TrackRecord>();
  const remove = (track: TrackRecord) => {
    tracks.delete(track.key);
    release(track);
  };
  return {
    get: (key) => tracks.get(key),
    add(track, keep) {
      tracks.set(track.key, track);
      for (const older of [...tracks.values()]) {
        if (tracks.size <= limit) break;
        if (older !== track && !keep(older)) remove(older);
      }
    },
    drop(test) {
      for (const track of [...tracks.values()]) if (test(track)) remove(track);
    },
    values: () => [...tracks.values()],
    get size() {
      return tracks.size;
    },
  };
}
