/*
 * Signs two users in, opens one shared conversation in both browsers and types on the sender's
 * page. The results are read from the other page's DOM, from the server's request log and, for a
 * message, from the pushes it recorded. Opening the pages can already cause traffic, so the tests
 * note the log's position first and judge only what comes after it.
 */
import { describe, expect, it } from "vitest";
import { deviceChannel } from "../../devserver/push";
import { userByPhone } from "../../devserver/store";
import { openByRow, SARA, signedInPage } from "./conversation-steps";
import { type TestPage, useStandIn } from "./harness";

// Two people, two browsers, one conversation: what one writes the other sees through its push channel.
// The reader's page clock stands still, so its timer syncs cannot be what brought the message.

const MARYAM = "09120000003";

const standIn = useStandIn({ build: "fixture" });
const { server } = standIn;

async function both(): Promise<{ sara: TestPage; maryam: TestPage; chat: number }> {
  const chat = server().seed.conversations.saraMaryam;
  const sara = await signedInPage(standIn, SARA);
  const maryam = await signedInPage(standIn, MARYAM, { clock: true });
  await openByRow(sara.page, chat, "مریم");
  await openByRow(maryam.page, chat, "سارا");
  // The time comes from the page's own clock, and the extra second keeps the target ahead while
  // that clock still runs between the two calls. Pausing comes last, so that opening the
  // conversation can still use running timers.
  await maryam.page.clock.pauseAt((await maryam.page.evaluate(() => Date.now())) + 1000);
  return { sara, maryam, chat };
}

const bubbleTexts = (tab: TestPage) =>
  tab.page.$$eval("#messages article.message .text", (nodes) => nodes.map((node) => node.textContent ?? ""));

/**
 * Version 4 layout: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("a line typed and sent with Enter", () => {
  it.each([
    ["at full speed", 1],
    ["with the sender's page slowed eight times", 8],
  ])("reaches the other browser through its channel, and the sender's own timeline, %s", async (_, rate) => {
    const { sara, maryam, chat } = await both();
    if (rate > 1) {
      const cdp = await sara.context.newCDPSession(sara.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    }
    const text = `سلام ${rate}`;
    const maryamUser = userByPhone(server().store, MARYAM)!;
    // A Map iterates in insertion order, so at(-1) is the session added last for this user. The
    // channel depends on the session id, so an older session would give another channel.
    const maryamSession = [...server().store.sessions.values()]
      .filter((session) => session.userId === maryamUser.id)
      .at(-1)!;
    const maryamChannel = deviceChannel(maryamUser.id, maryamSession.id);
    server().push.clearSent();
    const path = `/api/v1/conversations/${chat}/messages`;
    // With 2 posts logged before typing, slice(2) below leaves just those of this send, and a
    // second post for the same line would fail the test.
    const posts = server().log.filter("POST", path).length;

    await sara.page.click("#draft");
    await sara.page.keyboard.type(text);
    await sara.page.keyboard.press("Enter");

    await maryam.page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll("#messages article.message .text")].some(
          (node) => node.textContent === wanted,
        ),
      text,
    );
    expect(
      server().push.sent.some((event) => event.channel === maryamChannel && event.event === "message.sent"),
    ).toBe(true);
    const sent = server().log.filter("POST", path).slice(posts);
    expect(sent).toHaveLength(1);
    expect((sent[0]!.body as { body: string; client_message_id: string }).body).toBe(text);
    expect((sent[0]!.body as { client_message_id: string }).client_message_id).toMatch(UUID);
    // the sender's bubble follows its own history reload, which may come after the other side's
    await expect.poll(async () => (await bubbleTexts(sara)).at(-1)).toBe(text);
    await expect.poll(() => sara.page.inputValue("#draft")).toBe("");
    expect((await bubbleTexts(maryam)).filter((line) => line === text)).toHaveLength(1);
  });
});

it("shows in one browser that the other is typing, at its next typing poll", async () => {
  const { sara, maryam, chat } = await both();
  const notices = () => server().log.filter("POST", `/api/v1/conversations/${chat}/typing`);
  await sara.page.click("#draft");
  await sara.page.keyboard.type("دارم مینویسم");
  // The notice must reach the server before the reader's clock moves, or the poll could come too
  // early and the halted clock would bring no other.
  await expect.poll(() => notices().length).toBeGreaterThan(0);

  const polled = server().log.entries.at(-1)?.id ?? 0;
  await maryam.page.clock.runFor(3000);
  await server().log.waitFor(
    (entry) => entry.id > polled && entry.method === "GET" && entry.path.endsWith(`/${chat}/typing`),
  );
  await expect.poll(() => maryam.page.textContent("#typing")).toBe("سارا احمدی در حال نوشتن…");
});
