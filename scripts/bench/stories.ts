/*
 * Measures how long a story takes to open, from the click on its author to the load event of its
 * full image. One signed-in page serves all the runs: each waits for the author's button, clicks
 * it and times the image inside the page, then closes the viewer and waits for the strip to be
 * redrawn. Both clock readings come from the page's own `performance.now()`, so the round trips
 * between the test process and the browser stay out of the figure. The median of the runs is
 * reported.
 */
import type { Browser } from "playwright-core";
import { peopleSeed } from "../../devserver/seed-people";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// From a press on an author in the story strip to the photo story's image loaded: the file fetched
// over loopback, unwrapped from its container and decoded by the browser.

export async function benchStories(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const author = peopleSeed(server.store).stories.ali;
  const name = server.store.users.get(server.store.profileMedia.get(author)!.userId)!.name;
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, "09120000001");
  const page = tab.page;
  await page.goto("/");
  await page.waitForFunction(
    () =>
      (window as unknown as { core?: { appState: { roomLoad: string } } }).core?.appState.roomLoad ===
      "ready",
  );
  await page.click("#stories-toggle");
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll("#stories .story-item")].some((item) =>
          item.textContent?.includes(wanted),
        ),
      name,
    );
    times.push(
      await page.evaluate(async (wanted) => {
        const item = [...document.querySelectorAll<HTMLElement>("#stories .story-item")].find((button) =>
          button.textContent?.includes(wanted),
        )!;
        const media = document.getElementById("story-media")!;
        // The observer is set up before the click, so the image's insertion cannot be missed. Its
        // callback runs as a microtask, ahead of the image's load event, which leaves time to
        // attach the listener.
        const loaded = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            const image = media.querySelector("img.story-full-media");
            if (!image) return;
            observer.disconnect();
            image.addEventListener("load", () => done(performance.now()), { once: true });
          });
          observer.observe(media, { childList: true });
        });
        // Marks this very button; the wait after closing ends once no marked button is left in the
        // strip.
        item.dataset.pressed = "1";
        const started = performance.now();
        item.click();
        return (await loaded) - started;
      }, name),
    );
    await page.click("#story-close");
    // closing refreshes the strip; the next run presses the button that refresh drew
    await page.waitForFunction(() => !document.querySelector("#stories [data-pressed]"));
  }
  await tab.close();
  row("story strip press to photo shown", median(times));
}
