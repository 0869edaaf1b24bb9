import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { memberOf } from "../../devserver/store";
import { signInAs, useStandIn } from "./harness";
import { type Core, listPage, MARYAM, requests, SARA, shown, text } from "./list-steps";

// Saved messages as their owner meets them: the shortcut that finds or makes the conversation, its
// sections and sources with the way back, and which kept record it trusts.

const suite = useStandIn({ build: "fixture" });
const server = () => suite.server();

const sara = () => server().seed.users[0]!;
const saved = () => server().seed.conversations.saraSaved;
const posts = () => requests(server(), "POST", "/api/v1/saved-messages");
/** The different queries of the saved conversation's history reads (a sync may repeat one). */
const history = () =>
  [
    ...new Set(
      requests(server(), "GET", `/api/v1/conversations/${saved()}/messages`).map((entry) =>
        JSON.stringify(entry.query),
      ),
    ),
  ].map((query) => ({ query: JSON.parse(query) as Record<string, string> }));

async function open(phone = SARA, localStorage?: Record<string, string>): Promise<Page> {
  const tab = await listPage(suite, phone, localStorage ? { localStorage } : {});
  return tab.page;
}

function activeSaved(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const { core } = window as unknown as { core: Core };
    return core.appState.active?.is_saved_messages === true && core.appState.messageLoad === "ready";
  });
}

const savedRecord = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem("nira-saved-room") ?? "null"));

describe("the saved-messages shortcut", () => {
  it("makes the conversation with one request for an account without one, and opens it as the personal space", async () => {
    const page = await open(MARYAM);
    await page.click("#saved-messages-shortcut");
    await activeSaved(page);
    expect(posts()).toHaveLength(1);
    expect(await text(page, "thread-info")).toBe("فضای شخصی شما");
    expect(await page.getAttribute("#draft", "placeholder")).toBe("یادداشت بنویس…");
    expect(await shown(page, "saved-tabs")).toBe(true);
    const id = await page.evaluate(() => (window as unknown as { core: Core }).core.appState.active!.id);
    expect(await savedRecord(page)).toEqual({ owner: server().seed.users[2]!.id, id });
    await page.click("#back");
    await page.click("#saved-messages-shortcut");
    await activeSaved(page);
    expect(posts()).toHaveLength(1);
  });

  /** A page whose list never comes: only what the device keeps can name the conversation. */
  async function openWithoutList(record: unknown): Promise<Page> {
    server().faults.set("GET", "/api/v1/conversations", { status: 500, json: { message: "down" } });
    const tab = await suite.newTab({
      localStorage: { "nira-saved-room": JSON.stringify(record) },
    });
    await signInAs(tab, server(), SARA);
    await tab.page.goto("/");
    await tab.page.waitForFunction(
      () => (window as unknown as { core?: Core }).core?.appState.roomLoad === "error",
    );
    return tab.page;
  }

  it.each([
    ["the user's own record opens it without asking", () => ({ owner: sara().id, id: saved() }), 0],
    ["another user's record is ignored", () => ({ owner: server().seed.users[1]!.id, id: saved() }), 1],
    [
      "a record naming another conversation is forgotten",
      () => ({ owner: sara().id, id: server().seed.conversations.saraReza }),
      1,
    ],
    [
      "a record the server refuses is forgotten",
      () => ({ owner: sara().id, id: server().seed.conversations.rezaMaryam }),
      1,
    ],
    ["a record of a conversation that is gone is forgotten", () => ({ owner: sara().id, id: 999_999 }), 1],
  ])("%s", async (_name, record, expectedPosts) => {
    const page = await openWithoutList(record());
    await page.click("#saved-messages-shortcut");
    await activeSaved(page);
    expect(posts()).toHaveLength(expectedPosts);
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.appState.active!.id)).toBe(
      saved(),
    );
    expect(await savedRecord(page)).toEqual({ owner: sara().id, id: saved() });
  });

  it("neither finds nor remembers a saved conversation in the locked folder", async () => {
    const member = memberOf(server().store, saved(), sara().id)!;
    member.location = "locked";
    try {
      const record = { owner: sara().id, id: saved() };
      const page = await open(SARA, { "nira-saved-room": JSON.stringify(record) });
      expect(
        await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("findSavedMessagesRoom")),
      ).toBeNull();
      await page.click("#saved-messages-shortcut");
      await expect.poll(() => text(page, "app-status")).toBe("ابتدا پوشهٔ قفلشده را باز کنید.");
      expect(posts()).toHaveLength(1);
      // the server's answer is not kept either
      await page.evaluate(() => window.localStorage.removeItem("nira-saved-room"));
      await page.click("#saved-messages-shortcut");
      await expect.poll(() => posts().length).toBe(2);
      await expect.poll(() => text(page, "app-status")).toBe("ابتدا پوشهٔ قفلشده را باز کنید.");
      expect(requests(server(), "GET", `/api/v1/conversations/${saved()}`)).toEqual([]);
      expect(await savedRecord(page)).toBeNull();
    } finally {
      member.location = "inbox";
    }
  });
});

describe("sections and sources", () => {
  it("loads a section, lists the sources with the notes mark, opens a source, and goes back step by step", async () => {
    const page = await open();
    await page.click("#saved-messages-shortcut");
    await activeSaved(page);
    expect(posts()).toEqual([]);
    expect(
      await page.$$eval("#saved-tabs > button", (buttons) => buttons.map((button) => button.textContent)),
    ).toEqual(["همه", "گفتگوها", "رسانه", "فایلها", "لینکها", "صدا", "موسیقی"]);

    server().log.clear();
    await page.click('#saved-tabs [data-section="music"]');
    await activeSaved(page);
    expect(history().map((entry) => entry.query)).toEqual([{ saved_section: "music" }]);
    expect(await page.getAttribute('#saved-tabs [data-section="music"]', "aria-pressed")).toBe("true");

    server().log.clear();
    await page.click('#saved-tabs [data-section="chats"]');
    await page.waitForSelector("#messages .saved-source-row");
    expect(history().map((entry) => entry.query)).toEqual([{ saved_section: "chats", page: "1" }]);
    const sources = await page.$$eval("#messages .saved-source-row", (rows) =>
      rows.map((row) => ({
        source: Number(row.getAttribute("data-saved-source")),
        mark: row.querySelector(".avatar")!.classList.contains("saved-note-mark"),
      })),
    );
    const { saraReza, group } = server().seed.conversations;
    expect(sources.map((entry) => entry.source).sort()).toEqual([0, saraReza, group].sort());
    for (const entry of sources) expect(entry.mark).toBe(entry.source === 0);
    expect(await text(page, "older")).toBe("گفتگوهای بیشتر");

    server().log.clear();
    await page.click('#messages .saved-source-row[data-saved-source="0"]');
    await activeSaved(page);
    expect(history().map((entry) => entry.query)).toEqual([{ saved_section: "chats", saved_source: "0" }]);
    expect(await shown(page, "saved-origin")).toBe(true);
    expect(await text(page, "saved-origin-label")).toBe("یادداشتهای من");
    const bodies = await page.$$eval("#messages article.message", (articles) => articles.length);
    expect(bodies).toBe(2);

    await page.keyboard.press("Escape");
    await page.waitForSelector("#messages .saved-source-row");
    expect(await shown(page, "saved-origin")).toBe(false);
    expect(await page.getAttribute('#saved-tabs [data-section="chats"]', "aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.active))
      .toBeNull();
    expect(await shown(page, "saved-tabs")).toBe(false);
  });

  it("searches the saved conversation from the header and closes the search with back", async () => {
    const page = await open();
    await page.click("#saved-messages-shortcut");
    await activeSaved(page);
    await page.click("#find-message");
    expect(await shown(page, "saved-search")).toBe(true);
    server().log.clear();
    await page.fill('#saved-search input[name="query"]', " کتاب ");
    await page.press('#saved-search input[name="query"]', "Enter");
    await activeSaved(page);
    expect(history().map((entry) => entry.query)).toEqual([{ saved_section: "all", query: "کتاب" }]);
    server().log.clear();
    await page.keyboard.press("Escape");
    await expect.poll(() => shown(page, "saved-search")).toBe(false);
    await activeSaved(page);
    expect(history().map((entry) => entry.query)).toEqual([{ saved_section: "all" }]);
  });
});
