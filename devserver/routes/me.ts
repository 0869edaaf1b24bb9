import { requireAccount } from "../auth";
import type { Router } from "../router";
import { userFull } from "../views/users";

// The signed-in account itself.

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
}
