import type { Message } from "../core/types";

// How one history page joins the messages already loaded, as a plain rule: which messages stay, where
// the next older page starts, and whether the server rewrote the history meanwhile.

/** The loaded part of a conversation's history. */
export interface LoadedHistory {
  /** Oldest first. */
  messages: readonly Message[];
  /** Older pages (or a page around a target) are loaded; refreshes keep the older part. */
  expanded: boolean;
  /** The id to ask older messages before, or null when there are none. */
  nextBefore: number | null;
  /** The `room:account` revision of the last answer, or null. */
  revision: string | null;
}

export interface HistoryPage {
  /** Newest first, as the server sends them. */
  data: readonly Message[];
  /** The server has messages older than this page. */
  more: boolean;
  revision: string | null;
}

export type HistoryLoad =
  | { kind: "older" }
  | { kind: "around"; id: number }
  /** The newest page: a first load or a refresh. */
  | { kind: "newest" };

export interface MergedHistory extends LoadedHistory {
  /** The revision differs from the one held: every older page held is wrong. */
  revisionChanged: boolean;
  /** An older or around load met a rewritten history: load the newest page instead and show that. */
  restart: boolean;
}

export function revisionChanged(held: string | null, answered: string | null): boolean {
  return answered !== null && held !== null && answered !== held;
}

export function mergeHistory(loaded: LoadedHistory, page: HistoryPage, load: HistoryLoad): MergedHistory {
  const changed = revisionChanged(loaded.revision, page.revision);
  if (changed && load.kind !== "newest") {
    return {
      messages: [],
      expanded: false,
      nextBefore: null,
      revision: page.revision,
      revisionChanged: true,
      restart: true,
    };
  }
  const held = changed ? [] : loaded.messages;
  let expanded = changed ? false : loaded.expanded;
  let nextBefore = changed ? null : loaded.nextBefore;

  const fresh = [...page.data].reverse();
  const oldest = fresh[0]?.id;
  const cursor = page.more ? (oldest ?? null) : null;
  let messages: Message[];
  if (load.kind === "older") {
    expanded = true;
    nextBefore = cursor;
    messages = [...fresh, ...held];
  } else if (load.kind === "around") {
    // the page around a target starts a window of its own: older pages load from its cursor, so
    // keeping what was loaded before it would repeat those messages
    expanded = true;
    nextBefore = cursor;
    messages = fresh;
  } else {
    // a refresh keeps the older part only while the page reaches it: past a gap of messages never
    // loaded, or when the page is the whole history, the older part goes (older pages load again from
    // the page's cursor)
    const joins = page.more && held.some((message) => oldest !== undefined && message.id >= oldest);
    if (oldest !== undefined && !joins) expanded = false;
    if (!expanded) nextBefore = cursor;
    const kept = expanded && oldest !== undefined ? held.filter((message) => message.id < oldest) : [];
    messages = kept.length > 0 ? [...kept, ...fresh] : fresh;
  }
  return {
    messages,
    expanded,
    nextBefore,
    revision: page.revision,
    revisionChanged: changed,
    restart: false,
  };
}
