import { byId, makeButton, makeElement } from "../core/dom";
import { syncBackMarker } from "../core/screens";
import { setStoryStripOpen } from "../core/shell";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import { vaultState } from "../core/vault-state";
import { listState } from "./list-state";
import { renderRoomList } from "./room-list-draw";

// What the sidebar shows around the list for the scope in effect: the tab bar in the inbox, the status
// bar naming the archive or the locked list elsewhere, and the selection bar of a long-pressed row.

let selected: number | null = null;

/** The conversation the selection bar acts on, while it is shown. */
export function selectedRoomId(): number | null {
  return selected;
}

export function markSelected(id: number | null): void {
  for (const row of byId("room-list").querySelectorAll<HTMLElement>(".room[data-selected]")) {
    delete row.dataset.selected;
  }
  selected = id;
  if (id === null) return;
  byId("room-list")
    .querySelector<HTMLElement>(`.room[data-room-id="${id}"]`)
    ?.setAttribute("data-selected", "");
}

export function closeRoomSelection(): void {
  const bar = byId("room-selection");
  const wasShown = !bar.hidden;
  bar.hidden = true;
  bar.replaceChildren();
  markSelected(null);
  if (wasShown) syncBackMarker();
}

/** Restarts the list from page 1 with nothing drawn yet (a scope or tab change). */
export function resetRoomList(): void {
  appState.roomEpoch += 1;
  appState.roomPage = 1;
  appState.roomsMore = false;
  appState.rooms = [];
  appState.roomLoad = "loading";
  listState.myBots = [];
  closeRoomSelection();
  renderRoomList();
}

/** The status bar outside the inbox; `back` is what its button does (back to the inbox). */
export function renderFolderStatus(back?: () => unknown): void {
  const status = byId("folder-status");
  const inbox = listState.listScope === "inbox";
  status.replaceChildren();
  status.hidden = inbox;
  byId("room-filters").hidden = !inbox;
  if (inbox) return;
  setStoryStripOpen(false);
  const locked = listState.listScope === "locked";
  status.append(makeElement("strong", locked ? "گفتگوهای قفلشده" : "بایگانی"));
  if (back) {
    status.append(makeButton(locked ? "قفل و بازگشت" : "بازگشت به گفتگوها", asTask(back), "link-button"));
  }
}

/** The locked-folder tab shows only while something is locked. */
export function updateVaultTab(): void {
  const tab = byId("room-filters").querySelector<HTMLElement>('[data-filter="folder-vault-tab"]');
  if (tab) tab.hidden = vaultState.lockedRoomIds.size === 0;
}
