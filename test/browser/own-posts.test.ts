/*
 * Drives the own profile's panels in a browser and checks them against the server's log and store.
 * A test opens a tab for a seeded user, puts any records it needs straight into the store, opens a
 * panel by invoking a named hook on `window.core`, and then works through clicks and polling.
 * Records go in before the panel opens, because the panel shows what it fetched. The server's
 * store is shared between tests, so the cleanup after each one removes what was added.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { ProfileMediaRecord } from "../../devserver/store";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

/**
 * The import is type-only and is erased, so the browser fixture is never loaded into the test
 * process.
 */
type Core = typeof CoreHandle;

// The own profile's posts and their archive, the channel the profile shows, and the secret chat list.

const suite = useStandIn({ build: "fixture" });
const server = () => suite.server();
const SARA = "09120000001";

// Undoes the changes these tests make to the shared store. Posts are recognised by the name prefix
// that `addPosts` gives them, so seeded media stays; a test that adds posts under another name
// would leave them behind.
afterEach(() => {
  for (const [id, item] of server().store.profileMedia)
    if (item.name.startsWith("test-post")) server().store.profileMedia.delete(id);
  server().store.secretChats.clear();
  // The first seeded user is the one whose channel choice the profile channel test saves.
  server().seed.users[0]!.profileChannelId = null;
});

/**
 * Returns the posts oldest first: captions count up from 1 and each post is a minute younger than
 * the one before. With 25 posts, number 1 is the oldest and number 25 is 24 minutes newer.
 */
function addPosts(userId: number, count: number): ProfileMediaRecord[] {
  const store = server().store;
  // A fixed start keeps the order independent of when the tests run.
  const base = Date.parse("2026-12-01T10:00:00Z");
  return Array.from({ length: count }, (_, index) => {
    const item: ProfileMediaRecord = {
      id: store.nextId("profileMedia"),
      userId,
      kind: "post",
      name: `test-post-${index}`,
      mime: "image/png",
      bytes: picturePng(index + 1, 16),
      container: null,
      caption: `پست ${index + 1}`,
      audience: "all",
      viewerIds: [],
      createdAt: new Date(base + index * 60_000).toISOString(),
      expiresAt: null,
      archivedAt: null,
      hiddenByStaffAt: null,
      views: new Map(),
      likes: new Map(),
    };
    // Goes into the store without a request, so an open panel does not learn of it until it
    // fetches again.
    store.profileMedia.set(item.id, item);
    return item;
  });
}

/**
 * The name is passed as an argument because the callback runs in the page. Callers poll or wait
 * for the panel's content afterwards instead of relying on it being drawn when this resolves.
 */
const hook = (page: Page, name: "showOwnPosts" | "showProfileChannelSetting" | "showSecretChatList") =>
  page.evaluate((wanted) => (window as unknown as { core: Core }).core.invoke(wanted), name);
const panelTitle = (page: Page) => page.textContent("#panel-title");
/**
 * Reads the captions from the tiles' labels. No matching tile gives an empty list, not an error,
 * so this can be polled while a page is loading.
 */
const tiles = (page: Page) =>
  page.$$eval("#panel-content .contact-media-tile", (list) =>
    list.map((tile) => tile.getAttribute("aria-label")),
  );
/**
 * Lists the queries in the order they arrived. The values are strings, as they come from the URL,
 * hence "3" and not 3 in the checks.
 */
const postsAsked = (userId: number) =>
  server()
    .log.entries.filter((entry) => entry.method === "GET" && entry.path === `/api/v1/users/${userId}/posts`)
    .map((entry) => entry.query);

describe("own posts", () => {
  it("archives the only post of the last page and shows the page before it", async () => {
    const { page, userId } = await openTab(suite, SARA);
    // newest first, 12 a page: the oldest of 25 is alone on page 3
    addPosts(userId, 25);
    await hook(page, "showOwnPosts");
    // Page 1 holds posts 25 to 14, page 2 holds 13 to 2, and page 3 only post 1.
    await expect.poll(() => tiles(page)).toHaveLength(12);
    await page.click('#panel-content button:has-text("صفحهٔ بعد")');
    // Post 13 is the newest on page 2, so seeing it proves that the page has changed before the
    // button is clicked again.
    await expect.poll(() => tiles(page)).toContain("پست 13");
    await page.click('#panel-content button:has-text("صفحهٔ بعد")');
    await expect.poll(() => tiles(page)).toEqual(["پست 1"]);
    await page.click('#panel-content .contact-media-tile[aria-label="پست 1"]');
    await page.waitForSelector("#panel-content .contact-media-full");
    await page.click('#panel-content button:has-text("بایگانی")');
    // 24 posts remain, which fill two pages, so page 3 no longer exists.
    await expect.poll(() => tiles(page)).toHaveLength(12);
    // Pages 1 and 2 both have 12 tiles; only this caption tells them apart.
    expect(await tiles(page)).toContain("پست 13");
    // Only the last two queries are compared: the request for page 3, followed by the step back to
    // page 2.
    expect(postsAsked(userId).slice(-2)).toEqual([
      { page: "3", archived: "0" },
      { page: "2", archived: "0" },
    ]);
    // the archive holds it, and switching always starts at page 1
    await page.click('#panel-content button:has-text("بایگانیشده")');
    await expect.poll(() => tiles(page)).toEqual(["پست 1"]);
    expect(postsAsked(userId).at(-1)).toEqual({ page: "1", archived: "1" });
    await page.click('#panel-content .contact-media-tile[aria-label="پست 1"]');
    await page.click('#panel-content button:has-text("خارج کردن از بایگانی")');
    // The post was the only one in the archive, so taking it out leaves the empty note.
    await expect.poll(() => page.textContent("#panel-content .empty-state")).toBe("پستی در این بخش نیست.");
    // Looks in the store as well, because a tile that disappears does not by itself show that the
    // server restored the post. The caption finds it, since the result of `addPosts` was not kept.
    expect(
      server().store.profileMedia.get(
        [...server().store.profileMedia.values()].find(
          (item) => item.caption === "پست 1" && item.userId === userId,
        )!.id,
      )!.archivedAt,
    ).toBeNull();
  });

  it("deletes a post only after the confirmation", async () => {
    const { page, userId } = await openTab(suite, SARA);
    const [post] = addPosts(userId, 1);
    await hook(page, "showOwnPosts");
    await expect.poll(() => tiles(page)).toEqual(["پست 1"]);
    // the thumbnail is the post's own picture
    await page.waitForSelector('#panel-content .contact-media-tile img[alt=""]');
    await page.click("#panel-content .contact-media-tile");
    // The listener must be in place before the click: Playwright dismisses dialogs by itself when
    // nobody listens, and with a listener the page stays blocked until the dialog is answered.
    // `once` leaves the next dialog to the accepting listener below.
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.click('#panel-content button:has-text("حذف پست")');
    // An empty list satisfies the poll at its first look, so the count of exactly one at the end
    // also covers a DELETE that arrives late.
    await expect.poll(() => server().log.filter("DELETE", `/api/v1/profile-media/${post!.id}`)).toEqual([]);
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click('#panel-content button:has-text("حذف پست")');
    await expect.poll(() => page.textContent("#panel-content .empty-state")).toBe("پستی در این بخش نیست.");
    expect(server().store.profileMedia.has(post!.id)).toBe(false);
    // the declined confirmation sent nothing
    expect(server().log.filter("DELETE", `/api/v1/profile-media/${post!.id}`)).toHaveLength(1);
  });
});

describe("the profile channel", () => {
  it("offers the user's public channels and saves the choice", async () => {
    const { page } = await openTab(suite, SARA);
    await hook(page, "showProfileChannelSetting");
    await expect.poll(() => panelTitle(page)).toBe("کانال پروفایل");
    const options = await page.$$eval("#panel-content select option", (list) =>
      list.map((option) => [(option as HTMLOptionElement).value, option.textContent]),
    );
    // "none" is the form's value for no channel; on saving, the server receives it as a null id.
    expect(options[0]).toEqual(["none", "بدون کانال"]);
    expect(options).toContainEqual([String(server().seed.conversations.channel), "اخبار نیرا"]);
    // The hint about creating a channel belongs only to users who have none to offer.
    expect(await page.$("#panel-content .muted")).toBeNull();
    await page.selectOption("#panel-content select", String(server().seed.conversations.channel));
    await page.click('#panel-content button[type="submit"]');
    // The status text appears after the save, so waiting for it makes the store readable in the
    // next line.
    await expect.poll(() => page.textContent("#panel-status")).toBe("کانال پروفایل ذخیره شد.");
    expect(server().seed.users[0]!.profileChannelId).toBe(server().seed.conversations.channel);
  });

  it("without public channels shows only no channel and the hint, and saves none", async () => {
    const store = server().store;
    // Membership alone is not enough: the user must be the owner, and the room must be both a
    // channel and public. An admin of a public channel or the owner of a private one still counts
    // as having none.
    const ownsPublicChannel = (userId: number) =>
      [...store.members.values()].some((member) => {
        const room = store.conversations.get(member.conversationId);
        return (
          member.userId === userId &&
          member.role === "owner" &&
          room?.type === "channel" &&
          room.visibility === "public"
        );
      });
    // Chosen by rule and not by a fixed index, so the test follows changes to the seed as long as
    // one person without a public channel remains.
    const person = server().seed.people.find((candidate) => !ownsPublicChannel(candidate.id))!;
    const { page } = await openTab(suite, person.phone);
    await hook(page, "showProfileChannelSetting");
    await expect.poll(() => panelTitle(page)).toBe("کانال پروفایل");
    expect(
      await page.$$eval("#panel-content select option", (list) =>
        list.map((option) => (option as HTMLOptionElement).value),
      ),
    ).toEqual(["none"]);
    expect(await page.textContent("#panel-content .muted")).toBe(
      "برای نمایش کانال در پروفایل، یک کانال عمومی با نام کاربری بسازید.",
    );
    // Submitted without touching the select, whose single option is "none", so the request must
    // carry a null id.
    await page.click('#panel-content button[type="submit"]');
    await expect.poll(() => page.textContent("#panel-status")).toBe("کانال پروفایل ذخیره شد.");
    expect(
      server()
        .log.filter("PUT", "/api/v1/me/profile-channel")
        .map((entry) => entry.body),
    ).toEqual([{ id: null }]);
  });
});

describe("the secret chat list", () => {
  it("shows the empty note and no more button for a user without secret chats", async () => {
    const { page } = await openTab(suite, SARA);
    await hook(page, "showSecretChatList");
    await expect
      .poll(() => page.textContent("#panel-content .empty-state"))
      .toBe("هنوز گفتگوی محرمانهای ندارید.");
    // `isHidden` is also true when the element does not exist, so either way of leaving the button
    // out passes.
    expect(await page.isHidden("#panel-content .contact-more")).toBe(true);
  });

  it("lists each chat by its peer and opens it", async () => {
    const { page, userId } = await openTab(suite, SARA);
    const maryam = server().seed.users[2]!;
    // Written directly to the store with no keys and no messages, since the row needs only the
    // peer. `userIds` also contains the signed-in user, so the name check shows that the list
    // picks the other one.
    server().store.secretChats.set(1, {
      id: 1,
      userIds: [userId, maryam.id],
      keys: new Map(),
      lifetime: 86400,
      messages: [],
      createdAt: server().store.nowIso(),
    });
    await hook(page, "showSecretChatList");
    await page.waitForSelector("#panel-content .contact-shared-row");
    expect(await page.textContent("#panel-content .contact-shared-row")).toBe(maryam.name);
    await page.click("#panel-content .contact-shared-row");
    // Opening is recognised by the request for this chat. At least one is enough, so the page may
    // fetch it more than once.
    await expect.poll(() => server().log.filter("GET", "/api/v1/secret-chats/1").length).toBeGreaterThan(0);
  });
});
