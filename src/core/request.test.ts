/*
 * Runs the request function against a stubbed fetch that records each call in `sent` and replies
 * through the replaceable `answer`. Every test sets up storage first, then loads the module,
 * because the load fixes what the module knows of the tab's token. From there the tests follow a
 * request both ways: the headers and body that go out, and how a reply, a refusal or a transport
 * failure comes back. The later groups cover what outlives a single request in browser storage:
 * the reduced copy of contacts pages and the pause between redirects during maintenance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiError } from "./request";

// The request function against a stubbed fetch. The module reads the tab's token once when it loads,
// so each test loads a fresh copy after setting up storage.

type RequestModule = typeof import("./request");

interface Sent {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
}

/**
 * Both constants are texts of a failed request; the names tell whether the browser reported being
 * online at the time.
 */
const ONLINE = "ارتباط با نیرا برقرار نشد. دوباره تلاش کنید.";
const OFFLINE = "اتصال اینترنت قطع است.";

let sent: Sent[];
/**
 * Read anew at each fetch, so a test can change the server's behaviour between two requests of the
 * same module instance.
 */
let answer: (url: string) => Response | Promise<Response>;

async function load(token?: string): Promise<RequestModule> {
  if (token) window.sessionStorage.setItem("nira_token", token);
  // Without the reset, import would return the cached module with the token, account and grant of
  // an earlier test. Loading twice within one test stands for a page reload: module state is gone,
  // storage remains.
  vi.resetModules();
  return import("./request");
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Turns a rejection into a value to inspect. The cast checks nothing, so the result can also be an
 * error that is not an ApiError, as in the abort test.
 */
async function failure(run: Promise<unknown>): Promise<ApiError> {
  try {
    await run;
  } catch (error) {
    return error as ApiError;
  }
  // Reached only when the request succeeded; standing outside the try block, this error is not
  // caught and fails the test.
  throw new Error("the request succeeded");
}

/**
 * Tests that expect one of the two network texts call this first, since the choice between them
 * depends on navigator.onLine.
 */
function setOnline(online: boolean): void {
  vi.spyOn(window.navigator, "onLine", "get").mockReturnValue(online);
}

beforeEach(() => {
  // The account cache and the contacts copy are kept in localStorage, the tab's token in
  // sessionStorage; leftovers in either would change headers or fallbacks of the next test.
  window.localStorage.clear();
  window.sessionStorage.clear();
  sent = [];
  answer = () => json(200, {});
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    // The headers are copied at the moment of the call, so the record shows what was sent then.
    sent.push({ url, init, headers: { ...(init.headers as Record<string, string>) } });
    return answer(url);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Needed after the maintenance test, which replaces Date.
  vi.useRealTimers();
});

describe("error texts", () => {
  // The order of preference is the first message of the first field that has one, then `message`,
  // then a text with the status. With `phone: []` the search moves on to `name` and gives "C"; an
  // HTML or empty body leaves only the status, as in "خطای 502".
  const cases: Array<[status: number, body: unknown, message: string, code?: string]> = [
    [422, { errors: { phone: ["A", "B"], name: ["C"] }, message: "M" }, "A"],
    [422, { errors: { phone: [], name: ["C"] }, message: "M" }, "C"],
    [422, { errors: {}, message: "M" }, "M"],
    [404, { message: "پیدا نشد." }, "پیدا نشد."],
    [403, { message: "قفل است.", code: "vault_locked" }, "قفل است.", "vault_locked"],
    [500, {}, "خطای 500"],
    [502, "<html><body>Bad gateway</body></html>", "خطای 502"],
    [429, "", "خطای 429"],
  ];

  it.each(cases)("%i %j gives %s", async (status, body, message, code) => {
    const { request } = await load();
    // String bodies go out raw to stand for replies that are not JSON; objects are serialised.
    answer = () => (typeof body === "string" ? new Response(body, { status }) : json(status, body as object));
    const error = await failure(request("/things"));
    expect(error.name).toBe("ApiError");
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
    // The line above cannot tell a missing property from one set to undefined; this one demands
    // that `code` is absent when the server sent none.
    expect("code" in error).toBe(code !== undefined);
  });

  it.each([
    [true, ONLINE],
    [false, OFFLINE],
  ])(
    "a transport failure while online is %s: the network text, no status, the cause kept",
    async (online, text) => {
      const { request } = await load();
      setOnline(online);
      const cause = new TypeError("Failed to fetch");
      answer = () => Promise.reject(cause);
      const error = await failure(request("/things"));
      expect(error.message).toBe(text);
      expect(error.status).toBeUndefined();
      expect(error.code).toBeUndefined();
      // The very same error object must be reachable as the cause, not a copy or its text.
      expect(error.cause).toBe(cause);
    },
  );

  it("fires the account-changed event for that code, whatever the status", async () => {
    const { request } = await load();
    const fired = vi.fn();
    window.addEventListener("nira-browser-account-changed", fired);
    answer = () => json(409, { message: "changed", code: "browser_account_changed" });
    const error = await failure(request("/things"));
    // Removed before the assertions, so a failing one leaves no listener on the window.
    window.removeEventListener("nira-browser-account-changed", fired);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(error.status).toBe(409);
  });
});

describe("answers", () => {
  it.each([
    ["204 without a body", () => new Response(null, { status: 204 })],
    ["200 with an empty body", () => new Response("", { status: 200 })],
    ["200 with white space", () => new Response("  \n", { status: 200 })],
  ])("%s is an empty object", async (_, make) => {
    const { request } = await load();
    answer = make;
    await expect(request("/things", { method: "POST" })).resolves.toEqual({});
  });

  // A Wi-Fi sign-in page answers 200 with HTML. Taken as a success, it would make a message look
  // sent that never reached the server.
  it("a success page that is not JSON fails like the network, with no status", async () => {
    const { request } = await load();
    setOnline(true);
    answer = () => new Response("<html><body>Sign in to the Wi-Fi</body></html>", { status: 200 });
    const error = await failure(
      request("/conversations/5/messages", { method: "POST", body: { body: "hi" } }),
    );
    expect(error.message).toBe(ONLINE);
    expect(error.status).toBeUndefined();
  });

  it("passes the caller's abort on as it came", async () => {
    const { request } = await load();
    const controller = new AbortController();
    const abort = new DOMException("The user aborted a request.", "AbortError");
    // The stub does not watch the signal, so the rejection a real fetch would give is supplied by
    // hand.
    answer = () => Promise.reject(abort);
    controller.abort();
    const error = await failure(request("/stories", { signal: controller.signal }));
    // Identity matters here: the abort is neither wrapped in an ApiError nor given a network text.
    expect(error).toBe(abort);
  });

  it("returns a blob for a successful blob read and JSON errors for a failed one", async () => {
    const { request } = await load();
    answer = () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });
    const blob = await request<Blob>("/users/1/avatar?v=abc", { blob: true });
    expect(blob.size).toBe(3);
    // Asking for a blob changes only how a success is read; a refusal is still parsed as JSON for
    // its message.
    answer = () => json(404, { message: "نیست." });
    expect((await failure(request("/users/1/avatar?v=abc", { blob: true }))).message).toBe("نیست.");
  });
});

describe("headers", () => {
  it("a guest call carries no token, account or vault header even when all are held", async () => {
    const { request, setCurrentAccountId, setVaultGrant } = await load("tab-token");
    setCurrentAccountId(7);
    setVaultGrant("grant-1");
    await request("/entry/code", { method: "POST", body: { phone: "09120000001" }, guest: true });
    // The second call is the control: it proves that token, account and grant were held while the
    // guest call left them out.
    await request("/me");
    const [guest, signedIn] = sent;
    // Compares the complete set of headers, so an extra one fails the test as well.
    expect(guest!.headers).toEqual({
      Accept: "application/json",
      "X-Nira-Browser": "1",
      "Content-Type": "application/json",
    });
    expect(guest!.init.body).toBe('{"phone":"09120000001"}');
    // A request without a body carries no Content-Type.
    expect(signedIn!.headers).toEqual({
      Accept: "application/json",
      "X-Nira-Browser": "1",
      Authorization: "Bearer tab-token",
      "X-Nira-Account": "7",
      "X-Nira-Vault": "grant-1",
    });
    expect(signedIn!.url).toBe("/api/v1/me");
    expect(signedIn!.init).toMatchObject({ method: "GET", cache: "no-store", credentials: "same-origin" });
  });

  it("drops the token for good once it is cleared, and sends no account header without an account", async () => {
    const { request, clearSessionToken, hasSessionToken } = await load("tab-token");
    expect(hasSessionToken()).toBe(true);
    clearSessionToken();
    // Clearing has to reach the storage too, or the next load of the module would pick the token
    // up again.
    expect(window.sessionStorage.getItem("nira_token")).toBeNull();
    await request("/me", { range: "bytes=0-9" });
    // No Authorization after the clearing, and no X-Nira-Account because no account id was set in
    // this test.
    expect(sent[0]!.headers).toEqual({
      Accept: "application/json",
      "X-Nira-Browser": "1",
      Range: "bytes=0-9",
    });
  });

  it("sends a form unchanged and leaves its content type to the transport", async () => {
    const { request } = await load();
    const form = new FormData();
    form.append("file", new Blob(["x"]), "x.txt");
    await request("/conversations/5/messages", { method: "POST", body: form });
    expect(sent[0]!.init.body).toBe(form);
    // The multipart type needs a boundary that the transport chooses when it encodes the form; a
    // type set by hand would lack it.
    expect(sent[0]!.headers["Content-Type"]).toBeUndefined();
  });
});

describe("contacts copy", () => {
  const page = {
    data: [{ id: 3, name: "مریم", username: "maryam", contact_name: "مریم ر", phone: "09120000003" }],
    next_page_url: "/contacts?page=2",
    total: 40,
  };
  // What may stay on the device: compared with the full page, the phone number and the total are
  // gone.
  const reduced = {
    data: [{ id: 3, name: "مریم", username: "maryam", contact_name: "مریم ر" }],
    next_page_url: "/contacts?page=2",
  };
  // Writes the account record in storage that decides whose copy may be kept and read; it is
  // separate from the id passed to setCurrentAccountId.
  const cacheAccount = (id: number) =>
    window.localStorage.setItem("nira-account-cache", JSON.stringify({ id, name: "x" }));

  it("answers a failed contacts page from the copy of the same account only", async () => {
    const { request, setCurrentAccountId } = await load();
    setOnline(false);
    cacheAccount(5);
    setCurrentAccountId(5);
    answer = () => json(200, page);
    // The live answer reaches the caller in full; only the stored copy is reduced.
    await expect(request("/contacts?page=1")).resolves.toEqual(page);
    expect(JSON.parse(window.localStorage.getItem("nira-offline-menus")!)).toEqual({
      owner: 5,
      entries: [{ path: "/contacts?page=1", data: reduced }],
    });

    answer = () => Promise.reject(new TypeError("offline"));
    await expect(request("/contacts?page=1")).resolves.toEqual(reduced);
    // Page 2 was not fetched before, and the copy of page 1 does not stand in for it.
    expect((await failure(request("/contacts?page=2"))).message).toBe(OFFLINE);

    // The stored copy still belongs to owner 5, so once the cached account is 6 the same path
    // fails like any other request.
    cacheAccount(6);
    expect((await failure(request("/contacts?page=1"))).message).toBe(OFFLINE);
  });

  it("keeps twelve pages, newest first, and never copies the call history", async () => {
    const { request, setCurrentAccountId } = await load();
    cacheAccount(5);
    setCurrentAccountId(5);
    answer = () => json(200, page);
    // Thirteen pages for twelve places: the oldest, page 1, is pushed out.
    for (let n = 1; n <= 13; n += 1) await request(`/contacts?page=${n}`);
    // Reading page 4 again moves its entry to the front instead of adding a second one, which is
    // why 4 is missing between 5 and 3 below.
    await request("/contacts?page=4");
    await request("/calls/history", {});
    const record = JSON.parse(window.localStorage.getItem("nira-offline-menus")!);
    expect(record.entries.map((entry: { path: string }) => entry.path)).toEqual([
      "/contacts?page=4",
      ...[13, 12, 11, 10, 9, 8, 7, 6, 5, 3, 2].map((n) => `/contacts?page=${n}`),
    ]);
    answer = () => Promise.reject(new TypeError("offline"));
    setOnline(true);
    // The call history succeeded a moment ago for the same account, yet there is no copy to answer
    // from.
    expect((await failure(request("/calls/history"))).message).toBe(ONLINE);
  });

  it("stores nothing for a guest call or an answer that changed owner on the way", async () => {
    const { request } = await load();
    cacheAccount(5);
    answer = () => json(200, page);
    await request("/contacts?page=1", { guest: true });
    // The owner changes from 5 to 6 while the request is under way. Storing the page then would
    // file one account's contacts under another.
    answer = () => {
      cacheAccount(6);
      return json(200, page);
    };
    await request("/contacts?page=1");
    expect(window.localStorage.getItem("nira-offline-menus")).toBeNull();
  });
});

describe("maintenance", () => {
  it("sends the page home once per pause, not on every answer", async () => {
    // Only Date is faked, so promises and real timers keep running while the test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T10:00:00Z"));
    const { request } = await load();
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    // The `status` field in the body marks maintenance; the 503 alone does not, as the next test
    // shows.
    answer = () => json(503, { status: "maintenance", message: "در حال به روزرسانی" });
    const first = await failure(request("/me"));
    await failure(request("/me"));
    expect(first).toMatchObject({ status: 503, message: "در حال به روزرسانی" });
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith("/");

    // the page reloaded at "/" and "/" answers maintenance again: still inside the pause
    const reloaded = await load();
    // Twenty seconds after the redirect the fresh module still holds back, so the time of the
    // redirect must outlive the module. Otherwise a page that keeps answering maintenance would
    // reload in a loop.
    vi.setSystemTime(new Date("2024-05-01T10:00:20Z"));
    await failure(reloaded.request("/me"));
    expect(replace).toHaveBeenCalledTimes(1);

    // At 31 seconds the pause is over and one more redirect is allowed, bringing the count to two.
    vi.setSystemTime(new Date("2024-05-01T10:00:31Z"));
    await failure(reloaded.request("/me"));
    expect(replace).toHaveBeenCalledTimes(2);
  });

  it("does not go home for another 503", async () => {
    const { request } = await load();
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    // Without the maintenance mark a 503 is an ordinary failure, and the user stays on the current
    // page.
    answer = () => json(503, { message: "busy" });
    await failure(request("/me"));
    expect(replace).not.toHaveBeenCalled();
  });
});
