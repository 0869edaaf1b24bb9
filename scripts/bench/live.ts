/*
 * Fills the store before either page signs in, so both load the large account from the start. One
 * page then sends texts while the other is watched for them, both in the same seeded conversation;
 * after that the first page moves to the long conversation and syncs repeatedly. Page loads and
 * conversation opens are waited out through the app's own state, which keeps them outside the
 * figures. Nothing here removes the added conversations afterwards.
 */
import type { Browser } from "playwright-core";
import { addConversation, addMember, addMessage } from "../../devserver/records";
import { newPage, type StandIn, signInAs, type TestPage } from "../../test/browser/harness";
import { median, type Report, RUNS } from "./common";

// The live road: from Enter in one browser to the bubble in the other's timeline, over loopback, and
// one whole sync of a page with 300 conversations and a 300-message history open.

type Core = {
  appState: { roomLoad: string; connected: boolean; messageLoad: string; active: { id: number } | null };
  invoke: (name: string, ...args: unknown[]) => unknown;
};

async function livePage(server: StandIn, browser: Browser, phone: string): Promise<TestPage> {
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction(() => {
    const core = (window as unknown as { core?: Core }).core;
    // Until the app has set `core`, the optional chaining yields undefined, the comparison is
    // false and the wait goes on.
    return core?.appState.roomLoad === "ready" && core.appState.connected;
  });
  return tab;
}

async function open(tab: TestPage, id: number): Promise<void> {
  await tab.page.evaluate(async (roomId) => {
    await (window as unknown as { core: Core }).core.invoke("openConversation", { id: roomId });
  }, id);
  await tab.page.waitForFunction((roomId) => {
    const { appState } = (window as unknown as { core: Core }).core;
    // The id is checked along with the load state, because "ready" alone could still describe the
    // conversation that was open before.
    return appState.active?.id === roomId && appState.messageLoad === "ready";
  }, id);
}

export async function benchLive(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const [sara, , maryam] = server.seed.users;
  // a busy account: 300 conversations, one of them with 300 messages
  const store = server.store;
  let big = 0;
  for (let index = 0; index < 300; index += 1) {
    const room = addConversation(store, { type: "group", createdBy: sara!.id, title: `گروه آزمون ${index}` });
    addMember(store, room.id, sara!.id, "owner");
    addMember(store, room.id, maryam!.id, "member");
    // Only the first conversation is long, which makes 300 + 299 × 2 = 898 messages in all.
    const count = index === 0 ? 300 : 2;
    for (let line = 0; line < count; line += 1) {
      addMessage(store, {
        conversationId: room.id,
        senderId: line % 2 ? maryam!.id : sara!.id,
        body: `پیام ${line}`,
      });
    }
    if (index === 0) big = room.id;
  }

  const a = await livePage(server, browser, "09120000001");
  const b = await livePage(server, browser, "09120000003");
  const chat = server.seed.conversations.saraMaryam;
  await open(a, chat);
  await open(b, chat);
  const delivery: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The run number and the time make each text new, so a bubble from an earlier run cannot end
    // the wait.
    const text = `آزمون ${run} ${Date.now()}`;
    await a.page.fill("#draft", text);
    // Filling the draft is left out of the figure. The clock is Node's, so the browser driver's
    // own round trips are counted, and the wait looks once per animation frame of B.
    const started = performance.now();
    await a.page.press("#draft", "Enter");
    await b.page.waitForFunction(
      (expected) =>
        [...document.querySelectorAll("#messages article.message .text")].some(
          (n) => n.textContent === expected,
        ),
      text,
      { polling: "raf" },
    );
    delivery.push(performance.now() - started);
  }
  row("Enter in A to the bubble in B", median(delivery));

  await open(a, big);
  const sync = await a.page.evaluate(async (runs) => {
    const { core } = window as unknown as { core: Core };
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      await core.invoke("syncAll", true);
      times.push(performance.now() - started);
    }
    // The imported `median` does not exist inside the page, so the middle value is picked here;
    // for an even count it is the upper one, index 2 of 4.
    return [...times].sort((x, y) => x - y)[Math.floor(times.length / 2)]!;
  }, RUNS);
  row("syncAll, 300 conversations, 300 messages open", sync);
  await a.close();
  await b.close();
}
