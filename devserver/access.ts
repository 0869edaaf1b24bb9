import { browserOf, requireAccount, type Viewer } from "./auth";
import { fail, failCode, NOT_ALLOWED, NOT_FOUND } from "./errors";
import type { RouteContext } from "./router";
import { digestSecret } from "./secrets";
import { type ConversationRecord, type MemberRecord, type MessageRecord, memberOf } from "./store";
import { visibleTo } from "./views/messages";

// Who may touch a conversation: an accepted member, and for a locked one only with an open folder.

export const LOCKED = "ابتدا پوشهٔ قفلشده را باز کنید.";

/** The device session the request speaks for as the user: its bearer token's, else its cookie's. */
function callerSessionId(ctx: Pick<RouteContext, "auth" | "store">, userId: number): number | null {
  if (ctx.auth.bearerToken) {
    const token = ctx.store.bearerTokens.get(digestSecret(ctx.auth.bearerToken));
    return token?.userId === userId ? token.sessionId : null;
  }
  return browserOf(ctx)?.accounts.find((account) => account.userId === userId)?.sessionId ?? null;
}

/**
 * The request carries a live grant of the user's locked folder, from the device session that unlocked it: a
 * grant copied to another device, or kept past that session's sign-out, opens nothing.
 */
export function vaultOpen(ctx: Pick<RouteContext, "auth" | "store">, userId: number): boolean {
  const grant = ctx.auth.vaultHeader;
  const vault = ctx.store.vaults.get(userId);
  if (!grant || !vault) return false;
  const held = vault.grants.get(digestSecret(grant));
  if (!held || held.expiresAt <= ctx.store.now().getTime()) return false;
  const session = ctx.store.sessions.get(held.sessionId);
  if (!session || session.revokedAt || session.userId !== userId) return false;
  return callerSessionId(ctx, userId) === held.sessionId;
}

export interface Place {
  viewer: Viewer;
  conversation: ConversationRecord;
  member: MemberRecord;
}

export interface Reach {
  conversation: ConversationRecord;
  /** Undefined only for a catalog reader who has not joined. */
  member: MemberRecord | undefined;
}

export interface ReachOptions {
  /** The items of a public catalog channel are open to people who have not joined it. */
  catalog?: boolean;
}

/**
 * The one access rule of a conversation, for reading it and for every action on it or its messages, forwarding
 * out of it included: an accepted member, and for a locked one only with the folder open. Refusals as a real
 * server gives them.
 */
export function reachConversation(
  ctx: Pick<RouteContext, "auth" | "store">,
  viewer: Viewer,
  conversationId: number,
  options: ReachOptions = {},
): Reach {
  const conversation = ctx.store.conversations.get(conversationId);
  if (!conversation || conversation.deletedAt) fail(404, NOT_FOUND);
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  if (member?.status === "accepted" && member.role !== "removed") {
    if (member.location === "locked" && !vaultOpen(ctx, viewer.user.id))
      failCode(403, "vault_locked", LOCKED);
    return { conversation, member };
  }
  if (options.catalog && conversation.mediaCatalogKind !== null && conversation.visibility === "public") {
    return { conversation, member: undefined };
  }
  fail(403, NOT_ALLOWED);
}

/** A message of a conversation the viewer reaches, as they see it; 404 when it is not there for them. */
export function reachMessage(
  ctx: Pick<RouteContext, "auth" | "store">,
  viewer: Viewer,
  conversationId: number,
  messageId: number,
  options: ReachOptions = {},
): Reach & { message: MessageRecord } {
  const reach = reachConversation(ctx, viewer, conversationId, options);
  const message = ctx.store.messages.get(messageId);
  if (
    !message ||
    message.conversationId !== reach.conversation.id ||
    !visibleTo(message, reach.member, ctx.store.now().getTime())
  ) {
    fail(404, NOT_FOUND);
  }
  return { ...reach, message };
}

/** The viewer as an accepted member of the conversation of the path. */
export function placeOf(ctx: RouteContext, viewer: Viewer = requireAccount(ctx)): Place {
  const { conversation, member } = reachConversation(ctx, viewer, Number(ctx.params.id));
  return { viewer, conversation, member: member! };
}

/** The path's message (`<m>`) in the path's conversation, for the actions members take on it. */
export function messagePlaceOf(ctx: RouteContext): Place & { message: MessageRecord } {
  const viewer = requireAccount(ctx);
  const reach = reachMessage(ctx, viewer, Number(ctx.params.id), Number(ctx.params.m));
  return { ...reach, viewer, member: reach.member! };
}
