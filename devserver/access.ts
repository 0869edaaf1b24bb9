import { requireAccount, type Viewer } from "./auth";
import { fail, failCode, NOT_ALLOWED, NOT_FOUND } from "./errors";
import type { RouteContext } from "./router";
import { digestSecret } from "./secrets";
import { type ConversationRecord, type MemberRecord, memberOf } from "./store";

// Who may touch a conversation: an accepted member, and for a locked one only with an open folder.

export const LOCKED = "ابتدا پوشهٔ قفلشده را باز کنید.";

/** The request carries a live grant of the user's locked folder. */
export function vaultOpen(ctx: Pick<RouteContext, "auth" | "store">, userId: number): boolean {
  const grant = ctx.auth.vaultHeader;
  const vault = ctx.store.vaults.get(userId);
  if (!grant || !vault) return false;
  const expiry = vault.grants.get(digestSecret(grant));
  return expiry !== undefined && expiry > ctx.store.now().getTime();
}

export interface Place {
  viewer: Viewer;
  conversation: ConversationRecord;
  member: MemberRecord;
}

/** The viewer as an accepted member of the conversation of the path; refusals as a real server gives them. */
export function placeOf(ctx: RouteContext, viewer: Viewer = requireAccount(ctx)): Place {
  const conversation = ctx.store.conversations.get(Number(ctx.params.id));
  if (!conversation || conversation.deletedAt) fail(404, NOT_FOUND);
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  if (member?.status !== "accepted" || member.role === "removed") fail(403, NOT_ALLOWED);
  if (member.location === "locked" && !vaultOpen(ctx, viewer.user.id)) failCode(403, "vault_locked", LOCKED);
  return { viewer, conversation, member };
}
