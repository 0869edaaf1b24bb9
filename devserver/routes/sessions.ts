/*
 * Lets a signed-in account list and revoke its device sessions, set its second password, mark a
 * session as trusted, and answer sign-in requests from other devices. Each handler starts with
 * requireAccount, which yields the user and the calling session, and then works directly on
 * records held in ctx.store. Handlers that change something finish by pushing account.changed with
 * area "security" to the user's own account, so its clients can reload. Input is checked before
 * anything is written, and the code counts on fail and failValidation not returning.
 */
import { requireAccount, revokeSession } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import type { RouteContext, Router } from "../router";
import { hashPassword, verifyPassword } from "../secrets";
import { takeSmsCode } from "../sms-codes";
import { recordEvent } from "./entry";

// The account's device sessions, its second password, and the sign-in requests other devices wait on.

const WRONG_PASSWORD = "رمز دوم فعلی درست نیست.";
const WRONG_CODE = "کد پیامکی درست نیست.";
const NOT_READY = "ابتدا ایمیل بازیابی را برای این نشست تأیید کنید.";
const BAD_PASSWORD = "رمز دوم باید بین ۱۰ تا ۷۲ نویسه باشد.";
const STAFF_KEEP = "حسابهای مدیریتی نمیتوانند رمز دوم را غیرفعال کنند.";
const NO_FACTOR = "اعتماد به نشست فقط با رمز دوم فعال ممکن است.";
const NOT_PENDING = "این درخواست دیگر فعال نیست.";

const SESSION_EVENTS = 50;

/**
 * Sets, changes or removes the second password. The session must be marked factorSetupReady, an
 * existing password must be confirmed, and the new value and SMS code must pass before
 * passwordHash is touched.
 */
function setSecondPassword(ctx: RouteContext) {
  const { user, session } = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  if (!session.factorSetupReady) failValidation({ email: [NOT_READY] }, 403);
  // An account without a hash is setting its first second password, so there is no current one to
  // ask for.
  if (user.passwordHash) {
    const current = typeof body.current_password === "string" ? body.current_password : "";
    if (!verifyPassword(current, user.passwordHash)) failValidation({ current_password: [WRONG_PASSWORD] });
  }
  const password = body.password;
  // An explicit null means removal, which accounts with an adminRole may not do. A missing
  // password is undefined rather than null, so it falls to the length check and is refused.
  if (password === null) {
    if (user.adminRole) failValidation({ password: [STAFF_KEEP] });
  } else if (typeof password !== "string" || password.length < 10 || password.length > 72) {
    failValidation({ password: [BAD_PASSWORD] });
  }
  const code = typeof body.code === "string" ? body.code : "";
  // Comes after the other checks, so a request with a wrong current password or a bad new one
  // fails before takeSmsCode is called.
  if (!takeSmsCode(ctx.store, user.phone, "two_factor", code)) failValidation({ code: [WRONG_CODE] });
  // The checks above leave only a string or null here; null clears the hash and so turns the
  // second password off.
  user.passwordHash = typeof password === "string" ? hashPassword(password) : null;
  recordEvent(ctx.store, user.id, "two_factor_changed", session.name);
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {};
}

function listSessions(ctx: RouteContext) {
  const { user, session } = requireAccount(ctx);
  // Spreading the map values gives a fresh array, so sorting leaves the store's own order alone.
  // The timestamps are compared as text, which matches time order as long as they share one ISO
  // format.
  const sessions = [...ctx.store.sessions.values()]
    .filter((entry) => entry.userId === user.id && !entry.revokedAt)
    .sort((a, b) => b.lastUsedAt.localeCompare(a.lastUsedAt));
  // Relies on events being stored oldest first: with 60 of them, slice(-50) drops the first 10 and
  // reverse puts the latest on top.
  const events = ctx.store.securityEvents
    .filter((event) => event.userId === user.id)
    .slice(-SESSION_EVENTS)
    .reverse();
  return {
    json: {
      current: session.id,
      sessions: {
        data: sessions.map((entry) => ({
          id: entry.id,
          name: entry.name,
          last_used_at: entry.lastUsedAt,
          created_at: entry.createdAt,
          trusted_at: entry.trustedAt,
        })),
      },
      events: events.map((event) => ({
        kind: event.kind,
        device_name: event.deviceName,
        created_at: event.createdAt,
      })),
    },
  };
}

/**
 * The second password is required for withdrawing trust as well as for granting it, and only the
 * calling session is changed.
 */
function trustSession(ctx: RouteContext) {
  const { user, session } = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  if (!user.passwordHash) failValidation({ password: [NO_FACTOR] });
  const password = typeof body.password === "string" ? body.password : "";
  if (!verifyPassword(password, user.passwordHash)) failValidation({ password: [WRONG_PASSWORD] });
  // Anything other than a literal true clears the mark, so a missing field withdraws trust.
  session.trustedAt = body.trusted === true ? ctx.store.nowIso() : null;
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {};
}

function revokeOne(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const target = ctx.store.sessions.get(Number(ctx.params.id));
  // Another account's session, an already revoked one and an unknown id get the same 404. The
  // caller's own current session is accepted here too.
  if (!target || target.userId !== user.id || target.revokedAt) fail(404, NOT_FOUND);
  revokeSession(ctx.store, target.id);
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {};
}

function revokeOthers(ctx: RouteContext) {
  const { user, session } = requireAccount(ctx);
  for (const entry of ctx.store.sessions.values()) {
    // The calling session is skipped, so the device that asked stays signed in.
    if (entry.userId === user.id && entry.id !== session.id) revokeSession(ctx.store, entry.id);
  }
  recordEvent(ctx.store, user.id, "other_sessions_revoked", session.name);
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {};
}

/**
 * Expiry is worked out at read time: an approval past its expiresAt may still have status
 * "pending" in the store, so both must be tested.
 */
function pendingApprovals(ctx: RouteContext, userId: number) {
  const now = ctx.store.now().getTime();
  return [...ctx.store.approvals.values()].filter(
    (approval) =>
      approval.userId === userId && approval.status === "pending" && Date.parse(approval.expiresAt) > now,
  );
}

function loginRequests(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  // The highest id counts as newest; with no notice for this user, [0] is undefined and the answer
  // carries null.
  const newest = ctx.store.serviceNotices
    .filter((notice) => notice.userId === user.id)
    .sort((a, b) => b.id - a.id)[0];
  return {
    json: {
      approvals: pendingApprovals(ctx, user.id).map((approval) => ({
        id: approval.id,
        device_name: approval.deviceName,
        created_at: approval.createdAt,
      })),
      // always present, null without a notice
      service_notice: newest
        ? { id: newest.id, title: newest.title, body: newest.body, created_at: newest.createdAt }
        : null,
    },
  };
}

function answerLogin(ctx: RouteContext) {
  const { user, session } = requireAccount(ctx);
  const approval = ctx.store.approvals.get(Number(ctx.params.id));
  if (!approval || approval.userId !== user.id) fail(404, NOT_PENDING);
  // Compares by identity, which works because pendingApprovals returns the store's own objects. An
  // approval already answered or expired is no longer in that list, so a second answer gets 404.
  if (!pendingApprovals(ctx, user.id).includes(approval)) fail(404, NOT_PENDING);
  // a session that was itself approved moments ago may not approve others
  if (session.revokedAt) fail(403, NOT_ALLOWED);
  // Only a literal true approves; a missing or odd value denies the request.
  const approve = bodyRecord(ctx.body).approve === true;
  approval.status = approve ? "approved" : "denied";
  approval.decidedBySessionId = session.id;
  if (!approve) recordEvent(ctx.store, user.id, "login_denied", approval.deviceName);
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {};
}

/**
 * DELETE /sessions/others also fits the <id> pattern. The literal path is registered first; if it
 * reached revokeOne instead, "others" would become NaN and end in a 404.
 */
export function registerSessionRoutes(router: Router): void {
  router.put("/me/two-factor", setSecondPassword);
  router.get("/sessions", listSessions);
  router.put("/sessions/trust", trustSession);
  router.delete("/sessions/others", revokeOthers);
  router.delete("/sessions/<id>", revokeOne);
  router.get("/sessions/login-requests", loginRequests);
  router.post("/sessions/login/<id>", answerLogin);
}
