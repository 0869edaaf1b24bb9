import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { LogEntry } from "../../devserver/log";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { type PageOptions, type StandIn, type StandInSuite, signInAs, type TestPage } from "./harness";

// Steps the conversation and timeline tests share: a signed-in page, opening a conversation the way a
// user does (its row, found through the list search), and reading the timeline and the requests.

export type Core = typeof CoreHandle;

export const SARA = "09120000001";

/** A name as the page shows it: without the direction controls it may hold, so it reads in its stored order. */
export const shownName = (name: string) => name.replace(/[\u202a-\u202e\u2066-\u2069]/g, "");
export const REZA = "09120000002";

/** A page signed in as that demo account, live, with its start-up syncs over (on the fixture build). */
export async function signedInPage(
  standIn: StandInSuite,
  phone: string,
  options: PageOptions = {},
): Promise<TestPage> {
  const server = standIn.server();
  const tab = await standIn.newTab({ viewport: { width: 1100, height: 760 }, ...options });
  const userId = await signInAs(tab, server, phone);
  const listLoads = () => server.log.filter("GET", "/api/v1/conversations").length;
  const before = listLoads();
  const started = server.log.entries.at(-1)?.id ?? 0;
  await tab.page.goto("/");
  try {
    await tab.page.waitForFunction(
      () =>
        document.documentElement.dataset.screen === "messenger" &&
        (window as unknown as { core?: Core }).core?.appState.connected === true,
      undefined,
      { timeout: 30_000 },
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
  await waitForStartOver(tab.page, server, userId, started);
  return tab;
}

/** Waits until the list is loaded and no sync runs (one that started has ended). */
export function waitForSyncOver(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const { core } = window as unknown as { core: Core };
    return core.appState.roomLoad === "ready" && !core.isSyncRunning() && !core.isFlushRunning();
  });
}

/**
 * Waits until the session's start-up work is over: the tasks it leaves for an idle moment have run (their
 * first is the presence report), and no sync or outbox flush runs. `after` is the log id the page loaded after.
 */
export async function waitForStartOver(page: Page, server: StandIn, userId: number, after: number) {
  await server.log.waitFor(
    (entry) =>
      entry.id > after &&
      entry.method === "POST" &&
      entry.path === "/api/v1/me/presence" &&
      entry.headers["x-nira-account"] === String(userId),
    30_000,
  );
  await waitForSyncOver(page);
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
