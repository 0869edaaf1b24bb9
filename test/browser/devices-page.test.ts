/*
 * Drives the devices page in a browser while reading and changing the sessions directly in the
 * server's store. Each test makes a user of its own, opens a tab as that user and adds further
 * sessions without a browser behind them. The page is then reached through the privacy menu, and
 * its buttons are judged from both ends: by the session records and request log on the server, and
 * by the rows and title in the panel. The sessions must exist before the page is opened, since the
 * rows are expected in its first drawing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signInDirectly } from "../../devserver/auth";
import { addUser } from "../../devserver/records";
import { recordEvent } from "../../devserver/routes/entry";
import { hashPassword } from "../../devserver/secrets";
import type { DeviceSession, UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The devices page from the privacy page: this device and the others, trusting this session,
// signing other devices out, and the security log.

const standIn = useStandIn({ build: "fixture" });

/**
 * The panel shows one page at a time, so its title is how the tests tell which page they are on.
 */
const panelTitle = (page: Page) => page.textContent("#panel-title");
/**
 * The heading must match as a whole and sit directly in its section, which keeps "this device" and
 * "other devices" apart. `$$eval` does not wait and gives an empty list when nothing matches, so
 * callers poll it whenever the page may still be changing.
 */
const rowTitles = (page: Page, heading: string) =>
  page.$$eval(`#panel-content section:has(> h3:text-is("${heading}")) .device-session strong`, (items) =>
    items.map((item) => item.textContent),
  );

let made = 0;
/**
 * The phone number is 0916, five digits of the clock and two of the counter: with the clock ending
 * in 04271, the third user gets 09160427103. The counter keeps users made within the same
 * millisecond apart. `fields` is assigned last, so a test can override the recovery address too.
 */
function freshUser(fields: Partial<UserRecord> = {}): UserRecord {
  made += 1;
  const user = addUser(standIn.server().store, {
    phone: `0916${String(Date.now() % 100000).padStart(5, "0")}${String(made).padStart(2, "0")}`,
    name: `دستگاه ${made}`,
  });
  // a confirmed recovery address: the session start asks for nothing
  Object.assign(user, { recoveryEmail: { verified: "owner@example.test", waiting: null } }, fields);
  return user;
}

/**
 * Tests keep the returned session and watch its `revokedAt`, which is how they see a sign-out take
 * effect on the server.
 */
function otherDevice(user: UserRecord, name: string): DeviceSession {
  const { session } = signInDirectly(standIn.server().store, user.id, name);
  return session;
}

/**
 * Starts from the privacy page because that is the way a user arrives, and returns only once the
 * title has changed, so the rows can be read afterwards.
 */
async function openDevices(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showPrivacySecurityMenu"));
  await page.click('#panel .settings-row:has(strong:text-is("دستگاهها"))');
  await expect.poll(() => panelTitle(page)).toBe("دستگاهها و امنیت");
}

describe("the devices page", () => {
  it("lists this device and the others and signs one out, drawing the page again on top", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    const phone = otherDevice(user, "Firefox on Android");
    recordEvent(server.store, user.id, "admin_story_hidden", "Story #12 hidden");
    recordEvent(server.store, user.id, "brand_new_kind", "");
    await openDevices(page);
    // The child selectors leave out headings nested deeper, and the comparison covers the order of
    // the sections as well as their names.
    expect(
      await page.$$eval("#panel-content > section > h3", (items) => items.map((item) => item.textContent)),
    ).toEqual(["رمز دوم و خروج از دستگاهها", "درخواستهای ورود", "دستگاه فعلی", "دستگاههای دیگر"]);
    expect(await rowTitles(page, "دستگاه فعلی")).toEqual(["NIRA Web · دستگاه فعلی"]);
    expect(await rowTitles(page, "دستگاههای دیگر")).toEqual(["Firefox on Android"]);
    // without a second password there is nothing to trust with
    expect(await page.$$('#panel button:has-text("اعتماد به این نشست")')).toHaveLength(0);
    // A user without a second password is offered to set one up. The trust test below has a user
    // with one and expects the label for changing it.
    expect(await page.$$('#panel button:has-text("فعالسازی رمز دومرحلهای")')).toHaveLength(1);

    await page.click("#panel details.security-events summary");
    // The event recorded last comes first. Its kind is unknown to the page, so it gets the general
    // title and, having no text, no detail at all: the optional chaining yields undefined. The
    // other one has its title and "Story #12" put into Persian digits and words, while "hidden"
    // stays as it was recorded.
    expect(
      await page.$$eval("#panel .security-event", (rows) =>
        rows.map((row) => [
          row.querySelector("strong")?.textContent,
          row.querySelector("small span")?.textContent,
        ]),
      ),
    ).toEqual([
      ["رویداد امنیتی", undefined],
      ["پنهانکردن استوری", "استوری ۱۲ hidden"],
    ]);

    await page.click('#panel section:has(> h3:text-is("دستگاههای دیگر")) button:has-text("خروج دستگاه")');
    // The record is checked before the page, so an empty list below cannot come from the drawing
    // alone.
    await expect.poll(() => phone.revokedAt).not.toBeNull();
    await expect.poll(() => rowTitles(page, "دستگاههای دیگر")).toEqual([]);
    expect(await panelTitle(page)).toBe("دستگاهها و امنیت");
    // the page drawn before the change is one step back
    await page.evaluate(() => (window as unknown as { core: Core }).core.popScreen());
    // Going back shows the earlier drawing with the signed-out device still in it. That proves the
    // new page was put on top and did not replace the old one.
    await expect.poll(() => rowTitles(page, "دستگاههای دیگر")).toEqual(["Firefox on Android"]);

    // This leads to a page of its own about leaving the account; the click alone does not end the
    // session.
    await page.click('#panel button:has-text("خروج از این دستگاه")');
    await expect.poll(() => panelTitle(page)).toBe("خروج از حساب فعلی");
  });

  it("signs all other devices out", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    const first = otherDevice(user, "Tablet");
    const second = otherDevice(user, "Laptop");
    await openDevices(page);
    await page.click('#panel button:has-text("خروج همهٔ دستگاههای دیگر")');
    // Both sessions are read in one poll, so it passes only when neither is left signed in.
    await expect.poll(() => [first.revokedAt !== null, second.revokedAt !== null]).toEqual([true, true]);
    // Counted over the whole panel: the one row left is that of the device in use.
    await expect.poll(() => page.$$("#panel .device-session")).toHaveLength(1);
    await page.click("#panel details.security-events summary");
    // `textContent` takes the first match, which is the newest event.
    expect(await page.textContent("#panel .security-event strong")).toBe("خروج دستگاههای دیگر");
  });

  it("trusts this session with the second password, on this device's row only", async () => {
    // The hash is made from the same password that is typed below, and having one is what makes
    // the trust button appear.
    const user = freshUser({ passwordHash: hashPassword("the current secret") });
    const { page } = await openTab(standIn, user.phone);
    const server = standIn.server();
    otherDevice(user, "Laptop");
    await openDevices(page);
    expect(await page.$$("#panel .device-session button:has-text('اعتماد به این نشست')")).toHaveLength(1);
    // Searches for the shorter word, so a button for withdrawing trust would be caught here as
    // well as one for giving it.
    expect(
      await page.$$('#panel section:has(> h3:text-is("دستگاههای دیگر")) button:has-text("اعتماد")'),
    ).toHaveLength(0);
    expect(await page.$$('#panel button:has-text("تغییر رمز دومرحلهای")')).toHaveLength(1);

    await page.click('#panel button:has-text("اعتماد به این نشست")');
    await expect.poll(() => panelTitle(page)).toBe("وضعیت اعتماد نشست");
    // Tells password managers to offer the existing password and not to suggest a new one.
    expect(await page.getAttribute('#panel input[name="password"]', "autocomplete")).toBe("current-password");
    await page.fill('#panel input[name="password"]', "the current secret");
    await page.click('#panel button:has-text("ثبت")');
    await expect.poll(() => rowTitles(page, "دستگاه فعلی")).toEqual(["NIRA Web · دستگاه فعلی · مورداعتماد"]);
    // The password goes along with the wish itself in a single request, and the button then turns
    // into the one that withdraws trust.
    expect(server.log.find("PUT", "/api/v1/sessions/trust")?.body).toEqual({
      password: "the current secret",
      trusted: true,
    });
    expect(await page.$$('#panel button:has-text("لغو اعتماد")')).toHaveLength(1);
  });

  it("reports a list that cannot be read and opens nothing", async () => {
    const user = freshUser();
    const { page } = await openTab(standIn, user.phone);
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showPrivacySecurityMenu"));
    await expect.poll(() => panelTitle(page)).toBe("حریم خصوصی و امنیت");
    // The answer is given inside the browser and never reaches the server. It is set up after the
    // privacy page has opened, so only the click below meets it, and the pattern ends at
    // "sessions", leaving longer addresses such as the trust request alone.
    await page.route("**/api/v1/sessions", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"خطای سرور"}' }),
    );
    await page.click('#panel .settings-row:has(strong:text-is("دستگاهها"))');
    await expect.poll(() => page.textContent("#app-status")).toBe("خطای سرور");
    // Read once the error is on screen: the failed page must not have replaced the one the user
    // came from.
    expect(await panelTitle(page)).toBe("حریم خصوصی و امنیت");
  });
});
