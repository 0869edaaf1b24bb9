import { readLocalJson, writeLocalJson } from "../core/storage";

// What the emoji picker shows, apart from drawing it: a group, the search across groups and their
// words, the recently used list, and editing the draft from the dock.

export interface EmojiData {
  groups: ReadonlyArray<readonly [title: string, emoji: string]>;
  categories: readonly string[];
  aliases: ReadonlyArray<readonly [words: string, title: string]>;
}

export const RECENT_KEY = "nira-emoji-recent";
export const RECENT_LIMIT = 24;

interface Indexed {
  emoji: string[][];
  haystacks: string[];
}

const indexes = new WeakMap<EmojiData, Indexed>();

function indexOf(data: EmojiData): Indexed {
  let index = indexes.get(data);
  if (!index) {
    index = {
      emoji: data.groups.map(([, list]) => list.split(" ").filter(Boolean)),
      haystacks: data.groups.map(([title], at) => {
        const [words = "", aliasTitle = ""] = data.aliases[at] ?? [];
        return [title, words, aliasTitle].join(" ").toLowerCase();
      }),
    };
    indexes.set(data, index);
  }
  return index;
}

function unique(list: Iterable<string>): string[] {
  return [...new Set(list)];
}

/** A group's emoji, each once. */
export function groupEmoji(data: EmojiData, group: number): string[] {
  return unique(indexOf(data).emoji[group] ?? []);
}

/** Whole groups whose title or words hold the query, else the emoji that hold it; each emoji once. */
export function searchEmoji(data: EmojiData, text: string): string[] {
  const query = text.trim().toLowerCase();
  if (query === "") return [];
  const { emoji, haystacks } = indexOf(data);
  const found: string[] = [];
  emoji.forEach((list, group) => {
    if (haystacks[group]?.includes(query)) found.push(...list);
    else for (const item of list) if (item.includes(query)) found.push(item);
  });
  return unique(found);
}

export function readRecent(): string[] {
  const stored = readLocalJson<unknown>(RECENT_KEY);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The list after a pick: the emoji first, once, and the oldest dropped beyond the limit. */
export function withRecent(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((entry) => entry !== emoji)].slice(0, RECENT_LIMIT);
}

export function rememberRecent(emoji: string): string[] {
  const list = withRecent(readRecent(), emoji);
  writeLocalJson(RECENT_KEY, list);
  return list;
}

/** Where the last character before `end` starts: one grapheme where the platform segments text, else one code point. */
function previousBoundary(text: string, end: number): number {
  const before = text.slice(0, end);
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    let start = 0;
    for (const segment of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(before)) {
      start = segment.index;
    }
    return start;
  }
  const last = before.codePointAt(before.length - 2);
  return last !== undefined && last > 0xffff ? end - 2 : end - 1;
}

/**
 * The draft after the dock's insert step: a text replaces the selection unless the result would pass
 * the limit; an empty text deletes the selection or the character before the caret. Null: no change.
 */
export function editDraft(
  value: string,
  start: number,
  end: number,
  text: string,
  maxLength: number,
): { value: string; caret: number } | null {
  if (text !== "") {
    if (value.length - (end - start) + text.length > maxLength) return null;
    return { value: value.slice(0, start) + text + value.slice(end), caret: start + text.length };
  }
  if (start !== end) return { value: value.slice(0, start) + value.slice(end), caret: start };
  if (start === 0) return null;
  const from = previousBoundary(value, start);
  return { value: value.slice(0, from) + value.slice(start), caret: from };
}
