/*
 * Turns stored conversations and members into the objects sent in answers. `conversationView`
 * first finds the viewer's own member record; the unread count, the placement flags and the newest
 * message all hang on it, while the member list is the same for whoever asks. The unread count and
 * the newest message both go through `visibleMessages`, so they agree on what the viewer may see.
 */
import { type ConversationRecord, type MemberRecord, membersOf, type Store } from "../store";
import { messagePreview, visibleMessages } from "./messages";
import { userSubset } from "./users";

// Conversations as a viewer receives them: shared fields plus the viewer's own placement, counts
// and the newest message they can see.

export function memberView(store: Store, member: MemberRecord): Record<string, unknown> {
  const user = store.users.get(member.userId);
  return {
    id: member.id,
    conversation_id: member.conversationId,
    user_id: member.userId,
    user: user ? userSubset(user, store.now().getTime()) : null,
    role: member.role,
    status: member.status,
    last_read_message_id: member.lastReadMessageId,
    last_delivered_message_id: member.lastDeliveredMessageId,
  };
}

/**
 * Counts visible messages from others with an id above the last read one. With last read 5 and
 * visible ids 4, 6 and 7, where 7 is the member's own, the result is 1.
 */
export function unreadCount(store: Store, conversation: ConversationRecord, member: MemberRecord): number {
  const lastRead = member.lastReadMessageId ?? 0;
  return visibleMessages(store, conversation.id, member).filter(
    (message) => message.id > lastRead && message.senderId !== member.userId,
  ).length;
}

export function conversationView(
  store: Store,
  conversation: ConversationRecord,
  viewerId: number,
): Record<string, unknown> {
  // Undefined when the viewer has no member record; the fields below then fall back to 0, false or
  // null.
  const own = membersOf(store, conversation.id).find((member) => member.userId === viewerId);
  // `member_count` narrows this list further: with three members left here and two of them
  // accepted, it is 2 while `members` has three entries.
  const members = membersOf(store, conversation.id).filter((member) => member.role !== "removed");
  // Guarded because `visibleMessages` also accepts an undefined member and would then skip the
  // clear point. The list is oldest first, so the last entry is the newest.
  const latest = own ? visibleMessages(store, conversation.id, own).at(-1) : undefined;
  // The nested copy keeps the stored `protected_content`; the top-level field is also true when
  // `restrictedBy` has an entry.
  const settings = conversation.settings;
  return {
    id: conversation.id,
    type: conversation.type,
    title: conversation.title,
    username: conversation.username,
    description: conversation.description,
    visibility: conversation.visibility,
    member_count: members.filter((member) => member.status === "accepted").length,
    created_at: conversation.createdAt,
    updated_at: conversation.updatedAt,
    created_by: conversation.createdBy,
    unread_count: own ? unreadCount(store, conversation, own) : 0,
    muted: own?.muted ?? false,
    pinned: own?.pinned ?? false,
    archived: own?.location === "archive",
    locked: own?.location === "locked",
    is_saved_messages: conversation.savedOwnerId === viewerId,
    is_bot_chat: conversation.isBotChat,
    latest_visible_message: latest ? messagePreview(store, latest) : null,
    has_avatar: conversation.avatarVersion !== null,
    avatar_version: conversation.avatarVersion,
    username_color: conversation.usernameColor,
    profile_ring_color: conversation.profileRingColor,
    is_verified: conversation.isVerified,
    verified_at: conversation.verifiedAt,
    verified_until: conversation.verifiedUntil,
    pinned_message_id: conversation.pinnedMessageId,
    pinned_preview: conversation.pinnedMessageId
      ? { body: store.messages.get(conversation.pinnedMessageId)?.body ?? "" }
      : null,
    history_visible: conversation.historyVisible,
    media_catalog_kind: conversation.mediaCatalogKind,
    protected_content: settings.protected_content || conversation.restrictedBy.length > 0,
    noforwards: settings.noforwards,
    settings: { ...settings },
    auto_delete_seconds: conversation.timer || null,
    members: members.map((member) => memberView(store, member)),
  };
}
