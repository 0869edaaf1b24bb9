import { loggedBody } from "../body";
import type { RouteContext, Router } from "../router";

// Liveness check; POST and DELETE echo what the body parser made of the request, for the stand-in's own tests.

export function registerPingRoutes(router: Router): void {
  const echo = (ctx: RouteContext) => ({ json: { ok: true, body: loggedBody(ctx.body) } });
  router.get("/ping", () => ({ json: { ok: true } }));
  router.post("/ping", echo);
  router.delete("/ping", echo);
}
