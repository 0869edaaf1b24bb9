import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AnnouncementRecord, UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import { holdRequests, useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The cards around the conversation list: announcements, contacts who joined, the release notice,
// and the install banner.

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();
const store = () => server().store;
/**
 * Returns the stored record itself, so setting a field on it changes the account on the server.
 * The cast hides a missing user, which would show up at the first field read.
 */
const sara = () => [...store().users.values()].find((user) => user.phone === SARA) as UserRecord;

/**
 * Puts an announcement in the store and returns that same object, so a test can read or change its
 * dismissals later. The given fields come last and replace the defaults. The map key remains the
 * generated id, so callers should not pass an id of their own.
 */
function announce(fields: Partial<AnnouncementRecord>): AnnouncementRecord {
  const id = store().nextId("announcements");
  const record: AnnouncementRecord = {
    id,
    title: "خبر",
    body: "متن اعلان",
    tone: "info",
    url: null,
    authorId: sara().id,
    sentAt: store().nowIso(),
    scheduledAt: null,
    archivedAt: null,
    withdrawnAt: null,
    trashedAt: null,
    dismissedBy: new Set(),
    ...fields,
  };
  store().announcements.set(id, record);
  return record;
}

/**
 * The cast only satisfies the type of invoke; the name is passed on unchanged, so other hooks such
 * as loadContactJoins work too.
 */
const invokeOnPage = (page: Page, name: string) =>
  page.evaluate(
    (hook) => (window as unknown as { core: Core }).core.invoke(hook as "loadAnnouncements"),
    name,
  );

describe("announcements", () => {
  it("draws each with its tone, link and footer, and an unknown tone as info", async () => {
    const first = announce({ title: "نسخهٔ تازه", tone: "important", url: "https://nira.example/news" });
    // The tone is outside the declared type, hence the cast, and the address is not a web address.
    // The card must still be drawn, with tone info and without a link.
    const second = announce({
      title: "هشدار",
      tone: "urgent" as AnnouncementRecord["tone"],
      url: "javascript:alert(1)",
    });
    try {
      const { page } = await openTab(standIn, SARA);
      await expect.poll(() => page.locator(`[data-announcement-id="${second.id}"]`).count()).toBe(1);
      expect(await page.isVisible("#announcement-list")).toBe(true);
      const one = page.locator(`[data-announcement-id="${first.id}"]`);
      expect(await one.getAttribute("data-tone")).toBe("important");
      const link = one.locator("a", { hasText: "بازکردن پیوند" });
      expect(await link.getAttribute("href")).toBe("https://nira.example/news");
      expect(await link.getAttribute("rel")).toBe("noreferrer noopener");
      expect(await one.locator(".notice-footer").textContent()).toContain(" · ");
      const two = page.locator(`[data-announcement-id="${second.id}"]`);
      expect(await two.getAttribute("data-tone")).toBe("info");
      expect(await two.locator("a").count()).toBe(0);
    } finally {
      store().announcements.delete(first.id);
      store().announcements.delete(second.id);
    }
  });

  it("a dismissal drops the answer of a reload in flight, and the card stays gone", async () => {
    const item = announce({ title: "برای بستن" });
    try {
      const { page } = await openTab(standIn, SARA);
      const card = page.locator(`[data-announcement-id="${item.id}"]`);
      await expect.poll(() => card.count()).toBe(1);
      // Set up after the card is drawn, so the page's first load passes and only the reload below
      // is held.
      const held = await holdRequests(page, "GET", "/api/v1/announcements");
      await page.evaluate(() => {
        const { core } = window as unknown as { core: Core; __load?: unknown };
        // The promise is kept on window and not returned, because evaluate would wait for it and
        // it cannot settle while the request is held.
        (window as unknown as { __load: unknown }).__load = core.invoke("loadAnnouncements");
      });
      // The reload must be under way before the click; otherwise there would be no older answer
      // for the dismissal to drop.
      await held.arrived();
      await page.click(`[data-announcement-id="${item.id}"] button[aria-label="بستن اعلان"]`);
      await expect.poll(() => card.count()).toBe(0);
      expect(item.dismissedBy.has(sara().id)).toBe(true);
      // the held answer was asked before the dismissal: it still names the card
      item.dismissedBy.clear();
      await held.release();
      // Waits until the late answer has been dealt with. Counting sooner would find no card
      // whatever the page did with that answer.
      await page.evaluate(() => (window as unknown as { __load: Promise<void> }).__load);
      expect(await card.count()).toBe(0);
    } finally {
      store().announcements.delete(item.id);
    }
  });
});

describe("contact joins", () => {
  it("shows nothing and asks nothing with alerts off, and the joins once they are on", async () => {
    const user = sara();
    const other = [...store().users.values()].find(
      (candidate) => candidate.phone === "09120000003",
    ) as UserRecord;
    // The owner is the account that is told about the join, and the user is the contact who
    // joined.
    const joinId = store().nextId("contactJoins");
    store().contactJoins.set(joinId, {
      id: joinId,
      ownerId: user.id,
      userId: other.id,
      createdAt: store().nowIso(),
      dismissedAt: null,
    });
    // Kept because the settings below are changed on the stored user itself.
    const before = { sync: user.contactSyncEnabled, alerts: user.contactJoinAlerts };
    try {
      user.contactSyncEnabled = true;
      // Contact sync stays on, so the alerts setting alone decides whether joins are asked for.
      user.contactJoinAlerts = false;
      const off = await openTab(standIn, SARA);
      // Calls the loader by hand, so the empty log shows that it chose not to ask, not that it
      // never ran.
      await invokeOnPage(off.page, "loadContactJoins");
      expect(server().log.filter("GET", "/api/v1/contacts/joins")).toEqual([]);
      expect(await off.page.isHidden("#contact-join-list")).toBe(true);

      // The setting changes on the server, so a newly opened tab is used to start with it.
      user.contactJoinAlerts = true;
      const { page } = await openTab(standIn, SARA);
      const rows = page.locator("#contact-join-list .contact-join");
      await expect.poll(() => rows.count()).toBe(1);
      // named as the user saved the contact
      const saved = [...store().contacts.values()].find(
        (contact) => contact.ownerId === user.id && contact.userId === other.id,
      );
      // An empty saved name, or no saved contact at all, falls back to the user's own name.
      expect(await rows.textContent()).toBe(`${saved?.name || other.name} به نیرا پیوست.`);
      // the same list twice is drawn once
      const drawn = await rows.elementHandle();
      await invokeOnPage(page, "loadContactJoins");
      // The handle stays tied to that one element. A redraw would replace it with a new one and
      // leave this one disconnected, even if both looked the same.
      expect(await page.evaluate((row) => row?.isConnected, drawn)).toBe(true);

      // Opening the profile from the row also settles the join: the row goes away and the store
      // records the dismissal.
      await rows.locator("button.link-button").click();
      await page.waitForSelector("#panel[open] .contact-profile-hero");
      await expect.poll(() => rows.count()).toBe(0);
      expect(store().contactJoins.get(joinId)?.dismissedAt).not.toBeNull();
    } finally {
      store().contactJoins.delete(joinId);
      user.contactSyncEnabled = before.sync;
      user.contactJoinAlerts = before.alerts;
    }
  });
});

describe("the release notice", () => {
  it("offers a newer web version and opens the versions page", async () => {
    const web = store().releases.web;
    const before = web.release;
    // The whole release object is replaced, not edited, so putting the old reference back is
    // enough to restore it.
    web.release = { version: "2.10.0", notes: "", url: "", sha256: "" };
    try {
      const { page } = await openTab(standIn, SARA);
      await expect.poll(() => page.isVisible("#release-notice")).toBe(true);
      expect(await page.textContent("#release-notice")).toContain("نسخهٔ تازهٔ نیرا آماده است. 2.10.0");
      await page.click("#release-notice button");
      await expect.poll(() => page.textContent("#panel-title")).toBe("نسخهها و بهروزرسانی");
    } finally {
      web.release = before;
    }
  });
});

describe("the install banner", () => {
  const ANDROID_BROWSER =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
  // Builds script text that makes navigator.userAgent return the given value. JSON.stringify turns
  // the value into a quoted literal, so quotes or backslashes in it cannot break the script.
  const agent = (value: string) =>
    `Object.defineProperty(Navigator.prototype, "userAgent", { get: () => ${JSON.stringify(value)} });`;

  it("guides an Android browser, and stays closed in this tab once closed", async () => {
    const tab = await standIn.newTab({ initScript: agent(ANDROID_BROWSER) });
    await tab.page.goto("/");
    await expect.poll(() => tab.page.isVisible("#install-banner")).toBe(true);
    expect(await tab.page.textContent("#install-hint")).toBe(
      "از منوی مرورگر، «نصب برنامه» یا «افزودن به صفحهٔ اصلی» را انتخاب کنید.",
    );
    expect(await tab.page.textContent("#install-app")).toBe("راهنما");
    await tab.page.click("#install-dismiss");
    await expect.poll(() => tab.page.isHidden("#install-banner")).toBe(true);
    await tab.page.reload();
    // The banner could also be hidden simply because the page has not started yet, so the test
    // waits for the sign-in view before looking.
    await tab.page.waitForSelector("#auth-support");
    expect(await tab.page.isHidden("#install-banner")).toBe(true);
  });

  it("offers the browser's own prompt and hides once the user has answered it", async () => {
    // Imitates the browser's install event with its own prompt and answer, sent on load so that
    // the page's listener is in place. Dispatching is synchronous, so defaultPrevented, read on
    // the next line, tells whether the page held the event back for later.
    const tab = await standIn.newTab({
      initScript: `
        window.__prompted = 0;
        addEventListener("load", () => {
          const event = new Event("beforeinstallprompt", { cancelable: true });
          event.prompt = async () => { window.__prompted += 1; };
          event.userChoice = Promise.resolve({ outcome: "dismissed" });
          dispatchEvent(event);
          window.__held = event.defaultPrevented;
        });
      `,
    });
    await tab.page.goto("/");
    await expect.poll(() => tab.page.isVisible("#install-banner")).toBe(true);
    expect(await tab.page.evaluate(() => (window as unknown as { __held: boolean }).__held)).toBe(true);
    expect(await tab.page.textContent("#install-app")).toBe("نصب");
    await tab.page.click("#install-app");
    // The answer in the script is a dismissal, so the banner goes even when the user declines.
    await expect.poll(() => tab.page.isHidden("#install-banner")).toBe(true);
    expect(await tab.page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
  });

  it("never shows inside the Android web view", async () => {
    // Gives the page two reasons to show the banner, an Android browser and an install event. The
    // wv mark in the user agent must outweigh both.
    const tab = await standIn.newTab({
      initScript: `${agent("Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36")}
        addEventListener("load", () => {
          const event = new Event("beforeinstallprompt", { cancelable: true });
          event.prompt = async () => {};
          event.userChoice = Promise.resolve({});
          dispatchEvent(event);
        });`,
    });
    await tab.page.goto("/");
    await tab.page.waitForSelector("#auth-support");
    // Waits until the page has marked itself as running in a web view, so the banner is not looked
    // for too early.
    await expect.poll(() => tab.page.evaluate(() => document.documentElement.dataset.niraWebview)).toBe("1");
    expect(await tab.page.isVisible("#install-banner")).toBe(false);
  });
});
