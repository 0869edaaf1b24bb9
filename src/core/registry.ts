// Late binding between the core and the features built on it: a feature provides its operations at
// start-up, the core calls them by name. A name nobody provided yet is a quiet no-op, so controls of
// features that are not there simply do nothing.

import type { Conversation, User } from "./types";

type Action = () => void;
/** Returns the back action for its part of the page, or nothing when it has nothing to undo. */
type BackStep = () => Action | null | undefined;

export interface Features {
  // conversations
  loadRooms(options?: { next?: boolean; reset?: boolean }): Promise<void>;
  renderRoomList(): void;
  roomTitle(room: Conversation): string;
  peerUser(room: Conversation): User | null;
  runListSearch(): void;
  openConversation(id: number, options?: Record<string, unknown>): Promise<void>;
  closeConversation(): void;
  loadHistory(direction: "latest" | "older" | "refresh"): Promise<void>;
  refreshActiveConversation(): Promise<void>;
  renderThreadHeader(): void;
  renderMessages(options?: Record<string, unknown>): void;
  sendReceipt(read: boolean): void;
  refreshGroupVoiceBanner(): Promise<void>;
  pollTyping(): Promise<void>;
  switchListScope(scope: "inbox" | "archive" | "locked"): Promise<void>;
  setRoomPreferences(room: Conversation, preferences: { muted?: boolean; pinned?: boolean }): Promise<void>;
  lockVault(): void;
  openLockedFolder(): Promise<void>;
  showNewConversationDialog(): unknown;
  showAttachmentSheet(): unknown;
  toggleEmojiDock(): unknown;
  openMessageSearch(): unknown;
  showConversationSettingsMenu(): unknown;
  showConversationInfo(): unknown;
  showPublicConversations(): unknown;
  showJoinRoomByName(): unknown;
  handleHashLink(): Promise<void>;
  openMediaMaker(): Promise<void>;
  openAdminConsole(): Promise<void>;
  openBotFactory(): Promise<void>;
  showBotCommandMenu(): unknown;
  dropMusicTracks(messageId: number): void;
  revokeMessageMedia(messageId: number): void;
  // people and settings
  showContactsPage(): unknown;
  showSettingsMenu(): unknown;
  showMyProfilePage(): unknown;
  showRecentCalls(): unknown;
  openHelpAndSupport(): unknown;
  showDevicePermissions(): unknown;
  markDeviceSetupDone(): void;
  showThemePicker(): unknown;
  applyCustomTheme(): void;
  refreshStories(): Promise<void>;
  showContactProfile(user: User | number): unknown;
  // calls
  startCall(conversationId: number, mode: "audio" | "video", title: string, peer: User | null): Promise<void>;
  // session start and sign-out seams
  showRecoveryEmailForm(): unknown;
  setScreenLockAccount(id: number | null): void;
  loadFolderStateForUser(id: number): void;
  refreshChatTabs(): Promise<void>;
  setConnected(connected: boolean): void;
  setCallAccount(user: User | null): void;
  registerAndroidSession(): Promise<void>;
  handleDeepLink(): Promise<void>;
  registerWebPush(): Promise<void>;
  connectPushChannel(): Promise<void>;
  disconnectPushChannel(): void;
  refreshLoginRequests(): Promise<void>;
  loadAnnouncements(): Promise<void>;
  loadContactJoins(): Promise<void>;
  flushOutbox(): Promise<void>;
  signalFirstListVisible(): void;
  resetMusicPlayer(): void;
  relockVaultQuietly(): void;
  leaveGroupRoom(): Promise<void>;
  endCall(): Promise<void>;
  purgeViewedMedia(userId: number): Promise<void>;
  tellAndroidSignedOut(): Promise<void>;
  resetGroupRoom(): void;
  resetUploadQueue(): void;
  resetLoginApprovals(): void;
  resetServiceNotices(): void;
  resetContactJoins(): void;
  forgetGiftLink(): void;
  pendingUploadCount(): number;
  // core features built later
  checkRelease(): Promise<void>;
  showSecondPasswordRecovery(): unknown;
  showAddAccountMode(): void;
  createAccountDrawer(): void;
  isAndroidWebView(): boolean;
  // operations handed to the lazily loaded chunks
  parseVCards(text: string): unknown;
  normalizePhone(value: string): string | null;
  compressImage(file: Blob, options?: Record<string, unknown>): Promise<Blob>;
  // back steps of features, in the order the back resolver asks them
  serviceNoticesBack: BackStep;
  messageMenuBack: BackStep;
  emojiDockBack: BackStep;
  savedSourceBack: BackStep;
  hiddenRowBack: BackStep;
  closeSavedSearch(): void;
  closeMessageSearch(): void;
  closeRoomSelection(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: the map holds functions of every signature above
type AnyFunction = (...args: any[]) => any;

const provided = new Map<keyof Features, AnyFunction>();

export function provide<K extends keyof Features>(name: K, implementation: Features[K]): void {
  provided.set(name, implementation as AnyFunction);
}

export function isProvided(name: keyof Features): boolean {
  return provided.has(name);
}

/** Calls a feature by name; undefined when it is not there. */
export function invoke<K extends keyof Features>(
  name: K,
  ...args: Parameters<Features[K]>
): ReturnType<Features[K]> | undefined {
  const implementation = provided.get(name);
  return implementation ? (implementation(...args) as ReturnType<Features[K]>) : undefined;
}

/** For operations handed to lazy chunks: calls the feature at call time and fails clearly without it. */
export function late<K extends keyof Features>(name: K): Features[K] {
  return ((...args: unknown[]) => {
    const implementation = provided.get(name);
    if (!implementation) throw new Error(`${String(name)} is not available`);
    return implementation(...args);
  }) as Features[K];
}
