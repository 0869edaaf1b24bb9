import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addUser } from "../../devserver/records";
import type { UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The privacy and security page: who sees each part of the profile, the auto-delete default, blocked
// accounts and the contact settings.

const standIn = useStandIn({ build: "fixture" });

/**
 * Playwright waits for the element to exist but reads its text once, so a test that expects the
 * panel to change wraps this and the status reader in expect.poll.
 */
const panelTitle = (page: Page) => page.textContent("#panel-title");
const panelStatus = (page: Page) => page.textContent("#panel-status");
/**
 * Calls the app's own action instead of clicking through the settings, so a change to the menu
 * path breaks only the test that walks it. The callers still poll for the panel's content
 * afterwards.
 */
const openPrivacy = (page: Page) =>
  page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showPrivacySecurityMenu"));

/**
 * Shared by the tests and never reset, so two accounts of one run cannot get the same phone or
 * name.
 */
let made = 0;
/**
 * The phone is 0914, then the last five digits of the millisecond clock, then the counter in two
 * digits: a clock ending in 00042 and the third account give 09140004203, eleven digits. A full
 * run makes 53 accounts; from the hundredth on the counter would need a third digit and the number
 * would grow to twelve.
 */
function freshUser(fields: Partial<UserRecord> = {}): UserRecord {
  made += 1;
  const user = addUser(standIn.server().store, {
    phone: `0914${String(Date.now() % 100000).padStart(5, "0")}${String(made).padStart(2, "0")}`,
    name: `حریم ${made}`,
  });
  // A shallow copy: passing `privacy` here would replace the whole object, so tests that need one
  // nested value set it on the returned record.
  Object.assign(user, fields);
  return user;
}

/**
 * Returns null both when no row has the title and when the row has no small text, so a poll can go
 * on until the panel has rendered. The title must equal the row's strong text exactly. It is
 * passed as an argument because the function runs in the page, where this file's variables do not
 * exist.
 */
function rowValue(page: Page, title: string): Promise<string | null> {
  return page.evaluate((wanted) => {
    const rows = [...document.querySelectorAll("#panel .privacy-audiences .settings-row")];
    const row = rows.find((candidate) => candidate.querySelector("strong")?.textContent === wanted);
    return row?.querySelector("small")?.textContent ?? null;
  }, title);
}

/**
 * Only an h3 directly under a section counts, in document order. It does not wait and gives an
 * empty list when nothing matches, so callers poll it or first wait for the title.
 */
const headings = (page: Page) =>
  page.$$eval("#panel-content section > h3", (items) => items.map((item) => item.textContent));

describe("the privacy and security page", () => {
  it("shows the audiences the server holds, read again as the page opens", async () => {
    const user = freshUser();
    // The flag is off while the audience is "contacts". The row is expected to show the audience,
    // so a page that looked at the flag alone would fail here.
    user.privacy.flags.last_seen = false;
    user.privacy.audiences.last_seen = "contacts";
    const { page } = await openTab(standIn, user.phone);
    // changed after the session started: the page reads them again
    user.sharePhoneNumber = true;
    user.privacy.audiences.share_phone_number = "everyone";
    user.privacy.flags.bio = false;
    user.privacy.audiences.bio = "nobody";
    await openPrivacy(page);
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
    expect(await headings(page)).toEqual(["امنیت", "حریم خصوصی", "مخاطبین", "مدیریت حساب"]);
    // This value was changed after sign-in, so its arrival shows that the page has read the
    // settings again. The rows after it are then read once, without polling.
    await expect.poll(() => rowValue(page, "معرفی")).toBe("هیچکس");
    expect(await rowValue(page, "آخرین بازدید و آنلاین بودن")).toBe("مخاطبین من");
    expect(await rowValue(page, "شمارهٔ تلفن")).toBe("همه");
    // The test sets nothing for this row, so this is what a newly added account shows.
    expect(await rowValue(page, "موسیقی ذخیرهشده")).toBe("فقط خودم");
    expect(await page.getAttribute("#panel .privacy-audiences", "aria-labelledby")).toBe(
      "nira-privacy-audience-title",
    );
  });

  it("opens from the settings page's account group", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showSettingsMenu"));
    // Playwright clicks a row only once it is visible, so the group is unfolded first.
    await page.click('#panel summary:has-text("حساب کاربری")');
    await page.click('#panel .settings-row:has-text("حریم خصوصی و امنیت")');
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
  });

  it("has no account management section for the owner", async () => {
    const user = freshUser({ adminRole: "owner" });
    const { page } = await openTab(standIn, user.phone);
    await openPrivacy(page);
    // The same list as for an ordinary account without its last heading. Comparing the whole list
    // also catches a section that is missing or out of order.
    await expect.poll(() => headings(page)).toEqual(["امنیت", "حریم خصوصی", "مخاطبین"]);
  });

  it("saves an audience item as an audience and a yes-or-no item as a boolean", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    await openPrivacy(page);
    // `text-is` matches the full text of the title, so a row whose title merely contains this word
    // is not clicked.
    await page.click('#panel .privacy-audiences .settings-row:has(strong:text-is("تماسها"))');
    await expect.poll(() => panelTitle(page)).toBe("تماسها");
    expect(await page.textContent("#panel legend")).toBe("چه کسی میتواند در گفتگوی خصوصی با من تماس بگیرد؟");
    expect(
      await page.$$eval('#panel input[name="audience"]', (inputs) =>
        inputs.map((input) => (input as HTMLInputElement).value),
      ),
    ).toEqual(["everyone", "contacts", "nobody"]);
    await page.check('#panel input[name="audience"][value="contacts"]');
    await page.click('#panel button:has-text("ذخیره")');
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
    // Read only after the title has gone back, which the test takes as the sign that the save is
    // over. Comparing the whole body shows that the one changed item is sent and the other
    // settings are left out.
    expect(server.log.filter("PATCH", "/api/v1/me/profile").at(-1)?.body).toEqual({
      privacy_audiences: { calls: "contacts" },
    });
    await expect.poll(() => rowValue(page, "تماسها")).toBe("مخاطبین من");

    await page.click('#panel .privacy-audiences .settings-row:has(strong:text-is("هدیههای پروفایل"))');
    await expect.poll(() => panelTitle(page)).toBe("هدیههای پروفایل");
    // A yes-or-no item offers two choices where the audience item above offered three.
    expect(await page.$$('#panel input[name="audience"]')).toHaveLength(2);
    // The form calls the choice "nobody", but the request checked below carries the boolean false
    // under `privacy_settings`.
    await page.check('#panel input[name="audience"][value="nobody"]');
    await page.click('#panel button:has-text("ذخیره")');
    await expect.poll(() => rowValue(page, "هدیههای پروفایل")).toBe("رد میشود");
    expect(server.log.filter("PATCH", "/api/v1/me/profile").at(-1)?.body).toEqual({
      privacy_settings: { profile_gift_invites: false },
    });
    // back went to the page rebuilt in place, not to a second copy of it
    await page.evaluate(() => (window as unknown as { core: Core }).core.popScreen());
    // Two saves came before the single step back. Had either of them stacked another screen, the
    // dialog would still be open now.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open))
      .toBe(false);
  });

  it("selects off for a timer that matches no option and saves a new default", async () => {
    const user = freshUser();
    // Set before the tab opens. None of the select's options has the value 300, so the form has to
    // fall back to "0" instead of showing an empty choice.
    user.privacy.defaultTimer = 300;
    const { page } = await openTab(standIn, user.phone);
    await openPrivacy(page);
    await page.click('#panel .settings-row:has-text("حذف خودکار پیامها")');
    await expect.poll(() => panelTitle(page)).toBe("حذف خودکار پیامها");
    expect(await page.inputValue('#panel select[name="timer"]')).toBe("0");
    await page.selectOption('#panel select[name="timer"]', "86400");
    await page.click('#panel button:has-text("ذخیره")');
    await expect.poll(() => panelStatus(page)).toBe("برای گفتگوهای خصوصی تازه ذخیره شد.");
    // The select holds the string "86400". `toBe` is strict, so this also checks that the server
    // stored a number.
    expect(user.privacy.defaultTimer).toBe(86400);
  });

  it("saves the frequent contacts choice and shows it on the page", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await openPrivacy(page);
    await page.click('#panel .settings-row:has-text("پیشنهاد مخاطبین پرتکرار")');
    await page.check('#panel input[name="frequent"]');
    await page.click('#panel button:has-text("ذخیره")');
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
    await expect
      .poll(() => page.textContent('#panel .settings-row:has-text("پیشنهاد مخاطبین پرتکرار") small'))
      .toBe("فعال");
    // The row's text could come from the page's own state; the record shows that the server took
    // the change.
    expect(user.privacy.frequentContacts).toBe(true);
  });
});

describe("blocked accounts", () => {
  it("finds a username typed with @ and capitals, blocks it and unblocks it", async () => {
    const user = freshUser();
    // The argument is evaluated before the function raises the counter, so the username carries
    // the number of the previous account: if the user above was number 1, this is `block_me_1` on
    // account number 2. It is unique all the same.
    const target = freshUser({ username: `block_me_${made}` });
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    await openPrivacy(page);
    await page.click('#panel .settings-row:has-text("مسدودشدهها")');
    await expect.poll(() => page.textContent("#panel .status-line")).toBe("حساب مسدودشدهای وجود ندارد.");

    await page.fill('#panel input[name="username"]', "nobody_has_this");
    await page.click('#panel button:has-text("یافتن برای مسدودسازی")');
    await expect.poll(() => page.textContent("#panel .blocked-search-result")).toBe("نام کاربری پیدا نشد.");

    await page.fill('#panel input[name="username"]', ` @${target.username!.toUpperCase()} `);
    await page.click('#panel button:has-text("یافتن برای مسدودسازی")');
    await page.click('#panel .blocked-search-result button:has-text("مسدود کردن")');
    // No poll is needed: the click above could succeed only once the search had been answered and
    // its result drawn.
    expect(server.log.filter("GET", "/api/v1/users").at(-1)?.query).toEqual({
      username: target.username,
      exact: "1",
    });
    await expect.poll(() => page.textContent("#panel .status-line")).toBe("۱ حساب مسدود شده");
    expect(await page.textContent("#panel .blocked-row small")).toBe(`@${target.username} · کاربر`);
    expect(await page.textContent("#panel .blocked-search-result")).toBe("");

    await page.click('#panel .blocked-row button:has-text("رفع مسدودی")');
    await expect.poll(() => page.textContent("#panel .status-line")).toBe("حساب مسدودشدهای وجود ندارد.");
    // Blocking and unblocking use the same path and differ only in `enabled`. Comparing the full
    // list checks their order and that neither request was sent twice.
    expect(server.log.filter("PUT", `/api/v1/blocks/${target.id}`).map((entry) => entry.body)).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
  });

  it("goes back to page 1 after unblocking the last account on page 3", async () => {
    const user = freshUser();
    const store = standIn.server().store;
    // With 20 rows to a page, 41 blocks make pages of 20, 20 and 1. The index becomes the minute
    // of the block, so the account with index 0 is the oldest and ends up alone on the last page.
    for (let index = 0; index < 41; index += 1) {
      const person = freshUser();
      // the newest block comes first: the oldest one is alone on page 3
      store.blocks.push({
        ownerId: user.id,
        userId: person.id,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
      });
    }
    const { page } = await openTab(standIn, user.phone);
    await openPrivacy(page);
    await page.click('#panel .settings-row:has-text("مسدودشدهها")');
    await expect.poll(() => page.textContent("#panel .status-line")).toBe("۴۱ حساب مسدود شده");
    await page.click('#panel button:has-text("صفحهٔ بعد")');
    // Page 1 has no button for the previous page, so its appearance proves that page 2 is drawn.
    // Without this wait the next click could land on page 1's button again.
    await expect.poll(() => page.$$('#panel button:has-text("صفحهٔ قبل")')).toHaveLength(1);
    await page.click('#panel button:has-text("صفحهٔ بعد")');
    await expect.poll(() => page.$$("#panel .blocked-row")).toHaveLength(1);
    await page.click('#panel .blocked-row button:has-text("رفع مسدودی")');
    await expect.poll(() => page.textContent("#panel .status-line")).toBe("۴۰ حساب مسدود شده");
    expect(await page.$$("#panel .blocked-row")).toHaveLength(20);
    expect(await page.$$('#panel button:has-text("صفحهٔ قبل")')).toHaveLength(0);
    // After the unblock the page asks for page 1 directly. A repeated request for the now empty
    // page 3, or a stop at page 2, would change this list.
    expect(
      standIn
        .server()
        .log.filter("GET", "/api/v1/blocks")
        .map((entry) => entry.query.page),
    ).toEqual(["1", "2", "3", "1"]);
  });
});

describe("contact settings", () => {
  it("turning sync off forgets the phone book on the device, and a refused change puts the toggle back", async () => {
    const user = freshUser({ contactSyncEnabled: true });
    const key = `nira-phone-contacts:${user.id}`;
    const { page } = await openTab(standIn, user.phone);
    // Stored after the tab has opened, because localStorage belongs to the origin of the loaded
    // page. The key holds the account's id, and an empty list is enough, since the test later
    // checks only that the entry is gone.
    await page.evaluate((name) => localStorage.setItem(name, "[]"), key);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showContactSyncSettings"));
    await expect.poll(() => panelTitle(page)).toBe("همگامسازی و اعلان مخاطبین");
    expect(await page.isChecked('#panel input[name="contact_sync_enabled"]')).toBe(true);
    expect(await page.isChecked('#panel input[name="contact_join_alerts"]')).toBe(true);

    // `times: 1` limits the refusal to the next change, so the later sync change in this test goes
    // through.
    standIn.server().faults.set("PATCH", "/api/v1/contacts/settings", {
      status: 422,
      json: { message: "تنظیم ذخیره نشد." },
      times: 1,
    });
    await page.click('#panel input[name="contact_join_alerts"]');
    await expect.poll(() => panelStatus(page)).toBe("تنظیم ذخیره نشد.");
    // Polled because the click itself flips the toggle and the page puts it back after the
    // refusal. The record below must not have changed at all.
    await expect.poll(() => page.isChecked('#panel input[name="contact_join_alerts"]')).toBe(true);
    expect(user.contactJoinAlerts).toBe(true);

    await page.click('#panel input[name="contact_sync_enabled"]');
    await expect.poll(() => panelStatus(page)).toBe("تنظیم مخاطبین ذخیره شد.");
    expect(user.contactSyncEnabled).toBe(false);
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    expect(standIn.server().log.filter("PATCH", "/api/v1/contacts/settings").at(-1)?.body).toEqual({
      contact_sync_enabled: false,
    });
  });

  it("clears synced contacts, keeps those saved by hand and goes back to the page", async () => {
    const user = freshUser({ contactSyncEnabled: true });
    const store = standIn.server().store;
    const friend = freshUser();
    // Both contacts point to the same friend and differ only in their source, so clearing by
    // person instead of by source would remove the wrong one or both.
    for (const source of ["manual", "import"] as const) {
      const id = store.nextId("contacts");
      store.contacts.set(id, {
        id,
        ownerId: user.id,
        userId: friend.id,
        phone: friend.phone,
        name: source,
        source,
        createdAt: store.nowIso(),
      });
    }
    const { page } = await openTab(standIn, user.phone);
    await openPrivacy(page);
    await page.click('#panel .settings-row:has-text("پاک کردن مخاطبین همگامشده")');
    await page.click('#panel button:has-text("پاک کردن و خاموش کردن همگامسازی")');
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
    // The account started with sync on, so this text shows that the one button also switched it
    // off.
    await expect
      .poll(() => page.textContent('#panel .settings-row:has-text("همگامسازی و اعلان مخاطبین") small'))
      .toBe("همگامسازی غیرفعال");
    const left = [...store.contacts.values()].filter((contact) => contact.ownerId === user.id);
    expect(left.map((contact) => contact.source)).toEqual(["manual"]);
  });
});
