import { readLocal, removeLocal } from "../core/storage";
import { normalizePhone, type PhoneEntry } from "./phone-numbers";

// The phone book an import left on this device, one record per account, kept so the contacts page can
// offer invitations to people who have not joined. The list is stored encrypted with a key the browser
// will not hand out; every save makes a new key and a new nonce.

export const DIRECTORY_DATABASE = "nira-contact-directory";
const STORE = "accounts";
const LEGACY_PREFIX = "nira-phone-contacts:";
const CONTACT_KEY = /^[0-9a-f]{64}$/;

interface DirectoryRecord {
  iv: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
  data: ArrayBuffer;
}

let connection: Promise<IDBDatabase> | null = null;

function openDirectory(): Promise<IDBDatabase> {
  connection ??= new Promise<IDBDatabase>((resolve, reject) => {
    const opening = globalThis.indexedDB.open(DIRECTORY_DATABASE, 1);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(STORE)) opening.result.createObjectStore(STORE);
    };
    opening.onsuccess = () => {
      const database = opening.result;
      const forget = () => {
        connection = null;
      };
      // a newer version opened in another tab, or the browser closing the connection, makes the next use reopen
      database.onversionchange = () => {
        database.close();
        forget();
      };
      database.onclose = forget;
      resolve(database);
    };
    opening.onerror = () => reject(opening.error ?? new Error("the contact directory did not open"));
  }).catch((error: unknown) => {
    connection = null;
    throw error;
  });
  return connection;
}

/** One operation in a transaction of its own: its request's result once the transaction has completed. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDirectory();
  return new Promise<T>((resolve, reject) => {
    let transaction: IDBTransaction;
    let operation: IDBRequest<T>;
    try {
      transaction = database.transaction(STORE, mode);
      operation = work(transaction.objectStore(STORE));
    } catch (error) {
      connection = null;
      reject(error);
      return;
    }
    transaction.oncomplete = () => resolve(operation.result);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("the contact directory write was aborted"));
  });
}

export async function savePhoneContacts(userId: number, entries: readonly PhoneEntry[]): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv },
    key,
    new TextEncoder().encode(JSON.stringify(entries)),
  );
  const record: DirectoryRecord = { iv, key, data };
  await inTransaction("readwrite", (store) => store.put(record, userId));
}

async function readRecord(userId: number): Promise<PhoneEntry[] | null> {
  const record = await inTransaction<DirectoryRecord | undefined>("readonly", (store) => store.get(userId));
  if (!record) return null;
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv }, record.key, record.data);
  const list: unknown = JSON.parse(new TextDecoder().decode(plain));
  if (!Array.isArray(list)) throw new Error("the contact directory record is not a list");
  return list as PhoneEntry[];
}

/** The entries of the list an older version kept in local storage that can still be matched. */
function legacyEntries(text: string | null): PhoneEntry[] {
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error("the old phone book is not a list");
  const kept: PhoneEntry[] = [];
  for (const item of list as Record<string, unknown>[]) {
    if (typeof item !== "object" || item === null) continue;
    const phone = normalizePhone(item.phone);
    if (typeof item.name !== "string" || !phone) continue;
    if (typeof item.key !== "string" || !CONTACT_KEY.test(item.key)) continue;
    kept.push({ phone, name: item.name, key: item.key });
  }
  return kept;
}

/** The account's phone book on this device; empty when there is none or it cannot be read. */
export async function loadPhoneContacts(userId: number): Promise<PhoneEntry[]> {
  try {
    const stored = await readRecord(userId);
    if (stored) return stored;
    const legacyKey = `${LEGACY_PREFIX}${userId}`;
    const kept = legacyEntries(readLocal(legacyKey));
    // a failed save leaves the old list in place for the next load to move
    if (kept.length > 0) await savePhoneContacts(userId, kept);
    removeLocal(legacyKey);
    return kept;
  } catch {
    return [];
  }
}

export async function clearPhonebookStore(userId: number): Promise<void> {
  removeLocal(`${LEGACY_PREFIX}${userId}`);
  await inTransaction("readwrite", (store) => store.delete(userId));
}
