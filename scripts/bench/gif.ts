/*
 * Finds the built media chunk on disk, imports it into a signed-in page through the server and
 * times whole conversions of one clip there. The clip is read in Node and handed over as text, and
 * loading the chunk and decoding that text happen before the first clock is read.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { newPage, type StandIn, signInAs } from "../../test/browser/harness";
import { median, type Report } from "./common";

// videoToGif of 32 frames (4 s at 8 a second) from a 1920 × 1080 clip, encoding in the worker included
// (target 3 s).

const RUNS = 5;
const CLIP = join(import.meta.dirname, "..", "..", "test", "fixtures", "video", "clip-1080p.webm");
const ASSETS = join(import.meta.dirname, "..", "..", "dist-fixture", "assets");

export async function benchGif(server: StandIn, browser: Browser, row: Report): Promise<void> {
  // The name's last part varies between builds, so it is matched by pattern. With no match the
  // path ends in "undefined" and the import in the page rejects.
  const chunk = readdirSync(ASSETS).find((name) => /^media-maker-[\w-]+\.js$/.test(name));
  // As a string, the import call reaches the page untouched by the bench's own transpiling.
  const tab = await newPage(browser, server, {
    initScript: "window.__name = (target) => target; window.__import = (path) => import(path);",
  });
  try {
    await signInAs(tab, server, "09120000001");
    const page = tab.page;
    await page.goto("/");
    const times = await page.evaluate(
      async ({ path, clip, runs }) => {
        type Maker = { videoToGif(file: Blob, start: number, length: number): Promise<File> };
        const maker = await (window as unknown as { __import(path: string): Promise<Maker> }).__import(path);
        // Arguments to the page are serialised, so the bytes travel as base64; atob gives one
        // character per byte.
        const bytes = Uint8Array.from(atob(clip), (char) => char.charCodeAt(0));
        const file = new File([bytes], "clip.webm", { type: "video/webm" });
        const times: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          const started = performance.now();
          await maker.videoToGif(file, 0, 4);
          times.push(performance.now() - started);
        }
        return times;
      },
      { path: `/build/assets/${chunk}`, clip: readFileSync(CLIP).toString("base64"), runs: RUNS },
    );
    row(`videoToGif 32 frames of 1920 × 1080, median of ${RUNS} (target 3000)`, median(times));
  } finally {
    await tab.close();
  }
}
