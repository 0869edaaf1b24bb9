import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { languageSeed } from "../../devserver/seed-language";
import { gate, signInAs, type TestPage, useStandIn } from "./harness";

// The English interface: chosen on the language screen of the settings page, kept across reloads,
// given up again for Persian. The demo account's names, title and messages are words of the table,
// and stay as written throughout.

const standIn = useStandIn();
const server = () => standIn.server();
/**
 * Runs languageSeed on the store at each call, so a test that takes the phone, the group and the
 * chat from separate calls relies on them all answering the same records.
 */
const seed = () => languageSeed(server().store);

/**
 * The ranges leave out the digits, so a text such as "۱۲" does not match; digits are checked with
 * the pattern below.
 */
const PERSIAN_LETTER = /[\u0620-\u064A\u066E-\u06D3\u06D5\u06FA-\u06FF\u0750-\u077F\u08A0-\u08FF]/;
/**
 * Two blocks, because the Persian and the Arabic digits have separate code points even where they
 * look alike.
 */
const PERSIAN_DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/;

/** Fixed texts (text and the three attributes) of a region outside the user-content regions. */
function fixedTexts(page: Page, selector: string, leaveOut = ""): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so both
  // selectors travel as its argument.
  return page.evaluate(
    ([root, more]) => {
      // The comma is added together with the extra selector, since a stray one would make matches
      // throw a syntax error.
      const skip =
        (more ? `${more}, ` : "") +
        '.message .text, .message-link, .sender-line, .room-preview, .story-name, .contact-label, .room-heading:not(.service-notice-heading), #account-name, #story-author, #story-caption, #call-peer, .user-content, [data-user-content], script, style, template, textarea, [contenteditable]:not([contenteditable="false"])';
      const found: string[] = [];
      for (const top of document.querySelectorAll(root)) {
        // FILTER_REJECT drops a matching element with all it contains; FILTER_SKIP would still
        // walk into its children and collect what people wrote.
        const walker = document.createTreeWalker(
          top,
          NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
          (node) =>
            node instanceof Element && node.matches(skip)
              ? NodeFilter.FILTER_REJECT
              : NodeFilter.FILTER_ACCEPT,
        );
        // The walk starts at the root by hand because nextNode never returns it. The root does not
        // pass through the filter either, so its own attributes are read even if it matches the
        // skip list.
        for (let node: Node | null = top; node; node = walker.nextNode()) {
          if (node instanceof Element) {
            // Missing and empty attributes add nothing. An entry names its place as well as its
            // text: the composer gives "draft@placeholder: Write your message…", and an element
            // without an id is named by its tag.
            for (const name of ["placeholder", "title", "aria-label"]) {
              const value = node.getAttribute(name);
              if (value) found.push(`${node.id || node.tagName}@${name}: ${value}`);
            }
            // an avatar's letter is the first letter of someone's name; the room's mark is the logo's letter
          } else if (
            node.nodeValue?.trim() &&
            !node.parentElement?.closest('[class*="avatar"], .group-room-brand')
          )
            found.push(`${node.parentElement?.id || node.parentElement?.tagName}: ${node.nodeValue.trim()}`);
        }
      }
      // Entries are in document order within each root, so comparing two lists also catches a text
      // that moved, vanished or was doubled.
      return found;
    },
    [selector, leaveOut] as const,
  );
}

/**
 * Signs in before loading the page, then waits for more than 20 messages, so that callers have a
 * timeline long enough to scroll.
 */
async function openGroup(tab: TestPage): Promise<void> {
  const { page } = tab;
  await signInAs(tab, server(), seed().phone);
  await page.goto("/");
  await page.click(`#room-list [data-room-id="${seed().group}"]`);
  await expect.poll(() => page.locator("#timeline .message").count()).toBeGreaterThan(20);
}

/**
 * The settings entry sits in a collapsed group of the menu, which is opened first. The group has
 * to be closed on entry, since the same click would fold an open one.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click("#open-menu");
  await page.click("#app-menu details:has(#menu-settings) > summary");
  await page.click("#menu-settings");
}

/**
 * Both titles must be given in the language the page shows at that moment. The row is looked up
 * inside the open group, so the first click has to come before the second, and the wait makes sure
 * the language field exists before a caller uses it.
 */
async function openLanguageScreen(page: Page, groupTitle: string, rowTitle: string): Promise<void> {
  await page.locator("#panel-content summary", { hasText: groupTitle }).click();
  await page.locator("#panel-content details[open] .settings-row", { hasText: rowTitle }).click();
  await page.waitForSelector('#panel-content select[name="language"]');
}

// lines that live updates rewrite on their own: the connection, notices, presence, the room banner
const LIVE = "#connection, #thread-offline, #chat-status, #app-status, #thread-info, #group-voice-banner";

const panelTitle = (page: Page) => page.textContent("#panel-title");

describe("the interface language", () => {
  it("switches to English at once, keeps what people wrote, and comes back to the same Persian", async () => {
    const tab = await standIn.newTab({ viewport: { width: 1280, height: 800 } });
    const { page } = tab;
    await openGroup(tab);
    const timeline = page.locator("#timeline");
    // Half of the largest possible scrollTop: a timeline 3000 pixels high in an 800 pixel window
    // goes to 1100. From the middle, a shift in either direction shows, where the top or the
    // bottom could hide it.
    await timeline.evaluate((element) => {
      element.scrollTop = Math.floor((element.scrollHeight - element.clientHeight) / 2);
    });
    // Read back rather than computed, as the browser may adjust the value it was given.
    const offset = await timeline.evaluate((element) => element.scrollTop);
    // Taken before the panel opens and without it, to be compared at the end when the panel is
    // closed again.
    const persianPage = await fixedTexts(page, "body > :not(#panel)", LIVE);
    const persianTitle = await page.title();
    await openSettings(page);
    await expect.poll(() => panelTitle(page)).toBe("تنظیمات");
    const persianSettings = await fixedTexts(page, "#panel");

    await openLanguageScreen(page, "زبان و راهنما", "زبان");
    expect(await panelTitle(page)).toBe("زبان برنامه");
    await page.selectOption('#panel-content select[name="language"]', "en");

    // Waits for the heading alone; the reads of language, direction and storage that follow are
    // done once, so they must have changed by the time the heading does.
    await expect.poll(() => panelTitle(page)).toBe("App language");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      "en",
      "ltr",
    ]);
    expect(await page.evaluate(() => localStorage.getItem("nira_language"))).toBe("en");
    expect(await page.inputValue('#panel-content select[name="language"]')).toBe("en");
    expect(await page.title()).toBe("Nira | Messenger");
    // no fixed text of the page keeps a Persian letter
    expect((await fixedTexts(page, "body")).filter((text) => PERSIAN_LETTER.test(text))).toEqual([]);
    expect(await page.getAttribute("#draft", "placeholder")).toBe("Write your message…");
    // what people wrote is unchanged
    const row = page.locator(`#room-list [data-room-id="${seed().group}"]`);
    // The group bears the same word as the settings heading, so a translation that went by the
    // text alone would turn it into "Settings".
    expect(await row.locator(".room-name").textContent()).toBe("تنظیمات");
    expect(await page.textContent("#thread-name")).toContain("تنظیمات");
    expect(await page.textContent("#account-name")).toBe("سپیده تنظیمات");
    const chat = page.locator(`#room-list [data-room-id="${seed().chat}"]`);
    expect(await chat.locator(".room-name").textContent()).toBe("پایان تماس");
    expect(await chat.locator(".room-preview-text").textContent()).toBe("پیام صوتی");
    const bodies = await page.locator("#timeline .message .text").allTextContents();
    // The set folds the repeated bodies into five distinct ones; a translated body would add a
    // sixth or replace one.
    expect(new Set(bodies.map((body) => body.trim()))).toEqual(
      new Set(["پایان تماس", "تنظیمات", "تماس صوتی", "بستن", "پیامهای ذخیرهشده"]),
    );
    expect(await page.locator("#timeline .sender-line strong").first().textContent()).toBe("پایان تماس");
    // times in Latin digits
    const times = await page.locator("#room-list .room-time").allTextContents();
    // Without this, an empty list of times would pass the next check.
    expect(times.some((time) => /\d/.test(time))).toBe(true);
    expect(times.filter((time) => PERSIAN_DIGIT.test(time))).toEqual([]);
    // the timeline was redrawn where the reader was
    expect(Math.abs((await timeline.evaluate((element) => element.scrollTop)) - offset)).toBeLessThanOrEqual(
      1,
    );

    // rebuilt in place: one step back is the settings page, which names the language
    await page.keyboard.press("Escape");
    await expect.poll(() => panelTitle(page)).toBe("Settings");
    expect(
      await page.locator("#panel-content .settings-row", { hasText: "Language" }).textContent(),
    ).toContain("English");

    // The settings group is still open after going back, so the row is clicked directly;
    // openLanguageScreen would fold the group with its first click.
    await page.locator("#panel-content .settings-row", { hasText: "Language" }).click();
    await page.selectOption('#panel-content select[name="language"]', "fa");
    await expect.poll(() => panelTitle(page)).toBe("زبان برنامه");
    await page.keyboard.press("Escape");
    await expect.poll(() => panelTitle(page)).toBe("تنظیمات");
    expect(await fixedTexts(page, "#panel")).toEqual(persianSettings);
    // back closes the open group first, then the page
    await page.keyboard.press("Escape");
    // Waits for the group to close before the next Escape, so that each press meets the state it
    // is meant for.
    await expect.poll(() => page.locator("#panel-content details[open]").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open))
      .toBe(false);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    expect(await page.title()).toBe(persianTitle);
    expect(await fixedTexts(page, "body > :not(#panel)", LIVE)).toEqual(persianPage);
    // Measured against the first offset, after two redraws, so small shifts from both switches
    // would add up here.
    expect(Math.abs((await timeline.evaluate((element) => element.scrollTop)) - offset)).toBeLessThanOrEqual(
      1,
    );
    expect(tab.errors).toEqual([]);
  });

  it("keeps the reader where they were in a long conversation, its far bubbles redrawn", async () => {
    const tab = await standIn.newTab({ viewport: { width: 1280, height: 800 } });
    const { page } = tab;
    await openGroup(tab);
    const bubbles = page.locator("#timeline .message");
    const first = await bubbles.count();
    await page.click("#older");
    await expect.poll(() => bubbles.count()).toBeGreaterThan(first);
    // Makes sure the conversation really has far bubbles; otherwise the scroll check below would
    // not cover them.
    expect(await page.locator("#timeline .message.far-bubble").count()).toBeGreaterThan(0);
    const timeline = page.locator("#timeline");
    await timeline.evaluate((element) => {
      element.scrollTop = Math.floor((element.scrollHeight - element.clientHeight) / 2);
    });
    // the bubbles in view and around it take their real size before the switch
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // Read after the two frames, because bubbles taking their real size can move the scroll
    // position.
    const offset = await timeline.evaluate((element) => element.scrollTop);
    await openSettings(page);
    await openLanguageScreen(page, "زبان و راهنما", "زبان");
    await page.selectOption('#panel-content select[name="language"]', "en");
    await expect.poll(() => panelTitle(page)).toBe("App language");
    expect(Math.abs((await timeline.evaluate((element) => element.scrollTop)) - offset)).toBeLessThanOrEqual(
      1,
    );
    expect(tab.errors).toEqual([]);
  });

  it("starts in English when English is stored, and translates what comes later", async () => {
    const held = gate();
    // Holds the first session check until the gate opens, which keeps the checking message on
    // screen long enough to read. Later requests are answered as usual.
    server().faults.set("GET", "/api/v1/me", { until: held.promise, times: 1 });
    const tab = await standIn.newTab({ localStorage: { nira_language: "en" } });
    const { page } = tab;
    await signInAs(tab, server(), seed().phone);
    await page.goto("/");
    await expect.poll(() => page.textContent("#session-message")).toBe("Checking session…");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    expect(await page.title()).toBe("Nira | Messenger");
    held.open();

    await page.waitForSelector(`#room-list [data-room-id="${seed().group}"]`);
    expect(await page.textContent("#saved-messages-shortcut .room-name")).toBe("Saved messages");
    await openSettings(page);
    await expect.poll(() => panelTitle(page)).toBe("Settings");
    expect((await fixedTexts(page, "#panel")).filter((text) => PERSIAN_LETTER.test(text))).toEqual([]);

    // Puts the same table word in three places after the start: a title, which is to be
    // translated, and a data attribute and a typed value, which are not.
    const untouched = await page.evaluate(() => {
      const heading = document.getElementById("panel-title") as HTMLElement;
      const field = document.createElement("input");
      field.id = "probe-field";
      document.getElementById("panel-content")?.append(field);
      field.value = "بستن";
      heading.dataset.probe = "بستن";
      heading.title = "بستن";
      return true;
    });
    expect(untouched).toBe(true);
    // Waiting for the title to change first gives the two checks after it their meaning: by then
    // the translation has run and passed the others by.
    await expect.poll(() => page.getAttribute("#panel-title", "title")).toBe("Close");
    expect(await page.getAttribute("#panel-title", "data-probe")).toBe("بستن");
    expect(await page.inputValue("#probe-field")).toBe("بستن");

    // a profile opened later: the person's name and bio are words of the table, and stay
    const open = (id: string) =>
      page.evaluate((target) => (document.getElementById(target) as HTMLDialogElement).open, id);
    await page.keyboard.press("Escape");
    await expect.poll(() => open("panel")).toBe(false);
    // the menu under it closes its open group first, then itself
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#app-menu details[open]").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => open("app-menu")).toBe(false);
    await page.click(`#room-list [data-room-id="${seed().group}"]`);
    await page.locator("#timeline .sender-line .avatar").first().click();
    await expect.poll(() => page.locator("#panel-content").textContent()).toContain("پایان تماس");
    expect(await page.locator("#panel-content").textContent()).toContain("تنظیمات");
    expect((await fixedTexts(page, "#panel")).filter((text) => PERSIAN_LETTER.test(text))).toEqual([]);
    expect(tab.errors).toEqual([]);
  });

  it("gives the late session check's message in English too", async () => {
    const held = gate();
    server().faults.set("GET", "/api/v1/me", { until: held.promise, times: 1 });
    const { page } = await standIn.newTab({ localStorage: { nira_language: "en" } });
    // The clock is installed before the page loads, so the page's own timers run on it. It is then
    // paused at a later moment, as it can go forward but not back.
    await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
    await page.goto("/");
    await expect.poll(() => page.textContent("#session-message")).toBe("Checking session…");
    // Fires the timers due within 8.1 seconds at once, while the session check is still held.
    await page.clock.runFor(8100);
    await expect
      .poll(() => page.textContent("#session-message"))
      .toBe("Nira has not loaded yet. Check your connection and try again.");
    expect(await page.textContent("#session-retry")).toBe("Try again");
    expect(await page.isVisible("#session-retry")).toBe(true);
    held.open();
  });

  it("shows the start view in English when the application never starts", async () => {
    const { page } = await standIn.newTab({ localStorage: { nira_language: "en" } });
    // With the built scripts refused, the English texts below have to come from what the page
    // carries outside them.
    await page.route(/\/build\/assets\/.*\.js$/, (route) => route.abort());
    await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
    await page.goto("/");
    expect(await page.textContent("#session-message")).toBe("Checking session…");
    await page.clock.runFor(8100);
    // Read without polling, since runFor returns after the due timers have fired.
    expect(await page.textContent("#session-message")).toBe(
      "Nira has not loaded yet. Check your connection and try again.",
    );
    expect(await page.textContent("#session-retry")).toBe("Try again");
    expect(await page.isVisible("#session-retry")).toBe(true);
  });
});
