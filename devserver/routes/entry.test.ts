// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cookieForOrigin, issueBearerToken, signInDirectly } from "../auth";
import { addUser } from "../records";
import { DEMO_ACCOUNTS } from "../seed";
import { type ServerHandle, startServer } from "../server";
import { userByPhone } from "../store";
import { confirmRecoveryEmail } from "./me";

/**
 * The index has to match the demo account with the phone 09120000002, because the tests finish
 * that phone's password step with this value.
 */
const REZA_PASSWORD = DEMO_ACCOUNTS[1]?.password ?? "";

// The sign-in, session and username routes over HTTP, as the page calls them.

let server: ServerHandle;
/**
 * Console lines of the current test only: beforeEach puts a new array here, so printed.at(-1)
 * cannot be a line left by an earlier test.
 */
let printed: string[];
// every test starts an hour later, so that codes sent by earlier tests never hold back new ones
let offset = 0;
/**
 * Only the store's clock moves; Date.now() and real timers run on as usual. The offset is never
 * reset, so store time only goes forward across the tests.
 */
const moveClock = (ms: number) => {
  offset += ms;
};

// Port 0 lets the system pick a free port. One server and one store serve all the tests, so
// accounts, sessions and settings made by one test are still there in the next; that is why tests
// that need an unknown number each use a phone of their own.
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  printed = [];
  // The server reports codes and links through the console, so the spy both silences the output
  // and records it. It looks up `printed` at each call and so follows the new array.
  vi.spyOn(console, "log").mockImplementation((text: unknown) => {
    printed.push(String(text));
  });
  // The desk is shared by all the tests and one of them lowers this to 45, so it is put back each
  // time.
  server.entry.retryAfter = 60;
  // An hour also outlasts the 15 minutes of a challenge and the 6 minutes of an approval, so
  // nothing an earlier test left waiting can be picked up by this one.
  moveClock(3600_000);
  // The function reads `offset` when called, so a moveClock in the middle of a test takes effect
  // at once without setting the clock again.
  server.store.now = () => new Date(Date.now() + offset);
});

/**
 * `json` is an empty object when the answer has no body. `cookie` is the whole Set-Cookie header
 * of this one answer, or null when it set none, not the cookie the browser holds.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  cookie: string | null;
}

/** A browser of its own: keeps the session cookie the answers set. */
function browser() {
  let cookie: string | null = null;
  const call = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> => {
    // Without a body neither Content-Type nor any content is sent. The caller's headers are spread
    // last, so a test can add to the defaults or replace them.
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        Accept: "application/json",
        "X-Nira-Browser": "1",
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(cookie ? { Cookie: cookie } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Only the name=value pair goes back to the server: "nira_session=ab; Path=/; HttpOnly" is
    // kept as "nira_session=ab". An answer that sets no cookie leaves the held one alone.
    const set = response.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0]!;
    // Read as text first, because a 204 such as the one from /entry/remember has an empty body, on
    // which JSON.parse would throw.
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : {}, cookie: set };
  };
  return {
    call,
    post: (path: string, body?: unknown, headers?: Record<string, string>) =>
      call("POST", path, body, headers),
    get: (path: string, headers?: Record<string, string>) => call("GET", path, undefined, headers),
    get cookie() {
      return cookie;
    },
  };
}

type Browser = ReturnType<typeof browser>;

/**
 * Takes the code from the entry desk, as no SMS is sent, and returns the verify answer whatever
 * its step: "profile" for an unknown number, "password" for an account with a second password,
 * "ready" otherwise. Only "ready" leaves the tab signed in. It can be called again at once for the
 * same phone, since a used code does not hold back a new one.
 */
async function proveCode(tab: Browser, phone: string): Promise<Answer> {
  const sent = await tab.post("/entry/code", { phone });
  expect(sent.status).toBe(200);
  return tab.post("/entry/verify", { phone, code: server.entry.lastCode(phone), device_name: "NIRA Web" });
}

describe("code sign-in", () => {
  it("prints a fresh six-digit code per request, answers retry_after and keeps the code through a quick repeat", async () => {
    const tab = browser();
    // Differs from the default of 60, so the answer proves that the desk's setting is what the
    // route returns.
    server.entry.retryAfter = 45;
    const first = await tab.post("/entry/code", { phone: "09121111111" });
    expect(first).toMatchObject({ status: 200, json: { retry_after: 45 } });
    const code = server.entry.lastCode("09121111111");
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(printed).toContain(`sign-in code for 09121111111: ${code}`);

    const again = await tab.post("/entry/code", { phone: "09121111111" });
    // A repeat answers the wait that is left, rounded up: 300 ms after the first request that is
    // ceil(44.7) = 45. The bound of 40 gives a slow run almost five seconds.
    expect(again.json.retry_after).toBeGreaterThan(40);
    expect(server.entry.lastCode("09121111111")).toBe(code);
    // asked within the wait, the console shows the code that still works
    expect(printed.at(-1)).toContain(`sign-in code for 09121111111: ${code}`);

    // Just past the wait of 45 seconds but far inside the ten minutes the code lives, so it is the
    // wait alone that now allows a new code.
    moveClock(46_000);
    await tab.post("/entry/code", { phone: "09121111111" });
    // Three requests print three code lines, but the second repeats the first code, which leaves
    // two different ones. The pattern takes the six digits after the colon and so skips the phone.
    const codes = printed.map((line) => /: ([0-9]{6})/.exec(line)?.[1]).filter(Boolean);
    expect(new Set(codes).size).toBe(2);
    expect(server.entry.lastCode("09121111111")).not.toBe(code);
  });

  it("once its code was used, asking again within the wait prints a new code that works", async () => {
    const tab = browser();
    const phone = "09121111114";
    expect((await proveCode(tab, phone)).json.step).toBe("profile");
    // Verifying removed the code from the desk. sendCode repeats a code only while the desk still
    // has it, so the next request makes a new one although the 60 seconds are not over.
    expect(server.entry.lastCode(phone)).toBeNull();

    // signed out and straight back in: the page says a code was sent, and the console shows one that works
    const again = await browser().post("/entry/code", { phone });
    expect(again.status).toBe(200);
    const fresh = server.entry.lastCode(phone);
    expect(fresh).toMatch(/^[0-9]{6}$/);
    expect(printed.at(-1)).toContain(`sign-in code for ${phone}: ${fresh}`);
    const verified = await tab.post("/entry/verify", { phone, code: fresh, device_name: "NIRA Web" });
    expect(verified.json.step).toBe("profile");
  });

  it("marks the cookie Secure when the page is served over https", () => {
    const plain = "nira_session=ab; Path=/; Max-Age=34560000; HttpOnly; SameSite=Lax";
    // Calls cookieForOrigin directly, without a request. The first two cases share an http url and
    // differ only in reverbScheme, which shows that the setting decides even when the server
    // itself listens on plain http.
    const over = (url: string, reverbScheme: "http" | "https") =>
      cookieForOrigin(plain, { url, settings: { ...server.settings, reverbScheme } });
    expect(over("http://127.0.0.1:8080", "http")).toBe(plain);
    expect(over("http://127.0.0.1:8080", "https")).toBe(`${plain}; Secure`);
    expect(over("https://nira.example", "https")).toBe(`${plain}; Secure`);
  });

  // The wrong prefix, a missing leading zero, no digits and a value that is not a string. phoneOf
  // turns the number 12 into empty text, so it fails the same pattern as the others.
  it.each([["+989121111111"], ["9121111111"], [""], [12]])("refuses the phone %j", async (phone) => {
    const answer = await browser().post("/entry/code", { phone });
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toEqual({ phone: [expect.any(String)] });
  });

  it("a wrong code is a 422 with a message, five wrong codes end the code", async () => {
    const tab = browser();
    const phone = "09121111112";
    await tab.post("/entry/code", { phone });
    const right = server.entry.lastCode(phone)!;
    // Picks a code that cannot equal the right one. It must still be six digits, because anything
    // else is refused before takeCode and would not count as a try.
    const wrong = right === "000000" ? "111111" : "000000";
    const first = await tab.post("/entry/verify", { phone, code: wrong, device_name: "NIRA Web" });
    expect(first.status).toBe(422);
    expect(first.json).toMatchObject({ errors: { code: ["کد تأیید درست نیست."] } });
    // With the one above these make five wrong tries. The fifth reaches CODE_ATTEMPTS and removes
    // the stored code, so even the right code is refused afterwards.
    for (let n = 0; n < 4; n += 1) await tab.post("/entry/verify", { phone, code: wrong, device_name: "x" });
    const late = await tab.post("/entry/verify", { phone, code: right, device_name: "NIRA Web" });
    expect(late.status).toBe(422);
  });

  it("a new number goes through the profile step and becomes an account with its name", async () => {
    const tab = browser();
    const phone = "09121111113";
    const verified = await proveCode(tab, phone);
    expect(verified.json).toEqual({ step: "profile", challenge: expect.any(String) });
    expect(verified.cookie).toBeNull();

    // The username is checked before the challenge is deleted, so a refusal here leaves the
    // challenge usable and the next call can send it again.
    const taken = await tab.post("/entry/finish", {
      challenge: verified.json.challenge,
      device_name: "NIRA Web",
      name: "نیما",
      username: "sara_ahmadi",
    });
    expect(taken.status).toBe(422);
    expect(taken.json.errors).toEqual({ username: ["این نام کاربری قبلا گرفته شده است."] });

    const done = await tab.post("/entry/finish", {
      challenge: verified.json.challenge,
      device_name: "NIRA Web",
      name: "  نیما  ",
      username: "nima_new",
    });
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ step: "ready", user: { name: "نیما", username: "nima_new" } });
    // The pattern ends at SameSite=Lax, so it also checks that this server, not set up for https,
    // adds no Secure.
    expect(done.cookie).toMatch(
      /^nira_session=[0-9a-f]+; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Lax$/,
    );
    const me = await tab.get("/me");
    expect(me.json.user).toMatchObject({ name: "نیما", phone, session_id: expect.any(Number) });

    // Success deleted the challenge. It is looked up before the fields are checked, so the answer
    // is 404 rather than a validation error.
    const again = await tab.post("/entry/finish", { challenge: verified.json.challenge, name: "x" });
    expect(again.status).toBe(404);
  });

  it("an account with a second password gets the password step; a wrong one is refused", async () => {
    const tab = browser();
    const verified = await proveCode(tab, "09120000002");
    expect(verified.json.step).toBe("password");
    const challenge = verified.json.challenge;
    const wrong = await tab.post("/entry/finish", { challenge, device_name: "NIRA Web", password: "nope" });
    expect(wrong).toMatchObject({ status: 422, json: { errors: { password: ["رمز دوم درست نیست."] } } });
    const right = await tab.post("/entry/finish", {
      challenge,
      device_name: "NIRA Web",
      password: REZA_PASSWORD,
    });
    expect(right.json).toMatchObject({
      step: "ready",
      user: { name: "رضا کریمی", two_factor_enabled: true },
    });
    expect((await tab.get("/me")).status).toBe(200);
  });

  it("ends the password step after five wrong passwords", async () => {
    const tab = browser();
    const { challenge } = (await proveCode(tab, "09120000002")).json;
    const finish = (password: string) =>
      tab.post("/entry/finish", { challenge, device_name: "NIRA Web", password });
    // Four wrong passwords answer 422 and leave the challenge in place; the fifth, sent below,
    // reaches the limit, deletes it and answers 404.
    for (let n = 1; n < 5; n += 1) {
      expect(await finish(`wrong-${n}`)).toMatchObject({
        status: 422,
        json: { errors: { password: ["رمز دوم درست نیست."] } },
      });
    }
    const last = await finish("wrong-5");
    expect(last.status).toBe(404);
    expect(typeof last.json.message).toBe("string");
    // the right password comes too late: the page must prove the phone again
    expect((await finish(REZA_PASSWORD)).status).toBe(404);
    expect((await tab.get("/me")).status).toBe(401);

    moveClock(61_000);
    // Wrong passwords are counted per challenge, not per account, so the challenge from a new
    // proof starts at zero and the right password works again.
    const again = await proveCode(tab, "09120000002");
    const signedIn = await tab.post("/entry/finish", {
      challenge: again.json.challenge,
      device_name: "NIRA Web",
      password: REZA_PASSWORD,
    });
    expect(signedIn.json.step).toBe("ready");
  });

  it("an account without one is signed in by its code", async () => {
    const tab = browser();
    const verified = await proveCode(tab, "09120000003");
    expect(verified.json).toMatchObject({ step: "ready", user: { name: "مریم رستمی" } });
    expect(verified.cookie).not.toBeNull();
  });
});

describe("device approval", () => {
  it("waits while the approval is pending and signs in once a device approves", async () => {
    const owner = browser();
    // The account needs a session that is not revoked. Without one the request would still answer
    // the "device" step, but no approval would be stored and `decide` would find nothing to
    // approve.
    await proveCode(owner, "09120000001");
    const tab = browser();
    const requested = await tab.post("/entry/device/request", {
      phone: "09120000001",
      device_name: "NIRA Web",
    });
    expect(requested.json).toEqual({ step: "device", challenge: expect.any(String) });
    const challenge = requested.json.challenge;
    expect((await tab.post("/entry/device/verify", { challenge })).json).toEqual({
      step: "device",
      challenge,
    });
    expect(server.entry.pendingApprovals("09120000001")).toHaveLength(1);

    expect(server.entry.decide("09120000001")).toBe(true);
    const approved = await tab.post("/entry/device/verify", { challenge });
    expect(approved.json).toMatchObject({ step: "ready", user: { username: "sara_ahmadi" } });
    expect(approved.cookie).not.toBeNull();
    // Signing in used up the challenge, so a late poll cannot sign in a second time.
    expect((await tab.post("/entry/device/verify", { challenge })).status).toBe(404);
  });

  it("goes on to the password step, and answers a denial with the code step and a code", async () => {
    const owner = browser();
    const reza = await proveCode(owner, "09120000002");
    // This account has a second password, so the code alone does not sign the owner in; the
    // session exists only after this step.
    await owner.post("/entry/finish", { challenge: reza.json.challenge, password: REZA_PASSWORD });

    const tab = browser();
    const first = await tab.post("/entry/device/request", { phone: "09120000002", device_name: "NIRA Web" });
    server.entry.decide("09120000002");
    const next = await tab.post("/entry/device/verify", { challenge: first.json.challenge });
    // The token stays the same: the approval changes the step of the stored challenge from
    // "device" to "password", and /entry/finish then takes it.
    expect(next.json).toEqual({ step: "password", challenge: first.json.challenge });

    moveClock(120_000);
    const second = await tab.post("/entry/device/request", { phone: "09120000002", device_name: "NIRA Web" });
    // `decide` takes the newest approval still pending. The first one is already approved, so this
    // denies the second.
    server.entry.decide("09120000002", false);
    const denied = await tab.post("/entry/device/verify", { challenge: second.json.challenge });
    expect(denied.json).toEqual({ step: "code" });
    expect(server.entry.lastCode("09120000002")).toMatch(/^[0-9]{6}$/);
  });

  it("answers alike for a number with an account, one without, and an account without a device", async () => {
    const owner = browser();
    await proveCode(owner, "09120000001");
    // An account with no session at all, so there is no device that could be asked.
    addUser(server.store, { phone: "09120000004", name: "تنها" });
    const phones = ["09120000001", "09129999999", "09120000004"];
    const asked = await Promise.all(
      phones.map((phone) => browser().post("/entry/device/request", { phone, device_name: "NIRA Web" })),
    );
    // Tokens are random, so each hex digit becomes "h" before the comparison: "a3f" turns into
    // "hhh". A different length, another alphabet or another order of keys would still show.
    const shape = (answer: Answer) => ({
      status: answer.status,
      keys: Object.keys(answer.json),
      step: answer.json.step,
      challenge: String(answer.json.challenge).replace(/[0-9a-f]/g, "h"),
      cookie: answer.cookie,
    });
    expect(asked.map(shape)).toEqual(phones.map(() => shape(asked[0]!)));
    expect(asked[0]!.json).toEqual({ step: "device", challenge: expect.any(String) });

    // the polls wait alike, and fall back to a code alike once nobody approved in time
    const poll = (answer: Answer) =>
      browser().post("/entry/device/verify", { challenge: answer.json.challenge });
    // The first poll waits on a stored approval, the other two on the age of their challenge,
    // since they have no approval. Both limits are six minutes.
    for (const answer of asked) expect((await poll(answer)).json).toEqual(answer.json);
    // 361 seconds end the six-minute wait but stay inside the 15 minutes of the challenge; past
    // those the polls would answer 404 instead of the code step.
    moveClock(6 * 60_000 + 1000);
    for (const answer of asked) expect((await poll(answer)).json).toEqual({ step: "code" });
    for (const phone of phones) expect(server.entry.lastCode(phone)).toMatch(/^[0-9]{6}$/);
  });
});

describe("session", () => {
  it("exchanges a bearer token for the cookie once", async () => {
    const user = userByPhone(server.store, "09120000003")!;
    const { session } = signInDirectly(server.store, user.id, "NIRA Web");
    const token = issueBearerToken(server.store, session);
    const tab = browser();
    const exchanged = await tab.post("/entry/remember", undefined, { Authorization: `Bearer ${token}` });
    expect(exchanged.status).toBe(204);
    expect(exchanged.cookie).not.toBeNull();
    expect((await tab.get("/me")).json.user).toMatchObject({ id: user.id });
    // Sent from a new browser, so the cookie the first exchange set cannot play a part in the
    // answer.
    const reused = await browser().post("/entry/remember", undefined, { Authorization: `Bearer ${token}` });
    expect(reused.status).toBe(401);
  });

  it("answers 401 for an account the browser is not signed in as, and 409 for one not current", async () => {
    const tab = browser();
    const sara = (await proveCode(tab, "09120000001")).json.user as { id: number };
    expect((await tab.get("/me", { "X-Nira-Account": String(sara.id) })).status).toBe(200);
    expect((await tab.get("/me", { "X-Nira-Account": "3" })).status).toBe(401);
    // The tab sends Sara's cookie along, so this sign-in adds Maryam to the same browser and makes
    // her current. Sara stays signed in there, which is why naming her now gives 409 and not 401.
    const maryam = (await proveCode(tab, "09120000003")).json.user as { id: number };
    const stale = await tab.get("/me", { "X-Nira-Account": String(sara.id) });
    expect(stale).toMatchObject({ status: 409, json: { code: "browser_account_changed" } });
    expect((await tab.get("/me", { "X-Nira-Account": String(maryam.id) })).status).toBe(200);
  });

  it("signs the current account out and names the account that became current", async () => {
    const tab = browser();
    // The order matters: Maryam signs in last and is current, so the first logout ends her session
    // and hands over to Sara.
    await proveCode(tab, "09120000001");
    await proveCode(tab, "09120000003");
    const first = await tab.post("/logout");
    expect(first.json.next_account).toMatchObject({ name: "سارا احمدی" });
    const second = await tab.post("/logout");
    expect(second.json).toEqual({ next_account: null });
    expect((await tab.get("/me")).status).toBe(401);
    expect((await tab.post("/logout")).status).toBe(401);
  });

  it("tells the recovery e-mail state and takes a new address only with the second password", async () => {
    const tab = browser();
    const reza = await proveCode(tab, "09120000002");
    const user = (
      await tab.post("/entry/finish", { challenge: reza.json.challenge, password: REZA_PASSWORD })
    ).json.user as { id: number };
    expect((await tab.get("/me/factor-email")).json).toEqual({
      verified: "",
      waiting: false,
      setup_ready: false,
    });

    const refused = await tab.post("/me/factor-email", { email: "reza@example.test", current_password: "x" });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.json.errors as object)).toEqual(["current_password"]);
    const asked = await tab.post("/me/factor-email", {
      email: "reza@example.test",
      current_password: REZA_PASSWORD,
    });
    expect(typeof asked.json.message).toBe("string");
    expect((await tab.get("/me/factor-email")).json).toMatchObject({ verified: "", waiting: true });

    // Confirms the address straight in the store, in place of opening a mailed link.
    expect(confirmRecoveryEmail(server.store, user.id)).toBe(true);
    expect((await tab.get("/me/factor-email")).json).toEqual({
      verified: "reza@example.test",
      waiting: false,
      setup_ready: true,
    });
    // The message is the same for every valid number, so only the printed line shows that a link
    // went out. It is printed only for an account with a second password and a verified address,
    // hence the confirmation before it.
    const forgot = await browser().post("/factor-email/request", { phone: "09120000002" });
    expect(typeof forgot.json.message).toBe("string");
    expect(printed.some((line) => line.includes("recovery link for 09120000002"))).toBe(true);
  });
});

describe("username check", () => {
  // Each row is a name, the kind it is wanted for, whether it is free and the message. "free_name"
  // comes twice because the message depends on the kind as well as the name.
  it.each([
    ["sara_ahmadi", "user", false, "این نام کاربری قبلا گرفته شده است."],
    ["nira_news", "conversation", false, "این آیدی قبلا برای گفتگوی دیگری ثبت شده است."],
    ["free_name", "user", true, "این نام کاربری آزاد است."],
    ["free_name", "conversation", true, "این آیدی برای گفتگو آزاد است."],
    ["helper_bot", "bot", true, "این نام کاربری برای ربات آزاد است."],
    ["helper", "bot", false, "نام کاربری ربات باید با bot تمام شود."],
    ["ab", "user", false, "نام کاربری دست کم ۵ نویسه دارد."],
    ["admin", "user", false, "این نام کاربری رزرو شده است."],
    ["taken_by_test", "user", false, "این نام کاربری قبلا گرفته شده است."],
  ])("%s as %s: available %s", async (username, kind, available, message) => {
    // Marks a name as taken without an account behind it, for the last row. It runs before each
    // row, and adding it again changes nothing.
    server.usernames.taken.add("taken_by_test");
    const answer = await browser().post("/usernames/check", { username, kind });
    expect(answer.json).toEqual({ available, message });
  });

  it("lets a signed-in account keep its own name, not a guest call from its browser", async () => {
    const tab = browser();
    const sara = (await proveCode(tab, "09120000001")).json.user as { id: number };
    const own = await tab.post(
      "/usernames/check",
      { username: "sara_ahmadi", kind: "user" },
      { "X-Nira-Account": String(sara.id) },
    );
    expect(own.json.available).toBe(true);
    // Same tab and cookie, but no account header: the call counts as a guest's, so Sara's own name
    // is taken.
    const guest = await tab.post("/usernames/check", { username: "sara_ahmadi", kind: "user" });
    expect(guest.json.available).toBe(false);
  });

  it("waits the delay a test set for one name", async () => {
    server.usernames.delays.set("slow_name", 300);
    // Measured on the real clock, as the store's clock moves only by moveClock and with real time.
    // The bound is 290 for a delay of 300, which leaves 10 ms for timer rounding.
    const started = Date.now();
    await browser().post("/usernames/check", { username: "slow_name" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The delays belong to the shared server and would otherwise stay set after this test.
    server.usernames.delays.clear();
  });
});
