import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import { signInAs, useStandIn } from "./harness";
import { openTab } from "./people-steps";

// Parts of the page fetched on first use: a Persian start asks for none of them, and a part whose
// download fails says so in the notice line and opens on the next try.

const standIn = useStandIn({ build: "fixture" });

const ON_FIRST_USE =
  /\/(translation-engine|contact-profile|secret-chat|camera-capture|emoji-dock|audio-tags|message-menu|message-dialogs|forward-dialog|compression|conversation-media-viewer|browser-accounts-drawer|screen-lock-settings|own-posts|group-stories|my-profile|privacy-security|second-password|devices-page|console|bot-father|joining|conversation-screens|bot-commands|secret-protocol|story-viewer|story-upload|group-room|call-manager|music-player|attachment-sheet|new-conversation|media-review-screen|vault-gate|voice-notes|media-container|emoji-picker|contacts-page|phonebook-sync|recent-calls|contact-qr|device-settings|appearance-screens|help-screens|settings-menu|deep-links)-[\w-]+\.js$/;
// fetched in idle time once the list is drawn, never before it
const AFTER_LIST = /\/(login-approvals|service-notices|shell-notices)-[\w-]+\.js$/;
const FAILED = "این بخش بارگذاری نشد. اتصال را بررسی کنید و دوباره تلاش کنید.";

function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") asked.push(new URL(request.url()).pathname);
  });
  return asked;
}

// the offline shell's request router loads only inside the packaged offline page
const OFFLINE_ONLY = /\/offline-router-[\w-]+\.js$/;

describe("parts fetched on first use", () => {
  it("are not asked for by a Persian start up to the conversation list", async () => {
    const tab = await standIn.newTab();
    const { page } = tab;
    await signInAs(tab, standIn.server(), SARA);
    const asked = scriptsAsked(page);
    await page.goto("/");
    await page.waitForSelector("#room-list [data-room-id]");
    expect(asked.some((path) => /\/index-[\w-]+\.js$/.test(path))).toBe(true);
    expect(asked.filter((path) => ON_FIRST_USE.test(path) || OFFLINE_ONLY.test(path))).toEqual([]);
  });

  it("fetch the parts read after start only once the list is drawn", async () => {
    const tab = await standIn.newTab();
    const { page } = tab;
    await signInAs(tab, standIn.server(), SARA);
    // the page notes the moment the first row is drawn; the scripts' own start times are its clock too
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector("#room-list [data-room-id]")) return;
        (window as unknown as { listDrawnAt: number }).listDrawnAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    const starts = () =>
      page.evaluate((source) => {
        const pattern = new RegExp(source);
        return performance
          .getEntriesByType("resource")
          .filter((entry) => pattern.test(new URL(entry.name).pathname))
          .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }));
      }, AFTER_LIST.source);
    // announcements and the sign-in requests are read once the start has settled
    await expect.poll(async () => (await starts()).length).toBeGreaterThanOrEqual(2);
    const drawnAt = await page.evaluate(() => (window as unknown as { listDrawnAt?: number }).listDrawnAt);
    expect(drawnAt).toBeDefined();
    for (const { start } of await starts()) expect(start).toBeGreaterThan(drawnAt as number);
  });

  it("report a failed download and open on the next try", async () => {
    const { tab, page } = await openTab(standIn, SARA);
    const asked = scriptsAsked(page);
    await page.route(/\/contact-profile-[\w-]+\.js$/, (route) => route.abort());
    const other = (standIn.server().seed.users[1] as UserRecord).id;
    const show = () =>
      page.evaluate(
        (id) => (window as unknown as { core: Core }).core.invoke("showContactProfile", { id }),
        other,
      );
    await show();
    await expect.poll(() => page.textContent("#app-status")).toBe(FAILED);
    expect(await page.getAttribute("#app-status", "data-error")).toBe("true");
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );

    await page.unroute(/\/contact-profile-[\w-]+\.js$/);
    await show();
    await page.waitForSelector("#panel[open] .contact-profile-hero");
    expect(asked.filter((path) => path.includes("/contact-profile-")).length).toBe(2);
    // nothing went uncaught: the only errors are the browser's own line for the refused download
    expect(
      tab.errors.filter((text) => !/Failed to load resource|dynamically imported module/.test(text)),
    ).toEqual([]);
  });
});
