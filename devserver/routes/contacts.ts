import { requireAccount } from "../auth";
import type { Router } from "../router";
import { membersOf, type Store, type UserRecord } from "../store";
import { userSubset } from "../views/users";

// Contacts: the people the signed-in user writes to most, offered when the list search opens.

const FREQUENT_LIMIT = 8;

/** Peers of the user's private chats, by how many messages the user sent there. */
export function frequentPeers(store: Store, userId: number): UserRecord[] {
  const counts = new Map<number, number>();
  for (const conversation of store.conversations.values()) {
    if (conversation.type !== "private" || conversation.deletedAt || conversation.savedOwnerId !== null)
      continue;
    const members = membersOf(store, conversation.id);
    if (!members.some((member) => member.userId === userId)) continue;
    const peer = members.find((member) => member.userId !== userId);
    const user = peer ? store.users.get(peer.userId) : undefined;
    if (!user || user.isBot || user.deletedAt) continue;
    let sent = 0;
    for (const message of store.messages.values())
      if (message.conversationId === conversation.id && message.senderId === userId && !message.deletedAt)
        sent++;
    if (sent > 0) counts.set(user.id, (counts.get(user.id) ?? 0) + sent);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, FREQUENT_LIMIT)
    .map(([id]) => store.users.get(id)!);
}

export function registerContactRoutes(router: Router): void {
  router.get("/contacts/frequent", (ctx) => {
    const viewer = requireAccount(ctx);
    if (!viewer.user.privacy.frequentContacts) return { json: { data: [] } };
    const now = ctx.store.now().getTime();
    return { json: { data: frequentPeers(ctx.store, viewer.user.id).map((user) => userSubset(user, now)) } };
  });
}
