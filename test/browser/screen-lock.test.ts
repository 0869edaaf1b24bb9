/*
 * Drives the PIN lock in a real page and checks both the dialog and the record the browser keeps
 * in localStorage under one key per user id. Each test signs in through signedIn; those that need
 * a lock set it with setLock, then bring it up by a reload, the lock button or time spent hidden.
 * Results that arrive later are read through expect.poll, while a plain expect states what must
 * already hold at that moment. The tests about the delay and the minute in the background move the
 * page's clock themselves.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { useStandIn } from "./harness";
import { listPage, MARYAM, SARA, setPageHidden, VISIBILITY_SWITCH } from "./list-steps";

type Core = typeof CoreHandle;

// The PIN in front of the whole application in one browser: setting it, the lock at every load and
// after a minute in the background, wrong PINs and their delay, and turning it off again.

const suite = useStandIn({ build: "fixture" });
/**
 * Six digits, the shortest PIN the form accepts. The Persian-digit test spells the same number out
 * by hand, so the two must change together.
 */
const PIN = "246813";

async function signedIn(phone = SARA, options: { clock?: boolean } = {}): Promise<Page> {
  const tab = await listPage(suite, phone, { initScript: VISIBILITY_SWITCH, ...options });
  return tab.page;
}

/**
 * False both when the dialog is closed and when it is not in the document at all.
 */
const lockOpen = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLDialogElement>("dialog.nira-screen-lock")?.open === true);
const lockStatus = (page: Page) => page.textContent("dialog.nira-screen-lock .status-line");
const panelStatus = (page: Page) => page.textContent("#panel-status");

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showScreenLockSettings"));
  await expect.poll(() => page.textContent("#panel-title")).toBe("قفل برنامه روی این دستگاه");
}

async function save(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields))
    await page.fill(`#panel-content input[name="${name}"]`, value);
  await page.click('#panel-content button[type="submit"]');
}

/**
 * The field for the current PIN is there only while a lock is set, so its appearance tells that
 * the save went through. Without that wait a test could reload or read the record too early.
 */
async function setLock(page: Page, pin = PIN): Promise<void> {
  await openSettings(page);
  await save(page, { pin });
  await page.waitForSelector('#panel-content input[name="previous"]');
}

/**
 * Returns right after the click without waiting for a verdict; callers poll lockOpen or
 * lockStatus. The fill itself waits until the field exists.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  await page.fill('dialog.nira-screen-lock input[name="pin"]', pin);
  await page.click('dialog.nira-screen-lock button[type="submit"]');
}

const record = (page: Page, userId: number) =>
  page.evaluate((id) => window.localStorage.getItem(`nira-screen-lock:${id}`), userId);

describe("setting the lock", () => {
  it("keeps only a salted hash, and the lock shows at the next load", async () => {
    const page = await signedIn();
    await setLock(page);
    const stored = JSON.parse((await record(page, suite.server().seed.users[0]!.id))!);
    expect(Object.keys(stored).sort()).toEqual(["hash", "salt"]);
    // 32 hex characters are 16 bytes of salt, and 64 are a 32-byte hash. Lower case is part of the
    // stored form.
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain(PIN);
    await page.reload();
    await expect.poll(() => lockOpen(page)).toBe(true);
    // Escape does not close it
    await page.keyboard.press("Escape");
    expect(await lockOpen(page)).toBe(true);
    await enterPin(page, PIN);
    await expect.poll(() => lockOpen(page)).toBe(false);
  });

  it("covers the page before anything of the account shows, while the form's code is still on its way", async () => {
    const page = await signedIn();
    await setLock(page);
    // whether the lock was open at the moment the messenger first showed
    await page.addInitScript(() => {
      // The init script takes effect at the reload below. The observer's callback runs as a
      // microtask after the attribute changes, so it records the lock as it stood at that switch;
      // disconnecting keeps later changes from overwriting the first reading.
      const seen = new MutationObserver(() => {
        if (document.documentElement.dataset.screen !== "messenger") return;
        seen.disconnect();
        (window as unknown as { coveredAtStart: boolean }).coveredAtStart =
          document.querySelector<HTMLDialogElement>("dialog.nira-screen-lock")?.open === true;
      });
      // the script runs before the document's root exists
      seen.observe(document, { attributes: true, subtree: true, attributeFilter: ["data-screen"] });
    });
    let release!: () => void;
    const arrived = new Promise<void>((done) => {
      release = done;
    });
    let held = 0;
    // Holds the form's script until release is called; fallback then passes the request on as if
    // it had not been stopped.
    await page.route(/\/screen-lock-prompt-[\w-]+\.js$/, async (route) => {
      held += 1;
      await arrived;
      await route.fallback();
    });
    await page.reload();
    // Proves the script is really being held; otherwise the two checks below would say nothing
    // about the waiting time.
    await expect.poll(() => held).toBe(1);
    expect(await lockOpen(page)).toBe(true);
    expect(await page.locator('dialog.nira-screen-lock input[name="pin"]').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { coveredAtStart?: boolean }).coveredAtStart))
      .toBe(true);
    release();
    await enterPin(page, PIN);
    await expect.poll(() => lockOpen(page)).toBe(false);
  });

  // One digit below the range of 6 to 8, one above it, and six characters of the right length that
  // only the digits rule can refuse.
  it.each([
    ["five digits", "12345"],
    ["nine digits", "123456789"],
    ["letters", "12ab56"],
  ])("refuses a new PIN of %s", async (_name, pin) => {
    const page = await signedIn();
    await openSettings(page);
    await page.evaluate(() =>
      document
        .querySelector<HTMLInputElement>('#panel-content input[name="pin"]')!
        .removeAttribute("maxlength"),
    );
    await save(page, { pin });
    await expect.poll(() => panelStatus(page)).toBe("رمز باید ۶ تا ۸ رقم باشد.");
    expect(await record(page, suite.server().seed.users[0]!.id)).toBeNull();
  });

  it("changes the PIN only with the current one, and turns the lock off with an empty new PIN", async () => {
    const page = await signedIn();
    const id = suite.server().seed.users[0]!.id;
    await setLock(page);
    const first = await record(page, id);
    // A wrong current PIN must leave the stored string unchanged to the character. The new PIN has
    // eight digits, the upper end of the range, and the last save has to give it as the current
    // one.
    await save(page, { previous: "111111", pin: "13572468" });
    await expect.poll(() => panelStatus(page)).toBe("رمز فعلی درست نیست.");
    expect(await record(page, id)).toBe(first);
    await save(page, { previous: PIN, pin: "13572468" });
    await expect.poll(() => record(page, id)).not.toBe(first);
    await page.waitForSelector('#panel-content input[name="previous"]');
    await save(page, { previous: "13572468", pin: "" });
    await expect.poll(() => record(page, id)).toBeNull();
    await expect
      .poll(() =>
        page.$$eval("#panel-content input", (inputs) => inputs.map((input) => input.getAttribute("name"))),
      )
      .toEqual(["pin"]);
  });
});

describe("the lock dialog", () => {
  it("answers a wrong PIN, refuses a second try within the delay, and opens with Persian digits", async () => {
    const page = await signedIn(SARA, { clock: true });
    await setLock(page);
    await page.click('#panel-content button:has-text("همین حالا قفل کن")');
    await expect.poll(() => lockOpen(page)).toBe(true);
    // From here time moves only by runFor, so the second try falls within the delay however slowly
    // the test runs. The target lies a second ahead because the clock can only be paused at a
    // later time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await enterPin(page, "999999");
    await expect.poll(() => lockStatus(page)).toBe("رمز درست نیست.");
    expect(await page.inputValue('dialog.nira-screen-lock input[name="pin"]')).toBe("");
    await enterPin(page, "۲۴۶۸۱۳");
    await expect.poll(() => lockStatus(page)).toBe("چند ثانیه صبر کنید و دوباره وارد کنید.");
    // the typed text stays for the next try
    expect(await page.inputValue('dialog.nira-screen-lock input[name="pin"]')).toBe("۲۴۶۸۱۳");
    // Submitting again without refilling shows that the kept Persian digits are accepted as the
    // same PIN once the delay has passed.
    await page.clock.runFor(1800);
    await page.click('dialog.nira-screen-lock button[type="submit"]');
    await expect.poll(() => lockOpen(page)).toBe(false);
  });

  it("shows after a minute in the background, not after 59 seconds", async () => {
    const page = await signedIn(SARA, { clock: true });
    await setLock(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await setPageHidden(page, true);
    await page.clock.runFor(59_000);
    await setPageHidden(page, false);
    expect(await lockOpen(page)).toBe(false);
    await setPageHidden(page, true);
    await page.clock.runFor(60_000);
    // staying hidden past the minute: the lock is already there on return
    await expect.poll(() => lockOpen(page)).toBe(true);
    await setPageHidden(page, false);
    expect(await lockOpen(page)).toBe(true);
    await enterPin(page, PIN);
    await expect.poll(() => lockOpen(page)).toBe(false);
    // back after exactly a minute, the timer not yet run: it locks too
    await setPageHidden(page, true);
    // setSystemTime moves Date.now without firing timers, so only comparing times on return can
    // lock here. Exactly 60,000 ms already counts.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 60_000);
    await setPageHidden(page, false);
    await expect.poll(() => lockOpen(page)).toBe(true);
  });

  it("counts a record that is not in the exact stored form as no lock", async () => {
    const page = await signedIn(MARYAM);
    const id = suite.server().seed.users[2]!.id;
    // The lengths are right and A and B are hex digits; only the upper case differs from the
    // stored form.
    await page.evaluate(
      (key) =>
        window.localStorage.setItem(key, JSON.stringify({ salt: "A".repeat(32), hash: "B".repeat(64) })),
      `nira-screen-lock:${id}`,
    );
    await page.reload();
    // Waits until the rooms are listed, since an unopened lock right after the reload would prove
    // nothing.
    await page.waitForSelector("#room-list .room");
    expect(await lockOpen(page)).toBe(false);
    expect(
      await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("screenLockEnabled")),
    ).toBe(false);
  });
});
