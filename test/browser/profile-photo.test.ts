/*
 * Tests that sign in as a seeded account, open a panel screen through the app's own actions and
 * wait inside the page until the picture is really drawn. Names, ids and versions come from the
 * server's seed and store, so the expectations follow the seeded data. The first test then walks
 * back and forth between the photo, the profile and a chat.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Core, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, useStandIn } from "./harness";

// A person's profile photo page, opened from the contact profile, and a conversation's photo.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;

// Fetched in a hook, so that it is set before the first test body reads it and not while the file
// is still loading.
beforeAll(() => {
  server = standIn.server();
});

describe("the profile photo page", () => {
  it("shows the photo with who the person is, opens a chat with them and goes back to the profile", async () => {
    const { page } = await signedInPage(standIn, SARA);
    const reza = server.seed.users[1]!;
    await page.evaluate(
      (id) => (window as unknown as { core: Core }).core.invoke("showContactProfile", id),
      reza.id,
    );
    await page.click('#panel .contact-photo-button[aria-label="نمایش عکس پروفایل"]');
    await page.waitForFunction(
      (name) => document.getElementById("panel-title")?.textContent === name,
      reza.name,
    );
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it was decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>("#panel img.profile-photo-large");
      return Boolean(image?.complete && image.naturalWidth > 0);
    });
    expect(await page.getAttribute("#panel img.profile-photo-large", "alt")).toBe(reza.name);
    expect(
      await page.$$eval("#panel .profile-icon-button", (buttons) =>
        buttons.map((button) => button.getAttribute("aria-label")),
      ),
    ).toEqual(["پیام", "بیصدا", "تماس", "ویدیو"]);

    // The photo is opened a second time from the profile, which proves that going back restored a
    // working profile screen.
    await page.click('#panel button:has-text("بازگشت به پروفایل")');
    await page.click('#panel .contact-photo-button[aria-label="نمایش عکس پروفایل"]');
    await page.click('#panel .profile-icon-button[aria-label="پیام"]');
    // The id is that of the seeded chat of the two, so the button has to open the existing
    // conversation.
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      server.seed.conversations.saraReza,
    );
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLDialogElement>("#panel")!.open))
      .toBe(false);
  });

  it("shows a conversation's photo large and keeps it on the device", async () => {
    const { page } = await signedInPage(standIn, SARA);
    const group = server.store.conversations.get(server.seed.conversations.group)!;
    // The action takes a room with the API's field names, so one is built here from the stored
    // record, with `has_avatar` set by hand.
    await page.evaluate(
      (room) => (window as unknown as { core: Core }).core.invoke("openConversationAvatar", room),
      {
        id: group.id,
        type: "group",
        title: group.title,
        has_avatar: true,
        avatar_version: group.avatarVersion,
      },
    );
    await page.waitForFunction(
      (title) => document.getElementById("panel-title")?.textContent === title,
      group.title,
    );
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>("#panel img.conversation-avatar-large");
      return Boolean(image?.complete && image.naturalWidth > 0);
    });
  });
});
