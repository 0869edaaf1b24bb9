// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { vectorRecord } from "../../test/unit/fixtures/secret-chat-records";
import vectors from "../../test/unit/fixtures/secret-chat-vectors.json";
import {
  base64ToBytes,
  bytesToBase64,
  createSecretKeyPair,
  decryptSecretMessage,
  deriveSecretChatKeys,
  encryptSecretMessage,
  importSecretPublicKey,
  isSecretPublicKey,
  SECRET_PROTOCOL_LABEL,
  type SecretChatKeys,
  type SecretKeyRecord,
  type SecretMessageFields,
  secretAssociatedData,
  secretChatFingerprint,
  secretReadKey,
  secretTimerLabels,
  sortedSecretKeys,
} from "./secret-protocol";

// Known answers computed independently of this module; chat 12 between A (34) and B (56).

const { chatId, a, b, message: vector } = vectors;
/**
 * The module keeps this text private, so it is repeated here and both copies must change together.
 * Passing an Error instance to toThrow compares the message, which pins the exact wording.
 */
const UNREADABLE = "پیام قابل رمزگشایی نیست.";
const utf8 = new TextEncoder();
const toHex = (bytes: ArrayBuffer) => Buffer.from(bytes).toString("hex");

/**
 * The vector message in the shape decryptSecretMessage takes. Refusal tests spread it and override
 * a field, so the changed field is the one cause of the failure.
 */
const sent: SecretMessageFields = {
  sender_id: vector.senderId,
  client_id: vector.clientId,
  nonce: vector.nonce,
  ciphertext: vector.ciphertext,
};

let recordA: SecretKeyRecord;
let recordB: SecretKeyRecord;
let keysA: SecretChatKeys;
let keysB: SecretChatKeys;
// The records come first because each derivation needs that side's private key. The two
// derivations mirror each other: own id, peer id, own record, peer's public key. Tables given to
// it.each are built before this hook runs, so they can read the fixture directly but not these
// four variables.
beforeAll(async () => {
  [recordA, recordB] = await Promise.all([vectorRecord(a), vectorRecord(b)]);
  [keysA, keysB] = await Promise.all([
    deriveSecretChatKeys(chatId, a.id, b.id, recordA, b.publicKey),
    deriveSecretChatKeys(chatId, b.id, a.id, recordB, a.publicKey),
  ]);
});

describe("known answers", () => {
  // Rebuilds the key for sender 34 step by step with crypto.subtle, using the module just for the
  // key import and Base64. If this passes while the encryption test below fails, look first at how
  // the module builds its salt, info or associated data.
  it("the fixture's secret, salt and info give its ciphertext on the platform alone", async () => {
    const peer = await importSecretPublicKey(b.publicKey);
    const shared = await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, recordA.privateKey, 256);
    expect(toHex(shared)).toBe(vectors.sharedSecret);
    // WebCrypto refuses an extractable HKDF key, so the false here is required.
    const base = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
    const key = await crypto.subtle.deriveKey(
      {
        name: "HKDF",
        hash: "SHA-256",
        salt: utf8.encode(vectors.salt),
        info: utf8.encode(vectors.infoForSender34),
      },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt"],
    );
    const sealed = await crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: base64ToBytes(vector.nonce),
        additionalData: utf8.encode(vector.associatedData),
      },
      key,
      utf8.encode(vector.text),
    );
    // WebCrypto returns the ciphertext with its 16-byte tag appended, so this one comparison
    // covers both.
    expect(bytesToBase64(new Uint8Array(sealed))).toBe(vector.ciphertext);
  });

  it("uses the fixed protocol label and sorts B's key first", () => {
    expect(SECRET_PROTOCOL_LABEL).toBe(vectors.label);
    // Each side passes its own key first, so both argument orders must give one result. A
    // difference would change the HKDF info and the safety code, and the two ends would no longer
    // match.
    expect(sortedSecretKeys(a.publicKey, b.publicKey)).toEqual(vectors.sortedKeys);
    expect(sortedSecretKeys(b.publicKey, a.publicKey)).toEqual(vectors.sortedKeys);
  });

  it("writes the associated data without spaces or escaped slashes", () => {
    // AES-GCM authenticates these exact bytes: one extra space or an escaped slash at either end
    // makes the tag check fail. The ids stand as bare numbers, so chat 12 is written 12 and not
    // "12".
    const bytes = secretAssociatedData(chatId, vector.senderId, vector.clientId);
    expect(new TextDecoder().decode(bytes)).toBe(vector.associatedData);
  });

  it("gives both sides the same 49-character safety code", async () => {
    const codes = await Promise.all([
      secretChatFingerprint(chatId, recordA, b.publicKey),
      secretChatFingerprint(chatId, recordB, a.publicKey),
    ]);
    expect(codes).toEqual([vectors.fingerprint, vectors.fingerprint]);
    // 20 digest bytes give 40 hex digits, which form 10 groups of 4; the 9 spaces between them
    // bring the length to 49.
    expect(vectors.fingerprint).toHaveLength(49);
  });

  it("encrypts the vector message with A's outbound key", async () => {
    // With the nonce fixed, AES-GCM is deterministic, so the sealed result can be compared whole.
    const sealed = await encryptSecretMessage(
      keysA.outbound,
      chatId,
      a.id,
      vector.clientId,
      vector.text,
      base64ToBytes(vector.nonce),
    );
    expect(sealed).toEqual({ nonce: vector.nonce, ciphertext: vector.ciphertext });
    // GCM adds no padding, so the sealed length is the UTF-8 length of the text plus the 16-byte
    // tag.
    expect(base64ToBytes(sealed.ciphertext)).toHaveLength(utf8.encode(vector.text).length + 16);
  });

  // The keys are wrapped in functions because beforeAll has not filled keysA and keysB when this
  // table is built. The first four rows hold the key derived for sender 34. The last three hold
  // the key for sender 56, so they must fail; B's outbound key also lacks the decrypt usage, and
  // that error ends in the same message.
  it.each<[string, () => CryptoKey, string | null]>([
    ["B's inbound key", () => keysB.inbound, vector.text],
    ["A's own history key", () => keysA.ownHistory, vector.text],
    ["B's read key for sender 34", () => secretReadKey(keysB, b.id, a.id), vector.text],
    ["A's read key for its own message", () => secretReadKey(keysA, a.id, a.id), vector.text],
    ["B's outbound key", () => keysB.outbound, null],
    ["A's inbound key", () => keysA.inbound, null],
    ["B's own history key", () => keysB.ownHistory, null],
  ])("%s opens the vector message: %s", async (_name, key, text) => {
    const opened = decryptSecretMessage(key(), chatId, sent);
    if (text === null) await expect(opened).rejects.toThrow(new Error(UNREADABLE));
    else await expect(opened).resolves.toBe(text);
  });
});

describe("sealing and opening", () => {
  const ciphertext = base64ToBytes(vector.ciphertext);
  // Toggles the lowest bit of one byte in a copy, because ciphertext is shared by the rows below.
  // Index 0 lies in the encrypted text and the last index in the tag.
  const flipped = (index: number) => {
    const copy = ciphertext.slice();
    copy[index]! ^= 1;
    return bytesToBase64(copy);
  };
  // The rows fail at different stages but must end in one message. The other nonce has 16 Base64
  // characters, so 12 bytes, and gets as far as the tag check; the 12-character one gives 9 bytes
  // and stops at the length check; the 15-character one is not valid Base64 at all. Changing the
  // client id, sender or chat leaves the key alone and alters just the associated data.
  it.each<[string, Partial<SecretMessageFields>, number]>([
    ["a flipped text byte", { ciphertext: flipped(0) }, chatId],
    ["a flipped tag byte", { ciphertext: flipped(ciphertext.length - 1) }, chatId],
    ["a cut tag", { ciphertext: bytesToBase64(ciphertext.subarray(0, ciphertext.length - 1)) }, chatId],
    ["another client id", { client_id: "3f0c6d2e-8a41-4b7e-9c15-2d6e8f0a1b3d" }, chatId],
    ["a swapped sender id", { sender_id: b.id }, chatId],
    ["another chat", {}, 13],
    ["another nonce", { nonce: "AAECAwQFBgcICQoM" }, chatId],
    ["a nonce of 9 bytes", { nonce: "AAECAwQFBgcI" }, chatId],
    ["a nonce that is not Base64", { nonce: "AAECAwQFBgcICQo" }, chatId],
    ["a ciphertext that is not Base64", { ciphertext: "G+/p 6Di7" }, chatId],
  ])("refuses %s", async (_name, change, chat) => {
    await expect(decryptSecretMessage(keysB.inbound, chat, { ...sent, ...change })).rejects.toThrow(
      new Error(UNREADABLE),
    );
  });

  it("refuses a plaintext that is not UTF-8", async () => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = secretAssociatedData(chatId, a.id, vector.clientId);
    // Sealed directly because encryptSecretMessage takes a string, and TextEncoder cannot produce
    // broken UTF-8. Byte 0xc3 opens a two-byte sequence that never ends. Key, nonce and associated
    // data are all right, so decryption succeeds and the refusal has to come from the fatal text
    // decoder.
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData },
      keysA.outbound,
      Uint8Array.of(0x61, 0xc3),
    );
    const message = { ...sent, nonce: bytesToBase64(iv), ciphertext: bytesToBase64(new Uint8Array(sealed)) };
    await expect(decryptSecretMessage(keysB.inbound, chatId, message)).rejects.toThrow(new Error(UNREADABLE));
  });

  // Key, text and client id are the same in both calls, so the nonce is the one input that can
  // differ. Repeating a nonce under one AES-GCM key would expose how the two texts relate.
  it("takes a fresh nonce for every message", async () => {
    const first = await encryptSecretMessage(keysA.outbound, chatId, a.id, vector.clientId, "یک");
    const second = await encryptSecretMessage(keysA.outbound, chatId, a.id, vector.clientId, "یک");
    expect(base64ToBytes(first.nonce)).toHaveLength(12);
    expect(first.nonce).not.toBe(second.nonce);
    for (const sealed of [first, second]) {
      await expect(decryptSecretMessage(keysB.inbound, chatId, { ...sent, ...sealed })).resolves.toBe("یک");
    }
  });

  // The limit counts UTF-8 bytes, not characters: 6000 two-byte letters make exactly 12000 and
  // pass. The last row is 12000 characters long but 11999 + 2 = 12001 bytes, so it is refused.
  it.each<[string, string, boolean]>([
    ["12000 ASCII bytes", "a".repeat(12000), true],
    ["12000 bytes of two-byte letters", "ب".repeat(6000), true],
    ["12001 ASCII bytes", "a".repeat(12001), false],
    ["11999 bytes and one two-byte letter", `${"a".repeat(11999)}ب`, false],
  ])("%s: sealed %s", async (_name, text, fits) => {
    const sealing = encryptSecretMessage(keysA.outbound, chatId, a.id, vector.clientId, text);
    if (!fits) {
      await expect(sealing).rejects.toThrow(new Error("پیام بیش از حد طولانی است."));
      return;
    }
    const sealed = await sealing;
    await expect(decryptSecretMessage(keysB.inbound, chatId, { ...sent, ...sealed })).resolves.toBe(text);
  });

  // TextDecoder drops a leading byte-order mark by default, so this fails if the module stops
  // passing ignoreBOM.
  it("keeps a leading byte-order mark as written", async () => {
    const sealed = await encryptSecretMessage(keysA.outbound, chatId, a.id, vector.clientId, "\ufeffسلام");
    await expect(decryptSecretMessage(keysB.inbound, chatId, { ...sent, ...sealed })).resolves.toBe(
      "\ufeffسلام",
    );
  });

  // AES-GCM itself accepts other nonce lengths, so the module's own check has to stop this.
  // Encryption lets the TypeError through, whereas decryption turns it into the user's message.
  it("refuses an injected nonce that is not 12 bytes", async () => {
    await expect(
      encryptSecretMessage(keysA.outbound, chatId, a.id, vector.clientId, "x", new Uint8Array(8)),
    ).rejects.toThrow(TypeError);
  });
});

describe("fresh keys", () => {
  it("pairs two new key records into one chat both can read and verify", async () => {
    const [own, peer] = await Promise.all([createSecretKeyPair(), createSecretKeyPair()]);
    // A private key limited to deriveBits is enough, because the module derives the raw secret
    // first and imports it as HKDF input itself.
    expect(own.privateKey).toMatchObject({ extractable: false, usages: ["deriveBits"] });
    expect(isSecretPublicKey(own.publicKey)).toBe(true);
    const [mine, theirs] = await Promise.all([
      deriveSecretChatKeys(7, 1, 2, own, peer.publicKey),
      deriveSecretChatKeys(7, 2, 1, peer, own.publicKey),
    ]);
    // Both directions are sealed so that each derived key gets used: the peer's inbound key and
    // the sender's own history key open the first message, and the sender's inbound key opens the
    // reply.
    const there = await encryptSecretMessage(mine.outbound, 7, 1, "c1", "از من");
    const back = await encryptSecretMessage(theirs.outbound, 7, 2, "c2", "از او");
    const fields = (sender: number, client: string) => ({ sender_id: sender, client_id: client });
    await expect(decryptSecretMessage(theirs.inbound, 7, { ...fields(1, "c1"), ...there })).resolves.toBe(
      "از من",
    );
    await expect(decryptSecretMessage(mine.ownHistory, 7, { ...fields(1, "c1"), ...there })).resolves.toBe(
      "از من",
    );
    await expect(decryptSecretMessage(mine.inbound, 7, { ...fields(2, "c2"), ...back })).resolves.toBe(
      "از او",
    );
    expect(await secretChatFingerprint(7, own, peer.publicKey)).toBe(
      await secretChatFingerprint(7, peer, own.publicKey),
    );
  });

  it("refuses an id that is not an integer, which the peer would write differently", async () => {
    // secretAssociatedData is synchronous, so its error needs a wrapping function, while the async
    // derivation rejects. JSON would write the string "12" with quotes and the number without,
    // giving different bytes.
    expect(() => secretAssociatedData("12" as unknown as number, 34, "c")).toThrow(TypeError);
    await expect(deriveSecretChatKeys(12.5, a.id, b.id, recordA, b.publicKey)).rejects.toThrow(TypeError);
  });
});

describe("raw public keys", () => {
  const point = base64ToBytes(a.publicKey);
  // Swaps the format byte and keeps the other 64, so the length still fits and the prefix check
  // alone must refuse.
  const withFirstByte = (byte: number) => bytesToBase64(Uint8Array.from([byte, ...point.subarray(1)]));
  // A 65-byte point takes 88 Base64 characters with one padding sign. Ending in Qh= sets unused
  // low bits that decoding ignores; encoding again gives Qg=, so the round trip exposes the second
  // spelling. Without its first byte the point still takes 88 characters, so the byte count
  // matters too. The URL-alphabet row needs a slash in B's key, or the replacement changes
  // nothing.
  it.each<[string, unknown, boolean]>([
    ["A's key", a.publicKey, true],
    ["B's key", b.publicKey, true],
    ["a key without its padding", a.publicKey.slice(0, -1), false],
    ["a key in the URL alphabet", b.publicKey.replaceAll("/", "_"), false],
    ["a key with stray padding bits", `${a.publicKey.slice(0, -3)}Qh=`, false],
    ["a compressed point's prefix", withFirstByte(0x02), false],
    ["a point of 64 bytes", bytesToBase64(point.subarray(1)), false],
    ["a key with a line break", `${a.publicKey.slice(0, 44)}\n${a.publicKey.slice(44)}`, false],
    ["no text", null, false],
  ])("%s is a raw key: %s", (_name, text, expected) => {
    expect(isSecretPublicKey(text)).toBe(expected);
  });

  it("refuses a well-formed point that is not on the curve", async () => {
    const off = Uint8Array.from(point);
    // Index 64 is the last byte of the y coordinate. Changing it keeps the length and prefix
    // valid, so isSecretPublicKey, which checks just the form, still says true and the platform's
    // import has to refuse the point.
    off[64]! ^= 1;
    const text = bytesToBase64(off);
    expect(isSecretPublicKey(text)).toBe(true);
    await expect(importSecretPublicKey(text)).rejects.toThrow();
    await expect(deriveSecretChatKeys(chatId, a.id, b.id, recordA, text)).rejects.toThrow();
  });

  it("writes and reads every byte value in standard Base64", () => {
    const all = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString("base64"));
    // Lengths 1, 2 and 3 cover two, one and no padding signs; 0 checks that empty input survives
    // the round trip as empty.
    for (const length of [0, 1, 2, 3, 256]) {
      expect(base64ToBytes(bytesToBase64(all.subarray(0, length)))).toEqual(all.subarray(0, length));
    }
  });
});

describe("deletion times", () => {
  it("offers four times in order, with their labels", () => {
    // Spreading the map into an array makes the order count, which is the order of display.
    expect([...secretTimerLabels]).toEqual([
      [3600, "۱ ساعت"],
      [86400, "۱ روز"],
      [604800, "۱ هفته"],
      [2592000, "۳۰ روز"],
    ]);
  });
});
