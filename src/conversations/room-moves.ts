import { byId, makeButton } from "../core/dom";
import { call } from "../core/registry";
import { request } from "../core/request";
import { appState, currentUserId } from "../core/state";
import { asTask, setStatus } from "../core/status";
import type { Conversation } from "../core/types";
import { vaultState } from "../core/vault-state";
import { closeConversation } from "./conversation-view";
import { closeRoomSelection } from "./folder-status";
import { type ListScope, listState } from "./list-state";
import { renderRoomList } from "./room-list-draw";
import { loadRooms } from "./room-list-load";
import { vaultGate } from "./vault-entry";
import { lockVault, setLockedConversationIds } from "./vault-lock";

// What the selection bar and the options sheet do to a conversation: mute, pin, move between the
// inbox, the archive and the locked folder (with an undo on the notice line), hide.

const MOVED: Record<ListScope, string> = {
  locked: "گفتگو قفل شد.",
  archive: "گفتگو بایگانی شد.",
  inbox: "گفتگو به فهرست اصلی برگشت.",
};

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

export async function setRoomPreferences(
  room: Conversation,
  preferences: { muted?: boolean; pinned?: boolean },
): Promise<void> {
  await request(`/conversations/${room.id}/preferences`, { method: "PUT", body: preferences });
  await call("refreshActiveConversation", room.id);
  await loadRooms();
}

function undoButton(room: Conversation, back: ListScope, moved: ListScope): HTMLButtonElement {
  const button = makeButton(
    "واگرد",
    asTask(() => {
      // one press: the button goes before the move starts, so a second press finds nothing
      button.remove();
      const move = () => moveConversationLocation(room, back, false);
      return back === "locked" || moved === "locked" ? vaultGate(move) : move();
    }),
    "link-button undo-move",
  );
  return button;
}

/** Moves the conversation; a failed move changes nothing on the page and offers no undo. */
export async function moveConversationLocation(
  room: Conversation,
  location: ListScope,
  undo = true,
): Promise<void> {
  const noted = listState.listScope;
  closePanel();
  await request(`/conversations/${room.id}/location`, { method: "PUT", body: { location } });
  const userId = currentUserId();
  if (location === "locked" && userId !== null) {
    await setLockedConversationIds(userId, [...vaultState.lockedRoomIds, room.id]);
  }
  if (appState.active?.id === room.id) closeConversation();
  closeRoomSelection();
  appState.rooms = appState.rooms.filter((listed) => listed.id !== room.id);
  renderRoomList();
  const line = byId("app-status");
  setStatus(line, MOVED[location]);
  if (undo) line.append(" ", undoButton(room, noted, location));
  if (location === "locked" && noted !== "locked") lockVault(false);
  await loadRooms();
}

/** Off the list until its next message ("remove only from the chats page"). */
export async function hideConversation(room: Conversation): Promise<void> {
  await request(`/conversations/${room.id}/hide`, { method: "DELETE" });
  closePanel();
  if (appState.active?.id === room.id) closeConversation();
  await loadRooms();
}
