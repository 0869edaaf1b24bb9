// The secret-chat protocol: what both ends of a chat must compute byte for byte alike. ECDH on
// P-256 gives one shared secret; HKDF turns it into one AES-GCM key per sender, bound to the chat
// and to both public keys, so each device can read its own history and the peer's messages.
// Everything here is pure over WebCrypto; keeping keys and drawing the screen live elsewhere.

import { toHex } from "../core/hex";

/** Names the protocol and its version in every salt, associated data and safety code; never changes. */
export const SECRET_PROTOCOL_LABEL = "nira-secret-v1";
/** Longest message text in UTF-8 bytes. */
export const SECRET_TEXT_LIMIT = 12000;
const NONCE_BYTES = 12;
const POINT_BYTES = 65;

const TOO_LONG = "پیام بیش از حد طولانی است.";
const UNREADABLE = "پیام قابل رمزگشایی نیست.";

/** The only deletion times offered, in seconds, with their labels, in display order. */
export const secretTimerLabels: ReadonlyMap<number, string> = new Map([
  [3600, "۱ ساعت"],
  [86400, "۱ روز"],
  [604800, "۱ هفته"],
  [2592000, "۳۰ روز"],
]);

/** This browser's key for one chat, as the key store keeps it. */
export interface SecretKeyRecord {
  /** Non-extractable ECDH P-256 private key, usable only to derive bits. */
  privateKey: CryptoKey;
  /** The matching public key: raw uncompressed point in standard Base64 (88 characters). */
  publicKey: string;
  /** The peer's public key the user confirmed by comparing safety codes. */
  verified?: string;
}

export interface SecretChatKeys {
  /** Encrypts the user's own messages. */
  outbound: CryptoKey;
  /** Decrypts the user's own messages, read back from the server. */
  ownHistory: CryptoKey;
  /** Decrypts the peer's messages. */
  inbound: CryptoKey;
}

/** What the server stores of one message besides its times. */
export interface SecretMessageFields {
  sender_id: number;
  client_id: string;
  nonce: string;
  ciphertext: string;
}

export interface SealedSecretMessage {
  /** Base64 of the 12-byte nonce. */
  nonce: string;
  /** Base64 of the ciphertext followed by its 16-byte tag. */
  ciphertext: string;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextEncoder();

/** Bytes to standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard padded Base64 to bytes; throws a TypeError on anything else (no whitespace, no URL alphabet). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!STRICT_BASE64.test(text)) throw new TypeError("not standard Base64");
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** True for the one spelling of a raw uncompressed P-256 point: both ends hash and sort the text itself. */
export function isSecretPublicKey(text: unknown): text is string {
  if (typeof text !== "string" || text.length !== 88 || !STRICT_BASE64.test(text)) return false;
  const bytes = base64ToBytes(text);
  return bytes.length === POINT_BYTES && bytes[0] === 0x04 && bytesToBase64(bytes) === text;
}

/** A public key as its Base64 raw point. */
export async function exportSecretPublicKey(key: CryptoKey): Promise<string> {
  return bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("raw", key)));
}

/** A Base64 raw point as an ECDH public key; fails on a malformed text or a point off the curve. */
export async function importSecretPublicKey(text: string): Promise<CryptoKey> {
  if (!isSecretPublicKey(text)) throw new TypeError("not a raw P-256 public key");
  return crypto.subtle.importKey("raw", base64ToBytes(text), { name: "ECDH", namedCurve: "P-256" }, true, []);
}

/** A fresh key for a new chat: the private half never leaves the browser. */
export async function createSecretKeyPair(): Promise<SecretKeyRecord> {
  const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
  return { privateKey: pair.privateKey, publicKey: await exportSecretPublicKey(pair.publicKey) };
}

/** Both public keys in ascending order of their characters, so both ends list them alike. */
export function sortedSecretKeys(own: string, peer: string): [string, string] {
  return own < peer ? [own, peer] : [peer, own];
}

/** The UTF-8 bytes of a JSON array as both ends write it. */
function protocolJson(...values: Array<string | number>): Uint8Array<ArrayBuffer> {
  return utf8.encode(JSON.stringify(values));
}

/** Ids go into the JSON as integers; a "12" or a 12.0000001 here would silently split the two ends. */
function checkIds(...ids: number[]): void {
  for (const id of ids) if (!Number.isSafeInteger(id)) throw new TypeError(`not an id: ${String(id)}`);
}

/** Associated data binding a ciphertext to its chat, sender and client id. */
export function secretAssociatedData(
  chatId: number,
  senderId: number,
  clientId: string,
): Uint8Array<ArrayBuffer> {
  checkIds(chatId, senderId);
  return protocolJson(SECRET_PROTOCOL_LABEL, chatId, senderId, clientId);
}

/** The safety code both people compare: 10 groups of 4 hex digits, one space apart (49 characters). */
export async function secretChatFingerprint(
  chatId: number,
  record: Pick<SecretKeyRecord, "publicKey">,
  peerKey: string,
): Promise<string> {
  checkIds(chatId);
  const keys = sortedSecretKeys(record.publicKey, peerKey);
  const digest = new Uint8Array(
    await crypto.subtle.digest("SHA-256", protocolJson(SECRET_PROTOCOL_LABEL, chatId, ...keys)),
  );
  const hex = toHex(digest.subarray(0, 20));
  return hex.match(/.{4}/g)!.join(" ");
}

/** The three message keys of a chat for this user; both devices derive the same key per sender. */
export async function deriveSecretChatKeys(
  chatId: number,
  ownId: number,
  peerId: number,
  record: Pick<SecretKeyRecord, "privateKey" | "publicKey">,
  peerKey: string,
): Promise<SecretChatKeys> {
  checkIds(chatId, ownId, peerId);
  const peer = await importSecretPublicKey(peerKey);
  const shared = await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, record.privateKey, 256);
  const base = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const salt = protocolJson(SECRET_PROTOCOL_LABEL, chatId);
  const keys = sortedSecretKeys(record.publicKey, peerKey);
  const keyFor = (senderId: number, usage: KeyUsage) =>
    crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt, info: protocolJson(senderId, ...keys) },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      [usage],
    );
  const [outbound, ownHistory, inbound] = await Promise.all([
    keyFor(ownId, "encrypt"),
    keyFor(ownId, "decrypt"),
    keyFor(peerId, "decrypt"),
  ]);
  return { outbound, ownHistory, inbound };
}

/** The key that opens a message: the user's own history key or the peer's. */
export function secretReadKey(keys: SecretChatKeys, ownId: number, senderId: number): CryptoKey {
  return senderId === ownId ? keys.ownHistory : keys.inbound;
}

/** Encrypts one message text (already trimmed) under a fresh random nonce; fails with a message for
 * the user when the text is over 12000 UTF-8 bytes. `fixedNonce` exists for known-answer tests only:
 * a nonce used twice with one key gives both texts away. */
export async function encryptSecretMessage(
  key: CryptoKey,
  chatId: number,
  senderId: number,
  clientId: string,
  text: string,
  fixedNonce?: Uint8Array<ArrayBuffer>,
): Promise<SealedSecretMessage> {
  const plain = utf8.encode(text);
  if (plain.length > SECRET_TEXT_LIMIT) throw new Error(TOO_LONG);
  const nonce = fixedNonce ?? crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  if (nonce.length !== NONCE_BYTES) throw new TypeError("a nonce is 12 bytes");
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: secretAssociatedData(chatId, senderId, clientId) },
    key,
    plain,
  );
  return { nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(new Uint8Array(sealed)) };
}

/** Opens one message with the key for its sender; any fault (tampering, another chat, sender or
 * client id, a bad nonce, text that is not UTF-8) fails with the message shown in its bubble. */
export async function decryptSecretMessage(
  key: CryptoKey,
  chatId: number,
  message: SecretMessageFields,
): Promise<string> {
  try {
    const nonce = base64ToBytes(message.nonce);
    if (nonce.length !== NONCE_BYTES) throw new TypeError("a nonce is 12 bytes");
    const plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: nonce,
        additionalData: secretAssociatedData(chatId, message.sender_id, message.client_id),
      },
      key,
      base64ToBytes(message.ciphertext),
    );
    // fatal: a broken text is a failure, not replacement characters; keep a leading BOM as written
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new Error(UNREADABLE);
  }
}
