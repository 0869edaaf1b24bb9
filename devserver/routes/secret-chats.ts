/*
 * Relays encrypted messages between two accounts, checking membership and the form of each value
 * but not what it means. A chat is found or created for a pair, both parties register a public
 * key, and sending is refused until both keys are present. Routes that name a chat go through
 * partyChat first, and each change to one is pushed to the peer. Expired messages are filtered out
 * when read; they stay in the chat's list. The functions at the end edit stored records directly,
 * without the routes' checks.
 */
import { createPublicKey } from "node:crypto";
import { requireAccount, type Viewer } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_FOUND } from "../errors";
import { blockedBetween } from "../relations";
import type { RouteContext, Router } from "../router";
import type { SecretChatRecord, SecretMessageRecord, Store } from "../store";
import { userSubset } from "../views/users";

// Secret chats: the server only passes public keys and ciphertexts between the two parties. It stores
// what it receives and reads none of it; a message is gone for both once its deletion time passes.

export const SECRET_PAGE = 50;
/**
 * In seconds: one hour, one day, 7 days and 30 days.
 */
export const SECRET_LIFETIMES: ReadonlySet<number> = new Set([3600, 86400, 604800, 2592000]);
const DEFAULT_LIFETIME = 86400;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Counts bytes of text; the tag is added on top, so a ciphertext may have up to 12016 bytes.
 */
const TEXT_LIMIT = 12000;

const WITH_SELF = "گفتگوی محرمانه با خودتان ممکن نیست.";
const WITH_BOT = "با ربات نمیتوان گفتگوی محرمانه داشت.";
const BLOCKED = "امکان گفتگوی محرمانه با این کاربر نیست.";
const BAD_KEY = "کلید عمومی معتبر نیست.";
const KEY_TAKEN = "کلید این حساب برای این گفتگو قبلاً ثبت شده است.";
const KEYS_MISSING = "کلید هر دو طرف هنوز ثبت نشده است.";
const BAD_CLIENT_ID = "شناسهٔ پیام معتبر نیست.";
const BAD_NONCE = "نانس پیام معتبر نیست.";
const BAD_CIPHERTEXT = "متن رمزشدهٔ پیام معتبر نیست.";
const BAD_LIFETIME = "زمان حذف انتخابشده مجاز نیست.";
const BAD_CURSOR = "نشانگر صفحه معتبر نیست.";

/**
 * An empty text passes too, so callers have to check the decoded length.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The bytes of a standard padded Base64 text written the one canonical way; null otherwise. */
function strictBase64(value: unknown): Buffer | null {
  if (typeof value !== "string" || !STRICT_BASE64.test(value)) return null;
  const bytes = Buffer.from(value, "base64");
  // The pattern alone lets through unused trailing bits: "AB==" decodes to one zero byte, which
  // encodes back as "AA==", so it is refused. Each byte sequence thus has one accepted spelling.
  return bytes.toString("base64") === value ? bytes : null;
}

/** An uncompressed P-256 point on the curve, as 88 characters of Base64. */
export function isPublicPoint(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 88) return false;
  const point = strictBase64(value);
  // One prefix byte, 0x04 for uncompressed, then 32 bytes of X and 32 of Y.
  if (point?.length !== 65 || point[0] !== 0x04) return false;
  try {
    // Importing the coordinates makes the crypto library check that they lie on the curve; it
    // throws if they don't, which is why this sits in a try.
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Expects userId to be one of the two; for another id it would return the first party.
 */
function peerOf(chat: SecretChatRecord, userId: number): number {
  return chat.userIds[0] === userId ? chat.userIds[1] : chat.userIds[0];
}

/** The chat, for its two parties only; anyone else learns nothing of it. */
function partyChat(ctx: RouteContext): { viewer: Viewer; chat: SecretChatRecord } {
  const viewer = requireAccount(ctx);
  const chat = ctx.store.secretChats.get(Number(ctx.params.id));
  // An unknown chat and someone else's chat take the same branch, so the answers can't be told
  // apart.
  if (!chat?.userIds.includes(viewer.user.id)) fail(404, NOT_FOUND);
  return { viewer, chat };
}

function isLive(store: Store, message: SecretMessageRecord): boolean {
  // At the exact moment of expiry a message already counts as gone.
  return Date.parse(message.expiresAt) > store.now().getTime();
}

function tellPeer(ctx: RouteContext, chat: SecretChatRecord, viewer: Viewer): void {
  // The event names just the area that changed, with no chat id or content, so the peer has to
  // fetch the new state.
  ctx.server.push.toUser(peerOf(chat, viewer.user.id), "account.changed", { area: "contact-secret" });
}

function startChat(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const peer = ctx.store.users.get(Number(ctx.params.id));
  if (!peer || peer.deletedAt) fail(404, NOT_FOUND);
  if (peer.id === viewer.user.id) failValidation({ user: [WITH_SELF] });
  if (peer.isBot) failValidation({ user: [WITH_BOT] });
  // Comes before the search for an existing chat, so a blocked pair does not get the id of an old
  // one either.
  if (blockedBetween(ctx.store, viewer.user.id, peer.id)) fail(403, BLOCKED);
  for (const chat of ctx.store.secretChats.values()) {
    // Looks for both ids in either position, so the pair shares one chat whoever asks first.
    if (chat.userIds.includes(viewer.user.id) && chat.userIds.includes(peer.id))
      return { json: { id: chat.id } };
  }
  const chat: SecretChatRecord = {
    id: ctx.store.nextId("secretChats"),
    userIds: [viewer.user.id, peer.id],
    keys: new Map(),
    lifetime: DEFAULT_LIFETIME,
    messages: [],
    createdAt: ctx.store.nowIso(),
  };
  ctx.store.secretChats.set(chat.id, chat);
  return { status: 201, json: { id: chat.id } };
}

function messageView(message: SecretMessageRecord) {
  return {
    id: message.id,
    sender_id: message.senderId,
    client_id: message.clientId,
    nonce: message.nonce,
    ciphertext: message.ciphertext,
    created_at: message.createdAt,
    expires_at: message.expiresAt,
  };
}

function readChat(ctx: RouteContext) {
  const { viewer, chat } = partyChat(ctx);
  const cursor = ctx.query.get("before");
  if (cursor !== null && !/^[1-9][0-9]{0,15}$/.test(cursor)) failValidation({ before: [BAD_CURSOR] });
  // filter returns a new array, so sorting it leaves the stored list in its own order.
  const live = chat.messages.filter((message) => isLive(ctx.store, message)).sort((a, b) => a.id - b.id);
  const older = cursor === null ? live : live.filter((message) => message.id < Number(cursor));
  // Takes the newest 50 of what remains, still ordered oldest first.
  const page = older.slice(-SECRET_PAGE);
  const peerId = peerOf(chat, viewer.user.id);
  return {
    json: {
      own_key: chat.keys.get(viewer.user.id) ?? "",
      peer_key: chat.keys.get(peerId) ?? "",
      peer_id: peerId,
      lifetime: chat.lifetime,
      messages: page.map(messageView),
      before: older.length > page.length ? String(page[0]!.id) : "",
    },
  };
}

function registerKey(ctx: RouteContext) {
  const { viewer, chat } = partyChat(ctx);
  const { key } = bodyRecord(ctx.body);
  if (!isPublicPoint(key)) failValidation({ key: [BAD_KEY] });
  const registered = chat.keys.get(viewer.user.id);
  // the same key again is a retried request, not a replacement
  if (registered === key) return {};
  // A registered key can't be swapped through this route; the peer is told once, when the key is
  // first stored.
  if (registered !== undefined) fail(409, KEY_TAKEN);
  chat.keys.set(viewer.user.id, key);
  tellPeer(ctx, chat, viewer);
  return {};
}

function sendMessage(ctx: RouteContext) {
  const { viewer, chat } = partyChat(ctx);
  const body = bodyRecord(ctx.body);
  const errors: Record<string, string[]> = {};
  // Errors are gathered and not thrown one by one, so a single answer names each bad field.
  if (typeof body.client_id !== "string" || !UUID.test(body.client_id)) errors.client_id = [BAD_CLIENT_ID];
  // Text that isn't valid Base64 gives undefined here, which also differs from 12.
  if (strictBase64(body.nonce)?.length !== NONCE_BYTES) errors.nonce = [BAD_NONCE];
  const sealed = strictBase64(body.ciphertext);
  // Accepts 17 to 12016 bytes: at least one byte of text beyond the tag.
  if (!sealed || sealed.length <= TAG_BYTES || sealed.length > TEXT_LIMIT + TAG_BYTES) {
    errors.ciphertext = [BAD_CIPHERTEXT];
  }
  if (Object.keys(errors).length > 0) failValidation(errors);
  if (chat.userIds.some((id) => !chat.keys.has(id))) fail(409, KEYS_MISSING);
  // One clock reading serves both stamps, so they differ by exactly the lifetime.
  const now = ctx.store.now().getTime();
  const message: SecretMessageRecord = {
    id: ctx.store.nextId("secretMessages"),
    senderId: viewer.user.id,
    clientId: body.client_id as string,
    nonce: body.nonce as string,
    ciphertext: body.ciphertext as string,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + chat.lifetime * 1000).toISOString(),
  };
  chat.messages.push(message);
  tellPeer(ctx, chat, viewer);
  return { status: 201, json: { id: message.id } };
}

function setTimer(ctx: RouteContext) {
  const { viewer, chat } = partyChat(ctx);
  const { lifetime } = bodyRecord(ctx.body);
  // The type test refuses "3600" as a string and narrows the value for the lookup.
  if (typeof lifetime !== "number" || !SECRET_LIFETIMES.has(lifetime)) {
    failValidation({ lifetime: [BAD_LIFETIME] });
  }
  // Applies to messages sent from now on.
  chat.lifetime = lifetime;
  tellPeer(ctx, chat, viewer);
  return {};
}

const LIST_PAGE = 30;

/** The viewer's secret chats, newest first, a page at a time. */
function listChats(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  // "abc" and "0" give 1 through the fallback, "2.7" is floored to 2, and negative pages are
  // raised to 1.
  const page = Math.max(1, Math.floor(Number(ctx.query.get("page") ?? "1")) || 1);
  const chats = [...ctx.store.secretChats.values()]
    .filter((chat) => chat.userIds.includes(viewer.user.id))
    .sort((a, b) => b.id - a.id);
  const now = ctx.store.now().getTime();
  const data = chats.slice((page - 1) * LIST_PAGE, page * LIST_PAGE).map((chat) => {
    // The assertion relies on the peer's user record still being in the store.
    const peer = ctx.store.users.get(chat.userIds.find((id) => id !== viewer.user.id) ?? viewer.user.id)!;
    return { id: chat.id, peer: userSubset(peer, now), created_at: chat.createdAt };
  });
  // With 31 chats, page 1 reports more and page 2, holding the last one, does not.
  return { json: { data, more: chats.length > page * LIST_PAGE } };
}

export function registerSecretChatRoutes(router: Router): void {
  router.get("/secret-chats", listChats);
  // The id here is the other user's; in the routes below it is the chat's.
  router.post("/users/<id>/secret-chat", startChat);
  router.get("/secret-chats/<id>", readChat);
  router.put("/secret-chats/<id>/key", registerKey);
  router.post("/secret-chats/<id>", sendMessage);
  router.put("/secret-chats/<id>/timer", setTimer);
}

// ---------- test switches: a server that does what a hostile one could ----------

function storedMessage(
  store: Store,
  messageId: number,
): { chat: SecretChatRecord; message: SecretMessageRecord } {
  // Messages are held inside their chats, so finding one by id means searching each chat.
  for (const chat of store.secretChats.values()) {
    const message = chat.messages.find((candidate) => candidate.id === messageId);
    if (message) return { chat, message };
  }
  // Throwing makes a test with a wrong id fail at once and not go on with nothing changed.
  throw new Error(`no secret message ${messageId}`);
}

/** Puts another public key in a party's place, as a server in the middle would. */
export function replaceSecretKey(store: Store, chatId: number, userId: number, key: string): void {
  // Checks membership but not the key's form; an existing key is overwritten and no push is sent.
  const chat = store.secretChats.get(chatId);
  if (!chat?.userIds.includes(userId)) throw new Error(`user ${userId} is not in secret chat ${chatId}`);
  chat.keys.set(userId, key);
}

export type SecretTampering = "ciphertext" | "client_id" | "sender_id";

/** Changes one stored message: one ciphertext byte, its client id, or its sender (to the other party). */
export function alterSecretMessage(store: Store, messageId: number, change: SecretTampering): void {
  const { chat, message } = storedMessage(store, messageId);
  if (change === "ciphertext") {
    const bytes = Buffer.from(message.ciphertext, "base64");
    // Flipping one bit guarantees a different byte and keeps the length; a second call restores
    // the original.
    bytes[0]! ^= 0x01;
    message.ciphertext = bytes.toString("base64");
  } else if (change === "client_id") {
    // Picks a digit that differs from the current last one, so the id changes yet keeps the UUID
    // form.
    const last = message.clientId.at(-1) === "0" ? "1" : "0";
    message.clientId = `${message.clientId.slice(0, -1)}${last}`;
  } else {
    message.senderId = peerOf(chat, message.senderId);
  }
}

/** Moves a stored message's deletion time. */
export function moveSecretExpiry(store: Store, messageId: number, expiresAt: string): void {
  // Reads parse this text, and one that Date.parse can't read makes the message count as expired.
  storedMessage(store, messageId).message.expiresAt = expiresAt;
}
