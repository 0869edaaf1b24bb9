import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import { holdRequests, signInAs, useStandIn } from "./harness";
import { openTab } from "./people-steps";
import { nextRequest, waitForScreen } from "./sign-in-steps";

// Parts of the page fetched on first use: a Persian start asks for none of them, and a part whose
// download fails says so in the notice line and opens on the next try.

const standIn = useStandIn({ build: "fixture" });

const ON_FIRST_USE =
  /\/(translation-engine|contact-profile|secret-chat|camera-capture|emoji-dock|audio-tags|message-menu|message-dialogs|forward-dialog|compression|conversation-media-viewer|browser-accounts-drawer|screen-lock-settings|own-posts|group-stories|my-profile|privacy-security|second-password|devices-page|console|bot-father|joining|conversation-screens|bot-commands|secret-protocol|story-viewer|story-upload|group-room|call-manager|music-player|attachment-sheet|new-conversation|media-review-screen|vault-gate|voice-notes|media-container|emoji-picker|contacts-page|phonebook-sync|recent-calls|contact-qr|device-settings|appearance-screens|help-screens|settings-menu|deep-links|room-selection|screen-lock-prompt|phone-numbers|room-list-search)-[\w-]+\.js$/;
// the sign-in form's code: fetched at a start with nobody kept on the device, or when the form shows
const SIGN_IN = /\/(sign-in|username-check)-[\w-]+\.js$/;
// fetched in idle time once the list is drawn, never before it
const AFTER_LIST =
  /\/(login-approvals|service-notices|shell-notices|notifications|tones|stories|conversation-thread)-[\w-]+\.(js|css)$/;
// the open conversation's code and its stylesheet, among them
const THREAD = /\/conversation-thread-[\w-]+\.(js|css)$/;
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

async function openConversationOf(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    const room = core.appState.rooms[0];
    if (room) await core.call("openConversation", room);
  });
}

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
    await expect
      .poll(async () => (await starts()).filter(({ path }) => !THREAD.test(path)).length)
      .toBeGreaterThanOrEqual(2);
    // and the open conversation's script and stylesheet, so that the first open finds them
    await expect
      .poll(async () => (await starts()).filter(({ path }) => THREAD.test(path)).length)
      .toBeGreaterThanOrEqual(2);
    const drawnAt = await page.evaluate(() => (window as unknown as { listDrawnAt?: number }).listDrawnAt);
    expect(drawnAt).toBeDefined();
    for (const { start } of await starts()) expect(start).toBeGreaterThan(drawnAt as number);
  });

  it("leave the sign-in form's code out of a start with a kept account", async () => {
    const tab = await standIn.newTab();
    const { page } = tab;
    await signInAs(tab, standIn.server(), SARA);
    await page.goto("/");
    await page.waitForSelector("#room-list [data-room-id]");
    const asked = scriptsAsked(page);
    await page.reload();
    await page.waitForSelector("#room-list [data-room-id]");
    // the idle reads after the list come later than anything the start itself asks for
    await expect.poll(() => asked.some((path) => AFTER_LIST.test(path))).toBe(true);
    expect(asked.filter((path) => SIGN_IN.test(path))).toEqual([]);

    // signing out shows the form, which now fetches its code and works
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.click("#panel-content button.danger");
    await waitForScreen(page, "auth");
    await expect.poll(() => asked.filter((path) => SIGN_IN.test(path)).length).toBe(2);
  });

  it("fetch the sign-in form's code beside the session check of a signed-out start", async () => {
    const { page } = await standIn.newTab();
    const asked = scriptsAsked(page);
    const check = await holdRequests(page, "GET", "/api/v1/me");
    await page.goto("/");
    await check.arrived();
    await expect.poll(() => asked.some((path) => SIGN_IN.test(path))).toBe(true);
    await check.release();
    await waitForScreen(page, "auth");
  });

  it("hold a sign-in submitted before the form's code arrived until it is there", async () => {
    const { page } = await standIn.newTab();
    let release!: () => void;
    const arrived = new Promise<void>((done) => {
      release = done;
    });
    let held = 0;
    await page.route(/\/sign-in-[\w-]+\.js$/, async (route) => {
      held += 1;
      await arrived;
      await route.fallback();
    });
    await page.goto("/");
    await waitForScreen(page, "auth");
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await expect.poll(() => held).toBe(1);
    await page.fill('#auth-form input[name="phone"]', "09123456780");
    await page.click("#auth-submit");
    const sent = nextRequest(standIn.server(), "POST", "/api/v1/entry/code");
    release();
    expect((await sent).body).toEqual({ phone: "09123456780" });
    await page.waitForSelector("#auth-code:not([hidden])");
    // the early submit stayed in the page instead of sending the form to the server
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });

  it("open a conversation asked for at start, before the idle fetch", async () => {
    const tab = await standIn.newTab({ viewport: { width: 1100, height: 800 } });
    const { page } = tab;
    const server = standIn.server();
    await signInAs(tab, server, SARA);
    const room = server.seed.conversations.saraReza;
    // how the first bubble looked the moment it was put in, before the page could paint it
    await page.addInitScript(() => {
      const seen = { meta: "" };
      Object.assign(window, { firstBubble: seen });
      new MutationObserver((_records, observer) => {
        const meta = document.querySelector("#messages .message .message-meta");
        if (!meta) return;
        seen.meta = getComputedStyle(meta).display;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`/?nira_conversation=${room}`);
    await page.waitForFunction((id) => {
      const { core } = window as unknown as { core: Core };
      return core.appState.active?.id === id && core.appState.messageLoad === "ready";
    }, room);
    await page.waitForSelector("#messages .message");
    expect(await page.locator("#thread").isVisible()).toBe(true);
    // the conversation's stylesheet was there before its first bubble
    expect(
      await page.evaluate(() => (window as unknown as { firstBubble: { meta: string } }).firstBubble.meta),
    ).toBe("flex");
    expect(tab.errors).toEqual([]);
  });

  it("report a failed download of the conversation's code and open on the next try", async () => {
    const tab = await standIn.newTab({ viewport: { width: 1100, height: 800 } });
    const { page } = tab;
    await signInAs(tab, standIn.server(), SARA);
    const asked = scriptsAsked(page);
    const chunk = /\/conversation-thread-[\w-]+\.js$/;
    await page.route(chunk, (route) => route.abort());
    await page.goto("/");
    await page.waitForSelector("#room-list [data-room-id]");
    // the idle fetch fails quietly
    await expect.poll(() => asked.filter((path) => chunk.test(path)).length).toBeGreaterThanOrEqual(1);
    expect(await page.getAttribute("#app-status", "data-error")).not.toBe("true");

    await openConversationOf(page);
    await expect.poll(() => page.textContent("#app-status")).toBe(FAILED);
    expect(await page.getAttribute("#app-status", "data-error")).toBe("true");
    expect(await page.locator("#thread").isHidden()).toBe(true);

    await page.unroute(chunk);
    await openConversationOf(page);
    await page.waitForSelector("#thread:not([hidden]) #messages .message");
    expect(
      tab.errors.filter((text) => !/Failed to load resource|dynamically imported module/.test(text)),
    ).toEqual([]);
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
