/*
 * Opens the page in a new tab for each case and reads the document while the session request is
 * held, delayed or failed, or while the main script is blocked. Faults, routes, stored values and
 * the clock are arranged before `goto`, because the states under test arise during that first
 * load. Checks made straight after `goto` rely on work finished by the load event, while effects
 * of the running application are waited for.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { gate, useStandIn } from "./harness";

// What the page shows before the application has decided anything: the start view, the theme and
// language applied by the first boot script, and the retry the second one offers.

const standIn = useStandIn();
/**
 * Looked up at each call, so nothing asks for the server while the tests are still being
 * collected.
 */
const server = () => standIn.server();

/**
 * A missing element counts as not visible. Just the element's own display is read, so a hidden
 * ancestor does not make the answer false.
 */
const visible = (page: Page, id: string) =>
  page.evaluate((target) => {
    const element = document.getElementById(target);
    return element !== null && getComputedStyle(element).display !== "none";
  }, id);

/** The page's clock stands still until the test moves it, however slow the machine is. */
async function stopClock(page: Page): Promise<void> {
  // Must run before `goto`, so that the page's timers belong to this clock. The pause lies one
  // second after the installed time because the clock can only move forward to it.
  await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
}

async function blockMainScript(page: Page): Promise<void> {
  // Aborts just the scripts under /build/assets/, so theme, language and retry must come from
  // elsewhere in the page.
  await page.route(/\/build\/assets\/.*\.js$/, (route) => route.abort());
}

describe("start view", () => {
  it.each([
    ["with the stylesheet", false],
    ["without the stylesheet", true],
  ])("shows only the session check %s", async (_, blockStyles) => {
    // the check has no answer until the test is done
    server().faults.set("GET", "/api/v1/me", { until: gate().promise, times: 1 });
    const { page, cspViolations } = await standIn.newTab();
    if (blockStyles) await page.route(/\.css$/, (route) => route.abort());
    await page.goto("/");
    expect(await page.textContent("#session-message")).toBe("در حال بررسی نشست…");
    expect(await visible(page, "session-check")).toBe(true);
    expect(await visible(page, "auth")).toBe(false);
    expect(await visible(page, "messenger")).toBe(false);
    expect(await visible(page, "session-retry")).toBe(false);
    expect(cspViolations()).toEqual([]);
  });
});

describe("theme and language before the application runs", () => {
  // The first two rows set the stored choice against the device to show that it wins; with null or
  // "system" the device decides.
  const cases: Array<[stored: string | null, scheme: "light" | "dark", theme: string, colour: string]> = [
    ["dark", "light", "dark", "#162a34"],
    ["light", "dark", "light", "#f8fbfb"],
    [null, "dark", "dark", "#162a34"],
    [null, "light", "light", "#f8fbfb"],
    ["system", "dark", "dark", "#162a34"],
  ];

  it.each(cases)("nira_theme %s on a %s device gives %s", async (stored, scheme, theme, colour) => {
    const { page } = await standIn.newTab({
      colorScheme: scheme,
      localStorage: stored === null ? {} : { nira_theme: stored },
    });
    await blockMainScript(page);
    await page.goto("/");
    expect(await page.getAttribute("html", "data-theme")).toBe(theme);
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe(colour);
  });

  it.each([
    ["dark", "glyph-sun"],
    ["light", "glyph-moon"],
  ])("the running page gives the %s theme's button its glyph", async (stored, glyph) => {
    server().faults.set("GET", "/api/v1/me", { delayMs: 3000, times: 1 });
    const { page } = await standIn.newTab({ localStorage: { nira_theme: stored } });
    await page.goto("/");
    await page.waitForFunction(
      (name) => document.querySelector("#theme-auth .glyph")?.classList.contains(name),
      glyph,
    );
  });

  it("follows the device preference live while set to system", async () => {
    server().faults.set("GET", "/api/v1/me", { delayMs: 3000, times: 1 });
    const { page } = await standIn.newTab({ colorScheme: "light" });
    await page.goto("/");
    // The light theme's moon must be there before the preference flips; otherwise the dark theme
    // could come from start-up instead of a live change.
    await page.waitForFunction(() => document.querySelector("#theme-auth .glyph-moon"));
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // Read once without waiting, so colour and glyph must already be updated when data-theme turns
    // dark.
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#162a34");
    expect(await page.$("#theme-auth .glyph-sun")).not.toBeNull();
  });

  // The stored value is matched exactly: "EN" is not taken as "en" and ends as fa, rtl.
  it.each([
    ["en", "en", "ltr"],
    ["EN", "fa", "rtl"],
    ["fa", "fa", "rtl"],
  ])("nira_language %s gives lang %s and dir %s from the first paint", async (stored, lang, dir) => {
    const { page } = await standIn.newTab({ localStorage: { nira_language: stored } });
    await blockMainScript(page);
    await page.goto("/");
    expect(await page.getAttribute("html", "lang")).toBe(lang);
    expect(await page.getAttribute("html", "dir")).toBe(dir);
  });
});

describe("session check time-out", () => {
  it("offers a retry and says what went wrong when the application never started", async () => {
    const { page } = await standIn.newTab();
    await blockMainScript(page);
    await stopClock(page);
    await page.goto("/");
    // 7900 ms shows no retry yet and 200 more make 8100, so the time-out lies between the two.
    await page.clock.runFor(7900);
    expect(await visible(page, "session-retry")).toBe(false);
    await page.clock.runFor(200);
    expect(await visible(page, "session-retry")).toBe(true);
    expect(await page.textContent("#session-message")).toBe(
      "نیرا هنوز بارگذاری نشده است. اتصال را بررسی کنید و دوباره تلاش کنید.",
    );
    // The load listener is in place before the click, so a quick reload cannot be missed.
    await Promise.all([page.waitForEvent("load"), page.click("#session-retry")]);
    expect(await visible(page, "session-retry")).toBe(false);
  });

  it("keeps a message the application wrote and only shows the retry", async () => {
    server().faults.set("GET", "/api/v1/me", { status: 502, json: { message: "down" } });
    const { page } = await standIn.newTab();
    await stopClock(page);
    await page.goto("/");
    // The application's message must be there before time moves, or the time-out would find the
    // initial text instead.
    await page.waitForFunction(
      () => document.getElementById("session-message")?.textContent === "در حال اتصال برای بررسی نشست…",
    );
    await page.clock.runFor(8100);
    expect(await visible(page, "session-retry")).toBe(true);
    expect(await page.textContent("#session-message")).toBe("در حال اتصال برای بررسی نشست…");
  });
});
