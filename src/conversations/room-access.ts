import { invoke } from "../core/registry";
import { appState } from "../core/state";
import type { Conversation, ConversationMember, User } from "../core/types";

// The conversation helpers of the list, reached by name, with what a record alone can say when the
// list is not there.

export function titleOf(room: Pick<Conversation, "id"> & Partial<Conversation>): string {
  return invoke("roomTitle", room as Conversation) ?? room.title ?? "";
}

export function ownMemberOf(room: Conversation): ConversationMember | null {
  const userId = appState.user?.id;
  return room.members?.find((member) => member.user_id === userId) ?? null;
}

export function peerMemberOf(room: Conversation): ConversationMember | null {
  return invoke("peerMember", room) ?? null;
}

export function peerUserOf(room: Conversation): User | null {
  return invoke("peerUser", room) ?? peerMemberOf(room)?.user ?? null;
}

export function avatarSubjectOf(room: Conversation): Record<string, unknown> {
  return invoke("roomAvatarSubject", room) ?? {};
}
