/*
 * Reads and saves which channel a signed-in user's profile points to. Both handlers work out the
 * eligible channels from the store on each request, so ownership, visibility and deletion are
 * judged at that moment. The choice itself is kept as profileChannelId on the user record.
 */
import { requireAccount } from "../auth";
import { bodyRecord } from "../body";
import { failValidation } from "../errors";
import type { RouteContext, Router } from "../router";
import { type ConversationRecord, memberOf, type Store } from "../store";

// Which of the user's public channels their profile shows to others.

const NOT_YOUR_CHANNEL = "این کانال را نمیتوان در پروفایل نشان داد.";

/** Public channels the user owns: the ones a profile may show. */
function showableChannels(store: Store, userId: number): ConversationRecord[] {
  return [...store.conversations.values()].filter(
    (conversation) =>
      !conversation.deletedAt &&
      conversation.type === "channel" &&
      conversation.visibility === "public" &&
      memberOf(store, conversation.id, userId)?.role === "owner",
  );
}

function readChoice(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const channels = showableChannels(ctx.store, user.id);
  // A saved id that has since left the showable list, say because the channel went private, reads
  // as no choice, while the stored value stays untouched.
  const current = channels.some((channel) => channel.id === user.profileChannelId)
    ? user.profileChannelId
    : null;
  return {
    json: {
      ...(current === null ? {} : { current }),
      data: channels.map((channel) => ({ id: channel.id, title: channel.title, username: channel.username })),
    },
  };
}

function saveChoice(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const { id } = bodyRecord(ctx.body);
  // An explicit null clears the choice; a body without id falls through to the validation error.
  if (id === null) {
    user.profileChannelId = null;
    return {};
  }
  if (typeof id !== "number" || !showableChannels(ctx.store, user.id).some((channel) => channel.id === id)) {
    failValidation({ id: [NOT_YOUR_CHANNEL] });
  }
  user.profileChannelId = id;
  return {};
}

export function registerProfileChannelRoutes(router: Router): void {
  router.get("/me/profile-channel", readChoice);
  router.put("/me/profile-channel", saveChoice);
}
