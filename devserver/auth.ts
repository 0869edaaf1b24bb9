import type { IncomingHttpHeaders } from "node:http";
import { ACCOUNT_CHANGED, fail, failCode, NOT_ALLOWED, NOT_SIGNED_IN } from "./errors";
import type { RequestCredentials, RouteContext, ServerInfo } from "./router";
import { digestSecret, randomToken } from "./secrets";
import type { BrowserAccount, BrowserRecord, DeviceSession, Store, UserRecord } from "./store";

// Who is calling. The `nira_session` cookie names a browser record holding several signed-in accounts, one of them
// current; `X-Nira-Account` says which account the page acts for; a bearer token is accepted as well.

export const SESSION_COOKIE = "nira_session";
export const BROWSER_ACCOUNT_LIMIT = 3;

export interface Viewer {
  user: UserRecord;
  session: DeviceSession;
  /** The cookie's browser; null for a bearer-token call without a cookie. */
  browser: BrowserRecord | null;
  via: "cookie" | "bearer";
}

function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

export function readCredentials(headers: IncomingHttpHeaders): RequestCredentials {
  let cookieToken: string | null = null;
  for (const part of (headerText(headers, "cookie") ?? "").split(";")) {
    const [name, ...rest] = part.split("=");
    if (name?.trim() === SESSION_COOKIE) cookieToken = rest.join("=").trim() || null;
  }
  const authorization = headerText(headers, "authorization") ?? "";
  const bearer = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  return {
    cookieToken,
    bearerToken: bearer?.[1] ?? null,
    accountHeader: headerText(headers, "x-nira-account"),
    vaultHeader: headerText(headers, "x-nira-vault"),
    pageHeader: headerText(headers, "x-nira-browser")?.trim() === "1",
  };
}

/**
 * Cookie-authenticated calls must come from the page itself: another site can make a browser send the cookie, but
 * not a custom header. 403 without `X-Nira-Browser: 1`.
 */
export function requirePageRequest(ctx: Pick<RouteContext, "auth">): void {
  if (!ctx.auth.pageHeader) fail(403, NOT_ALLOWED);
}

// A device session lasts until it is signed out or revoked, so its cookie outlives the browser's closing; this
// is the longest lifetime browsers keep.
export const SESSION_COOKIE_MAX_AGE = 400 * 24 * 60 * 60;

export function sessionCookieHeader(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_COOKIE_MAX_AGE}; HttpOnly; SameSite=Lax`;
}

/** The cookie as sent: marked `Secure` when the page is served over https (behind a proxy, say). */
export function cookieForOrigin(setCookie: string, server: Pick<ServerInfo, "url" | "settings">): string {
  const https = server.url.startsWith("https:") || server.settings.reverbScheme === "https";
  return https ? `${setCookie}; Secure` : setCookie;
}

export function clearedSessionCookieHeader(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

function sessionActive(store: Store, sessionId: number, userId: number): DeviceSession | null {
  const session = store.sessions.get(sessionId);
  if (!session || session.revokedAt || session.userId !== userId) return null;
  const user = store.users.get(userId);
  return user && !user.deletedAt ? session : null;
}

/** The browser record of the request's cookie, or null. */
export function browserOf(ctx: Pick<RouteContext, "auth" | "store">): BrowserRecord | null {
  const token = ctx.auth.cookieToken;
  return token ? (ctx.store.browsers.get(digestSecret(token)) ?? null) : null;
}

/** The browser's accounts whose device session is still signed in, in the order they were added. */
export function heldAccounts(store: Store, browser: BrowserRecord): BrowserAccount[] {
  return browser.accounts.filter((account) => sessionActive(store, account.sessionId, account.userId));
}

function viewerFor(store: Store, account: BrowserAccount, browser: BrowserRecord): Viewer {
  const session = store.sessions.get(account.sessionId)!;
  session.lastUsedAt = store.nowIso();
  return { user: store.users.get(account.userId)!, session, browser, via: "cookie" };
}

/** A decimal account id as the header or `account=` query carries it; null when malformed. */
export function parseAccountId(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,15}$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : null;
}

function bearerViewer(ctx: Pick<RouteContext, "auth" | "store">): Viewer {
  const record = ctx.store.bearerTokens.get(digestSecret(ctx.auth.bearerToken!));
  const session = record ? sessionActive(ctx.store, record.sessionId, record.userId) : null;
  if (!record || !session) fail(401, NOT_SIGNED_IN);
  if (ctx.auth.accountHeader !== null && parseAccountId(ctx.auth.accountHeader) !== record.userId) {
    fail(401, NOT_SIGNED_IN);
  }
  session.lastUsedAt = ctx.store.nowIso();
  return { user: ctx.store.users.get(record.userId)!, session, browser: browserOf(ctx), via: "bearer" };
}

/**
 * Every signed-in API call. Bearer token, if any, decides. Otherwise the cookie's browser must hold the
 * `X-Nira-Account` account (401 when it does not) and it must be the current one (409 `browser_account_changed`);
 * without the header the current account acts (the first `GET /me` of a fresh page sends none). Cookie calls
 * must carry `X-Nira-Browser: 1` (403).
 */
export function requireAccount(ctx: Pick<RouteContext, "auth" | "store">): Viewer {
  if (ctx.auth.bearerToken) return bearerViewer(ctx);
  const browser = browserOf(ctx);
  if (!browser) fail(401, NOT_SIGNED_IN);
  requirePageRequest(ctx);
  const held = heldAccounts(ctx.store, browser);
  if (ctx.auth.accountHeader === null) {
    const current = held.find((account) => account.userId === browser.currentUserId);
    if (!current) fail(401, NOT_SIGNED_IN);
    return viewerFor(ctx.store, current, browser);
  }
  const wanted = parseAccountId(ctx.auth.accountHeader);
  const account = held.find((candidate) => candidate.userId === wanted);
  if (!account) fail(401, NOT_SIGNED_IN);
  if (account.userId !== browser.currentUserId) failCode(409, "browser_account_changed", ACCOUNT_CHANGED);
  return viewerFor(ctx.store, account, browser);
}

/**
 * Cookie-only loads (media elements, `?play=1&account=`, `?video_stream=1&account=`, the push auth): the `account`
 * value picks one of the cookie's accounts, current or not (403 for any other); without it the current one acts.
 */
export function requireCookieAccount(
  ctx: Pick<RouteContext, "auth" | "store" | "query">,
  account: string | null = ctx.query.get("account"),
): Viewer {
  const browser = browserOf(ctx);
  if (!browser) fail(401, NOT_SIGNED_IN);
  const held = heldAccounts(ctx.store, browser);
  if (account !== null) {
    const wanted = parseAccountId(account);
    const found = held.find((candidate) => candidate.userId === wanted);
    if (!found) fail(403, NOT_ALLOWED);
    return viewerFor(ctx.store, found, browser);
  }
  const current = held.find((candidate) => candidate.userId === browser.currentUserId);
  if (!current) fail(401, NOT_SIGNED_IN);
  return viewerFor(ctx.store, current, browser);
}

/**
 * Some account of the request is signed in: a live bearer token (for its own account only), or a cookie whose
 * browser still holds a signed-in account. Which account acts is the route's own question.
 */
export function requireSignedIn(ctx: Pick<RouteContext, "auth" | "store">): void {
  if (ctx.auth.bearerToken) {
    bearerViewer(ctx);
    return;
  }
  const browser = browserOf(ctx);
  if (!browser || heldAccounts(ctx.store, browser).length === 0) fail(401, NOT_SIGNED_IN);
}

/** Reads that come both from `request` (with headers) and from plain `<img>`/`<audio>` loads (cookie only). */
export function requireMediaViewer(ctx: Pick<RouteContext, "auth" | "store" | "query">): Viewer {
  if (ctx.auth.bearerToken || ctx.auth.accountHeader !== null) return requireAccount(ctx);
  return requireCookieAccount(ctx);
}

/** The signed-in viewer when there is one; never fails (guest routes that also serve signed-in browsers). */
export function optionalAccount(ctx: Pick<RouteContext, "auth" | "store">): Viewer | null {
  const browser = browserOf(ctx);
  if (!browser && !ctx.auth.bearerToken) return null;
  try {
    return requireAccount({ ...ctx, auth: { ...ctx.auth, accountHeader: null } });
  } catch {
    return null;
  }
}

export interface SignInResult {
  session: DeviceSession;
  browser: BrowserRecord;
  /** `Set-Cookie` value when the browser got a new cookie; null when its cookie stays. */
  setCookie: string | null;
}

export const BROWSER_FULL = "تعداد حسابهای این مرورگر به حد مجاز رسیده است؛ ابتدا از یکی خارج شوید.";

/** The cookie's browser, or a new one with a new cookie when the request had no known cookie. */
function ensureBrowser(ctx: Pick<RouteContext, "auth" | "store">): {
  browser: BrowserRecord;
  setCookie: string | null;
} {
  const existing = browserOf(ctx);
  if (existing) return { browser: existing, setCookie: null };
  const token = randomToken(32);
  const browser: BrowserRecord = {
    id: ctx.store.nextId("browsers"),
    tokenDigest: digestSecret(token),
    accounts: [],
    currentUserId: null,
    limit: BROWSER_ACCOUNT_LIMIT,
    createdAt: ctx.store.nowIso(),
  };
  ctx.store.browsers.set(browser.tokenDigest, browser);
  return { browser, setCookie: sessionCookieHeader(token) };
}

function assertRoomFor(store: Store, browser: BrowserRecord, userId: number): void {
  const held = heldAccounts(store, browser);
  if (!held.some((account) => account.userId === userId) && held.length >= browser.limit)
    fail(422, BROWSER_FULL);
}

/** Puts the session into the browser as the current account, replacing an older session of the same user. */
function attachSession(store: Store, browser: BrowserRecord, session: DeviceSession): void {
  const previous = heldAccounts(store, browser).find((account) => account.userId === session.userId);
  if (previous && previous.sessionId !== session.id) revokeSession(store, previous.sessionId);
  if (previous?.sessionId !== session.id) {
    browser.accounts = [
      ...heldAccounts(store, browser),
      { userId: session.userId, sessionId: session.id, addedAt: store.nowIso() },
    ];
  }
  session.browserId = browser.id;
  browser.currentUserId = session.userId;
}

/**
 * Completes a sign-in: a new device session for the user, added to the cookie's browser (created when the request
 * had no known cookie) and made current. Signing in again to an account the browser holds replaces its session.
 * Fails with 422 when the browser already holds its limit of other accounts.
 */
export function signInBrowser(
  ctx: Pick<RouteContext, "auth" | "store">,
  userId: number,
  deviceName: string,
): SignInResult {
  const { store } = ctx;
  const { browser, setCookie } = ensureBrowser(ctx);
  assertRoomFor(store, browser, userId);
  const now = store.nowIso();
  const session: DeviceSession = {
    id: store.nextId("sessions"),
    userId,
    browserId: browser.id,
    name: deviceName,
    createdAt: now,
    lastUsedAt: now,
    trustedAt: null,
    revokedAt: null,
    adminUnlocked: false,
    factorSetupReady: false,
  };
  store.sessions.set(session.id, session);
  attachSession(store, browser, session);
  return { session, browser, setCookie };
}

/**
 * Ends a device session. A browser holding it drops the account; when that was its current account, the first
 * remaining account becomes current (none when it held no other).
 */
export function revokeSession(store: Store, sessionId: number): void {
  const session = store.sessions.get(sessionId);
  if (!session || session.revokedAt) return;
  session.revokedAt = store.nowIso();
  for (const browser of store.browsers.values()) {
    if (!browser.accounts.some((account) => account.sessionId === sessionId)) continue;
    browser.accounts = browser.accounts.filter((account) => account.sessionId !== sessionId);
    if (browser.currentUserId === session.userId) {
      browser.currentUserId = heldAccounts(store, browser)[0]?.userId ?? null;
    }
  }
  for (const [digest, token] of store.bearerTokens)
    if (token.sessionId === sessionId) store.bearerTokens.delete(digest);
}

/** Makes one of the browser's accounts current (403 when the browser does not hold it). */
export function selectBrowserAccount(store: Store, browser: BrowserRecord, userId: number): void {
  if (!heldAccounts(store, browser).some((account) => account.userId === userId)) fail(403, NOT_ALLOWED);
  browser.currentUserId = userId;
}

/** Signs the current account out of the browser; answers the account that became current, or null. */
export function signOutCurrent(store: Store, browser: BrowserRecord): number | null {
  const current = heldAccounts(store, browser).find((account) => account.userId === browser.currentUserId);
  if (current) revokeSession(store, current.sessionId);
  else browser.currentUserId = heldAccounts(store, browser)[0]?.userId ?? null;
  return browser.currentUserId;
}

/** A bearer token for a device session (handed to a tab, exchanged for the cookie later). */
export function issueBearerToken(store: Store, session: DeviceSession): string {
  const token = randomToken(32);
  store.bearerTokens.set(digestSecret(token), {
    tokenDigest: digestSecret(token),
    userId: session.userId,
    sessionId: session.id,
    createdAt: store.nowIso(),
  });
  return token;
}

/**
 * `POST /entry/remember`: attaches the bearer token's session to this browser's cookie (a new cookie when the
 * request had none), makes that account current and retires the token. Null when the token is unknown or its
 * session ended.
 */
export function rememberBearer(ctx: Pick<RouteContext, "auth" | "store">): SignInResult | null {
  const { store } = ctx;
  const token = ctx.auth.bearerToken;
  const record = token ? store.bearerTokens.get(digestSecret(token)) : undefined;
  const session = record ? sessionActive(store, record.sessionId, record.userId) : null;
  if (!record || !session) return null;
  const { browser, setCookie } = ensureBrowser(ctx);
  assertRoomFor(store, browser, session.userId);
  attachSession(store, browser, session);
  store.bearerTokens.delete(record.tokenDigest);
  return { session, browser, setCookie };
}

/**
 * Signs an account in without the sign-in steps (tests, tooling): into the browser of `cookieToken`
 * when given, else into a new one. Returns the cookie's value to send.
 */
export function signInDirectly(
  store: Store,
  userId: number,
  deviceName = "NIRA Web",
  cookieToken: string | null = null,
): SignInResult & { cookieToken: string | null } {
  const result = signInBrowser(
    {
      store,
      auth: { cookieToken, bearerToken: null, accountHeader: null, vaultHeader: null, pageHeader: true },
    },
    userId,
    deviceName,
  );
  const token = result.setCookie
    ? (new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(result.setCookie)?.[1] ?? null)
    : cookieToken;
  return { ...result, cookieToken: token };
}
