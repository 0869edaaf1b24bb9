import type { Browser } from "playwright-core";
import { newPage, type StandIn, signInAs, type TestPage } from "../../test/browser/harness";

/** Runs per figure; each figure is the median. */
export const RUNS = 15;
/** Fresh pages per cold figure: each is a page load, so fewer. */
export const COLD_RUNS = 7;

/**
 * One figure; `nextFrame` is the time from the same start until the next frame has been drawn; `target`
 * the most the figure may be.
 */
export type Report = (label: string, milliseconds: number, nextFrame?: number, target?: number) => void;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export interface DrawTimes {
  /** The call, then the style and layout it left, forced by reading the layout. */
  draw: number;
  /** From the same start until a task after the next frame's paint runs. */
  frame: number;
}

export function medianTimes(times: DrawTimes[]): DrawTimes {
  return { draw: median(times.map((time) => time.draw)), frame: median(times.map((time) => time.frame)) };
}

export type Core = {
  appState: {
    roomLoad: string;
    messageLoad: string;
    messages: unknown[];
    rooms: unknown[];
    user: { id: number; name: string } | null;
    active: { id: number } | null;
  };
  invoke: (name: string, ...args: unknown[]) => unknown;
};

/** A signed-in page of the test build with the list loaded, optionally with a conversation open. */
export async function readyPage(
  server: StandIn,
  browser: Browser,
  phone: string,
  conversation?: number,
): Promise<TestPage> {
  // tsx keeps function names with a helper that the page does not have
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction(
    () => (window as unknown as { core?: Core }).core?.appState.roomLoad === "ready",
  );
  if (conversation !== undefined) {
    await tab.page.evaluate(async (id) => {
      await (window as unknown as { core: Core }).core.invoke("openConversation", { id });
    }, conversation);
    await tab.page.waitForFunction((id) => {
      const { appState } = (window as unknown as { core: Core }).core;
      return appState.active?.id === id && appState.messageLoad === "ready";
    }, conversation);
  }
  return tab;
}

/**
 * Sets `appState[field]` to the data, runs the core operation, forces the style and layout it leaves
 * (and, for the timeline, puts the view at the end first, as opening a conversation does) and waits
 * for the next frame. With `before`, that state is drawn and laid out first, untimed and in the same
 * task: the page's own work between two calls (a sync that reloads the real history after a receipt,
 * say) cannot change what the timed draw starts from.
 */
export function timedDraw(
  tab: TestPage,
  operation: "renderMessages" | "renderRoomList",
  field: "messages" | "rooms",
  data: unknown[],
  options: { before?: unknown[]; marked?: boolean } = {},
): Promise<DrawTimes> {
  return tab.page.evaluate(
    async ({ operation, field, data, before, marked }) => {
      const { core } = window as unknown as { core: Core };
      const timeline = document.getElementById("timeline")!;
      const draw = (records: unknown[]) => {
        core.appState[field] = records;
        core.invoke(operation);
        if (operation === "renderMessages") timeline.scrollTop = timeline.scrollHeight;
        void document.documentElement.getBoundingClientRect();
        void (operation === "renderMessages" ? timeline : document.getElementById("room-list")!).scrollHeight;
      };
      if (before) draw(before);
      // marks for a trace to find the draw in; only when one is taken
      if (marked) performance.mark("bench-draw");
      const started = performance.now();
      draw(data);
      const drawn = performance.now();
      if (marked) performance.mark("bench-drawn");
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return { draw: drawn - started, frame: performance.now() - started };
    },
    { operation, field, data, before: options.before, marked: options.marked === true },
  );
}
