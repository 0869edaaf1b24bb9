/*
 * Lists the accounts a browser may switch between and changes the current one. Both routes resolve
 * the viewer first, then branch on viewer.browser: without one, the list shrinks to the viewer's
 * own account and the switch is refused.
 */
import { heldAccounts, requireAccount, selectBrowserAccount } from "../auth";
import { bodyRecord } from "../body";
import { fail } from "../errors";
import type { Router } from "../router";
import { userSubset } from "../views/users";

// The accounts one browser's cookie holds, and which of them is current.

const NOT_THIS_BROWSER = "این حساب در این مرورگر وارد نشده است.";

export function registerBrowserAccountRoutes(router: Router): void {
  router.get("/browser-accounts", (ctx) => {
    const viewer = requireAccount(ctx);
    // Read once, so that all entries of one answer are computed for the same instant.
    const now = ctx.store.now().getTime();
    // a bearer-token tab speaks for its own account only
    if (!viewer.browser) {
      return { json: { data: [userSubset(viewer.user, now)], limit: 1, current_id: viewer.user.id } };
    }
    const data = heldAccounts(ctx.store, viewer.browser).map((account) =>
      userSubset(ctx.store.users.get(account.userId)!, now),
    );
    return { json: { data, limit: viewer.browser.limit, current_id: viewer.browser.currentUserId } };
  });

  router.post("/browser-accounts/select", (ctx) => {
    const viewer = requireAccount(ctx);
    const wanted = bodyRecord(ctx.body).user_id;
    if (!viewer.browser) fail(403, NOT_THIS_BROWSER);
    // A string such as "7", a fraction or NaN gets 422, so selectBrowserAccount receives a whole
    // number.
    if (typeof wanted !== "number" || !Number.isSafeInteger(wanted)) fail(422, NOT_THIS_BROWSER);
    selectBrowserAccount(ctx.store, viewer.browser, wanted);
    return {};
  });
}
