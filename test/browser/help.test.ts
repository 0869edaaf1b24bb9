/*
 * Walks through the help panel as a signed-out visitor and as a signed-in account, and checks
 * which actions each is offered. Two helpers bring a fresh tab to the open help menu, one from the
 * sign-in screen and one through the app menu; the tests go on from there by clicking rows by
 * their titles. Results are read from the panel, from the page's own state through `window.core`,
 * and from the server's request log. The mail link cases also change a server setting, which the
 * tests of this file share.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// Help and support, signed in and on the sign-in screen: the help menu, the questions, the about
// card and the contact card with the support chat and the mail link.

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

const panelOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open);
/**
 * Matches a row containing the title anywhere in its text. The locator is looked up again on each
 * use, so it still works after the panel is redrawn.
 */
const row = (page: Page, title: string) => page.locator("#panel-content .settings-row", { hasText: title });

async function signedOutHelp(): Promise<Page> {
  // A new tab has its own browser context with no session cookie, so the start page offers sign-in
  // and its support button.
  const tab = await standIn.newTab();
  await tab.page.goto("/");
  await tab.page.waitForSelector("#auth-support");
  await tab.page.click("#auth-support");
  await tab.page.waitForSelector("#panel[open] .help-menu");
  return tab.page;
}

async function signedInHelp(): Promise<Page> {
  const { page } = await openTab(standIn, SARA);
  await page.click("#open-menu");
  const group = page.locator("#app-menu details:has(#menu-help)");
  // Clicking the summary toggles the group, so one that is already open must be left alone or the
  // help item would be hidden. The attribute is null when closed and an empty string when open.
  if ((await group.getAttribute("open")) === null) await group.locator("> summary").click();
  await page.click("#menu-help");
  await page.waitForSelector("#panel[open] .help-menu");
  return page;
}

describe("help on the sign-in screen", () => {
  it("asks to sign in before the help channel and the support chat", async () => {
    const page = await signedOutHelp();
    expect(await page.getAttribute("#panel", "data-layout")).toBe("support");
    await row(page, "کانال راهنمای نیرا").click();
    await expect.poll(() => page.textContent("#panel-title")).toBe("کانال راهنمای نیرا");
    expect(await page.textContent("#panel-content")).toContain(
      "برای بازکردن @channel، ابتدا وارد نیرا شوید.",
    );
    // Escape leads back from the channel card to the help menu, whose next row is clicked without
    // reopening the panel.
    await page.keyboard.press("Escape");
    await row(page, "پشتیبانی و تماس با ما").click();
    await expect.poll(() => page.textContent("#panel-title")).toBe("تماس با ما");
    // A count does not wait, so the title is polled first; otherwise zero could just mean the card
    // was not drawn yet.
    expect(await page.locator("#panel-content button", { hasText: "شروع گفتگو با ربات" }).count()).toBe(0);
    expect(await page.textContent("#panel-content")).toContain("برای گفتگو با ربات وارد حساب نیرا شوید.");
    expect(server().log.filter("POST", /\/api\/v1\/support\//)).toEqual([]);
  });

  it("offers no settings shortcuts among the questions", async () => {
    const page = await signedOutHelp();
    await row(page, "سؤالات متداول").click();
    await page.waitForSelector("#panel-content details.help-topic");
    const labels = await page.locator("#panel-content .help-links button").allTextContents();
    // the second password's recovery works without an account, when this build has it
    expect(labels.filter((label) => label !== "رمز دوم را فراموش کردهام")).toEqual([]);
  });
});

describe("help when signed in", () => {
  it("opens the support chat, new to the list, and closes the panel", async () => {
    const page = await signedInHelp();
    await row(page, "پشتیبانی و تماس با ما").click();
    await page.locator("#panel-content button", { hasText: "شروع گفتگو با ربات" }).click();
    await expect.poll(() => panelOpen(page)).toBe(false);
    // Zero stands for no active conversation, so polling for a greater value waits until the chat
    // is open.
    const activeId = () =>
      page.evaluate(() => (window as unknown as { core: Core }).core.appState.active?.id ?? 0);
    await expect.poll(activeId).toBeGreaterThan(0);
    const id = await activeId();
    // the bot's chat did not exist before: the reloaded list has it
    await expect.poll(() => page.locator(`#room-list [data-room-id="${id}"]`).count()).toBe(1);
    await expect.poll(() => page.locator("#timeline .message").count()).toBeGreaterThan(0);
  });

  it("opens the help channel from the menu", async () => {
    const page = await signedInHelp();
    await row(page, "کانال راهنمای نیرا").click();
    await expect.poll(() => panelOpen(page)).toBe(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.active?.username))
      .toBe("channel");
  });

  it("keeps one question open at a time, and its shortcut opens the screen", async () => {
    const page = await signedInHelp();
    await row(page, "سؤالات متداول").click();
    // Finds a topic by its summary alone, so the same words inside another topic's answer do not
    // match.
    const topic = (question: string) =>
      page.locator("#panel-content details.help-topic", {
        has: page.locator("summary", { hasText: question }),
      });
    await topic("نصب نیرا").locator("summary").click();
    await topic("اعلان پیام").locator("summary").click();
    // Two topics were clicked; a count of one shows that opening the second closed the first.
    await expect.poll(() => page.locator("#panel-content details.help-topic[open]").count()).toBe(1);
    await topic("اعلان پیام").locator("button", { hasText: "اعلانها و صدا" }).click();
    await expect.poll(() => page.textContent("#panel-title")).toBe("اعلانها و صدا");
  });

  it("links the versions page from the about card", async () => {
    const page = await signedInHelp();
    await row(page, "دربارهٔ نیرا").click();
    await page.locator("#panel-content button", { hasText: "نسخهها و بهروزرسانی" }).click();
    await expect.poll(() => page.textContent("#panel-content .release-result")).toContain("نسخهٔ فعلی");
  });
});

describe("the support mail link", () => {
  // An empty address falls back to the default one and outer spaces are trimmed. An inner space or
  // a "?" gives no link at all: in a mailto address, what follows "?" is read as header fields
  // such as cc.
  it.each([
    ["", "mailto:support@nira.example?subject="],
    ["  help@nira.example ", "mailto:help@nira.example?subject="],
    ["help desk@nira.example", null],
    ["help@nira.example?cc=x@y.z", null],
  ])("for the address %j", async (address, start) => {
    const settings = server().settings;
    const before = settings.supportEmail;
    settings.supportEmail = address;
    let page: Page;
    try {
      // The page has its address by the time the help menu is open, so the setting can go back
      // before the card is shown. `finally` restores it even when loading fails, since the harness
      // reset does not touch this setting.
      page = await signedOutHelp();
    } finally {
      settings.supportEmail = before;
    }
    await row(page, "پشتیبانی و تماس با ما").click();
    await expect.poll(() => page.textContent("#panel-title")).toBe("تماس با ما");
    const link = page.locator("#panel-content a.support-link");
    if (start === null) {
      expect(await link.count()).toBe(0);
      return;
    }
    // A missing `href` becomes an empty string, so it fails the prefix check below with a readable
    // message.
    const href = (await link.getAttribute("href")) ?? "";
    expect(href.startsWith(start)).toBe(true);
    // The subject is percent-encoded in the link, so it is decoded before being compared with the
    // Persian text.
    expect(decodeURIComponent(href.split("subject=")[1] ?? "")).toBe("پشتیبانی نیرا");
  });
});
