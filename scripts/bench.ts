import { join } from "node:path";
import setup from "../test/browser/global-setup";
import { launchBrowser, startStandIn } from "../test/browser/harness";
import { benchAudioTags } from "./bench/audio-tags";
import { RUNS } from "./bench/common";
import { benchEmoji } from "./bench/emoji";
import { benchGif } from "./bench/gif";
import { benchGroupRoom, GROUP_ROOM_BROWSER_FLAGS } from "./bench/group-room";
import { benchList } from "./bench/list";
import { benchLive } from "./bench/live";
import { benchMediaContainer } from "./bench/media-container";
import { benchSecretChat } from "./bench/secret-chat";
import { benchStories } from "./bench/stories";
import { benchTimeline } from "./bench/timeline";

// Times the page in headless Chromium against the stand-in; every figure is a median of RUNS runs.

await setup();
const browser = await launchBrowser();
const row = (label: string, value: number) =>
  console.log(`${label.padEnd(48)} ${value.toFixed(2).padStart(9)} ms`);
console.log(`medians of ${RUNS} runs`);
try {
  await benchAudioTags(row);
  for (const bench of [
    benchList,
    benchTimeline,
    benchLive,
    benchMediaContainer,
    benchSecretChat,
    benchStories,
    benchEmoji,
    benchGif,
  ]) {
    const server = await startStandIn({ distDir: join(import.meta.dirname, "..", "dist-fixture") });
    try {
      await bench(server, browser, row);
    } finally {
      await server.close();
    }
  }
  const mediaBrowser = await launchBrowser(GROUP_ROOM_BROWSER_FLAGS);
  const server = await startStandIn({ distDir: join(import.meta.dirname, "..", "dist-fixture") });
  try {
    await benchGroupRoom(server, mediaBrowser, row);
  } finally {
    await server.close();
    await mediaBrowser.close();
  }
} finally {
  await browser.close();
}
