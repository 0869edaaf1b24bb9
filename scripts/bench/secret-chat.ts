/*
 * Measures secret chats in two different ways. The first figure goes through the signed-in app:
 * after each of two pages has opened the chat once, page A opens it again and again. The other two
 * use only the protocol and timeline code that page A's core hands out: key pairs for both sides
 * are made in the page, messages are encrypted there without being sent, and a timeline draws them
 * in an element of its own. Every series drops its first run as a warm-up.
 */
import type { Browser } from "playwright-core";
import type { core as CoreHandle } from "../../test/browser/fixtures/core-entry";
import { newPage, type StandIn, signInAs, type TestPage } from "../../test/browser/harness";
import { type Report, RUNS } from "./common";

// Secret chats: opening a chat whose two keys are registered until its safety code shows, over loopback;
// and the timeline opening and drawing a page of 200 messages, then a poll that brings one more.

type Core = typeof CoreHandle;

async function signedIn(server: StandIn, browser: Browser, phone: string): Promise<TestPage> {
  // tsx keeps function names with a helper that the page does not have
  const tab = await newPage(browser, server, {
    viewport: { width: 1100, height: 800 },
    initScript: "window.__name = (target) => target;",
  });
  await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction(() => {
    const core = (window as unknown as { core?: Core }).core;
    // The user must be set as well, since openChat hands `core.appState.user` on to the app.
    return core?.appState.roomLoad === "ready" && core.appState.user !== null;
  });
  return tab;
}

/** Opens the chat with the peer and answers the milliseconds until its safety code was on screen. */
function openChat(tab: TestPage, peerId: number, peerName: string): Promise<number> {
  return tab.page.evaluate(
    async ([peer, name]) => {
      const { core } = window as unknown as { core: Core };
      const panel = document.getElementById("panel") as HTMLDialogElement;
      // A panel left open by the previous run is closed, so each run has to open it again.
      if (panel.open) panel.close();
      // The chat's id is fetched before the clock starts, which keeps this request out of the
      // figure.
      const { id } = await core.request<{ id: number }>(`/users/${peer}/secret-chat`, { method: "POST" });
      let shownAt = 0;
      const observer = new MutationObserver(() => {
        // Only the first sighting of a non-empty code is kept, because `shownAt` is no longer 0
        // afterwards. Taking the time here leaves out whatever openSecretChat still does once the
        // code is showing.
        if (!shownAt && panel.querySelector(".secret-fingerprint")?.textContent) shownAt = performance.now();
      });
      observer.observe(panel, { childList: true, subtree: true });
      const started = performance.now();
      await core.invoke("openSecretChat", id, { name }, () => core.appState.user);
      observer.disconnect();
      // NaN stands for an open in which the observer saw no code, so that it cannot pass for a
      // time.
      return shownAt ? shownAt - started : Number.NaN;
    },
    [peerId, peerName] as const,
  );
}

export async function benchSecretChat(server: StandIn, browser: Browser, row: Report): Promise<void> {
  const [sara, , maryam] = server.seed.users;
  const a = await signedIn(server, browser, "09120000001");
  const b = await signedIn(server, browser, "09120000003");
  // both register their keys once; every later open finds both
  await openChat(a, maryam!.id, "مریم رستمی");
  await openChat(b, sara!.id, "سارا احمدی");
  const opens: number[] = [];
  // The bound is inclusive: with RUNS at 5 there would be six opens and five figures.
  for (let run = 0; run <= RUNS; run += 1) {
    const ms = await openChat(a, maryam!.id, "مریم رستمی");
    if (run > 0) opens.push(ms);
  }
  opens.sort((x, y) => x - y);
  row("secret chat: open to the safety code shown", opens[Math.floor(opens.length / 2)]!);

  const figures = await a.page.evaluate(async (runs) => {
    const { core } = window as unknown as { core: Core };
    const p = await core.secretProtocol();
    const { createSecretTimeline } = await core.secretChat();
    const [own, peer] = await Promise.all([p.createSecretKeyPair(), p.createSecretKeyPair()]);
    const chatId = 77;
    // The two calls mirror each other, with ids and key pairs swapped, and give one set of keys
    // per side. User 1 is the viewer, and each side gets only the public key of the other.
    const [mine, theirs] = await Promise.all([
      p.deriveSecretChatKeys(chatId, 1, 2, own, peer.publicKey),
      p.deriveSecretChatKeys(chatId, 2, 1, peer, own.publicKey),
    ]);
    const created = new Date().toISOString();
    // The expiry lies a day ahead, so no message runs out while the bench is drawing.
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    const messages = await Promise.all(
      Array.from({ length: 201 }, async (_, index) => {
        // Indexes 0, 3, 6 and so on belong to the viewer: 67 of the 201 messages, against 134 from
        // the peer.
        const sender = index % 3 === 0 ? 1 : 2;
        const clientId = crypto.randomUUID();
        const text = `پیام محرمانهٔ شمارهٔ ${index} با کمی متن بیشتر تا خط بشکند و بلندتر شود.`;
        // The sender's own outbound key seals the message, and the sender and client id given here
        // are the same ones the record below carries.
        const sealed = await p.encryptSecretMessage(
          (sender === 1 ? mine : theirs).outbound,
          chatId,
          sender,
          clientId,
          text,
        );
        return {
          id: 1000 + index,
          sender_id: sender,
          client_id: clientId,
          created_at: created,
          expires_at: expires,
          ...sealed,
        };
      }),
    );
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const page: number[] = [];
    const poll: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const element = document.createElement("div");
      element.className = "secret-timeline";
      document.body.append(element);
      // A new element and timeline for every run make the first render start from nothing.
      const timeline = createSecretTimeline(element, chatId, 1, () => true);
      let started = performance.now();
      await timeline.render(messages.slice(0, 200), mine);
      // Reading the height forces the browser to lay the messages out, so that work falls inside
      // the measured time.
      void element.scrollHeight;
      if (run > 0) page.push(performance.now() - started);
      started = performance.now();
      // The same 200 messages come again with one more at the end, id 1200, as a poll would find
      // them.
      await timeline.render(messages, mine);
      void element.scrollHeight;
      if (run > 0) poll.push(performance.now() - started);
      // A render that left messages out would look fast, so the count is checked in every run,
      // after both times are taken.
      if (element.childElementCount !== 201) throw new Error("not every message was drawn");
      timeline.clear();
      element.remove();
    }
    return { page: median(page), poll: median(poll) };
  }, RUNS);
  row("secret chat: open and draw 200 messages", figures.page);
  row("secret chat: a poll with one new message", figures.poll);
  await Promise.all([a.close(), b.close()]);
}
