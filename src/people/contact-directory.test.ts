// @vitest-environment happy-dom
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearPhonebookStore,
  DIRECTORY_DATABASE,
  loadPhoneContacts,
  savePhoneContacts,
} from "./contact-directory";

/**
 * Both keys are 64 lowercase hex characters, the form the module accepts. KEY_B also holds letters
 * and digits, so its upper-case copy differs and can stand for a rejected key.
 */
const KEY_A = "a".repeat(64);
const KEY_B = "0123456789abcdef".repeat(4);

// the module keeps its connection for the page's life, so the file shares one database and empties it
beforeAll(() => {
  // Must run before the first open, because the module looks up the global factory when it
  // connects and then keeps that connection.
  vi.stubGlobal("indexedDB", new IDBFactory());
});
beforeEach(async () => {
  window.localStorage.clear();
  // Emptying the store leaves the module's cached connection valid, which a new factory for each
  // test would not.
  await rawWrite((store) => store.clear());
});

/** Opens the database past the module (making it as the module would) and runs one write. */
function rawWrite(work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // Version 1 matches the module's own; a higher one would fire versionchange on its open
    // connection and make it close.
    const opening = indexedDB.open(DIRECTORY_DATABASE, 1);
    // Runs only when the database does not exist yet, which is at the first beforeEach. The store
    // has no key path, so each put passes the account id as a separate key.
    opening.onupgradeneeded = () => opening.result.createObjectStore("accounts");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const transaction = opening.result.transaction("accounts", "readwrite");
      work(transaction.objectStore("accounts"));
      // Resolves on completion rather than on the request's success, so the next step sees the
      // write committed.
      transaction.oncomplete = () => {
        opening.result.close();
        resolve();
      };
    };
  });
}

/** The stored records, read past the module. */
function rawRecords(): Promise<Map<number, { iv: Uint8Array; key: CryptoKey; data: ArrayBuffer }>> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DIRECTORY_DATABASE, 1);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const store = opening.result.transaction("accounts").objectStore("accounts");
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Waiting for the second request is enough: requests in one transaction finish in the order
      // they were made, so the keys are ready too.
      values.onsuccess = () => {
        opening.result.close();
        // getAllKeys and getAll both return key order, so the same index pairs a key with its
        // record.
        resolve(new Map(keys.result.map((key, index) => [Number(key), values.result[index]])));
      };
    };
  });
}

describe("the contact directory", () => {
  it("keeps each account's list encrypted under a fresh key and nonce per save", async () => {
    const entries = [{ phone: "+989123456789", name: "سارا", key: KEY_A }];
    await savePhoneContacts(7, entries);
    // Read before the second save, which overwrites the record under the same key.
    const first = (await rawRecords()).get(7)!;
    await savePhoneContacts(7, entries);
    await savePhoneContacts(8, []);
    const records = await rawRecords();
    const second = records.get(7)!;
    expect([...records.keys()].sort()).toEqual([7, 8]);
    expect(second.iv).toHaveLength(12);
    expect(second.key).toMatchObject({ extractable: false, algorithm: { name: "AES-GCM", length: 256 } });
    expect([...second.iv]).not.toEqual([...first.iv]);
    expect(second.key).not.toBe(first.key);
    // The ciphertext is read as text to look for the number's digits; a list stored as plain JSON
    // would show them.
    const plain = new TextDecoder().decode(new Uint8Array(second.data));
    expect(plain).not.toContain("989123456789");
    expect(await loadPhoneContacts(7)).toEqual(entries);
    // Account 8 has a stored empty list and account 9 has no record at all; both read as empty.
    expect(await loadPhoneContacts(8)).toEqual([]);
    expect(await loadPhoneContacts(9)).toEqual([]);
  });

  it("moves the old local list in once, keeping only entries that can still be matched", async () => {
    // Only the first and last entries survive. The first is normalized from 0912 345 6789 to
    // +989123456789, and the last shows that an empty name is allowed. The others fail on an
    // upper-case key, a landline number and a name that is not a string.
    window.localStorage.setItem(
      "nira-phone-contacts:7",
      JSON.stringify([
        { phone: "0912 345 6789", name: "Sara", key: KEY_A },
        { phone: "+15550100000", name: "Upper", key: KEY_B.toUpperCase() },
        { phone: "021 1234 5678", name: "Landline", key: KEY_B },
        { phone: "+15550100001", name: 5, key: KEY_B },
        { phone: "+15550100002", name: "", key: KEY_B },
      ]),
    );
    const expected = [
      { phone: "+989123456789", name: "Sara", key: KEY_A },
      { phone: "+15550100002", name: "", key: KEY_B },
    ];
    expect(await loadPhoneContacts(7)).toEqual(expected);
    expect(window.localStorage.getItem("nira-phone-contacts:7")).toBeNull();
    expect((await rawRecords()).has(7)).toBe(true);
    // With the local list gone, this second load can only come from the encrypted record.
    expect(await loadPhoneContacts(7)).toEqual(expected);
  });

  it("drops an old list with no usable entry and stores nothing", async () => {
    window.localStorage.setItem(
      "nira-phone-contacts:7",
      JSON.stringify([{ phone: "1", name: "x", key: KEY_A }]),
    );
    // The phone "1" does not normalize, so nothing is kept: the save is skipped but the old list
    // is still removed.
    expect(await loadPhoneContacts(7)).toEqual([]);
    expect(window.localStorage.getItem("nira-phone-contacts:7")).toBeNull();
    expect((await rawRecords()).size).toBe(0);
  });

  it("reads empty and keeps the old list for the next load when moving it fails", async () => {
    window.localStorage.setItem(
      "nira-phone-contacts:7",
      JSON.stringify([{ phone: "09123456789", name: "Sara", key: KEY_A }]),
    );
    // Throws inside the save, before the old list would be removed. The module also drops its
    // connection here, so the later load reopens the database.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    expect(await loadPhoneContacts(7)).toEqual([]);
    expect(window.localStorage.getItem("nira-phone-contacts:7")).not.toBeNull();
    put.mockRestore();
    expect(await loadPhoneContacts(7)).toHaveLength(1);
    expect(window.localStorage.getItem("nira-phone-contacts:7")).toBeNull();
  });

  it("reads an unreadable old list or a record that no longer decrypts as empty", async () => {
    window.localStorage.setItem("nira-phone-contacts:7", "{not json");
    // The parse error is caught and read as an empty list.
    expect(await loadPhoneContacts(7)).toEqual([]);
    await savePhoneContacts(8, [{ phone: "+989123456789", name: "", key: KEY_A }]);
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const records = await rawRecords();
    // Keeps the nonce and data but swaps the key, so AES-GCM authentication fails and decryption
    // rejects.
    await rawWrite((store) => store.put({ ...records.get(8)!, key: other }, 8));
    expect(await loadPhoneContacts(8)).toEqual([]);
  });

  it("clears the account's record and old list, leaving other accounts", async () => {
    await savePhoneContacts(7, [{ phone: "+989123456789", name: "", key: KEY_A }]);
    await savePhoneContacts(8, [{ phone: "+989123456789", name: "", key: KEY_A }]);
    window.localStorage.setItem("nira-phone-contacts:7", "[]");
    await clearPhonebookStore(7);
    expect([...(await rawRecords()).keys()]).toEqual([8]);
    expect(window.localStorage.getItem("nira-phone-contacts:7")).toBeNull();
  });

  it("fails a save whose write aborts", async () => {
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    await expect(savePhoneContacts(7, [])).rejects.toThrow();
    // The mock throws once only, so this save shows that a failed write does not block the next
    // one.
    await savePhoneContacts(7, []);
    expect(await loadPhoneContacts(7)).toEqual([]);
  });
});
