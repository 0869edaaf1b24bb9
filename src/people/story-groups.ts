// What the story strip and viewer decide without touching the page: grouping the feed by author,
// the names shown, the stored playback rate, and what a press on the stage means.

/** A story as the feed sends it. */
export interface StoryItem {
  id: number;
  user_id: number;
  name?: string | null;
  username?: string | null;
  username_color?: string | null;
  has_avatar?: boolean;
  avatar_version?: string | null;
  profile_ring_color?: string | null;
  media_mime?: string | null;
  caption?: string | null;
  created_at?: string | null;
  expires_at?: string | null;
  viewed_at?: string | null;
  view_count?: number;
  like_count?: number;
  liked_by_me?: boolean;
}

export type StoryGroup = StoryItem[];

export function storyDisplayName(item: Pick<StoryItem, "name" | "username"> | null | undefined): string {
  return item?.name || item?.username || "کاربر نیرا";
}

export const isVideoStory = (item: StoryItem): boolean =>
  String(item.media_mime ?? "")
    .toLowerCase()
    .startsWith("video/");

export const isUnseen = (item: StoryItem): boolean => !item.viewed_at;

/**
 * One group per author in the order authors first occur in the feed, each oldest story first; then every
 * group with something unseen ahead of every group seen through, each set keeping feed order.
 */
export function buildStoryGroups(items: readonly StoryItem[]): StoryGroup[] {
  const byAuthor = new Map<number, StoryItem[]>();
  for (const item of items) {
    const id = Number(item?.id);
    const author = Number(item?.user_id);
    if (!Number.isSafeInteger(id) || id < 1 || !Number.isSafeInteger(author) || author < 1) continue;
    const group = byAuthor.get(author) ?? [];
    group.push(item);
    byAuthor.set(author, group);
  }
  const groups = [...byAuthor.values()].map((group) => group.sort((a, b) => Number(a.id) - Number(b.id)));
  const fresh = groups.filter((group) => group.some(isUnseen));
  return [...fresh, ...groups.filter((group) => !group.some(isUnseen))];
}

/** The stored rate: absent, not a number or 0 plays at 1. */
export function playbackRate(stored: string | null | undefined): number {
  const rate = Number(stored ?? "");
  return stored === null ||
    stored === undefined ||
    stored.trim() === "" ||
    !Number.isFinite(rate) ||
    rate === 0
    ? 1
    : rate;
}

export type StoryGesture = "next" | "previous" | "close" | "menu" | null;

export interface StoryPress {
  /** Movement from press to release, in px. */
  dx: number;
  dy: number;
  /** Press duration in ms. */
  dt: number;
  /** Where the press was released, from the stage's left edge. */
  x: number;
  /** The stage's width when pressed. */
  width: number;
}

export function storyGesture({ dx, dy, dt, x, width }: StoryPress): StoryGesture {
  if (Math.abs(dx) > 55 && Math.abs(dx) > 1.15 * Math.abs(dy)) return dx < 0 ? "next" : "previous";
  if (dy > 90) return "close";
  if (dy < -90) return "menu";
  if (dt <= 260) {
    if (x > 0.62 * width) return "next";
    if (x < 0.38 * width) return "previous";
  }
  return null;
}
