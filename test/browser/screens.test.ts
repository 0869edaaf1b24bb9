/*
 * Pushes screens onto the panel with core.showScreen and takes them off by Escape, history, the
 * close button or a click outside, checking which screen is left and in what state. Each test
 * calls open first, which loads a signed-out page into the shared tab and page variables that the
 * helpers use. showNumbered builds distinguishable screens, and leaveMarks gives one a focus,
 * status and scroll position that can be recognised when it comes back. The remaining tests cover
 * the navigation inside page layouts, the back function on the sign-in view and the content
 * security policy.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { type TestPage, useStandIn } from "./harness";

type Core = typeof CoreHandle;

// The panel's back stack, driven as features drive it, with the real keys and history.

const standIn = useStandIn({ build: "fixture" });
/**
 * Replaced by each call of open. A helper used before it would act on the previous test's page, or
 * on nothing in the first test.
 */
let tab: TestPage;
let page: Page;

beforeEach(() => {
  // keep the page on its start view: no session in these tests
  standIn.server().faults.set("GET", "/api/v1/me", { status: 401, json: { message: "signed out" } });
});

async function open(): Promise<void> {
  tab = await standIn.newTab({ viewport: { width: 1000, height: 700 } });
  page = tab.page;
  await page.goto("/");
  // Waits for both the core handle, which the helpers reach through window, and the sign-in view,
  // so that no screen is shown while the page is still starting.
  await page.waitForFunction(() => "core" in window && document.documentElement.dataset.screen === "auth");
}

/** A screen with a field, a long block to scroll, and a status line of its own. */
async function showNumbered(n: number, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([index, extra]) => {
      const { core } = window as unknown as { core: Core };
      const field = core.makeElement("input");
      field.id = `field-${index}`;
      const tall = core.makeElement("div", `content ${index}`);
      tall.style.height = "3000px";
      core.showScreen(`screen ${index}`, [field, tall], extra as Record<string, unknown>);
    },
    [n, options] as const,
  );
}

const title = () => page.textContent("#panel-title");
const panelOpen = () => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open);
/**
 * Missing content reads as 0, which no mark uses, so it cannot pass for a restored position.
 */
const scrollOf = () => page.evaluate(() => document.getElementById("panel-content")?.scrollTop ?? 0);

/**
 * The marks differ by screen: screen 1 gets an error status and scroll 100, screen 2 a plain
 * status and scroll 200. Focus comes first because focusing may scroll the field into view and
 * would undo a position set before it.
 */
async function leaveMarks(n: number): Promise<void> {
  await page.focus(`#field-${n}`);
  await page.evaluate((index) => {
    const { core } = window as unknown as { core: Core };
    core.setStatus(document.getElementById("panel-status"), `status ${index}`, index === 1);
    const content = document.getElementById("panel-content");
    if (content) content.scrollTop = 100 * index;
  }, n);
}

describe("panel back stack", () => {
  it("goes back one screen at a time by Escape and history, restoring what each screen had", async () => {
    await open();
    const address = page.url();
    await showNumbered(1);
    await leaveMarks(1);
    await showNumbered(2);
    await leaveMarks(2);
    await showNumbered(3);
    expect(await title()).toBe("screen 3");
    expect(await page.textContent("#panel-status")).toBe("");

    await page.keyboard.press("Escape");
    expect(await title()).toBe("screen 2");
    expect(await page.textContent("#panel-status")).toBe("status 2");
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("false");
    expect(await scrollOf()).toBe(200);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("field-2");

    // Escape above is checked at once, but history.back finishes later, so the title has to be
    // waited for before the rest is read.
    await page.evaluate(() => history.back());
    await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "screen 1");
    expect(await page.textContent("#panel-status")).toBe("status 1");
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    expect(await scrollOf()).toBe(100);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("field-1");

    await page.keyboard.press("Escape");
    expect(await panelOpen()).toBe(false);
    expect(page.url()).toBe(address);
    // nothing left to undo: the marker entry is gone again
    await page.waitForFunction(() => !(history.state && "niraBack" in history.state));
  });

  it("skips a screen that was replaced", async () => {
    await open();
    await showNumbered(1);
    await showNumbered(2);
    // Screen 3 takes the place of screen 2, leaving 1 and 3 on the stack, so one back leads to 1.
    await showNumbered(3, { replace: true });
    await page.keyboard.press("Escape");
    expect(await title()).toBe("screen 1");
  });

  it("starts a fresh stack after the panel was closed from outside", async () => {
    await open();
    await showNumbered(1);
    await showNumbered(2);
    // Closes the dialog element directly, past the app's own back steps. If screens 1 and 2 were
    // still on the stack, Escape from screen 3 would show screen 2 instead of closing the panel.
    await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).close());
    await showNumbered(3);
    await page.keyboard.press("Escape");
    expect(await panelOpen()).toBe(false);
  });

  it("lets the screen's own back handler consume a back", async () => {
    await open();
    await showNumbered(1);
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      let once = true;
      core.showScreen("guarded", [], {
        // Returning true means the screen dealt with the back itself; false lets the stack go on.
        // The first click therefore only changes the title, and the second leads to screen 1.
        onBack: () => {
          if (!once) return false;
          once = false;
          document.getElementById("panel-title")!.textContent = "consumed";
          return true;
        },
      });
    });
    await page.click("#close-panel");
    expect(await title()).toBe("consumed");
    await page.click("#close-panel");
    expect(await title()).toBe("screen 1");
  });

  it("ignores Escape while an input method is composing, and repeated keys", async () => {
    await open();
    await showNumbered(1);
    await page.evaluate(() => {
      // Sent as made-up events because the composing and repeat flags have to be set exactly.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", isComposing: true, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", repeat: true, bubbles: true }));
    });
    expect(await panelOpen()).toBe(true);
    // An event sent the same way but without those flags does close the panel, so the two before
    // it did reach a listener and were passed over.
    await page.evaluate(() =>
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "GoBack", bubbles: true })),
    );
    expect(await panelOpen()).toBe(false);
  });

  it("shows a failed busy action in the panel status and gives the button back", async () => {
    await open();
    // the action fails when the test says so
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      // The promise stays pending until failAction rejects it, which gives the test time to see
      // the disabled button. That function exists only once the click has started the action.
      const run = core.busyAction(
        () =>
          new Promise((_, reject) => {
            Object.assign(window, { failAction: () => reject(new Error("نشد")) });
          }),
      );
      const button = core.makeButton("ذخیره", run);
      button.id = "save";
      core.showScreen("form", [button]);
    });
    await page.click("#save");
    expect(await page.isDisabled("#save")).toBe(true);
    await page.evaluate(() => (window as unknown as { failAction: () => void }).failAction());
    await page.waitForFunction(() => document.getElementById("panel-status")?.textContent === "نشد");
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    expect(await page.isDisabled("#save")).toBe(false);
  });

  it("closes by a click on the backdrop, not by a click inside", async () => {
    await open();
    await showNumbered(1);
    await page.click("#panel-title");
    expect(await panelOpen()).toBe(true);
    // A point near the window's corner, outside the panel at the 1000 by 700 size set in open.
    await page.mouse.click(5, 5);
    expect(await panelOpen()).toBe(false);
  });
});

describe("page navigation", () => {
  it.each([
    [false, ["chats", "contacts", "settings", "profile"]],
    [true, ["chats", "contacts", "settings", "profile", "admin"]],
  ])("appears on page layouts (admin tab shown: %s)", async (admin, routes) => {
    await open();
    await page.evaluate((showAdmin) => {
      // The navigation shows its admin entry according to this element's hidden flag, so the flag
      // is set before the screen is built.
      document.getElementById("mobile-admin")!.hidden = !showAdmin;
      const { core } = window as unknown as { core: Core };
      core.showScreen("settings", [], { layout: "page", pageRoute: "settings" });
    }, admin);
    const nav = await page.$eval("#panel-content nav.page-nav", (element) => ({
      label: element.getAttribute("aria-label"),
      admin: element.classList.contains("has-admin"),
      routes: [...element.querySelectorAll<HTMLElement>("[data-page-route]")].map((b) => b.dataset.pageRoute),
      current: element.querySelector('[aria-current="page"]')?.getAttribute("data-page-route"),
    }));
    // The routes are compared as a list, so their order counts as well. A missing navigation would
    // already have failed in $eval.
    expect(nav).toEqual({ label: "پیمایش نیرا", admin, routes, current: "settings" });
    expect(await page.getAttribute("#panel", "data-layout")).toBe("page");
  });

  it("is absent on other layouts and present for the contacts route", async () => {
    await open();
    await showNumbered(1);
    expect(await page.$("#panel-content nav.page-nav")).toBeNull();
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      core.showScreen("contacts", [], { layout: "contacts", pageRoute: "contacts" });
    });
    expect(await page.$("#panel-content nav.page-nav")).not.toBeNull();
  });
});

describe("sign-in view back", () => {
  it("does nothing at the top of the sign-in view, so the browser may leave", async () => {
    await open();
    // Calls the page's global back function directly and reads its answer; false says that nothing
    // was consumed.
    expect(
      await page.evaluate(() => (window as unknown as { niraHandleBack: () => boolean }).niraHandleBack()),
    ).toBe(false);
  });
});

it("runs under the policy without violations", async () => {
  await open();
  // Shows a screen first so that the panel is covered too. The helper sets its height through the
  // style object, which a style policy does not block, so the test content adds no violation of
  // its own.
  await showNumbered(1);
  expect(tab.cspViolations()).toEqual([]);
});
