import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import { addUser } from "../../devserver/records";
import { lastSmsCode } from "../../devserver/sms-codes";
import type { UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { useStandIn } from "./harness";
import { expectReleased, held, LEAK_PROBE } from "./leak-probe";
import { openTab } from "./people-steps";

// One's own profile page, the editor, the gallery of profile photos, the account e-mail and deleting
// the account.

const standIn = useStandIn({ build: "fixture" });

const panelTitle = (page: Page) => page.textContent("#panel-title");
const panelStatus = (page: Page) => page.textContent("#panel-status");
/**
 * Opens a panel by invoking its hook directly, without going through menus. The union limits the
 * names a test may pass, so a misspelt hook fails type checking.
 */
const open = (
  page: Page,
  name: "showAccountEmailPage" | "showAccountDeletionPage" | "showProfilePhotoGallery",
) => page.evaluate((hook) => (window as unknown as { core: Core }).core.invoke(hook), name);

let made = 0;
/** An account of its own for a test that changes or deletes it. */
function freshUser(fields: Partial<UserRecord> = {}): UserRecord {
  made += 1;
  // The number is 0913, then five digits of the clock, then a two-digit counter. With a clock
  // ending in 04217 and the third account, that gives 09130421703. The counter keeps accounts made
  // in the same millisecond apart, and the length stays at eleven digits up to 99 accounts.
  const user = addUser(standIn.server().store, {
    phone: `0913${String(Date.now() % 100000).padStart(5, "0")}${String(made).padStart(2, "0")}`,
    name: "آزمون پروفایل",
  });
  // Written straight onto the stored record after it is added, so a test can set values the
  // profile form would not produce, such as a null username or a short colour.
  Object.assign(user, fields);
  return user;
}

/**
 * Turns the rows of the panel's definition list into a label-to-value object. It does not wait, so
 * the panel must be open already; with no rows it gives an empty object, and of two rows with the
 * same label the later wins.
 */
function definitions(page: Page): Promise<Record<string, string>> {
  return page.$$eval("#panel dl.profile-fields > div", (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        row.querySelector("dt")?.textContent ?? "",
        row.querySelector("dd")?.textContent ?? "",
      ]),
    ),
  );
}

describe("my profile page", () => {
  it("opens from the bottom navigation with the fields, and a dash where a field is empty", async () => {
    const user = freshUser({ bio: "", username: null, birthday: "2000-01-01", usernameColor: "#abc" });
    // The narrow viewport brings up the bottom navigation, whose profile button is clicked next.
    const { page } = await openTab(standIn, user.phone, { viewport: { width: 400, height: 800 } });
    await page.click("#mobile-profile");
    await expect.poll(() => panelTitle(page)).toBe("پروفایل من");
    // The expected text is formatted in the page, so it uses the same locale data and time zone as
    // the code under test. Months count from zero, and noon keeps the date well away from
    // midnight, where a shift could move it to another day.
    const expectedBirthday = await page.evaluate(() =>
      new Intl.DateTimeFormat("fa-IR", { dateStyle: "long" }).format(new Date(2000, 0, 1, 12)),
    );
    // The whole object is compared, so an extra row fails the test as much as a wrong value. The
    // empty bio and the null username must both read as a dash.
    expect(await definitions(page)).toEqual({
      "شمارهٔ موبایل": user.phone,
      "نام کاربری": "—",
      "دربارهٔ من": "—",
      "تاریخ تولد": expectedBirthday,
    });
    // three hexadecimal digits are no colour of ours
    expect(await page.$eval("#panel .profile-name", (heading) => (heading as HTMLElement).style.color)).toBe(
      "",
    );
    // without a photo the avatar is no button
    expect(await page.$$("#panel .contact-photo-button")).toHaveLength(0);
    const captions = await page.$$eval("#panel .profile-actions .profile-icon-button", (buttons) =>
      buttons.map((button) => button.getAttribute("aria-label")),
    );
    // Only the first two buttons and their order are fixed here; others may follow them.
    expect(captions.slice(0, 2)).toEqual(["ویرایش اطلاعات", "تنظیم عکس"]);
  });

  it("opens from the settings page's account row", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showSettingsMenu"));
    // The row sits in a collapsible group, and a click needs a visible target, so the group is
    // opened first.
    await page.click('#panel summary:has-text("حساب کاربری")');
    await page.click('#panel .settings-row:has-text("حساب و پروفایل")');
    await expect.poll(() => panelTitle(page)).toBe("پروفایل من");
  });

  it("shows the name in its colour and the username left to right", async () => {
    const user = freshUser({ username: "profile_tester", usernameColor: "#12ab34", profileStatus: "در سفر" });
    const { page } = await openTab(standIn, user.phone);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showMyProfilePage"));
    await expect.poll(() => panelTitle(page)).toBe("پروفایل من");
    // The browser reports colours in decimal: #12ab34 is 18, 171 and 52.
    expect(await page.$eval("#panel .profile-name", (heading) => (heading as HTMLElement).style.color)).toBe(
      "rgb(18, 171, 52)",
    );
    expect(await page.textContent("#panel .profile-status")).toBe("در سفر");
    // The at sign is added for display; the stored username has none.
    expect((await definitions(page))["نام کاربری"]).toBe("@profile_tester");
    // The index counts from zero, so this is the second match. The explicit direction keeps the at
    // sign in front of the Latin name within Persian text.
    expect(await page.getAttribute("#panel .profile-identity >> nth=1", "dir")).toBe("ltr");
  });

  it("saves the edited profile as typed, closes the panel and shows the new name in the header", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showMyProfilePage"));
    await page.click('#panel .profile-icon-button[aria-label="ویرایش اطلاعات"]');
    await expect.poll(() => panelTitle(page)).toBe("ویرایش پروفایل");
    // The spaces here and in the bio are deliberate: they show below whether the form alters what
    // was typed.
    await page.fill('#panel input[name="name"]', "نام تازه ");
    await page.fill('#panel textarea[name="bio"]', "  معرفی  ");
    await page.click('#panel button:has-text("ذخیرهٔ پروفایل")');
    const saved = await standIn
      .server()
      .log.waitFor((entry) => entry.method === "PATCH" && entry.path === "/api/v1/me/profile");
    // The body must hold the text exactly as typed, spaces included, and untouched fields go as
    // empty strings rather than null or being left out.
    expect(saved.body).toEqual({
      name: "نام تازه ",
      username: "",
      bio: "  معرفی  ",
      profile_status: "",
      birthday: "",
    });
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open))
      .toBe(false);
    await expect.poll(() => page.textContent("#account-name")).toContain("نام تازه");
    // The request carried the bio with spaces around it, yet the page's own state now holds it
    // trimmed, so the state is not a plain copy of what was typed.
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.appState.user?.bio)).toBe(
      "معرفی",
    );
  });

  it("keeps a refused save in the panel's status line", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showProfileEditor"));
    // A name of spaces only is filled in, so it is not an empty field, but it must be refused all
    // the same.
    await page.fill('#panel input[name="name"]', "   ");
    await page.click('#panel button:has-text("ذخیرهٔ پروفایل")');
    await expect.poll(() => panelStatus(page)).toBe("نام نمایشی را وارد کنید.");
    // The panel still shows the editor, so the refusal neither closed it nor led to another page.
    expect(await panelTitle(page)).toBe("ویرایش پروفایل");
  });
});

describe("the profile photo gallery", () => {
  it("uploads, switches and deletes photos, reloading the list and the stories each time", async () => {
    const user = freshUser();
    // The probe is an init script, so it is in place before the page creates its first object URL
    // and can count them all.
    const { page } = await openTab(standIn, user.phone, { initScript: LEAK_PROBE });
    const server = standIn.server();
    await open(page, "showProfilePhotoGallery");
    await expect.poll(() => page.textContent("#panel .profile-photo-grid")).toBe("هنوز عکسی در گالری نیست.");

    // The seed makes each picture and file name different. The helper returns right after the
    // click, so callers poll the number of cards before going on.
    const upload = async (seed: number) => {
      await page.setInputFiles('#panel input[name="avatar"]', {
        name: `photo-${seed}.png`,
        mimeType: "image/png",
        buffer: picturePng(seed, 96),
      });
      await page.click('#panel button:has-text("آپلود عکس")');
    };
    await upload(3);
    await expect.poll(() => page.$$("#panel .profile-photo-card")).toHaveLength(1);
    expect(await page.getAttribute("#panel .profile-photo-card.is-current img", "alt")).toBe(
      "عکس پروفایل فعلی",
    );
    expect(server.log.filter("POST", "/api/v1/me/avatar").at(-1)?.body).toMatchObject({
      files: [{ field: "avatar" }],
    });
    // The server's copy is not enough: the user held in the page must also learn that a photo now
    // exists.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.user?.has_avatar))
      .toBe(true);

    await upload(4);
    await expect.poll(() => page.$$("#panel .profile-photo-card")).toHaveLength(2);
    // A Map keeps insertion order, so the first match for this user is the older photo. After the
    // second upload that is the one not in use, and so the one the button below selects.
    const firstVersion = [...server.store.profilePhotos.values()].find(
      (photo) => photo.userId === user.id,
    )!.version;
    // Both counts are taken before the switch, because the log keeps earlier loads too. Only
    // growth beyond them shows that the switch itself reloaded the conversations and the stories.
    const listLoads = server.log.filter("GET", "/api/v1/conversations").length;
    const storyLoads = server.log.filter("GET", "/api/v1/stories").length;
    await page.click('#panel .profile-photo-card:not(.is-current) button:has-text("انتخاب")');
    // Checks the stored record first, then the user in the page, since the new version has to
    // reach both.
    await expect.poll(() => user.avatarVersion).toBe(firstVersion);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { core: Core }).core.appState.user?.avatar_version),
      )
      .toBe(firstVersion);
    await expect
      .poll(() => server.log.filter("GET", "/api/v1/conversations").length)
      .toBeGreaterThan(listLoads);
    await expect.poll(() => server.log.filter("GET", "/api/v1/stories").length).toBeGreaterThan(storyLoads);
    // After the switch the photo used before must be the other card, with the alternative text of
    // a merely saved photo.
    await expect
      .poll(() => page.$$("#panel .profile-photo-card:not(.is-current) img[alt='عکس پروفایل ذخیرهشده']"))
      .toHaveLength(1);

    // Deletes the photo not in use, so one card is left.
    await page.click('#panel .profile-photo-card:not(.is-current) button:has-text("حذف")');
    await expect.poll(() => page.$$("#panel .profile-photo-card")).toHaveLength(1);

    // closing the panel lets go of the grid's image addresses
    const closePanel = () =>
      page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).close());
    await closePanel();
    // With the panel closed no object URL may be left, which gives the round below a clean start
    // at zero.
    await expect.poll(async () => (await held(page)).objectUrls).toBe(0);
    // The round ends with the panel closed, as it began. It waits for the image before closing,
    // because otherwise the panel could close before any address was made and there would be
    // nothing to release.
    await expectReleased(page, async () => {
      await open(page, "showProfilePhotoGallery");
      await expect.poll(() => page.$$("#panel .profile-photo-card img")).toHaveLength(1);
      await closePanel();
    });
  });
});

describe("the account e-mail", () => {
  it("sends the trimmed address, and null for only spaces", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await open(page, "showAccountEmailPage");
    await page.fill('#panel input[name="email"]', "  me@example.com ");
    await page.click('#panel button:has-text("ذخیرهٔ ایمیل")');
    // The status line confirms the save, so the stored address and the input can be read at once
    // after it. The input must show the trimmed address, not the text as typed.
    await expect.poll(() => panelStatus(page)).toBe("ایمیل حساب ذخیره شد.");
    expect(user.email).toBe("me@example.com");
    expect(await page.inputValue('#panel input[name="email"]')).toBe("me@example.com");

    // Spaces only mean removing the address: the stored value must become null, not an empty
    // string.
    await page.fill('#panel input[name="email"]', "   ");
    await page.click('#panel button:has-text("ذخیرهٔ ایمیل")');
    await expect.poll(() => user.email).toBeNull();
    // Uses the same address as the profile editor's save, but with the e-mail as the body's only
    // field, so name, bio and the rest are not sent along.
    expect(standIn.server().log.filter("PATCH", "/api/v1/me/profile").at(-1)?.body).toEqual({ email: null });
  });
});

describe("deleting the account", () => {
  it("without an e-mail or second password asks only the SMS code and the reason, then signs out", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await open(page, "showAccountDeletionPage");
    await expect.poll(() => panelTitle(page)).toBe("حذف حساب کاربری");
    expect(await page.$$('#panel button:has-text("ارسال کد ایمیل")')).toHaveLength(0);
    // The names are compared in form order, so this also proves that no e-mail code or password
    // field is present for an account that has neither.
    expect(
      await page.$$eval("#panel form [name]", (fields) => fields.map((field) => field.getAttribute("name"))),
    ).toEqual(["phone_code", "reason"]);
    await page.click('#panel button:has-text("ارسال کد پیامکی")');
    // The code is read from the store only after this message, as it does not exist before the
    // request has been handled.
    await expect.poll(() => panelStatus(page)).toBe("درخواست کد پیامکی ثبت شد. کد را از پیامک وارد کنید.");
    const code = lastSmsCode(standIn.server().store, user.phone, "delete_account")!;

    // declining the confirmation sends nothing
    page.once("dialog", (dialog) => void dialog.dismiss());
    await page.fill('#panel input[name="phone_code"]', code);
    await page.fill('#panel textarea[name="reason"]', "  دیگر لازم ندارم  ");
    await page.click('#panel button:has-text("تأیید نهایی و حذف حساب")');
    // An enabled button means the declined attempt is over, so the count of zero DELETE requests
    // is not read too early. The form keeps its values, and the second attempt uses them without
    // filling them in again.
    await expect.poll(() => page.isEnabled('#panel button:has-text("تأیید نهایی و حذف حساب")')).toBe(true);
    expect(standIn.server().log.filter("DELETE", "/api/v1/me/account")).toHaveLength(0);

    // The first handler was used up by the declined dialog, so the second attempt needs its own.
    // It has to be in place before the click, because the dialog blocks the page until it is
    // answered.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click('#panel button:has-text("تأیید نهایی و حذف حساب")');
    const sent = await standIn
      .server()
      .log.waitFor((entry) => entry.method === "DELETE" && entry.path === "/api/v1/me/account");
    // The reason goes out trimmed, and the exact comparison shows that no e-mail code or password
    // is sent when the account has none.
    expect(sent.body).toEqual({ phone_code: code, reason: "دیگر لازم ندارم" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.screen)).toBe("auth");
    // The stored record is marked with a deletion time, which is what the test reads as proof of
    // the deletion.
    expect(user.deletedAt).not.toBeNull();
    // the account is gone: the device does not ask the server to sign it out
    expect(standIn.server().log.filter("POST", "/api/v1/logout")).toHaveLength(0);
  });

  it("with an e-mail and a second password asks for both and keeps a wrong password in the status line", async () => {
    const user = freshUser({ email: "owner@example.com", passwordHash: null });
    const { hashPassword } = await import("../../devserver/secrets");
    // Set on the record before the tab opens, so the deletion page already finds an account with a
    // second password and asks for it.
    user.passwordHash = hashPassword("right-password-1");
    const { page } = await openTab(standIn, user.phone);
    await open(page, "showAccountDeletionPage");
    await expect.poll(() => panelTitle(page)).toBe("حذف حساب کاربری");
    expect(await page.textContent("#panel-content")).toContain("owner@example.com");
    // The e-mail code and the password now stand between the SMS code and the reason, unlike the
    // shorter form in the test above.
    expect(
      await page.$$eval("#panel form [name]", (fields) => fields.map((field) => field.getAttribute("name"))),
    ).toEqual(["phone_code", "email_code", "password", "reason"]);
    await page.click('#panel button:has-text("ارسال کد پیامکی")');
    await page.click('#panel button:has-text("ارسال کد ایمیل")');
    await expect.poll(() => panelStatus(page)).toBe("کد ایمیل ارسال شد و تا ۶۰ ثانیه اعتبار دارد.");
    const store = standIn.server().store;
    await page.fill('#panel input[name="phone_code"]', lastSmsCode(store, user.phone, "delete_account")!);
    // The same lookup serves both codes: the e-mail code is stored under the address instead of
    // the phone, and under a purpose of its own.
    await page.fill(
      '#panel input[name="email_code"]',
      lastSmsCode(store, "owner@example.com", "delete_account_email")!,
    );
    // The codes are the ones just issued and the reason is filled in, so the password is the only
    // wrong value and the refusal can be put down to it.
    await page.fill('#panel input[name="password"]', "wrong-password");
    await page.fill('#panel textarea[name="reason"]', "دلیل کافی");
    page.on("dialog", (dialog) => void dialog.accept());
    await page.click('#panel button:has-text("تأیید نهایی و حذف حساب")');
    await expect.poll(() => panelStatus(page)).toBe("رمز دوم درست نیست.");
    // The attribute marks the line as an error, which sets it apart from the confirmations shown
    // in the same place.
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    // A refused request must leave the account as it was.
    expect(user.deletedAt).toBeNull();
    const sent = standIn.server().log.filter("DELETE", "/api/v1/me/account").at(-1);
    // Only the field names are compared, sorted, so the order in which the page sends them does
    // not matter.
    expect(Object.keys(sent?.body as object).sort()).toEqual([
      "email_code",
      "password",
      "phone_code",
      "reason",
    ]);
  });
});
