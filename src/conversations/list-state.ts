import { ownLocalKey } from "../core/local-data";
import type { ChatTab, User } from "../core/types";

// Where the conversation list stands. Several parts of the page read it; the list and the tab bar
// write it. The locked folder's state lives in the core (`vault-state.ts`).

export type ListScope = "inbox" | "archive" | "locked";

/** A bot of the signed-in user, as the bot list answers it. */
export interface BotEntry {
  id?: number;
  user: Pick<User, "id" | "name"> & Partial<User>;
}

/** The user's chat tabs kept on the device, with their owner; written by the chat tabs. */
export const CHAT_TABS_KEY = ownLocalKey("nira-chat-tabs", "account-change");

export const builtInAllTab: ChatTab = { id: "all", label: "همه", kind: "all" };

export const defaultChatTabs: readonly ChatTab[] = [
  { id: "unread", label: "خواندهنشده", kind: "unread" },
  { id: "private", label: "خصوصی", kind: "private" },
  { id: "group", label: "گروهها", kind: "group" },
  { id: "channel", label: "کانالها", kind: "channel" },
  { id: "bot", label: "رباتها", kind: "bot" },
];

export const listState = {
  listScope: "inbox" as ListScope,
  currentTabId: "all",
  chatTabs: defaultChatTabs.map((tab) => ({ ...tab })),
  hasArchive: false,
  /** The archive row is shown at the top of the inbox. */
  hiddenListRevealed: false,
  /** Inputs of the last list drawing; whoever changes something else the list shows empties it. */
  roomListFingerprint: "",
  /** Users found by the username search of the list. */
  userSearchResults: [] as User[],
  myBots: [] as BotEntry[],
};

/** Sign-out: nothing of the list belongs to the next account. */
export function resetListState(): void {
  Object.assign(listState, {
    listScope: "inbox",
    currentTabId: "all",
    chatTabs: defaultChatTabs.map((tab) => ({ ...tab })),
    hasArchive: false,
    hiddenListRevealed: false,
    roomListFingerprint: "",
    userSearchResults: [],
    myBots: [],
  });
}

/** The selected tab, or the fixed "all" tab when the id names none of the user's tabs. */
export function currentTab(): ChatTab {
  return listState.chatTabs.find((tab) => tab.id === listState.currentTabId) ?? builtInAllTab;
}
