import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import type { LogEntry } from "../../devserver/log";
import { addUser } from "../../devserver/records";
import { addProfileMedia, peopleSeed } from "../../devserver/seed-people";
import type { UserRecord } from "../../devserver/store";
import { type Core, REZA, SARA } from "./conversation-steps";
import { type StandIn, useStandIn, watchRequests } from "./harness";
import { openStrip, openTab, pauseClock, recordClip, stripItem, type Tab } from "./people-steps";

// Stories between two people: one publishes a photo and a video, the other watches them in the strip
// and the viewer (timed by the page clock), likes one and replies privately; the author sees who
// viewed and liked, deletes, and a damaged file is reported in the viewer.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let sara: UserRecord;
let reza: UserRecord;

// Both records are taken by position: Sara has to be the first seeded user and Reza the second.
beforeAll(() => {
  server = standIn.server();
  [sara, reza] = server.seed.users as [UserRecord, UserRecord];
});
// Goes by owner alone, so Reza's media of every kind is removed. Deleting the entry being visited
// does not disturb a Map's iteration.
beforeEach(() => {
  // every test starts with none of Reza's stories
  for (const [id, item] of server.store.profileMedia)
    if (item.userId === reza.id) server.store.profileMedia.delete(id);
});
/**
 * Pass `clock` as true for a tab whose time the test will pause or resume.
 */
async function open(phone: string, clock = false): Promise<Tab> {
  const tab = await openTab(standIn, phone, { clock });
  if (phone === REZA) {
    // Reza has a second password without a recovery e-mail, which the page asks for first
    await tab.page.waitForSelector("#panel[open]");
    await tab.page.click("#close-panel");
    // Waits until the panel is really gone, because the upload form later opens in the same #panel
    // and its closing is checked there too.
    await expect.poll(() => tab.page.locator("#panel").isVisible()).toBe(false);
  }
  return tab;
}

/**
 * The shape expected of a logged upload; the log's body is cast to it without a check. Field
 * values are lists because a form may repeat a name.
 */
interface UploadBody {
  fields: Record<string, string[]>;
  files: { field: string; name: string; type: string; size: number }[];
}
const storyPosts = (): LogEntry[] => server.log.filter("POST", "/api/v1/profile-media");
/**
 * Counts requests in the server's log, not entries in the story's views, so a mark sent twice
 * shows up as 2.
 */
const viewMarks = (id: number) => server.log.filter("POST", `/api/v1/profile-media/${id}/view`).length;
/**
 * Ascending ids put the story published first at the front, which lets the publishing test unpack
 * photo and video in that order.
 */
const rezaStories = () =>
  [...server.store.profileMedia.values()]
    .filter((item) => item.userId === reza.id)
    .sort((a, b) => a.id - b.id);

/** Reza's own story shown in the strip and the viewer open on it. */
async function openOwnGroup(page: Page, name: string): Promise<void> {
  await openStrip(page);
  await stripItem(page, name).click();
  // The dialog opens before its file has loaded, so the media element is awaited as well.
  await page.waitForSelector("#story-viewer[open] .story-full-media");
}

/**
 * Reads the inline width, which stays a percentage such as "100%"; the computed style would give
 * pixels. There is one entry for each story in the open group, in order.
 */
const progressWidths = (page: Page) =>
  page.$$eval("#story-progress .story-progress-fill", (fills) =>
    fills.map((fill) => (fill as HTMLElement).style.width),
  );

describe("watching stories", () => {
  it("publishes a photo and a video, and the other person watches them one after another", async () => {
    const author = await open(REZA);
    const viewer = await open(SARA, true);
    // Reza publishes both at once
    const clip = await recordClip(author.page, "video/mp4", 2000);
    await openStrip(author.page);
    await author.page.click("#new-story");
    await author.page.waitForSelector("#panel[open] .story-upload-form");
    expect(await author.page.textContent("#panel-title")).toBe("استوری تازه");
    // Both files go in with one call, because a second one would replace the first selection.
    await author.page.setInputFiles('#panel input[name="media"]', [
      { name: "sunset.png", mimeType: "image/png", buffer: picturePng(3, 120) },
      { name: "clip.mp4", mimeType: "video/mp4", buffer: clip },
    ]);
    await expect
      .poll(() => author.page.textContent("#panel .story-upload-status"))
      .toBe("2 رسانه انتخاب شد؛ بررسی و ارسال بهترتیب انجام میشود.");
    await author.page.click('#panel button:text-is("انتشار")');
    // the clip is re-encoded in the page first, which takes long on a busy machine
    await expect.poll(() => storyPosts().length, { timeout: 60_000 }).toBe(2);
    // The photo is expected first and the clip second, the order in which they were chosen.
    const bodies = storyPosts().map((entry) => entry.body as UploadBody);
    // Size is left out because the re-encoded clip has no fixed length. Both files travel under a
    // .nira name and the container's type, whatever they hold.
    expect(bodies.map((body) => body.files.map(({ field, name, type }) => ({ field, name, type })))).toEqual([
      [{ field: "media", name: "sunset.nira", type: "application/vnd.nira.media" }],
      [{ field: "media", name: "clip.nira", type: "application/vnd.nira.media" }],
    ]);
    expect(bodies.map((body) => body.fields)).toEqual([
      { kind: ["story"], audience: ["all"] },
      { kind: ["story"], audience: ["all"] },
    ]);
    await expect.poll(() => author.page.locator("#panel").isVisible()).toBe(false);
    const [photo, video] = rezaStories();
    // Neither the form fields nor the file parts named these types, so they have to come from what
    // the containers hold.
    expect([photo?.mime, video?.mime]).toEqual(["image/png", "video/mp4"]);

    // Sara's strip hears of it through the push channel
    await openStrip(viewer.page);
    // A locator is looked up afresh at each use, so it stays valid when the strip is redrawn.
    const item = stripItem(viewer.page, reza.name);
    await expect.poll(() => item.locator(".story-avatar.has-unseen").count()).toBe(1);
    // the first story's push can bring the feed before the second was stored: read it again now that
    // both are, as the second story's push will
    await viewer.page.evaluate(() => (window as unknown as { core: Core }).core.invoke("refreshStories"));
    // the face shown is the newest story's author; a video story gets no thumbnail, so the avatar stays
    expect(await item.locator(".story-avatar .avatar").count()).toBe(1);

    // the photo: shown five seconds of page time, held three seconds in between
    await pauseClock(viewer.page);
    // Page time is already paused here, so the photo's five seconds pass only as `runFor` moves
    // them.
    await item.click();
    await viewer.page.waitForSelector("#story-viewer[open] img.story-full-media");
    expect(await viewer.page.textContent("#story-author")).toBe(reza.name);
    await expect.poll(() => progressWidths(viewer.page)).toHaveLength(2);
    await expect.poll(() => viewMarks(photo!.id)).toBe(1);
    await viewer.page.clock.runFor(1000);
    const stage = (await viewer.page.locator("#story-stage").boundingBox())!;
    await viewer.page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await viewer.page.mouse.down();
    await viewer.page.clock.runFor(3000);
    await viewer.page.mouse.up();
    // 1000 ms before the hold and 3990 after it make 4990 of the 5000. The 3000 ms under the
    // pressed mouse do not count, or the video would be showing by now.
    await viewer.page.clock.runFor(3990);
    expect(await viewer.page.locator("img.story-full-media").count()).toBe(1);

    // a like while it shows
    await viewer.page.click("#story-like-toggle");
    await expect
      .poll(() => viewer.page.getAttribute("#story-like-toggle", "aria-label"))
      .toBe("برداشتن لایک");
    expect(await viewer.page.getAttribute("#story-like-toggle", "aria-pressed")).toBe("true");
    // The record was fetched before the like, so this relies on the server changing that same
    // object in the store.
    expect(photo!.likes.has(sara.id)).toBe(true);

    // the time left runs out: the video plays, then the viewer closes at the end of Reza's stories
    await viewer.page.clock.runFor(20);
    // The 20 ms just run bring the total to 5010, past the five seconds, and the viewer moves on
    // by itself.
    await viewer.page.waitForSelector("#story-viewer[open] video.story-full-media");
    expect((await progressWidths(viewer.page))[0]).toBe("100%");
    await expect.poll(() => viewMarks(video!.id), { timeout: 10_000 }).toBe(1);
    // Page time is not moved again before this, so it is the video's own playback in real time
    // that ends the group. The longer limit leaves room for that.
    await expect
      .poll(() => viewer.page.locator("#story-viewer").evaluate((d) => (d as HTMLDialogElement).open), {
        timeout: 15_000,
      })
      .toBe(false);
    expect(await viewer.page.locator("#story-viewer video").count()).toBe(0);

    // seen now: the strip says so, and watching again sends no second view mark
    await viewer.page.clock.resume();
    // The whole class value is compared, so any further state class on the item would fail here.
    await expect.poll(() => item.getAttribute("class")).toBe("story-item is-seen");
    // Watching starts before the click to catch a mark sent at once on opening, and `settle` comes
    // before the empty check because an absence read too early proves nothing.
    const watch = await watchRequests(viewer.page);
    await item.click();
    await viewer.page.waitForSelector("#story-viewer[open] img.story-full-media");
    await watch.settle();
    expect(watch.filter("POST", `/api/v1/profile-media/${photo!.id}/view`)).toEqual([]);
    expect(viewMarks(photo!.id)).toBe(1);
    // The like outlives the viewer: opening the story again offers to take it back.
    expect(await viewer.page.getAttribute("#story-like-toggle", "aria-label")).toBe("برداشتن لایک");

    // a private reply closes the viewer and reaches Reza's chat
    await viewer.page.fill("#story-reply-input", "  چه غروب قشنگی!  ");
    await viewer.page.press("#story-reply-input", "Enter");
    await expect
      .poll(() => viewer.page.locator("#story-viewer").evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(false);
    const chat = server.seed.conversations.saraReza;
    // The reply was typed with two spaces at each end and the stored body has none, so it is
    // trimmed on its way. It must land in the conversation the two already share.
    await expect
      .poll(() =>
        [...server.store.messages.values()].some(
          (message) =>
            message.conversationId === chat &&
            message.senderId === sara.id &&
            message.body === "چه غروب قشنگی!",
        ),
      )
      .toBe(true);
    await expect
      .poll(() => viewer.page.evaluate(() => (window as unknown as { core: Core }).core.appState.active?.id))
      .toBe(chat);
  }, 150_000);

  it("shows the author who viewed and liked, and a deletion leaves the other's strip", async () => {
    const story = addProfileMedia(server.store, {
      author: reza,
      kind: "story",
      png: picturePng(2, 96),
      caption: "تازه",
      ageMs: 60_000,
    });
    // View and like are written into the record directly, keyed by user id with an ISO time, so
    // both counts exist before Reza's page first loads them.
    story.views.set(sara.id, new Date().toISOString());
    story.likes.set(sara.id, new Date().toISOString());
    const author = await open(REZA);
    const viewer = await open(SARA);
    await openStrip(viewer.page);
    await expect.poll(() => stripItem(viewer.page, reza.name).count()).toBe(1);

    await openOwnGroup(author.page, reza.name);
    // Counts in the viewer use Persian digits, unlike the Latin 2 in the upload form's status.
    expect(await author.page.textContent("#story-view-count")).toBe("۱");
    expect(await author.page.textContent("#story-likes-count")).toBe("۱");
    for (const id of [
      "story-reply-form",
      "story-notify-toggle",
      "story-hide-toggle",
      "story-report-button",
    ]) {
      // `isHidden` is also true for an element that is not in the page at all.
      expect(await author.page.locator(`#${id}`).isHidden()).toBe(true);
    }
    // one's own story sends no view mark
    expect(viewMarks(story.id)).toBe(0);

    await author.page.click("#story-views");
    await author.page.waitForSelector("#story-activity[open] .story-activity-person");
    expect(await author.page.textContent("#story-activity-title")).toBe("بازدیدکنندگان استوری");
    expect(await author.page.textContent("#story-activity-status")).toBe("۱ نفر");
    expect(await author.page.textContent("#story-activity-list .story-activity-person strong")).toBe(
      sara.name,
    );
    await author.page.click("#story-activity-likes");
    // Switching from views to likes reuses the open dialog, so there is no new one to wait for and
    // the title is polled instead.
    await expect.poll(() => author.page.textContent("#story-activity-title")).toBe("لایککنندگان استوری");
    await expect.poll(() => author.page.textContent("#story-activity-status")).toBe("۱ نفر");
    // Escape must close just the upper dialog; the viewer beneath it stays open for the deletion
    // that follows.
    await author.page.keyboard.press("Escape");
    await expect.poll(() => author.page.locator("#story-activity").isVisible()).toBe(false);
    expect(await author.page.locator("#story-viewer").isVisible()).toBe(true);

    // The handler has to be registered before the delete click, because a browser dialog blocks
    // the page until it is answered, and Playwright dismisses dialogs nobody listens for.
    author.page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("این استوری برای همه حذف شود؟");
      void dialog.accept();
    });
    await author.page.click("#story-menu-button");
    await author.page.click("#story-delete");
    await expect.poll(() => server.store.profileMedia.has(story.id)).toBe(false);
    await expect.poll(() => author.page.locator("#story-viewer").isVisible()).toBe(false);
    // Nothing was done in Sara's page since her strip showed the story, so the removal has to
    // reach it from the server.
    await expect.poll(() => stripItem(viewer.page, reza.name).count()).toBe(0);
  });

  it("says what is wrong with a damaged story file in the viewer's status line", async () => {
    const story = addProfileMedia(server.store, {
      author: reza,
      kind: "story",
      png: picturePng(8, 96),
      caption: "",
      ageMs: 60_000,
    });
    // Status and content type are those of a good answer and just the bytes are bad, so the error
    // must come from reading the file. The fault is set before the tab opens because the strip's
    // thumbnail may ask for the same file.
    server.faults.set("GET", `/api/v1/profile-media/${story.id}/file`, {
      status: 200,
      body: Buffer.from([0x4e, 0x49, 0x52, 0x41, 1, 1, 0, 0, 0, 0, 0xff, 0xd8]),
      headers: { "Content-Type": "application/vnd.nira.media" },
    });
    const viewer = await open(SARA);
    await openStrip(viewer.page);
    await stripItem(viewer.page, reza.name).click();
    await expect.poll(() => viewer.page.textContent("#story-status")).toBe("سرآیند فایل نیرا خراب است.");
    expect(await viewer.page.getAttribute("#story-status", "data-error")).toBe("true");
    // The error goes to the status line alone; the media area keeps its loading text.
    expect(await viewer.page.textContent("#story-media")).toBe("در حال بارگذاری…");
  });
});

describe("what a story file cannot do", () => {
  it("never gives an object address a page's type, even when an old plain file comes as HTML", async () => {
    const story = addProfileMedia(server.store, {
      author: reza,
      kind: "story",
      png: picturePng(8, 96),
      caption: "",
      ageMs: 60_000,
      legacy: true,
    });
    server.faults.set("GET", `/api/v1/profile-media/${story.id}/file`, {
      status: 200,
      body: "<script>window.__pwned = 1</script>",
      headers: { "Content-Type": "text/html" },
    });
    const viewer = await open(SARA);
    // The wrapper goes in before the strip opens, since the thumbnail there makes the first object
    // address. It notes each blob's type and still calls the real function, so the page behaves as
    // usual.
    await viewer.page.evaluate(() => {
      const made: string[] = [];
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) made.push(blob.type);
        return original(blob);
      };
      (window as unknown as { made: string[] }).made = made;
    });
    await openStrip(viewer.page);
    await stripItem(viewer.page, reza.name).click();
    // `evaluate` returns a copy of the list, so every poll has to fetch it again.
    const made = () => viewer.page.evaluate(() => (window as unknown as { made: string[] }).made);
    // the strip's thumbnail and the viewer's photo each made one, as plain bytes
    await expect
      .poll(async () => (await made()).filter((type) => type === "application/octet-stream"))
      .toHaveLength(2);
    // The poll above counts just the plain byte type; this covers whatever else was made.
    expect(await made()).not.toContain("text/html");
    // The answer is markup and cannot be decoded as an image, so the viewer ends in its failure
    // message.
    await expect
      .poll(() => viewer.page.textContent("#story-media"))
      .toBe("نمایش این استوری ممکن نشد. اتصال را بررسی و دوباره باز کنید.");
  });

  it("tells where it can be seen when a private reply fails after the viewer closed", async () => {
    // A newly added user shares no conversation with Sara, so her reply has to create one first,
    // and that is the request refused below.
    const stranger = addUser(server.store, { phone: "09127770002", name: "غریبه", username: "stranger_x" });
    addProfileMedia(server.store, {
      author: stranger,
      kind: "story",
      png: picturePng(3, 96),
      caption: "",
      ageMs: 1000,
    });
    server.faults.set("POST", "/api/v1/conversations", {
      status: 422,
      json: { message: "گفتگو ساخته نشد." },
    });
    const viewer = await open(SARA);
    await openStrip(viewer.page);
    await stripItem(viewer.page, "غریبه").click();
    await viewer.page.waitForSelector("#story-viewer[open] img.story-full-media");
    await viewer.page.fill("#story-reply-input", "سلام");
    await viewer.page.press("#story-reply-input", "Enter");
    // The text is the server's own message, shown in the application's status line because the
    // viewer that sent the reply is already closed.
    await expect.poll(() => viewer.page.textContent("#app-status")).toBe("گفتگو ساخته نشد.");
    expect(await viewer.page.getAttribute("#app-status", "data-error")).toBe("true");
    expect(await viewer.page.locator("#story-viewer").isVisible()).toBe(false);
  });
});

describe("a slow story file", () => {
  it("is dropped when it arrives after the viewer has moved on", async () => {
    const seed = peopleSeed(server.store).stories;
    // The delay passes in real time at the server; this tab is opened without a controlled clock.
    server.faults.set("GET", `/api/v1/profile-media/${seed.maryamLegacy}/file`, { delayMs: 3000 });
    const viewer = await open(SARA);
    await openStrip(viewer.page);
    await stripItem(viewer.page, "مریم رستمی").click();
    // Waits for the dialog alone. Waiting for the photo would use up the delay, and the step to
    // the next story has to happen while the first file is still on its way.
    await viewer.page.waitForSelector("#story-viewer[open]");
    await viewer.page.click("#story-next");
    await viewer.page.waitForSelector("#story-viewer[open] img.story-full-media");
    expect(await viewer.page.textContent("#story-caption")).toBe("صبح بخیر");
    // the slow answer comes, and changes nothing
    await server.log.waitFor(
      (entry) => entry.path === `/api/v1/profile-media/${seed.maryamLegacy}/file` && entry.status === 200,
      10_000,
    );
    await expect.poll(() => viewMarks(seed.maryam)).toBe(1);
    // A late photo that was still accepted would add a second image or bring its own caption back.
    expect(await viewer.page.locator("#story-media img").count()).toBe(1);
    expect(await viewer.page.textContent("#story-caption")).toBe("صبح بخیر");
    // A view mark belongs to a story that was shown, so the one skipped while loading gets none.
    expect(viewMarks(seed.maryamLegacy)).toBe(0);
  });
});

describe("the strip", () => {
  it("puts authors with something unseen first, shows a plain old story as it is, and draws names as text", async () => {
    const seed = peopleSeed(server.store).stories;
    const viewer = await open(SARA, true);
    await openStrip(viewer.page);
    const maryam = stripItem(viewer.page, "مریم رستمی");
    await expect.poll(() => maryam.locator("img.story-thumb").count()).toBe(1);
    // the newest of Maryam's is a container; opening her group starts with the older, plain one
    await maryam.click();
    await viewer.page.waitForSelector("#story-viewer[open] img.story-full-media");
    expect(await viewer.page.textContent("#story-caption")).toBe("غروب دیروز");
    await expect.poll(() => viewMarks(seed.maryamLegacy)).toBe(1);
    // naturalWidth is the decoded image's own width whatever size it is drawn at, so 96 proves
    // that the plain file was really read as a picture.
    const shown = await viewer.page.$eval(
      "img.story-full-media",
      (image) => (image as HTMLImageElement).naturalWidth,
    );
    expect(shown).toBe(96);

    // taps count from the stage's own left edge, wherever the stage sits in the window
    await pauseClock(viewer.page);
    const stage = (await viewer.page.locator("#story-stage").boundingBox())!;
    // a tap on the stage's left fifth lies right of 0.62 of its width as the window counts
    expect(stage.x + stage.width * 0.2).toBeGreaterThan(stage.width * 0.62);
    // `share` runs from 0 at the stage's left edge to 1 at its right. With a stage at x 600 and
    // 400 wide, tap(0.2) clicks at 680 in the window, while 0.62 of the width is 248: code that
    // took the window's x for the stage's would step forward instead of back.
    const tap = (share: number) =>
      viewer.page.mouse.click(stage.x + stage.width * share, stage.y + stage.height / 2);
    await tap(0.8);
    await expect.poll(() => viewer.page.textContent("#story-caption")).toBe("صبح بخیر");
    // A tap in the middle does not step forward: the single left tap after it still arrives at the
    // older story.
    await tap(0.5);
    await tap(0.2);
    await expect.poll(() => viewer.page.textContent("#story-caption")).toBe("غروب دیروز");
    // a reason of four letters reports nothing
    viewer.page.once("dialog", (dialog) => void dialog.accept("بدهه"));
    await viewer.page.click("#story-menu-button");
    // The reason is asked for in a browser dialog, so its handler had to be in place before this
    // click.
    await viewer.page.click("#story-report-button");
    await viewer.page.clock.resume();
    await viewer.page.click("#story-close");
    expect(server.log.filter("POST", /\/reports\//)).toHaveLength(0);
    await expect.poll(() => viewer.page.locator("#story-viewer").isVisible()).toBe(false);

    // the attacker's name and caption are text, nothing of them runs
    const attacker = viewer.page.locator("#stories .story-item").filter({ hasText: "مهاجم" });
    await attacker.click();
    await viewer.page.waitForSelector("#story-viewer[open] img.story-full-media");
    // Finding the tag itself in textContent shows it was inserted as characters; parsed markup
    // would leave no tag there.
    expect(await viewer.page.textContent("#story-caption")).toContain("<script>");
    // Looks for onerror attributes in the whole page, but for script elements just in the strip
    // and the viewer, as the page has scripts of its own.
    expect(
      await viewer.page.$$eval("[onerror], #stories script, #story-viewer script", (found) => found.length),
    ).toBe(0);
    expect(
      await viewer.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
  });
});
