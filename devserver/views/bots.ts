/*
 * Joins a bot's record with its user and a count of its private chats. Commands and rules are
 * copied entry by entry, so replacing a field in the answer leaves the store's record alone.
 */
import type { BotRecord, Store } from "../store";

// A bot as its owner sees it in the bot list.

export function botView(store: Store, bot: BotRecord): Record<string, unknown> {
  const user = store.users.get(bot.userId);
  // Counts conversations, not people: `some` stops at the bot's first member record, so each
  // private chat adds at most one.
  const users = [...store.conversations.values()].filter(
    (conversation) =>
      conversation.type === "private" &&
      !conversation.deletedAt &&
      [...store.members.values()].some(
        (member) => member.conversationId === conversation.id && member.userId === bot.userId,
      ),
  ).length;
  return {
    id: bot.id,
    status: bot.status,
    users,
    updates: bot.updates,
    user: user ? { id: user.id, name: user.name, username: user.username, bio: user.bio } : null,
    settings: {
      allow_media: bot.allowMedia,
      commands: bot.commands.map((command) => ({ ...command })),
      rules: bot.rules.map((rule) => ({ ...rule })),
    },
    webhook_url: bot.webhookUrl,
  };
}
