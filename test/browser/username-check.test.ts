import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { defaultUsernamePolicy } from "../../devserver/settings";
import { type TestPage, useStandIn, watchRequests } from "./harness";
import { nextRequest, openSignIn, requestsTo, submitCode, submitPhone, waitForScreen } from "./sign-in-steps";

// The username check of the profile step: the page's own rules first, then one server check per pause.

const PENDING = "بررسی آیدی هنوز تمام نشده است.";
const FREE = "این نام کاربری آزاد است.";

const standIn = useStandIn();
let server: ReturnType<typeof standIn.server>;
let tab: TestPage;
let page: Page;
let phoneNumber = 5550000;

beforeEach(async () => {
  server = standIn.server();
  tab = await standIn.newTab({ clock: true });
  page = tab.page;
});

const field = '#auth-form input[name="username"]';

/** A new number through the phone and code steps. */
async function openProfileStep(): Promise<void> {
  phoneNumber += 1;
  const phone = `0912${phoneNumber}`;
  await openSignIn(page);
  await submitPhone(server, page, phone);
  await submitCode(server, page, server.entry.lastCode(phone)!);
  await page.waitForSelector("#auth-name:not([hidden])");
}

/** From here on the page's timers run only when the test moves its clock. */
async function stopClock(): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const verdict = (p: Page) =>
  p.evaluate((selector) => {
    const input = document.querySelector(selector) as HTMLInputElement;
    const feedback = document.getElementById(input.getAttribute("aria-describedby")!.split(" ").at(-1)!)!;
    return {
      shown: feedback.textContent,
      error: feedback.getAttribute("data-error") === "true",
      validity: input.validationMessage,
    };
  }, field);

const checks = () => requestsTo(server, "POST", "/api/v1/usernames/check");

describe("the page's own rules", () => {
  it("apply in their order without asking the server, and a broken rule in the policy is skipped", async () => {
    const policy = defaultUsernamePolicy();
    server.settings.usernamePolicy = { ...policy, checks: [["[", true, "قاعدهٔ خراب"], ...policy.checks] };
    await openProfileStep();
    await stopClock();
    const watch = await watchRequests(page);
    const cases: Array<[typed: string, message: string]> = [
      // reserved comes before the first-letter rule
      ["Admin", "این نام کاربری رزرو شده است."],
      ["1abcde", "نام کاربری باید با یک حرف کوچک انگلیسی شروع شود."],
      ["ab-cdef", "فقط حروف کوچک انگلیسی، رقم و خط زیر مجاز است."],
      // the page's rules come before the length rule
      ["ab__", "دو خط زیر پشت سر هم مجاز نیست."],
      ["abc_", "نام کاربری نباید با خط زیر تمام شود."],
      ["abc", "نام کاربری دست کم ۵ نویسه دارد."],
    ];
    for (const [typed, message] of cases) {
      await page.fill(field, typed);
      expect(await verdict(page), typed).toEqual({ shown: message, error: true, validity: message });
    }
    await page.fill('#auth-form input[name="name"]', "آزمون");
    await page.click("#auth-submit");
    // an empty optional field shows nothing
    await page.fill(field, "");
    expect(await verdict(page)).toEqual({ shown: "", error: false, validity: "" });
    // well past the pause after the last key, nothing was asked
    await page.clock.runFor(1000);
    await watch.settle();
    expect(watch.filter("POST", "/api/v1/usernames/check")).toEqual([]);
    expect(watch.filter("POST", "/api/v1/entry/finish")).toEqual([]);
    expect(checks()).toEqual([]);
  });
});

describe("the server check", () => {
  it("asks once 330 ms after the last key, blocks the form meanwhile and drops a late answer", async () => {
    await openProfileStep();
    const watch = await watchRequests(page);
    await page.fill('#auth-form input[name="name"]', "آزمون");
    // from here on, timers run only when the test moves the clock
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    await page.click(field);
    await page.keyboard.type("abcde");
    await page.clock.runFor(200);
    await page.keyboard.type("f");
    expect(await verdict(page)).toEqual({ shown: "در حال بررسی آیدی…", error: false, validity: PENDING });
    // the form cannot be sent while the check is pending
    await page.click("#auth-submit");
    await page.clock.runFor(329);
    await watch.settle();
    expect(watch.filter("POST", "/api/v1/usernames/check")).toEqual([]);
    const asked = nextRequest(server, "POST", "/api/v1/usernames/check");
    await page.clock.runFor(1);
    expect((await asked).body).toEqual({ username: "abcdef", kind: "user" });
    await page.waitForFunction(
      (free) => document.querySelector(".username-feedback")?.textContent === free,
      FREE,
    );
    expect(await verdict(page)).toEqual({ shown: FREE, error: false, validity: "" });
    await watch.settle();
    expect(watch.filter("POST", "/api/v1/usernames/check")).toHaveLength(1);
    expect(watch.filter("POST", "/api/v1/entry/finish")).toEqual([]);
    expect(checks()).toHaveLength(1);

    // a slow answer for an earlier value arrives after the answer for the value now typed
    server.usernames.taken.add("slow_name");
    server.usernames.delays.set("slow_name", 700);
    // the browser's end of each request: answered, or given up by the page
    const ended = new Set<Request>();
    page.on("requestfinished", (request) => ended.add(request));
    page.on("requestfailed", (request) => ended.add(request));
    const slowRequest = page.waitForRequest(
      (request) =>
        request.url().endsWith("/api/v1/usernames/check") &&
        (request.postDataJSON() as { username?: string } | null)?.username === "slow_name",
    );
    await page.fill(field, "slow_name");
    const slow = server.log.waitFor(
      (entry) => (entry.body as { username?: string } | null)?.username === "slow_name",
    );
    await page.clock.runFor(330);
    await page.fill(field, "fast_name");
    await page.clock.runFor(330);
    await page.waitForFunction(
      (free) => document.querySelector(".username-feedback")?.textContent === free,
      FREE,
    );
    // the stand-in answered it (taken) after the page moved on; the page has had it, and one request more
    expect((await slow).status).toBe(200);
    const slowEnded = await slowRequest;
    await expect.poll(() => ended.has(slowEnded)).toBe(true);
    await watch.settle();
    expect(await verdict(page)).toEqual({ shown: FREE, error: false, validity: "" });

    const finished = nextRequest(server, "POST", "/api/v1/entry/finish");
    await page.click("#auth-submit");
    expect((await finished).body).toMatchObject({ name: "آزمون", username: "fast_name" });
    await waitForScreen(page, "messenger");
  });

  it("shows a taken name as an error and lets a failed check through", async () => {
    await openProfileStep();
    await page.fill(field, "sara_ahmadi");
    await page.waitForFunction(
      () => document.querySelector(".username-feedback")?.getAttribute("data-error") === "true",
    );
    expect(await verdict(page)).toMatchObject({ shown: "این نام کاربری قبلا گرفته شده است.", error: true });

    server.faults.set("POST", "/api/v1/usernames/check", { status: 500, json: { message: "خطا" }, times: 1 });
    await page.fill(field, "other_name");
    const failed = "بررسی آیدی انجام نشد. دوباره روی کادر بزنید یا آن را ثبت کنید.";
    await page.waitForFunction(
      (text) => document.querySelector(".username-feedback")?.textContent === text,
      failed,
    );
    expect(await verdict(page)).toEqual({ shown: failed, error: false, validity: "" });
    // focusing the field again repeats the check
    await page.click('#auth-form input[name="name"]');
    const again = nextRequest(server, "POST", "/api/v1/usernames/check");
    await page.click(field);
    expect((await again).body).toEqual({ username: "other_name", kind: "user" });
    await page.waitForFunction(
      (free) => document.querySelector(".username-feedback")?.textContent === free,
      FREE,
    );
  });
});
