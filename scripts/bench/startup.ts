import type { Browser } from "playwright-core";
import { newPage, type StandIn, signInAs, type TestPage } from "../../test/browser/harness";
import { COLD_RUNS, median, type Report } from "./common";

// Start-up of the real build as a signed-in user sees it on a slow phone: the CPU slowed four times
// and a slow network, both through the DevTools protocol. Cold: a fresh browser profile (nothing
// cached, nothing stored, only the session cookie). Warm: the same profile loading the page again
// (the build's files in the HTTP cache, the account and the first list page in local storage).
// Times count from the start of the navigation.

/** The DevTools "Slow 4G" preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_NETWORK = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
export const CPU_SLOWDOWN = 4;

const PHONE = "09120000001";

// Marks the first frame drawn after a conversation row is in the list.
const MARKS = `window.__name = (target) => target;
(() => {
  const marks = {};
  window.__startup = marks;
  const observer = new MutationObserver(() => {
    if (marks.listed || !document.querySelector("#room-list .room")) return;
    marks.listed = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { marks.list = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface StartupTimes {
  /** GET "/me" sent: the application has loaded and reached its session check. */
  check: number;
  /** The list's first frame with conversations. */
  list: number;
  /** Bytes received by then, the document included, and how many of them were fonts. */
  bytes: number;
  fontBytes: number;
}

async function load(tab: TestPage): Promise<StartupTimes> {
  const { page } = tab;
  await page.goto("/", { waitUntil: "commit" });
  // the list drawn, and the session check answered (after the list when it came from the device)
  await page.waitForFunction(
    () =>
      (window as { __startup?: { list?: number } }).__startup?.list !== undefined &&
      performance.getEntriesByType("resource").some((entry) => new URL(entry.name).pathname === "/api/v1/me"),
    null,
    { timeout: 120_000, polling: 100 },
  );
  return page.evaluate(() => {
    const list = (window as unknown as { __startup: { list: number } }).__startup.list;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    const me = entries.find((entry) => new URL(entry.name).pathname === "/api/v1/me");
    const byThen = entries.filter((entry) => entry.responseEnd <= list);
    const sum = (items: PerformanceResourceTiming[]) =>
      items.reduce((total, entry) => total + entry.transferSize, 0);
    return {
      check: me?.startTime ?? Number.NaN,
      list,
      bytes: sum(byThen),
      fontBytes: sum(byThen.filter((entry) => /\.woff2$/.test(entry.name))),
    };
  });
}

export async function benchStartup(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const cold: StartupTimes[] = [];
  const warm: StartupTimes[] = [];
  for (let run = 0; run < COLD_RUNS; run += 1) {
    const tab = await newPage(browser, server, { viewport: { width: 412, height: 860 }, initScript: MARKS });
    await signInAs(tab, server, PHONE);
    const cdp = await tab.context.newCDPSession(tab.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_NETWORK });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    cold.push(await load(tab));
    warm.push(await load(tab));
    await tab.close();
  }
  const figure = (times: StartupTimes[], key: keyof StartupTimes) => median(times.map((time) => time[key]));
  for (const [label, times] of [
    ["cold", cold],
    ["warm", warm],
  ] as const) {
    row(`start-up ${label}, to the session check (GET /me sent)`, figure(times, "check"));
    row(`start-up ${label}, to the list visible`, figure(times, "list"));
    console.log(
      `  received by then: ${(figure(times, "bytes") / 1000).toFixed(1)} kB, fonts ${(figure(times, "fontBytes") / 1000).toFixed(1)} kB`,
    );
  }
}
