/*
 * Lists, opens and dismisses the viewer's join alerts, with `dismissedAt` as the only state: null
 * means still listed. Opening and dismissing both find the alert through `ownJoin`, which answers
 * 404 alike for a missing alert and for someone else's.
 */
import { requireAccount } from "../auth";
import { fail, NOT_FOUND } from "../errors";
import type { RouteContext, Router } from "../router";
import type { ContactJoinRecord } from "../store";
import { userSubset } from "../views/users";

// Alerts that someone from the user's phone book joined: listed until opened or dismissed.

/** One of the viewer's own alerts; a dismissed one can still be opened (from a link, say). */
function ownJoin(ctx: RouteContext, dismissedToo = false): ContactJoinRecord {
  const { user } = requireAccount(ctx);
  const join = ctx.store.contactJoins.get(Number(ctx.params.id));
  if (!join || join.ownerId !== user.id || (join.dismissedAt !== null && !dismissedToo)) fail(404, NOT_FOUND);
  return join;
}

export function registerContactJoinRoutes(router: Router): void {
  router.get("/contacts/joins", (ctx) => {
    const { user } = requireAccount(ctx);
    const { store } = ctx;
    const data = [...store.contactJoins.values()]
      .filter((join) => join.ownerId === user.id && join.dismissedAt === null)
      .flatMap((join) => {
        const person = store.users.get(join.userId);
        if (!person || person.deletedAt) return [];
        // The name saved in the viewer's own contacts wins; a missing or empty one falls back to
        // the account's name.
        const contact = [...store.contacts.values()].find(
          (entry) => entry.ownerId === user.id && entry.userId === person.id,
        );
        return [{ id: join.id, name: contact?.name || person.name }];
      });
    return { json: { data } };
  });

  router.post("/contacts/joins/<id>/open", (ctx) => {
    const join = ownJoin(ctx, true);
    const person = ctx.store.users.get(join.userId);
    if (!person || person.deletedAt) fail(404, NOT_FOUND);
    // Opening also takes the alert off the list, but keeps the first time if it was dismissed
    // before.
    join.dismissedAt ??= ctx.store.nowIso();
    return { json: { user: userSubset(person, ctx.store.now().getTime()) } };
  });

  router.delete("/contacts/joins/<id>", (ctx) => {
    // A second dismissal gets a 404, since `ownJoin` skips dismissed alerts here.
    ownJoin(ctx).dismissedAt = ctx.store.nowIso();
    return {};
  });
}
