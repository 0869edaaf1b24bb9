// The stand-in server's whole state: one in-memory store for every area, created per server start.
// Records hold what the server knows; route modules project them into the answer shapes the client reads.

export type Iso = string;

// ---------- people, browsers, device sessions ----------

export type AdminRole = "owner" | "global_admin" | "senior" | "internal" | "moderator" | "admin";
export type Audience = "everyone" | "contacts" | "nobody";
export const PRIVACY_ITEMS = [
  "share_phone_number",
  "last_seen",
  "profile_photo",
  "forward_identity",
  "calls",
  "birthday",
  "profile_gift_invites",
  "bio",
  "group_invites",
  "stories",
  "find_by_phone",
] as const;
export type PrivacyItem = (typeof PRIVACY_ITEMS)[number];

export interface PrivacySettings {
  frequentContacts: boolean;
  defaultTimer: number;
  flags: Record<PrivacyItem, boolean>;
  audiences: Record<PrivacyItem, Audience>;
}

export interface RoleBadge {
  label: string;
  color: string;
}

export interface UserRecord {
  id: number;
  phone: string; // "09" + 9 digits
  name: string;
  username: string | null;
  bio: string;
  profileStatus: string;
  birthday: string | null; // YYYY-MM-DD
  email: string | null;
  usernameColor: string | null;
  profileRingColor: string | null;
  avatarVersion: string | null; // 12 lowercase hex; null = no avatar
  isVerified: boolean;
  verifiedAt: Iso | null;
  verifiedUntil: Iso | null;
  isBot: boolean;
  adminRole: AdminRole | null;
  platformRoleBadge: RoleBadge | null;
  status: "active" | "blocked";
  lastSeenAt: Iso | null;
  /** Second password (salted hash); null = two-factor off. */
  passwordHash: string | null;
  recoveryEmail: { verified: string; waiting: string | null };
  contactSyncEnabled: boolean;
  contactJoinAlerts: boolean;
  sharePhoneNumber: boolean;
  privacy: PrivacySettings;
  profileChannelId: number | null;
  storiesEnabled: boolean;
  createdAt: Iso;
  deletedAt: Iso | null;
}

export interface ProfilePhotoRecord {
  id: number;
  userId: number;
  mime: string;
  bytes: Buffer;
  version: string;
  createdAt: Iso;
}

/** One signed-in account of a browser cookie. */
export interface BrowserAccount {
  userId: number;
  sessionId: number;
  addedAt: Iso;
}

/** The record behind one `nira_session` cookie: several accounts, one of them current. */
export interface BrowserRecord {
  id: number;
  tokenDigest: string;
  accounts: BrowserAccount[];
  currentUserId: number | null;
  limit: number;
  createdAt: Iso;
}

/** A device session: one per sign-in, exposed as `User.session_id`. */
export interface DeviceSession {
  id: number;
  userId: number;
  browserId: number | null;
  name: string; // device_name
  createdAt: Iso;
  lastUsedAt: Iso;
  trustedAt: Iso | null;
  revokedAt: Iso | null;
  adminUnlocked: boolean;
  factorSetupReady: boolean;
}

/** A bearer token handed to a tab (exchanged for the cookie by `POST /entry/remember`). */
export interface BearerTokenRecord {
  tokenDigest: string;
  userId: number;
  sessionId: number;
  createdAt: Iso;
}

/** A sign-in in progress (`challenge` of the sign-in answers). */
export interface SignInChallenge {
  challengeDigest: string;
  phone: string;
  step: "code" | "device" | "profile" | "password";
  userId: number | null;
  approvalId: number | null;
  addAccount: boolean;
  createdAt: Iso;
  expiresAt: Iso;
}

/** An SMS code sent for some purpose; only its digest is kept. */
export interface SmsCodeRecord {
  phone: string;
  purpose: "sign_in" | "delete_account" | "delete_account_email" | "two_factor" | "vault_recovery";
  codeDigest: string;
  expiresAt: Iso;
}

export interface LoginApprovalRecord {
  id: number;
  userId: number;
  deviceName: string;
  status: "pending" | "approved" | "denied";
  createdAt: Iso;
  expiresAt: Iso;
  decidedBySessionId: number | null;
}

export interface SecurityEventRecord {
  id: number;
  userId: number;
  kind: string;
  deviceName: string;
  createdAt: Iso;
}

export interface ServiceNoticeRecord {
  id: number;
  userId: number;
  title: string;
  body: string;
  createdAt: Iso;
}

// ---------- conversations, members, messages, files ----------

export type ConversationType = "private" | "group" | "supergroup" | "channel" | "room";
export type Visibility = "private" | "public" | "password";
export type MemberRole = "owner" | "admin" | "moderator" | "member" | "removed";
export type ListLocation = "inbox" | "archive" | "locked";

export interface ConversationSettings {
  group_voice_enabled: boolean;
  protected_content: boolean;
  noforwards: boolean;
  topics_enabled: boolean;
  reactions_enabled: boolean;
  welcome_enabled: boolean;
  welcome_text: string;
  direct_messages_enabled: boolean;
  auto_translate_enabled: boolean;
  appearance_color: string | null;
  discussion_id: number | null;
}

export interface ConversationRecord {
  id: number;
  type: ConversationType;
  title: string;
  username: string | null;
  description: string;
  visibility: Visibility;
  passwordHash: string | null; // rooms with visibility "password"
  createdBy: number;
  createdAt: Iso;
  updatedAt: Iso;
  avatarVersion: string | null;
  avatarBytes: Buffer | null;
  usernameColor: string | null;
  profileRingColor: string | null;
  isVerified: boolean;
  verifiedAt: Iso | null;
  verifiedUntil: Iso | null;
  pinnedMessageId: number | null;
  historyVisible: boolean;
  mediaCatalogKind: "stickers" | "gifs" | null;
  settings: ConversationSettings;
  /** Owner of a saved-messages conversation; null elsewhere. */
  savedOwnerId: number | null;
  isBotChat: boolean;
  /** `history.room`: rises when history is rewritten for everyone. */
  historyRevision: number;
  /** Private chats: who restricted copying, and the auto-delete timer in seconds. */
  restrictedBy: number[];
  timer: number;
  inviteTokenDigest: string | null;
  deletedAt: Iso | null;
}

export interface MemberRecord {
  id: number;
  conversationId: number;
  userId: number;
  role: MemberRole;
  status: "pending" | "accepted";
  invitedBy: number | null;
  joinedAt: Iso;
  lastReadMessageId: number | null;
  lastDeliveredMessageId: number | null;
  muted: boolean;
  pinned: boolean;
  location: ListLocation;
  hiddenAt: Iso | null;
  /** `history.account`: rises when only this member's view is rewritten. */
  historyRevision: number;
  /** Delete-for-me of the whole history: messages with id ≤ this are gone for the member. */
  clearedThroughId: number;
}

export type MessageType =
  | "text"
  | "image"
  | "video"
  | "audio"
  | "voice"
  | "file"
  | "sticker"
  | "poll"
  | "call"
  | "system"
  | "music"
  | "message";

export interface BotButton {
  label: string;
  data: string;
}

export interface PollOptionRecord {
  id: number;
  label: string;
}

export interface ReactionRecord {
  id: number;
  userId: number;
  emoji: string;
}

export interface CommentRecord {
  id: number;
  userId: number;
  body: string;
  createdAt: Iso;
}

export interface MessageRecord {
  id: number;
  conversationId: number;
  senderId: number;
  type: MessageType;
  body: string;
  clientMessageId: string | null;
  createdAt: Iso;
  editedAt: Iso | null;
  deletedAt: Iso | null;
  expiresAt: Iso | null;
  viewOnce: boolean;
  protectedContent: boolean;
  /** A secret message: nothing of it may leave the conversation. */
  secret: boolean;
  replyToId: number | null;
  forwardedFromId: number | null;
  botButtons: BotButton[];
  pollOptions: PollOptionRecord[];
  /** Poll votes: user id → option id. */
  pollVotes: Map<number, number>;
  reactions: ReactionRecord[];
  viewCount: number;
  comments: CommentRecord[];
  /** Users who deleted this message for themselves. */
  hiddenFor: Set<number>;
  fileIds: number[];
}

export interface FileRecord {
  id: number;
  messageId: number;
  name: string;
  mime: string;
  bytes: Buffer;
  duration: number | null;
  width: number | null;
  height: number | null;
  expiresAt: Iso | null;
  viewOnce: boolean;
  protectedContent: boolean;
}

export interface TypingRecord {
  conversationId: number;
  userId: number;
  until: number; // epoch ms
}

// ---------- secret chats, calls, group rooms ----------

export interface SecretMessageRecord {
  id: number;
  senderId: number;
  clientId: string;
  nonce: string;
  ciphertext: string;
  createdAt: Iso;
  expiresAt: Iso;
}

export interface SecretChatRecord {
  id: number;
  userIds: [number, number];
  keys: Map<number, string>;
  lifetime: number;
  messages: SecretMessageRecord[];
  createdAt: Iso;
}

export type CallStatus = "ringing" | "accepted" | "rejected" | "missed" | "ended";

export interface CallSignalRecord {
  id: number;
  senderId: number;
  kind: "offer" | "answer" | "ice" | "media";
  payload: unknown;
}

export interface CallRecord {
  id: number;
  conversationId: number;
  callerId: number;
  calleeId: number;
  status: CallStatus;
  mode: "audio" | "video";
  createdAt: Iso;
  updatedAt: Iso;
  answeredAt: Iso | null;
  signals: CallSignalRecord[];
}

export interface RoomPreferences {
  member_speaking: boolean;
  member_video: boolean;
  messages: boolean;
  title: string | null;
  recording_by: string | null;
}

export interface GroupRoomParticipant {
  id: number;
  userId: number;
  sessionId: number;
  muted: boolean;
  camera: boolean;
  screen: boolean;
  handRaised: boolean;
  speakerApproved: boolean;
  adminMuted: boolean;
  livekitIdentity: string;
  lastPollAt: number; // epoch ms
}

export interface GroupRoomRecord {
  id: number; // voice_id
  conversationId: number;
  createdBy: number;
  preferences: RoomPreferences;
  participants: GroupRoomParticipant[];
  messages: { id: number; userId: number; body: string; createdAt: Iso }[];
  kicked: Set<string>; // "<user id>:<session id>"
  createdAt: Iso;
  endedAt: Iso | null;
}

// ---------- stories, posts, group stories ----------

export type StoryAudience = "all" | "contacts" | "selected" | "excluded" | "self";

export interface ProfileMediaRecord {
  id: number;
  userId: number;
  kind: "story" | "post";
  /** The uploaded file's name (a post's label). */
  name: string;
  mime: string; // the plain media's type
  bytes: Buffer; // plain media
  container: Buffer | null; // the uploaded container of a story, when one was sent
  caption: string;
  audience: StoryAudience;
  viewerIds: number[];
  createdAt: Iso;
  expiresAt: Iso | null;
  archivedAt: Iso | null;
  hiddenByStaffAt: Iso | null;
  views: Map<number, Iso>;
  likes: Map<number, Iso>;
}

export interface StoryPreferenceRecord {
  userId: number;
  authorId: number;
  hidden: boolean;
  notify: boolean;
}

export interface GroupStoryRecord {
  id: number;
  conversationId: number;
  authorId: number;
  caption: string;
  mime: string;
  bytes: Buffer;
  createdAt: Iso;
}

// ---------- contacts, blocks, reports ----------

export interface ContactRecord {
  id: number;
  ownerId: number;
  userId: number | null; // null: the number has no account (yet)
  phone: string;
  name: string; // contact_name
  source: "manual" | "import";
  createdAt: Iso;
}

export interface ContactJoinRecord {
  id: number;
  ownerId: number;
  userId: number;
  createdAt: Iso;
  dismissedAt: Iso | null;
}

export interface BlockRecord {
  ownerId: number;
  userId: number;
  createdAt: Iso;
}

export interface ReportRecord {
  id: number;
  reporterId: number;
  reportedId: number;
  reason: string;
  status: "open" | "closed";
  createdAt: Iso;
  updatedAt: Iso;
}

export interface DeletionReportRecord {
  id: number;
  reason: string;
  phoneSuffix: string;
  formerName: string;
  /** Older reports keep the details as the JSON text they were written in. */
  snapshot:
    | { name: string; phone: string; email: string | null; username: string | null; bio: string }
    | string;
  createdAt: Iso;
}

// ---------- bots, packs, gifts, announcements, staff ----------

export interface BotRule {
  match: "exact" | "prefix";
  trigger: string;
  reply: string;
}

export interface BotRecord {
  id: number;
  userId: number; // the bot's own account
  ownerId: number;
  tokenDigest: string;
  status: "active" | "paused";
  updates: number;
  allowMedia: boolean;
  commands: { command: string; description: string }[];
  rules: BotRule[];
  webhookUrl: string | null;
  webhookSecretDigest: string | null;
  blockedUserIds: Set<number>;
  createdAt: Iso;
}

export interface MediaPackRecord {
  id: number;
  ownerId: number;
  title: string;
  coverItemId: number | null;
  /** The published link's token (the owner sees the link again); its digest finds the pack on joining. */
  shareToken: string | null;
  shareTokenDigest: string | null;
  memberIds: Set<number>;
  createdAt: Iso;
}

export interface MediaPackItemRecord {
  id: number;
  packId: number;
  kind: "sticker" | "gif";
  label: string;
  /** The uploaded name without folders or control characters. */
  name: string;
  mime: string;
  bytes: Buffer;
  favoriteBy: Set<number>;
  createdAt: Iso;
}

export interface GiftRecord {
  id: number;
  kind: "username_color" | "profile_ring_color";
  color: string;
  tokenDigest: string | null; // link gifts
  benefitDays: number;
  createdBy: number;
  createdAt: Iso;
  expiresAt: Iso | null;
  revokedAt: Iso | null;
  redeemedAt: Iso | null;
  redeemedBy: number | null;
  recipientId: number | null;
  benefitExpiresAt: Iso | null;
  benefitEndedAt: Iso | null;
}

export interface AnnouncementRecord {
  id: number;
  title: string;
  body: string;
  tone: "info" | "success" | "warning" | "important";
  url: string | null;
  authorId: number;
  sentAt: Iso | null;
  scheduledAt: Iso | null;
  archivedAt: Iso | null;
  withdrawnAt: Iso | null;
  trashedAt: Iso | null;
  dismissedBy: Set<number>;
}

export interface ReservedNameRecord {
  name: string;
  kind: "reserved" | "user" | "conversation";
  subjectId: number | null;
}

export interface VerificationRecord {
  subjectType: "user" | "conversation";
  subjectId: number;
  badgeKind: string;
  verifiedAt: Iso;
  verifiedUntil: Iso | null;
}

export interface SupportTicketRecord {
  userId: number;
  open: boolean;
  updatedAt: Iso;
}

// ---------- per-user folders, push, offline ----------

export type ChatTabKind = "all" | "unread" | "private" | "group" | "channel" | "bot" | "room";

export interface ChatTab {
  id: string;
  label: string;
  kind: ChatTabKind;
}

/** An open locked folder: good until it expires, and only for the device session that unlocked it. */
export interface VaultGrant {
  expiresAt: number; // epoch ms
  sessionId: number;
}

export interface VaultRecord {
  userId: number;
  /** The four-digit PIN as a salted hash; null = none set. */
  pinHash: string | null;
  grants: Map<string, VaultGrant>; // keyed by the grant's digest
  recoveryPhoneVerified: boolean;
  /** Wrong PINs in a row; the folder refuses every PIN until `lockedOutUntil` after too many. */
  failedUnlocks: number;
  lockedOutUntil: number | null; // epoch ms
}

export interface PushSubscriptionRecord {
  userId: number;
  sessionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: Iso;
}

/** A device session as the Android application registered it (`POST /android/session`). */
export interface AndroidSessionRecord {
  id: number;
  userId: number;
  sessionId: number;
  installation: unknown;
  createdAt: Iso;
}

export interface ReleaseInfo {
  version: string;
  notes: string;
  url: string;
  sha256: string;
}

export type ReleasePlatform = "web" | "android" | "windows";

/** What a platform runs ("installed": only the web page's own version is known to the server) and offers. */
export interface ReleaseChannel {
  installed: string | null;
  release: ReleaseInfo | null;
}

// ---------- the store ----------

/** Each table's counter starts in its own range, so an id sent where another kind belongs finds nothing. */
export const ID_BASES = {
  users: 1,
  profilePhotos: 1,
  browsers: 1,
  sessions: 1,
  approvals: 1,
  securityEvents: 1,
  serviceNotices: 1,
  conversations: 101,
  members: 1,
  messages: 1001,
  files: 50001,
  pollOptions: 1,
  reactions: 1,
  comments: 1,
  secretChats: 1,
  secretMessages: 1,
  calls: 1,
  callSignals: 1,
  groupRooms: 1,
  groupRoomParticipants: 1,
  groupRoomMessages: 1,
  profileMedia: 1,
  groupStories: 1,
  contacts: 1,
  contactJoins: 1,
  reports: 1,
  deletionReports: 1,
  bots: 1,
  mediaPacks: 1,
  mediaPackItems: 1,
  gifts: 1,
  announcements: 1,
  androidSessions: 1,
} as const;
export type CounterName = keyof typeof ID_BASES;

export interface Store {
  users: Map<number, UserRecord>;
  profilePhotos: Map<number, ProfilePhotoRecord>;
  /** Keyed by the cookie token's digest. */
  browsers: Map<string, BrowserRecord>;
  sessions: Map<number, DeviceSession>;
  /** Keyed by the token's digest. */
  bearerTokens: Map<string, BearerTokenRecord>;
  /** Keyed by the challenge's digest. */
  challenges: Map<string, SignInChallenge>;
  smsCodes: SmsCodeRecord[];
  approvals: Map<number, LoginApprovalRecord>;
  securityEvents: SecurityEventRecord[];
  serviceNotices: ServiceNoticeRecord[];

  conversations: Map<number, ConversationRecord>;
  members: Map<number, MemberRecord>;
  messages: Map<number, MessageRecord>;
  files: Map<number, FileRecord>;
  typing: TypingRecord[];

  secretChats: Map<number, SecretChatRecord>;
  calls: Map<number, CallRecord>;
  groupRooms: Map<number, GroupRoomRecord>;

  profileMedia: Map<number, ProfileMediaRecord>;
  storyPreferences: StoryPreferenceRecord[];
  groupStories: Map<number, GroupStoryRecord>;

  contacts: Map<number, ContactRecord>;
  contactJoins: Map<number, ContactJoinRecord>;
  blocks: BlockRecord[];
  reports: Map<number, ReportRecord>;
  deletionReports: Map<number, DeletionReportRecord>;

  bots: Map<number, BotRecord>;
  mediaPacks: Map<number, MediaPackRecord>;
  mediaPackItems: Map<number, MediaPackItemRecord>;
  gifts: Map<number, GiftRecord>;
  announcements: Map<number, AnnouncementRecord>;
  reservedNames: Map<string, ReservedNameRecord>;
  verifications: VerificationRecord[];
  supportTickets: Map<number, SupportTicketRecord>;
  features: Record<string, boolean>;

  /** Saved tabs per user; absent = the defaults. */
  chatTabs: Map<number, ChatTab[]>;
  vaults: Map<number, VaultRecord>;
  pushSubscriptions: PushSubscriptionRecord[];
  /** Keyed by device session id. */
  androidSessions: Map<number, AndroidSessionRecord>;
  releases: Record<ReleasePlatform, ReleaseChannel>;
  /** GET requests that were answered with a profile or conversation picture, by path (no query). */
  avatarHits: Map<string, number>;

  /** Next id of a table (positive, from the table's own counter). */
  nextId(table: CounterName): number;
  /** The store's clock; tests may replace it to move time. */
  now(): Date;
  /** `now()` as ISO 8601 UTC with `Z`. */
  nowIso(): Iso;
}

export function createStore(): Store {
  const counters = new Map<CounterName, number>();
  const store: Store = {
    users: new Map(),
    profilePhotos: new Map(),
    browsers: new Map(),
    sessions: new Map(),
    bearerTokens: new Map(),
    challenges: new Map(),
    smsCodes: [],
    approvals: new Map(),
    securityEvents: [],
    serviceNotices: [],
    conversations: new Map(),
    members: new Map(),
    messages: new Map(),
    files: new Map(),
    typing: [],
    secretChats: new Map(),
    calls: new Map(),
    groupRooms: new Map(),
    profileMedia: new Map(),
    storyPreferences: [],
    groupStories: new Map(),
    contacts: new Map(),
    contactJoins: new Map(),
    blocks: [],
    reports: new Map(),
    deletionReports: new Map(),
    bots: new Map(),
    mediaPacks: new Map(),
    mediaPackItems: new Map(),
    gifts: new Map(),
    announcements: new Map(),
    reservedNames: new Map(),
    verifications: [],
    supportTickets: new Map(),
    features: { attachments: true, calls: true, public_conversations: true, stories: true },
    chatTabs: new Map(),
    vaults: new Map(),
    pushSubscriptions: [],
    androidSessions: new Map(),
    releases: {
      web: { installed: null, release: null },
      android: { installed: null, release: null },
      windows: { installed: null, release: null },
    },
    avatarHits: new Map(),
    nextId(table) {
      const next = counters.get(table) ?? ID_BASES[table];
      counters.set(table, next + 1);
      return next;
    },
    now: () => new Date(),
    nowIso: () => store.now().toISOString(),
  };
  return store;
}

// ---------- small lookups every area needs ----------

export function membersOf(store: Store, conversationId: number): MemberRecord[] {
  return [...store.members.values()].filter((m) => m.conversationId === conversationId);
}

export function memberOf(store: Store, conversationId: number, userId: number): MemberRecord | undefined {
  for (const m of store.members.values()) {
    if (m.conversationId === conversationId && m.userId === userId) return m;
  }
  return undefined;
}

export function userByPhone(store: Store, phone: string): UserRecord | undefined {
  for (const u of store.users.values()) if (u.phone === phone && !u.deletedAt) return u;
  return undefined;
}

export function userByUsername(store: Store, username: string): UserRecord | undefined {
  const wanted = username.toLowerCase();
  for (const u of store.users.values()) if (u.username === wanted && !u.deletedAt) return u;
  return undefined;
}

export function defaultPrivacy(): PrivacySettings {
  const flags = {} as Record<PrivacyItem, boolean>;
  const audiences = {} as Record<PrivacyItem, Audience>;
  for (const item of PRIVACY_ITEMS) {
    flags[item] = item !== "share_phone_number";
    audiences[item] = item === "share_phone_number" ? "contacts" : "everyone";
  }
  return { frequentContacts: true, defaultTimer: 0, flags, audiences };
}

export function defaultConversationSettings(): ConversationSettings {
  return {
    group_voice_enabled: true,
    protected_content: false,
    noforwards: false,
    topics_enabled: false,
    reactions_enabled: true,
    welcome_enabled: false,
    welcome_text: "",
    direct_messages_enabled: false,
    auto_translate_enabled: false,
    appearance_color: null,
    discussion_id: null,
  };
}
