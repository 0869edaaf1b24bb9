import { describe, expect, it } from "vitest";
import {
  buildStoryGroups,
  playbackRate,
  type StoryItem,
  storyDisplayName,
  storyGesture,
} from "./story-groups";

const story = (id: number, user_id: number, seen = false): StoryItem => ({
  id,
  user_id,
  ...(seen ? { viewed_at: "2025-01-01T00:00:00Z" } : {}),
});
const ids = (groups: StoryItem[][]) => groups.map((group) => group.map((item) => item.id));

describe("buildStoryGroups", () => {
  it("puts an author with something unseen first and sorts each author's stories oldest first", () => {
    // A's 7 and 3 are seen, B's 5 is not
    expect(ids(buildStoryGroups([story(7, 1, true), story(3, 1, true), story(5, 2)]))).toEqual([[5], [3, 7]]);
  });

  it("keeps feed order within the unseen and the seen sets", () => {
    const feed = [story(1, 10, true), story(2, 20), story(3, 30, true), story(4, 40), story(5, 10)];
    expect(ids(buildStoryGroups(feed))).toEqual([[1, 5], [2], [4], [3]]);
  });

  it("skips items without a usable id or author", () => {
    const feed = [{ id: 0, user_id: 1 }, { id: "x", user_id: 1 }, { id: 2, user_id: null }, story(3, 1)];
    expect(ids(buildStoryGroups(feed as StoryItem[]))).toEqual([[3]]);
  });
});

describe("the stage", () => {
  const press = { dt: 500, x: 200, width: 400 };
  it.each<[string, Partial<Parameters<typeof storyGesture>[0]>, ReturnType<typeof storyGesture>]>([
    ["a swipe left", { dx: -60, dy: 50 }, "next"],
    ["a swipe right", { dx: 60, dy: -50 }, "previous"],
    ["a slanted swipe that is a tap", { dx: -60, dy: 53, dt: 200, x: 300 }, "next"],
    ["a slanted swipe held long", { dx: -60, dy: 53 }, null],
    ["a swipe down", { dx: 10, dy: 91 }, "close"],
    ["a swipe up", { dx: 10, dy: -91 }, "menu"],
    ["a short tap on the right", { dx: 0, dy: 0, dt: 260, x: 249 }, "next"],
    ["a short tap on the left", { dx: 0, dy: 0, dt: 100, x: 151 }, "previous"],
    ["a short tap in the middle", { dx: 0, dy: 0, dt: 100, x: 200 }, null],
    ["a long press on the right", { dx: 0, dy: 0, dt: 261, x: 390 }, null],
  ])("%s", (_name, movement, expected) => {
    expect(storyGesture({ dx: 0, dy: 0, ...press, ...movement })).toBe(expected);
  });
});

describe("small rules", () => {
  it.each<[string | null, number]>([
    [null, 1],
    ["", 1],
    ["fast", 1],
    ["0", 1],
    ["1.5", 1.5],
    ["0.2", 0.2],
  ])("a stored rate of %j plays at %d", (stored, rate) => {
    expect(playbackRate(stored)).toBe(rate);
  });

  it.each<[Partial<StoryItem> | null, string]>([
    [{ name: "سارا", username: "sara" }, "سارا"],
    [{ name: "", username: "sara" }, "sara"],
    [{}, "کاربر نیرا"],
    [null, "کاربر نیرا"],
  ])("names %j %s", (item, expected) => {
    expect(storyDisplayName(item as StoryItem)).toBe(expected);
  });
});
