import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addUser } from "../../devserver/records";
import { messageSeed } from "../../devserver/seed-messages";
import { peopleSeed } from "../../devserver/seed-people";
import type { UserRecord } from "../../devserver/store";
import { type Core, openById, SARA, shownName } from "./conversation-steps";
import { type PageOptions, type StandIn, useStandIn } from "./harness";
import { openTab, pauseClock } from "./people-steps";

// A contact profile as Sara opens it: the hero and details in any time zone, the options menu with its
// keyboard and back behaviour, blocking, the per-pair controls, the shared content tabs page by page,
// the media viewer of protected and expiring items, sharing, and hostile texts shown as text.

const standIn = useStandIn({ build: "fixture" });
/**
 * Filled in beforeAll, so code that runs while the tests are being collected, such as a describe
 * body, must not read these directly.
 */
let server: StandIn;
let sara: UserRecord;

beforeAll(() => {
  server = standIn.server();
  // Relies on Sara being the first seeded user; the tests compare her id with owners and members
  // in the store.
  sara = server.seed.users[0] as UserRecord;
});
// Undoes changes that tests make straight in the store or through the page. Without it a block or
// restriction left by one test would change the menu labels and status texts expected by the next.
beforeEach(() => {
  server.store.blocks = [];
  const chat = server.store.conversations.get(peopleSeed(server.store).sharedChat)!;
  chat.restrictedBy = [];
  // One test gives a photo an expiry time. Clearing it on each seeded photo keeps that photo from
  // being expired when a later test opens it.
  for (const id of peopleSeed(server.store).shared.photos) {
    const file = server.store.files.get(server.store.messages.get(id)!.fileIds[0]!)!;
    file.expiresAt = null;
  }
});
/**
 * Each call opens a tab for Sara. The options set browser conditions such as time zone, a
 * controllable clock or a script for the page, so they must be chosen before the page exists.
 */
async function open(options: PageOptions = {}): Promise<Page> {
  return (await openTab(standIn, SARA, options)).page;
}

/**
 * Goes straight to the panel without clicking through a conversation, which also works for a user
 * Sara has no chat with. It returns when the hero is in the open panel; the content tabs may still
 * be loading, so callers poll for those.
 */
async function showProfile(page: Page, id: number): Promise<void> {
  await page.evaluate(
    (user) => (window as unknown as { core: Core }).core.invoke("showContactProfile", { id: user }),
    id,
  );
  await page.waitForSelector("#panel[open] .contact-profile-hero");
}

const text = (page: Page, selector: string) => page.textContent(`#panel ${selector}`);
/**
 * Reads the rows from the document whether or not the menu is showing, so the labels can be
 * checked after an action has closed it.
 */
const menuLabels = (page: Page) =>
  page.$$eval("#contact-profile-options .contact-menu-row", (rows) => rows.map((row) => row.textContent));
const panelStatus = (page: Page) => page.textContent("#panel-status");
const selectedTab = (page: Page) => page.textContent('#panel .contact-tabs [aria-selected="true"]');
/**
 * A locator is evaluated again on each count, so polling sees tiles added by later pages. The
 * child selector leaves out tiles nested deeper.
 */
const tiles = (page: Page) => page.locator("#panel .contact-tab-items > .contact-media-tile");

async function openMenu(page: Page): Promise<void> {
  await page.click("#panel-header-actions .contact-more-icon");
  await expect.poll(() => page.locator("#contact-profile-options").isVisible()).toBe(true);
}
/**
 * Opens the menu itself, so call it with the menu closed. The label matches as a substring, so it
 * must not also occur inside an earlier row's label.
 */
async function chooseEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.click(`#contact-profile-options .contact-menu-row:has-text("${label}")`);
}

describe("the profile screen", () => {
  // One zone lies behind UTC and the other 14 hours ahead. Midnight UTC on 21 March is still the
  // 20th in Los Angeles, and noon UTC is already the 22nd in Kiritimati, so a birthday formatted
  // in local time would show the wrong day in at least one of them.
  it.each(["America/Los_Angeles", "Pacific/Kiritimati"])(
    "opens from the thread header with the details, and the birthday's own date in %s",
    async (zone) => {
      const { detailed } = peopleSeed(server.store);
      const page = await open({ timezoneId: zone });
      // Finds the private chat whose members are exactly these two people. Both id lists are
      // sorted the same way and joined, so the order in which members are stored does not matter.
      const chat = [...server.store.conversations.values()].find(
        (room) =>
          room.type === "private" &&
          [...server.store.members.values()]
            .filter((m) => m.conversationId === room.id)
            .map((m) => m.userId)
            .sort()
            .join() === [sara.id, detailed.id].sort().join(),
      )!;
      await openById(page, chat.id);
      // This test takes the user's own way in, through the thread header, where the others call
      // showProfile.
      await page.click("#thread-profile");
      await page.waitForSelector("#panel[open] .contact-info");
      expect(await page.textContent("#panel-title")).toBe(detailed.name);
      expect(await text(page, ".contact-profile-name")).toBe(detailed.name);
      // The number of minutes depends on when the test runs, so just the ending of the text is
      // matched.
      expect(await text(page, ".contact-presence")).toMatch(/دقیقه پیش$/);
      const rows = await page.$$eval("#panel .contact-info-row", (found) =>
        found.map((row) => [
          row.querySelector("small")?.textContent,
          row.querySelector(".user-content")?.textContent,
        ]),
      );
      // Formatted inside the page, so both sides use the same browser's Persian calendar data.
      // Month 2 is March, since months count from 0, and noon UTC formatted in UTC stays on 21
      // March 1990 whatever the tab's zone.
      const expectedBirthday = await page.evaluate(() =>
        new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium", timeZone: "UTC" }).format(
          Date.UTC(1990, 2, 21, 12),
        ),
      );
      // An exact comparison of label and value pairs, so a missing, extra or reordered row fails.
      expect(rows).toEqual([
        ["شمارهٔ موبایل", detailed.phone],
        ["نام کاربری", "@negar_sadeghi"],
        ["دربارهٔ من", "عکاس طبیعت"],
        ["وضعیت", "در سفر"],
        ["تاریخ تولد", expectedBirthday],
      ]);
      expect(
        await page.getAttribute('#panel .contact-info-row button[aria-label="کد QR پروفایل"]', "title"),
      ).toBe("کد QR پروفایل");
      expect(await text(page, ".contact-channel")).toContain("عکسهای نگار");
      expect(await text(page, ".contact-channel .badge")).toBe("۲ عضو");
      // Negar has posts: the first tab shows them
      await expect.poll(() => tiles(page).count()).toBe(3);
      expect(await selectedTab(page)).toBe("پستها");
    },
  );

  it("keeps the menu to Escape and back, and a blocked person cannot be written to", async () => {
    const { sharer } = peopleSeed(server.store);
    const page = await open();
    await showProfile(page, sharer.id);
    await openMenu(page);
    // Opening the menu must move the focus into its rows, so that it can be used from the keyboard
    // at once.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("contact-menu-row"))).toBe(
      true,
    );
    expect(await menuLabels(page)).toEqual([
      "حذف خودکار پیامها",
      "اشتراکگذاری مخاطب",
      "مسدود کردن کاربر",
      "افزودن به مخاطبین",
      "شروع گفتگوی محرمانه",
      "محدود کردن اشتراکگذاری",
      "افزودن به صفحهٔ اصلی",
      "گزارش کاربر",
    ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#contact-profile-options").isVisible()).toBe(false);
    // Escape closes one layer at a time: the menu goes, the panel stays, and the focus returns to
    // the button that opened the menu.
    expect(await page.locator("#panel").isVisible()).toBe(true);
    expect(await page.getAttribute("#panel-header-actions .contact-more-icon", "aria-expanded")).toBe(
      "false",
    );
    expect(await page.evaluate(() => document.activeElement?.classList.contains("contact-more-icon"))).toBe(
      true,
    );

    // Registered before the click, because Playwright dismisses a dialog that has no listener. It
    // handles one dialog only, so if unblocking asked for confirmation later, that question would
    // be dismissed and the block would stay.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("این مخاطب مسدود شود؟");
      void dialog.accept();
    });
    await chooseEntry(page, "مسدود کردن کاربر");
    await expect.poll(() => panelStatus(page)).toBe("کاربر مسدود شد.");
    expect(server.store.blocks).toEqual([expect.objectContaining({ ownerId: sara.id, userId: sharer.id })]);
    // Blocking takes away the deletion timer, the secret chat and the sharing restriction, and the
    // block entry turns into its opposite.
    expect(await menuLabels(page)).toEqual([
      "اشتراکگذاری مخاطب",
      "رفع مسدودی",
      "افزودن به مخاطبین",
      "افزودن به صفحهٔ اصلی",
      "گزارش کاربر",
    ]);
    // The button is still there for a blocked person, but pressing it must give an error in the
    // panel.
    await page.click('#panel .contact-profile-actions button[aria-label="پیام"]');
    await expect.poll(() => panelStatus(page)).toBe("ابتدا مسدودی مخاطب را بردارید.");
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    // unblocking asks nothing
    await chooseEntry(page, "رفع مسدودی");
    await expect.poll(() => panelStatus(page)).toBe("مسدودی برداشته شد.");
    expect(server.store.blocks).toEqual([]);
  });

  it("creates the private chat for 'پیام', saves a timer of 0 without asking the server, and names the contact", async () => {
    // A newly added user has no conversation with Sara, so a POST to create one can be told apart
    // from opening an existing chat.
    const stranger = addUser(server.store, {
      phone: "09127770001",
      name: "تازهوارد",
      username: "newcomer_x",
    });
    const page = await open();
    await showProfile(page, stranger.id);
    await chooseEntry(page, "حذف خودکار پیامها");
    await page.waitForSelector('#panel select[name="timer"]');
    expect(
      await page.$eval('#panel select[name="timer"]', (select) => (select as HTMLSelectElement).value),
    ).toBe("0");
    await page.click('#panel button:text-is("ذخیرهٔ زمان")');
    // The return of the hero shows that saving has finished, so the count of zero below is not
    // taken too early.
    await page.waitForSelector("#panel .contact-profile-hero");
    // A timer of 0 on a chat that does not exist changes nothing, so no conversation may be
    // created for it.
    expect(server.log.filter("POST", "/api/v1/conversations")).toHaveLength(0);

    await chooseEntry(page, "افزودن به مخاطبین");
    // The surrounding spaces are deliberate: the name shown afterwards must be trimmed.
    await page.fill('#panel input[name="name"]', "  همسایهٔ تازه  ");
    await page.click('#panel button:text-is("ذخیرهٔ مخاطب")');
    await expect.poll(() => panelStatus(page)).toBe("مخاطب ذخیره شد.");
    expect(await text(page, ".contact-profile-name")).toBe("همسایهٔ تازه");
    expect(await menuLabels(page)).toContain("حذف از مخاطبین");

    await page.click('#panel .contact-profile-actions button[aria-label="پیام"]');
    await expect.poll(() => server.log.filter("POST", "/api/v1/conversations").length).toBe(1);
    // The panel closes once the chat is opened, which leaves the new conversation in view.
    await expect.poll(() => page.locator("#panel").isVisible()).toBe(false);
    const created = server.log.find("POST", "/api/v1/conversations")!;
    // The request names the other person alone; Sara's own id is not sent.
    expect(created.body).toEqual({ type: "private", member_ids: [stranger.id] });
    // Polled because the active conversation is set after the response. arrayContaining leaves
    // room for Sara's own entry among the members.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { core: Core }).core.appState.active?.members?.map((m) => m.user_id),
        ),
      )
      .toEqual(expect.arrayContaining([stranger.id]));
  });

  it("restricts sharing on its own side and tells when the other side still restricts", async () => {
    const { sharer, sharedChat } = peopleSeed(server.store);
    const page = await open();
    await showProfile(page, sharer.id);
    await chooseEntry(page, "محدود کردن اشتراکگذاری");
    await page.click('#panel button:text-is("فعال کردن محدودیت")');
    await expect.poll(() => panelStatus(page)).toBe("اشتراکگذاری محدود است.");
    expect(server.store.conversations.get(sharedChat)!.restrictedBy).toEqual([sara.id]);
    // Adds the other side's restriction directly in the store, as if that person had set it. The
    // list goes from [Sara] to [Sara, sharer], and lifting her own restriction must leave
    // [sharer].
    server.store.conversations.get(sharedChat)!.restrictedBy.push(sharer.id);
    await chooseEntry(page, "برداشتن محدودیت اشتراکگذاری");
    await page.click('#panel button:text-is("برداشتن محدودیت من")');
    // The store is polled before the status, because the status text is the same one shown when
    // the restriction was first set and would not prove that the change arrived.
    await expect.poll(() => server.store.conversations.get(sharedChat)!.restrictedBy).toEqual([sharer.id]);
    await expect.poll(() => panelStatus(page)).toBe("اشتراکگذاری محدود است.");
    // The entry follows Sara's own side: she no longer restricts, so the menu offers it again
    // although the chat is still restricted.
    expect(await menuLabels(page)).toContain("محدود کردن اشتراکگذاری");
  });

  it("starts a secret chat through the server and hands it to the secret chat screen", async () => {
    const { sharer } = peopleSeed(server.store);
    const page = await open();
    // the secret chat screen is another feature's: here it only notes what it was handed
    await page.evaluate(() => {
      // Must be in place before the menu entry is chosen. The stub keeps its arguments on window,
      // where the test can read them back.
      const { core } = window as unknown as { core: Core };
      core.provide("openSecretChat", async (id, peer) => {
        (window as unknown as { opened?: unknown }).opened = [id, peer.name];
      });
    });
    await showProfile(page, sharer.id);
    await chooseEntry(page, "شروع گفتگوی محرمانه");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened?: unknown }).opened))
      .toBeDefined();
    // Looked up after the hand-over, since by then the server has created the record. Matching
    // both user ids finds the chat without assuming which of them is listed first.
    const chat = [...server.store.secretChats.values()].find(
      (record) => record.userIds.includes(sara.id) && record.userIds.includes(sharer.id),
    )!;
    expect(await page.evaluate(() => (window as unknown as { opened?: unknown }).opened)).toEqual([
      chat.id,
      sharer.name,
    ]);
  });
});

describe("sharing a contact", () => {
  // A function and not a constant, because the describe body runs before beforeAll has set the
  // server.
  const link = (id: number) => `${server.url}/?nira_contact=${id}`;

  it("hands the name and link to the share sheet when there is one", async () => {
    const { sharer } = peopleSeed(server.store);
    const page = await open({
      initScript: `navigator.share = async (data) => { window.shared = data; };`,
    });
    await showProfile(page, sharer.id);
    await chooseEntry(page, "اشتراکگذاری مخاطب");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared?: unknown }).shared))
      .toEqual({ title: sharer.name, url: link(sharer.id) });
  });

  it("copies the link without a share sheet, and when the share sheet fails", async () => {
    const { sharer } = peopleSeed(server.store);
    // Two separate tabs must end the same way. In the second the share call rejects, and the link
    // must then still reach the clipboard.
    for (const initScript of [
      "",
      `navigator.share = async () => { throw new DOMException("no", "NotAllowedError"); };`,
    ]) {
      const page = await open({ initScript });
      // Granted before the entry is chosen, for this origin: the page writes to the clipboard and
      // the test reads it back.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
      await showProfile(page, sharer.id);
      await chooseEntry(page, "اشتراکگذاری مخاطب");
      await expect.poll(() => panelStatus(page)).toBe("پیوند مخاطب کپی شد.");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link(sharer.id));
    }
  });
});

describe("shared content", () => {
  it("falls through from empty posts to media, pages once per press and moves between tabs by keys", async () => {
    const { sharer, shared } = peopleSeed(server.store);
    const page = await open();
    await showProfile(page, sharer.id);
    // The sharer has no posts, so the selection moves from the posts tab to the next one without a
    // press.
    await expect.poll(() => selectedTab(page)).toBe("رسانهها");
    await expect.poll(() => tiles(page).count()).toBe(20);
    // Filters the log on each call, so the counts below include requests made since the last look.
    const pages = () => server.log.filter("GET", `/api/v1/users/${sharer.id}/contact-shared`);
    expect(pages().map((entry) => entry.query.kind)).toEqual(["media"]);
    // The empty posts tab was asked for once and not again after the selection moved on.
    expect(server.log.filter("GET", `/api/v1/users/${sharer.id}/posts`)).toHaveLength(1);
    // two presses before the first page has come: the second finds the load running
    await page.$eval('#panel button.contact-more:text-is("نمایش بیشتر")', (button) => {
      // Both clicks run inside one synchronous callback, so no response can arrive between them.
      // Two separate page.click calls would leave time for the first load to finish.
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    // The seeded photos plus the one video. Had the second press started a load of its own, the
    // request count below would be 3.
    await expect.poll(() => tiles(page).count()).toBe(shared.photos.length + 1);
    expect(pages()).toHaveLength(2);
    // The second page must carry a position to continue from, or it would repeat the first.
    expect(pages()[1]!.query.before).toBeDefined();
    // With the last page loaded the button goes, so there is nothing left to press.
    expect(await page.locator("#panel button.contact-more").count()).toBe(0);
    // the newest items first: the video's tile is among them, with its glyph
    expect(
      await page.locator('#panel .contact-media-tile[aria-label="کلیپ.webm"] .glyph-video-camera').count(),
    ).toBe(1);

    await page.focus('#panel .contact-tabs [aria-selected="true"]');
    // ArrowLeft moves forward through the tabs here, from media to files.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => selectedTab(page)).toBe("فایلها");
    await expect.poll(() => text(page, ".contact-tab-items")).toContain("برنامه.pdf");
    await page.keyboard.press("End");
    await expect.poll(() => selectedTab(page)).toBe("گروههای مشترک");
    // End went to the last tab, so one more step forward wraps round to the first.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => selectedTab(page)).toBe("پستها");
    // The focus has to follow the selection, or the next arrow key would start from the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("پستها");
  });

  it("makes links of http and https addresses only, each once, without user names", async () => {
    const { sharer } = peopleSeed(server.store);
    const page = await open();
    await showProfile(page, sharer.id);
    await page.click('#panel .contact-tabs button:text-is("لینکها")');
    await page.waitForSelector("#panel .contact-link");
    const links = await page.$$eval("#panel .contact-link", (found) =>
      found.map((link) => [
        link.textContent,
        link.getAttribute("href"),
        link.getAttribute("target"),
        link.getAttribute("rel"),
      ]),
    );
    // Each address expands to its text, href, target and rel, so the visible text must equal the
    // real destination. The exact list also fails on a duplicate or on an address with another
    // scheme.
    expect(links).toEqual(
      ["http://www.nira.example/guide?a=1", "https://www.nira.example/docs", "https://nira.example/x"].map(
        (address) => [address, address, "_blank", "noopener noreferrer"],
      ),
    );
  });

  it("shows a protected chat's video without thumbnail or download, and an expiring photo leaves the viewer", async () => {
    const { sharer, sharedChat, shared } = peopleSeed(server.store);
    // The restriction is set by the other side, which is enough to make the chat protected for
    // Sara.
    server.store.conversations.get(sharedChat)!.restrictedBy = [sharer.id];
    const newest = server.store.messages.get(shared.photos.at(-1)!)!;
    const expiring = server.store.files.get(newest.fileIds[0]!)!;
    // Turns a form like 2030-01-01T10:02:00.000Z into 2030-01-01 10:02:00, dropping the T, the
    // milliseconds and the Z. The expiry therefore falls up to a second short of two minutes.
    expiring.expiresAt = new Date(Date.now() + 120_000)
      .toISOString()
      .replace("T", " ")
      .replace(/\.\d+Z$/, "");
    // far from UTC, so a zone-less time read as local would be hours off
    const page = await open({ clock: true, timezoneId: "Asia/Tehran" });
    await showProfile(page, sharer.id);
    await expect.poll(() => tiles(page).count()).toBe(20);
    // the video is the oldest item, on the second page
    await page.click('#panel button.contact-more:text-is("نمایش بیشتر")');
    await expect.poll(() => tiles(page).count()).toBe(shared.photos.length + 1);
    const video = page.locator('#panel .contact-media-tile[aria-label="کلیپ.webm"]');
    const photo = page.locator(`#panel .contact-media-tile[aria-label="${expiring.name}"]`);
    // The photo has its thumbnail while it has not expired, so a later absence is due to the
    // expiry.
    await expect.poll(() => photo.locator("img").count()).toBe(1);
    // The video is the last tile. It is scrolled into view so that a thumbnail would have had its
    // chance to load, and the image on the tile before it shows that loading has run.
    await video.scrollIntoViewIfNeeded();
    // the photo beside it, near the screen now, has its thumbnail
    await expect.poll(() => page.locator("#panel .contact-media-tile:nth-last-child(2) img").count()).toBe(1);
    // Checked after the neighbouring photo has its image; earlier, an empty tile could just mean
    // that nothing had loaded yet.
    expect(await video.locator("img, video").count()).toBe(0);

    await video.click();
    await page.waitForSelector("#panel video.contact-media-full");
    expect(await page.textContent("#panel-title")).toBe("کلیپ.webm");
    // Playback stays possible with controls, while the attributes take away the download, remote
    // playback and picture-in-picture.
    const player = await page.$eval("#panel video.contact-media-full", (element) => ({
      list: element.getAttribute("controlslist"),
      pip: (element as HTMLVideoElement).disablePictureInPicture,
      controls: (element as HTMLVideoElement).controls,
    }));
    expect(player).toEqual({ list: "nodownload noremoteplayback", pip: true, controls: true });
    // Closing the viewer leads back to the profile, not out of the panel, so the photo's tile can
    // be clicked next.
    await page.click("#close-panel");
    await page.waitForSelector("#panel .contact-profile-hero");

    // the photo expires two minutes after the test began, written as the server's zone-less UTC time
    await pauseClock(page);
    await photo.click();
    await page.waitForSelector("#panel img.contact-media-full[src^='blob:']");
    // Two seconds in, the photo must still be there. Read as Tehran time, 3.5 hours ahead of UTC,
    // the expiry would already lie in the past and the photo would vanish at once.
    await page.clock.runFor(2000);
    expect(await page.locator("#panel img.contact-media-full").count()).toBe(1);
    // Together with the two seconds before, this moves the page 122 seconds on, past the expiry of
    // at most 120. The viewer must then replace the open photo with a notice by itself.
    await page.clock.runFor(120_000);
    await expect.poll(() => text(page, ".contact-media-viewer")).toBe("زمان مشاهدهٔ این رسانه تمام شد.");
    expect(await page.locator("#panel img.contact-media-full").count()).toBe(0);
  });
});

describe("hostile texts", () => {
  it("shows the attacker's name, details, links, file names and group titles as text", async () => {
    const { attacker } = messageSeed(server.store).users;
    const page = await open();
    await showProfile(page, attacker.id);
    // The hero shows the name in the form that shownName gives, while the panel title is compared
    // with the stored name as it is.
    expect(await text(page, ".contact-profile-name")).toBe(shownName(attacker.name));
    expect(await page.textContent("#panel-title")).toBe(attacker.name);
    const details = await page.$$eval("#panel .contact-info-row .user-content", (found) =>
      found.map((n) => n.textContent),
    );
    // The values must come back character for character; markup that had been parsed would be
    // missing from textContent.
    expect(details).toEqual(["@attacker_x", attacker.bio, attacker.profileStatus]);
    // The links are compared by their raw href attribute, so an address in another scheme would
    // show up in the list as written.
    await page.click('#panel .contact-tabs button:text-is("لینکها")');
    await page.waitForSelector("#panel .contact-link");
    const links = await page.$$eval("#panel .contact-link", (found) =>
      found.map((link) => link.getAttribute("href")),
    );
    // newest first
    expect(links).toEqual(["https://ok.example/", "https://ok.example/a"]);
    await page.click('#panel .contact-tabs button:text-is("فایلها")');
    await page.waitForSelector("#panel .contact-tab-items .contact-shared-row");
    // Getting the whole tag back as textContent shows that the file name was inserted as text.
    // Parsed as HTML, it would have left just the part after the tag.
    expect(await text(page, ".contact-tab-items .user-content")).toBe(
      "<img src=x onerror=window.__pwned=1>fdp.exe",
    );
    await page.click('#panel .contact-tabs button:text-is("گروههای مشترک")');
    await page.waitForSelector("#panel .contact-tab-items .contact-shared-row");
    const hostile = server.store.conversations.get(messageSeed(server.store).conversations.hostile)!;
    expect(await text(page, ".contact-tab-items .user-content")).toBe(shownName(hostile.title));
    // Checks the result from two sides: the panel holds no script and no element with an onerror
    // attribute, and the global that the file name's handler would set is still undefined.
    expect(await page.$$eval("#panel [onerror], #panel script", (found) => found.length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
