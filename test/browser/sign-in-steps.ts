import type { Page } from "playwright-core";
import type { LogEntry } from "../../devserver/log";
import type { StandIn } from "./harness";

// Small steps the sign-in and session tests share: waiting for the stand-in to answer a request, and
// walking the sign-in form.

/** Waits for the next answered request after this moment (not one already logged). */
export function nextRequest(
  server: StandIn,
  method: string,
  path: string,
  timeoutMs = 5000,
): Promise<LogEntry> {
  const after = server.log.entries.at(-1)?.id ?? 0;
  return server.log.waitFor(
    (entry) => entry.id > after && entry.method === method && entry.path === path,
    timeoutMs,
  );
}

export function requestsTo(server: StandIn, method: string, path: string): LogEntry[] {
  return server.log.filter(method, path);
}

export const screenOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.screen ?? "");

export async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((wanted) => document.documentElement.dataset.screen === wanted, screen);
}

/** The shown sign-in step, read from what the form shows. */
export async function shownStep(page: Page): Promise<{ title: string; fields: string[]; submit: string }> {
  return page.evaluate(() => ({
    title: document.getElementById("auth-title")?.textContent ?? "",
    fields: ["phone", "code", "name", "username", "password"].filter(
      (name) => !(document.getElementById(`auth-${name}`) as HTMLElement).hidden,
    ),
    submit: document.getElementById("auth-submit-label")?.textContent ?? "",
  }));
}

export async function statusLine(page: Page): Promise<{ text: string; error: boolean }> {
  return page.evaluate(() => {
    const line = document.getElementById("auth-status")!;
    return { text: line.textContent ?? "", error: line.getAttribute("data-error") === "true" };
  });
}

export async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.getElementById("auth-status")?.textContent === wanted,
    text,
  );
}

/** Opens the sign-in view of a signed-out browser. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto("/");
  await waitForScreen(page, "auth");
}

/** Phone step: types the number and asks for the code; answers the code request the stand-in logged. */
export async function submitPhone(server: StandIn, page: Page, typed: string): Promise<LogEntry> {
  const sent = nextRequest(server, "POST", "/api/v1/entry/code");
  await page.fill('#auth-form input[name="phone"]', typed);
  await page.click("#auth-submit");
  const entry = await sent;
  await page.waitForSelector("#auth-code:not([hidden])");
  return entry;
}

/** Code step: types the code and submits; answers the verify request. */
export async function submitCode(server: StandIn, page: Page, code: string): Promise<LogEntry> {
  const sent = nextRequest(server, "POST", "/api/v1/entry/verify");
  await page.fill('#auth-form input[name="code"]', code);
  await page.click("#auth-submit");
  return sent;
}

export function wrongCode(right: string): string {
  return right === "000000" ? "111111" : "000000";
}
