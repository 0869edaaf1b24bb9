// @vitest-environment node
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  confirmSecretPeerKey,
  getOrCreateChatKeyPair,
  KEY_MISMATCH,
  OTHER_BROWSER,
  readSecretKeyRecord,
  SECRET_KEY_DATABASE,
  secretKeyStoreKey,
} from "./secret-keys";
import { createSecretKeyPair, isSecretPublicKey } from "./secret-protocol";

// A new factory holds no databases, so records of one test can't reach the next. The module looks
// up `globalThis.indexedDB` on each open, which is why stubbing it after the import still takes
// effect.
beforeEach(() => {
  vi.stubGlobal("indexedDB", new IDBFactory());
});

/** Every key and record of the store, read past the module. */
function rawStore(): Promise<Map<string, unknown>> {
  // There is no upgrade handler here, so the module must have opened the database first in the
  // same test. On an untouched factory the "chats" store would not exist and the transaction could
  // not start.
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(SECRET_KEY_DATABASE, 1);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const store = database.transaction("chats").objectStore("chats");
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were placed, so the keys are ready
      // once the values are. Both lists come in key order, so equal indexes belong to the same
      // record.
      values.onsuccess = () => {
        database.close();
        resolve(new Map(keys.result.map((key, index) => [String(key), values.result[index]])));
      };
    };
  });
}

describe("getOrCreateChatKeyPair", () => {
  it("makes a non-extractable key once and gives the same record back afterwards", async () => {
    const key = secretKeyStoreKey(34, 12);
    expect(key).toBe("34:12");
    const made = await getOrCreateChatKeyPair(key, "");
    expect(isSecretPublicKey(made.publicKey)).toBe(true);
    expect(made.privateKey).toMatchObject({ extractable: false, usages: ["deriveBits"] });
    expect(made.verified).toBeUndefined();
    // With the record's own key given as the server's, the call takes the existing-record branch
    // and passes its equality check.
    const again = await getOrCreateChatKeyPair(key, made.publicKey);
    expect(again.publicKey).toBe(made.publicKey);
    const stored = await rawStore();
    expect([...stored.keys()]).toEqual(["34:12"]);
    expect(stored.get("34:12")).toMatchObject({ publicKey: made.publicKey });
  });

  it("lets two tabs creating the same chat's key at once end with the first record", async () => {
    const key = secretKeyStoreKey(34, 12);
    // The spy only counts; the real `add` still runs, so the store itself decides which record
    // wins.
    const add = vi.spyOn(IDBObjectStore.prototype, "add");
    const results = await Promise.all([
      getOrCreateChatKeyPair(key, ""),
      getOrCreateChatKeyPair(key, ""),
      getOrCreateChatKeyPair(key, ""),
    ]);
    // all three found no record and raced to add one
    expect(add).toHaveBeenCalledTimes(3);
    // The two losers get a ConstraintError, which becomes `false`, and their second attempt reads
    // the winner's record. That is why three calls make three adds and no more.
    const stored = (await readSecretKeyRecord(key))!;
    expect(results.map((record) => record.publicKey)).toEqual([
      stored.publicKey,
      stored.publicKey,
      stored.publicKey,
    ]);
  });

  it.each<[string, boolean, string]>([
    ["a server key without a record here", false, OTHER_BROWSER],
    ["a record whose key the server does not hold", true, KEY_MISMATCH],
  ])("refuses %s", async (_name, withRecord, message) => {
    const key = secretKeyStoreKey(34, 12);
    if (withRecord) await getOrCreateChatKeyPair(key, "");
    // This pair is never stored, so its public key is well formed but differs from the one on
    // record.
    const other = await createSecretKeyPair();
    await expect(getOrCreateChatKeyPair(key, other.publicKey)).rejects.toThrow(message);
    // nothing is written in place of what was there
    expect((await rawStore()).size).toBe(withRecord ? 1 : 0);
  });

  it("keeps the records of each user and chat apart", async () => {
    // The three keys overlap in pairs: 34:12 and 56:12 share the chat, 34:12 and 34:13 share the
    // user. Dropping either half from the store key would make two of them collide.
    const [first, second, third] = await Promise.all([
      getOrCreateChatKeyPair(secretKeyStoreKey(34, 12), ""),
      getOrCreateChatKeyPair(secretKeyStoreKey(56, 12), ""),
      getOrCreateChatKeyPair(secretKeyStoreKey(34, 13), ""),
    ]);
    expect(new Set([first.publicKey, second.publicKey, third.publicKey]).size).toBe(3);
    expect([...(await rawStore()).keys()].sort()).toEqual(["34:12", "34:13", "56:12"]);
  });

  it("fails with the store's message when the database cannot be opened", async () => {
    // `open` throws at once instead of firing an error event. The module turns that into its own
    // message, which must pass through the later wrapping unchanged.
    vi.stubGlobal("indexedDB", {
      open() {
        throw new DOMException("denied", "SecurityError");
      },
    });
    await expect(getOrCreateChatKeyPair("34:12", "")).rejects.toThrow("حافظهٔ امن این مرورگر در دسترس نیست.");
  });

  it("fails when the browser cannot store the key, and never stores one it could read out", async () => {
    const add = vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(() => {
      throw new DOMException("CryptoKey cannot be cloned", "DataCloneError");
    });
    await expect(getOrCreateChatKeyPair("34:12", "")).rejects.toThrow("ثبت کلید انجام نشد.");
    // Only a `false` from the add leads to another attempt; a thrown failure leaves the loop at
    // once, so one add is expected.
    expect(add).toHaveBeenCalledTimes(1);
    // The mock sits on the shared prototype, which a new factory does not reset, so it has to be
    // undone by hand.
    add.mockRestore();
    expect((await rawStore()).size).toBe(0);
  });
});

describe("confirmSecretPeerKey", () => {
  it("stores the confirmed peer key on the record and keeps its own key", async () => {
    const key = secretKeyStoreKey(34, 12);
    const made = await getOrCreateChatKeyPair(key, "");
    const peer = await createSecretKeyPair();
    const confirmed = await confirmSecretPeerKey(key, made.publicKey, peer.publicKey);
    expect(confirmed).toMatchObject({ publicKey: made.publicKey, verified: peer.publicKey });
    // Reading again shows that the write was committed, not just that the returned object looks
    // right.
    expect(await readSecretKeyRecord(key)).toMatchObject({
      publicKey: made.publicKey,
      verified: peer.publicKey,
    });
  });

  it("leaves alone a record that is not the one the screen used", async () => {
    const key = secretKeyStoreKey(34, 12);
    await getOrCreateChatKeyPair(key, "");
    const [stranger, peer] = await Promise.all([createSecretKeyPair(), createSecretKeyPair()]);
    await expect(confirmSecretPeerKey(key, stranger.publicKey, peer.publicKey)).rejects.toThrow(KEY_MISMATCH);
    // A missing record ends the same way as a foreign one: the transaction yields null, nothing is
    // put, and the mismatch error follows.
    await expect(confirmSecretPeerKey("34:99", stranger.publicKey, peer.publicKey)).rejects.toThrow(
      KEY_MISMATCH,
    );
    expect((await readSecretKeyRecord(key))?.verified).toBeUndefined();
  });
});
