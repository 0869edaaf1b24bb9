/*
 * Answers a bot's command menu to any signed-in user, taking a fixed list for the official bot and
 * the owner's stored commands for the others.
 */
import { requireAccount } from "../auth";
import { fail, NOT_FOUND } from "../errors";
import type { Router } from "../router";
import { OFFICIAL_BOT_USERNAME } from "./bots";

// A bot's command menu, as anyone who chats with it sees it: commands without their slash.

const OFFICIAL_COMMANDS = [
  { command: "newbot", description: "ساخت ربات تازه" },
  { command: "mybots", description: "مدیریت رباتهای من" },
];

export function registerBotMenuRoutes(router: Router): void {
  router.get("/users/<id>/bot-menu", (ctx) => {
    requireAccount(ctx);
    const bot = ctx.store.users.get(Number(ctx.params.id));
    if (!bot?.isBot || bot.deletedAt) fail(404, NOT_FOUND);
    if (bot.username === OFFICIAL_BOT_USERNAME) return { json: { commands: OFFICIAL_COMMANDS } };
    // The path carries the bot's user id, while `store.bots` is keyed by the bot's own id, hence
    // the scan. Without a record the menu is empty.
    const record = [...ctx.store.bots.values()].find((entry) => entry.userId === bot.id);
    const commands = (record?.commands ?? []).map((entry) => ({
      command: entry.command.replace(/^\//, ""),
      description: entry.description,
    }));
    return { json: { commands } };
  });
}
