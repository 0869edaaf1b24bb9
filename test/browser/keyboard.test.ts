import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addConversation, addMember, addMessage } from "../../devserver/records";
import { userByPhone } from "../../devserver/store";
import { type Core, waitForStartOver } from "./conversation-steps";
import { type StandIn, useStandIn } from "./harness";
import { openSignIn, waitForScreen } from "./sign-in-steps";

// The road of a user on the keyboard alone: sign in, open a conversation from the list, read through its
// messages with the arrow keys, open one message's actions and write. The timeline and the list are one
// Tab stop each, so the composer is a few stops away whatever the conversation holds.

const SARA = "09120000001";
const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

/** What has the focus: an id, a message, or a list row. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "";
    if (element.matches("#messages > article.message")) return element.id;
    if (element.matches("#room-list button.room")) return `row-${element.dataset.roomId ?? "?"}`;
    return element.id || element.getAttribute("name") || element.className;
  });

/** Presses a key until `done` holds of what has the focus; at most `limit` times. Answers the presses. */
async function pressUntil(page: Page, key: string, done: (name: string) => boolean, limit: number) {
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press(key);
    if (done(await focused(page))) return presses;
  }
  throw new Error(`${key} never reached the wanted element in ${limit} presses; at ${await focused(page)}`);
}

/** A group of its own with forty messages, a few holding links: every one of them has controls of its own. */
function busyGroup(server: StandIn): number {
  const { store } = server;
  const sara = userByPhone(store, SARA)!;
  const reza = userByPhone(store, "09120000002")!;
  const group = addConversation(store, { type: "group", createdBy: reza.id, title: "گروه پرکار" });
  addMember(store, group.id, reza.id, "owner");
  addMember(store, group.id, sara.id, "member");
  for (let n = 1; n <= 40; n += 1) {
    const body = n % 5 === 0 ? `پیام ${n} https://nira.example/${n}` : `پیام ${n}`;
    addMessage(store, { conversationId: group.id, senderId: n % 3 === 0 ? sara.id : reza.id, body });
  }
  return group.id;
}

const messageIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll("#messages > article.message")].map((node) => node.id));

/** The elements inside the timeline that Tab stops on. */
const timelineStops = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>("#timeline, #timeline *")].filter(
        (element) =>
          element.tabIndex >= 0 && !element.closest("[hidden]") && element.getClientRects().length > 0,
      ).length,
  );

describe("the keyboard road", () => {
  it("signs in, opens a conversation into the composer, moves through messages, opens actions and sends", async () => {
    const group = busyGroup(server());
    const tab = await standIn.newTab({ viewport: { width: 1200, height: 800 } });
    const { page } = tab;
    await openSignIn(page);
    const signInAt = server().log.entries.at(-1)?.id ?? 0;
    await pressUntil(page, "Tab", (name) => name === "phone", 12);
    await page.keyboard.type("9120000001");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#auth-code:not([hidden])");
    await page.waitForFunction(() => document.activeElement?.getAttribute("name") === "code");
    await page.keyboard.type(server().entry.lastCode(SARA)!);
    await page.keyboard.press("Enter");
    await waitForScreen(page, "messenger");
    // the session's first loads redraw the list; rows walked before they end could be drawn anew
    await waitForStartOver(page, server(), userByPhone(server().store, SARA)!.id, signInAt);

    // into the list, then row by row to the busy group
    await pressUntil(page, "Tab", (name) => name.startsWith("row-"), 25);
    const rows = await page.locator("#room-list button.room").count();
    await pressUntil(page, "ArrowDown", (name) => name === `row-${group}`, rows);
    // the list is one stop: Tab leaves it, and Shift+Tab comes back to the same row
    await page.keyboard.press("Tab");
    expect(await focused(page)).not.toMatch(/^row-/);
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe(`row-${group}`);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll("#messages > article.message").length >= 20);
    await page.waitForFunction(() => document.activeElement?.id === "draft");

    // back from the composer into the timeline: a few stops, not one per message
    const ids = await messageIds(page);
    const newest = ids.at(-1)!;
    // the newest message's own controls (its avatar, links, actions) and the few controls of the composer
    const ownControls = await page.evaluate(
      (id) =>
        document
          .getElementById(id)!
          .querySelectorAll("a[href], button, input, audio[controls], video[controls]").length,
      newest,
    );
    const stops = await pressUntil(page, "Shift+Tab", (name) => name === newest, 30);
    expect(stops).toBeLessThanOrEqual(ownControls + 5);
    expect(await timelineStops(page)).toBeLessThanOrEqual(ownControls + 2);

    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe(ids.at(-3));
    await page.keyboard.press("Home");
    expect(await focused(page)).toBe(ids[0]);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe(ids.at(-2));
    // the message that had the focus is the timeline's stop from now on
    await pressUntil(page, "Tab", (name) => name === "draft", 30);
    await pressUntil(page, "Shift+Tab", (name) => name === ids.at(-2) || name === newest, 30);
    expect(await focused(page)).toBe(ids.at(-2));

    // the message's own menu opens from it and gives the focus back when closed
    await page.keyboard.press("Enter");
    await page.waitForSelector("#message-actions[role=menu]");
    await page.waitForFunction(() =>
      document.getElementById("message-actions")?.contains(document.activeElement),
    );
    await page.keyboard.press("Escape");
    await page.waitForSelector("#message-actions", { state: "detached" });
    await pressUntil(page, "Shift+Tab", (name) => name === ids.at(-2), 8);

    // each of the keys opens the actions of the focused message, once
    await page.evaluate(() => {
      const { core } = window as unknown as { core: Core };
      const opened: number[] = [];
      (window as unknown as { opened: number[] }).opened = opened;
      core.provide("openMessageActions", (message) => {
        opened.push(message.id);
      });
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: number[] }).opened);
    const focusedMessage = Number(ids.at(-2)!.slice("message-".length));
    for (const key of ["Enter", "Shift+F10", "ContextMenu"]) await page.keyboard.press(key);
    await expect.poll(opened).toEqual([focusedMessage, focusedMessage, focusedMessage]);

    await pressUntil(page, "Tab", (name) => name === "draft", 8);
    const posted = server().log.filter("POST", `/api/v1/conversations/${group}/messages`).length;
    await page.keyboard.type("با صفحه‌کلید فرستاده شد");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => server().log.filter("POST", `/api/v1/conversations/${group}/messages`).length)
      .toBe(posted + 1);
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector("#messages > article.message:last-of-type .text")?.textContent,
        ),
      )
      .toBe("با صفحه‌کلید فرستاده شد");
    expect(tab.cspViolations()).toEqual([]);
  });

  it("keeps the focus where it was on a phone-sized window, so no on-screen keyboard comes up", async () => {
    const { group } = server().seed.conversations;
    const tab = await standIn.newTab({ viewport: { width: 390, height: 800 } });
    const { page } = tab;
    await openSignIn(page);
    await page.fill('#auth-form input[name="phone"]', "9120000001");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#auth-code:not([hidden])");
    await page.fill('#auth-form input[name="code"]', server().entry.lastCode(SARA)!);
    await page.keyboard.press("Enter");
    await waitForScreen(page, "messenger");
    await page.focus(`#room-list button.room[data-room-id="${group}"]`);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll("#messages > article.message").length >= 3);
    expect(await focused(page)).toBe("timeline");
  });
});
