/*
 * Draws the tab bar and keeps the tabs, the selected one and the locked room ids in listState and
 * vaultState. loadFolderStateForUser fills both from local storage at once; refreshChatTabs and
 * the editor's save later pass the server's answer through applyChatTabs, which filters it, stores
 * it under the user's id and redraws. Choosing a tab changes the shared selection first, because
 * the redraw that follows reads it to mark the pressed button.
 */
import { byId, glyphIcon, makeButton, makeElement, makeIconButton, userName } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { request } from "../core/request";
import { popScreen } from "../core/screens";
import { captureCurrent, currentUserId } from "../core/state";
import { asTask, reported } from "../core/status";
import { readLocalJson, writeLocalJson } from "../core/storage";
import type { ChatTab } from "../core/types";
import { LOCKED_IDS_KEY, vaultState } from "../core/vault-state";
import { renderFolderStatus, resetRoomList } from "./folder-status";
import { stopListSearch } from "./list-search-opener";
import { builtInAllTab, CHAT_TABS_KEY, currentTab, defaultChatTabs, listState } from "./list-state";
import { renderRoomList } from "./room-list-draw";
import { loadRooms } from "./room-list-load";
import { openLockedFolder } from "./vault-entry";

// The tab bar above the list: the fixed "all" tab, the locked folder's tab, the user's own tabs and
// the gear of the editor. The tabs come from the device at once and from the server after.

// the editor is fetched the first time its gear is pressed
const showChatTabsEditor = loadedOnUse<[readonly ChatTab[], (answer: unknown) => unknown], void>(() =>
  import("./chat-tabs-editor").then((editor) => editor.showChatTabsEditor),
);

const KINDS = new Set<ChatTab["kind"]>(["all", "unread", "private", "group", "channel", "bot", "room"]);
const MAX_LABEL = 32;

/**
 * Null means the value was not a list, and applyChatTabs then falls back on the defaults; an empty
 * array is a valid answer of no tabs. Bad entries are dropped one by one, including one that
 * reuses the fixed tab's id. Length is counted in code points, so a simple emoji counts as 1, not
 * as its 2 UTF-16 units.
 */
function validTabs(value: unknown): ChatTab[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(
    (tab): tab is ChatTab =>
      typeof tab?.id === "string" &&
      tab.id !== "" &&
      tab.id !== builtInAllTab.id &&
      typeof tab.label === "string" &&
      [...tab.label].length <= MAX_LABEL &&
      KINDS.has(tab.kind),
  );
}

/** The fixed tab and an unrenamed default carry the interface's own words, which follow its language. */
function isInterfaceLabel(tab: ChatTab): boolean {
  return (
    tab === builtInAllTab ||
    defaultChatTabs.some(
      (known) => known.id === tab.id && known.kind === tab.kind && known.label === tab.label,
    )
  );
}

function tabButton(tab: ChatTab): HTMLButtonElement {
  const button = makeButton("", () => chooseTab(tab.id), "filter");
  button.dataset.filter = tab.id;
  button.setAttribute("aria-pressed", String(tab.id === listState.currentTabId));
  button.append(
    isInterfaceLabel(tab) ? makeElement("span", tab.label) : userName("span", tab.label, "tab-label"),
  );
  // The count is carried over from the badge still on the page, as a new button has none of its
  // own. This works because renderFolderTabs builds its buttons before replaceChildren removes the
  // old ones.
  if (tab.id === "unread" && tab.kind === "unread") {
    const old = document.getElementById("unread-filter-count");
    const count = makeElement("span", old?.textContent ?? "", "count");
    count.id = "unread-filter-count";
    count.hidden = old?.hidden ?? true;
    button.append(" ", count);
  }
  return button;
}

export function renderFolderTabs(): void {
  const vault = makeButton(
    "",
    asTask(() => openLockedFolder({ fresh: true })),
    "filter folder-vault-tab",
  );
  vault.id = "folder-vault-tab";
  vault.dataset.filter = "folder-vault-tab";
  vault.hidden = vaultState.lockedRoomIds.size === 0;
  vault.append(glyphIcon("lock"), makeElement("span", "قفلشدهها"));
  const gear = makeIconButton("gear", "مدیریت زبانهها", () => openChatTabsEditor());
  byId("room-filters").replaceChildren(
    tabButton(builtInAllTab),
    vault,
    ...listState.chatTabs.map(tabButton),
    gear,
  );
}

function chooseTab(id: string): void {
  if (id === listState.currentTabId) return;
  listState.currentTabId = id;
  stopListSearch();
  renderFolderTabs();
  resetRoomList();
  reported(loadRooms());
}

/** Start of the signed-in state: the user's tabs and locked ids from the device. */
export function loadFolderStateForUser(userId: number): void {
  // The reset runs only for a different user, so a repeated call for the same one keeps the
  // selected tab. Stored data is used only if its owner matches, which keeps one account's tabs
  // and locked ids from another on a shared device.
  if (userId !== vaultState.folderOwner) {
    vaultState.folderOwner = userId;
    Object.assign(listState, {
      currentTabId: "all",
      listScope: "inbox",
      chatTabs: defaultChatTabs.map((tab) => ({ ...tab })),
      hasArchive: false,
      hiddenListRevealed: false,
      myBots: [],
    });
    vaultState.lockedRoomIds = new Set();
    const stored = readLocalJson<{ owner?: unknown; tabs?: unknown }>(CHAT_TABS_KEY);
    const tabs = stored?.owner === userId ? validTabs(stored.tabs) : null;
    if (tabs) listState.chatTabs = tabs;
    const locked = readLocalJson<{ owner?: unknown; ids?: unknown }>(LOCKED_IDS_KEY);
    if (locked?.owner === userId && Array.isArray(locked.ids)) {
      // Stored ids of ["12", 12, 0, "x"] give the set {12}: numeric strings are converted,
      // duplicates merge, and zero and NaN are filtered out.
      vaultState.lockedRoomIds = new Set(
        locked.ids.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0),
      );
    }
  }
  renderFolderTabs();
  renderFolderStatus();
}

export function applyChatTabs(answer: { tabs?: unknown }): void {
  listState.chatTabs = validTabs(answer.tabs) ?? defaultChatTabs.map((tab) => ({ ...tab }));
  // The selected tab may be missing from the new list, for example after it was removed in the
  // editor; the selection then returns to "all".
  if (
    listState.currentTabId !== "all" &&
    !listState.chatTabs.some((tab) => tab.id === listState.currentTabId)
  ) {
    listState.currentTabId = "all";
  }
  const userId = currentUserId();
  if (userId !== null) writeLocalJson(CHAT_TABS_KEY, { owner: userId, tabs: listState.chatTabs });
  renderFolderTabs();
  listState.roomListFingerprint = "";
  renderRoomList();
}

export async function refreshChatTabs(): Promise<void> {
  const stillCurrent = captureCurrent();
  // Read before the request, to compare afterwards: the same tab id may come back with another
  // kind, or the selection may have returned to "all". If the kind differs, the rooms loaded for
  // the old one no longer fit and are fetched again.
  const kind = currentTab().kind;
  const answer = await request<{ tabs?: unknown }>("/chat-folders");
  if (!stillCurrent()) return;
  applyChatTabs(answer);
  if (currentTab().kind !== kind) {
    resetRoomList();
    await loadRooms();
  }
}

export function openChatTabsEditor(): void {
  void showChatTabsEditor(listState.chatTabs, (answer) => {
    popScreen();
    applyChatTabs(answer as { tabs?: unknown });
    resetRoomList();
    // the panel is gone: a failed reload goes to the notice line
    reported(loadRooms());
  });
}
