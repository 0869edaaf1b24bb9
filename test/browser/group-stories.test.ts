/*
 * Draws a group's action row and story panel in a real browser, then checks the page's text
 * against the server's own records. The server runs in the test process, so tests plant stories in
 * its store, switch a group setting there and read its request log without going through the page.
 * The page side is reached through `window.core`, which the fixture build exposes, and through
 * clicks. Store contents outlive a test while its tab does not, so the cleanup after each test has
 * to undo them.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

type Core = typeof CoreHandle;

// A group's action row and its own stories: who sees which buttons, posting within the size limit,
// showing a story and deleting it.

const suite = useStandIn({ build: "fixture" });
/**
 * A function, because `suite.server()` throws until `beforeAll` has run; a constant filled while
 * the file loads would fail.
 */
const server = () => suite.server();
const SARA = "09120000001"; // the group's owner
const MARYAM = "09120000003"; // a member
/**
 * 20,971,520 bytes: a file of this size must be accepted, one of 20,971,521 refused.
 */
const MAX = 20 * 1024 * 1024;

afterEach(() => {
  // The harness resets logs and faults but not the store. A leftover story would break the
  // empty-list test and the exact label lists.
  server().store.groupStories.clear();
  const group = server().store.conversations.get(server().seed.conversations.group)!;
  group.settings.group_voice_enabled = true;
});

/** Draws the group's action row into the page with a plain button builder, as the information screen does. */
function actionRow(page: Page, role: string, supervisor: boolean) {
  // The callback runs inside the page, so it sees nothing of this scope: ids and roles go in as an
  // argument, and plain strings come back instead of elements.
  return page.evaluate(
    async ({ groupId, role, supervisor }) => {
      const { core } = window as unknown as { core: Core };
      const room = await core.request<{ conversation: Record<string, unknown> }>(`/conversations/${groupId}`);
      const row = core.invoke(
        "renderGroupProfileActions",
        { ...(room.conversation ?? room), id: groupId } as never,
        {
          // Dropping the glyph leaves the caption as the button's whole text, which the label
          // comparison relies on.
          button: (_glyph: string, caption: string, action: () => unknown) =>
            core.makeButton(caption, action),
          supervisor,
          member: role,
          openChat: () => {},
          mute: () => {},
          joinCall: () => {},
          stories: () => {},
          leave: () => {},
        },
      )!;
      document.body.append(row);
      return {
        labels: [...row.children].map((button) => button.textContent),
        columns: row.style.getPropertyValue("--group-actions"),
      };
    },
    { groupId: server().seed.conversations.group, role, supervisor },
  );
}

/**
 * The group must already be in the page's loaded room list; the `!` checks nothing at run time.
 */
const openStories = (page: Page, supervisor: boolean) =>
  page.evaluate(
    ({ groupId, supervisor }) => {
      const { core } = window as unknown as { core: Core };
      const room = core.appState.rooms.find((candidate) => candidate.id === groupId)!;
      return core.invoke("openGroupStories", room, supervisor);
    },
    { groupId: server().seed.conversations.group, supervisor },
  );

/**
 * Bytes are a PNG whatever `mime` says, which is enough for the video entry because that test
 * reads its label and never opens it.
 */
function addStory(caption: string, mime = "image/png") {
  const store = server().store;
  const story = {
    id: store.nextId("groupStories"),
    conversationId: server().seed.conversations.group,
    authorId: server().seed.users[0]!.id,
    caption,
    mime,
    bytes: picturePng(3, 16),
    createdAt: store.nowIso(),
  };
  store.groupStories.set(story.id, story);
  return story;
}

const listLabels = (page: Page) =>
  page.$$eval("#panel-content .dialog-list button", (list) => list.map((button) => button.textContent));

describe("the group's action row", () => {
  // The role is passed in while Sara stays signed in. The last value is the button count as a
  // string: an owner has no leave button, so 4, and an admin's fifth makes 5.
  it.each([
    ["an owner", "owner", true, true, ["پیام", "بیصدا کردن", "گفتگوی گروهی", "استوری گروه"], "4"],
    ["an admin", "admin", true, true, ["پیام", "بیصدا کردن", "گفتگوی گروهی", "استوری گروه", "خروج"], "5"],
    ["a member without group calls", "member", false, false, ["پیام", "بیصدا کردن", "استوریها", "خروج"], "4"],
  ])("for %s", async (_name, role, supervisor, voice, labels, columns) => {
    server().store.conversations.get(server().seed.conversations.group)!.settings.group_voice_enabled = voice;
    const { page } = await openTab(suite, SARA);
    expect(await actionRow(page, role, supervisor)).toEqual({ labels, columns });
  });
});

describe("group stories", () => {
  it("lists stories by caption or kind, and a member can neither add nor delete", async () => {
    // Expected labels run in reverse of these calls, newest first, and an empty caption gives way
    // to the kind of media.
    addStory("");
    addStory("", "video/mp4");
    addStory("کوه دماوند");
    const { page } = await openTab(suite, MARYAM);
    await openStories(page, false);
    await expect.poll(() => listLabels(page)).toEqual(["کوه دماوند", "استوری ویدئویی", "استوری عکس"]);
    expect(await page.$('#panel-content button:has-text("افزودن استوری")')).toBeNull();
    await page.click('#panel-content .dialog-list button:has-text("کوه دماوند")');
    await page.waitForSelector("#panel-content img.nira-group-story-media[src^='blob:']");
    expect(await page.$('#panel-content button:has-text("حذف استوری")')).toBeNull();
  });

  it("says when the group has no story", async () => {
    const { page } = await openTab(suite, MARYAM);
    await openStories(page, false);
    await expect
      .poll(() => page.textContent("#panel-content .empty-state"))
      .toBe("استوری فعالی در گروه نیست.");
  });

  it("posts a story of exactly 20 MiB, refuses one byte more before sending, and deletes after confirming", async () => {
    const { page } = await openTab(suite, SARA);
    await openStories(page, true);
    await page.click('#panel-content button:has-text("افزودن استوری")');
    await expect.poll(() => page.textContent("#panel-title")).toBe("استوری تازهٔ گروه");
    const picture = picturePng(5, 16);
    // Zeros after the picture bring the file to an exact size while its start remains a real PNG.
    const padded = (size: number) => Buffer.concat([picture, Buffer.alloc(size - picture.length)]);
    await page.setInputFiles('#panel-content input[name="file"]', {
      name: "big.png",
      mimeType: "image/png",
      buffer: padded(MAX + 1),
    });
    await page.click('#panel-content button[type="submit"]');
    await expect
      .poll(() => page.textContent("#panel-status"))
      .toBe("حجم استوری باید حداکثر ۲۰ مگابایت باشد.");
    // Checked after the refusal shows; the log was emptied before this test, so an empty result
    // means no upload was sent.
    expect(
      server().log.filter("POST", `/api/v1/conversations/${server().seed.conversations.group}/group-stories`),
    ).toEqual([]);

    await page.setInputFiles('#panel-content input[name="file"]', {
      name: "edge.png",
      mimeType: "image/png",
      buffer: padded(MAX),
    });
    await page.fill('#panel-content textarea[name="caption"]', "غروب");
    await page.click('#panel-content button[type="submit"]');
    await expect.poll(() => listLabels(page)).toEqual(["غروب"]);
    const [story] = [...server().store.groupStories.values()];
    expect(story!.bytes.length).toBe(MAX);

    await page.click('#panel-content .dialog-list button:has-text("غروب")');
    await page.waitForSelector("#panel-content img.nira-group-story-media[src^='blob:']");
    // Must be registered before the click: without a listener Playwright dismisses the
    // confirmation and the story would stay.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click('#panel-content button:has-text("حذف استوری")');
    await expect
      .poll(() => page.textContent("#panel-content .empty-state"))
      .toBe("استوری فعالی در گروه نیست.");
    expect(server().store.groupStories.size).toBe(0);
  });
});
