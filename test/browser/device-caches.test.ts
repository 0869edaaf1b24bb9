import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { peopleSeed } from "../../devserver/seed-people";
import { type Core, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, type TestPage, useStandIn } from "./harness";
import { cachedPaths } from "./media-steps";

// The account's caches on the device as the page uses them: people's pictures in the list, a story's
// file read through the request function (its screens are driven the same way), locking a
// conversation and signing out.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let tab: TestPage;
let page: Page;
let saraId: number;

beforeAll(() => {
  server = standIn.server();
  saraId = server.seed.users[0]!.id;
});

const cached = (name: string) => cachedPaths(page, name);

/**
 * Lists the caches of the whole origin, whichever account they belong to.
 */
const cacheNames = () => page.evaluate(() => caches.keys());

/**
 * The version is part of the path, so a new picture gets a new cache entry. User 2 with version 3
 * gives `/users/2/avatar?v=3`.
 */
function rezaAvatar(): string {
  const reza = server.seed.users[1]!;
  return `/users/${reza.id}/avatar?v=${reza.avatarVersion}`;
}

const rowAvatar = () => `#room-list [data-room-id="${server.seed.conversations.saraReza}"] .avatar`;

/**
 * A reload drops what the page held in memory but keeps its caches. This waits for the list only;
 * pictures settle later, which `pictureShown` waits for.
 */
async function reloadMessenger(): Promise<void> {
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { core?: Core }).core?.appState.roomLoad === "ready",
  );
}

/** Whether the row's avatar shows the picture (true) or the letter (false), once it has settled. */
async function pictureShown(expected: boolean): Promise<void> {
  await page.waitForFunction(
    ([selector, wanted]) => {
      const image = document.querySelector<HTMLImageElement>(`${selector} img`);
      // A picture that failed to load also counts as `complete`, so the width check is what rules
      // it out.
      const shown = Boolean(image?.src.startsWith("blob:") && image.complete && image.naturalWidth > 0);
      // A broken image satisfies neither case, so the wait times out and the test fails.
      return wanted ? shown : !image;
    },
    [rowAvatar(), expected] as const,
  );
}

describe("pictures of people", () => {
  it("downloads a picture once, shows the copy after the server allows it, hides it when refused and shows it when the server is unreachable", async () => {
    const path = rezaAvatar();
    // The log is filtered by path without the query, so the version is cut off here.
    const api = `/api/v1${path.split("?")[0]}`;
    const gets = () => server.log.filter("GET", api).length;
    const heads = () => server.log.filter("HEAD", api).length;
    tab = await signedInPage(standIn, SARA);
    page = tab.page;
    await pictureShown(true);
    expect(gets()).toBe(1);
    // Polled because the copy may be stored after the picture is already on screen.
    await expect.poll(() => cached(`nira-avatar-media-${saraId}`)).toContain(`/__nira_device_avatar${path}`);

    server.log.clear();
    await reloadMessenger();
    await pictureShown(true);
    // A HEAD request asks whether the picture may still be shown; with no GET beside it, the image
    // must have come from the device.
    expect(heads()).toBeGreaterThanOrEqual(1);
    expect(gets()).toBe(0);

    server.faults.set("HEAD", api, { status: 404, json: { message: "پیدا نشد." } });
    await reloadMessenger();
    // The log was not cleared, so the earlier reload's check counts too, hence two. Waiting for it
    // matters because a row also has no image before the answer arrives.
    await expect.poll(heads).toBeGreaterThanOrEqual(2);
    await pictureShown(false);
    expect(gets()).toBe(0);

    server.faults.clear();
    // A dropped connection gives no status at all, unlike the 404 above, and the page treats the
    // two differently.
    server.faults.set("HEAD", api, { drop: true });
    server.log.clear();
    await reloadMessenger();
    await expect.poll(heads).toBeGreaterThanOrEqual(1);
    await pictureShown(true);
    // No download here also means that the earlier refusal hid the picture without deleting its
    // copy.
    expect(gets()).toBe(0);
  });

  it("keeps a conversation's picture the list asked to keep, and drops it when the conversation is locked", async () => {
    tab = await signedInPage(standIn, SARA);
    page = tab.page;
    const group = server.store.conversations.get(server.seed.conversations.group)!;
    const path = `/__nira_device_avatar/conversations/${group.id}/avatar?v=${group.avatarVersion}`;
    const name = `nira-avatar-media-${saraId}`;
    // The entry must exist first, or its absence at the end would prove nothing.
    await expect.poll(() => cached(name)).toContain(path);

    await page.evaluate(
      async ([account, id]) => {
        const { core } = window as unknown as { core: Core };
        await core.deviceCaches.invalidateConversationAvatar(account, id);
      },
      [saraId, group.id] as const,
    );
    expect(await cached(name)).not.toContain(path);
  });
});

describe("stories", () => {
  it("keeps a listed story's file and serves it offline from the saved feed", async () => {
    tab = await signedInPage(standIn, SARA);
    page = tab.page;
    const story = peopleSeed(server.store).stories.maryam;
    const file = `/profile-media/${story}/file?format=nira`;
    const name = `nira-story-media-${saraId}`;
    // Asks for the feed and then the file, and returns the blob's size because plain values are
    // easy to compare. The same function runs online and offline, so the two results must be
    // equal.
    const read = () =>
      page.evaluate(
        async ([feedPath, filePath]) => {
          const { core } = window as unknown as { core: Core };
          const feed = await core.request<{ data?: { id: number }[] }>(feedPath);
          const blob = await core.request<Blob>(filePath, { blob: true });
          return { ids: (feed.data ?? []).map((item) => item.id), size: blob.size };
        },
        ["/stories", file] as const,
      );
    const online = await read();
    expect(online.ids).toContain(story);
    // Both the file and the feed must be stored before the network goes away.
    await expect.poll(() => cached(name)).toContain(`/__nira_device_story${file}`);
    expect(await cached(name)).toContain("/__nira_device_story_feed");

    server.log.clear();
    await tab.context.setOffline(true);
    const offline = await read();
    expect(offline).toEqual(online);
    // The log was emptied before going offline, so any request for the feed or a story file would
    // appear here.
    expect(server.log.filter("*", /profile-media|stories/)).toEqual([]);
    await tab.context.setOffline(false);
  });
});

describe("signing out", () => {
  it("deletes the account's caches and leaves another account's alone", async () => {
    // Maryam: the first screen of the others asks for a second-password e-mail
    tab = await signedInPage(standIn, "09120000003");
    page = tab.page;
    // a cache left by another account of this browser
    await page.evaluate(() => caches.open("nira-avatar-media-999999").then(() => undefined));
    const maryamId = server.seed.users[2]!.id;
    // Asking for the feed makes the page create the story cache, so signing out has something to
    // delete.
    await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      await core.request("/stories");
    });
    await expect.poll(cacheNames).toContain(`nira-story-media-${maryamId}`);
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.click('#panel button.danger:has-text("خروج از حساب")');
    await page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
    // The dash before the id matters: for id 3 it matches `nira-story-media-3` but not a name
    // ending in `-13`. Polled because deletion may finish after the sign-in screen appears.
    await expect
      .poll(async () => (await cacheNames()).filter((cacheName) => cacheName.endsWith(`-${maryamId}`)))
      .toEqual([]);
    expect(await cacheNames()).toContain("nira-avatar-media-999999");
  });
});
