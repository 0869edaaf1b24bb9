// Late binding between the core and the features built on it: a feature provides its operations at
// start-up, the core calls them by name. A name nobody provided yet is a quiet no-op, so controls of
// features that are not there simply do nothing.

import type { ImageCompressionOptions, VideoCompressionOptions } from "./compression";
import type { DraftContext } from "./state";
import type {
  Conversation,
  ConversationMember,
  HistoryClearedEvent,
  Message,
  MessageFile,
  OutboxDraft,
  User,
} from "./types";

/** Where a queued upload goes: the conversation, the user who asked for it and the message answered. */
export interface UploadTarget {
  room: number;
  owner: number;
  reply?: number | null;
}
export interface UploadOptions {
  /** "" for an ordinary file, "voice" or "sticker". */
  kind?: string;
  /** Music and voice: the music player shows the upload instead of the pending bubble. */
  audio?: boolean;
  /** The client message id of the first file; the others get fresh ones. */
  clientId?: string;
}
/** The music player's card for a running music or voice upload. */
export interface UploadCard {
  signal: AbortSignal;
  progress(sent: number, total: number): void;
  finish(): void;
}
export interface CameraCaptureOptions {
  nativeCapture(request: { movie: boolean; facing: string; resume: () => void }): void;
  gallery(): void;
  review(file: File): void;
  limit: number;
}

/** A conversation to open: a list record, or a record holding only the id (deep links). */
export type RoomRef = Pick<Conversation, "id"> & Partial<Conversation>;
export interface HistoryOptions {
  older?: boolean;
  bottom?: boolean;
  initialUnread?: boolean;
  around?: number | null;
}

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
  // read by the conversation list, provided by the tab bar, locked folder, saved messages,
  // service notices and invitations
  stopListSearch(): void;
  showRoomSelectionBar(room: Conversation): void;
  showInvitationAccept(room: Conversation): unknown;
  setLockedConversationIds(userId: number, ids: number[]): Promise<void>;
  openSavedMessages(): Promise<void>;
  serviceNoticeRow(kind: string, search: string): { row: HTMLElement; time: number | null } | null;
  serviceNoticesUnread(): boolean;
  openConversation(room: RoomRef): Promise<void>;
  closeConversation(): void;
  loadHistory(options?: HistoryOptions): Promise<void>;
  refreshActiveConversation(id: number): Promise<void>;
  renderThreadHeader(): void;
  renderMessages(): void;
  sendReceipt(message: Message | null | undefined, bottom: boolean): void;
  refreshGroupVoiceBanner(): Promise<void>;
  openReferencedMessage(messageId: number): Promise<void>;
  openMentionProfile(username: string): Promise<void>;
  saveOfflineText(conversationId?: number): void;
  // read by the conversation view and the timeline, provided by the features that own them
  peerMember(room: Conversation): ConversationMember | null;
  roomAvatarSubject(room: Conversation): Record<string, unknown>;
  clearRoomListFingerprint(): void;
  isServiceNoticesOpen(): boolean;
  hideServiceNotices(): void;
  openMessageActions(message: Message, element?: HTMLElement): unknown;
  closeMessageActions(returnFocus: boolean): void;
  openComments(room: Conversation, message: Message): unknown;
  closeEmojiDock(): void;
  clearDraftContext(): void;
  uploadQueueFollow(): void;
  musicFollowRoom(room: Conversation | null): void;
  musicCard(message: Message, file: MessageFile, room: Conversation): HTMLElement | null;
  revokeMediaObjectUrls(): void;
  disconnectLazyMedia(): void;
  renderInlineMedia(message: Message, file: MessageFile): HTMLElement | null;
  renderAttachmentButton(message: Message, file: MessageFile): HTMLElement | null;
  buildOfflineGallery(userId: number, room: RoomRef): Promise<Node[]>;
  applyRoomWallpaper(room: Conversation): void;
  findSavedMessagesRoom(): Conversation | null;
  rememberSavedRoom(room: Conversation): void;
  resetSavedState(): void;
  updateSavedTabsBar(): void;
  loadSavedSources(older: boolean): Promise<void>;
  renderSavedSources(container: HTMLElement): void;
  groupRoomState(): { conversationId: number | null; busy: boolean };
  startGroupRoom(
    conversationId: number,
    title: string,
    voiceId: number | null,
    admin: boolean,
  ): Promise<void>;
  expandGroupRoom(): void;
  isCallBusy(): boolean;
  openSettingsLink(name: string): unknown;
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
  showRecoveryEmailForm(twoFactorOn: boolean, verifiedAddress: string | null): unknown;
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
  // core features built later
  checkRelease(): Promise<void>;
  showForgotSecondPassword(): unknown;
  showAddAccountMode(): void;
  createAccountDrawer(): void;
  isAndroidWebView(): boolean;
  // the composer and the upload queue, and the seams they call
  sendDraft(): Promise<void>;
  setDraftContext(context: DraftContext, label: string): void;
  updateComposerButtons(): void;
  replyPrivately(user: Pick<User, "id"> & Partial<User>, text: string): Promise<void>;
  sendQuickText(text: string): Promise<void>;
  selectMediaFiles(mode: string): void;
  openMediaCamera(): void;
  enqueueUploads(
    target: UploadTarget,
    files: File[],
    caption?: string,
    after?: (() => void) | null,
    options?: UploadOptions,
  ): boolean;
  pendingUploadCount(): number;
  unlockAudio(): void;
  playSendSound(): void;
  isVoiceRecording(): boolean;
  discardVoiceRecording(): void;
  beginMusicUpload(file: File, conversationId: number, userId: number, voice: boolean): UploadCard | null;
  openCameraCapture(options: CameraCaptureOptions): unknown;
  // live updates, the outbox and compression, and the seams they call
  syncAll(forced?: boolean): Promise<void>;
  applyHistoryCleared(event: HistoryClearedEvent): Promise<void>;
  keepInOutbox(draft: OutboxDraft): Promise<boolean>;
  outboxAccepts(error: unknown): boolean;
  dropOutboxRoom(roomId: number): Promise<void>;
  compressVideo(file: File, options?: VideoCompressionOptions): Promise<File>;
  notifySystem(title: string, body?: string, link?: string): void;
  playNotificationTone(): void;
  pollCallNow(): void;
  isVaultPinRequestRunning(): boolean;
  applyConversationProtection(conversationId: number, restricted: boolean): Promise<void>;
  onChatLocationEvent(roomId: number, location: string): Promise<void>;
  purgeClearedViewedMedia(
    conversationId: number,
    throughId: number | null,
    messageId: number | null,
  ): Promise<void>;
  dropClearedMusicTracks(conversationId: number, cleared: (messageId: number) => boolean): void;
  // operations handed to the lazily loaded chunks
  parseVCards(text: string): unknown;
  normalizePhone(value: string): string | null;
  compressImage(file: File, options?: ImageCompressionOptions): Promise<File>;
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
