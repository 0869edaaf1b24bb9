/*
 * Tests how the page starts, keeps and ends a session, and which error text a failed call gives.
 * Each test gets its own tab, prepares a sign-in, storage or faults, loads the page, and then
 * checks the screen, the stored keys and the requests made. Answers are held or spoiled on the
 * server through gates and faults, or in the browser through routes and held requests, and an
 * installed clock moves the retry timers. Waits for a request are set up before the step that
 * causes it, so a quick answer cannot be missed.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { issueBearerToken, signInDirectly } from "../../devserver/auth";
import type { Fault } from "../../devserver/faults";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { gate, holdRequests, signInAs, type TestPage, useStandIn, watchRequests } from "./harness";
import { nextRequest, requestsTo, screenOf, waitForScreen } from "./sign-in-steps";

type Core = typeof CoreHandle;

// The session check at load (cached start, confirmation, rejection, the network away), the token
// exchange, sign-out across tabs, and the error texts every call shows. The page is the real one with
// `window.core` beside it.

const SARA = "09120000001";
const KEPT = "نشست شما حفظ شده است؛ برای همگامسازی به اینترنت وصل شوید.";
const CONNECTING = "در حال اتصال برای بررسی نشست…";
const ONLINE_FAILURE = "ارتباط با نیرا برقرار نشد. دوباره تلاش کنید.";
const OFFLINE_FAILURE = "اتصال اینترنت قطع است.";

const standIn = useStandIn({ build: "fixture" });
/**
 * Assigned afresh before each test. Helpers such as openSignedIn read them when called, so a test
 * that replaces the tab assigns both tab and page.
 */
let server: ReturnType<typeof standIn.server>;
let tab: TestPage;
let page: Page;

beforeEach(async () => {
  server = standIn.server();
  tab = await standIn.newTab();
  page = tab.page;
});

const local = (p: Page, key: string) => p.evaluate((name) => window.localStorage.getItem(name), key);
/**
 * A missing element reads as an empty string, so an empty result does not prove that the element
 * exists.
 */
const text = (p: Page, id: string) =>
  p.evaluate((name) => document.getElementById(name)?.textContent ?? "", id);

/** Makes GET /me fail as an unreachable server does, and counts the attempts, until `reachable`. */
async function unreachableMe(p: Page) {
  // The route handler reads this flag on each request, so reachable() changes the outcome without
  // removing the route.
  let away = true;
  let attempts = 0;
  await p.route("**/api/v1/me", (route) => {
    if (!away) return route.continue();
    attempts += 1;
    // An aborted request never gets to the server and leaves nothing in its log, which is why the
    // attempts are counted here.
    return route.abort("connectionrefused");
  });
  return {
    attempts: () => attempts,
    waitForAttempts: (count: number) => expect.poll(() => attempts).toBeGreaterThanOrEqual(count),
    reachable: () => {
      away = false;
    },
  };
}

/** Signs the browser in and loads the messenger once, which writes the account cache. */
async function openSignedIn(): Promise<number> {
  const id = await signInAs(tab, server, SARA);
  await page.goto("/");
  await waitForScreen(page, "messenger");
  // A reload before the cache is written would be a start without a cached account, so callers get
  // control only after the key exists.
  await page.waitForFunction(() => window.localStorage.getItem("nira-account-cache") !== null);
  return id;
}

describe("reload with a cached account", () => {
  it("shows the messenger at once and confirms it with GET /me", async () => {
    const id = await openSignedIn();
    // The whole object is compared, so a field added to the cache fails here too; the phone
    // number, for example, is not among the fields.
    expect(JSON.parse((await local(page, "nira-account-cache"))!)).toEqual({
      id,
      name: "سارا احمدی",
      username: "sara_ahmadi",
      has_avatar: false,
      avatar_version: null,
      username_color: null,
      profile_ring_color: null,
      admin_role: null,
      contact_sync_enabled: false,
      contact_join_alerts: true,
    });

    // every GET /me waits for the test, so the messenger can only come from the cache
    const answers = gate();
    server.faults.set("GET", "/api/v1/me", { until: answers.promise });
    // The log still holds requests from the first load. If its last entry had id 41, the reload
    // would count from 42.
    const reloaded = (server.log.entries.at(-1)?.id ?? 0) + 1;
    const confirmed = nextRequest(server, "GET", "/api/v1/me");
    await page.reload();
    await waitForScreen(page, "messenger");
    expect(await text(page, "account-name")).toContain("سارا احمدی");
    // The log has no GET /me from the reload yet, so the name above was drawn before the check was
    // answered.
    expect(server.log.filter("GET", "/api/v1/me").filter((entry) => entry.id >= reloaded)).toEqual([]);
    answers.open();
    const me = await confirmed;
    expect(me.status).toBe(200);
    expect(me.headers["x-nira-browser"]).toBe("1");
    // The request names the account from the cache, but carries no Authorization header.
    expect(me.headers["x-nira-account"]).toBe(String(id));
    expect(me.headers.authorization).toBeUndefined();
  });

  it.each([401, 403])(
    "a %i clears the cache and shows the sign-in view without POST /logout",
    async (status) => {
      await openSignedIn();
      server.faults.set("GET", "/api/v1/me", { status, json: { message: "no" } });
      const watch = await watchRequests(page);
      await page.reload();
      await waitForScreen(page, "auth");
      expect(await local(page, "nira-account-cache")).toBeNull();
      // Settles before counting, so that a late sign-out call is not missed. The browser's side
      // and the server's log must both show none.
      await watch.settle();
      expect(watch.filter("POST", "/api/v1/logout")).toHaveLength(0);
      expect(requestsTo(server, "POST", "/api/v1/logout")).toHaveLength(0);
    },
  );

  it("keeps the session while the server is away, retries every 6000 ms and confirms it when it is back", async () => {
    await openSignedIn();
    // Set up only after openSignedIn, whose first load needs a real answer to fill the cache.
    const me = await unreachableMe(page);
    // the page's clock stands still unless the test moves it
    await page.clock.install();
    // The clock can only be moved forward, so it is paused at a moment a minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.reload();
    await waitForScreen(page, "messenger");
    const notice = () => text(page, "app-status");
    await page.waitForFunction((kept) => document.getElementById("app-status")?.textContent === kept, KEPT);
    const fromCache = () =>
      page.evaluate(() => (window as unknown as { core: Core }).core.sessionState.startedFromCache);
    expect(await fromCache()).toBe(true);
    // a reload would lose this mark
    await page.evaluate(() => Object.assign(window, { __samePage: true }));

    // the notice clears itself after 5500 ms and comes back with the failed retry at 6000 ms
    // (the push channel may ask GET /me as well, so the notice is what tells the retries apart)
    for (let retry = 0; retry < 2; retry += 1) {
      // At 5999 ms the notice has been gone for 499 ms and the retry is still 1 ms away, so an
      // early retry would show here. The next millisecond starts it. Its failure does not arrive
      // on the page's clock, so the text is waited for.
      await page.clock.runFor(5999);
      expect(await notice()).toBe("");
      await page.clock.runFor(1);
      await page.waitForFunction((kept) => document.getElementById("app-status")?.textContent === kept, KEPT);
    }
    // The load and two retries make three; the push channel may add more, so this is a lower
    // bound.
    expect(me.attempts()).toBeGreaterThanOrEqual(3);

    me.reachable();
    const back = nextRequest(server, "GET", "/api/v1/me");
    await page.clock.runFor(6000);
    expect((await back).status).toBe(200);
    await page.waitForFunction(
      () => !(window as unknown as { core: Core }).core.sessionState.startedFromCache,
    );
    expect(await screenOf(page)).toBe("messenger");
    expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
  });
});

describe("without a cached account", () => {
  it("asks for the first list page while the check is on its way, and draws the list from that answer", async () => {
    await signInAs(tab, server, SARA);
    const check = gate();
    // Holds only the first GET /me; later ones are answered normally.
    server.faults.set("GET", "/api/v1/me", { until: check.promise, times: 1 });
    const early = nextRequest(server, "GET", "/api/v1/conversations", 30_000);
    await page.goto("/");
    expect((await early).query).toEqual({ page: "1", scope: "inbox", kind: "all" });
    expect(requestsTo(server, "GET", "/api/v1/me")).toEqual([]);
    // from here the page's own list requests wait in the browser: the rows can only come from that answer
    const later = await holdRequests(page, "GET", "/api/v1/conversations");
    // The hold on list requests has to be in place before this line, because an answered check
    // lets the page move on to the messenger and its own requests.
    check.open();
    await waitForScreen(page, "messenger");
    await expect.poll(() => page.locator("#room-list .room").count()).toBeGreaterThan(0);
    await later.release();
  });

  it("says it is connecting, checks at once when the browser comes online, and keeps one retry", async () => {
    // Nobody is signed in in this tab, so there is no cached messenger to show while the check
    // fails.
    const me = await unreachableMe(page);
    // sees what reached the route above in the order the page asked
    const watch = await watchRequests(page);
    // Settles the watch before reading it, so the count is not short of a request already made.
    const asked = async () => {
      await watch.settle();
      return watch.filter("GET", "/api/v1/me").length;
    };
    // The clock is installed and paused before the page loads, so the first retry timer already
    // runs on it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto("/");
    await me.waitForAttempts(1);
    await page.waitForFunction(
      (wanted) => document.getElementById("session-message")?.textContent === wanted,
      CONNECTING,
    );
    expect(await page.isVisible("#session-check")).toBe(true);
    expect(await page.isHidden("#auth")).toBe(true);

    // The first check starts at 0 and arms a retry for 6000. Coming online at 3000 starts the
    // second check, whose retry is due at 9000. Running 5900 more reaches 8900, past 6000, and the
    // count must still be 2. Another 100 reaches 9000 and brings the third check. The next 5900
    // end at 14900, just before the retry due at 15000, so the count stays at 3.
    await page.clock.runFor(3000);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await me.waitForAttempts(2);
    // the retry armed by the first check went with it; only the new check's retry is left
    await page.clock.runFor(5900);
    expect(await asked()).toBe(2);
    await page.clock.runFor(100);
    await me.waitForAttempts(3);
    await page.clock.runFor(5900);
    expect(await asked()).toBe(3);
    expect(me.attempts()).toBe(3);

    me.reachable();
    const answered = nextRequest(server, "GET", "/api/v1/me");
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    // The server now answers, and without a session it answers 401. That ends the waiting and
    // leads to the sign-in view, where a failed connection had only led to another retry.
    expect((await answered).status).toBe(401);
    await waitForScreen(page, "auth");
  });
});

describe("a token handed to the tab", () => {
  // Creates a session directly in the store and returns a bearer token for it. The browser itself
  // is not signed in, so the token is all the tab has to start with.
  function mintToken(): string {
    const user = [...server.store.users.values()].find((candidate) => candidate.phone === SARA)!;
    const { session } = signInDirectly(server.store, user.id, "NIRA Web");
    return issueBearerToken(server.store, session);
  }

  it("is exchanged once at /entry/remember and removed; later calls carry only the cookie", async () => {
    // The token has to be in sessionStorage before the page first loads, so the tab from
    // beforeEach is replaced by one opened with it.
    await tab.close();
    tab = await standIn.newTab({ sessionStorage: { nira_token: mintToken() } });
    page = tab.page;
    const exchanged = nextRequest(server, "POST", "/api/v1/entry/remember");
    const confirmed = nextRequest(server, "GET", "/api/v1/me");
    await page.goto("/");
    await waitForScreen(page, "messenger");
    await Promise.all([exchanged, confirmed]);
    const [remember] = requestsTo(server, "POST", "/api/v1/entry/remember");
    expect(remember).toMatchObject({ status: 204 });
    // The log masks the token, so this shows that a bearer header was sent, not which token it
    // held.
    expect(remember!.headers.authorization).toBe("Bearer <masked>");
    // Takes a check logged after the exchange, since only a later one shows what the page sends
    // once the token is gone.
    const me = requestsTo(server, "GET", "/api/v1/me").find((entry) => entry.id > remember!.id)!;
    expect(me.status).toBe(200);
    expect(me.headers.authorization).toBeUndefined();
    expect(await page.evaluate(() => window.sessionStorage.getItem("nira_token"))).toBeNull();

    const checked = nextRequest(server, "GET", "/api/v1/me");
    await page.reload();
    await waitForScreen(page, "messenger");
    await checked;
    // The count is still 1 after the reload, so the second start did not exchange a token again.
    expect(requestsTo(server, "POST", "/api/v1/entry/remember")).toHaveLength(1);
  });

  it("is dropped when refused, and the check goes on", async () => {
    server.faults.set("POST", "/api/v1/entry/remember", { status: 403, json: { message: "no" } });
    await tab.close();
    tab = await standIn.newTab({ sessionStorage: { nira_token: "stale" } });
    page = tab.page;
    const me = nextRequest(server, "GET", "/api/v1/me");
    await page.goto("/");
    // A refused token leaves the tab without a session, so the check that follows gets 401 and the
    // page ends at the sign-in view.
    expect((await me).status).toBe(401);
    await waitForScreen(page, "auth");
    expect(await page.evaluate(() => window.sessionStorage.getItem("nira_token"))).toBeNull();
  });
});

describe("sign-out", () => {
  // The localStorage keys that must be gone after signing out.
  const CLEARED = [
    "nira-account-cache",
    "nira-room-list-v1",
    "nira-offline-text-v1",
    "nira-offline-menus",
    "nira-locked-ids",
    "nira-chat-tabs",
    "nira_wallpapers",
  ];

  it("asks first, posts /logout, clears the caches and reloads the other tab to the sign-in view", async () => {
    await openSignedIn();
    // A page in the same context shares cookies and localStorage with the first one, as a second
    // tab of the same browser does.
    const other = await tab.context.newPage();
    await other.goto("/");
    await waitForScreen(other, "messenger");
    // A reload makes a new window object, so the loss of this mark proves that the other tab
    // reloaded.
    await other.evaluate(() => Object.assign(window, { __before: true }));
    await page.evaluate((keys) => {
      // Fills only the keys the messenger has not written itself, so each key exists beforehand
      // and its absence later means that it was removed.
      for (const key of keys) if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, "{}");
    }, CLEARED);

    // clicks wait for animation frames, which a tab in the background hardly gets
    await page.bringToFront();
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.waitForFunction(
      () => document.getElementById("panel-title")?.textContent === "خروج از حساب فعلی",
    );
    expect(await text(page, "panel-content")).toContain("برای ورود دوباره باید شمارهٔ موبایل را تأیید کنید.");
    // Opening the panel must not sign out by itself; the request belongs to the button inside it.
    expect(requestsTo(server, "POST", "/api/v1/logout")).toHaveLength(0);

    const logout = nextRequest(server, "POST", "/api/v1/logout");
    await page.click("#panel-content button.danger");
    expect((await logout).status).toBe(200);
    await waitForScreen(page, "auth");
    // Only the form is checked: 36 characters, each a lowercase hex digit or a dash.
    expect(await local(page, "nira-account-transition")).toMatch(/^[0-9a-f-]{36}$/);

    await other.waitForFunction(() => !(window as { __before?: boolean }).__before);
    await waitForScreen(other, "auth");
    // The key is passed as the message, so a failure names the entry that survived.
    for (const key of CLEARED) expect(await local(other, key), key).toBeNull();
  });

  it("shows the server's error and signs nothing out when /logout fails", async () => {
    await openSignedIn();
    server.faults.set("POST", "/api/v1/logout", { status: 500, json: { message: "خطای سرور" } });
    await page.click("#open-menu");
    await page.click("#menu-sign-out");
    await page.click("#panel-content button.danger");
    await page.waitForFunction(() => document.getElementById("panel-status")?.textContent === "خطای سرور");
    expect(await screenOf(page)).toBe("messenger");
    // The cached account is still there, so a failed answer does not clear it.
    expect(await local(page, "nira-account-cache")).not.toBeNull();
  });
});

describe("error texts", () => {
  // The cases show the order of choice. A validation text wins over the message, and the first
  // text of the first field is taken, so A is shown and not B, C or M. Without either, the text is
  // built from the status, as in 500 and 502. A success page that is not JSON gives the network
  // text, and the error then has no status.
  const cases: Array<[name: string, fault: Fault, expected: { message: string; status?: number }]> = [
    [
      "the first validation text",
      { status: 422, json: { errors: { phone: ["A", "B"], name: ["C"] }, message: "M" } },
      { message: "A", status: 422 },
    ],
    ["the message", { status: 404, json: { message: "پیدا نشد." } }, { message: "پیدا نشد.", status: 404 }],
    ["the status without both", { status: 500, json: {} }, { message: "خطای 500", status: 500 }],
    [
      "the status for a page that is not JSON",
      {
        status: 502,
        body: "<html><body>Bad gateway</body></html>",
        headers: { "Content-Type": "text/html" },
      },
      { message: "خطای 502", status: 502 },
    ],
    [
      "the network text for a success page that is not JSON",
      {
        status: 200,
        body: "<html><body>Log in to the Wi-Fi</body></html>",
        headers: { "Content-Type": "text/html" },
      },
      { message: ONLINE_FAILURE },
    ],
  ];

  async function probe(
    p: Page,
  ): Promise<{ message: string; status?: number; name: string } | { ok: unknown }> {
    // Both outcomes become plain objects inside the page. A rejection let through would reach the
    // test as a failed evaluate, not as a name, message and status to compare.
    return p.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      return core.request("/probe").then(
        (answer) => ({ ok: answer }),
        (error: Error & { status?: number }) => ({
          message: error.message,
          name: error.name,
          ...(error.status === undefined ? {} : { status: error.status }),
        }),
      );
    });
  }

  it("shows the right text for every kind of failure", async () => {
    await page.goto("/");
    await page.waitForFunction(() => "core" in window);
    for (const [name, fault, expected] of cases) {
      // Each fault serves one answer, so none is left over for the next case. The call names
      // /probe, while the fault sits on the full path under /api/v1.
      server.faults.set("GET", "/api/v1/probe", { ...fault, times: 1 });
      expect(await probe(page), name).toEqual({ name: "ApiError", ...expected });
    }
    // An answer without a body counts as success and gives an empty object.
    server.faults.set("GET", "/api/v1/probe", { status: 204, times: 1 });
    expect(await probe(page)).toEqual({ ok: {} });
    // the browser itself tries a dropped GET again, so every try is dropped
    const dropping = server.faults.set("GET", "/api/v1/probe", { drop: true });
    expect(await probe(page)).toEqual({ name: "ApiError", message: ONLINE_FAILURE });
    // This fault has no times limit, so it stays until removed by hand.
    dropping.remove();

    await tab.context.setOffline(true);
    expect(await probe(page)).toEqual({ name: "ApiError", message: OFFLINE_FAILURE });
    await tab.context.setOffline(false);
  });

  it("goes home once for maintenance even when home answers it too", async () => {
    // No times limit here either, so the home page gets the maintenance answer as well.
    server.faults.set("GET", "/api/v1/me", {
      status: 503,
      json: { status: "maintenance", message: "به روزرسانی" },
    });
    // Counts loads by path alone, so the address with the query counts too: one for that load and
    // one for the trip home make 2.
    const pageLoads = () => requestsTo(server, "GET", "/").length;
    await page.clock.install();
    await page.goto("/?nira_conversation=5");
    await page.waitForURL((url) => url.pathname === "/" && url.search === "");
    await expect.poll(pageLoads).toBe(2);
    // home asks again, is told the same, and stays: the next thing it asks is its retry of the check,
    // and a page sent home once more would have loaded before it
    const home = requestsTo(server, "GET", "/")[1]!;
    // The id comparison skips the check made by the first page and takes the one made by the home
    // page.
    const told = await server.log.waitFor((entry) => entry.path === "/api/v1/me" && entry.id > home.id);
    await page.waitForFunction(
      () => document.getElementById("session-message")?.textContent === "در حال اتصال برای بررسی نشست…",
    );
    await page.clock.runFor(6000);
    await server.log.waitFor((entry) => entry.path === "/api/v1/me" && entry.id > told.id, 15_000);
    expect(pageLoads()).toBe(2);
    expect(await page.isVisible("#session-check")).toBe(true);
  });
});
