import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import setup from "../test/browser/global-setup";
import { launchBrowser, type StandIn, startStandIn } from "../test/browser/harness";
import { benchAudioTags } from "./bench/audio-tags";
import { benchCalls } from "./bench/calls";
import { COLD_RUNS, type Report, RUNS } from "./bench/common";
import { benchEmoji } from "./bench/emoji";
import { benchFolders } from "./bench/folders";
import { benchGif } from "./bench/gif";
import { benchGroupRoom, GROUP_ROOM_BROWSER_FLAGS } from "./bench/group-room";
import { benchLanguage } from "./bench/language";
import { benchList } from "./bench/list";
import { benchLive } from "./bench/live";
import { benchMedia } from "./bench/media";
import { benchMediaContainer } from "./bench/media-container";
import { benchMusic } from "./bench/music";
import { benchSecretChat } from "./bench/secret-chat";
import { benchStartup, CPU_SLOWDOWN, SLOW_NETWORK } from "./bench/startup";
import { benchStories } from "./bench/stories";
import { benchTimeline } from "./bench/timeline";

// Times the page in headless Chromium against the stand-in. `npm run bench -- list timeline` runs
// only those; BENCH_BUILD names another checkout whose dist/ and dist-fixture/ are timed instead
// (to compare two builds in one run of the same machine).

const root = process.env.BENCH_BUILD ?? join(import.meta.dirname, "..");
/**
 * Names from the command line; an empty set means run everything.
 */
const only = new Set(process.argv.slice(2));
const wanted = (name: string) => only.size === 0 || only.has(name);

/**
 * Prints one aligned line; the last two parts appear only when given. The target is compared with
 * the unrounded value and equality passes: 16 against 16 is met, while 16.004 prints as 16.00 and
 * is not met.
 */
const row: Report = (label, value, nextFrame, target) =>
  console.log(
    `${label.padEnd(56)} ${value.toFixed(2).padStart(9)} ms${nextFrame === undefined ? "" : `   next frame ${nextFrame.toFixed(2).padStart(8)} ms`}${
      target === undefined ? "" : `   target ≤ ${target} ms: ${value <= target ? "met" : "NOT MET"}`
    }`,
  );

console.log(`Method: medians of ${RUNS} runs (cold figures: ${COLD_RUNS} fresh pages, one draw each), headless Chromium.
- A draw is timed from the call to the end of the style and layout it leaves, forced by reading the
  layout (the timeline first scrolled to its end, as opening a conversation leaves it); "next frame"
  is the time from the same start until a task after the next frame's paint runs.
- Cold is the first such draw in a fresh page; warm the same draw later in one page. Every run draws
  ids and times no earlier run drew.
- The data is shaped like a real account's: runs of messages by one sender within minutes, pauses,
  several days, texts with links and mentions, replies, forwards, photos, voice notes, files, polls,
  call records and reactions; list rows of every conversation type.
- Start-up: the real build, CPU slowed ${CPU_SLOWDOWN}x and a network of ${SLOW_NETWORK.latency} ms round trip,
  ${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down (DevTools protocol); cold is a fresh profile, warm the same profile again.
- A target, where one is set, is for the figure on its line.
Build timed: ${root}
Machine: ${availableParallelism()} cores, load average ${loadavg()[0]!.toFixed(1)} at the start (the machine is shared:
  compare figures within one run).
`);

// Skipped for another checkout, whose build folders are used as they are.
if (!process.env.BENCH_BUILD) await setup();
const browser = await launchBrowser();
/**
 * A function rather than a running server, so each `withServer` call starts its own.
 */
const fixture = () => startStandIn({ distDir: join(root, "dist-fixture") });
async function withServer(
  start: () => Promise<StandIn>,
  run: (server: StandIn) => Promise<void>,
): Promise<void> {
  // Started outside the `try`: if this fails there is no server to close, and the error goes
  // straight to the caller.
  const server = await start();
  try {
    await run(server);
  } finally {
    await server.close();
  }
}
try {
  if (wanted("audio-tags")) await benchAudioTags(row);
  // This order is the running order, whatever the order of the arguments: `timeline list` still
  // runs the list first.
  const benches: Array<[string, typeof benchList]> = [
    ["list", benchList],
    ["folders", benchFolders],
    ["timeline", benchTimeline],
    ["live", benchLive],
    ["media-container", benchMediaContainer],
    ["secret-chat", benchSecretChat],
    ["stories", benchStories],
    ["emoji", benchEmoji],
    ["gif", benchGif],
    ["language", benchLanguage],
    ["media", benchMedia],
    ["music", benchMusic],
    ["calls", benchCalls],
  ];
  for (const [name, bench] of benches) {
    // Awaited one at a time, because benchmarks running side by side would compete for the
    // processor and distort each other's times.
    if (wanted(name)) await withServer(fixture, (server) => bench(server, browser, row));
  }
  // Kept out of the table because it is timed on `dist`, not on `dist-fixture`.
  if (wanted("startup")) {
    await withServer(
      () => startStandIn({ distDir: join(root, "dist") }),
      (server) => benchStartup(server, browser, row),
    );
  }
  if (wanted("group-room")) {
    // Browser flags take effect only at launch, so this benchmark cannot use the shared browser.
    const mediaBrowser = await launchBrowser(GROUP_ROOM_BROWSER_FLAGS);
    try {
      await withServer(fixture, (server) => benchGroupRoom(server, mediaBrowser, row));
    } finally {
      // Runs after `withServer` has closed the server, also when the benchmark throws.
      await mediaBrowser.close();
    }
  }
} finally {
  // Reached on failure too, so no browser process is left behind; the error still ends the script.
  await browser.close();
}
