import { requireAccount } from "../auth";
import type { Router } from "../router";
import { userByUsername } from "../store";
import { botView } from "../views/bots";
import { userSubset } from "../views/users";

// The signed-in user's own bots, and the official bot that makes new ones.

export const OFFICIAL_BOT_USERNAME = "botfather";

export function registerBotRoutes(router: Router): void {
  router.get("/bots", (ctx) => {
    const viewer = requireAccount(ctx);
    const official = userByUsername(ctx.store, OFFICIAL_BOT_USERNAME);
    const bots = [...ctx.store.bots.values()]
      .filter((bot) => bot.ownerId === viewer.user.id)
      .sort((a, b) => a.id - b.id);
    return {
      json: {
        data: bots.map((bot) => botView(ctx.store, bot)),
        official: official?.isBot ? userSubset(official, ctx.store.now().getTime()) : null,
      },
    };
  });
}
