/*
 * Answers two POST requests, each with the id of a conversation for the signed-in caller to open.
 * One finds or creates the caller's private chat with the support bot; the other looks up a
 * channel by its username and adds the caller as a member if needed. Both search the store before
 * writing, so repeating a request gives the same conversation instead of a second chat or
 * membership.
 */
import { requireAccount } from "../auth";
import { fail, NOT_FOUND } from "../errors";
import { addConversation, addMember, addMessage } from "../records";
import type { RouteContext, Router } from "../router";
import { membersOf, type Store, type UserRecord, userByUsername } from "../store";

// Help and support: a private chat with the verified support bot, and the help channel, which the
// caller joins on first opening.

export const SUPPORT_BOT_USERNAME = "nira_support";
export const HELP_CHANNEL_USERNAME = "channel";
const WELCOME = "سلام! مشکل خود را بنویسید. اگر حل نشد، «ارسال به پشتیبان» را بزنید.";

/** The support bot's account, while it exists and is a bot. */
export function supportBot(store: Store): UserRecord | undefined {
  const bot = userByUsername(store, SUPPORT_BOT_USERNAME);
  return bot?.isBot ? bot : undefined;
}

function openSupportChat(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const { store } = ctx;
  const bot = supportBot(store);
  if (!bot) fail(404, NOT_FOUND);
  const existing = [...store.conversations.values()].find((conversation) => {
    // A deleted support chat doesn't count as existing, so the next request creates a new one with
    // its own welcome.
    if (conversation.type !== "private" || conversation.deletedAt || conversation.savedOwnerId !== null)
      return false;
    const ids = membersOf(store, conversation.id).map((member) => member.userId);
    // The count matters as well as the two ids: a private conversation with a third member is not
    // reused.
    return ids.length === 2 && ids.includes(user.id) && ids.includes(bot.id);
  });
  if (existing) return { json: { conversation_id: existing.id } };
  const chat = addConversation(store, { type: "private", createdBy: user.id, isBotChat: true });
  addMember(store, chat.id, user.id, "member");
  addMember(store, chat.id, bot.id, "member");
  // Only a new chat gets this far, so reopening never repeats the welcome.
  addMessage(store, { conversationId: chat.id, senderId: bot.id, body: WELCOME, createdAt: store.nowIso() });
  return { json: { conversation_id: chat.id } };
}

function openHelpChannel(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const { store } = ctx;
  const channel = [...store.conversations.values()].find(
    (conversation) =>
      conversation.type === "channel" &&
      conversation.username === HELP_CHANNEL_USERNAME &&
      !conversation.deletedAt,
  );
  // Unlike the support chat, the channel is not created on demand.
  if (!channel) fail(404, NOT_FOUND);
  if (!membersOf(store, channel.id).some((member) => member.userId === user.id))
    addMember(store, channel.id, user.id, "member");
  return { json: { conversation_id: channel.id } };
}

export function registerSupportRoutes(router: Router): void {
  router.post("/support/chat", openSupportChat);
  router.post("/support/channel", openHelpChannel);
}
