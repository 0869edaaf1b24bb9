/*
 * Signs several accounts into one browser context and checks how the app menu's drawer and the
 * accounts screen list them, cap them, switch between them and add another. Each test starts from
 * `browserWith`, which signs in by phone number, adjusts the server's record of the browser and
 * then loads the messenger. From there the drawer helpers turn the page into plain values, which
 * are compared with names from the store, with the request log or with the tab's session storage.
 * The order in `browserWith` matters, because the browser's record can be looked up only once a
 * sign-in has set the session cookie.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../../devserver/auth";
import { digestSecret } from "../../devserver/secrets";
import type { BrowserRecord } from "../../devserver/store";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { signInAs, type TestPage, useStandIn } from "./harness";
import { waitForScreen } from "./sign-in-steps";

/**
 * The fixture is imported for its type alone, to describe `window.core` inside the page.
 */
type Core = typeof CoreHandle;

// Several accounts in one browser: the drawer in the app menu, the accounts screen, switching to
// another account and adding one, each of which leaves the page by a reload.

const suite = useStandIn({ build: "fixture" });
/**
 * A function, so the server is asked for while a test runs and not while the file loads.
 */
const server = () => suite.server();

const SARA = "09120000001";
const REZA = "09120000002";
const MARYAM = "09120000003";
const IMAN = "09128880001";
const PARASTOO = "09128880004";

/**
 * Names come from the store, so the expectations follow the seed data. A phone number that no user
 * has throws here.
 */
const nameOf = (phone: string) =>
  [...server().store.users.values()].find((user) => user.phone === phone)!.name;

/** A browser holding the accounts in this order; the last one signed in is current unless `current` says. */
async function browserWith(
  phones: string[],
  options: { limit?: number; current?: string } = {},
): Promise<TestPage> {
  // `phones` must hold at least one number: the first opens the browser's record and the last is
  // the default current account.
  const tab = await suite.newTab({ viewport: { width: 1100, height: 800 } });
  const [first, ...rest] = phones;
  await signInAs(tab, server(), first!);
  const record = await browserRecord(tab);
  // The limit is set between the first sign-in and the others, so it already applies when they are
  // made.
  if (options.limit !== undefined) record.limit = options.limit;
  for (const phone of rest) await signInAs(tab, server(), phone);
  const current = options.current ?? phones.at(-1)!;
  // The current account is written straight into the record, without a select request. The tests
  // that count such requests therefore see just those the page sent. The load that follows is what
  // makes the page take up the change.
  record.currentUserId = [...server().store.users.values()].find((user) => user.phone === current)!.id;
  await tab.page.goto("/");
  await waitForScreen(tab.page, "messenger");
  await expect.poll(() => tab.page.textContent("#account-name")).toContain(nameOf(current));
  return tab;
}

async function browserRecord(tab: TestPage): Promise<BrowserRecord> {
  // The store files browsers under a digest of the cookie's value, so the value has to be hashed
  // before the lookup. Call this after a sign-in: with no session cookie, reading its value
  // throws.
  const cookie = (await tab.context.cookies(server().url)).find((entry) => entry.name === SESSION_COOKIE);
  return server().store.browsers.get(digestSecret(cookie!.value))!;
}

/**
 * Waits for a row and not just for the drawer, because the list comes from the server. It cannot
 * serve a test in which the list fails to load, as no row would appear.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.click("#open-menu");
  await page.click("#account");
  await page.waitForSelector("#drawer-accounts .drawer-account-row");
}

/**
 * Elements cannot leave the page, so each row is reduced to plain values, in the order shown. The
 * text joins the name and the second line without a space.
 */
const drawerRows = (page: Page) =>
  page.$$eval("#drawer-accounts .drawer-account-row", (rows) =>
    rows.map((row) => ({
      text: row.querySelector(".drawer-account-text")?.textContent ?? "",
      current: row.getAttribute("aria-current") === "true",
      disabled: (row as HTMLButtonElement).disabled,
    })),
  );
const feedback = (page: Page) => page.textContent("#drawer-accounts .drawer-account-feedback");
const drawerButton = (page: Page, text: string) =>
  page.locator("#drawer-accounts .drawer-action", { hasText: text });

describe("the account drawer", () => {
  it("shows at most three accounts, the current one marked, and no room to add past them", async () => {
    // The server would allow five accounts and four are signed in, so the cut to three rows is the
    // drawer's own. With Sara current, Iman is the one left out.
    const { page } = await browserWith([SARA, REZA, MARYAM, IMAN], { limit: 5, current: SARA });
    await openDrawer(page);
    const rows = await drawerRows(page);
    expect(rows).toEqual([
      { text: `${nameOf(SARA)}حساب فعلی`, current: true, disabled: true },
      { text: nameOf(REZA), current: false, disabled: false },
      { text: nameOf(MARYAM), current: false, disabled: false },
    ]);
    // The count is out of the drawer's three, not the record's limit of 5, and adding is closed
    // although the server still has room for one.
    expect(await feedback(page)).toBe("۳ از ۳ حساب · برای افزودن حساب، ابتدا از یکی خارج شوید.");
    expect(await drawerButton(page, "افزودن حساب").isDisabled()).toBe(true);
    // the current account's row does nothing
    await page.locator(".drawer-account-row", { hasText: nameOf(SARA) }).click({ force: true });
    // The forced click skips the wait for the row to become enabled, which would otherwise run
    // into a timeout. The empty log then shows that no switch was requested.
    expect(server().log.filter("POST", "/api/v1/browser-accounts/select")).toEqual([]);
    // the account button closes the drawer and opens it again
    await page.click("#account");
    await openDrawerAgain(page);
    expect(await page.getAttribute("#account", "aria-expanded")).toBe("true");
  });

  it("puts the signed-in account first when the server lists it later", async () => {
    // Parastoo signed in last and is current. Her row has to be moved to the front before the list
    // is cut: taking the first three in sign-in order would give Sara, Reza and Maryam and lose
    // the current account.
    const { page } = await browserWith([SARA, REZA, MARYAM, IMAN, PARASTOO], { limit: 5 });
    await openDrawer(page);
    const rows = await drawerRows(page);
    expect(rows.map((row) => row.text)).toEqual([
      `${nameOf(PARASTOO)}حساب فعلی`,
      `${nameOf(SARA)}@sara_ahmadi`,
      nameOf(REZA),
    ]);
    expect(rows[0]).toMatchObject({ current: true, disabled: true });
    // the order: the list, add, the own profile, the feedback line
    expect(await page.$$eval("#drawer-accounts > *", (nodes) => nodes.map((node) => node.className))).toEqual(
      ["drawer-account-list", "drawer-action", "drawer-action", "drawer-account-feedback"],
    );
  });

  it("closes on Escape while the menu stays open, and a second Escape closes the menu", async () => {
    const { page } = await browserWith([SARA, MARYAM]);
    await openDrawer(page);
    expect(await feedback(page)).toBe("۲ از ۳ حساب");
    // The drawer takes the first Escape for itself and hands the focus back to the button that
    // opened it. The menu's dialog must still be open at that point, since it is the second Escape
    // that closes it.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.isHidden("#drawer-accounts")).toBe(true);
    expect(await page.getAttribute("#account", "aria-expanded")).toBe("false");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("account");
    expect(await page.evaluate(() => (document.getElementById("app-menu") as HTMLDialogElement).open)).toBe(
      true,
    );
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("app-menu") as HTMLDialogElement).open))
      .toBe(false);
  });

  it("says why the list did not load and tries again", async () => {
    const { page } = await browserWith([SARA, MARYAM]);
    // Set before the drawer opens, because opening it loads the list. The fault has no count, so
    // it would also meet the retry if it were not cleared first.
    server().faults.set("GET", "/api/v1/browser-accounts", {
      status: 500,
      json: { message: "خطای آزمایشی" },
    });
    await page.click("#open-menu");
    await page.click("#account");
    await expect.poll(() => feedback(page)).toBe("خطای آزمایشی");
    server().faults.clear();
    await drawerButton(page, "تلاش دوباره").click();
    await expect.poll(async () => (await drawerRows(page)).length).toBe(2);
  });

  it("switches to another account: the page and the browser's other tabs reload into it", async () => {
    const tab = await browserWith([SARA, MARYAM]);
    // A page of the same context shares the cookies, so it stands for a second tab of the same
    // browser. The test never touches it again, and it has to move to Sara's account by itself.
    const other = await tab.context.newPage();
    await other.goto("/");
    await waitForScreen(other, "messenger");
    await openDrawer(tab.page);
    await tab.page.locator(".drawer-account-row", { hasText: nameOf(SARA) }).click();
    await expect.poll(() => tab.page.textContent("#account-name")).toContain(nameOf(SARA));
    await expect.poll(() => other.textContent("#account-name")).toContain(nameOf(SARA));
    expect(
      server()
        .log.filter("POST", "/api/v1/browser-accounts/select")
        .map((entry) => entry.body),
    ).toEqual([{ user_id: server().seed.users[0]!.id }]);
  });

  it("refuses to switch or add while offline, with the reason in the drawer", async () => {
    const tab = await browserWith([SARA, MARYAM]);
    await openDrawer(tab.page);
    // The connection is cut after the rows have loaded, so there is still something to click. The
    // refusal has to come from the page itself, as the log shows no select request.
    await tab.context.setOffline(true);
    await tab.page.locator(".drawer-account-row", { hasText: nameOf(SARA) }).click();
    await expect.poll(() => feedback(tab.page)).toBe("برای تغییر حساب، به اینترنت وصل شوید.");
    await drawerButton(tab.page, "افزودن حساب").click();
    await expect.poll(() => feedback(tab.page)).toBe("برای افزودن حساب، به اینترنت وصل شوید.");
    await tab.context.setOffline(false);
    expect(server().log.filter("POST", "/api/v1/browser-accounts/select")).toEqual([]);
  });
});

/**
 * The account button toggles the drawer. Waiting until it is hidden keeps this click from landing
 * while the earlier one is still closing it.
 */
async function openDrawerAgain(page: Page): Promise<void> {
  await expect.poll(() => page.isHidden("#drawer-accounts")).toBe(true);
  await page.click("#account");
  await page.waitForSelector("#drawer-accounts .drawer-account-row");
}

describe("adding an account", () => {
  it("reloads into the sign-in view, and back to the current account from there", async () => {
    const { page } = await browserWith([MARYAM]);
    await openDrawer(page);
    await drawerButton(page, "افزودن حساب").click();
    await waitForScreen(page, "auth");
    // The selector also fixes the place: the return button comes directly after the sign-in form.
    await page.waitForSelector("#auth-form + #return-current-account");
    // Session storage belongs to one tab and outlives a reload, which is why the return button is
    // still there after the reload below. Going back to the account has to remove the entry.
    expect(await page.evaluate(() => sessionStorage.getItem("nira-add-account"))).toBe("1");
    // a reload keeps the tab adding an account
    await page.reload();
    await page.waitForSelector("#return-current-account");
    await page.click("#return-current-account");
    await waitForScreen(page, "messenger");
    await expect.poll(() => page.textContent("#account-name")).toContain(nameOf(MARYAM));
    expect(await page.evaluate(() => sessionStorage.getItem("nira-add-account"))).toBeNull();
  });
});

describe("the accounts screen", () => {
  it("lists every account and lets one more be added up to the limit", async () => {
    const { page } = await browserWith([SARA, REZA, MARYAM, IMAN], { limit: 5 });
    // Opens the screen through `window.core`, which the fixture build exposes, rather than through
    // the menu.
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("openBrowserAccounts"));
    await expect.poll(() => page.textContent("#panel-title")).toBe("حسابها");
    const rows = await page.$$eval("#panel-content .dialog-list .settings-row", (list) =>
      list.map((row) => ({
        text: row.querySelector(".settings-row-text")?.textContent,
        disabled: (row as HTMLButtonElement).disabled,
      })),
    );
    // Unlike the drawer, this screen shows all four accounts and leaves the current one in its
    // place, here last. With four of five used, the add button stays enabled.
    expect(rows).toEqual([
      { text: `${nameOf(SARA)}@sara_ahmadi`, disabled: false },
      { text: `${nameOf(REZA)}ورود به حساب`, disabled: false },
      { text: `${nameOf(MARYAM)}ورود به حساب`, disabled: false },
      { text: `${nameOf(IMAN)}حساب فعلی`, disabled: true },
    ]);
    expect(await page.locator("#panel-content button.primary", { hasText: "افزودن حساب" }).isEnabled()).toBe(
      true,
    );
    expect(await page.textContent("#panel-content .muted")).toBe("تا ۵ حساب روی این دستگاه.");
  });
});
