/*
 * Checks the way from two fresh browsers to a readable secret chat, and the cryptography beneath
 * it. The first test runs the page's own protocol functions on fixed inputs and compares the
 * results with a fixture. The others open the chat as real accounts and follow it by polls: a
 * browser registers its public key, the code appears once both keys are on the server, and
 * confirming it opens the messages. Keys live in each browser's own database, so a second browser
 * of the same account is also tried. Pages run on paused clocks, so the tests decide when polls
 * happen.
 */
import { describe, expect, it } from "vitest";
import vectors from "../unit/fixtures/secret-chat-vectors.json";
import {
  byPerson,
  CONFIRM_FIRST,
  type Core,
  chatPath,
  confirmCode,
  fingerprintOf,
  keyRecord,
  keysOf,
  lastLogId,
  MARYAM,
  nextPoll,
  OTHER_BROWSER,
  openChat,
  openChatFromProfile,
  person,
  SARA,
  screen,
  send,
  texts,
  UNREADABLE,
  useSecretChats,
  WAITING,
} from "./secret-chat-steps";

// Setting up a secret chat in two browsers: the known answers, the key each browser registers, the
// safety code both show alike, and nothing read before it is confirmed.

const { server: standIn } = useSecretChats();

it("reproduces the fixed known answers in the browser", async () => {
  const who = await person(SARA);
  // This function runs inside the page, so it can use only its argument and the page's globals.
  // What it returns must survive being passed back, which is why the results are strings, numbers
  // and plain objects, not keys.
  const result = await who.page.evaluate(async (fixture) => {
    const { core } = window as unknown as { core: Core };
    const p = await core.secretProtocol();
    const utf8 = new TextEncoder();
    const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (pair) => Number.parseInt(pair, 16));
    // JWK fields use the URL form of base64 without padding, so the standard form is converted
    // here.
    const url = (bytes: Uint8Array) =>
      p.bytesToBase64(bytes).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
    const recordOf = async (side: { scalar: string; publicKey: string }) => {
      // The public key is an uncompressed point: one leading byte, then 32 bytes of x and 32 of y.
      // Hence x is bytes 1 to 32 and y runs from byte 33 to the end.
      const point = p.base64ToBytes(side.publicKey);
      const jwk = {
        kty: "EC",
        crv: "P-256",
        x: url(point.subarray(1, 33)),
        y: url(point.subarray(33)),
        d: url(hex(side.scalar)),
      };
      // Imported as not extractable and for deriving bits only, the same properties the records of
      // real chats are checked for.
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
    // The raw shared secret is worked out apart from the key derivation. A mismatch in it then
    // shows up by itself and not only as a wrong ciphertext.
    const shared = new Uint8Array(
      await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, recordA.privateKey, 256),
    );
    // Each side passes its own id and record first and the peer's after. The two calls mirror each
    // other, so what A seals with its outbound key has to open with B's inbound key.
    const keysA = await p.deriveSecretChatKeys(chatId, a.id, b.id, recordA, b.publicKey);
    const keysB = await p.deriveSecretChatKeys(chatId, b.id, a.id, recordB, a.publicKey);
    // The nonce comes from the fixture, because a random one would give a different ciphertext on
    // every run and leave nothing to compare.
    const sealed = await p.encryptSecretMessage(
      keysA.outbound,
      chatId,
      a.id,
      message.clientId,
      message.text,
      p.base64ToBytes(message.nonce),
    );
    const fields = { sender_id: a.id, client_id: message.clientId, ...sealed };
    // A failed decryption is turned into its message, so the expected failure comes back as a
    // value instead of rejecting the whole evaluation.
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
  // Both sides must arrive at the same code although each starts from its own key, so the order of
  // the two keys cannot matter.
  expect(result.codes).toEqual([vectors.fingerprint, vectors.fingerprint]);
  expect(result.codes[0]).toHaveLength(49);
  expect(result.sealed).toEqual({ nonce: vectors.message.nonce, ciphertext: vectors.message.ciphertext });
  expect(result.byInbound).toBe(vectors.message.text);
  // The sender can open its own sent message again, with a key kept for its own history.
  expect(result.byOwnHistory).toBe(vectors.message.text);
  // The two directions have separate keys: B's outbound key does not open what A sent.
  expect(result.byPeerOutbound).toBe(UNREADABLE);
  expect(result.salt).toBe(vectors.salt.length);
});

describe("setting up", () => {
  it("registers a fresh key, waits for the peer, then shows both the same code and reads nothing before it is confirmed", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const mark = lastLogId();
    const chat = await openChatFromProfile(sara, maryam);
    // Polled, since the chat's screen can appear before the registration has reached the server.
    await expect.poll(() => byPerson(sara, mark, "PUT", `${chatPath(chat)}/key`)).toHaveLength(1);
    const [put] = byPerson(sara, mark, "PUT", `${chatPath(chat)}/key`);
    const key = Buffer.from((put!.body as { key: string }).key, "base64");
    // An uncompressed P-256 point takes 1 + 32 + 32 = 65 bytes, and its first byte is 4.
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(0x04);
    await expect
      .poll(() => screen(sara))
      .toMatchObject({
        title: "گفتگوی محرمانه · مریم رستمی",
        status: WAITING,
        formShown: false,
        code: "",
        timer: "زمان حذف · ۱ روز",
      });

    // Opening the chat gives Maryam a key too, but Sara's page learns of it only through its next
    // poll.
    await openChat(maryam, sara, "سارا احمدی");
    await nextPoll(sara, chat);
    await expect.poll(async () => (await screen(sara)).code).not.toBe("");
    const keys = keysOf(chat);
    // Computed outside both pages from the keys the server holds, so two screens that agreed on a
    // wrong code would still fail.
    const expected = await fingerprintOf(chat, keys.get(sara.id)!, keys.get(maryam.id)!);
    for (const who of [sara, maryam]) {
      await expect
        .poll(() => screen(who))
        .toMatchObject({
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
    await expect.poll(() => screen(sara)).toMatchObject({ status: "", codeOpen: false, confirmShown: false });
    await send(sara, chat, "سلام");
    // Counts the calls from here on, to show that Maryam's page does not even try to open the
    // waiting message. An empty timeline alone could also come from a failed attempt.
    await maryam.page.evaluate(() => {
      const subtle = crypto.subtle;
      const counts = { decrypt: 0, deriveKey: 0 };
      (window as unknown as { cryptoCalls: typeof counts }).cryptoCalls = counts;
      for (const name of ["decrypt", "deriveKey"] as const) {
        // Bound to its object because these browser methods throw when called without it. The call
        // is passed on, so decryption still works after Maryam confirms.
        const real = subtle[name].bind(subtle) as (...args: unknown[]) => unknown;
        Object.defineProperty(subtle, name, {
          value: (...args: unknown[]) => {
            counts[name] += 1;
            return real(...args);
          },
        });
      }
    });
    // The first wait ends when the server has logged the request, which may be before the page has
    // handled the answer. A second poll gives it time to act before the counts are read.
    await nextPoll(maryam, chat);
    await nextPoll(maryam, chat);
    await expect
      .poll(() => screen(maryam))
      .toMatchObject({ status: CONFIRM_FIRST, formShown: false, bubbles: [] });
    expect(
      await maryam.page.evaluate(() => (window as unknown as { cryptoCalls: object }).cryptoCalls),
    ).toEqual({
      decrypt: 0,
      deriveKey: 0,
    });
    // The message was only held back, not lost: it opens as soon as she confirms.
    await confirmCode(maryam);
    await expect.poll(() => texts(maryam)).toEqual(["سلام"]);
  });

  it("opens a chat only in the browser that made its key", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const chat = await openChat(sara, maryam, "مریم رستمی");
    // The same account in another tab, whose storage has no key for this chat.
    const elsewhere = await person(SARA);
    const mark = lastLogId();
    await openChat(elsewhere, maryam, "مریم رستمی");
    await expect
      .poll(() => screen(elsewhere))
      .toMatchObject({ panelStatus: OTHER_BROWSER, formShown: false, code: "" });
    // Neither a local record nor a registration may come of this. A new key from here would
    // replace the one the first browser works with.
    expect(await keyRecord(elsewhere, chat)).toBeNull();
    expect(byPerson(elsewhere, mark, "PUT", `${chatPath(chat)}/key`)).toEqual([]);
    // and it keeps saying so
    await nextPoll(elsewhere, chat);
    await expect.poll(async () => (await screen(elsewhere)).panelStatus).toBe(OTHER_BROWSER);
  });

  it("registers its key at a later load when the first registration failed", async () => {
    const [sara, maryam] = await Promise.all([person(SARA), person(MARYAM)]);
    const mark = lastLogId();
    // The chat's id is not known before it is opened, so the path carries a placeholder for it.
    // The fault answers once, and the second attempt goes through.
    standIn().faults.set("PUT", "/api/v1/secret-chats/<id>/key", {
      status: 503,
      json: { message: "موقتاً" },
      times: 1,
    });
    const chat = await openChat(sara, maryam, "مریم رستمی");
    await expect.poll(() => screen(sara)).toMatchObject({ panelStatus: "موقتاً" });
    // The refused request left nothing on the server, so the key found there later must come from
    // the second attempt.
    expect(keysOf(chat).has(sara.id)).toBe(false);
    await nextPoll(sara, chat);
    // The key on the server must be the one in this browser's record, since only that record has
    // the private half that belongs to it.
    await expect.poll(() => keysOf(chat).get(sara.id)).toBe((await keyRecord(sara, chat))!.publicKey);
    // The log also holds the refused attempt, so one failure and one success make two.
    expect(byPerson(sara, mark, "PUT", `${chatPath(chat)}/key`)).toHaveLength(2);
    await expect.poll(async () => (await screen(sara)).panelStatus).toBe("");
  });
});
