/*
 * Opens chats with a bot from the conversation list and follows the command menu to the draft, to
 * the bot manager or to nothing at all. The panel, the draft and the server's log show which way a
 * command went. Two tests change the shared store, one a bot's commands and one by adding a chat,
 * and undo it in `finally` so that later tests find the usual data.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addConversation, addMember } from "../../devserver/records";
import { userByUsername } from "../../devserver/store";
import { openByRow } from "./conversation-steps";
import { useStandIn } from "./harness";
import { type Core, listPage, SARA } from "./list-steps";

// The command menu of a chat with a bot: commands go into the draft unsent; the official bot's
// commands open the bot manager (another feature's, recorded here through `window.core.provide`).

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();
const seed = () => server().seed;

const draft = (page: Page) => page.inputValue("#draft");
const panelOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open);
const commandTexts = (page: Page) => page.locator("#panel-content button.bot-command").allTextContents();

describe("bot command menu", () => {
  it("puts the chosen command into the draft without sending it", async () => {
    const { page } = await listPage(standIn, SARA);
    const chat = seed().conversations.botChat;
    await openByRow(page, chat, "هواشناسی");
    await page.click("#bot-menu");
    await expect.poll(() => commandTexts(page)).toEqual(["/start · شروع", "/today · هوای امروز"]);
    expect(await page.textContent("#panel-title")).toBe("دستورات ربات");
    // Taken as a baseline and compared after the click, so the check does not depend on the chat
    // having no earlier posts.
    const sent = server().log.filter("POST", `/api/v1/conversations/${chat}/messages`).length;
    await page.locator("#panel-content button.bot-command", { hasText: "/today" }).click();
    await expect.poll(() => draft(page)).toBe("/today");
    expect(await panelOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("draft");
    // The send button shows because the draft now has text; sending is left to the user.
    expect(await page.isHidden("#send")).toBe(false);
    expect(server().log.filter("POST", `/api/v1/conversations/${chat}/messages`)).toHaveLength(sent);

    // a bot without commands says so
    const bot = [...server().store.bots.values()][0]!;
    // The bot object belongs to the shared store, so its commands are kept here and put back even
    // if the check fails.
    const commands = bot.commands;
    bot.commands = [];
    try {
      // The menu is opened again on the same page and must show the change, so the first list may
      // not be reused.
      await page.click("#bot-menu");
      await expect
        .poll(() => page.textContent("#panel-content .empty-line"))
        .toBe("ربات دستور ثبتشدهای ندارد.");
    } finally {
      bot.commands = commands;
    }
  });

  it("opens the bot manager for the official bot's commands and leaves the draft alone", async () => {
    const { store } = server();
    const sara = seed().users[0]!;
    const official = userByUsername(store, "botfather")!;
    const chat = addConversation(store, { type: "private", createdBy: sara.id, isBotChat: true });
    addMember(store, chat.id, sara.id, "member");
    addMember(store, chat.id, official.id, "member");
    try {
      const { page } = await listPage(standIn, SARA);
      await page.evaluate(() => {
        const { core } = window as unknown as { core: Core };
        Object.assign(window, { factoryOpened: 0 });
        // Takes the place of the bot manager with a counter, and has to be provided before the
        // command is clicked.
        core.provide("openBotFactory", async () => {
          (window as unknown as { factoryOpened: number }).factoryOpened += 1;
        });
      });
      await openByRow(page, chat.id, "botfather");
      // Text is already in the draft, so a command written there by mistake would show.
      await page.fill("#draft", "سلام");
      await page.click("#bot-menu");
      await page.locator("#panel-content button.bot-command").first().click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { factoryOpened: number }).factoryOpened))
        .toBe(1);
      expect(await draft(page)).toBe("سلام");
    } finally {
      // Marks the added chat as deleted, even after a failure, to keep it out of the tests that
      // follow.
      chat.deletedAt = store.nowIso();
    }
  });

  it("does nothing in a chat whose peer is not a bot", async () => {
    const { page } = await listPage(standIn, SARA);
    await openByRow(page, seed().conversations.saraReza, "رضا");
    // Calls the menu directly, so the check on the peer is made by the menu itself and not by a
    // hidden button.
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showBotCommandMenu"));
    expect(await panelOpen(page)).toBe(false);
    // No menu was requested either, so the page decided this before asking the server.
    expect(server().log.filter("GET", /\/bot-menu$/)).toHaveLength(0);
  });
});
