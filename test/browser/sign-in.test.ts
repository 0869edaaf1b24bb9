import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "../../devserver/seed";
import { userByPhone } from "../../devserver/store";
import { type RequestWatch, signInAs, type TestPage, useStandIn, watchRequests } from "./harness";
import {
  nextRequest,
  openSignIn,
  requestsTo,
  shownStep,
  statusLine,
  submitCode,
  submitPhone,
  waitForScreen,
  waitForStatus,
  wrongCode,
} from "./sign-in-steps";

/**
 * Taken from the seed by position, so the order of the demo accounts matters: index 1 has to be
 * the account behind 09120000002 used below. A missing entry gives an empty string, not an error
 * at load.
 */
const REZA_PASSWORD = DEMO_ACCOUNTS[1]?.password ?? "";

// The sign-in form against the stand-in: new accounts, second passwords, resending codes and signing in
// through another device.

const standIn = useStandIn();
/**
 * Set by the hook below, so these are usable inside tests and nested hooks, not while the file is
 * being loaded.
 */
let server: ReturnType<typeof standIn.server>;
let tab: TestPage;
let page: Page;
// each test runs an hour later on the stand-in's clock, so codes of earlier tests never hold back new ones
let offset = 0;

beforeEach(async () => {
  server = standIn.server();
  // Grows and is not reset: the first test runs at +3,600,000 ms, the second at +7,200,000 ms, and
  // whatever a test adds itself stays in the sum.
  offset += 3600_000;
  // The function reads `offset` at each call, so a test that raises it moves the server's clock at
  // once without setting `now` again. Real time is the base, so this clock keeps running.
  server.store.now = () => new Date(Date.now() + offset);
  tab = await standIn.newTab();
  page = tab.page;
});

/** How many such requests the page has made since `watch` began (all it had started by now). */
const asked = async (watch: RequestWatch, method: string, path: string) => {
  // Without this wait a request still on its way would be missed, and an expected 0 could pass for
  // the wrong reason.
  await watch.settle();
  return watch.filter(method, path).length;
};

/**
 * In lower case, as the log keeps header names; with capitals the lookup would give undefined and
 * the check would prove nothing.
 */
const GUEST_HEADERS = ["authorization", "x-nira-account", "x-nira-vault"];

describe("a new number", () => {
  // Both cases are the same number, once in Latin and once in Persian digits. Either way the
  // request has to carry 09123456789: spaces dropped, digits converted, +98 turned into 0.
  it.each([
    ["+98 912 345 6789", "نوید اول"],
    ["+۹۸ ۹۱۲ ۳۴۵ ۶۷۸۹", "نوید دوم"],
  ])("%s creates an account through the code and profile steps", async (typed, name) => {
    // the number is new for every case
    const earlier = userByPhone(server.store, "09123456789");
    // The account is marked as deleted, not removed from the store. The rest of the test relies on
    // the number and the username navid_new both counting as free again.
    if (earlier) earlier.deletedAt = server.store.nowIso();

    await openSignIn(page);
    const codeRequest = await submitPhone(server, page, typed);
    expect(codeRequest.body).toEqual({ phone: "09123456789" });
    expect(codeRequest.headers["x-nira-browser"]).toBe("1");
    for (const header of GUEST_HEADERS) expect(codeRequest.headers[header]).toBeUndefined();
    expect(await shownStep(page)).toEqual({ title: "کد تأیید", fields: ["code"], submit: "تأیید کد" });
    // The first four and last four digits stay readable and the middle three are covered.
    expect(await page.textContent("#auth-destination")).toBe("0912•••6789");

    const code = server.entry.lastCode("09123456789")!;
    // `wrongCode` gives 000000 unless that is the real code, then 111111, so this attempt can't
    // succeed by chance.
    const refused = await submitCode(server, page, wrongCode(code));
    expect(refused.status).toBe(422);
    await waitForStatus(page, "کد تأیید درست نیست.");
    expect(await statusLine(page)).toEqual({ text: "کد تأیید درست نیست.", error: true });
    expect((await shownStep(page)).fields).toEqual(["code"]);

    // The same code still works after the refused attempt, so one mistake must not use it up.
    const verified = await submitCode(server, page, code);
    expect(verified.body).toEqual({ phone: "09123456789", code, device_name: "NIRA Web" });
    await page.waitForSelector("#auth-name:not([hidden])");
    expect(await shownStep(page)).toEqual({
      title: "ساخت پروفایل",
      fields: ["name", "username"],
      submit: "ورود به نیرا",
    });

    // the username check runs live: a taken name blocks the form until it is changed
    const checked = nextRequest(server, "POST", "/api/v1/usernames/check");
    await page.fill('#auth-form input[name="username"]', "sara_ahmadi");
    expect((await checked).body).toEqual({ username: "sara_ahmadi", kind: "user" });
    await page.waitForFunction(
      () =>
        document.querySelector(".username-feedback")?.textContent === "این نام کاربری قبلا گرفته شده است.",
    );
    await page.fill('#auth-form input[name="name"]', name);
    // Watching starts once the form has shown the name as taken. Clicking earlier would race with
    // the check and could send the request this test forbids.
    const watch = await watchRequests(page);
    await page.click("#auth-submit");
    expect(await asked(watch, "POST", "/api/v1/entry/finish")).toBe(0);

    await page.fill('#auth-form input[name="username"]', "navid_new");
    await page.waitForFunction(
      () => document.querySelector(".username-feedback")?.textContent === "این نام کاربری آزاد است.",
    );
    const finishing = nextRequest(server, "POST", "/api/v1/entry/finish");
    await page.click("#auth-submit");
    const finished = await finishing;
    // Counts the server's whole log for this path, which confirms from the other side that the
    // blocked click sent nothing.
    expect(requestsTo(server, "POST", "/api/v1/entry/finish")).toHaveLength(1);
    expect(finished.body).toEqual({
      challenge: expect.any(String),
      device_name: "NIRA Web",
      name,
      username: "navid_new",
    });
    await waitForScreen(page, "messenger");
    expect(await page.textContent("#account-name")).toContain(name);
    // Finds the new account although an older one with this number may still be in the store,
    // marked as deleted.
    const user = userByPhone(server.store, "09123456789")!;
    expect(user).toMatchObject({ name, username: "navid_new" });
    // the cookie is the credential now, and calls name the account
    const presence = await server.log.waitFor(
      (entry) => entry.id > finished.id && entry.path === "/api/v1/me/presence",
    );
    // The wait above accepts entries newer than the finish request, not newer than the wait
    // itself, so a presence call logged while the screen was changing counts too.
    expect(presence.headers["x-nira-account"]).toBe(String(user.id));
    expect(presence.headers.authorization).toBeUndefined();
  });
});

describe("an account with a second password", () => {
  it("asks for it after the code, shows the server's text for a wrong one, then opens the messenger", async () => {
    await openSignIn(page);
    // Typed with spaces, while the code is looked up under 09120000002: the form's normalised
    // number has to match the server's key.
    await submitPhone(server, page, "0912 000 0002");
    await submitCode(server, page, server.entry.lastCode("09120000002")!);
    await page.waitForSelector("#auth-password:not([hidden])");
    expect(await shownStep(page)).toEqual({
      title: "تأیید دومرحلهای",
      fields: ["password"],
      submit: "تأیید و ورود",
    });

    await page.fill('#auth-form input[name="password"]', "not-it");
    const wrong = nextRequest(server, "POST", "/api/v1/entry/finish");
    await page.click("#auth-submit");
    expect((await wrong).status).toBe(422);
    await waitForStatus(page, "رمز دوم درست نیست.");
    // The form stays on the password step, so the next attempt needs no new code.
    expect((await shownStep(page)).fields).toEqual(["password"]);

    await page.fill('#auth-form input[name="password"]', REZA_PASSWORD);
    // Made after the refused request was logged, so it can't match that one although method and
    // path are the same.
    const right = nextRequest(server, "POST", "/api/v1/entry/finish");
    await page.click("#auth-submit");
    expect((await right).body).toEqual({
      challenge: expect.any(String),
      device_name: "NIRA Web",
      password: REZA_PASSWORD,
    });
    await waitForScreen(page, "messenger");
    expect(await page.textContent("#account-name")).toContain("رضا کریمی");
    // without a confirmed recovery e-mail the session start asks for one
    await page.waitForFunction(
      () => document.getElementById("panel-title")?.textContent === "ایمیل بازیابی رمز دوم",
    );
    expect(await page.textContent("#panel-content")).toContain(
      "برای بازیابی رمز دوم، ایمیلتان را تأیید کنید.",
    );
  });

  it("goes back to the phone step when the challenge is no longer valid", async () => {
    await openSignIn(page);
    await submitPhone(server, page, "09120000002");
    await submitCode(server, page, server.entry.lastCode("09120000002")!);
    await page.waitForSelector("#auth-password:not([hidden])");
    // Makes the server forget the challenge while the page still holds it. The right password
    // below therefore fails because of the challenge and not because of itself.
    server.store.challenges.clear();
    await page.fill('#auth-form input[name="password"]', REZA_PASSWORD);
    await page.click("#auth-submit");
    await waitForStatus(page, "این درخواست ورود دیگر معتبر نیست؛ دوباره شماره را وارد کنید.");
    expect((await shownStep(page)).title).toBe("ورود به نیرا");
    // The typed password must not survive the return to the phone step.
    expect(await page.inputValue('#auth-form input[name="password"]')).toBe("");
  });
});

describe("resend", () => {
  // Reads text, disabled and hidden in one call, so that the three belong to the same moment of
  // the countdown.
  const resend = (p: Page) =>
    p.evaluate(() => {
      const button = document.getElementById("resend") as HTMLButtonElement;
      return { text: button.textContent, disabled: button.disabled, hidden: button.hidden };
    });

  it("counts down from retry_after, asks once per number within it, and is enabled at 0", async () => {
    server.entry.retryAfter = 30;
    // Installed before the page loads, so that the page's own timers run on the controlled clock.
    await page.clock.install();
    await openSignIn(page);
    // The clock can be paused only at a time it has not passed yet, and it is still running here;
    // the extra second covers the way to the browser. From then on it moves only through `runFor`.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await submitPhone(server, page, "09120000003");
    expect(await resend(page)).toEqual({ text: "دریافت دوباره تا ۳۰ ثانیه", disabled: true, hidden: false });
    await page.clock.runFor(10_000);
    expect(await resend(page)).toMatchObject({ text: "دریافت دوباره تا ۲۰ ثانیه", disabled: true });

    // the same number again within the time: no new code, the countdown goes on
    await page.click("#auth-back");
    expect(await resend(page)).toMatchObject({ hidden: true });
    const watch = await watchRequests(page);
    // The phone field still holds the number after going back, so this submits the same number
    // again.
    await page.click("#auth-submit");
    await page.waitForSelector("#auth-code:not([hidden])");
    expect(await asked(watch, "POST", "/api/v1/entry/code")).toBe(0);
    expect(requestsTo(server, "POST", "/api/v1/entry/code")).toHaveLength(1);
    expect(await resend(page)).toMatchObject({ text: "دریافت دوباره تا ۲۰ ثانیه", disabled: true });

    // another number is asked at once, whatever the countdown
    await page.click("#auth-back");
    await submitPhone(server, page, "09120000001");
    expect(requestsTo(server, "POST", "/api/v1/entry/code")).toHaveLength(2);
    // The new request starts its own countdown: 30 again, not the 20 left from the first number.
    expect(await resend(page)).toMatchObject({ text: "دریافت دوباره تا ۳۰ ثانیه" });

    // 30 − 29 leaves 1 and a disabled button; the next second brings 0 and enables it.
    await page.clock.runFor(29_000);
    expect(await resend(page)).toMatchObject({ text: "دریافت دوباره تا ۱ ثانیه", disabled: true });
    await page.clock.runFor(1_000);
    expect(await resend(page)).toEqual({ text: "دریافت دوبارهٔ کد", disabled: false, hidden: false });

    // Running the page's clock forward does not touch the server's. Its 30 seconds for this number
    // have to pass separately, and 31 s goes beyond them.
    offset += 31_000;
    const again = nextRequest(server, "POST", "/api/v1/entry/code");
    await page.click("#resend");
    expect((await again).body).toEqual({ phone: "09120000001" });
    await page.waitForFunction(
      () => document.getElementById("resend")?.textContent === "دریافت دوباره تا ۳۰ ثانیه",
    );
  });

  it("counts 60 seconds when the answer has no retry_after", async () => {
    // One answer of 200 with an empty object, so the page has to use its own default for the wait.
    server.faults.set("POST", "/api/v1/entry/code", { status: 200, json: {}, times: 1 });
    // the clock stands still, so a slow machine does not see 59 already
    await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
    await openSignIn(page);
    await submitPhone(server, page, "09120000003");
    expect(await resend(page)).toMatchObject({ text: "دریافت دوباره تا ۶۰ ثانیه", disabled: true });
  });
});

describe("signing in through another device", () => {
  let owner: TestPage;

  // Runs after the outer hook, so `server` is already set for this test.
  beforeEach(async () => {
    // Sara is signed in on another device, which will approve
    owner = await standIn.newTab();
    await signInAs(owner, server, "09120000001");
  });

  it("waits in the device step and completes when the device approves", async () => {
    await page.clock.install();
    await openSignIn(page);
    // The leading zero is left out here, and the request still has to carry 09120000001.
    await page.fill('#auth-form input[name="phone"]', "912 000 0001");
    // the page's clock stands still from here unless the test moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const requested = nextRequest(server, "POST", "/api/v1/entry/device/request");
    await page.click("#auth-device");
    expect((await requested).body).toEqual({ phone: "09120000001", device_name: "NIRA Web" });
    await page.waitForSelector("#auth-back:not([hidden])");
    expect(await shownStep(page)).toEqual({
      title: "در انتظار تأیید ورود",
      fields: [],
      submit: "ورود با کد پیامکی",
    });
    expect(await page.textContent("#auth-destination")).toBe("0912•••0001");
    expect(await page.isHidden("#auth-device")).toBe(true);

    // nothing is asked before 4200 ms, then the poll finds no approval yet
    const watch = await watchRequests(page);
    // 4199 ms must give no poll and one more millisecond exactly one, which pins the interval at
    // 4200 ms.
    await page.clock.runFor(4199);
    expect(await asked(watch, "POST", "/api/v1/entry/device/verify")).toBe(0);
    const firstPoll = nextRequest(server, "POST", "/api/v1/entry/device/verify");
    await page.clock.runFor(1);
    expect((await firstPoll).body).toEqual({ challenge: expect.any(String) });
    expect(await asked(watch, "POST", "/api/v1/entry/device/verify")).toBe(1);
    expect((await shownStep(page)).title).toBe("در انتظار تأیید ورود");

    // The approval is made on the server directly, not by a click in the owner's tab. The waiting
    // page learns of it with its next poll, one interval later.
    expect(server.entry.decide("09120000001")).toBe(true);
    const secondPoll = nextRequest(server, "POST", "/api/v1/entry/device/verify");
    await page.clock.runFor(4200);
    await secondPoll;
    await waitForScreen(page, "messenger");
    expect(await page.textContent("#account-name")).toContain("سارا احمدی");
  });

  // 72 round trips one after another: a loaded machine needs more than the usual bound
  it("gives up after 72 polls with the time-out message", { timeout: 240_000 }, async () => {
    await page.clock.install();
    await openSignIn(page);
    await page.fill('#auth-form input[name="phone"]', "09120000001");
    await page.click("#auth-device");
    await page.waitForSelector("#auth-back:not([hidden])");
    // 72 polls at 4200 ms are 302,400 ms, a little over five minutes of page time. Each poll is
    // awaited before the clock moves on, with 20 s allowed in place of the usual 5.
    for (let attempt = 1; attempt <= 72; attempt += 1) {
      const poll = nextRequest(server, "POST", "/api/v1/entry/device/verify", 20_000);
      await page.clock.runFor(4200);
      await poll;
    }
    await waitForStatus(page, "مهلت تأیید تمام شد. دوباره درخواست بدهید یا با کد پیامکی وارد شوید.");
    expect((await shownStep(page)).title).toBe("ورود به نیرا");
    const watch = await watchRequests(page);
    // Longer than four intervals (4 × 4200 = 16,800 ms), so polling that had not stopped would
    // show up.
    await page.clock.runFor(20_000);
    expect(await asked(watch, "POST", "/api/v1/entry/device/verify")).toBe(0);
    expect(requestsTo(server, "POST", "/api/v1/entry/device/verify")).toHaveLength(72);
  });
});
