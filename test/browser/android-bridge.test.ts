import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useCallStandIn } from "./call-steps";
import { type Core, SARA, signedInPage } from "./conversation-steps";
import type { TestPage } from "./harness";

// The page inside the Android application's web view, talking to a stand-in `NiraAndroid` that
// answers by script: the device session handed over, a reply too late, sign-out, and the web view
// known by its user agent alone.

const suite = useCallStandIn();
/** The page the test opened last. */
let lastTab: TestPage | undefined;
/**
 * The bridge object as the application gives it: `postMessage(text)`, and replies through the
 * `onmessage` the page sets. `window.__replies[type]` answers at once with its value; a type listed in
 * `window.__hold` waits until the test calls `window.__release(type)` (or `(type, true)`: the newest only).
 */
const BRIDGE = `
  window.__bridgeLog = [];
  window.__held = [];
  window.__replies = window.__replies ?? {};
  window.__hold = window.__hold ?? [];
  const reply = (message) => {
    const rule = window.__replies[message.type];
    if (rule === undefined) return;
    window.NiraAndroid.onmessage?.({ data: JSON.stringify({ id: message.id, value: rule }) });
  };
  window.__release = (type, lastOnly = false) => {
    const waiting = window.__held.filter((held) => held.type === type);
    const released = lastOnly ? waiting.slice(-1) : waiting;
    window.__held = window.__held.filter((held) => !released.includes(held));
    for (const message of released) reply(message);
  };
  window.NiraAndroid = {
    onmessage: null,
    postMessage(text) {
      const message = JSON.parse(text);
      window.__bridgeLog.push(message);
      if (window.__hold.includes(message.type)) window.__held.push(message);
      else setTimeout(() => reply(message), 0);
    },
  };
`;

/**
 * Given as the bridge's answer and expected again in the POST body and in the session, so a change
 * made on the way would show.
 */
const INSTALLATION = { token: "fcm-token-1", device: "Pixel 8" };
/**
 * The `wv` entry in the brackets is what Android's web view adds to its user agent.
 */
const WEB_VIEW_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

/**
 * `setUp` has to come before `BRIDGE`, which keeps `__replies` and `__hold` if they exist and
 * otherwise starts them as `{}` and `[]`. `__name` is a pass-through, so a function sent into the
 * page that calls it still runs. With `bridge` false there is no `NiraAndroid` and no log for
 * `bridgeLog` to read.
 */
async function webView(setUp: string, bridge = true): Promise<Page> {
  const tab = await signedInPage(suite.standIn, SARA, {
    initScript: `window.__name = (target) => target;\n${setUp}\n${bridge ? BRIDGE : ""}`,
  });
  // Callers get the page alone, so the tab is kept here for a test that needs its recorded errors.
  lastTab = tab;
  return tab.page;
}

type BridgeMessage = { id: number; type: string; session?: unknown; [field: string]: unknown };
/**
 * Gives a snapshot taken at the moment of the call; to wait for a message, call it again inside a
 * poll.
 */
const bridgeLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridgeLog: BridgeMessage[] }).__bridgeLog);
/**
 * Shows how far a registration got: an empty list means it stopped before asking the server, even
 * if the bridge was asked for the installation.
 */
const sessionPosts = () => suite.server.log.filter("POST", "/api/v1/android/session");
const saraId = () => suite.server.seed.users[0]!.id;

it("hands the device session to the application after it names its installation", async () => {
  const page = await webView(`window.__replies = { installation: ${JSON.stringify(INSTALLATION)} };`);
  // The session message closes the exchange, so once it is in the log the POST checked below has
  // already happened.
  await expect
    .poll(async () => (await bridgeLog(page)).some((message) => message.type === "session"))
    .toBe(true);
  const log = await bridgeLog(page);
  expect(sessionPosts()[0]!.body).toEqual({ installation: INSTALLATION });
  const session = log.find((message) => message.type === "session")!.session;
  expect(session).toMatchObject({ owner: saraId(), installation: INSTALLATION });
  // request numbers count from one and every request carries its type at the top level
  expect(log.map((message) => message.id)).toEqual(log.map((_message, index) => index + 1));
  expect(await page.getAttribute("html", "data-nira-webview")).toBe("1");
});

it("keeps a session that names another owner from the application", async () => {
  // Set before the page opens, because the start-up registration would otherwise get the normal
  // answer. The status and the other fields are acceptable; the owner alone is wrong.
  suite.server.faults.set("POST", "/api/v1/android/session", {
    status: 200,
    json: { id: 9, owner: saraId() + 1, installation: INSTALLATION },
  });
  const page = await webView(`window.__replies = { installation: ${JSON.stringify(INSTALLATION)} };`);
  // Waits until a whole registration has ended. Without this, the missing `session` message could
  // just mean that it had not been sent yet.
  await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("registerAndroidSession"));
  // Proves that the wrong-owner answer was really fetched, so the empty result below is not due to
  // a registration that never ran.
  expect(sessionPosts().length).toBeGreaterThan(0);
  expect((await bridgeLog(page)).filter((message) => message.type === "session")).toEqual([]);
});

it("ignores a reply that comes after 2000 ms", async () => {
  const page = await webView(
    `window.__replies = { installation: ${JSON.stringify(INSTALLATION)} }; window.__hold = ["installation"];`,
  );
  await page.clock.install();
  // The clock can be paused only at a time still ahead, hence the extra second. From here page
  // time moves by `runFor` alone.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    // The promise is stored and not returned, since `evaluate` would wait for a returned one and
    // the paused clock could never end it.
    Object.assign(window, { __registration: core.invoke("registerAndroidSession") });
  });
  // 1999 ms here and 1 ms below add up to exactly the 2000 ms limit.
  await page.clock.runFor(1999);
  expect(
    await page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length),
  ).toBeGreaterThan(0);
  await page.clock.runFor(1);
  // With the clock stopped and the answer still held, this returns only if the limit itself ended
  // the wait.
  await page.evaluate(() => (window as unknown as { __registration: Promise<void> }).__registration);
  // the late answer to this request finds nothing waiting for it (the start-up's request stays unanswered)
  await page.evaluate(() =>
    (window as unknown as { __release: (type: string, lastOnly: boolean) => void }).__release(
      "installation",
      true,
    ),
  );
  expect(sessionPosts()).toEqual([]);
  expect(lastTab!.errors).toEqual([]);
});

it("tells the application about a sign-out and stops a registration in flight", async () => {
  const page = await webView(
    `window.__replies = { installation: ${JSON.stringify(INSTALLATION)} }; window.__hold = ["installation"];`,
  );
  await page.evaluate(() => {
    const { core } = window as unknown as { core: Core };
    Object.assign(window, { __registration: core.invoke("registerAndroidSession") });
  });
  // One request comes from start-up and one from the call above; with both held, a registration is
  // certainly in flight when the sign-out begins.
  await expect
    .poll(async () => (await bridgeLog(page)).filter((message) => message.type === "installation").length)
    .toBe(2);
  await page.click("#open-menu");
  await page.click("#menu-sign-out");
  await page.getByRole("button", { name: "خروج از حساب" }).click();
  await expect
    .poll(async () => (await bridgeLog(page)).some((message) => message.type === "sign-out"))
    .toBe(true);
  // The answer must be released after the sign-out is complete, or the test would not cover a
  // registration that outlives its session.
  await page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
  // the application names its installation only now: the registration must not go on with it
  await page.evaluate(async () => {
    const held = window as unknown as { __release: (type: string) => void; __registration: Promise<void> };
    // With no second argument both held requests are answered, the start-up's as well.
    held.__release("installation");
    await held.__registration;
  });
  expect(sessionPosts()).toEqual([]);
  expect((await bridgeLog(page)).filter((message) => message.type === "session")).toEqual([]);
});

// A `null` agent leaves the browser's own in place, and a `null` marker means the attribute is
// absent.
it.each([
  ["the user agent of an Android web view", WEB_VIEW_AGENT, "1"],
  ["an ordinary browser", null, null],
])("treats a page without the bridge object and with %s as such", async (_name, agent, marker) => {
  const page = await webView(
    agent
      ? `Object.defineProperty(Navigator.prototype, "userAgent", { get: () => ${JSON.stringify(agent)} });`
      : "",
    false,
  );
  expect(await page.getAttribute("html", "data-nira-webview")).toBe(marker);
  // Both calls must resolve quietly without a bridge; a rejection in either would fail the
  // `evaluate`.
  const answer = await page.evaluate(async () => {
    const { core } = window as unknown as { core: Core };
    await core.invoke("registerAndroidSession");
    await core.invoke("tellAndroidSignedOut");
    return core.invoke("isAndroidWebView");
  });
  expect(answer).toBe(marker === "1");
  // The web view row gets here with `isAndroidWebView` true, so the user agent alone does not
  // start a registration.
  expect(sessionPosts()).toEqual([]);
});
