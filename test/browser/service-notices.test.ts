import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SEEDED_NOTICES } from "../../devserver/seed-notices";
import { useStandIn } from "./harness";
import { type Core, listPage, MARYAM, shown } from "./list-steps";

// The thread of official notices as its account meets it: the list row with its unread dot, the
// first page, older pages, the read marker, a waiting sign-in request and a failed load. The row
// comes with the sign-in requests' refresh, which hands the thread its newest notice.

const standIn = useStandIn({ build: "fixture" });
/**
 * Looked up on each call, so nothing asks for the server while the module is still loading.
 */
const server = () => standIn.server();
const maryam = () => server().seed.users[2]!;
const NOTICES = "/api/v1/sessions/service-notices";

/**
 * Picks the highest id among the account's own notices, whatever their order in the store. The
 * reduce has no start value, so an account without notices throws here.
 */
function newestSeeded() {
  const own = server().store.serviceNotices.filter((notice) => notice.userId === maryam().id);
  const newest = own.reduce((a, b) => (b.id > a.id ? b : a));
  return { id: newest.id, title: newest.title, body: newest.body, created_at: newest.createdAt };
}

/** Waits for the row the sign-in requests' first refresh brings; with `pending`, that many requests wait. */
async function withApprovals(page: Page, pending = 0): Promise<void> {
  const { store } = server();
  for (let index = 0; index < pending; index += 1) {
    const id = store.nextId("approvals");
    // The request is undecided and expires 600,000 ms, ten minutes, after the store's own clock.
    store.approvals.set(id, {
      id,
      userId: maryam().id,
      deviceName: "Firefox on Linux",
      status: "pending",
      createdAt: store.nowIso(),
      expiresAt: new Date(store.now().getTime() + 600_000).toISOString(),
      decidedBySessionId: null,
    });
  }
  // The page is already open when the requests are put in the store, so its own refresh may have
  // run before them. This one is asked for by hand to pick them up.
  if (pending > 0) {
    await page.evaluate(() =>
      (window as unknown as { core: Core }).core.invoke("refreshLoginRequests", true),
    );
  }
  await page.waitForSelector("#service-notice-shortcut");
}

afterEach(() => {
  const { store } = server();
  for (const [id, approval] of store.approvals)
    if (approval.userId === maryam().id) store.approvals.delete(id);
});

/**
 * Titles come in document order, so the last one is the bottom of the thread.
 */
const noticeTitles = (page: Page) =>
  page.$$eval("#service-notice-messages article h3", (items) => items.map((item) => item.textContent));

describe("service notices thread", () => {
  it("shows a row with an unread dot that opens the thread, and pages to older notices", async () => {
    const { page } = await listPage(standIn, MARYAM);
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
    // The key ends in the account's id, so the marker belongs to one account; localStorage holds
    // text, hence the String around the id.
    expect(await page.evaluate((key) => localStorage.getItem(key), `nira-notices-read:${maryam().id}`)).toBe(
      String(newestSeeded().id),
    );
    expect(await shortcut.getAttribute("aria-current")).toBe("page");

    // older notices keep the one under the reader in place, and the button goes with the last page
    const firstShown = page.locator("#service-notice-messages article").first();
    // Scrolls first, so that the click needs no scrolling of its own after the position has been
    // measured.
    await page.locator("#service-notice-older").scrollIntoViewIfNeeded();
    const before = await firstShown.evaluate((item) => item.getBoundingClientRect().top);
    await page.click("#service-notice-older");
    await expect.poll(() => noticeTitles(page)).toHaveLength(SEEDED_NOTICES);
    expect(await shown(page, "service-notice-older")).toBe(false);
    const older = server().log.filter("GET", NOTICES).at(-1);
    expect(older?.query.before).toMatch(/^\d+$/);
    // Older notices go in above, so the article that was at index 0 moves down by the number
    // added. With 25 seeded notices, 5 would be added and it would stand at index 5. The
    // firstShown locator would by now find a different article.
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
    // The marker has already reached the newest notice, so this dot comes from the waiting
    // request.
    expect(await shortcut.locator(".unread-dot").count()).toBe(1);
    await page.click("#service-notice-back");

    await page.click("#toggle-chat-search");
    await page.fill("#list-search", "اعلانهاینیرا");
    // Zero conversation rows show that the search has been applied; the next count is therefore
    // not read from the unfiltered list.
    await expect.poll(() => page.locator("#room-list [data-room-id]").count()).toBe(0);
    expect(await shortcut.count()).toBe(1);
    await page.fill("#list-search", "نیرای دیگر");
    await expect.poll(() => shortcut.count()).toBe(0);
  });

  it("says when the notices did not load and loads them again on retry", async () => {
    const { page } = await listPage(standIn, MARYAM);
    await withApprovals(page);
    // Spoils one answer only, so the retry gets the real notices.
    server().faults.set("GET", "/api/v1/sessions/service-notices", {
      status: 500,
      json: { message: "x" },
      times: 1,
    });
    await page.click("#service-notice-shortcut");
    const status = page.locator("#service-notice-status");
    // The retry button sits inside the status element, so this text is the message and the
    // button's label together.
    await expect.poll(() => status.textContent()).toBe("بارگیری اعلانها انجام نشد. تلاش دوباره");
    await status.locator("button").click();
    await expect.poll(() => noticeTitles(page)).toHaveLength(20);
    expect(await status.textContent()).toBe("");
  });
});
