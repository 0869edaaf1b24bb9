import { requireAccount } from "../auth";
import { addConversation, addMember } from "../records";
import type { RouteContext, Router } from "../router";
import { conversationView } from "../views/conversations";

// Every account has one saved-messages conversation, with itself as its only member. Asking for it
// finds it, or makes it the first time.

function savedMessages(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const userId = viewer.user.id;
  let saved = [...ctx.store.conversations.values()].find(
    (conversation) => conversation.savedOwnerId === userId && !conversation.deletedAt,
  );
  if (!saved) {
    saved = addConversation(ctx.store, { type: "private", createdBy: userId, savedOwnerId: userId });
    addMember(ctx.store, saved.id, userId, "owner");
  }
  return { json: conversationView(ctx.store, saved, userId) };
}

export function registerSavedMessageRoutes(router: Router): void {
  router.post("/saved-messages", savedMessages);
}
