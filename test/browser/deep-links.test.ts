import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type Core, SARA, signedInPage, waitForHistory } from "./conversation-steps";
import { signInAs, useStandIn } from "./harness";

// Links into the messenger by query keys: a conversation and a message in it, a contact (and a
// home-screen shortcut that keeps its keys), a link meant for another account, and targets the
// Android application hands over through a stand-in `NiraAndroid` that answers by script.

const standIn = useStandIn({ build: "fixture" });
/**
 * Functions, so that the server and its seed are first read when a test runs and not while the
 * module loads.
 */
const server = () => standIn.server();
const seed = () => server().seed;

/** `window.__replies[type]` is the application's answer to a request of that type. */
const BRIDGE = `
  window.__replies = {};
  window.__asked = [];
  window.NiraAndroid = {
    onmessage: null,
    postMessage(text) {
      const message = JSON.parse(text);
      window.__asked.push(message.type);
      if (!(message.type in window.__replies)) return;
      setTimeout(() => window.NiraAndroid.onmessage?.({ data: JSON.stringify({ id: message.id, value: window.__replies[message.type] }) }), 0);
    },
  };
`;

/**
 * An empty string means the page has removed the link's keys, which the tests take as the sign
 * that the link was used up.
 */
const search = (page: Page) => page.evaluate(() => window.location.search);
/**
 * A missing conversation becomes null, so callers can use `toBeNull`. It throws while `core` does
 * not exist yet, so call it after the page has started.
 */
const activeId = (page: Page) =>
  page.evaluate(() => (window as unknown as { core: Core }).core.appState.active?.id ?? null);
/**
 * The reply has to come after `BRIDGE`, which assigns an empty `__replies` and would erase an
 * earlier one. With id 7, a `notification-owner` question is answered with value 7 under the
 * question's own id.
 */
const ownerReply = (id: number) => `${BRIDGE}\nwindow.__replies["notification-owner"] = ${id};`;

/** The ids of the conversations the page has loaded. */
function listedIds(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { core: Core }).core.appState.rooms.map((room) => room.id),
  );
}

describe("deep links", () => {
  it("open a conversation that is not in the loaded list and scroll to the message", async () => {
    const tab = await signedInPage(standIn, SARA);
    const listed = new Set(await listedIds(tab.page));
    const sara = seed().users[0]!.id;
    const { store } = server();
    // The conversation must be missing from the loaded list, or the test would not show that a
    // link can reach beyond it, and it needs a stored message to point at. If the seed had no such
    // conversation, the test would stop at `message.id` below.
    const target = [...store.members.values()]
      .filter(
        (member) => member.userId === sara && member.status === "accepted" && member.location === "inbox",
      )
      .map((member) => member.conversationId)
      .find((id) => !listed.has(id) && [...store.messages.values()].some((m) => m.conversationId === id))!;
    const message = [...store.messages.values()].find((m) => m.conversationId === target)!;
    const { page } = tab;
    await page.goto(`/?nira_conversation=${target}&nira_message=${message.id}&nira_call_action=open`);
    await waitForHistory(page, target);
    // Reaching the message shows up as a history request whose `before` is one above its id: for
    // message 40 the log must hold `before=41`. Logged query values are compared as text, hence
    // `String`.
    await expect
      .poll(() =>
        server()
          .log.filter("GET", `/api/v1/conversations/${target}/messages`)
          .some((entry) => entry.query.before === String(message.id + 1)),
      )
      .toBe(true);
    expect(await search(page)).toBe("");
  });

  it("keeps a shortcut's contact keys, drops a plain contact link's, and ignores another account's link", async () => {
    const { page } = await signedInPage(standIn, SARA);
    const reza = seed().users[1]!.id;
    await page.goto(`/?nira_contact=${reza}&nira_shortcut=1`);
    await page.waitForSelector("#panel[open] .contact-profile-hero");
    // Both keys must survive here, while the same contact without `nira_shortcut` loses its key
    // below. That removal is polled because the panel may appear before the address changes.
    expect(await search(page)).toBe(`?nira_contact=${reza}&nira_shortcut=1`);

    await page.goto(`/?nira_contact=${reza}`);
    await page.waitForSelector("#panel[open] .contact-profile-hero");
    await expect.poll(() => search(page)).toBe("");

    const maryamChat = seed().conversations.saraMaryam;
    // Sara is signed in but `nira_expected` names Reza, and this mismatch alone is the ground for
    // ignoring the link.
    await page.goto(`/?nira_expected=${reza}&nira_conversation=${maryamChat}`);
    await page.waitForSelector("#room-list [data-room-id]");
    const asked = () => server().log.filter("GET", `/api/v1/conversations/${maryamChat}`).length;
    const before = asked();
    // a later link on the same page shows the first was not followed
    await page.evaluate(() => {
      // Changing only the hash keeps the same document, so `core` and whatever the earlier link
      // did to its state are still there for the checks that follow.
      window.location.hash = "chat=book_cafe";
    });
    await expect.poll(() => page.textContent("#panel-title")).toBe("دعوت به گفتگو");
    expect(asked()).toBe(before);
    expect(await activeId(page)).toBeNull();
  });

  it("follows a ticket of the signed-in account at once and ignores an upper-case one", async () => {
    const sara = seed().users[0]!.id;
    const chat = seed().conversations.saraReza;
    const ticket = "0123456789abcdef0123456789abcdef";
    const tab = await signedInPage(standIn, SARA, { initScript: ownerReply(sara) });
    const { page } = tab;
    // Upper-casing changes only the letters a to f, so the two links differ in nothing but the
    // case of the ticket.
    await page.goto(`/?nira_ticket=${ticket.toUpperCase()}&nira_conversation=${chat}`);
    await page.waitForSelector("#room-list [data-room-id]");
    await page.goto(`/?nira_ticket=${ticket}&nira_conversation=${chat}`);
    await waitForHistory(page, chat);
    await expect.poll(() => search(page)).toBe("");
    const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    // `__asked` belongs to the document, and the second `goto` loaded a new one, so this counts
    // the questions raised by the lower-case link.
    expect(asked.filter((type) => type === "notification-owner")).toHaveLength(1);
  });

  it("takes Android targets: another origin's is refused, another account's waits while a call runs", async () => {
    const reza = seed().users[1]!.id;
    const chat = seed().conversations.saraReza;
    const { page } = await signedInPage(standIn, SARA, { initScript: ownerReply(reza) });
    const before = await page.evaluate(() => window.location.href);
    // The conversation id is a real one, so the refusal can only come from the origin. The address
    // is compared before and after to show that nothing moved.
    const foreign = await page.evaluate(
      (id) =>
        (window as unknown as { niraOpenAndroidTarget(address: string): boolean }).niraOpenAndroidTarget(
          `https://elsewhere.example/?nira_conversation=${id}`,
        ),
      chat,
    );
    expect(foreign).toBe(false);
    expect(await page.evaluate(() => window.location.href)).toBe(before);

    await page.evaluate(
      ({ id, origin }) => {
        const { core } = window as unknown as { core: Core };
        // The page is told that a call is running before the target is handed over, in the same
        // step, so no real call is needed. The bridge names Reza as owner, so following the target
        // would mean leaving Sara's account.
        core.provide("isCallBusy", () => true);
        return (
          window as unknown as { niraOpenAndroidTarget(address: string): boolean }
        ).niraOpenAndroidTarget(`${origin}/?nira_ticket=${"a".repeat(32)}&nira_conversation=${id}`);
      },
      { id: chat, origin: server().url },
    );
    // The text asks the user to end the current call first. It is polled because the bridge
    // answers through a timer, and once it shows, the two checks below can rely on the decision
    // having been made.
    await expect.poll(() => page.textContent("#app-status")).toBe("ابتدا تماس جاری را پایان دهید.");
    expect(server().log.filter("POST", "/api/v1/browser-accounts/select")).toHaveLength(0);
    expect(await activeId(page)).toBeNull();
  });

  it("keeps a target handed over while signed out for the next session start", async () => {
    const chat = seed().conversations.saraReza;
    const tab = await standIn.newTab({ viewport: { width: 1100, height: 760 }, initScript: BRIDGE });
    const { page } = tab;
    await page.goto("/");
    await page.waitForSelector("#auth:not([hidden])");
    const taken = await page.evaluate(
      ({ id, origin }) =>
        (window as unknown as { niraOpenAndroidTarget(address: string): boolean }).niraOpenAndroidTarget(
          `${origin}/?nira_conversation=${id}`,
        ),
      { id: chat, origin: server().url },
    );
    expect(taken).toBe(true);
    // The target waits in the address itself, which is why it outlives the reload below.
    expect(await search(page)).toBe(`?nira_conversation=${chat}`);
    await signInAs(tab, server(), SARA);
    // A reload keeps the query, so the new session starts with the target still there; going to
    // `/` would lose it.
    await page.reload();
    await waitForHistory(page, chat);
    await expect.poll(() => search(page)).toBe("");
  });

  it("switches to the account a ticket names and opens the target there, with nothing else of the link", async () => {
    const reza = seed().users[1]!.id;
    const chat = seed().conversations.saraReza;
    const message = [...server().store.messages.values()].find((m) => m.conversationId === chat)!;
    const tab = await standIn.newTab({
      viewport: { width: 1100, height: 760 },
      initScript: ownerReply(reza),
    });
    // both accounts in this browser, Sara the current one
    await signInAs(tab, server(), "09120000002");
    await signInAs(tab, server(), SARA);
    const { page } = tab;
    const navigations: string[] = [];
    // Registered before `goto`, so that the first document request and those the page makes by
    // itself are all collected.
    page.on("request", (request) => {
      if (request.isNavigationRequest()) navigations.push(request.url());
    });
    await page.goto(
      `/?nira_ticket=${"b".repeat(32)}&nira_conversation=${chat}&nira_message=${message.id}&nira_contact_join=01&nira_story=5`,
    );
    // The body is undefined until the switch has been requested, so the poll goes on until the
    // newest request names Reza.
    await expect
      .poll(() => server().log.filter("POST", "/api/v1/browser-accounts/select").at(-1)?.body)
      .toEqual({ user_id: reza });
    // Switching loads another document, in which `core` is absent for a moment; the optional
    // access turns that into null and another try.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core?: Core }).core?.appState.user?.id ?? null))
      .toBe(reza);
    await waitForHistory(page, chat);
    // `toContain` compares whole addresses, so a leftover ticket, `nira_contact_join` or
    // `nira_story` would fail it. The added `nira_expected` ties the target to Reza: a session of
    // someone else would ignore it, as the contact test shows.
    expect(navigations).toContain(
      `${server().url}/?nira_conversation=${chat}&nira_message=${message.id}&nira_expected=${reza}`,
    );
    await expect.poll(() => search(page)).toBe("");
  });
});
