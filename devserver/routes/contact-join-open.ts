import { requireAccount } from "../auth";
import { fail, NOT_FOUND } from "../errors";
import type { Router } from "../router";
import { userSubset } from "../views/users";

// Opening one of the viewer's own contact-join notices: it is read, and the person who joined comes back.

export function registerContactJoinOpenRoutes(router: Router): void {
  router.post("/contacts/joins/<id>/open", (ctx) => {
    const viewer = requireAccount(ctx);
    const join = ctx.store.contactJoins.get(Number(ctx.params.id));
    const user = join ? ctx.store.users.get(join.userId) : undefined;
    if (!join || join.ownerId !== viewer.user.id || !user || user.deletedAt) fail(404, NOT_FOUND);
    join.dismissedAt ??= ctx.store.nowIso();
    return { json: { user: userSubset(user, ctx.store.now().getTime()) } };
  });
}
