/*
 * Checks the sign-in and account rules directly on a seeded store, without starting a server. Each
 * test builds its own store, signs accounts in to one or more browsers, and passes hand-made
 * request contexts to the auth functions. Cookies travel as in a real browser: the one set by a
 * first sign-in is cut out of its header and sent back with later requests. Refusals are thrown,
 * so they are turned into plain values before being compared.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_FULL,
  issueBearerToken,
  readCredentials,
  rememberBearer,
  requireAccount,
  requireCookieAccount,
  requireMediaViewer,
  revokeSession,
  signInBrowser,
  signOutCurrent,
} from "./auth";
import { isApiFailure } from "./errors";
import { addUser } from "./records";
import { seedStore } from "./seed";
import { createStore, type Store } from "./store";

/** A request of the page itself (it always sends `X-Nira-Browser: 1`). */
function request(store: Store, headers: Record<string, string> = {}, query = "") {
  // The page header comes first so that a case can replace it through its own headers. Names are
  // in lower case, as Node delivers them.
  return {
    store,
    auth: readCredentials({ "x-nira-browser": "1", ...headers }),
    query: new URLSearchParams(query),
  };
}

/**
 * Turns a thrown refusal into its status and code. A call that does not throw gives "passed",
 * which equals no expected refusal, so a missing refusal fails the test.
 */
function failureOf(run: () => unknown): { status: number; code?: string } | "passed" {
  try {
    run();
    return "passed";
  } catch (error) {
    // Errors of any other kind are thrown on, so a programming mistake cannot pass for a refusal.
    if (!isApiFailure(error)) throw error;
    // The code is added only when there is one. An expectation of just a status therefore also
    // asserts that no code was sent.
    return { status: error.apiStatus, ...(error.apiBody.code ? { code: error.apiBody.code } : {}) };
  }
}

/**
 * Makes a Cookie header out of a Set-Cookie value by dropping its attributes: "nira_session=ab12;
 * Path=/" becomes "nira_session=ab12". It throws on null, which is what a sign-in to an already
 * known browser returns.
 */
function cookieOf(setCookie: string | null): string {
  const token = /^nira_session=([0-9a-f]+);/.exec(setCookie ?? "")?.[1];
  if (!token) throw new Error(`no session cookie in ${setCookie}`);
  return `nira_session=${token}`;
}

/** A store whose one browser holds Sara (id 1) and Reza (id 2), Reza current. */
function browserWithTwo() {
  const store = createStore();
  const { users } = seedStore(store);
  const first = signInBrowser(request(store), users[0]!.id, "NIRA Web");
  const cookie = cookieOf(first.setCookie);
  // Sending the first sign-in's cookie is what puts both accounts in one browser; without it Reza
  // would get a browser of his own. The last to sign in becomes current.
  const second = signInBrowser(request(store, { cookie }), users[1]!.id, "NIRA Web");
  return { store, users, cookie, browser: first.browser, second };
}

describe("sign-in to a browser", () => {
  it("sets an HttpOnly, SameSite=Lax random cookie once and keeps only its digest", () => {
    const store = createStore();
    seedStore(store);
    const result = signInBrowser(request(store), 1, "NIRA Web");
    // The token is 64 hex digits, and Max-Age is in seconds: 34560000 / 86400 is 400 days.
    expect(result.setCookie).toMatch(
      /^nira_session=[0-9a-f]{64}; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Lax$/,
    );
    const token = cookieOf(result.setCookie).split("=")[1]!;
    expect([...store.browsers.keys()]).not.toContain(token);
    // Serialising the whole records also finds a token kept in a nested field, not just one used
    // as a key.
    expect(JSON.stringify([...store.browsers.values()])).not.toContain(token);

    // A request that already brings a known cookie joins that browser: no new cookie is set, and
    // the very same record gains the second account.
    const again = signInBrowser(request(store, { cookie: cookieOf(result.setCookie) }), 2, "NIRA Web");
    expect(again.setCookie).toBeNull();
    expect(again.browser).toBe(result.browser);
    expect(result.browser.accounts.map((a) => a.userId)).toEqual([1, 2]);
    expect(result.browser.currentUserId).toBe(2);
    expect(again.session.id).not.toBe(result.session.id);
  });

  // The limit shown here is three: Sara and Reza are held, user 3 still fits, and the fourth
  // account is refused with 422.
  it("refuses an account beyond the limit but lets a held account sign in again on a new session", () => {
    const { store, cookie, browser, second } = browserWithTwo();
    signInBrowser(request(store, { cookie }), 3, "NIRA Web");
    const fourth = addUser(store, { phone: "09120000004", name: "کاربر چهارم" });
    const refused = failureOf(() => signInBrowser(request(store, { cookie }), fourth.id, "NIRA Web"));
    expect(refused).toEqual({ status: 422 });
    expect(BROWSER_FULL).toBeTruthy();

    // The browser is full at this point, yet user 2 already has a place in it. The new session
    // takes over that place and the old one is revoked, so the count stays at three.
    const renewed = signInBrowser(request(store, { cookie }), 2, "NIRA Web");
    expect(store.sessions.get(second.session.id)!.revokedAt).not.toBeNull();
    expect(browser.accounts.map((a) => a.userId).sort()).toEqual([1, 2, 3]);
    expect(browser.accounts.find((a) => a.userId === 2)!.sessionId).toBe(renewed.session.id);
    expect(browser.currentUserId).toBe(2);
  });
});

describe("requireAccount", () => {
  // A number is the user id that must be let in; an object is the expected refusal. Headers are
  // functions because the cookie exists only once the case has built its store. In that store Reza
  // (2) is current, Sara (1) is held but not current, and 3 is not held, which is why naming 1
  // gives 409 while naming 3 gives 401.
  const cases: [
    label: string,
    headers: (cookie: string) => Record<string, string>,
    expected: number | object,
  ][] = [
    ["no cookie", () => ({}), { status: 401 }],
    ["an unknown cookie", () => ({ cookie: `nira_session=${"0".repeat(64)}` }), { status: 401 }],
    ["no account header: the current account", (cookie) => ({ cookie }), 2],
    ["the current account", (cookie) => ({ cookie, "x-nira-account": "2" }), 2],
    [
      "another account of the browser",
      (cookie) => ({ cookie, "x-nira-account": "1" }),
      { status: 409, code: "browser_account_changed" },
    ],
    [
      "an account the browser does not hold",
      (cookie) => ({ cookie, "x-nira-account": "3" }),
      { status: 401 },
    ],
    ["a malformed account", (cookie) => ({ cookie, "x-nira-account": "02" }), { status: 401 }],
    ["account zero", (cookie) => ({ cookie, "x-nira-account": "0" }), { status: 401 }],
    ["a non-number account", (cookie) => ({ cookie, "x-nira-account": "two" }), { status: 401 }],
    [
      "the cookie without the page's own header",
      (cookie) => ({ cookie, "x-nira-account": "2", "x-nira-browser": "" }),
      { status: 403 },
    ],
  ];

  it.each(cases)("%s", (_label, headers, expected) => {
    // A fresh store for each case, so none depends on what another did.
    const { store, cookie } = browserWithTwo();
    const ctx = request(store, headers(cookie));
    if (typeof expected === "number") expect(requireAccount(ctx).user.id).toBe(expected);
    else expect(failureOf(() => requireAccount(ctx))).toEqual(expected);
  });

  it("follows a session signed out elsewhere: its account is gone and the other becomes current", () => {
    const { store, cookie, second } = browserWithTwo();
    revokeSession(store, second.session.id);
    // A request that names the signed-out account is refused and not quietly answered as Sara;
    // only one that names no account falls to her.
    expect(failureOf(() => requireAccount(request(store, { cookie, "x-nira-account": "2" })))).toEqual({
      status: 401,
    });
    expect(requireAccount(request(store, { cookie })).user.id).toBe(1);
  });

  it("accepts a bearer token for its own account only", () => {
    const { store } = browserWithTwo();
    // No cookie is sent, so this sign-in gets a separate browser and user 3 stays outside the one
    // shared by Sara and Reza.
    const elsewhere = signInBrowser(request(store), 3, "NIRA Android");
    const token = issueBearerToken(store, elsewhere.session);
    const viewer = requireAccount(request(store, { authorization: `Bearer ${token}` }));
    expect(viewer).toMatchObject({ via: "bearer", browser: null });
    expect(viewer.user.id).toBe(3);
    expect(
      requireAccount(request(store, { authorization: `Bearer ${token}`, "x-nira-account": "3" })).user.id,
    ).toBe(3);
    // The account header may repeat the token's own account but not choose another. The refusal is
    // a plain 401, not the 409 that a cookie request gets for a held account.
    expect(
      failureOf(() =>
        requireAccount(request(store, { authorization: `Bearer ${token}`, "x-nira-account": "1" })),
      ),
    ).toEqual({ status: 401 });
    expect(failureOf(() => requireAccount(request(store, { authorization: "Bearer nope" })))).toEqual({
      status: 401,
    });
  });
});

describe("cookie-only loads", () => {
  it("pick any held account by `account`, refuse others with 403, else act as the current one", () => {
    const { store, cookie } = browserWithTwo();
    // Account 1 is held but not current. Named in the query it is let in, whereas the same choice
    // in the account header would be a 409.
    expect(requireCookieAccount(request(store, { cookie }, "account=1")).user.id).toBe(1);
    expect(requireCookieAccount(request(store, { cookie }, "")).user.id).toBe(2);
    expect(failureOf(() => requireCookieAccount(request(store, { cookie }, "account=3")))).toEqual({
      status: 403,
    });
    expect(failureOf(() => requireCookieAccount(request(store, { cookie }, "account=x")))).toEqual({
      status: 403,
    });
    // Without a cookie there is no browser to choose from, so the answer is 401 and not the 403
    // for an account that is not held.
    expect(failureOf(() => requireCookieAccount(request(store, {}, "account=1")))).toEqual({ status: 401 });
    // An <img> or <audio> load carries the cookie alone.
    const plain = { store, auth: readCredentials({ cookie }), query: new URLSearchParams("account=1") };
    // This context leaves out the page header that the request helper adds, and must pass without
    // it.
    expect(requireCookieAccount(plain).user.id).toBe(1);
  });

  it("media reads with an account header are held to the header rules", () => {
    const { store, cookie } = browserWithTwo();
    expect(requireMediaViewer(request(store, { cookie }, "account=1")).user.id).toBe(1);
    // The same account is accepted through the query just above; sent as a header it must match
    // the current account.
    expect(failureOf(() => requireMediaViewer(request(store, { cookie, "x-nira-account": "1" })))).toEqual({
      status: 409,
      code: "browser_account_changed",
    });
  });
});

describe("remember and sign-out", () => {
  it("exchanges a bearer token for the cookie once", () => {
    const { store, cookie, browser } = browserWithTwo();
    const elsewhere = signInBrowser(request(store), 3, "NIRA Android");
    const token = issueBearerToken(store, elsewhere.session);
    const remembered = rememberBearer(request(store, { cookie, authorization: `Bearer ${token}` }));
    // The tab already had a cookie, so none is set; the account joins that browser and becomes
    // current.
    expect(remembered?.setCookie).toBeNull();
    expect(browser.currentUserId).toBe(3);
    // The session itself moves over: its id is still that of the Android sign-in, not a new one.
    expect(requireAccount(request(store, { cookie, "x-nira-account": "3" })).session.id).toBe(
      elsewhere.session.id,
    );
    // The first exchange used the token up, so repeating it gives null.
    expect(rememberBearer(request(store, { cookie, authorization: `Bearer ${token}` }))).toBeNull();
  });

  it("gives a cookie to a tab that had none", () => {
    const store = createStore();
    seedStore(store);
    const elsewhere = signInBrowser(request(store), 1, "NIRA Android");
    const token = issueBearerToken(store, elsewhere.session);
    const remembered = rememberBearer(request(store, { authorization: `Bearer ${token}` }));
    const cookie = cookieOf(remembered!.setCookie);
    expect(requireAccount(request(store, { cookie })).user.id).toBe(1);
  });

  it("signs the current account out and hands over to the next, then to none", () => {
    const { store, cookie, browser } = browserWithTwo();
    // The return value is the user id that becomes current: Reza (2) was, so Sara (1) follows.
    // After her none is left, the result is null, and the cookie alone no longer admits anyone.
    expect(signOutCurrent(store, browser)).toBe(1);
    expect(requireAccount(request(store, { cookie, "x-nira-account": "1" })).user.id).toBe(1);
    expect(signOutCurrent(store, browser)).toBeNull();
    expect(failureOf(() => requireAccount(request(store, { cookie })))).toEqual({ status: 401 });
  });
});
