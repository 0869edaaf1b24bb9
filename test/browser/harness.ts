import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { SESSION_COOKIE, signInDirectly } from "../../devserver/auth";
import { type ServerHandle, type ServerOptions, startServer } from "../../devserver/server";

// What every browser test uses: the in-process stand-in server, Debian's Chromium, and a page that collects
// console errors, page errors and Content-Security-Policy violations.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export type StandIn = ServerHandle;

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

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

/** Media tests add the fake-device and loopback flags through `extraArgs`. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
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
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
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
    close: () => context.close(),
  };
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
