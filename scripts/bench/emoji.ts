/*
 * Signs in, opens one conversation and runs both measurements inside a single page.evaluate, so no
 * driver round trip falls into a figure. The dock is opened once untimed, then opened and closed
 * once per run, and finally left open for the search runs. Each timed part ends by reading the
 * grid's box, which makes the browser finish style and layout before the clock is read.
 */
import type { Browser } from "playwright-core";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// The emoji dock with its data chunk already loaded: pressing the emoji button until the grid is laid
// out (target 30 ms), and one search keystroke's redraw for "heart" (target 8 ms).

export async function benchEmoji(server: StandIn, browser: Browser, row: Report): Promise<void> {
  // tsx names the functions it passes to the page with a helper the page lacks
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  try {
    await signInAs(tab, server, "09120000001");
    const page = tab.page;
    await page.goto("/");
    await page.waitForFunction(
      () =>
        (window as unknown as { core?: { appState: { roomLoad: string } } }).core?.appState.roomLoad ===
        "ready",
    );
    const figures = await page.evaluate(
      async ({ runs, room }) => {
        type Core = {
          call(name: string, ...args: unknown[]): Promise<unknown>;
          invoke(name: string): unknown;
        };
        const { core } = window as unknown as { core: Core };
        await core.call("openConversation", { id: room });
        const dock = document.getElementById("emoji-dock")!;
        const button = document.getElementById("insert-emoji")!;
        // Looks again in a new task until the dock shows, since a click hands back no promise to
        // wait for.
        const opened = () =>
          new Promise<void>((done) => {
            const check = () => (!dock.hidden ? done() : setTimeout(check, 0));
            check();
          });
        // first use loads the chunk; it is not timed
        button.click();
        await opened();
        // The next call toggles, so the dock must be closed before each timed one or that call
        // would close it.
        core.invoke("closeEmojiDock");
        const open: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          const started = performance.now();
          await core.invoke("toggleEmojiDock");
          dock.querySelector(".emoji-grid")!.getBoundingClientRect();
          open.push(performance.now() - started);
          core.invoke("closeEmojiDock");
        }
        await core.invoke("toggleEmojiDock");
        const search = dock.querySelector<HTMLInputElement>(".emoji-search")!;
        search.hidden = false;
        const grid = dock.querySelector(".emoji-grid")!;
        const keystroke: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          // Going back to the empty search makes each run start from the unfiltered grid. Setting
          // the value from script fires no event, hence the dispatch.
          search.value = "";
          search.dispatchEvent(new Event("input"));
          // Lays out the reset grid before the clock starts; otherwise that pending layout would
          // be charged to the keystroke.
          grid.getBoundingClientRect();
          const started = performance.now();
          search.value = "heart";
          search.dispatchEvent(new Event("input"));
          grid.getBoundingClientRect();
          keystroke.push(performance.now() - started);
        }
        return { open, keystroke };
      },
      { runs: RUNS, room: server.seed.conversations.saraReza },
    );
    row("emoji dock: press to drawn grid (target 30)", median(figures.open));
    row('emoji search keystroke "heart" (target 8)', median(figures.keystroke));
  } finally {
    await tab.close();
  }
}
