import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page, type Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "../../devserver/auth";
import { type ServerHandle, type ServerOptions, startServer } from "../../devserver/server";
import { defaultUsernamePolicy } from "../../devserver/settings";
import { findChromium as locateChromium } from "../../scripts/chromium";

// What every browser test uses: the in-process stand-in server, Debian's Chromium, and a page that collects
// console errors, page errors and Content-Security-Policy violations. `useStandIn` gives a test file all
// three with their start, reset and stop.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export type StandIn = ServerHandle;

/** The real build (dist/), or the one whose page also exposes `window.core` (dist-fixture/). */
export type Build = "page" | "fixture";

export function buildDir(build: Build): string {
  return join(ROOT, build === "page" ? "dist" : "dist-fixture");
}

/** Fails with a clear message when the page has not been built. */
export function assertBuilt(distDir = join(ROOT, "dist")): void {
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(
      `${join(distDir, "index.html")} is missing: run \`npm run build\` before the browser tests.`,
    );
  }
}

/** A fresh stand-in server on a free port, without console output. Close it in `afterAll`. */
export async function startStandIn(options: Omit<ServerOptions, "port" | "quiet"> = {}): Promise<StandIn> {
  assertBuilt(options.distDir);
  return startServer({ ...options, port: 0, quiet: true });
}

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const found = locateChromium();
  if (found && "path" in found) return found.path;
  throw new Error(
    found?.error ??
      "No Chromium found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

function browserArgs(extraArgs: string[]): string[] {
  const args = [
    ...extraArgs,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-gpu",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Media tests add the fake-device and loopback flags through `extraArgs`. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: browserArgs(extraArgs) });
}

/**
 * A browser on a profile directory of its own, as a user's browser is: what it keeps (cookies, storage, the
 * service worker and its caches) is there again when the same directory is launched after closing.
 */
export async function launchProfile(server: StandIn, userDataDir: string): Promise<TestPage> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: browserArgs([]),
    baseURL: server.url,
    locale: "fa-IR",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return watchedPage(context, page);
}

function watchedPage(context: BrowserContext, page: Page): TestPage {
  let closing: Promise<void> | undefined;
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  return {
    context,
    page,
    errors,
    cspViolations: () => errors.filter((text) => /Content Security Policy/i.test(text)),
    close: () => (closing ??= context.close()),
  };
}

export interface PageOptions {
  colorScheme?: "light" | "dark" | "no-preference";
  /** Local storage entries of the stand-in's origin, present before the first page script runs. */
  localStorage?: Record<string, string>;
  /** Session storage entries, set before the page scripts on each load of the tab until the page changes them. */
  sessionStorage?: Record<string, string>;
  viewport?: { width: number; height: number };
  timezoneId?: string;
  /** Extra script run before the page's own scripts on every load (stubs of platform objects, for instance). */
  initScript?: string;
  /** Playwright's clock from the first load on: it keeps real time until the test pauses it. */
  clock?: boolean;
  /** Permissions granted to the stand-in's origin ("camera", "microphone", "notifications"…); none by default. */
  permissions?: string[];
  /**
   * Lets the page register its service worker. Off by default: the worker fetches and keeps the whole
   * build as it installs, which tests of what the page itself asks for must not see.
   */
  serviceWorkers?: boolean;
}

export interface TestPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order. A clean run leaves it empty. */
  errors: string[];
  /** The errors that are Content-Security-Policy violations. */
  cspViolations(): string[];
  close(): Promise<void>;
}

/**
 * A new context and page for the stand-in: locale "fa-IR", `baseURL` = the server (so `page.goto("/")` works).
 * Local storage is seeded through the context's storage state, so a reload keeps what the page itself wrote.
 */
export async function newPage(
  browser: Browser,
  server: StandIn,
  options: PageOptions = {},
): Promise<TestPage> {
  const context = await browser.newContext({
    baseURL: server.url,
    locale: "fa-IR",
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.permissions ? { permissions: options.permissions } : {}),
    serviceWorkers: options.serviceWorkers ? "allow" : "block",
    ...(options.localStorage
      ? {
          storageState: {
            cookies: [],
            origins: [
              {
                origin: server.url,
                localStorage: Object.entries(options.localStorage).map(([name, value]) => ({ name, value })),
              },
            ],
          },
        }
      : {}),
  });
  if (options.sessionStorage) {
    // Once per tab: a reload keeps whatever the page changed since.
    await context.addInitScript((entries: Record<string, string>) => {
      const mark = "__test_session_seeded";
      if (window.sessionStorage.getItem(mark)) return;
      for (const [name, value] of Object.entries(entries)) window.sessionStorage.setItem(name, value);
      window.sessionStorage.setItem(mark, "1");
    }, options.sessionStorage);
  }
  if (options.initScript) await context.addInitScript({ content: options.initScript });

  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  return watchedPage(context, page);
}

/**
 * Signs the test page's browser in as a demo account without going through the sign-in form: the stand-in
 * makes the session and the context gets its cookie. Returns the user id.
 */
export async function signInAs(tab: TestPage, server: StandIn, phone: string): Promise<number> {
  const user = [...server.store.users.values()].find((candidate) => candidate.phone === phone);
  if (!user) throw new Error(`no demo account ${phone}`);
  const cookies = await tab.context.cookies(server.url);
  const existing = cookies.find((cookie) => cookie.name === SESSION_COOKIE)?.value ?? null;
  // a browser that already holds a cookie adds the account to it, as a second sign-in would
  const fresh = signInDirectly(server.store, user.id, "NIRA Web", existing);
  const token = fresh.cookieToken === existing ? null : fresh.cookieToken;
  if (token)
    await tab.context.addCookies([{ name: SESSION_COOKIE, value: token, url: server.url, httpOnly: true }]);
  return user.id;
}

export interface StandInOptions {
  /** Default "page". */
  build?: Build;
  settings?: ServerOptions["settings"];
  /** Extra command-line switches of the browser (fake media devices, say). */
  browserArgs?: string[];
}

export interface StandInSuite {
  /** The file's stand-in server (from `beforeAll` on). */
  server(): StandIn;
  /** The file's browser (from `beforeAll` on). */
  browser(): Browser;
  /** A new page on the stand-in (see `newPage`), closed after the test. */
  newTab(options?: PageOptions): Promise<TestPage>;
}

/** Puts back what tests switch on the stand-in: faults, the request log, the push channel, the desks. */
export function resetStandIn(server: StandIn): void {
  server.faults.clear();
  server.log.clear();
  server.push.clearSent();
  server.push.setRefusing(false);
  server.usernames.taken.clear();
  server.usernames.delays.clear();
  server.usernames.delayMs = 0;
  server.entry.retryAfter = 60;
  server.folders.grantSeconds = 300;
  server.settings.usernamePolicy = defaultUsernamePolicy();
  server.calls.unreachableRelay(false);
}

/**
 * One stand-in server and one browser for the test file: started in `beforeAll`, reset before every test,
 * the test's pages closed after it, both closed in `afterAll`. What the store holds is the file's own
 * business: tests that change seeded records put them back.
 */
export function useStandIn(options: StandInOptions = {}): StandInSuite {
  let server: StandIn | undefined;
  let browser: Browser | undefined;
  const tabs: TestPage[] = [];

  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([
      startStandIn({ distDir: buildDir(options.build ?? "page"), settings: options.settings }),
      launchBrowser(options.browserArgs),
    ]);
    if (started.status === "fulfilled") server = started.value;
    if (launched.status === "fulfilled") browser = launched.value;
    for (const result of [started, launched]) if (result.status === "rejected") throw result.reason;
  });
  beforeEach(() => {
    if (server) resetStandIn(server);
  });
  afterEach(async () => {
    await Promise.all(tabs.splice(0).map((tab) => tab.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the ${name} is there from beforeAll on`);
    return value;
  };
  return {
    server: () => started(server, "stand-in"),
    browser: () => started(browser, "browser"),
    async newTab(pageOptions = {}) {
      const tab = await newPage(started(browser, "browser"), started(server, "stand-in"), pageOptions);
      tabs.push(tab);
      return tab;
    },
  };
}

export interface HeldRequests {
  /** How many matching requests the page has made so far. */
  count(): number;
  /** Waits until the page has made at least that many. */
  arrived(count?: number): Promise<void>;
  /** Lets the held requests go on, and every later one pass. */
  release(): Promise<void>;
}

/**
 * Holds the page's requests of that method and path in the browser until `release`: the stand-in sees
 * nothing of them before then, however slow the machine is.
 */
export async function holdRequests(page: Page, method: string, path: string): Promise<HeldRequests> {
  const held: Route[] = [];
  let count = 0;
  let released = false;
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      if (route.request().method() !== method) return route.fallback();
      count += 1;
      if (released) return route.fallback();
      held.push(route);
    },
  );
  return {
    count: () => count,
    arrived: async (wanted = 1) => {
      await expect.poll(() => count).toBeGreaterThanOrEqual(wanted);
    },
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.fallback()));
    },
  };
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
}

export interface RequestWatch {
  /** The page's requests to the stand-in's API since the watch began, in the order the page made them. */
  readonly seen: readonly SeenRequest[];
  /** Those of one method and path. */
  filter(method: string, path: string): SeenRequest[];
  /**
   * Resolves once every request the page started before the call is in `seen`: the page makes one request
   * more and the browser hands requests on in the order they were made. What the page has not started yet
   * (after a timer or a storage read, say) is not waited for.
   */
  settle(): Promise<void>;
}

const SETTLE_PATH = "/__settle";

export async function watchRequests(page: Page): Promise<RequestWatch> {
  const seen: SeenRequest[] = [];
  const marks = new Set<string>();
  let nextMark = 0;
  await page.route(
    (url) => url.pathname.startsWith("/api/") || url.pathname === SETTLE_PATH,
    (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.pathname === SETTLE_PATH) {
        marks.add(url.searchParams.get("mark") ?? "");
        return route.fulfill({ status: 204 });
      }
      seen.push({ method: request.method(), path: url.pathname, query: url.searchParams });
      return route.fallback();
    },
  );
  return {
    seen,
    filter: (method, path) => seen.filter((entry) => entry.method === method && entry.path === path),
    settle: async () => {
      nextMark += 1;
      const mark = String(nextMark);
      await page.evaluate(
        (address) =>
          fetch(address, { cache: "no-store" }).then(
            () => undefined,
            () => undefined,
          ),
        `${SETTLE_PATH}?mark=${mark}`,
      );
      if (!marks.has(mark)) throw new Error("the page's last request did not come through (is it offline?)");
    },
  };
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

/** A promise the test resolves when it wants: the stand-in's `until` fault waits for one. */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((done) => {
    open = done;
  });
  return { promise, open };
}
