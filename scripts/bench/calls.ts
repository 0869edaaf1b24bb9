/*
 * Two signed-in pages, in a browser launched for this bench alone, call each other once per run,
 * and each figure is the median of differences between moments recorded inside the pages. Every
 * watcher starts before the click it has to catch, and its promise is awaited after that click. A
 * run ends by hanging up and waiting for both call dialogs to close, so the next one starts from
 * the same state.
 */
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPage, type StandIn, signInAs, type TestPage } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// One-to-one calls over loopback with the push channel live: from the caller's press to the callee's
// ringing dialog, and from the callee's answer to both sides connected with a first remote picture.
// Times are read on the pages' own clocks (the same machine), not through the test driver's polling.

/** Resolves, in the page, with the moment the call status first reads the text. */
function whenStatus(page: Page, text: string): Promise<number> {
  // The promise stays pending until the page resolves its own, so a caller must hold it and click
  // before awaiting it.
  return page.evaluate(
    (wanted) =>
      new Promise<number>((done) => {
        const status = document.getElementById("call-status")!;
        // Time origin plus page time is milliseconds since the epoch. The bare performance.now()
        // counts from each page's own load and could not be subtracted across two pages.
        const read = () => performance.timeOrigin + performance.now();
        // The observer reports later changes only, so a text that is already there has to be
        // answered here.
        if (status.textContent === wanted) return done(read());
        const observer = new MutationObserver(() => {
          if (status.textContent !== wanted) return;
          observer.disconnect();
          done(read());
        });
        // Both the replacing of the text node and an edit inside it count as a change of the
        // status.
        observer.observe(status, { childList: true, characterData: true, subtree: true });
      }),
    text,
  );
}

/** Resolves, in the page, with the moment the remote video presents its first frame. */
function whenRemoteFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const video = document.getElementById("remote-video") as HTMLVideoElement;
        const read = () => performance.timeOrigin + performance.now();
        // The callback fires once, for the next frame presented, so each run registers it anew.
        video.requestVideoFrameCallback(() => done(read()));
      }),
  );
}

/** The moment of the next click on the element, in the page. */
function whenClicked(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (elementId) =>
      new Promise<number>((done) => {
        const read = () => performance.timeOrigin + performance.now();
        // Capturing takes the time before the button's ordinary click handlers run, so their work
        // counts in the figure; `once` keeps listeners from piling up over the runs.
        document
          .getElementById(elementId)!
          .addEventListener("click", () => done(read()), { once: true, capture: true });
      }),
    id,
  );
}

type Core = {
  appState: { roomLoad: string; connected: boolean; messageLoad: string; active: { id: number } | null };
  call: (name: string, ...args: unknown[]) => Promise<unknown>;
};

async function callPage(server: StandIn, browser: Browser, phone: string, chat?: number): Promise<TestPage> {
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
    permissions: ["camera", "microphone", "notifications"],
  });
  await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction(() => {
    const core = (window as unknown as { core?: Core }).core;
    return core?.appState.roomLoad === "ready" && core.appState.connected;
  });
  if (chat !== undefined) {
    await tab.page.evaluate(
      (id) => (window as unknown as { core: Core }).core.call("openConversation", { id }),
      chat,
    );
    // Both conditions matter: "ready" alone could still describe a conversation opened earlier.
    await tab.page.waitForFunction((id) => {
      const { appState } = (window as unknown as { core: Core }).core;
      return appState.active?.id === id && appState.messageLoad === "ready";
    }, chat);
  }
  return tab;
}

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !(document.getElementById("call") as HTMLDialogElement).open);
}

export async function benchCalls(server: StandIn, _browser: Browser, row: Report): Promise<void> {
  // Browser flags can be set only at launch, so the browser passed in goes unused.
  const browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--allow-loopback-in-peer-connection",
    "--autoplay-policy=no-user-gesture-required",
  ]);
  try {
    // The caller needs the conversation open for its call button; the callee stays on the list.
    const a = await callPage(server, browser, "09120000001", server.seed.conversations.saraMaryam);
    const b = await callPage(server, browser, "09120000003");
    const ring: number[] = [];
    const setUp: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const pressed = whenClicked(a.page, "video-call");
      const ringing = whenStatus(b.page, "تماس ورودی");
      await a.page.click("#video-call");
      ring.push((await ringing) - (await pressed));

      const answered = whenClicked(b.page, "accept-call");
      const done = [
        whenStatus(a.page, "تماس برقرار است"),
        whenStatus(b.page, "تماس برقرار است"),
        whenRemoteFrame(a.page),
        whenRemoteFrame(b.page),
      ];
      await b.page.click("#accept-call");
      const moments = await Promise.all(done);
      // The slowest of the four moments counts. With the answer at 400, statuses at 500 and 520
      // and frames at 610 and 640, the run gives 640 - 400 = 240.
      setUp.push(Math.max(...moments) - (await answered));

      await a.page.click("#end-call");
      await Promise.all([idle(a.page), idle(b.page)]);
    }
    row("call: caller's press to the callee ringing", median(ring));
    row("call: answer to connected with a remote picture", median(setUp));
    await a.close();
    await b.close();
  } finally {
    // Also takes down both pages when a run throws before their own closing.
    await browser.close();
  }
}
