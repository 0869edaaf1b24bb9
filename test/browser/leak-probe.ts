import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ResourceCounts } from "../../src/core/scope";
import type { core as CoreHandle } from "./fixtures/core-entry";

// Whether closing something left anything running. Two views: what the page's scopes hold (the
// core's own counters), and, seen from outside, object URLs never revoked and intervals never
// cleared, so code that bypasses the scopes is caught as well.

type Core = typeof CoreHandle;

/**
 * The page option `initScript`: keeps the object URLs and intervals that are alive, each with the
 * order it was made in, so a check can ask for those made after a mark.
 */
export const LEAK_PROBE = `(() => {
  let made = 0;
  const urls = new Map();
  const intervals = new Map();
  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = createUrl(object);
    urls.set(url, ++made);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    urls.delete(url);
    revokeUrl(url);
  };
  const setRepeat = window.setInterval.bind(window);
  const clearRepeat = window.clearInterval.bind(window);
  window.setInterval = (...args) => {
    const id = setRepeat(...args);
    intervals.set(id, ++made);
    return id;
  };
  window.clearInterval = (id) => {
    intervals.delete(id);
    clearRepeat(id);
  };
  const after = (entries, mark) => [...entries.values()].filter((order) => order > mark).length;
  Object.defineProperty(window, "__leakProbe", {
    value: {
      mark: () => made,
      urls: (mark = 0) => after(urls, mark),
      intervals: (mark = 0) => after(intervals, mark),
    },
  });
})();`;

interface Probe {
  mark(): number;
  urls(mark?: number): number;
  intervals(mark?: number): number;
}

/** What the scopes hold (the core's counters), and what the probe saw the page make. */
export interface Held extends ResourceCounts {
  /** Object URLs of the page not revoked (made after the mark), through a scope or not. */
  pageObjectUrls: number;
  /** Intervals of the page not cleared (started after the mark), through a scope or not. */
  pageIntervals: number;
}

/** What the page holds now; with a mark, only the object URLs and intervals made after it count. */
export function held(page: Page, mark = 0): Promise<Held> {
  return page.evaluate((since) => {
    const { core, __leakProbe: probe } = window as unknown as { core: Core; __leakProbe?: Probe };
    if (!probe) throw new Error("the page was opened without LEAK_PROBE");
    return {
      ...core.liveResources(),
      pageObjectUrls: probe.urls(since),
      pageIntervals: probe.intervals(since),
    };
  }, mark);
}

/** A mark: object URLs and intervals made before it do not count in `held(page, mark)`. */
export function markOf(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __leakProbe: Probe }).__leakProbe.mark());
}

/**
 * Runs the action and fails when it leaves a listener, timer, observer or object URL behind: the
 * scopes hold what they held before, and nothing the page made meanwhile is still alive.
 */
export async function expectReleased(page: Page, action: () => Promise<unknown>): Promise<void> {
  const mark = await markOf(page);
  const before = { ...(await held(page, mark)), pageObjectUrls: 0, pageIntervals: 0 };
  await action();
  // releases can follow the closing by a task or two
  await expect.poll(() => held(page, mark), { message: "what the page still holds" }).toEqual(before);
}
