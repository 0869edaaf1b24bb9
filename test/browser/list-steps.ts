import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { type PageOptions, type StandIn, type StandInSuite, signInAs, type TestPage } from "./harness";

// Steps the list, folder and saved-messages tests share: a signed-in page whose list and push channel
// are ready, the rows drawn, the notice lines and the requests the page made.

export type Core = typeof CoreHandle;

export const SARA = "09120000001";
export const REZA = "09120000002";
export const MARYAM = "09120000003";

/** Waits until the page shows the messenger with a loaded list and a live push channel. */
export async function waitForLiveList(tab: TestPage): Promise<void> {
  await tab.page.waitForFunction(
    () => {
      const core = (window as unknown as { core?: Core }).core;
      return (
        document.documentElement.dataset.screen === "messenger" &&
        core?.appState.connected === true &&
        core.appState.roomLoad === "ready"
      );
    },
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * A page signed in as the demo account, its list loaded and its channel live; the first sync the live
 * channel runs has been answered, so it does not race the test's own loads.
 */
export async function listPage(
  suite: StandInSuite,
  phone: string,
  options: PageOptions = {},
  path = "/",
): Promise<TestPage> {
  const server = suite.server();
  const tab = await suite.newTab({ viewport: { width: 1100, height: 800 }, ...options });
  await signInAs(tab, server, phone);
  const loads = () =>
    server.log.filter("GET", "/api/v1/conversations").filter((entry) => entry.status !== null);
  const before = loads().length;
  await tab.page.goto(path);
  await waitForLiveList(tab);
  await expect.poll(() => loads().length).toBeGreaterThanOrEqual(before + 2);
  await waitForLiveList(tab);
  return tab;
}

export const rowIds = (page: Page) =>
  page.$$eval("#room-list .room[data-room-id]", (rows) =>
    rows.map((row) => Number(row.getAttribute("data-room-id"))),
  );

export const row = (page: Page, id: number) => page.locator(`#room-list .room[data-room-id="${id}"]`);

export const text = (page: Page, id: string) =>
  page.evaluate((target) => document.getElementById(target)?.textContent?.trim() ?? "", id);

export const shown = (page: Page, id: string) =>
  page.evaluate((target) => {
    const element = document.getElementById(target);
    return element !== null && !element.hidden;
  }, id);

/** The labels of the buttons of a container in order (without their counters), hidden ones in brackets. */
export const buttonTexts = (page: Page, selector: string) =>
  page.$$eval(`${selector} > button`, (buttons) =>
    buttons.map((button) => {
      const copy = button.cloneNode(true) as HTMLElement;
      for (const count of copy.querySelectorAll(".count")) count.remove();
      const label = copy.textContent?.trim() || button.getAttribute("aria-label");
      return (button as HTMLElement).hidden ? `(${label})` : label;
    }),
  );

/** Waits until the page's list state is ready again (after a scope or tab change, say). */
export function waitForRooms(page: Page): Promise<unknown> {
  return page.waitForFunction(() => (window as unknown as { core: Core }).core.appState.roomLoad === "ready");
}

/** Opens the selection bar of a row the way a right click does. */
export async function selectRow(page: Page, id: number): Promise<void> {
  await row(page, id).click({ button: "right" });
  await page.waitForSelector("#room-selection:not([hidden]) button");
}

/** The requests of a method and path (a RegExp also matches the query). */
export function requests(server: StandIn, method: string, path: string | RegExp) {
  return server.log.filter(method, path);
}

/**
 * Headless Chromium keeps every page visible: this stands in for the page's visibility, and
 * `setPageHidden` hides or shows it with the event a real tab switch raises.
 */
export const VISIBILITY_SWITCH = `
  (() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible"), configurable: true });
    Object.defineProperty(Document.prototype, "hidden", { get: () => hidden, configurable: true });
    window.__setPageHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  })();
`;

export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate(
    (value) => (window as unknown as { __setPageHidden(value: boolean): void }).__setPageHidden(value),
    hidden,
  );
}

/** Where the list and the folder stand. */
export function folderView(page: Page) {
  return page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    return {
      scope: core.listState.listScope,
      unlocked: core.vaultState.vaultUnlocked,
      active: core.appState.active?.id ?? null,
      status: document.getElementById("folder-status")!.hidden
        ? null
        : document.getElementById("folder-status")!.textContent,
      panel: document.getElementById("panel")!.hasAttribute("open"),
    };
  });
}
