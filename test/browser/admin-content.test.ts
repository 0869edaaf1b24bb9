/*
 * Works through the console's content tables as a staff member would, checking each action three
 * ways: the text the page shows, the JSON body the server logged and the store record afterwards.
 * Every test opens its tab with staffTab, whose sessions are already unlocked, then goes on
 * through openConsole. Records taken from the store are live objects, so a test can read the
 * effect of a press straight from them, and has to copy the old values before acting and write
 * them back in finally. Row locators are resolved again on each use, so one variable keeps working
 * after the list is redrawn.
 */
import { describe, expect, it } from "vitest";
import { adminRow, byUsername, chooseTable, lastBody, navEntry, openConsole, staffTab } from "./admin-steps";
import { useStandIn } from "./harness";

// The console's content and reports: conversations and their members, stories, bots, announcements,
// user reports, deletion reports and the owner's support requests.

const standIn = useStandIn({ build: "fixture" });

describe("console conversations, stories, bots and announcements", () => {
  it("narrows conversations by kind, renames one and lets a moderator ban plain members only", async () => {
    const server = standIn.server();
    const group = server.store.conversations.get(server.seed.conversations.group);
    if (!group) throw new Error("no seeded group");
    const saved = { title: group.title, visibility: group.visibility };
    // Passing undefined keeps the default staff phone while the role becomes moderator. staffTab
    // sets the role before it opens the tab, and restore puts the earlier role back.
    const { page, restore } = await staffTab(standIn, undefined, "moderator");
    const members = [...server.store.members.values()].filter((member) => member.conversationId === group.id);
    // Each pair holds the member record itself and the role it had at the start, so the finally
    // block can reset the role in place whatever the ban and its lifting did to it.
    const roles = members.map((member) => [member, member.role] as const);
    try {
      await openConsole(page);
      await chooseTable(page, "گروهها و کانالها");
      await page.selectOption(".admin-filter select[name=conversation_kind]", "channel");
      await page.click('.admin-filter button[type="submit"]');
      await expect
        .poll(() => server.log.find("GET", /\/admin\/listing\/conversations\?.*kind=channel/))
        .toBeTruthy();
      // The group must vanish under the channel filter first. Its return under the group filter
      // then shows that the filter decides what is listed, not merely that the row was there from
      // the start.
      await expect.poll(() => adminRow(page, group.title).count()).toBe(0);
      await page.selectOption(".admin-filter select[name=conversation_kind]", "group");
      await page.click('.admin-filter button[type="submit"]');
      const row = adminRow(page, group.title);
      await expect.poll(() => row.textContent()).toContain(`#${group.id} · group · private`);

      await row.locator("button", { hasText: "مدیریت" }).click();
      await page.click('#panel button:has-text("مدیریت اعضا")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("اعضای گفتگو");
      const memberRow = (name: string) => page.locator("#panel-content .admin-row", { hasText: name });
      const sara = byUsername(server, "sara_ahmadi");
      const reza = [...server.store.users.values()].find((user) => user.phone === "09120000002");
      const maryam = [...server.store.users.values()].find((user) => user.phone === "09120000003");
      if (!reza || !maryam) throw new Error("no seeded people");
      // the owner and an admin have no button for a moderator; the plain member has one
      await expect.poll(() => memberRow(maryam.name).locator("button").count()).toBe(1);
      // Read without polling: the plain member's button was already found, so the member list is
      // drawn and a zero here does not come from a list still loading.
      expect(await memberRow(sara.name).locator("button").count()).toBe(0);
      expect(await memberRow(reza.name).locator("button").count()).toBe(0);
      await memberRow(maryam.name).locator("button", { hasText: "مسدود کردن" }).click();
      expect(await page.textContent("#panel-content")).toContain(
        `عضویت ${maryam.name} در این گفتگو مسدود شود؟`,
      );
      await page.click('#panel-content button.danger:has-text("مسدود کردن")');
      await expect.poll(() => memberRow(maryam.name).count()).toBe(0);
      // The slash before the id and the $ after it pin the whole number: an id of 7 matches
      // neither /members/17 nor /members/70.
      expect(lastBody(server, "PATCH", new RegExp(`/members/${maryam.id}$`))).toEqual({ ban: true });
      await page.click('#panel-content button:has-text("کاربران مسدودشده")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("کاربران مسدودشده");
      await memberRow(maryam.name).locator("button", { hasText: "رفع مسدودی" }).click();
      // The text shown for an empty list proves that lifting the ban removed the entry, as this
      // was the one banned member.
      await expect.poll(() => page.textContent("#panel-content")).toContain("موردی پیدا نشد.");

      // The path in was the manage form, the members, then the banned members. One back step is
      // expected to land on the manage form, passing over the members list.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.textContent("#panel-title")).toBe("مدیریت گفتگو");
      await page.fill("#panel input[name=title]", "گروه دوستان قدیم");
      await page.check("#panel input[name=make_private]");
      await page.click('#panel button[type=submit]:has-text("ذخیره")');
      // Saving closes the form and returns to the console. Waiting for that title comes before
      // reading the log, so the request has been answered by then.
      await expect.poll(() => page.textContent("#panel-title")).toBe("مدیریت نیرا");
      expect(lastBody(server, "PATCH", new RegExp(`/admin/conversations/${group.id}$`))).toEqual({
        title: "گروه دوستان قدیم",
        make_private: true,
      });
      await expect.poll(() => adminRow(page, "گروه دوستان قدیم").count()).toBe(1);
    } finally {
      // Title and visibility are written onto the same record the store holds, so no other
      // reference to the group goes stale.
      Object.assign(group, saved);
      for (const [member, role] of roles) member.role = role;
      restore();
    }
  });

  it("blocks a bot after asking and says so", async () => {
    const server = standIn.server();
    const bot = byUsername(server, "nira_weather_bot");
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      await chooseTable(page, "رباتها");
      const row = adminRow(page, bot.name);
      await expect.poll(() => row.textContent()).toContain("@sara_ahmadi");
      await row.locator("button", { hasText: "مسدود کردن ربات" }).click();
      expect(await page.textContent("#panel-content")).toContain(`مسدود کردن ربات «${bot.name}»؟`);
      await page.click('#panel-content button.danger:has-text("مسدود کردن ربات")');
      await expect.poll(() => page.textContent("#panel-status")).toBe("وضعیت ربات بهروز شد.");
      // bot is the store's own record, so the new status can be read without another request. The
      // poll above has already shown that the change went through.
      expect(bot.status).toBe("blocked");
      // The button list is compared as a whole: after the block the row offers the unblock and
      // nothing else.
      await expect.poll(() => row.locator("button").allTextContents()).toEqual(["رفع مسدودی ربات"]);
    } finally {
      bot.status = "active";
    }
  });

  it("gives a scheduled announcement only its cancel, a trashed one details and restore, and sends at once", async () => {
    const server = standIn.server();
    // A shallow copy: it remembers which announcements exist and in what order, but shares the
    // records. That is enough here, because the test adds an announcement and only reads the
    // seeded ones.
    const saved = new Map(server.store.announcements);
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      await chooseTable(page, "اعلانهای عمومی");
      await expect
        .poll(() => adminRow(page, "تعمیرات شبانه").locator("button").allTextContents())
        .toEqual(["لغو برنامه"]);
      // No poll is needed, since the scheduled row above belongs to the same list and has already
      // been drawn.
      expect(await adminRow(page, "بهروزرسانی نیرا").locator("button").allTextContents()).toEqual([
        "جزئیات",
        "بایگانی",
        "برداشتن از دید کاربران",
        "حذف",
      ]);
      await page.selectOption(".admin-tools select[name=announcement_view]", "trash");
      await expect
        .poll(() => adminRow(page, "اعلان قدیمی").locator("button").allTextContents())
        .toEqual(["جزئیات", "بازیابی"]);
      expect(server.log.find("GET", /announcement_view=trash/)).toBeTruthy();
      // Back to the active view, because the row pressed next is not among the trashed ones. The
      // click itself waits until that row has appeared.
      await page.selectOption(".admin-tools select[name=announcement_view]", "active");
      await adminRow(page, "بهروزرسانی نیرا").locator("button", { hasText: "جزئیات" }).click();
      const link = page.locator('#panel-content a[href="https://nira.example/release"]');
      // With target _blank, noopener denies the opened page a handle on this window and noreferrer
      // keeps the console's address out of the request.
      expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
      expect(await link.getAttribute("target")).toBe("_blank");
      await page.keyboard.press("Escape");

      await page.click('.admin-tools button:has-text("نوشتن اعلان")');
      // The spaces around the title are deliberate input: the body checked below must hold the
      // trimmed text.
      await page.fill("#panel input[name=title]", "  خبر تازه  ");
      await page.fill("#panel textarea[name=body]", "متن خبر تازه");
      await page.click('#panel button[type=submit]:has-text("ارسال یا زمانبندی")');
      await expect.poll(() => page.textContent("#panel-status")).toBe("اعلان ارسال شد.");
      // Tone and link were left untouched, so they go out as "info" and null. No time was set
      // either, and the exact comparison shows that the body then has no key for one.
      expect(lastBody(server, "POST", /\/admin\/announcements$/)).toEqual({
        title: "خبر تازه",
        body: "متن خبر تازه",
        tone: "info",
        url: null,
      });
      await expect.poll(() => adminRow(page, "خبر تازه").count()).toBe(1);
    } finally {
      server.store.announcements.clear();
      for (const [id, item] of saved) server.store.announcements.set(id, item);
    }
  });

  it("hides a story and restores it", async () => {
    const server = standIn.server();
    const stories = [...server.store.profileMedia.values()].filter((item) => item.kind === "story");
    // The highest id counts as the newest story, which the table lists first. Sorting in place is
    // harmless, as filter has already made a new array.
    const story = stories.sort((a, b) => b.id - a.id)[0];
    if (!story) throw new Error("no seeded story");
    const saved = { archivedAt: story.archivedAt, hiddenByStaffAt: story.hiddenByStaffAt };
    // Cleared before the console loads its list, so the story starts out unarchived and its button
    // offers hiding. The old value was saved just above.
    story.archivedAt = null;
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      await chooseTable(page, "استوریها");
      // the newest story comes first
      const button = page.locator(".admin-list .admin-row").first().locator("button");
      await expect.poll(() => button.allTextContents()).toEqual(["پنهانکردن"]);
      await button.click();
      // The same locator is read again: hiding must leave the story in the first row and swap its
      // one button for the restore.
      await expect.poll(() => button.allTextContents()).toEqual(["بازگردانی"]);
      expect(lastBody(server, "PATCH", new RegExp(`/admin/stories/${story.id}$`))).toEqual({ hidden: true });
      await button.click();
      await expect.poll(() => button.allTextContents()).toEqual(["پنهانکردن"]);
      // Hiding and restoring must bring the story back to where it started, not leave it archived.
      expect(story.archivedAt).toBeNull();
    } finally {
      Object.assign(story, saved);
    }
  });
});

describe("console reports and support", () => {
  it("closes a report, and reads a deletion report's details from an object, JSON text or nothing readable", async () => {
    const server = standIn.server();
    // Every report's status is kept, not just that of the one closed here, so the finally block
    // need not know which report was pressed.
    const reports = [...server.store.reports.values()].map((report) => [report, report.status] as const);
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      await chooseTable(page, "گزارشها");
      const row = adminRow(page, "پیام مزاحم");
      await expect.poll(() => row.locator("button").allTextContents()).toEqual(["بستن گزارش"]);
      await row.locator("button").click();
      // The reports table starts with its status filter on "open", so a closed report drops out of
      // the list.
      await expect.poll(() => row.count()).toBe(0);
      expect(lastBody(server, "PATCH", /\/admin\/reports\/\d+$/)).toEqual({ status: "closed" });

      await chooseTable(page, "درخواستهای حذف حساب");
      // The reason picks the row, the second entry lists texts the panel must contain and the
      // third lists labels it must not have. The last case has no details to show beyond the
      // reason, so the name and phone labels are missing.
      const cases: Array<[reason: string, shown: string[], absent: string[]]> = [
        ["دیگر استفاده نمیکنم", ["arash@example.com", "<b>بیو</b>", "بیوگرافی"], []],
        ["حساب دوم", ["نسیم رفته", "09127654321"], ["ایمیل", "بیوگرافی"]],
        ["دلیل دیگر", ["دلیل دیگر"], ["نام", "تلفن"]],
      ];
      for (const [reason, shown, absent] of cases) {
        await adminRow(page, reason).locator("button", { hasText: "مشاهدهٔ اطلاعات" }).click();
        await expect.poll(() => page.textContent("#panel-title")).toMatch(/^گزارش حذف حساب · /);
        const content = (await page.textContent("#panel-content")) ?? "";
        for (const text of shown) expect(content).toContain(text);
        // Missing fields are looked for among the dt labels instead of the full text, where a
        // short word such as the one for "name" could turn up inside other content.
        for (const text of absent)
          expect(await page.locator("#panel-content dt", { hasText: text }).count()).toBe(0);
        // The first case holds a biography with <b> in it. The markup must appear as literal text,
        // as checked above, and must not become an element.
        expect(await page.locator("#panel-content b").count()).toBe(0);
        await page.keyboard.press("Escape");
        // The next row is pressed only once the console is back, so the following pass cannot read
        // this report's panel.
        await expect.poll(() => page.textContent("#panel-title")).toBe("مدیریت نیرا");
      }
    } finally {
      for (const [report, status] of reports) report.status = status;
    }
  });

  it("reads a support request page by page, answers it back on page one and closes it", async () => {
    const server = standIn.server();
    const ticket = server.store.supportTickets.get(server.seed.admin.supportTicket);
    if (!ticket) throw new Error("no seeded support request");
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      // The group is opened by hand because this entry leads to a panel with its own title.
      // chooseTable would wait for the entry to become pressed and for a table to load.
      await page.click('.admin-nav summary:has-text("گزارشها و امنیت")');
      await navEntry(page, "درخواستهای پشتیبانی").click();
      await expect.poll(() => page.textContent("#panel-title")).toBe("درخواستهای پشتیبانی");
      await page.click('#panel-content button:has-text("@mahsa_asks")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("درخواست پشتیبانی");
      // The request opens on its newest messages, number 24 among them; the opening message is
      // reached through the button for older ones.
      expect(await page.textContent("#panel-content")).toContain("توضیح شمارهٔ 24");
      await page.click('#panel-content button:has-text("پیامهای قدیمیتر")');
      await expect.poll(() => page.textContent("#panel-content")).toContain("پیامهایم ارسال نمیشود.");
      expect(await page.textContent("#panel-content")).toContain("پشتیبانی نیرا");
      // The listener has to exist before the click, or a quick download could be over before
      // anyone waits for it.
      const download = page.waitForEvent("download");
      await page.click('#panel-content button:has-text("دریافت ")');
      expect((await download).suggestedFilename()).toBe("گزارش خطا.txt");

      await page.fill("#panel textarea[name=body]", "بررسی شد.\nدوباره امتحان کنید.");
      await page.click('#panel button[type=submit]:has-text("ارسال پاسخ")');
      await expect.poll(() => page.textContent("#panel-status")).toBe("پاسخ ارسال شد.");
      // The answer was written while an older page was showing. With no button for newer messages
      // left, the view must have moved back to page one, where the answer now stands.
      expect(await page.locator('#panel-content button:has-text("پیامهای جدیدتر")').count()).toBe(0);
      expect(await page.textContent("#panel-content")).toContain("دوباره امتحان کنید.");

      await page.click('#panel-content button.danger:has-text("بستن درخواست")');
      // The same selector is pressed twice on purpose: the first press asks for confirmation, and
      // this one hits the confirming button, which has the same label.
      await page.click('#panel-content button.danger:has-text("بستن درخواست")');
      await expect.poll(() => page.textContent("#panel-content")).toContain("درخواست بازی وجود ندارد.");
      expect(ticket.open).toBe(false);
    } finally {
      ticket.open = true;
    }
  });
});
