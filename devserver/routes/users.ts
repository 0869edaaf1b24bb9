/*
 * Serves two lookups over the user accounts in the store: a search by username, and the current
 * profile picture of one account. Both leave out deleted accounts, but the search needs a
 * signed-in account while the picture goes through the media viewer check. An empty search gives
 * an empty list, whereas a missing picture is a 404.
 */
import { requireAccount, requireMediaViewer } from "../auth";
import { fail, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import type { RouteContext, Router } from "../router";
import { userSubset } from "../views/users";
import { countAvatarHit } from "./conversations";

// People by public name (the list search, mentions, pickers) and their profile pictures.

const RESULT_LIMIT = 20;

function searchUsers(ctx: RouteContext) {
  requireAccount(ctx);
  const wanted = (ctx.query.get("username") ?? "").trim().replace(/^@/, "").toLowerCase();
  const exact = ctx.query.get("exact") === "1";
  if (wanted === "") return { json: { data: [] } };
  const now = ctx.store.now().getTime();
  const found = [...ctx.store.users.values()]
    .filter((user) => !user.deletedAt && user.status === "active" && user.username !== null)
    .filter((user) => (exact ? user.username === wanted : user.username!.startsWith(wanted)))
    .sort((a, b) => {
      // The exact match sorts first, so the cut to RESULT_LIMIT cannot drop it.
      if ((a.username === wanted) !== (b.username === wanted)) return a.username === wanted ? -1 : 1;
      return a.username!.localeCompare(b.username!);
    })
    .slice(0, RESULT_LIMIT);
  return { json: { data: found.map((user) => userSubset(user, now)) } };
}

function userAvatar(ctx: RouteContext) {
  requireMediaViewer(ctx);
  const user = ctx.store.users.get(Number(ctx.params.id));
  if (!user || user.deletedAt || user.avatarVersion === null) fail(404, NOT_FOUND);
  // The version must match the account's current one, so older pictures are not served; if several
  // match, the last one inserted wins.
  const photo = [...ctx.store.profilePhotos.values()]
    .filter((candidate) => candidate.userId === user.id && candidate.version === user.avatarVersion)
    .at(-1);
  if (!photo) fail(404, NOT_FOUND);
  if (ctx.method === "GET") countAvatarHit(ctx.store, ctx.path);
  return fileAnswer(ctx, { bytes: photo.bytes, mime: photo.mime, name: "avatar" });
}

export function registerUserRoutes(router: Router): void {
  router.get("/users", searchUsers);
  router.get("/users/<id>/avatar", userAvatar);
}
