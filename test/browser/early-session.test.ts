import { expect, it } from "vitest";
import { SARA } from "./conversation-steps";
import { signInAs, useStandIn } from "./harness";
import { requestsTo, waitForScreen } from "./sign-in-steps";

// The page's first small script asks the session check and the first list page while the rest of
// the application is still on its way; the session start takes those answers instead of asking again.

const standIn = useStandIn();
const MAIN_SCRIPT = /\/build\/assets\/index-[\w-]+\.js$/;
const FIRST_PAGE = "/api/v1/conversations";

it("asks them once each, before the application has loaded, and draws the list from them", async () => {
  const server = standIn.server();
  const tab = await standIn.newTab();
  await signInAs(tab, server, SARA);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await tab.page.route(MAIN_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  const before = {
    me: requestsTo(server, "GET", "/api/v1/me").length,
    page: requestsTo(server, "GET", FIRST_PAGE).length,
  };
  // the load event waits for the held script
  await tab.page.goto("/", { waitUntil: "commit" });
  await expect.poll(() => requestsTo(server, "GET", "/api/v1/me").length).toBe(before.me + 1);
  await expect.poll(() => requestsTo(server, "GET", FIRST_PAGE).length).toBe(before.page + 1);
  release();
  await tab.page.waitForSelector("#room-list [data-room-id]");
  expect(requestsTo(server, "GET", "/api/v1/me")).toHaveLength(before.me + 1);
  expect(requestsTo(server, "GET", FIRST_PAGE)).toHaveLength(before.page + 1);
  expect(requestsTo(server, "GET", FIRST_PAGE).at(-1)?.query).toMatchObject({
    page: "1",
    scope: "inbox",
    kind: "all",
  });
});

it("shows the sign-in view when nobody is signed in, asking the check once", async () => {
  const server = standIn.server();
  const tab = await standIn.newTab();
  const before = requestsTo(server, "GET", "/api/v1/me").length;
  await tab.page.goto("/");
  await waitForScreen(tab.page, "auth");
  expect(requestsTo(server, "GET", "/api/v1/me")).toHaveLength(before + 1);
});
