import {
  cookieForOrigin,
  rememberBearer,
  requirePageRequest,
  type SignInResult,
  signInBrowser,
} from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation } from "../errors";
import { addUser } from "../records";
import type { RouteContext, RouteResult, Router } from "../router";
import { digestSecret, randomDigits, randomToken, verifyPassword } from "../secrets";
import {
  type LoginApprovalRecord,
  type SignInChallenge,
  type Store,
  type UserRecord,
  userByPhone,
} from "../store";
import { userFull } from "../views/users";
import { usernameProblem } from "./usernames";

// Signing in by phone: an SMS code (printed on the console instead of sent), or the approval of a device
// already signed in to the account; then a profile for a new number or the second password of an account
// that has one. A challenge ties the steps together; "ready" sets the session cookie.

const CODE_TTL_MS = 10 * 60_000;
const CHALLENGE_TTL_MS = 15 * 60_000;
/** A little longer than the page's 72 polls of 4.2 s. */
const APPROVAL_TTL_MS = 6 * 60_000;
const CODE_ATTEMPTS = 5;

const PHONE = /^09[0-9]{9}$/;

const BAD_PHONE = "شمارهٔ موبایل معتبر نیست.";
const WRONG_CODE = "کد تأیید درست نیست.";
const NO_CODE = "کد تأیید منقضی شده است؛ دوباره کد بگیرید.";
const TOO_MANY_TRIES = "تلاشهای نادرست زیاد شد؛ دوباره کد بگیرید.";
const STALE_CHALLENGE = "این درخواست ورود دیگر معتبر نیست؛ دوباره شماره را وارد کنید.";
const NAME_REQUIRED = "نام نمایشی را وارد کنید.";
const NAME_TOO_LONG = "نام نمایشی حداکثر ۱۰۰ نویسه دارد.";
const WRONG_PASSWORD = "رمز دوم درست نیست.";
const TOO_MANY_PASSWORDS = "تلاشهای نادرست زیاد شد؛ دوباره از ابتدا وارد شوید.";
const TOKEN_REJECTED = "این نشانی ورود دیگر معتبر نیست.";
const RECOVERY_SENT =
  "اگر این شماره حسابی با ایمیل بازیابی تأییدشده داشته باشد، پیوند بازیابی به آن ایمیل فرستاده شد.";

/** What tests (and the console) can see and do beside the routes: codes sent, approvals waiting. */
export interface EntryDesk {
  /** The last sign-in code sent to the phone, or null. */
  lastCode(phone: string): string | null;
  /** `retry_after` of the code answers, in seconds; also the server's own wait between two codes. */
  retryAfter: number;
  /** Device approvals still waiting for a decision, oldest first; of one phone when given. */
  pendingApprovals(phone?: string): LoginApprovalRecord[];
  /** Decides the newest waiting approval of the phone as a signed-in device would; false when none waits. */
  decide(phone: string, approve?: boolean): boolean;
}

interface DeskState {
  codes: Map<string, string>;
  sentAt: Map<string, number>;
  tries: Map<string, number>;
  /** Wrong second passwords per sign-in in progress. */
  passwordTries: WeakMap<SignInChallenge, number>;
  desk: EntryDesk;
}

const states = new WeakMap<Store, DeskState>();

function stateOf(store: Store): DeskState {
  const existing = states.get(store);
  if (existing) return existing;
  const state: DeskState = {
    codes: new Map(),
    sentAt: new Map(),
    tries: new Map(),
    passwordTries: new WeakMap(),
    desk: {
      lastCode: (phone) => state.codes.get(phone) ?? null,
      retryAfter: 60,
      pendingApprovals: (phone) => {
        const userId = phone === undefined ? null : (userByPhone(store, phone)?.id ?? -1);
        return [...store.approvals.values()]
          .filter((approval) => approval.status === "pending" && !expired(store, approval.expiresAt))
          .filter((approval) => userId === null || approval.userId === userId)
          .sort((a, b) => a.id - b.id);
      },
      decide: (phone, approve = true) => {
        const approval = state.desk.pendingApprovals(phone).at(-1);
        if (!approval) return false;
        approval.status = approve ? "approved" : "denied";
        return true;
      },
    },
  };
  states.set(store, state);
  return state;
}

export function entryDesk(store: Store): EntryDesk {
  return stateOf(store).desk;
}

const later = (store: Store, ms: number) => new Date(store.now().getTime() + ms).toISOString();
const expired = (store: Store, iso: string) => Date.parse(iso) <= store.now().getTime();

function phoneOf(body: Record<string, unknown>): string {
  const phone = typeof body.phone === "string" ? body.phone.trim() : "";
  if (!PHONE.test(phone)) failValidation({ phone: [BAD_PHONE] });
  return phone;
}

function deviceNameOf(body: Record<string, unknown>): string {
  const name = typeof body.device_name === "string" ? body.device_name.trim().slice(0, 100) : "";
  return name || "NIRA Web";
}

export function recordEvent(store: Store, userId: number, kind: string, deviceName: string): void {
  store.securityEvents.push({
    id: store.nextId("securityEvents"),
    userId,
    kind,
    deviceName,
    createdAt: store.nowIso(),
  });
}

/**
 * Sends a new sign-in code unless one went out less than `retryAfter` seconds ago and still works; answers the
 * wait left. Asked again within the wait, the console shows the working code once more, so what the page
 * calls a sent code is always on screen; a code already used or expired gives way to a new one at once.
 */
function sendCode(ctx: RouteContext, phone: string): number {
  const { store } = ctx;
  const state = stateOf(store);
  const now = store.now().getTime();
  const wait = state.desk.retryAfter * 1000;
  const last = state.sentAt.get(phone);
  const working = state.codes.get(phone);
  const record = store.smsCodes.find((entry) => entry.phone === phone && entry.purpose === "sign_in");
  if (last !== undefined && now - last < wait && working && record && !expired(store, record.expiresAt)) {
    ctx.server.say(`sign-in code for ${phone}: ${working} (sent before, still valid)`);
    return Math.ceil((wait - (now - last)) / 1000);
  }
  const code = randomDigits(6);
  store.smsCodes = store.smsCodes.filter(
    (record) => !(record.phone === phone && record.purpose === "sign_in"),
  );
  store.smsCodes.push({
    phone,
    purpose: "sign_in",
    codeDigest: digestSecret(code),
    expiresAt: later(store, CODE_TTL_MS),
  });
  state.codes.set(phone, code);
  state.sentAt.set(phone, now);
  state.tries.delete(phone);
  ctx.server.say(`sign-in code for ${phone}: ${code}`);
  return 0;
}

/** Takes the phone's sign-in code when it matches (422 otherwise). */
function takeCode(ctx: RouteContext, phone: string, code: string): void {
  const { store } = ctx;
  const state = stateOf(store);
  const record = store.smsCodes.find((entry) => entry.phone === phone && entry.purpose === "sign_in");
  if (!record || expired(store, record.expiresAt)) failValidation({ code: [NO_CODE] });
  if (record.codeDigest !== digestSecret(code)) {
    const tries = (state.tries.get(phone) ?? 0) + 1;
    state.tries.set(phone, tries);
    if (tries >= CODE_ATTEMPTS) {
      store.smsCodes = store.smsCodes.filter((entry) => entry !== record);
      failValidation({ code: [TOO_MANY_TRIES] });
    }
    failValidation({ code: [WRONG_CODE] });
  }
  store.smsCodes = store.smsCodes.filter((entry) => entry !== record);
  state.codes.delete(phone);
  state.tries.delete(phone);
}

function newChallenge(
  store: Store,
  phone: string,
  step: SignInChallenge["step"],
  userId: number | null,
  approvalId: number | null = null,
): string {
  const token = randomToken(24);
  const now = store.nowIso();
  store.challenges.set(digestSecret(token), {
    challengeDigest: digestSecret(token),
    phone,
    step,
    userId,
    approvalId,
    addAccount: false,
    createdAt: now,
    expiresAt: later(store, CHALLENGE_TTL_MS),
  });
  return token;
}

/** The challenge the body names, or 404 when it is unknown or expired. */
function challengeOf(
  store: Store,
  body: Record<string, unknown>,
): { token: string; record: SignInChallenge } {
  const token = typeof body.challenge === "string" ? body.challenge : "";
  const record = token ? store.challenges.get(digestSecret(token)) : undefined;
  if (!record) fail(404, STALE_CHALLENGE);
  if (expired(store, record.expiresAt)) {
    store.challenges.delete(record.challengeDigest);
    fail(404, STALE_CHALLENGE);
  }
  return { token, record };
}

function cookieHeaders(ctx: RouteContext, setCookie: string | null): Record<string, string> {
  return setCookie ? { "Set-Cookie": cookieForOrigin(setCookie, ctx.server) } : {};
}

function ready(ctx: RouteContext, user: UserRecord, deviceName: string): RouteResult {
  const result: SignInResult = signInBrowser(ctx, user.id, deviceName);
  recordEvent(ctx.store, user.id, "login", deviceName);
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {
    json: { step: "ready", user: userFull(user, result.session, ctx.store.now().getTime()) },
    headers: cookieHeaders(ctx, result.setCookie),
  };
}

/** After the phone is proven: the profile step for a new number, the password step, or signed in. */
function afterPhoneProven(ctx: RouteContext, phone: string, deviceName: string): RouteResult {
  const user = userByPhone(ctx.store, phone);
  if (!user) return { json: { step: "profile", challenge: newChallenge(ctx.store, phone, "profile", null) } };
  if (user.passwordHash) {
    return { json: { step: "password", challenge: newChallenge(ctx.store, phone, "password", user.id) } };
  }
  return ready(ctx, user, deviceName);
}

function hasSignedInDevice(store: Store, userId: number): boolean {
  for (const session of store.sessions.values()) {
    if (session.userId === userId && !session.revokedAt) return true;
  }
  return false;
}

export function registerEntryRoutes(router: Router): void {
  router.post("/entry/code", (ctx) => {
    requirePageRequest(ctx);
    const phone = phoneOf(bodyRecord(ctx.body));
    // asked again too soon (another tab, or back to an earlier number): the code sent stays valid
    const left = sendCode(ctx, phone);
    return { json: { retry_after: left > 0 ? left : stateOf(ctx.store).desk.retryAfter } };
  });

  router.post("/entry/verify", (ctx) => {
    requirePageRequest(ctx);
    const body = bodyRecord(ctx.body);
    const phone = phoneOf(body);
    const code = typeof body.code === "string" ? body.code.trim() : String(body.code ?? "");
    if (!/^[0-9]{6}$/.test(code)) failValidation({ code: [WRONG_CODE] });
    takeCode(ctx, phone, code);
    return afterPhoneProven(ctx, phone, deviceNameOf(body));
  });

  router.post("/entry/device/request", (ctx) => {
    requirePageRequest(ctx);
    const { store } = ctx;
    const body = bodyRecord(ctx.body);
    const phone = phoneOf(body);
    const user = userByPhone(store, phone);
    const deviceName = deviceNameOf(body);
    // A number without an account, or without a device to ask, gets a request nobody will ever approve, answered
    // like any other: what comes back must not tell who has an account. It falls back to the code in time.
    if (!user || user.deletedAt || !hasSignedInDevice(store, user.id)) {
      return { json: { step: "device", challenge: newChallenge(store, phone, "device", null) } };
    }
    const approval: LoginApprovalRecord = {
      id: store.nextId("approvals"),
      userId: user.id,
      deviceName,
      status: "pending",
      createdAt: store.nowIso(),
      expiresAt: later(store, APPROVAL_TTL_MS),
      decidedBySessionId: null,
    };
    store.approvals.set(approval.id, approval);
    recordEvent(store, user.id, "login_requested", deviceName);
    ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
    ctx.server.say(`sign-in request ${approval.id} for ${phone} waits for a signed-in device`);
    return {
      json: { step: "device", challenge: newChallenge(store, phone, "device", user.id, approval.id) },
    };
  });

  // Polled every few seconds; a refusal is answered with a step, never an error, since the page ignores
  // failed polls.
  router.post("/entry/device/verify", (ctx) => {
    requirePageRequest(ctx);
    const { store } = ctx;
    const { token, record } = challengeOf(store, bodyRecord(ctx.body));
    if (record.step !== "device") return { json: { step: record.step, challenge: token } };
    const approval = record.approvalId === null ? undefined : store.approvals.get(record.approvalId);
    const user = record.userId === null ? undefined : store.users.get(record.userId);
    const waiting = approval
      ? approval.status === "pending" && !expired(store, approval.expiresAt)
      : record.approvalId === null && Date.parse(record.createdAt) + APPROVAL_TTL_MS > store.now().getTime();
    if (waiting) return { json: { step: "device", challenge: token } };
    if (approval?.status !== "approved" || !user || user.deletedAt) {
      // denied or timed out: fall back to the SMS code
      store.challenges.delete(record.challengeDigest);
      sendCode(ctx, record.phone);
      return { json: { step: "code" } };
    }
    recordEvent(store, user.id, "login_approved", approval.deviceName);
    ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
    if (user.passwordHash) {
      record.step = "password";
      return { json: { step: "password", challenge: token } };
    }
    store.challenges.delete(record.challengeDigest);
    return ready(ctx, user, approval.deviceName);
  });

  router.post("/entry/finish", (ctx) => {
    requirePageRequest(ctx);
    const { store } = ctx;
    const body = bodyRecord(ctx.body);
    const { record } = challengeOf(store, body);
    const deviceName = deviceNameOf(body);

    if (record.step === "profile") {
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (name === "") failValidation({ name: [NAME_REQUIRED] });
      if ([...name].length > 100) failValidation({ name: [NAME_TOO_LONG] });
      const username = typeof body.username === "string" ? body.username.trim() : "";
      if (username !== "") {
        const problem = usernameProblem(store, ctx.server.settings.usernamePolicy, username, "user");
        if (problem) failValidation({ username: [problem] });
      }
      // the number may have been taken meanwhile by another sign-in; that account is the one then
      const existing = userByPhone(store, record.phone);
      store.challenges.delete(record.challengeDigest);
      if (existing) return afterPhoneProven(ctx, record.phone, deviceName);
      const user = addUser(store, { phone: record.phone, name, username: username || null });
      ctx.server.say(`new account ${user.id} for ${record.phone}: ${name}`);
      return ready(ctx, user, deviceName);
    }

    if (record.step === "password") {
      const user = record.userId === null ? undefined : store.users.get(record.userId);
      if (!user || user.deletedAt) {
        store.challenges.delete(record.challengeDigest);
        fail(404, STALE_CHALLENGE);
      }
      const password = typeof body.password === "string" ? body.password : "";
      if (user.passwordHash && !verifyPassword(password, user.passwordHash)) {
        const tries = stateOf(store).passwordTries;
        const count = (tries.get(record) ?? 0) + 1;
        tries.set(record, count);
        // as many guesses as the code allows; then the challenge is gone and the page starts over
        if (count >= CODE_ATTEMPTS) {
          store.challenges.delete(record.challengeDigest);
          fail(404, TOO_MANY_PASSWORDS);
        }
        failValidation({ password: [WRONG_PASSWORD] });
      }
      store.challenges.delete(record.challengeDigest);
      return ready(ctx, user, deviceName);
    }

    fail(404, STALE_CHALLENGE);
  });

  router.post("/entry/remember", (ctx) => {
    requirePageRequest(ctx);
    const result = rememberBearer(ctx);
    if (!result) fail(401, TOKEN_REJECTED);
    return { status: 204, headers: cookieHeaders(ctx, result.setCookie) };
  });

  // "Forgot the second password": the same answer whether or not there is anything to send, so the
  // answer tells nobody which numbers have accounts.
  router.post("/factor-email/request", (ctx) => {
    requirePageRequest(ctx);
    const phone = phoneOf(bodyRecord(ctx.body));
    const user = userByPhone(ctx.store, phone);
    if (user?.passwordHash && user.recoveryEmail.verified) {
      ctx.server.say(`second-password recovery link for ${phone} sent to ${user.recoveryEmail.verified}`);
    }
    return { json: { message: RECOVERY_SENT } };
  });
}
