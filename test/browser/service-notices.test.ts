import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SEEDED_NOTICES } from "../../devserver/seed-notices";
import { useStandIn } from "./harness";
import { type Core, listPage, MARYAM, shown } from "./list-steps";

// The thread of official notices as its account meets it: the list row with its unread dot, the
// first page, older pages, the read marker and a failed load. The sign-in approvals, which hand the
// thread its newest notice with every refresh, are another feature's: the page's
// `refreshLoginRequests` is played here by a stand-in that hands over what `window.approvals` holds.

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();
const maryam = () => server().seed.users[2]!;
const NOTICES = "/api/v1/sessions/service-notices";

function newestSeeded() {
  const own = server().store.serviceNotices.filter((notice) => notice.userId === maryam().id);
  const newest = own.reduce((a, b) => (b.id > a.id ? b : a));
  return { id: newest.id, title: newest.title, body: newest.body, created_at: newest.createdAt };
}

async function withApprovals(page: Page, pending = 0): Promise<void> {
  await page.evaluate(
    ({ owner, newest, pending }) => {
      const { core } = window as unknown as { core: Core };
      Object.assign(window, { approvals: { newest, pending } });
      core.provide("refreshLoginRequests", async () => {
        const state = (window as unknown as { approvals: { newest: never; pending: number } }).approvals;
        core.invoke("updateServiceNotices", owner, state.newest, state.pending);
      });
    },
    { owner: maryam().id, newest: newestSeeded(), pending },
  );
  await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("refreshLoginRequests"));
}

const noticeTitles = (page: Page) =>
  page.$$eval("#service-notice-messages article h3", (items) => items.map((item) => item.textContent));

describe("service notices thread", () => {
  it("shows no row before the first update, then a row with an unread dot that opens the thread", async () => {
    const { page } = await listPage(standIn, MARYAM);
    expect(await page.locator("#service-notice-shortcut").count()).toBe(0);
    // opening before anything is known does nothing
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("openServiceNotices"));
    expect(await shown(page, "service-notice-thread")).toBe(false);

    await withApprovals(page);
    const shortcut = page.locator("#service-notice-shortcut");
    await expect.poll(() => shortcut.count()).toBe(1);
    expect(await shortcut.locator(".room-name").textContent()).toBe("اعلانهای نیرا");
    expect(await shortcut.locator(".room-preview").textContent()).toBe(newestSeeded().title);
    expect(await shortcut.locator(".unread-dot").getAttribute("aria-label")).toBe("اعلان خواندهنشده");

    await shortcut.click();
    await expect.poll(() => noticeTitles(page)).toHaveLength(20);
    expect(await shown(page, "service-notice-thread")).toBe(true);
    expect(await shown(page, "service-notice-older")).toBe(true);
    // oldest first: the last one is the newest
    expect((await noticeTitles(page)).at(-1)).toBe(newestSeeded().title);
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLTimeElement>("#service-notice-messages time")?.dateTime,
      ),
    ).toMatch(/^\d{4}-\d\d-\d\dT/);
    // read: the marker holds the newest id and the dot is gone
    await expect.poll(() => shortcut.locator(".unread-dot").count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), `nira-notices-read:${maryam().id}`)).toBe(
      String(newestSeeded().id),
    );
    expect(await shortcut.getAttribute("aria-current")).toBe("page");

    // older notices keep the one under the reader in place, and the button goes with the last page
    const firstShown = page.locator("#service-notice-messages article").first();
    await page.locator("#service-notice-older").scrollIntoViewIfNeeded();
    const before = await firstShown.evaluate((item) => item.getBoundingClientRect().top);
    await page.click("#service-notice-older");
    await expect.poll(() => noticeTitles(page)).toHaveLength(SEEDED_NOTICES);
    expect(await shown(page, "service-notice-older")).toBe(false);
    const older = server().log.filter("GET", NOTICES).at(-1);
    expect(older?.query.before).toMatch(/^\d+$/);
    const sameItem = page.locator("#service-notice-messages article").nth(SEEDED_NOTICES - 20);
    await expect
      .poll(() => sameItem.evaluate((item) => Math.round(item.getBoundingClientRect().top)))
      .toBe(Math.round(before));

    // back closes the thread and returns to the list
    await page.click("#service-notice-back");
    await expect.poll(() => shown(page, "service-notice-thread")).toBe(false);
  });

  it("keeps the dot while a sign-in request waits, and finds the row by a name typed without its joiner", async () => {
    const { page } = await listPage(standIn, MARYAM, {
      localStorage: { [`nira-notices-read:${server().seed.users[2]!.id}`]: "0" },
    });
    await withApprovals(page, 1);
    const shortcut = page.locator("#service-notice-shortcut");
    await expect
      .poll(() => shortcut.locator(".room-preview").textContent())
      .toBe("درخواست ورود در انتظار پاسخ");
    await shortcut.click();
    await expect.poll(() => noticeTitles(page)).toHaveLength(20);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), `nira-notices-read:${maryam().id}`))
      .toBe(String(newestSeeded().id));
    expect(await shortcut.locator(".unread-dot").count()).toBe(1);
    await page.click("#service-notice-back");

    // the same answer again draws nothing new
    const rowBefore = await shortcut.elementHandle();
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("refreshLoginRequests"));
    expect(await rowBefore?.evaluate((element) => element.isConnected)).toBe(true);

    await page.click("#toggle-chat-search");
    await page.fill("#list-search", "اعلانهاینیرا");
    await expect.poll(() => page.locator("#room-list [data-room-id]").count()).toBe(0);
    expect(await shortcut.count()).toBe(1);
    await page.fill("#list-search", "نیرای دیگر");
    await expect.poll(() => shortcut.count()).toBe(0);
  });

  it("says when the notices did not load and loads them again on retry", async () => {
    const { page } = await listPage(standIn, MARYAM);
    await withApprovals(page);
    server().faults.set("GET", "/api/v1/sessions/service-notices", {
      status: 500,
      json: { message: "x" },
      times: 1,
    });
    await page.click("#service-notice-shortcut");
    const status = page.locator("#service-notice-status");
    await expect.poll(() => status.textContent()).toBe("بارگیری اعلانها انجام نشد. تلاش دوباره");
    await status.locator("button").click();
    await expect.poll(() => noticeTitles(page)).toHaveLength(20);
    expect(await status.textContent()).toBe("");
  });
});
