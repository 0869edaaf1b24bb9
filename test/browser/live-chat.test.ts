import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { deviceChannel } from "../../devserver/push";
import { openByRow, SARA, signedInPage, startFixtureStandIn } from "./conversation-steps";
import { launchBrowser, type StandIn, type TestPage } from "./harness";

// Two people, two browsers, one conversation: what one writes the other sees a moment later.

const MARYAM = "09120000003";

let server: StandIn;
let browser: Browser;
const tabs: TestPage[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startFixtureStandIn(), launchBrowser()]);
});
afterEach(async () => {
  for (const tab of tabs.splice(0)) await tab.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function both(): Promise<{ sara: TestPage; maryam: TestPage; chat: number }> {
  const chat = server.seed.conversations.saraMaryam;
  const sara = await signedInPage(browser, server, SARA);
  const maryam = await signedInPage(browser, server, MARYAM);
  tabs.push(sara, maryam);
  await openByRow(sara.page, chat, "مریم");
  await openByRow(maryam.page, chat, "سارا");
  return { sara, maryam, chat };
}

const bubbleTexts = (tab: TestPage) =>
  tab.page.$$eval("#messages article.message .text", (nodes) => nodes.map((node) => node.textContent ?? ""));

it("a line typed and sent with Enter in one browser appears in the other within two seconds", async () => {
  const { sara, maryam, chat } = await both();
  const maryamUser = [...server.store.users.values()].find((user) => user.phone === MARYAM)!;
  const maryamSession = [...server.store.sessions.values()].filter((s) => s.userId === maryamUser.id).at(-1)!;
  const maryamChannel = deviceChannel(maryamUser.id, maryamSession.id);
  server.push.clearSent();
  const posts = server.log.filter("POST", `/api/v1/conversations/${chat}/messages`).length;

  await sara.page.click("#draft");
  await sara.page.keyboard.type("سلام");
  await sara.page.keyboard.press("Enter");
  const sentAt = Date.now();

  await maryam.page.waitForFunction(
    () =>
      [...document.querySelectorAll("#messages article.message .text")].some((n) => n.textContent === "سلام"),
    undefined,
    { timeout: 2000 },
  );
  expect(Date.now() - sentAt).toBeLessThan(2000);
  // it came over Maryam's own channel, not by the periodic sync
  expect(
    server.push.sent.some((event) => event.channel === maryamChannel && event.event === "message.sent"),
  ).toBe(true);
  const sent = server.log.filter("POST", `/api/v1/conversations/${chat}/messages`).slice(posts);
  expect(sent).toHaveLength(1);
  expect((sent[0]!.body as { client_message_id: string }).client_message_id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // the sender's own timeline shows it once its history reload is back
  await expect.poll(async () => (await bubbleTexts(sara)).at(-1)).toBe("سلام");
  expect(await sara.page.inputValue("#draft")).toBe("");
});

it("shows in one browser that the other is typing", async () => {
  const { sara, maryam } = await both();
  await sara.page.click("#draft");
  await sara.page.keyboard.type("دارم مینویسم");
  await maryam.page.waitForFunction(
    () => (document.getElementById("typing")?.textContent ?? "").includes("سارا"),
    {
      timeout: 5000,
    },
  );
});
