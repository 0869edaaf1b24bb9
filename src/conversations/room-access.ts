/*
 * Wraps the room-row helpers for callers that hold just a conversation, adding the signed-in user,
 * the offline state and the locked ids from shared state where they are needed. Results follow
 * that state at the time of the call.
 */
import { isOfflineShell } from "../core/offline-shell";
import { appState } from "../core/state";
import type { Conversation, ConversationMember, User } from "../core/types";
import { vaultState } from "../core/vault-state";
import { peerMember, peerUser, roomAvatarSubject, roomTitle } from "./room-row";

// The conversation helpers the header, the timeline and the view share with the list.

export function titleOf(room: Pick<Conversation, "id"> & Partial<Conversation>): string {
  return roomTitle(room as Conversation);
}

export function ownMemberOf(room: Conversation): ConversationMember | null {
  const userId = appState.user?.id;
  // Gives null when the conversation carries no member list or the user is not in it.
  return room.members?.find((member) => member.user_id === userId) ?? null;
}

export function peerMemberOf(room: Conversation): ConversationMember | null {
  return peerMember(room);
}

export function peerUserOf(room: Conversation): User | null {
  return peerUser(room);
}

export function avatarSubjectOf(room: Conversation): Record<string, unknown> {
  return roomAvatarSubject(room, {
    offlineShell: isOfflineShell(),
    lockedIds: vaultState.lockedRoomIds,
  }) as Record<string, unknown>;
}
