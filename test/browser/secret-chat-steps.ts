import { webcrypto } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeEach, expect } from "vitest";
import type { LogEntry } from "../../devserver/log";
import { secretChatFingerprint } from "../../src/conversations/secret-protocol";
import type { Core } from "./conversation-steps";
import { type StandIn, type StandInSuite, signInAs, type TestPage, useStandIn } from "./harness";

// Steps the secret-chat tests share: two people in two browsers, the chat opened as the profile opens
// it, its screen read back, and the stand-in's traces of what was sent. Each page's clock is paused once
// it is signed in, so every poll of the chat happens when a test runs the clock.

export type { Core };
export const SARA = "09120000001";
export const MARYAM = "09120000003";
export const WAITING = "منتظر باز کردن گفتگوی محرمانه در دستگاه مخاطب.";
export const CONFIRM_FIRST = "برای ارسال و خواندن پیامها کد امنیتی را تأیید کنید.";
export const UNREADABLE = "پیام قابل رمزگشایی نیست.";
export const OTHER_BROWSER = "این گفتگو فقط در مرورگر اولیه باز میشود.";

let suite: StandInSuite;
let server: StandIn;

/** The file's stand-in and browser; every test starts without secret chats and with the stand-in's clock. */
export function useSecretChats(): StandInSuite {
  suite = useStandIn({ build: "fixture" });
  beforeEach(() => {
    server = suite.server();
    // a chat belongs to the browsers that made its keys: each test starts the pair's chat afresh
    server.store.secretChats.clear();
    server.store.now = () => new Date();
  });
  return suite;
}

export interface Person {
  tab: TestPage;
  page: Page;
  id: number;
  /** Everything the page wrote to its console. */
  console: string[];
}

export async function person(phone: string): Promise<Person> {
  const tab = await suite.newTab({ viewport: { width: 1100, height: 800 } });
  const output: string[] = [];
  tab.page.on("console", (message) => output.push(message.text()));
  await tab.page.clock.install();
  const id = await signInAs(tab, server, phone);
  await tab.page.goto("/");
  await tab.page.waitForFunction((userId) => {
    const core = (window as unknown as { core?: Core }).core;
    return core?.appState.user?.id === userId && core.appState.roomLoad === "ready";
  }, id);
  // a little ahead, so that however slow this call is the pause never lies in the page's past
  await tab.page.clock.pauseAt(Date.now() + 2000);
  return { tab, page: tab.page, id, console: output };
}

export const chatPath = (chat: number) => `/api/v1/secret-chats/${chat}`;
export const lastLogId = () => server.log.entries.at(-1)?.id ?? 0;
export const byPerson = (who: Person, after: number, method: string, path: string) =>
  server.log.entries.filter(
    (entry: LogEntry) =>
      entry.id > after &&
      entry.method === method &&
      entry.path === path &&
      entry.headers["x-nira-account"] === String(who.id),
  );

/** Starts (or finds) the chat with the peer as the profile does, and opens its screen. */
export async function openChat(who: Person, peer: Person, peerName: string): Promise<number> {
  return who.page.evaluate(
    async ([peerId, name]) => {
      const { core } = window as unknown as { core: Core };
      const { id } = await core.request<{ id: number }>(`/users/${peerId}/secret-chat`, { method: "POST" });
      await core.invoke("openSecretChat", id, { name }, () => core.appState.user);
      return id;
    },
    [peer.id, peerName] as const,
  );
}

/** Starts the chat from the peer's profile, as a person does; answers its id once the screen shows it. */
export async function openChatFromProfile(who: Person, peer: Person): Promise<number> {
  await who.page.evaluate(
    (id) => (window as unknown as { core: Core }).core.invoke("showContactProfile", { id }),
    peer.id,
  );
  await who.page.waitForSelector("#panel[open] .contact-profile-hero");
  await who.page.click("#panel-header-actions .contact-more-icon");
  await who.page.click('#contact-profile-options .contact-menu-row:has-text("شروع گفتگوی محرمانه")');
  // the identity section stays empty until the peer has a key
  await who.page.waitForSelector("#panel .secret-identity", { state: "attached" });
  const chat = [...server.store.secretChats.values()].find(
    (record) => record.userIds.includes(who.id) && record.userIds.includes(peer.id),
  );
  return chat!.id;
}

/** Runs the page's clock until the screen's next poll has reached the stand-in and been answered there. */
export async function nextPoll(who: Person, chat: number): Promise<void> {
  const mark = lastLogId();
  await expect
    .poll(
      async () => {
        await who.page.clock.runFor(500);
        return byPerson(who, mark, "GET", chatPath(chat)).length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

export const screen = (who: Person) =>
  who.page.evaluate(() => {
    const panel = document.getElementById("panel") as HTMLDialogElement;
    const form = panel.querySelector<HTMLFormElement>(".secret-form");
    const confirm = [...panel.querySelectorAll<HTMLButtonElement>(".secret-identity button")].find(
      (button) => button.textContent === "کدها یکساناند",
    );
    return {
      open: panel.open,
      title: document.getElementById("panel-title")?.textContent ?? "",
      status: panel.querySelector(".secret-status")?.textContent ?? "",
      panelStatus: document.getElementById("panel-status")?.textContent ?? "",
      code: panel.querySelector(".secret-fingerprint")?.textContent ?? "",
      codeOpen: panel.querySelector<HTMLDetailsElement>(".secret-identity details")?.open ?? false,
      confirmShown: confirm ? !confirm.hidden : false,
      formShown: form ? !form.hidden : false,
      draft: form?.querySelector("textarea")?.value ?? "",
      timer: panel.querySelector(".secret-toolbar button")?.textContent ?? "",
      olderShown: !(panel.querySelector<HTMLButtonElement>(".secret-older")?.hidden ?? true),
      bubbles: [...panel.querySelectorAll(".secret-timeline .secret-bubble")].map((bubble) => ({
        text: bubble.querySelector(".secret-text")?.textContent ?? "",
        mine: bubble.classList.contains("mine"),
        time: bubble.querySelector(".secret-time")?.textContent ?? "",
      })),
    };
  });

export const texts = async (who: Person) => (await screen(who)).bubbles.map((bubble) => bubble.text);

export async function confirmCode(who: Person): Promise<void> {
  await who.page.click('#panel .secret-identity button:text-is("کدها یکساناند")');
  await expect.poll(async () => (await screen(who)).formShown).toBe(true);
}

export async function send(who: Person, chat: number, text: string): Promise<void> {
  const mark = lastLogId();
  await who.page.fill("#panel .secret-form textarea", text);
  await who.page.click('#panel .secret-form button[type="submit"]');
  await expect.poll(() => byPerson(who, mark, "POST", chatPath(chat)).length).toBe(1);
  await expect.poll(async () => (await screen(who)).draft).toBe("");
}

/** Sara and Maryam with the chat open on both sides and the code confirmed by both. */
export async function confirmedPair(): Promise<{ sara: Person; maryam: Person; chat: number }> {
  const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
  const chat = await openChat(sara, maryam, "مریم رستمی");
  await openChat(maryam, sara, "سارا احمدی");
  await nextPoll(sara, chat);
  await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
  await confirmCode(sara);
  await confirmCode(maryam);
  return { sara, maryam, chat };
}

export const keysOf = (chat: number) => server.store.secretChats.get(chat)!.keys;

export async function freshPublicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ]);
  return Buffer.from(await webcrypto.subtle.exportKey("raw", pair.publicKey)).toString("base64");
}

export const fingerprintOf = (chat: number, one: string, other: string) =>
  secretChatFingerprint(chat, { publicKey: one }, other);

/** The key record of the chat in this browser, as the store holds it. */
export const keyRecord = (who: Person, chat: number) =>
  who.page.evaluate(
    (key) =>
      new Promise<{
        publicKey: string;
        verified: string | null;
        extractable: boolean;
        usages: string[];
      } | null>((resolve, reject) => {
        const opening = indexedDB.open("nira-secret-chat-keys");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction("chats").objectStore("chats").get(key);
          reading.onsuccess = () => {
            database.close();
            const record = reading.result;
            resolve(
              record
                ? {
                    publicKey: record.publicKey,
                    verified: record.verified ?? null,
                    extractable: record.privateKey.extractable,
                    usages: [...record.privateKey.usages],
                  }
                : null,
            );
          };
        };
      }),
    `${who.id}:${chat}`,
  );

/** Every text the page keeps: both storages, every object database and every response cache. */
export const storedTexts = (who: Person) =>
  who.page.evaluate(async () => {
    const out: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index)!;
        out.push(key, storage.getItem(key) ?? "");
      }
    }
    for (const { name } of await indexedDB.databases()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name!);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of database.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const reading = database.transaction(store).objectStore(store).getAll();
          reading.onsuccess = () => resolve(reading.result);
        });
        out.push(JSON.stringify(values));
        for (const value of values) if (value instanceof Blob) out.push(await value.text());
      }
      database.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const entry of await cache.keys()) out.push(entry.url, await (await cache.match(entry))!.text());
    }
    return out.join("\n");
  });

/** How often a text appears in the stand-in's memory: records, buffers, maps and sets. */
function countInStore(root: unknown, text: string): number {
  const seen = new Set<unknown>();
  const visit = (value: unknown): number => {
    if (typeof value === "string") return countIn(value, text);
    if (typeof value !== "object" || value === null || seen.has(value)) return 0;
    seen.add(value);
    if (Buffer.isBuffer(value)) return countIn(value.toString("utf8"), text);
    const items =
      value instanceof Map ? [...value].flat() : value instanceof Set ? [...value] : Object.values(value);
    return items.reduce((sum: number, item) => sum + visit(item), 0);
  };
  return visit(root);
}

const countIn = (haystack: string, text: string) => haystack.split(text).length - 1;

/** Everywhere a plaintext must never go, counted; the demo data holds common words of its own. */
export async function traces(text: string, people: Person[]): Promise<number[]> {
  const counts = [
    countInStore(server.store, text),
    countIn(JSON.stringify(server.log.entries), text),
    countIn(JSON.stringify(server.push.sent), text),
  ];
  for (const who of people)
    counts.push(countIn(await storedTexts(who), text), countIn(who.console.join("\n"), text));
  return counts;
}
