import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { UserRecord } from "../../devserver/store";
import type { StandIn, StandInSuite } from "./harness";
import { openTab, type Tab } from "./people-steps";

// Steps the console tests share: a staff tab with the console unlocked for its session, and the
// console opened from the app menu.

export const STAFF = "09120000050";

export function userOf(server: StandIn, phone: string): UserRecord {
  const user = [...server.store.users.values()].find((candidate) => candidate.phone === phone);
  if (!user) throw new Error(`no account ${phone}`);
  return user;
}

export function byUsername(server: StandIn, username: string): UserRecord {
  const user = [...server.store.users.values()].find((candidate) => candidate.username === username);
  if (!user) throw new Error(`no account @${username}`);
  return user;
}

/** Unlocks the console for every session of the account, as a typed second password would. */
export function unlockSessions(server: StandIn, userId: number): void {
  for (const session of server.store.sessions.values())
    if (session.userId === userId) session.adminUnlocked = true;
}

/** A signed-in tab of `phone` with the console already unlocked; `role` changes the account's role first. */
export async function staffTab(
  standIn: StandInSuite,
  phone = STAFF,
  role?: UserRecord["adminRole"],
): Promise<Tab & { restore(): void }> {
  const server = standIn.server();
  const user = userOf(server, phone);
  const before = user.adminRole;
  if (role !== undefined) user.adminRole = role;
  const tab = await openTab(standIn, phone);
  unlockSessions(server, user.id);
  return { ...tab, restore: () => (user.adminRole = before) };
}

/** Presses the app menu's console entry (inside its closed menu group). */
export async function pressConsoleEntry(page: Page): Promise<void> {
  await page.click("#open-menu");
  await page.click('#app-menu summary:has-text("حساب و سامانه")');
  await page.click("#admin");
}

export async function openConsole(page: Page): Promise<void> {
  await pressConsoleEntry(page);
  await page.waitForSelector('#panel[open][data-layout="admin"] .admin-console');
}

export const navEntry = (page: Page, label: string) =>
  page.locator(".admin-nav button", { hasText: new RegExp(`^${label}$`) });

export async function chooseTable(page: Page, label: string): Promise<void> {
  const entry = navEntry(page, label);
  const group = entry.locator("xpath=ancestor::details");
  if ((await group.count()) > 0 && !(await group.evaluate((node) => (node as HTMLDetailsElement).open))) {
    await group.locator("summary").click();
  }
  await entry.click();
  await expect.poll(() => entry.getAttribute("aria-pressed")).toBe("true");
  await page.waitForSelector(".admin-list:not([aria-busy])", { state: "attached" });
}

export const adminRow = (page: Page, title: string) =>
  page.locator(".admin-list .admin-row", { has: page.locator("strong", { hasText: title }) });

/** The JSON body of the last request of that method whose path ends so. */
export function lastBody(server: StandIn, method: string, path: RegExp): Record<string, unknown> | undefined {
  return server.log.find(method, path)?.body as Record<string, unknown> | undefined;
}
