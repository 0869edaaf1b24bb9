import { webcrypto } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../devserver/log";
import { alterSecretMessage, moveSecretExpiry, replaceSecretKey } from "../../devserver/routes/secret-chats";
import { secretChatFingerprint } from "../../src/conversations/secret-protocol";
import vectors from "../unit/fixtures/secret-chat-vectors.json";
import type { Core } from "./conversation-steps";
import { gate, type StandIn, signInAs, type TestPage, useStandIn, watchRequests } from "./harness";

// Two people in two browsers set up a secret chat, compare its safety code and write to each other,
// while the stand-in plays the server that could swap keys, alter messages or refuse. Each page's clock
// is paused once it is signed in, so every poll of the chat happens when the test runs the clock.

const SARA = "09120000001";
const MARYAM = "09120000003";
/**
 * These texts are compared with the page's whole text, not searched for in it, so a change of
 * wording in the app has to be made here as well.
 */
const WAITING = "منتظر باز کردن گفتگوی محرمانه در دستگاه مخاطب.";
const CONFIRM_FIRST = "برای ارسال و خواندن پیامها کد امنیتی را تأیید کنید.";
/**
 * Serves in two places: as the message of the error that decryptSecretMessage rejects with, and as
 * the bubble text of a message that cannot be opened.
 */
const UNREADABLE = "پیام قابل رمزگشایی نیست.";
/**
 * Appears in the panel's own status line, which screen() returns as panelStatus, and not in the
 * chat's status field.
 */
const OTHER_BROWSER = "این گفتگو فقط در مرورگر اولیه باز میشود.";

const standIn = useStandIn({ build: "fixture" });
/**
 * Assigned before each test, so helpers must read it when they are called; a copy taken while the
 * module loads would still be undefined.
 */
let server: StandIn;

beforeEach(() => {
  server = standIn.server();
  // every test starts the pair's chat afresh: a chat belongs to the browsers that made its keys
  server.store.secretChats.clear();
  // The deletion-time test replaces this function with one that returns a fixed instant. Setting
  // it again here keeps that frozen time from reaching the tests that follow.
  server.store.now = () => new Date();
});

interface Person {
  tab: TestPage;
  page: Page;
  /**
   * The account's user id. It is matched against the account header in the log, looks up the
   * person's key in the store and begins the name of their key record.
   */
  id: number;
  /** Everything the page wrote to its console. */
  console: string[];
}

/**
 * The order matters. The console listener is attached before any page is loaded so that early
 * output is kept, the clock is installed before sign-in so that the app's timers run on it, and
 * the pause comes last because loading still needs time to pass.
 */
async function person(phone: string): Promise<Person> {
  const tab = await standIn.newTab({ viewport: { width: 1100, height: 800 } });
  const output: string[] = [];
  tab.page.on("console", (message) => output.push(message.text()));
  await tab.page.clock.install();
  const id = await signInAs(tab, server, phone);
  await tab.page.goto("/");
  // Waits for both the right user and a finished room load, since the tests call into core as soon
  // as this function returns.
  await tab.page.waitForFunction((userId) => {
    const core = (window as unknown as { core?: Core }).core;
    return core?.appState.user?.id === userId && core.appState.roomLoad === "ready";
  }, id);
  // a little ahead, so that however slow this call is the pause never lies in the page's past
  await tab.page.clock.pauseAt(Date.now() + 2000);
  return { tab, page: tab.page, id, console: output };
}

const chatPath = (chat: number) => `/api/v1/secret-chats/${chat}`;
/**
 * Gives 0 for an empty log. Take the mark before the action, because byPerson keeps only entries
 * with a higher id.
 */
const lastLogId = () => server.log.entries.at(-1)?.id ?? 0;
/**
 * Both people poll the same path, so the account header is what separates their requests. Two
 * browsers signed in to one account are not told apart here; only the mark and the paused clocks
 * keep those separate.
 */
const byPerson = (who: Person, after: number, method: string, path: string) =>
  server.log.entries.filter(
    (entry: LogEntry) =>
      entry.id > after &&
      entry.method === method &&
      entry.path === path &&
      entry.headers["x-nira-account"] === String(who.id),
  );

/** Starts (or finds) the chat with the peer as the profile does, and opens its screen. */
async function openChat(who: Person, peer: Person, peerName: string): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so the peer's id and
  // name are handed over as arguments.
  return who.page.evaluate(
    async ([peerId, name]) => {
      const { core } = window as unknown as { core: Core };
      // Either person's POST yields the same chat id, which is why callers can ignore the result
      // of the second person's call.
      const { id } = await core.request<{ id: number }>(`/users/${peerId}/secret-chat`, { method: "POST" });
      await core.invoke("openSecretChat", id, { name }, () => core.appState.user);
      return id;
    },
    [peer.id, peerName] as const,
  );
}

/** Runs the page's clock until the screen's next poll has reached the stand-in and been answered there. */
async function nextPoll(who: Person, chat: number): Promise<void> {
  const mark = lastLogId();
  // Each try moves page time on by 500 ms and then looks for a new GET in the log. Success means
  // the server has dealt with the request, not that the page has drawn the answer, so checks of
  // the screen that follow a poll often have to wait with expect.poll themselves.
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

/**
 * Reads everything in a single call, so the values belong to the same moment. An element missing
 * inside the panel gives an empty string or false instead of an error, which lets a test compare a
 * closed or emptied panel like any other.
 */
const screen = (who: Person) =>
  who.page.evaluate(() => {
    const panel = document.getElementById("panel") as HTMLDialogElement;
    const form = panel.querySelector<HTMLFormElement>(".secret-form");
    // Found by its label among the buttons of the identity block. A button that is absent and one
    // that is hidden both count as not shown.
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
      bubbles: [...panel.querySelectorAll(".secret-timeline .secret-bubble")].map((bubble) => ({
        text: bubble.querySelector(".secret-text")?.textContent ?? "",
        mine: bubble.classList.contains("mine"),
        time: bubble.querySelector(".secret-time")?.textContent ?? "",
      })),
    };
  });

const texts = async (who: Person) => (await screen(who)).bubbles.map((bubble) => bubble.text);

/**
 * Fits only where the confirmation should succeed, because it waits for the message form to
 * appear. The test with swapped keys clicks the button directly for that reason.
 */
async function confirmCode(who: Person): Promise<void> {
  await who.page.click('#panel .secret-identity button:text-is("کدها یکساناند")');
  await expect.poll(async () => (await screen(who)).formShown).toBe(true);
}

async function send(who: Person, chat: number, text: string): Promise<void> {
  const mark = lastLogId();
  await who.page.fill("#panel .secret-form textarea", text);
  await who.page.click('#panel .secret-form button[type="submit"]');
  // Polls until the count is exactly 1, so a message posted twice in quick succession can fail
  // here instead of passing unnoticed.
  await expect.poll(() => byPerson(who, mark, "POST", chatPath(chat)).length).toBe(1);
  // Waiting for the field to empty finishes this send before the next one starts; otherwise a late
  // clearing could wipe the text that the next call has just filled in.
  await expect.poll(async () => (await screen(who)).draft).toBe("");
}

/** Sara and Maryam with the chat open on both sides and the code confirmed by both. */
async function confirmedPair(): Promise<{ sara: Person; maryam: Person; chat: number }> {
  // The two sign-ins are independent and run side by side; everything after them has to happen in
  // order.
  const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
  const chat = await openChat(sara, maryam, "مریم رستمی");
  await openChat(maryam, sara, "سارا احمدی");
  // Only Sara needs a poll. She opened the chat before Maryam had registered a key, while Maryam
  // found Sara's key already there when she opened it.
  await nextPoll(sara, chat);
  await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
  await confirmCode(sara);
  await confirmCode(maryam);
  return { sara, maryam, chat };
}

/**
 * The live map from user id to base64 public key, not a copy: read a key into a variable before
 * replacing it if the old value is needed later. Throws when the chat does not exist.
 */
const keysOf = (chat: number) => server.store.secretChats.get(chat)!.keys;

/**
 * Makes a valid key in the form the page registers, a raw P-256 point in base64. The private half
 * is dropped, since the tests need only a different public key.
 */
async function freshPublicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ]);
  return Buffer.from(await webcrypto.subtle.exportKey("raw", pair.publicKey)).toString("base64");
}

/**
 * Computes the expected code in Node with the app's own function. Only public keys go in, so no
 * private key has to leave a page; the known-answer test is what ties this function to fixed
 * values.
 */
const fingerprintOf = (chat: number, one: string, other: string) =>
  secretChatFingerprint(chat, { publicKey: one }, other);

/** The key record of the chat in this browser, as the store holds it. */
const keyRecord = (who: Person, chat: number) =>
  who.page.evaluate(
    (key) =>
      new Promise<{
        publicKey: string;
        /**
         * The peer's public key that was confirmed on this side, or null before any confirmation.
         * It is the key itself and not a flag, so a later key can be seen to differ from it.
         */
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
            // Closed at once, because a connection left open would block a later upgrade or
            // deletion of the database.
            database.close();
            const record = reading.result;
            // The private key is reduced to its extractable flag and its usages, as a CryptoKey
            // cannot be carried out of the page as plain data.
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
const storedTexts = (who: Person) =>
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
        // Serialises whole records, so text in nested fields is found too.
        out.push(JSON.stringify(values));
        // JSON turns a Blob into an empty object, so a record that is itself a Blob is read out as
        // text as well.
        for (const value of values) if (value instanceof Blob) out.push(await value.text());
      }
      database.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const entry of await cache.keys()) out.push(entry.url, await (await cache.match(entry))!.text());
    }
    // The line breaks keep the end of one piece and the start of the next from forming a match
    // that is stored nowhere.
    return out.join("\n");
  });

/** How often a text appears in the stand-in's memory: records, buffers, maps and sets. */
function countInStore(root: unknown, text: string): number {
  // Objects already visited are skipped, which ends the walk on circular references and counts a
  // shared object once. Equal strings held in different places are each counted.
  const seen = new Set<unknown>();
  const visit = (value: unknown): number => {
    if (typeof value === "string") return countIn(value, text);
    if (typeof value !== "object" || value === null || seen.has(value)) return 0;
    seen.add(value);
    // Has to come before the general case, where a buffer would fall apart into single byte values
    // and its text would never match.
    if (Buffer.isBuffer(value)) return countIn(value.toString("utf8"), text);
    const items =
      value instanceof Map ? [...value].flat() : value instanceof Set ? [...value] : Object.values(value);
    // Map entries were flattened by one level above, so text in a key counts just like text in a
    // value.
    return items.reduce((sum: number, item) => sum + visit(item), 0);
  };
  return visit(root);
}

/**
 * Counts occurrences that do not overlap: a text found twice cuts the haystack into three pieces,
 * and 3 - 1 = 2; a text that is absent leaves one piece, giving 0.
 */
const countIn = (haystack: string, text: string) => haystack.split(text).length - 1;

/** Everywhere a plaintext must never go, counted; the demo data holds common words of its own. */
async function traces(text: string, people: Person[]): Promise<number[]> {
  // The order is fixed: store, request log, sent pushes, then storage and console for each person.
  // Two people give 3 + 2 * 2 = 7 numbers, so two results can be compared place by place. JSON
  // leaves Persian letters unescaped, so the plain text still matches.
  const counts = [
    countInStore(server.store, text),
    countIn(JSON.stringify(server.log.entries), text),
    countIn(JSON.stringify(server.push.sent), text),
  ];
  for (const who of people)
    counts.push(countIn(await storedTexts(who), text), countIn(who.console.join("\n"), text));
  return counts;
}

it("reproduces the fixed known answers in the browser", async () => {
  const who = await person(SARA);
  const result = await who.page.evaluate(async (fixture) => {
    const { core } = window as unknown as { core: Core };
    const p = core.secretProtocol;
    const utf8 = new TextEncoder();
    // Reads two hex digits per byte, so "0aff" becomes 10 and 255.
    const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (pair) => Number.parseInt(pair, 16));
    // A JWK takes base64url without padding, so the two special characters are replaced and
    // trailing equals signs are cut.
    const url = (bytes: Uint8Array) =>
      p.bytesToBase64(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
    const recordOf = async (side: { scalar: string; publicKey: string }) => {
      const point = p.base64ToBytes(side.publicKey);
      // The point is 65 bytes: a marker byte at index 0, x at 1 to 32 and y at 33 to 64. Web
      // Crypto does not import an EC private key in raw form, so the scalar has to travel as a JWK
      // together with both coordinates.
      const jwk = {
        kty: "EC",
        crv: "P-256",
        x: url(point.subarray(1, 33)),
        y: url(point.subarray(33)),
        d: url(hex(side.scalar)),
      };
      const privateKey = await crypto.subtle.importKey(
        "jwk",
        jwk,
        { name: "ECDH", namedCurve: "P-256" },
        false,
        ["deriveBits"],
      );
      return { privateKey, publicKey: side.publicKey };
    };
    const { chatId, a, b, message } = fixture;
    const [recordA, recordB] = await Promise.all([recordOf(a), recordOf(b)]);
    const peer = await p.importSecretPublicKey(b.publicKey);
    // Derived apart from the protocol's own functions, so that a mismatch in the key agreement
    // shows up separately from one in the later steps.
    const shared = new Uint8Array(
      await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, recordA.privateKey, 256),
    );
    // The arguments run own id, peer id, own key record, peer public key, so the second call swaps
    // them all to take the other side's view.
    const keysA = await p.deriveSecretChatKeys(chatId, a.id, b.id, recordA, b.publicKey);
    const keysB = await p.deriveSecretChatKeys(chatId, b.id, a.id, recordB, a.publicKey);
    // The fixture's nonce is passed in, which makes the ciphertext repeatable and lets it be
    // compared with a stored value.
    const sealed = await p.encryptSecretMessage(
      keysA.outbound,
      chatId,
      a.id,
      message.clientId,
      message.text,
      p.base64ToBytes(message.nonce),
    );
    const fields = { sender_id: a.id, client_id: message.clientId, ...sealed };
    // Turns a rejection into its message, so a failed opening comes back as an ordinary string
    // beside the successful ones.
    const open = (key: CryptoKey) =>
      p.decryptSecretMessage(key, chatId, fields).catch((error: Error) => error.message);
    return {
      sorted: p.sortedSecretKeys(a.publicKey, b.publicKey),
      shared: [...shared].map((byte) => byte.toString(16).padStart(2, "0")).join(""),
      associated: new TextDecoder().decode(p.secretAssociatedData(chatId, a.id, message.clientId)),
      codes: await Promise.all([
        p.secretChatFingerprint(chatId, recordA, b.publicKey),
        p.secretChatFingerprint(chatId, recordB, a.publicKey),
      ]),
      sealed,
      byInbound: await open(keysB.inbound),
      byOwnHistory: await open(keysA.ownHistory),
      byPeerOutbound: await open(keysB.outbound),
      salt: utf8.encode(JSON.stringify([p.SECRET_PROTOCOL_LABEL, chatId])).length,
    };
  }, vectors);
  expect(result.sorted).toEqual(vectors.sortedKeys);
  expect(result.shared).toBe(vectors.sharedSecret);
  expect(result.associated).toBe(vectors.message.associatedData);
  expect(result.codes).toEqual([vectors.fingerprint, vectors.fingerprint]);
  expect(result.codes[0]).toHaveLength(49);
  expect(result.sealed).toEqual({ nonce: vectors.message.nonce, ciphertext: vectors.message.ciphertext });
  expect(result.byInbound).toBe(vectors.message.text);
  expect(result.byOwnHistory).toBe(vectors.message.text);
  // A's message opens with B's inbound key and with A's own history key, but not with the key B
  // sends with: the two directions use different keys.
  expect(result.byPeerOutbound).toBe(UNREADABLE);
  expect(result.salt).toBe(vectors.salt.length);
});

describe("setting up", () => {
  it("registers a fresh key, waits for the peer, then shows both the same code and reads nothing before it is confirmed", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const mark = lastLogId();
    const chat = await openChat(sara, maryam, "مریم رستمی");
    const [put] = byPerson(sara, mark, "PUT", `${chatPath(chat)}/key`);
    const key = Buffer.from((put!.body as { key: string }).key, "base64");
    // An uncompressed P-256 point is the byte 0x04 followed by two coordinates of 32 bytes, 1 + 32
    // + 32 = 65.
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(0x04);
    expect(await screen(sara)).toMatchObject({
      title: "گفتگوی محرمانه · مریم رستمی",
      status: WAITING,
      formShown: false,
      code: "",
      timer: "زمان حذف · ۱ روز",
    });

    await openChat(maryam, sara, "سارا احمدی");
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).code).not.toBe("");
    const keys = keysOf(chat);
    // Computed once from the server's keys, with Sara's first, and then expected on both screens,
    // so it also shows that the code does not depend on which side works it out.
    const expected = await fingerprintOf(chat, keys.get(sara.id)!, keys.get(maryam.id)!);
    for (const who of [sara, maryam]) {
      expect(await screen(who)).toMatchObject({
        code: expected,
        codeOpen: true,
        confirmShown: true,
        status: CONFIRM_FIRST,
        formShown: false,
        bubbles: [],
      });
    }

    // Sara confirms and writes; Maryam, who has not confirmed, opens nothing and cannot send
    await confirmCode(sara);
    expect(await screen(sara)).toMatchObject({ status: "", codeOpen: false, confirmShown: false });
    await send(sara, chat, "سلام");
    // Counts the page's calls to decrypt and deriveKey from here on. An empty timeline alone would
    // not tell whether the message was left untouched or was opened and merely not shown.
    await maryam.page.evaluate(() => {
      const subtle = crypto.subtle;
      const counts = { decrypt: 0, deriveKey: 0 };
      (window as unknown as { cryptoCalls: typeof counts }).cryptoCalls = counts;
      for (const name of ["decrypt", "deriveKey"] as const) {
        // Bound to the original object, because a native method throws when called on a different
        // receiver.
        const real = subtle[name].bind(subtle) as (...args: unknown[]) => unknown;
        Object.defineProperty(subtle, name, {
          value: (...args: unknown[]) => {
            counts[name] += 1;
            return real(...args);
          },
        });
      }
    });
    await nextPoll(maryam, chat);
    // A poll counts as done once the server has answered it, so a second one gives the page time
    // to have handled the first answer before the counts are read.
    await nextPoll(maryam, chat);
    expect(await screen(maryam)).toMatchObject({ status: CONFIRM_FIRST, formShown: false, bubbles: [] });
    expect(
      await maryam.page.evaluate(() => (window as unknown as { cryptoCalls: object }).cryptoCalls),
    ).toEqual({
      decrypt: 0,
      deriveKey: 0,
    });
    await confirmCode(maryam);
    // Page time is not moved on here, so the waiting message has to appear as a result of the
    // click and not of a later timed poll.
    await expect.poll(() => texts(maryam)).toEqual(["سلام"]);
  });

  it("opens a chat only in the browser that made its key", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const chat = await openChat(sara, maryam, "مریم رستمی");
    const elsewhere = await person(SARA);
    // Taken after the first browser has registered its key, so that request is left out and the
    // empty list below speaks for this browser alone.
    const mark = lastLogId();
    await openChat(elsewhere, maryam, "مریم رستمی");
    expect(await screen(elsewhere)).toMatchObject({ panelStatus: OTHER_BROWSER, formShown: false, code: "" });
    expect(await keyRecord(elsewhere, chat)).toBeNull();
    expect(byPerson(elsewhere, mark, "PUT", `${chatPath(chat)}/key`)).toEqual([]);
    // and it keeps saying so
    await nextPoll(elsewhere, chat);
    await expect.poll(async () => (await screen(elsewhere)).panelStatus).toBe(OTHER_BROWSER);
  });

  it("registers its key at a later load when the first registration failed", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const mark = lastLogId();
    // The path is given as a pattern because the chat has no id yet. The fault applies once, so
    // the first PUT fails and the next one goes through.
    server.faults.set("PUT", "/api/v1/secret-chats/<id>/key", {
      status: 503,
      json: { message: "موقتاً" },
      times: 1,
    });
    const chat = await openChat(sara, maryam, "مریم رستمی");
    expect(await screen(sara)).toMatchObject({ panelStatus: "موقتاً" });
    expect(keysOf(chat).has(sara.id)).toBe(false);
    await nextPoll(sara, chat);
    // The key that ends up registered has to be the one kept in this browser, since the server's
    // copy is useless without the matching private half.
    await expect.poll(() => keysOf(chat).get(sara.id)).toBe((await keyRecord(sara, chat))!.publicKey);
    expect(byPerson(sara, mark, "PUT", `${chatPath(chat)}/key`)).toHaveLength(2);
    await expect.poll(async () => (await screen(sara)).panelStatus).toBe("");
  });
});

describe("writing", () => {
  it("carries a message each way while no plaintext reaches the server or any storage", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    const written = ["سلام", "درود بر تو"];
    // A baseline taken before anything is sent. The later counts must equal it and need not be
    // zero.
    const before = await Promise.all(written.map((text) => traces(text, [sara, maryam])));
    await send(sara, chat, "سلام");
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["سلام"]);
    await send(maryam, chat, "درود بر تو");
    await nextPoll(sara, chat);
    await expect.poll(() => texts(sara)).toEqual(["سلام", "درود بر تو"]);
    const [own, reply] = (await screen(sara)).bubbles;
    expect([own!.mine, reply!.mine]).toEqual([true, false]);
    expect((await screen(maryam)).bubbles.map((bubble) => bubble.mine)).toEqual([false, true]);
    for (const bubble of [own!, reply!]) expect(bubble.time).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);

    // the screen holds both texts right now, and nothing else does
    expect(await Promise.all(written.map((text) => traces(text, [sara, maryam])))).toEqual(before);
    for (const who of [sara, maryam]) {
      expect(await keyRecord(who, chat)).toMatchObject({ extractable: false, usages: ["deriveBits"] });
    }
  });

  it("shows each altered message as unreadable and the others as written", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    for (const text of ["یک", "دو", "سه", "چهار"]) await send(sara, chat, text);
    // Messages are stored in the order sent, so the first stays intact and the other three are
    // altered, each in a different field.
    const [kept, ...altered] = server.store.secretChats.get(chat)!.messages;
    alterSecretMessage(server.store, altered[0]!.id, "ciphertext");
    // The ciphertext stays as it was here and in the next change. Opening must still fail, because
    // the sender and the client id are part of the associated data that the encryption
    // authenticates.
    alterSecretMessage(server.store, altered[1]!.id, "client_id");
    alterSecretMessage(server.store, altered[2]!.id, "sender_id");
    expect(kept).toBeDefined();
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["یک", UNREADABLE, UNREADABLE, UNREADABLE]);
  });

  it("sends the chosen deletion time and shows it", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    // A new chat starts at one day, so choosing one hour first makes the first round a real
    // change, and the second round checks the way back.
    for (const [label, seconds] of [
      ["۱ ساعت", 3600],
      ["۱ روز", 86400],
    ] as const) {
      // A new mark for each round, so the second round does not count the first round's PUT.
      const mark = lastLogId();
      await sara.page.click("#panel .secret-toolbar button");
      await expect.poll(() => sara.page.textContent("#panel-title")).toBe("زمان حذف پیامهای محرمانه");
      await sara.page.selectOption('#panel select[name="duration"]', String(seconds));
      await sara.page.click('#panel button:text-is("ذخیرهٔ زمان")');
      await expect.poll(async () => (await screen(sara)).timer).toBe(`زمان حذف · ${label}`);
      expect(byPerson(sara, mark, "PUT", `${chatPath(chat)}/timer`).map((entry) => entry.body)).toEqual([
        { lifetime: seconds },
      ]);
      await nextPoll(maryam, chat);
      await expect.poll(async () => (await screen(maryam)).timer).toBe(`زمان حذف · ${label}`);
    }
    expect(await screen(sara)).toMatchObject({ title: "گفتگوی محرمانه · مریم رستمی", formShown: true });
  });

  it("drops a message at the first poll after its deletion time", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    await send(sara, chat, "گذرا");
    await send(sara, chat, "ماندنی");
    const [passing] = server.store.secretChats.get(chat)!.messages;
    // the stand-in's clock stands still, so only the page can tell the time has come
    const now = await maryam.page.evaluate(() => Date.now());
    server.store.now = () => new Date(now);
    moveSecretExpiry(server.store, passing!.id, new Date(now + 30_000).toISOString());
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["گذرا", "ماندنی"]);
    // Takes the page at least 30 seconds past the instant read above, and so to the expiry or
    // beyond it. The server's time has not moved.
    await maryam.page.clock.runFor(30_000);
    await nextPoll(maryam, chat);
    await expect.poll(() => texts(maryam)).toEqual(["ماندنی"]);
  });
});

describe("a changed key", () => {
  it("stops reading and sending at once and asks for the new code", async () => {
    const { sara, maryam, chat } = await confirmedPair();
    await send(maryam, chat, "پیش از تغییر");
    await nextPoll(sara, chat);
    await expect.poll(() => texts(sara)).toEqual(["پیش از تغییر"]);
    const confirmedKey = keysOf(chat).get(maryam.id)!;
    const swapped = await freshPublicKey();
    replaceSecretKey(server.store, chat, maryam.id, swapped);
    // Typed before the poll that brings the new key, so the form holds text that could be sent
    // when the submit is forced below.
    await sara.page.fill("#panel .secret-form textarea", "نباید برود");
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
    expect(await screen(sara)).toMatchObject({
      code: await fingerprintOf(chat, keysOf(chat).get(sara.id)!, swapped),
      codeOpen: true,
      status: CONFIRM_FIRST,
      formShown: false,
      bubbles: [],
    });
    // The record keeps the old key until the new code is confirmed; the difference between the two
    // is what marks the key as changed.
    expect((await keyRecord(sara, chat))?.verified).toBe(confirmedKey);
    const mark = lastLogId();
    // The form is hidden, so its button cannot be clicked. requestSubmit fires the same submit
    // event and thus shows that the handler itself refuses, not only the display.
    await sara.page.evaluate(() =>
      document.querySelector<HTMLFormElement>("#panel .secret-form")!.requestSubmit(),
    );
    await nextPoll(sara, chat);
    expect(byPerson(sara, mark, "POST", chatPath(chat))).toEqual([]);
  });

  it("confirms only the key whose code was shown, never one that arrived since", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const chat = await openChat(sara, maryam, "مریم رستمی");
    await openChat(maryam, sara, "سارا احمدی");
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
    const own = keysOf(chat).get(sara.id)!;
    // Kept as a string, since the map entry is replaced twice below while the record must go on
    // holding this first key.
    const shownKey = keysOf(chat).get(maryam.id)!;

    // swapped after the code showed, before the click: the click stands for the code on screen
    const second = await freshPublicKey();
    replaceSecretKey(server.store, chat, maryam.id, second);
    await sara.page.click('#panel .secret-identity button:text-is("کدها یکساناند")');
    // The clock is not run between the click and this check, so the click itself has to lead to
    // the newer key being loaded and its code shown.
    await expect.poll(async () => (await screen(sara)).code).toBe(await fingerprintOf(chat, own, second));
    expect((await keyRecord(sara, chat))?.verified).toBe(shownKey);
    expect(await screen(sara)).toMatchObject({ confirmShown: true, formShown: false, status: CONFIRM_FIRST });

    // swapped while a poll is on its way: the poll's key wins over a click on the older code
    const third = await freshPublicKey();
    replaceSecretKey(server.store, chat, maryam.id, third);
    // the poll is held at the stand-in until the click is done
    const answer = gate();
    // Holds one poll until the gate opens, and its hit count tells when that poll has arrived.
    // Later polls pass unhindered.
    const slow = server.faults.set("GET", chatPath(chat), { until: answer.promise, times: 1 });
    await expect
      .poll(async () => {
        await sara.page.clock.runFor(500);
        return slow.hits;
      })
      .toBe(1);
    // At this point the screen shows the code of the second key while the server already holds the
    // third, and the answer carrying it is still held back.
    await sara.page.click('#panel .secret-identity button:text-is("کدها یکساناند")');
    answer.open();
    await expect
      .poll(async () => (await screen(sara)).code, { timeout: 15_000 })
      .toBe(await fingerprintOf(chat, own, third));
    await expect.poll(async () => (await screen(sara)).confirmShown).toBe(true);
    // Neither the second nor the third key was recorded, so the click made during the held poll
    // confirmed nothing.
    expect((await keyRecord(sara, chat))?.verified).toBe(shownKey);
    expect(await screen(sara)).toMatchObject({ formShown: false, status: CONFIRM_FIRST });
  });
});

describe("ending", () => {
  /** No poll of the chat reaches the stand-in however long the page's clock runs. */
  async function expectNoMorePolls(who: Person, chat: number): Promise<void> {
    const mark = lastLogId();
    const watch = await watchRequests(who.page);
    // Runs 10.5 seconds of page time in one go, so that a timer still set within that span would
    // fire.
    await who.page.clock.runFor(3 * 3500);
    await watch.settle();
    expect(watch.filter("GET", chatPath(chat))).toEqual([]);
    // The ping marks the end: a poll started by the clock run would have left the page before it,
    // so the log is judged only once the ping is in it.
    await who.page.evaluate(() => fetch("/api/v1/ping?after-polls"));
    await expect
      .poll(() => server.log.entries.some((entry) => entry.id > mark && entry.url.endsWith("?after-polls")))
      .toBe(true);
    expect(byPerson(who, mark, "GET", chatPath(chat))).toEqual([]);
  }

  it.each([403, 404])("a %s answer empties the screen and stops polling", async (status) => {
    const { sara, chat } = await confirmedPair();
    await send(sara, chat, "تا اینجا");
    // Leaves an unsent draft behind, so the empty draft checked below proves that something was
    // cleared.
    await sara.page.fill("#panel .secret-form textarea", "نیمهکاره");
    // Set without a limit on how often it applies, unlike the faults that use times: 1.
    server.faults.set("GET", chatPath(chat), { status, json: { message: "این گفتگو در دسترس نیست." } });
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).panelStatus).toBe("این گفتگو در دسترس نیست.");
    expect(await screen(sara)).toMatchObject({ formShown: false, draft: "", bubbles: [] });
    await expectNoMorePolls(sara, chat);
  });

  it("closing the panel empties the screen and stops polling", async () => {
    const { sara, chat } = await confirmedPair();
    await send(sara, chat, "تا اینجا");
    await sara.page.fill("#panel .secret-form textarea", "نیمهکاره");
    await sara.page.click("#close-panel");
    // Waits for the dialog to close before reading the rest, since the click may return before the
    // page has finished closing it.
    await expect.poll(async () => (await screen(sara)).open).toBe(false);
    expect(await screen(sara)).toMatchObject({ draft: "", bubbles: [] });
    await expectNoMorePolls(sara, chat);
  });
});
