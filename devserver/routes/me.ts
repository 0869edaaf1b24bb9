import { requireAccount, revokeSession, signOutCurrent } from "../auth";
import { bodyRecord } from "../body";
import { failValidation } from "../errors";
import type { Router } from "../router";
import { verifyPassword } from "../secrets";
import { sendSmsCode } from "../sms-codes";
import type { Store, UserRecord } from "../store";
import { userFull, userSubset } from "../views/users";

// The signed-in account itself: who it is, presence, sign-out, the second password's recovery e-mail.

const BAD_EMAIL = "نشانی ایمیل درست نیست.";
const WRONG_CURRENT_PASSWORD = "رمز دوم فعلی درست نیست.";
const LINK_SENT = "پیوند تأیید به ایمیل شما فرستاده شد.";
const CODE_SENT = "کد پیامکی به شمارهٔ حساب فرستاده شد.";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The session that asked for the recovery e-mail link now waiting, per account. */
const linkRequests = new WeakMap<UserRecord, number>();

/**
 * Stands in for the user opening the mailed link: the waiting address becomes the verified one and the
 * session that asked for it may change the second password. False when no address waits.
 */
export function confirmRecoveryEmail(store: Store, userId: number): boolean {
  const user = store.users.get(userId);
  const waiting = user?.recoveryEmail.waiting;
  if (!user || !waiting) return false;
  user.recoveryEmail = { verified: waiting, waiting: null };
  const sessionId = linkRequests.get(user);
  const session = sessionId === undefined ? undefined : store.sessions.get(sessionId);
  if (session && !session.revokedAt) session.factorSetupReady = true;
  linkRequests.delete(user);
  return true;
}

export function registerMeRoutes(router: Router): void {
  router.get("/me", (ctx) => {
    const viewer = requireAccount(ctx);
    return { json: { user: userFull(viewer.user, viewer.session, ctx.store.now().getTime()) } };
  });

  router.post("/me/presence", (ctx) => {
    const viewer = requireAccount(ctx);
    viewer.user.lastSeenAt = ctx.store.nowIso();
    return {};
  });

  // Signs the current account out of this browser; another account of the browser may become current.
  router.post("/logout", (ctx) => {
    const viewer = requireAccount(ctx);
    let next: number | null = null;
    if (viewer.browser) next = signOutCurrent(ctx.store, viewer.browser);
    else revokeSession(ctx.store, viewer.session.id);
    ctx.server.push.toUser(viewer.user.id, "account.changed", { area: "security" });
    const nextUser = next === null ? undefined : ctx.store.users.get(next);
    const now = ctx.store.now().getTime();
    return { json: { next_account: nextUser ? userSubset(nextUser, now) : null } };
  });

  // a code to the account's own number: for the locked folder's recovery, else for the second password
  router.post("/me/two-factor/code", (ctx) => {
    const { user } = requireAccount(ctx);
    const context = bodyRecord(ctx.body).context;
    if (context === "vault_recovery") {
      sendSmsCode(ctx, user.phone, "vault_recovery");
      return {};
    }
    sendSmsCode(ctx, user.phone, "two_factor");
    return { json: { message: CODE_SENT } };
  });

  router.get("/me/factor-email", (ctx) => {
    const { user, session } = requireAccount(ctx);
    return {
      json: {
        // "" rather than null when there is none: the session start tests it for falsiness
        verified: user.recoveryEmail.verified,
        waiting: user.recoveryEmail.waiting !== null,
        setup_ready: session.factorSetupReady,
      },
    };
  });

  router.post("/me/factor-email", (ctx) => {
    const { user, session } = requireAccount(ctx);
    const body = bodyRecord(ctx.body);
    const email = typeof body.email === "string" ? body.email.trim() : "";
    if (!EMAIL.test(email) || email.length > 190) failValidation({ email: [BAD_EMAIL] });
    const resend = email === user.recoveryEmail.verified;
    if (user.passwordHash && !resend) {
      const password = typeof body.current_password === "string" ? body.current_password : "";
      if (!verifyPassword(password, user.passwordHash)) {
        failValidation({ current_password: [WRONG_CURRENT_PASSWORD] });
      }
    }
    user.recoveryEmail = { ...user.recoveryEmail, waiting: email };
    linkRequests.set(user, session.id);
    ctx.server.say(`recovery e-mail link for account ${user.id} sent to ${email}`);
    return { json: { message: LINK_SENT } };
  });
}
