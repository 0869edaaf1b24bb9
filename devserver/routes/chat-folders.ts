/*
 * Serves the chat tabs and the PIN-locked folder from per-user records in the store. Unlocking
 * trades the PIN for a random grant whose digest is kept with an expiry and a session id; changing
 * or removing the PIN then asks `vaultOpen` whether the request may act. Setting, removing and
 * recovering a PIN all end in `pinChanged`, which voids the grants and any lockout and pushes the
 * relock. The checks rely on `fail`, `failCode` and `failValidation` not returning, so the lines
 * after them can assume valid input.
 */
import { vaultOpen } from "../access";
import { requireAccount, type Viewer } from "../auth";
import { bodyRecord } from "../body";
import { fail, failCode, failValidation } from "../errors";
import type { RouteContext, RouteResult, Router } from "../router";
import { digestSecret, hashPassword, randomToken, verifyPassword } from "../secrets";
import { takeSmsCode } from "../sms-codes";
import type { ChatTab, ChatTabKind, Store, VaultRecord } from "../store";

// The user's chat tabs and the PIN-locked folder: the PIN (kept as a salted hash), the short-lived grants that
// open the folder for one device session, recovery by SMS, and the pushes that relock the user's other devices.

export const MAX_TABS = 16;
/**
 * Counted in code points of the trimmed label, whereas `MAX_TAB_ID` is compared with the plain
 * string length.
 */
const MAX_LABEL = 32;
const MAX_TAB_ID = 64;
/**
 * The fifth miss in a row starts the lockout and is already answered with it.
 */
const LOCKOUT_AFTER = 5;
const LOCKOUT_MS = 5 * 60_000;
const TAB_KINDS = new Set<ChatTabKind>(["all", "unread", "private", "group", "channel", "bot", "room"]);

export const DEFAULT_TABS: readonly ChatTab[] = [
  { id: "unread", label: "خواندهنشده", kind: "unread" },
  { id: "private", label: "خصوصی", kind: "private" },
  { id: "group", label: "گروهها", kind: "group" },
  { id: "channel", label: "کانالها", kind: "channel" },
  { id: "bot", label: "رباتها", kind: "bot" },
];

const TOO_MANY_TABS = "حداکثر ۱۶ زبانه میتوانید داشته باشید.";
const BAD_LABEL = "نام هر زبانه باید ۱ تا ۳۲ نویسه باشد.";
const BAD_TAB = "زبانه نامعتبر است.";
const BAD_PIN = "رمز باید چهار رقم باشد.";
const WRONG_PIN = "رمز پوشهٔ قفلشده درست نیست.";
const LOCKED_OUT = "چند بار رمز نادرست وارد شد. پنج دقیقهٔ دیگر دوباره امتحان کنید.";
const NO_PIN = "هنوز رمزی برای گفتگوهای قفلشده تنظیم نشده است.";
const OPEN_FIRST = "ابتدا پوشهٔ قفلشده را با رمز فعلی باز کنید.";
const NO_PHONE = "شمارهٔ این حساب تأیید نشده است.";
const WRONG_CODE = "کد پیامکی درست نیست یا منقضی شده است.";
const WRONG_FACTOR = "رمز دوم حساب درست نیست.";

/** What tests change beside the routes. */
export interface FolderDesk {
  /** `expires_in` of a new grant, in seconds. */
  grantSeconds: number;
}

/**
 * Keyed by store, so each server in a process has its own settings, and the entry can be collected
 * together with its store.
 */
const desks = new WeakMap<Store, FolderDesk>();

/**
 * Returns the same object for a store each time, so a changed `grantSeconds` applies to the next
 * unlock.
 */
export function folderDesk(store: Store): FolderDesk {
  let desk = desks.get(store);
  if (!desk) {
    desk = { grantSeconds: 300 };
    desks.set(store, desk);
  }
  return desk;
}

/**
 * Creates and stores the record on first use, even for a plain read. Callers get the live record
 * and change it in place.
 */
export function vaultOf(store: Store, userId: number): VaultRecord {
  let vault = store.vaults.get(userId);
  if (!vault) {
    vault = {
      userId,
      pinHash: null,
      grants: new Map(),
      // every account signed in with an SMS code to its number
      recoveryPhoneVerified: true,
      failedUnlocks: 0,
      lockedOutUntil: null,
    };
    store.vaults.set(userId, vault);
  }
  return vault;
}

/**
 * Copies each tab so that a caller cannot alter the stored list or the shared defaults. A saved
 * empty list stays empty, as only a missing one falls back.
 */
export function tabsOf(store: Store, userId: number): ChatTab[] {
  return (store.chatTabs.get(userId) ?? DEFAULT_TABS).map((tab) => ({ ...tab }));
}

function folderState(ctx: RouteContext, viewer: Viewer): RouteResult {
  const vault = vaultOf(ctx.store, viewer.user.id);
  return {
    json: {
      tabs: tabsOf(ctx.store, viewer.user.id),
      pin_set: vault.pinHash !== null,
      recovery_phone_verified: vault.recoveryPhoneVerified,
      requires_account_factor: viewer.user.passwordHash !== null,
    },
  };
}

/**
 * Accepts the whole list or nothing: the first bad entry ends the request before anything is
 * stored.
 */
function parseTabs(value: unknown): ChatTab[] {
  if (!Array.isArray(value)) failValidation({ tabs: [BAD_TAB] });
  if (value.length > MAX_TABS) failValidation({ tabs: [TOO_MANY_TABS] });
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    const tab = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    // A missing or non-string value becomes an empty string, which the checks below refuse.
    const id = typeof tab.id === "string" ? tab.id.trim() : "";
    const label = typeof tab.label === "string" ? tab.label.trim() : "";
    const kind = tab.kind as ChatTabKind;
    // the built-in "all" tab is the page's own and is never stored
    if (id === "" || id === "all" || id.length > MAX_TAB_ID || seen.has(id) || !TAB_KINDS.has(kind)) {
      failValidation({ tabs: [BAD_TAB] });
    }
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...label].length < 1 || [...label].length > MAX_LABEL) failValidation({ tabs: [BAD_LABEL] });
    seen.add(id);
    return { id, label, kind };
  });
}

/**
 * The PIN must arrive as a string: the number 1234 is refused, and "0042" keeps its leading zeros.
 */
function pinOf(body: Record<string, unknown>): string {
  const pin = typeof body.pin === "string" ? body.pin : "";
  if (!/^[0-9]{4}$/.test(pin)) failValidation({ pin: [BAD_PIN] });
  return pin;
}

/** A PIN set, changed, removed or recovered ends every grant and relocks the user's devices. */
function pinChanged(ctx: RouteContext, vault: VaultRecord, archived: boolean): void {
  vault.grants.clear();
  // Without these two resets, someone who recovered during a lockout would still be refused with
  // the new PIN.
  vault.failedUnlocks = 0;
  vault.lockedOutUntil = null;
  ctx.server.push.toUser(vault.userId, "account.changed", { area: "vault-lock", archived });
}

function unlock(ctx: RouteContext): RouteResult {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const vault = vaultOf(store, viewer.user.id);
  const now = store.now().getTime();
  if (vault.lockedOutUntil !== null && vault.lockedOutUntil > now) fail(429, LOCKED_OUT);
  // The lockout has run out. If the count stayed at 5, the next miss would make it 6 and lock the
  // folder again at once.
  if (vault.lockedOutUntil !== null) {
    vault.lockedOutUntil = null;
    vault.failedUnlocks = 0;
  }
  const body = bodyRecord(ctx.body);
  const pin = typeof body.pin === "string" ? body.pin : "";
  if (vault.pinHash === null) failValidation({ pin: [NO_PIN] });
  // A malformed PIN counts as a miss just like a wrong one, but a vault without a PIN was turned
  // away above without counting.
  if (!/^[0-9]{4}$/.test(pin) || !verifyPassword(pin, vault.pinHash)) {
    vault.failedUnlocks += 1;
    if (vault.failedUnlocks >= LOCKOUT_AFTER) {
      vault.lockedOutUntil = now + LOCKOUT_MS;
      fail(429, LOCKED_OUT);
    }
    failValidation({ pin: [WRONG_PIN] });
  }
  vault.failedUnlocks = 0;
  // Expired grants are swept out here, on a successful unlock. Deleting from a Map while looping
  // over it is allowed.
  for (const [digest, grant] of vault.grants) if (grant.expiresAt <= now) vault.grants.delete(digest);
  const grant = randomToken(32);
  const seconds = folderDesk(store).grantSeconds;
  // Only the digest is stored, so this reply is the one place the grant itself appears. With 300
  // seconds it expires at `now` + 300,000 ms.
  vault.grants.set(digestSecret(grant), { expiresAt: now + seconds * 1000, sessionId: viewer.session.id });
  return { json: { grant, expires_in: seconds } };
}

function lock(ctx: RouteContext): RouteResult {
  const viewer = requireAccount(ctx);
  const vault = vaultOf(ctx.store, viewer.user.id);
  // Goes by session rather than by the grant sent, so the user's other devices keep theirs open.
  for (const [digest, grant] of vault.grants)
    if (grant.sessionId === viewer.session.id) vault.grants.delete(digest);
  return {};
}

function setPin(ctx: RouteContext): RouteResult {
  const viewer = requireAccount(ctx);
  const vault = vaultOf(ctx.store, viewer.user.id);
  const pin = pinOf(bodyRecord(ctx.body));
  // creating the first PIN needs nothing more; changing it needs the folder open with the current one
  if (vault.pinHash !== null && !vaultOpen(ctx, viewer.user.id)) failCode(403, "vault_locked", OPEN_FIRST);
  vault.pinHash = hashPassword(pin);
  pinChanged(ctx, vault, false);
  return {};
}

function removePin(ctx: RouteContext): RouteResult {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const vault = vaultOf(store, viewer.user.id);
  if (vault.pinHash === null) failValidation({ pin: [NO_PIN] });
  if (!vaultOpen(ctx, viewer.user.id)) failCode(403, "vault_locked", OPEN_FIRST);
  // Without a PIN the folder can no longer be unlocked, so its conversations move to the archive,
  // where the user can still reach them.
  vault.pinHash = null;
  for (const member of store.members.values()) {
    if (member.userId === viewer.user.id && member.location === "locked") member.location = "archive";
  }
  pinChanged(ctx, vault, true);
  return {};
}

function recover(ctx: RouteContext): RouteResult {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const vault = vaultOf(store, viewer.user.id);
  const body = bodyRecord(ctx.body);
  const pin = pinOf(body);
  // Needs neither a grant nor the old PIN, and does not look at the lockout. The checks run with
  // the SMS code last, because taking it uses it up and a wrong password should not cost the user
  // the code.
  if (!vault.recoveryPhoneVerified) fail(403, NO_PHONE);
  const code = typeof body.code === "string" ? body.code.trim() : "";
  if (viewer.user.passwordHash !== null) {
    const factor = typeof body.account_factor === "string" ? body.account_factor : "";
    if (!verifyPassword(factor, viewer.user.passwordHash)) failValidation({ account_factor: [WRONG_FACTOR] });
  }
  if (!takeSmsCode(store, viewer.user.phone, "vault_recovery", code)) failValidation({ code: [WRONG_CODE] });
  vault.pinHash = hashPassword(pin);
  pinChanged(ctx, vault, false);
  return {};
}

export function registerChatFolderRoutes(router: Router): void {
  router.get("/chat-folders", (ctx) => folderState(ctx, requireAccount(ctx)));
  router.put("/chat-folders/tabs", (ctx) => {
    const viewer = requireAccount(ctx);
    // The list is parsed before `set` runs, so a refused one leaves the stored tabs as they were.
    ctx.store.chatTabs.set(viewer.user.id, parseTabs(bodyRecord(ctx.body).tabs));
    ctx.server.push.toUser(viewer.user.id, "account.changed", { area: "chat-tabs" });
    return folderState(ctx, viewer);
  });
  router.post("/chat-folders/unlock", unlock);
  router.post("/chat-folders/lock", lock);
  router.put("/chat-folders/pin", setPin);
  router.delete("/chat-folders/pin", removePin);
  router.post("/chat-folders/recover", recover);
}
