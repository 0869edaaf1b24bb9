/*
 * Takes accounts written straight into the server's store through the second-password screens, and
 * compares what the panel shows with what the server logged and stored. Server and tests share one
 * process, so the record returned by freshUser is the live one and its passwordHash can be read
 * without a request. The usual order is to make the user, sign in with openTab, mark the session
 * with readyForSetup and only then open the screen. Codes and e-mail confirmations come from the
 * store rather than from a phone or mailbox.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addUser } from "../../devserver/records";
import { confirmRecoveryEmail } from "../../devserver/routes/me";
import { hashPassword, verifyPassword } from "../../devserver/secrets";
import { lastSmsCode } from "../../devserver/sms-codes";
import type { UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The second password from the privacy page: the recovery e-mail, confirming it for this session,
// setting, changing and turning the password off with an SMS code, and the forgotten-password link.

const standIn = useStandIn({ build: "fixture" });

const panelTitle = (page: Page) => page.textContent("#panel-title");
const panelStatus = (page: Page) => page.textContent("#panel-status");
const openPrivacy = (page: Page) =>
  page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showPrivacySecurityMenu"));
/**
 * Gives undefined when the page has no user, so a check for false cannot pass on a page that lost
 * its session.
 */
const twoFactorShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { core: Core }).core.appState.user?.two_factor_enabled);

/**
 * Counts across the whole file, which keeps names and phone numbers apart between tests.
 */
let made = 0;
function freshUser(fields: Partial<UserRecord> = {}): UserRecord {
  made += 1;
  const user = addUser(standIn.server().store, {
    phone: `0915${String(Date.now() % 100000).padStart(5, "0")}${String(made).padStart(2, "0")}`,
    name: `رمز ${made}`,
  });
  // Written onto the stored record after addUser has filled it, so the given fields win and the
  // server sees them at sign-in.
  Object.assign(user, fields);
  return user;
}

/** An account whose recovery address is confirmed (so the session start asks for nothing). */
function withRecoveryAddress(fields: Partial<UserRecord> = {}): UserRecord {
  // The address comes last in the spread, so a recoveryEmail among the given fields would be
  // overwritten.
  return freshUser({ ...fields, recoveryEmail: { verified: "owner@example.test", waiting: null } });
}

/** The page's own session confirmed the address, so it may change the password. */
function readyForSetup(user: UserRecord): void {
  for (const session of standIn.server().store.sessions.values()) {
    if (session.userId === user.id) session.factorSetupReady = true;
  }
}

async function openSecondPassword(page: Page): Promise<void> {
  await openPrivacy(page);
  await page.click('#panel .settings-row:has(strong:text-is("تأیید دومرحلهای"))');
}

describe("the second password", () => {
  it("asks for a recovery e-mail first, then sets the password with a code typed in Persian digits", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    await openSecondPassword(page);
    await expect.poll(() => panelTitle(page)).toBe("تأیید ایمیل بازیابی");
    // with two-factor off no current password is asked for
    expect(await page.$$('#panel input[name="current_password"]')).toHaveLength(0);
    await page.fill('#panel input[name="email"]', "me@example.test");
    await page.click('#panel button:has-text("ارسال لینک تأیید")');
    await expect.poll(() => panelStatus(page)).toBe("پیوند تأیید به ایمیل شما فرستاده شد.");
    expect(server.log.find("POST", "/api/v1/me/factor-email")?.body).toEqual({ email: "me@example.test" });
    // The field is emptied once the link has been sent.
    expect(await page.inputValue('#panel input[name="email"]')).toBe("");

    // Takes the place of opening the mailed link. The page is not told; it moves on only when the
    // button below is clicked.
    expect(confirmRecoveryEmail(server.store, user.id)).toBe(true);
    await page.click('#panel button:has-text("ایمیل را تأیید کردم")');
    await expect.poll(() => panelTitle(page)).toBe("رمز دومرحلهای");
    expect(await page.textContent("#panel-content > p")).toBe("ایمیل بازیابی: me@example.test");
    // With no second password set yet there is nothing to have forgotten, so the link is absent.
    expect(await page.$$('#panel button:has-text("رمز دوم را فراموش کردهام")')).toHaveLength(0);

    await page.click('#panel button:has-text("دریافت کد پیامکی")');
    await expect.poll(() => panelStatus(page)).toBe("کد پیامکی به شمارهٔ حساب فرستاده شد.");
    // Read only after the status says the code was sent. The empty fallback satisfies the type; if
    // no code were found, the expectations after the save would fail.
    const code = lastSmsCode(server.store, user.phone, "two_factor") ?? "";
    // Shifts each digit into the Persian block: 4 becomes 0x06f0 + 4, which is ۴. The request
    // logged below must carry the original ASCII code, so the page has to convert it back.
    const persian = code.replace(/\d/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
    await page.fill('#panel input[name="password"]', "a long second secret");
    await page.fill('#panel input[name="code"]', persian);
    await page.click('#panel button:has-text("ذخیرهٔ تنظیم امنیتی")');

    await expect.poll(() => panelTitle(page)).toBe("دستگاهها و امنیت");
    await expect.poll(() => panelStatus(page)).toBe("تنظیم امنیتی ذخیره شد.");
    expect(server.log.find("PUT", "/api/v1/me/two-factor")?.body).toEqual({
      password: "a long second secret",
      code,
    });
    expect(verifyPassword("a long second secret", user.passwordHash)).toBe(true);
    // The page's own copy of the account has to change as well, not just the server's record.
    expect(await twoFactorShown(page)).toBe(true);
  });

  // The field is optional only in the last row, where an empty value turns the password off. An
  // administrator with the password on gets the required field and no such hint in its label.
  it.each([
    ["an account without it", {}, "رمز دوم", true],
    ["an administrator with it on", { adminRole: "moderator", on: true }, "رمز دوم تازه", true],
    ["another account with it on", { on: true }, "رمز دوم تازه، برای غیرفعالسازی خالی بگذارید", false],
  ])("names the new password field for %s", async (_name, setup, label, required) => {
    // The on flag belongs to the table alone. It is split off here so that it never lands in the
    // user record, and is turned into a password hash instead.
    const { on, ...fields } = setup as { on?: boolean } & Partial<UserRecord>;
    const user = withRecoveryAddress(
      on ? { ...fields, passwordHash: hashPassword("the current secret") } : fields,
    );
    const { page } = await openTab(standIn, user.phone);
    readyForSetup(user);
    await openSecondPassword(page);
    await expect.poll(() => panelTitle(page)).toBe("رمز دومرحلهای");
    expect(await page.textContent('#panel label:has(input[name="password"]) .field-label')).toBe(label);
    expect(
      await page.$eval('#panel input[name="password"]', (input) => (input as HTMLInputElement).required),
    ).toBe(required);
    expect(await page.$$('#panel input[name="current_password"]')).toHaveLength(on ? 1 : 0);
    expect(await page.$$('#panel button:has-text("رمز دوم را فراموش کردهام")')).toHaveLength(on ? 1 : 0);
  });

  it("turns the password off when the new one is left empty", async () => {
    const user = withRecoveryAddress({ passwordHash: hashPassword("the current secret") });
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    readyForSetup(user);
    await openSecondPassword(page);
    await expect.poll(() => panelTitle(page)).toBe("رمز دومرحلهای");
    await page.click('#panel button:has-text("دریافت کد پیامکی")');
    // Polls the store itself, since the code is there only after the click's request has been
    // handled.
    await expect.poll(() => lastSmsCode(server.store, user.phone, "two_factor")).not.toBeNull();
    await page.fill('#panel input[name="current_password"]', "the current secret");
    await page.fill('#panel input[name="code"]', lastSmsCode(server.store, user.phone, "two_factor") ?? "");
    await page.click('#panel button:has-text("ذخیرهٔ تنظیم امنیتی")');
    // This is the live record, so it turns null as soon as the server has handled the save.
    await expect.poll(() => user.passwordHash).toBeNull();
    // The empty field must go out as null, not as an empty string. toMatchObject leaves the code
    // in the body unchecked.
    expect(server.log.find("PUT", "/api/v1/me/two-factor")?.body).toMatchObject({
      current_password: "the current secret",
      password: null,
    });
    await expect.poll(() => twoFactorShown(page)).toBe(false);
    await expect.poll(() => panelTitle(page)).toBe("دستگاهها و امنیت");
    expect(await page.$$('#panel button:has-text("فعالسازی رمز دومرحلهای")')).toHaveLength(1);
  });

  it("asks this session to confirm the address and resends the link", async () => {
    const user = freshUser();
    // The account's address is confirmed but this session is not marked ready, and that difference
    // leads to the session screen instead of the password form.
    user.recoveryEmail = { verified: "kept@example.test", waiting: null };
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    await openSecondPassword(page);
    await expect.poll(() => panelTitle(page)).toBe("تأیید ایمیل برای این نشست");
    expect(await page.textContent("#panel-content .recovery-address")).toBe("kept@example.test");
    await page.click('#panel button:has-text("ارسال لینک تأیید")');
    await expect
      .poll(() => page.textContent("#panel-content > p"))
      .toBe(
        "پیوند تأیید به ایمیل شما فرستاده شد. لینک جدید را تا ۱۵ دقیقه تأیید کنید و به همین صفحه برگردید.",
      );
    // Nothing was typed here: the address sent is the one the account already has.
    expect(server.log.find("POST", "/api/v1/me/factor-email")?.body).toEqual({ email: "kept@example.test" });

    // confirmed elsewhere: the same screen now leads on to the password form
    expect(confirmRecoveryEmail(server.store, user.id)).toBe(true);
    await page.click('#panel button:has-text("ایمیل را تأیید کردم")');
    await expect.poll(() => panelTitle(page)).toBe("رمز دومرحلهای");
  });

  it("shows a failed read of the e-mail state in the panel and opens nothing", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await openPrivacy(page);
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
    // Set only once the privacy page is up, so the session start still gets real answers and the
    // failure hits the read begun by the row.
    await page.route("**/api/v1/me/factor-email", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"خطای سرور"}' }),
    );
    // Clicked directly because openSecondPassword would first show the privacy page again, and the
    // test is about that page staying as it was.
    await page.click('#panel .settings-row:has(strong:text-is("تأیید دومرحلهای"))');
    await expect.poll(() => panelStatus(page)).toBe("خطای سرور");
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    expect(await panelTitle(page)).toBe("حریم خصوصی و امنیت");
  });

  it("leads a two-factor account without a recovery address from the session start to the e-mail form", async () => {
    // A password without a recovery address is what makes the prompt appear by itself after
    // sign-in; the test opens no menu.
    const user = freshUser({ passwordHash: hashPassword("the current secret") });
    const { page } = await openTab(standIn, user.phone);
    await expect.poll(() => panelTitle(page)).toBe("ایمیل بازیابی رمز دوم");
    await page.click('#panel button:has-text("ثبت ایمیل")');
    await expect.poll(() => panelTitle(page)).toBe("تأیید ایمیل بازیابی");
    // With two-factor on, the e-mail form also asks for the current password, unlike in the first
    // test.
    expect(await page.$$('#panel input[name="current_password"]')).toHaveLength(1);
  });
});

describe("the forgotten second password", () => {
  it("sends the number in ASCII digits as a guest from the sign-in view", async () => {
    const tab = await standIn.newTab({ viewport: { width: 1100, height: 800 } });
    const { page } = tab;
    const server = standIn.server();
    await page.goto("/");
    await page.click('#auth button:has-text("رمز دوم را فراموش کردهام")');
    await expect.poll(() => panelTitle(page)).toBe("رمز دوم را فراموش کردهام");
    expect(await page.getAttribute('#panel input[name="phone"]', "placeholder")).toBe("09xxxxxxxxx");
    // Persian digits with a space on either side; the logged body must hold the bare ASCII number.
    await page.fill('#panel input[name="phone"]', " ۰۹۱۲۰۰۰۰۰۰۲ ");
    await page.click('#panel button:has-text("ارسال لینک به ایمیل بازیابی")');
    await expect
      .poll(() => panelStatus(page))
      .toBe(
        "اگر این شماره حسابی با ایمیل بازیابی تأییدشده داشته باشد، پیوند بازیابی به آن ایمیل فرستاده شد.",
      );
    const sent = server.log.find("POST", "/api/v1/factor-email/request");
    expect(sent?.body).toEqual({ phone: "09120000002" });
    // Neither the session's token nor the account header may go along, as the request is made
    // without signing in.
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers["x-nira-account"]).toBeUndefined();
  });

  it("is filled with the signed-in account's number from the second-password screen", async () => {
    const user = withRecoveryAddress({ passwordHash: hashPassword("the current secret") });
    const { page } = await openTab(standIn, user.phone);
    readyForSetup(user);
    await openSecondPassword(page);
    await page.click('#panel button:has-text("رمز دوم را فراموش کردهام")');
    await expect.poll(() => panelTitle(page)).toBe("رمز دوم را فراموش کردهام");
    // The number comes from the account, so here nobody has to type it.
    expect(await page.inputValue('#panel input[name="phone"]')).toBe(user.phone);
  });
});
