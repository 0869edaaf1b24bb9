import type { Scope } from "../core/scope";
import type { GroupRoomMember, RoomMessage, RoomPreferences } from "./group-room-rules";
import type { RoomClient } from "./room-client";

// The joined room as the controller holds it, and the operations its dialog and screens call back.

export interface ActiveRoom {
  roomId: number;
  voiceId: number;
  participant: number;
  title: string;
  canManage: boolean;
  room: RoomClient;
  prefs: RoomPreferences;
  members: GroupRoomMember[];
  messages: RoomMessage[];
  messageId: number;
  permissionsReady: boolean;
  speakers: Set<string>;
  local: { mic: boolean; camera: boolean; screen: boolean };
  outputMuted: boolean;
  input: string;
  sink: string;
  cameraInput: string;
  rosterSignature: string;
  leaving: boolean;
  polling: boolean;
  settingTrack: boolean;
  renderMessages?: (() => void) | undefined;
  /** Owns the stay's timers and listeners; released when the room is dropped. */
  scope: Scope;
}

export type TrackKind = "mic" | "camera" | "screen";
export type ModerationAction = "approve" | "reject" | "mute" | "unmute" | "kick";
export type RoomSettingsPatch =
  { title: string } | { member_speaking: boolean; member_video: boolean } | { messages: boolean };

/** What the dialog and the room screens may do with the joined room. */
export interface RoomActions {
  active(): ActiveRoom | null;
  toggleLocalTrack(kind: TrackKind): Promise<void>;
  raiseHand(raised: boolean): Promise<void>;
  moderateMember(memberId: number, action: ModerationAction): Promise<void>;
  muteAllMembers(): Promise<void>;
  patchRoomSettings(fields: RoomSettingsPatch): Promise<void>;
  leave(endForAll?: boolean): Promise<void>;
  expand(): void;
  fastPoll(): Promise<void>;
  sendMessage(body: string): Promise<void>;
  invite(userIds: number[]): Promise<void>;
  /** The signed-in user's id. */
  meId(): number | null;
  openRoom(conversationId: number): unknown;
}
