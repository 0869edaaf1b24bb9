/*
 * Builds complete user, conversation, member, message and file records from a few inputs and puts
 * them in the store. Each factory takes a new id, fills the remaining fields with defaults, stores
 * the record and returns that same object, so callers can adjust it afterwards. Records refer to
 * each other by id, which sets the order of calls: a conversation before its members and messages,
 * a message before its files. Adding a message also touches its conversation, and adding a file
 * touches its message.
 */
import { randomBytes } from "node:crypto";
import { hashPassword } from "./secrets";
import {
  type ConversationRecord,
  type ConversationType,
  defaultConversationSettings,
  defaultPrivacy,
  type FileRecord,
  type MemberRecord,
  type MemberRole,
  type MessageRecord,
  type Store,
  type UserRecord,
} from "./store";

// Record factories with every default in one place; the seed and the route modules both add records through them.

export function avatarVersion(): string {
  // Six random bytes give twelve hex characters.
  return randomBytes(6).toString("hex");
}

/**
 * Only phone and name are required; addUser supplies the rest.
 */
export interface NewUser {
  phone: string;
  name: string;
  username?: string | null;
  password?: string | null;
  isBot?: boolean;
  adminRole?: UserRecord["adminRole"];
  bio?: string;
}

/**
 * Optional inputs fall back through ??, so an empty username is kept as "" and only null or
 * undefined becomes null. The password is tested for truth instead: an empty one stores no hash,
 * the same as none at all.
 */
export function addUser(store: Store, input: NewUser): UserRecord {
  const now = store.nowIso();
  const user: UserRecord = {
    id: store.nextId("users"),
    phone: input.phone,
    name: input.name,
    username: input.username ?? null,
    bio: input.bio ?? "",
    profileStatus: "",
    birthday: null,
    email: null,
    usernameColor: null,
    profileRingColor: null,
    avatarVersion: null,
    isVerified: false,
    verifiedAt: null,
    verifiedUntil: null,
    isBot: input.isBot ?? false,
    adminRole: input.adminRole ?? null,
    platformRoleBadge: null,
    status: "active",
    lastSeenAt: null,
    passwordHash: input.password ? hashPassword(input.password) : null,
    recoveryEmail: { verified: "", waiting: null },
    contactSyncEnabled: false,
    contactJoinAlerts: true,
    sharePhoneNumber: false,
    privacy: defaultPrivacy(),
    profileChannelId: null,
    storiesEnabled: true,
    createdAt: now,
    deletedAt: null,
  };
  store.users.set(user.id, user);
  return user;
}

export interface NewConversation {
  type: ConversationType;
  createdBy: number;
  title?: string;
  username?: string | null;
  description?: string;
  visibility?: ConversationRecord["visibility"];
  savedOwnerId?: number | null;
  isBotChat?: boolean;
}

/**
 * One clock reading serves both createdAt and updatedAt, so they start equal. The creator is
 * recorded but not made a member; that takes a separate addMember call.
 */
export function addConversation(store: Store, input: NewConversation): ConversationRecord {
  const now = store.nowIso();
  const conversation: ConversationRecord = {
    id: store.nextId("conversations"),
    type: input.type,
    title: input.title ?? "",
    username: input.username ?? null,
    description: input.description ?? "",
    visibility: input.visibility ?? "private",
    passwordHash: null,
    createdBy: input.createdBy,
    createdAt: now,
    updatedAt: now,
    avatarVersion: null,
    avatarBytes: null,
    usernameColor: null,
    profileRingColor: null,
    isVerified: false,
    verifiedAt: null,
    verifiedUntil: null,
    pinnedMessageId: null,
    historyVisible: true,
    mediaCatalogKind: null,
    settings: defaultConversationSettings(),
    savedOwnerId: input.savedOwnerId ?? null,
    isBotChat: input.isBotChat ?? false,
    historyRevision: 1,
    restrictedBy: [],
    timer: 0,
    inviteTokenDigest: null,
    deletedAt: null,
  };
  store.conversations.set(conversation.id, conversation);
  return conversation;
}

/**
 * Does not look for an existing membership, so a second call for the same pair stores a second
 * record with its own id. joinedAt is set whatever the status, including one that is not yet
 * accepted.
 */
export function addMember(
  store: Store,
  conversationId: number,
  userId: number,
  role: MemberRole = "member",
  status: MemberRecord["status"] = "accepted",
): MemberRecord {
  const member: MemberRecord = {
    id: store.nextId("members"),
    conversationId,
    userId,
    role,
    status,
    invitedBy: null,
    joinedAt: store.nowIso(),
    lastReadMessageId: null,
    lastDeliveredMessageId: null,
    muted: false,
    pinned: false,
    location: "inbox",
    hiddenAt: null,
    historyRevision: 1,
    clearedThroughId: 0,
  };
  store.members.set(member.id, member);
  return member;
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  body?: string;
  type?: MessageRecord["type"];
  clientMessageId?: string | null;
  replyToId?: number | null;
  createdAt?: string;
}

/**
 * The maps, sets and arrays are created anew for each message, so no two messages share votes,
 * reactions or file ids. fileIds starts empty and is filled by addFile.
 */
export function addMessage(store: Store, input: NewMessage): MessageRecord {
  const message: MessageRecord = {
    id: store.nextId("messages"),
    conversationId: input.conversationId,
    senderId: input.senderId,
    type: input.type ?? "text",
    body: input.body ?? "",
    clientMessageId: input.clientMessageId ?? null,
    createdAt: input.createdAt ?? store.nowIso(),
    editedAt: null,
    deletedAt: null,
    expiresAt: null,
    viewOnce: false,
    protectedContent: false,
    secret: false,
    replyToId: input.replyToId ?? null,
    forwardedFromId: null,
    botButtons: [],
    pollOptions: [],
    pollVotes: new Map(),
    reactions: [],
    viewCount: 0,
    comments: [],
    hiddenFor: new Set(),
    fileIds: [],
  };
  store.messages.set(message.id, message);
  const conversation = store.conversations.get(input.conversationId);
  // Takes the message's own time, not the current one, so a message given an earlier createdAt can
  // move updatedAt back. With an unknown conversation id the message is still stored and this step
  // is skipped.
  if (conversation) conversation.updatedAt = message.createdAt;
  return message;
}

/**
 * Duration, width and height become null when left out, while a given 0 is kept.
 */
export interface NewFile {
  name: string;
  mime: string;
  bytes: Buffer;
  duration?: number | null;
  width?: number | null;
  height?: number | null;
}

/**
 * Expiry, view-once and protection are copied from the message at this moment. addMessage starts
 * them as null, false and false, so set them on the message before adding its files; later changes
 * to the message do not reach the file record.
 */
export function addFile(store: Store, message: MessageRecord, input: NewFile): FileRecord {
  const file: FileRecord = {
    id: store.nextId("files"),
    messageId: message.id,
    name: input.name,
    mime: input.mime,
    bytes: input.bytes,
    duration: input.duration ?? null,
    width: input.width ?? null,
    height: input.height ?? null,
    expiresAt: message.expiresAt,
    viewOnce: message.viewOnce,
    protectedContent: message.protectedContent,
  };
  store.files.set(file.id, file);
  // Links the other way round, so the message lists its files in the order they were added.
  message.fileIds.push(file.id);
  return file;
}
