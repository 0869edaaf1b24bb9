/*
 * Decides which messages a member may see and shapes messages and their files for answers.
 * `visibleTo` holds the rule for one message and `visibleMessages` applies it to a whole
 * conversation. `messageView` gives the full form and uses `messagePreview` for the quoted and
 * forwarded messages; the preview holds no quote itself, so a chain of replies stops after one
 * level.
 */
import type { FileRecord, MemberRecord, MessageRecord, Store } from "../store";
import { userSubset } from "./users";

// Messages as a viewer receives them. What a member may see: not deleted, not hidden for them,
// after their own clear point, not expired.

export function visibleTo(message: MessageRecord, member: MemberRecord | undefined, now: number): boolean {
  // Without a member the lookup uses -1, which stands for no user, so only deletion and expiry can
  // hide the message.
  if (message.deletedAt || message.hiddenFor.has(member?.userId ?? -1)) return false;
  // The clear point is inclusive: cleared through 10 hides message 10 and shows 11.
  if (member && message.id <= member.clearedThroughId) return false;
  // A message whose expiry equals `now` already counts as gone; one without an expiry stays.
  return !message.expiresAt || Date.parse(message.expiresAt) > now;
}

/** The conversation's messages the member may see, oldest first. */
export function visibleMessages(
  store: Store,
  conversationId: number,
  member: MemberRecord | undefined,
): MessageRecord[] {
  // Read once, so that every message in the pass is judged against the same instant.
  const now = store.now().getTime();
  // The spread makes a new array, so the in-place sort leaves the store's order alone. Callers
  // rely on the ascending ids to take the last entry as the newest.
  return [...store.messages.values()]
    .filter((message) => message.conversationId === conversationId && visibleTo(message, member, now))
    .sort((a, b) => a.id - b.id);
}

/**
 * Describes the file without its content: `bytes` gives only its length.
 */
export function fileView(file: FileRecord): Record<string, unknown> {
  return {
    id: file.id,
    message_id: file.messageId,
    name: file.name,
    mime: file.mime,
    size: file.bytes.length,
    duration: file.duration,
    width: file.width,
    height: file.height,
    expires_at: file.expiresAt,
    view_once: file.viewOnce,
    protected_content: file.protectedContent,
  };
}

/** The short form used for list previews, quotes and forwarded labels. */
export function messagePreview(store: Store, message: MessageRecord): Record<string, unknown> {
  const sender = store.users.get(message.senderId);
  const now = store.now().getTime();
  return {
    id: message.id,
    conversation_id: message.conversationId,
    type: message.type,
    body: message.body,
    sender_id: message.senderId,
    created_at: message.createdAt,
    sender: sender ? userSubset(sender, now) : null,
  };
}

/**
 * Visibility is not decided here, so callers settle it beforehand; `viewerId` only picks the
 * viewer's own poll choice.
 */
export function messageView(store: Store, message: MessageRecord, viewerId: number): Record<string, unknown> {
  const now = store.now().getTime();
  const sender = store.users.get(message.senderId);
  const replyTo = message.replyToId ? store.messages.get(message.replyToId) : undefined;
  const forwarded = message.forwardedFromId ? store.messages.get(message.forwardedFromId) : undefined;
  // Tally from option id to number of votes. `pollVotes` is keyed by user, so each user has one
  // choice: votes 1→2, 5→2 and 9→3 give 2 for option 2 and 1 for option 3. Options nobody chose
  // are absent here and become 0 below.
  const votes = new Map<number, number>();
  for (const option of message.pollVotes.values()) votes.set(option, (votes.get(option) ?? 0) + 1);
  return {
    id: message.id,
    conversation_id: message.conversationId,
    sender_id: message.senderId,
    sender: sender ? userSubset(sender, now) : null,
    type: message.type,
    body: message.body,
    files: message.fileIds.flatMap((id) => {
      // An id with no stored file yields an empty array, which `flatMap` drops, so the answer has
      // no gaps.
      const file = store.files.get(id);
      return file ? [fileView(file)] : [];
    }),
    created_at: message.createdAt,
    edited_at: message.editedAt,
    deleted_at: message.deletedAt,
    expires_at: message.expiresAt,
    view_once: message.viewOnce,
    protected_content: message.protectedContent,
    secret: message.secret,
    reply_to_id: message.replyToId,
    // a quote from another conversation is not shown
    reply_to:
      replyTo && replyTo.conversationId === message.conversationId ? messagePreview(store, replyTo) : null,
    forwarded_from_id: message.forwardedFromId,
    forwarded_from: forwarded ? messagePreview(store, forwarded) : null,
    bot_buttons: message.botButtons,
    poll_options: message.pollOptions.map((option) => ({ ...option, votes: votes.get(option.id) ?? 0 })),
    selected_option_id: message.pollVotes.get(viewerId) ?? null,
    reactions: message.reactions.map((reaction) => ({
      id: reaction.id,
      message_id: message.id,
      user_id: reaction.userId,
      emoji: reaction.emoji,
    })),
    view_count: message.viewCount,
    comment_count: message.comments.length,
  };
}
