import { createSecretKeyPair, isSecretPublicKey, type SecretKeyRecord } from "./secret-protocol";

// Where each secret chat's key lives: one record per user and chat in this browser only. A record is
// added once and never replaced, so two tabs creating it at once both end up with the first one; the
// only later write is the peer key the user confirmed. The records stay through sign-out and
// account changes: the server takes one key per account and chat, so a record deleted here would end
// the chat for good; each is keyed by its user and read only by that user's screen.

export const SECRET_KEY_DATABASE = "nira-secret-chat-keys";
const STORE = "chats";

const UNAVAILABLE = "حافظهٔ امن این مرورگر در دسترس نیست.";
const NOT_SAVED = "ثبت کلید انجام نشد.";
export const KEY_MISMATCH = "کلید این گفتگو با مرورگر فعلی متفاوت است.";
export const OTHER_BROWSER = "این گفتگو فقط در مرورگر اولیه باز میشود.";

/** The record's key: the user id, a colon and the chat id. */
export function secretKeyStoreKey(userId: number, chatId: number): string {
  return `${userId}:${chatId}`;
}

function failure(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = globalThis.indexedDB.open(SECRET_KEY_DATABASE, 1);
    } catch (error) {
      reject(failure(UNAVAILABLE, error));
      return;
    }
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
    };
    opening.onsuccess = () => {
      const database = opening.result;
      // a newer version opened elsewhere must not wait for this short-lived connection
      database.onversionchange = () => database.close();
      resolve(database);
    };
    opening.onerror = () => reject(failure(UNAVAILABLE, opening.error));
    opening.onblocked = () => reject(failure(UNAVAILABLE, new Error("blocked")));
  });
}

/** One transaction of its own; the database is closed afterwards whatever happens. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  const database = await openKeyDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      let result: { value: T } | null = null;
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction(STORE, mode);
        work(transaction.objectStore(STORE), (value) => {
          result = { value };
        });
      } catch (error) {
        // a key the browser cannot store (a clone failure) throws here: it is never swapped for another
        reject(error);
        return;
      }
      transaction.oncomplete = () => {
        if (result) resolve(result.value);
        else reject(new Error("no result"));
      };
      transaction.onabort = () => reject(transaction.error ?? new Error("aborted"));
    });
  } finally {
    database.close();
  }
}

function asRecord(value: unknown): SecretKeyRecord | null {
  if (value === undefined || value === null) return null;
  const record = value as Partial<SecretKeyRecord>;
  if (!(record.privateKey instanceof CryptoKey) || !isSecretPublicKey(record.publicKey)) {
    throw new Error(NOT_SAVED);
  }
  return {
    privateKey: record.privateKey,
    publicKey: record.publicKey,
    ...(typeof record.verified === "string" ? { verified: record.verified } : {}),
  };
}

export async function readSecretKeyRecord(storeKey: string): Promise<SecretKeyRecord | null> {
  let value: unknown;
  try {
    value = await inTransaction<unknown>("readonly", (store, done) => {
      const reading = store.get(storeKey);
      reading.onsuccess = () => done(reading.result);
    });
  } catch (error) {
    throw storeFailure(error);
  }
  return asRecord(value);
}

/** Adds the record unless one is there; false when another tab got there first. */
async function addSecretKeyRecord(storeKey: string, record: SecretKeyRecord): Promise<boolean> {
  try {
    return await inTransaction<boolean>("readwrite", (store, done) => {
      const adding = store.add(record, storeKey);
      adding.onsuccess = () => done(true);
      adding.onerror = (event) => {
        if (adding.error?.name !== "ConstraintError") return;
        // the other tab's record stands; this transaction ends quietly
        event.preventDefault();
        done(false);
      };
    });
  } catch (error) {
    throw storeFailure(error);
  }
}

function storeFailure(error: unknown): Error {
  return error instanceof Error && (error.message === UNAVAILABLE || error.message === NOT_SAVED)
    ? error
    : failure(NOT_SAVED, error);
}

/**
 * This browser's key record for a chat, made on first use. `serverKey` is the key the server holds for
 * this account ("" when none): a record that disagrees with it, or a server key without a record here
 * (the chat was made in another browser), fails with the message the screen shows.
 */
export async function getOrCreateChatKeyPair(storeKey: string, serverKey: string): Promise<SecretKeyRecord> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const existing = await readSecretKeyRecord(storeKey);
    if (existing) {
      if (serverKey && serverKey !== existing.publicKey) throw new Error(KEY_MISMATCH);
      return existing;
    }
    if (serverKey) throw new Error(OTHER_BROWSER);
    const fresh = await createSecretKeyPair();
    if (await addSecretKeyRecord(storeKey, fresh)) return fresh;
  }
  throw new Error(NOT_SAVED);
}

/**
 * Stores the peer key the user confirmed, on the record that is really there: a record whose own key
 * is not the one the screen used is left alone and the write fails.
 */
export async function confirmSecretPeerKey(
  storeKey: string,
  ownPublicKey: string,
  peerKey: string,
): Promise<SecretKeyRecord> {
  let written: SecretKeyRecord | null;
  try {
    written = await inTransaction<SecretKeyRecord | null>("readwrite", (store, done) => {
      const reading = store.get(storeKey);
      reading.onsuccess = () => {
        const current = reading.result as SecretKeyRecord | undefined;
        if (!current || current.publicKey !== ownPublicKey) {
          done(null);
          return;
        }
        const next = { ...current, verified: peerKey };
        store.put(next, storeKey).onsuccess = () => done(next);
      };
    });
  } catch (error) {
    throw storeFailure(error);
  }
  if (!written) throw new Error(KEY_MISMATCH);
  return asRecord(written)!;
}
