import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import type { LogEntry } from "../../devserver/log";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { newPage, type PageOptions, type StandIn, signInAs, startStandIn, type TestPage } from "./harness";

// Steps the conversation and timeline tests share: a signed-in page, opening a conversation the way a
// user does (its row, found through the list search), and reading the timeline and the requests.

export type Core = typeof CoreHandle;

export const SARA = "09120000001";
export const REZA = "09120000002";

export function startFixtureStandIn(): Promise<StandIn> {
  return startStandIn({ distDir: join(import.meta.dirname, "..", "..", "dist-fixture") });
}

export async function signedInPage(
  browser: Browser,
  server: StandIn,
  phone: string,
  options: PageOptions = {},
): Promise<TestPage> {
  const tab = await newPage(browser, server, { viewport: { width: 1100, height: 760 }, ...options });
  await signInAs(tab, server, phone);
  const listLoads = () => server.log.filter("GET", "/api/v1/conversations").length;
  const before = listLoads();
  await tab.page.goto("/");
  try {
    await tab.page.waitForFunction(
      () =>
        document.documentElement.dataset.screen === "messenger" &&
        (window as unknown as { core?: Core }).core?.appState.connected === true,
      undefined,
      { timeout: 15_000 },
    );
  } catch (error) {
    const state = await tab.page.evaluate(() => ({
      screen: document.documentElement.dataset.screen,
      connected: (window as unknown as { core?: Core }).core?.appState.connected,
      indicator: document.getElementById("connection")?.textContent,
    }));
    const recent = server.log.entries
      .slice(-12)
      .map((entry) => `${entry.method} ${entry.url} ${entry.status}`);
    throw new Error(
      `the messenger did not go live: ${JSON.stringify(state)}\n${recent.join("\n")}\n${tab.errors.join("\n")}`,
      {
        cause: error,
      },
    );
  }
  // the live channel's first sync reloads the list; wait for it so it does not race a test's own loads
  await expect.poll(listLoads).toBeGreaterThanOrEqual(before + 2);
  await tab.page.waitForFunction(
    () => (window as unknown as { core: Core }).core.appState.roomLoad === "ready",
  );
  await tab.page.waitForTimeout(100);
  return tab;
}

/** Finds the conversation's row through the list search and clicks it; waits for its history. */
export async function openByRow(page: Page, id: number, search: string): Promise<void> {
  const row = page.locator(`#room-list [data-room-id="${id}"]`);
  if ((await row.count()) === 0) {
    if (await page.locator("#chat-search").isHidden()) await page.click("#toggle-chat-search");
    await page.fill("#list-search", search);
  }
  await row.first().click();
  await waitForHistory(page, id);
}

/** Opens through the registry, as a deep link or another screen does. */
export async function openById(page: Page, id: number, record: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    async ([roomId, extra]) => {
      const { core } = window as unknown as { core: Core };
      await core.call("openConversation", { id: roomId, ...extra });
    },
    [id, record] as const,
  );
  await waitForHistory(page, id);
}

export function waitForHistory(page: Page, id: number): Promise<unknown> {
  return page.waitForFunction((roomId) => {
    const { core } = window as unknown as { core: Core };
    return core.appState.active?.id === roomId && core.appState.messageLoad === "ready";
  }, id);
}

export function messageIds(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#messages > article.message")].map((element) =>
      Number(element.id.slice(8)),
    ),
  );
}

/** The receipts the page sent for a conversation, oldest first. */
export function receipts(server: StandIn, id: number): { message_id: number; read: boolean }[] {
  return server.log
    .filter("PUT", `/api/v1/conversations/${id}/receipt`)
    .map((entry: LogEntry) => entry.body as { message_id: number; read: boolean });
}

export function historyRequests(server: StandIn, id: number): LogEntry[] {
  return server.log.filter("GET", `/api/v1/conversations/${id}/messages`);
}

export async function scrollTimelineToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const timeline = document.getElementById("timeline")!;
    timeline.scrollTop = timeline.scrollHeight;
  });
}
