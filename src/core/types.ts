// Records as the server sends them. Fields the client does not read are left out; every field the
// server may omit is optional.

export type ConversationType = "private" | "group" | "supergroup" | "channel" | "room";
export type MemberRole = "owner" | "admin" | "moderator" | "member" | "removed";

export interface RoleBadge {
  label: string;
  color?: string | null;
}

export interface PrivacySettings {
  frequent_contacts?: boolean;
  default_timer?: number;
  audiences?: Record<string, "everyone" | "contacts" | "nobody">;
  [item: string]: unknown;
}

export interface User {
  id: number;
  name: string;
  username?: string | null;
  session_id?: number | string | null;
  username_color?: string | null;
  profile_ring_color?: string | null;
  has_avatar?: boolean;
  avatar_version?: string | null;
  avatar_url?: string | null;
  is_verified?: boolean;
  verified_at?: string | null;
  verified_until?: string | null;
  is_bot?: boolean;
  admin_role?: string | null;
  platform_role_badge?: RoleBadge | null;
  status?: string;
  phone?: string | null;
  email?: string | null;
  bio?: string | null;
  profile_status?: string | null;
  birthday?: string | null;
  online?: boolean;
  last_seen_at?: string | null;
  two_factor_enabled?: boolean;
  contact_sync_enabled?: boolean;
  contact_join_alerts?: boolean;
  share_phone_number?: boolean;
  privacy_settings?: PrivacySettings;
}

export interface ConversationMember {
  id?: number;
  conversation_id?: number;
  user_id: number;
  user?: User;
  role: MemberRole | string;
  status?: "pending" | "accepted" | string;
  last_read_message_id?: number | null;
  last_delivered_message_id?: number | null;
}

export interface MessagePreview {
  id: number;
  conversation_id?: number;
  type?: string;
  body?: string | null;
  sender_id?: number | null;
  created_at?: string | null;
}

export interface ConversationSettings {
  group_voice_enabled?: boolean;
  protected_content?: boolean;
  noforwards?: boolean;
  reactions_enabled?: boolean;
  [setting: string]: unknown;
}

export interface Conversation {
  id: number;
  type: ConversationType | string;
  title?: string | null;
  username?: string | null;
  description?: string | null;
  visibility?: string;
  member_count?: number;
  created_at?: string | null;
  updated_at?: string | null;
  created_by?: number | null;
  unread_count?: number;
  muted?: boolean;
  pinned?: boolean;
  is_saved_messages?: boolean;
  is_bot_chat?: boolean;
  latest_visible_message?: MessagePreview | null;
  has_avatar?: boolean;
  avatar_version?: string | null;
  username_color?: string | null;
  profile_ring_color?: string | null;
  is_verified?: boolean;
  verified_at?: string | null;
  verified_until?: string | null;
  pinned_message_id?: number | null;
  pinned_preview?: { body?: string | null } | null;
  history_visible?: boolean;
  media_catalog_kind?: string | null;
  protected_content?: boolean;
  noforwards?: boolean;
  settings?: ConversationSettings;
  members?: ConversationMember[];
  locked?: boolean;
  archived?: boolean;
  is_secret?: boolean;
  auto_delete_seconds?: number | null;
}

export interface MessageFile {
  id: number;
  message_id: number;
  name?: string;
  mime?: string;
  size?: number;
  duration?: number | null;
  width?: number | null;
  height?: number | null;
  expires_at?: string | null;
  view_once?: boolean;
  protected_content?: boolean;
}

export interface PollOption {
  id: number;
  label: string;
  votes?: number;
}

export interface Reaction {
  id?: number;
  message_id?: number;
  user_id: number;
  emoji: string;
}

export interface BotButton {
  label: string;
  data: string;
}

export interface Message {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  sender?: User | null;
  type: string;
  body?: string | null;
  files?: MessageFile[];
  created_at?: string | null;
  edited_at?: string | null;
  deleted_at?: string | null;
  expires_at?: string | null;
  view_once?: boolean;
  protected_content?: boolean;
  noforwards?: boolean;
  secret?: boolean;
  is_secret?: boolean;
  reply_to_id?: number | null;
  reply_to?: (MessagePreview & { sender?: User | null }) | null;
  forwarded_from_id?: number | null;
  forwarded_from?: (MessagePreview & { sender?: User | null }) | null;
  bot_buttons?: BotButton[];
  poll_options?: PollOption[];
  selected_option_id?: number | null;
  reactions?: Reaction[];
  view_count?: number;
  comment_count?: number;
}

export interface ChatTab {
  id: string;
  label: string;
  kind: "all" | "unread" | "private" | "group" | "channel" | "bot" | "room";
}

export interface HistoryRevision {
  room: string | number;
  account: string | number;
}

/** A message kept on the device for resending (the outbox store's record). */
export interface OutboxEntry {
  /** "<user id>:<conversation id>:<client message id>" */
  key: string;
  user_id: number;
  room_id: number;
  client_message_id: string;
  /** The trimmed text, or a file's caption (empty when it has none). */
  body: string;
  reply_to_id: number | null;
  /** null for text; "voice", "sticker" or null for a file. */
  kind: string | null;
  file: Blob | null;
  /** When it was written, milliseconds since the epoch. */
  created_at: number;
}

/** What a sender knows about a failed new message it wants kept in the outbox. */
export interface OutboxDraft {
  userId: number;
  roomId: number;
  clientMessageId: string;
  body: string;
  replyToId?: number | null;
  kind?: string | null;
  file?: Blob | null;
}

/** The push area "history": a conversation's history cleared up to a message, or one message deleted. */
export interface HistoryClearedEvent {
  conversation_id: number | string;
  through_id?: number | string | null;
  message_id?: number | string | null;
}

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

export type UsernameKind = "user" | "conversation" | "bot";

export interface UsernameCheckOptions {
  kind?: UsernameKind;
  current?: string;
  allowShort?: boolean;
  context?: () => Record<string, unknown> | null;
}

/** Attaches the live check of a public name to a field; the returned function checks it again now. */
export type UsernameCheck = (input: HTMLInputElement, options?: UsernameCheckOptions) => () => void;

export type CallStatus = "ringing" | "accepted" | "rejected" | "missed" | "ended";
export type CallMode = "audio" | "video";

/** A one-to-one call as the server sends it; the `peer_*` fields describe the other party. */
export interface Call {
  id: number;
  conversation_id: number;
  caller_id: number;
  callee_id: number;
  status: CallStatus | string;
  mode: CallMode | string;
  peer_name?: string | null;
  peer_id?: number | null;
  peer_has_avatar?: boolean;
  peer_avatar_version?: string | null;
  peer_username_color?: string | null;
  peer_profile_ring_color?: string | null;
  peer?: Partial<User> | null;
  updated_at?: string | null;
}

/** One signal of a call, numbered by the server in the order it stored them. */
export interface CallSignal {
  id: number;
  kind: "offer" | "answer" | "ice" | "media" | string;
  payload: unknown;
}
