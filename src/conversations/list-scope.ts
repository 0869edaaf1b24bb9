import { byId } from "../core/dom";
import { syncBackMarker } from "../core/screens";
import { appState } from "../core/state";
import { reported } from "../core/status";
import { vaultState } from "../core/vault-state";
import { closeConversation } from "./conversation-view";
import { renderFolderStatus, resetRoomList } from "./folder-status";
import { searchField } from "./list-query";
import { stopListSearch } from "./list-search-opener";
import { type ListScope, listState } from "./list-state";
import { loadRooms } from "./room-list-load";
import { lockVault } from "./vault-lock";

// Which of the three lists the sidebar shows: the inbox, the archive or the locked folder. Every
// change starts the list again from its first page.

export async function switchListScope(scope: ListScope): Promise<void> {
  // leaving the open folder closes it behind the user
  if (listState.listScope === "locked" && scope !== "locked") lockVault(false);
  if (scope === "locked" && !vaultState.vaultUnlocked) return;
  const menu = byId<HTMLDialogElement>("app-menu");
  if (menu.open) menu.close();
  stopListSearch();
  const field = searchField();
  if (field) field.value = "";
  if (appState.active) closeConversation();
  listState.listScope = scope;
  listState.hiddenListRevealed = false;
  renderFolderStatus(() => switchListScope("inbox"));
  resetRoomList();
  syncBackMarker();
  await loadRooms();
}

/** Back from the archive or the locked list returns to the inbox. */
export function listScopeBack(): (() => void) | null {
  if (listState.listScope === "inbox") return null;
  return () => reported(switchListScope("inbox"));
}
