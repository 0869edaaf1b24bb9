/*
 * Checks how server answers are read, how typed text is sealed and how the timeline opens, draws
 * and drops messages. The keys of both sides of one chat are derived once from fixture records, so
 * that what one side seals can be opened by the other with real cryptography. Timeline tests seal
 * their messages through one helper and draw them as side A sees them. The whole file runs in a
 * zone away from UTC, and a clock faked by one test is put back after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { vectorRecord } from "../../test/unit/fixtures/secret-chat-records";
import vectors from "../../test/unit/fixtures/secret-chat-vectors.json";
import {
  createSecretTimeline,
  readSecretChatAnswer,
  type SecretMessage,
  sealSecretText,
} from "./secret-chat";
import {
  base64ToBytes,
  decryptSecretMessage,
  deriveSecretChatKeys,
  encryptSecretMessage,
  type SecretChatKeys,
} from "./secret-protocol";

const { chatId, a, b } = vectors;
const UNREADABLE = "پیام قابل رمزگشایی نیست.";

let keysA: SecretChatKeys;
let keysB: SecretChatKeys;
beforeAll(async () => {
  const [recordA, recordB] = await Promise.all([vectorRecord(a), vectorRecord(b)]);
  // Each side combines its own record with the other's public key and gives its own id first, so
  // one side's outbound keys match the other's inbound keys.
  [keysA, keysB] = await Promise.all([
    deriveSecretChatKeys(chatId, a.id, b.id, recordA, b.publicKey),
    deriveSecretChatKeys(chatId, b.id, a.id, recordB, a.publicKey),
  ]);
});
// zone-less server times must read as UTC on a device that is not on UTC
const deviceZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Tehran";
});
afterAll(() => {
  process.env.TZ = deviceZone;
});
// Without this, the fixed date of the deletion test would carry over into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("readSecretChatAnswer", () => {
  it("keeps well-formed messages and reads an empty cursor as none", () => {
    const good = {
      id: 4,
      sender_id: 34,
      client_id: "c",
      nonce: "n",
      ciphertext: "x",
      created_at: "2025-01-02T03:04:05Z",
      expires_at: "2025-01-03T03:04:05Z",
    };
    // Of the four entries only the first is kept: the second has a string id, the third is null
    // and the fourth has a number as its nonce. One malformed entry does not spoil the answer.
    const answer = readSecretChatAnswer({
      own_key: "K",
      peer_key: null,
      peer_id: 56,
      lifetime: 3600,
      messages: [good, { ...good, id: "5" }, null, { ...good, id: 6, nonce: 7 }],
      before: "",
    });
    expect(answer).toEqual({
      own_key: "K",
      peer_key: "",
      peer_id: 56,
      lifetime: 3600,
      messages: [good],
      before: null,
    });
    expect(readSecretChatAnswer({ before: "41" }).before).toBe("41");
    // A cursor sent as a number comes out as a string, the same as one sent as text.
    expect(readSecretChatAnswer({ before: 41 }).before).toBe("41");
  });
});

describe("sealSecretText", () => {
  // The letter in the first case takes two bytes in UTF-8, so 6000 of them are exactly the 12000
  // allowed. The second case is 12003 bytes as typed and passes only because the text is trimmed
  // before it is measured.
  it.each<[string, string, string | null]>([
    ["12000 UTF-8 bytes", "ب".repeat(6000), "ب".repeat(6000)],
    ["a text trimmed to 12000 bytes", `  ${"a".repeat(12000)}\n`, "a".repeat(12000)],
    ["spaces only", "  \n ", null],
  ])("seals %s", async (_name, typed, expected) => {
    const sealed = await sealSecretText(keysA, chatId, a.id, typed);
    if (expected === null) {
      expect(sealed).toBeNull();
      return;
    }
    expect(sealed!.client_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // B opens with its inbound keys what A sealed with its outbound ones; the sender and client
    // ids go along because opening needs the values used in sealing.
    const opened = decryptSecretMessage(keysB.inbound, chatId, { sender_id: a.id, ...sealed! });
    await expect(opened).resolves.toBe(expected);
  });

  it("refuses 12001 UTF-8 bytes with the message for the user", async () => {
    // 6000 letters of two bytes and one of a single byte make 12001, one over the limit, though
    // the text has only 6001 characters.
    await expect(sealSecretText(keysA, chatId, a.id, `${"ب".repeat(6000)}a`)).rejects.toThrow(
      "پیام بیش از حد طولانی است.",
    );
  });

  it("takes a new client id and nonce for every attempt at the same text", async () => {
    const attempts = await Promise.all([1, 2, 3].map(() => sealSecretText(keysA, chatId, a.id, "سلام")));
    // Three sealings of the same text with the same keys must give three different values, which a
    // set shows by its size.
    expect(new Set(attempts.map((sealed) => sealed!.client_id)).size).toBe(3);
    expect(new Set(attempts.map((sealed) => sealed!.nonce)).size).toBe(3);
  });
});

describe("the secret timeline", () => {
  // Far enough ahead that messages do not expire against the real clock in tests that are not
  // about deletion.
  const future = "2999-01-01T00:00:00Z";
  let nextId = 1;

  async function message(
    senderId: number,
    text: string,
    change: Partial<SecretMessage> = {},
  ): Promise<SecretMessage> {
    // The text is sealed for this client id and sender, and the changes are laid over the finished
    // record last. Changing either of them therefore gives a record that no longer fits its
    // ciphertext, which the tampering test relies on.
    const clientId = crypto.randomUUID();
    const keys = senderId === a.id ? keysA : keysB;
    const sealed = await encryptSecretMessage(keys.outbound, chatId, senderId, clientId, text);
    // Raised right before the record is built, with no await between, so messages made at the same
    // time still get different ids.
    nextId += 1;
    return {
      id: nextId,
      sender_id: senderId,
      client_id: clientId,
      created_at: "2025-01-02T09:05:00Z",
      expires_at: future,
      ...sealed,
      ...change,
    };
  }

  const bubbles = (element: HTMLElement) =>
    [...element.querySelectorAll(".secret-bubble")].map((bubble) => ({
      text: bubble.querySelector(".secret-text")?.textContent,
      mine: bubble.classList.contains("mine"),
    }));

  it("shows A's own messages as mine and B's as the peer's, with the time in Persian digits", async () => {
    const element = document.createElement("div");
    const timeline = createSecretTimeline(element, chatId, a.id, () => true);
    await timeline.render([await message(a.id, "سلام"), await message(b.id, "درود")], keysA);
    expect(bubbles(element)).toEqual([
      { text: "سلام", mine: true },
      { text: "درود", mine: false },
    ]);
    const time = element.querySelector(".secret-time")!.textContent!;
    expect(time).toMatch(/^[۰-۹]{2}:[۰-۹]{2}$/);
    expect(time).not.toMatch(/[0-9]/);
  });

  it("marks each tampered message alone as unreadable", async () => {
    const good = await message(b.id, "سالم");
    const flipped = await message(b.id, "یک");
    const bytes = base64ToBytes(flipped.ciphertext);
    bytes[0]! ^= 1;
    // One message has a flipped bit in its ciphertext, one carries a client id it was not sealed
    // with, and one was sealed by A but claims to come from B. The good message before them must
    // still open.
    const tampered = [
      { ...flipped, ciphertext: Buffer.from(bytes).toString("base64") },
      await message(b.id, "دو", { client_id: crypto.randomUUID() }),
      await message(a.id, "سه", { sender_id: b.id }),
    ];
    const element = document.createElement("div");
    await createSecretTimeline(element, chatId, a.id, () => true).render([good, ...tampered], keysA);
    expect(bubbles(element).map((bubble) => bubble.text)).toEqual([
      "سالم",
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ]);
  });

  it("drops messages whose deletion time has come, and their bubbles with them", async () => {
    // Only Date is faked, so timers keep running as usual while the test sets the time.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-02T10:00:00Z"));
    // Read as Tehran time this would be 06:30:30 UTC, already past at 10:00 UTC, and the first
    // pass would drop the message. Its bubble there shows the time was taken as UTC.
    const soon = await message(b.id, "زودگذر", { expires_at: "2025-01-02 10:00:30" });
    const later = await message(b.id, "ماندگار");
    const element = document.createElement("div");
    const timeline = createSecretTimeline(element, chatId, a.id, () => true);
    await timeline.render([soon, later], keysA);
    expect(bubbles(element).map((bubble) => bubble.text)).toEqual(["زودگذر", "ماندگار"]);
    // a zone-less time is UTC: 10:00:30 has come at 10:00:30 UTC whatever the device's zone
    vi.setSystemTime(new Date("2025-01-02T10:00:30Z"));
    await timeline.render([soon, later], keysA);
    expect(bubbles(element).map((bubble) => bubble.text)).toEqual(["ماندگار"]);
  });

  it("opens a message once and again only when what it was made from changes", async () => {
    const element = document.createElement("div");
    const timeline = createSecretTimeline(element, chatId, a.id, () => true);
    const first = await message(b.id, "اول");
    await timeline.render([first], keysA);
    // The spy is set after the first pass, so it counts only later openings: one for the second
    // message, then one more when the first message's ciphertext changes under the same id.
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    const second = await message(b.id, "دوم");
    await timeline.render([first, second], keysA);
    expect(decrypt).toHaveBeenCalledTimes(1);
    const bytes = base64ToBytes(first.ciphertext);
    bytes[1]! ^= 1;
    await timeline.render([{ ...first, ciphertext: Buffer.from(bytes).toString("base64") }], keysA);
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(bubbles(element).map((bubble) => bubble.text)).toEqual([UNREADABLE]);
  });

  it("never lets a slower earlier pass replace a newer one, nor draw after the screen ended", async () => {
    const element = document.createElement("div");
    let alive = true;
    const timeline = createSecretTimeline(element, chatId, a.id, () => alive);
    const slow = await message(b.id, "کهنه");
    const fresh = await message(b.id, "تازه");
    // Taken before the spy replaces it, and bound because the native method needs its own object
    // as this.
    const real = crypto.subtle.decrypt.bind(crypto.subtle);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the next decryption is held back, which is the one of the older pass; later calls go to
    // the real method.
    vi.spyOn(crypto.subtle, "decrypt").mockImplementationOnce(async (...args) => {
      await held;
      return real(...args);
    });
    const older = timeline.render([slow], keysA);
    // This pass must finish while the older one is still held, so it cannot wait for the older
    // pass's decryption of the same message.
    await timeline.render([slow, fresh], keysA);
    release();
    await older;
    expect(bubbles(element).map((bubble) => bubble.text)).toEqual(["کهنه", "تازه"]);

    alive = false;
    await timeline.render([fresh], keysA);
    // The two bubbles drawn earlier stay; a pass that still drew would have left one.
    expect(bubbles(element)).toHaveLength(2);
  });

  it("empties itself without keys, forgetting what it had opened", async () => {
    const element = document.createElement("div");
    const timeline = createSecretTimeline(element, chatId, a.id, () => true);
    const one = await message(b.id, "یک");
    await timeline.render([one], keysA);
    await timeline.render([one], null);
    expect(element.childElementCount).toBe(0);
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    await timeline.render([one], keysA);
    // One decryption shows that the opened text was forgotten along with the keys; had it been
    // kept, the count would be zero.
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(bubbles(element).map((bubble) => bubble.text)).toEqual(["یک"]);
  });
});
