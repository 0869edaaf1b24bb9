import { byId } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { on, onStep } from "../core/lifecycle";
import { type BackStep, provide } from "../core/registry";
import { quietly } from "../core/status";
import type { Conversation } from "../core/types";
import { loadFolderStateForUser, openChatTabsEditor, refreshChatTabs } from "./chat-tabs";
import { closeRoomSelection } from "./folder-status";
import { listScopeBack, switchListScope } from "./list-scope";
import type { ListScope } from "./list-state";
import { attachRoomListGestures } from "./room-list-pull";
import { setRoomPreferences } from "./room-moves";
import { onChatLocationEvent, openLockedFolder, showVaultPinSettings } from "./vault-entry";
import { isVaultPinRequestRunning, lockVault, setLockedConversationIds, watchPinDialogs } from "./vault-lock";

declare module "../core/registry" {
  interface Hooks {
    showRoomSelectionBar(room: Conversation): void;
    closeRoomSelection(): void;
    switchListScope(scope: ListScope): Promise<void>;
    setRoomPreferences(room: Conversation, preferences: { muted?: boolean; pinned?: boolean }): Promise<void>;
    /** Back from the archive or the locked list returns to the inbox. */
    listScopeBack: BackStep;
    openChatTabsEditor(): void;
    setLockedConversationIds(userId: number, ids: number[]): Promise<void>;
    /** Every relock trigger of the core; without `reload` the list is not asked again. */
    lockVault(reload?: boolean): void;
    openLockedFolder(options?: { fresh?: boolean }): Promise<void>;
    isVaultPinRequestRunning(): boolean;
    /** The PIN's settings page, for the settings and the privacy pages. */
    showVaultPinSettings(): Promise<void>;
  }
}

// The list's tabs, scopes, selection bar and locked folder, put together at start-up.

// the bar of a long-pressed row comes with the first long press
const showRoomSelectionBar = loadedOnUse<[Conversation], void>(() =>
  import("./room-selection").then((bar) => bar.showRoomSelectionBar),
);

export function setupListFolders(): void {
  provide("showRoomSelectionBar", (room) => void showRoomSelectionBar(room));
  provide("closeRoomSelection", closeRoomSelection);
  provide("switchListScope", switchListScope);
  provide("setRoomPreferences", setRoomPreferences);
  provide("listScopeBack", listScopeBack);
  provide("openChatTabsEditor", openChatTabsEditor);
  provide("setLockedConversationIds", setLockedConversationIds);
  provide("lockVault", lockVault);
  provide("openLockedFolder", openLockedFolder);
  provide("isVaultPinRequestRunning", isVaultPinRequestRunning);
  provide("showVaultPinSettings", showVaultPinSettings);

  onStep("sessionStarted", "folder-state", ({ user }) => loadFolderStateForUser(user.id));
  // the tabs of the device are drawn already; the server's come when they come
  onStep("sessionStarted", "chat-tabs", () => quietly(refreshChatTabs()));
  on("area:chat-tabs", () => refreshChatTabs());
  on("area:chat-location", (event) => onChatLocationEvent(event));
  onStep("signingOut", "locked-folder", () => lockVault(false));

  const sidebar = byId("room-list").closest<HTMLElement>(".sidebar");
  if (sidebar) attachRoomListGestures(sidebar);
  watchPinDialogs();
}
