import { requireAccount, requirePageRequest, requireSignedIn } from "./auth";
import { type RouteContext, type RouteName, routeKey } from "./router";

// Who may reach a route's handler at all. Every route needs a signed-in account unless it is named here, so a
// route added later is closed until someone decides otherwise in this one file.

/** Routes anyone may call: the sign-in steps and what the sign-in form asks before an account exists. */
export const GUEST_ROUTES: ReadonlySet<string> = new Set([
  // liveness, and the body parser's echo; reads and writes nothing of anyone's
  "GET /ping",
  "POST /ping",
  "DELETE /ping",
  "POST /entry/code",
  "POST /entry/verify",
  "POST /entry/device/request",
  "POST /entry/device/verify",
  "POST /entry/finish",
  // its bearer token is the credential
  "POST /entry/remember",
  "POST /factor-email/request",
  // the profile step picks a name before the account exists
  "POST /usernames/check",
]);

/**
 * Signed-in routes reached by the cookie alone: media element loads, which carry no header of the page's, and
 * the push channel's auth, which speaks for every account of the browser. Their handlers pick the account.
 */
export const COOKIE_ROUTES: ReadonlySet<string> = new Set([
  "GET /users/<id>/avatar",
  "GET /conversations/<id>/avatar",
  "GET /conversations/<id>/messages/<m>/files/<f>",
  // a video story's stream address plays in a video element
  "GET /profile-media/<id>/file",
  "GET /media-pack-items/<id>/file",
  "POST /broadcasting/auth",
]);

/** Refuses the request before its handler runs when the route's list does not let it through. */
export function admit(ctx: RouteContext, route: RouteName): void {
  const key = routeKey(route);
  if (GUEST_ROUTES.has(key)) return;
  if (!COOKIE_ROUTES.has(key)) {
    requireAccount(ctx);
    return;
  }
  requireSignedIn(ctx);
  // another site can make a browser send the cookie with a write, never the page's own header
  if (route.method !== "GET" && !ctx.auth.bearerToken) requirePageRequest(ctx);
}
