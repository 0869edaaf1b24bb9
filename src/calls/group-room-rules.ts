import { isManagerRole } from "../core/labels";
import { formatNumber } from "../core/language";
import type { User } from "../core/types";

// What a group room's poll answer means, apart from how it is drawn: who may speak or show video, the
// roster's fingerprint and each member's state line.

export interface RoomPreferences {
  member_speaking: boolean;
  member_video: boolean;
  messages: boolean;
  title?: string | null;
  recording_by?: string | null;
}

export interface GroupRoomMember {
  id: number;
  name: string;
  role?: string | null;
  muted: boolean;
  camera: boolean;
  screen: boolean;
  hand_raised: boolean;
  speaker_approved: boolean;
  admin_muted: boolean;
  is_bot: boolean;
  livekit_identity: string;
  user?: User | null;
}

export interface RoomMessage {
  id: number;
  name: string;
  body: string;
}

export const ROOM_MESSAGES_KEPT = 50;

export function defaultPreferences(): RoomPreferences {
  return { member_speaking: true, member_video: true, messages: true };
}

/** The parts of the active room the rules read. */
export interface PermissionView {
  participant: number;
  canManage: boolean;
  prefs: RoomPreferences;
  members: GroupRoomMember[];
}

export function selfMember(room: PermissionView): GroupRoomMember | undefined {
  return room.members.find((member) => member.id === room.participant);
}

export function canSpeak(room: PermissionView): boolean {
  if (room.canManage) return true;
  const self = selfMember(room);
  if (self?.admin_muted) return false;
  return room.prefs.member_speaking || self?.speaker_approved === true;
}

export function canUseVideo(room: PermissionView): boolean {
  return room.canManage || room.prefs.member_video;
}

/** A member who may not speak on their own asks first. */
export function needsSpeakRequest(room: PermissionView): boolean {
  return !room.canManage && !room.prefs.member_speaking && selfMember(room)?.speaker_approved !== true;
}

/**
 * Everything the roster, the tiles and the requests show of the members, in order. The media identity is in
 * it: a member first seen without one gets a tile and speaking marks once it arrives.
 */
export function rosterFingerprint(members: readonly GroupRoomMember[]): string {
  return JSON.stringify(
    members.map((m) => [
      m.id,
      m.name,
      m.role ?? null,
      m.muted,
      m.camera,
      m.screen,
      m.hand_raised,
      m.speaker_approved,
      m.admin_muted,
      m.is_bot,
      m.livekit_identity ?? "",
    ]),
  );
}

export function memberStateText(member: GroupRoomMember): string {
  const state = member.is_bot
    ? "ربات پخش موسیقی"
    : member.admin_muted
      ? "میکروفون توسط مدیر بسته شده"
      : member.muted
        ? "میکروفون قطع است"
        : member.hand_raised
          ? "درخواست صحبت دارد"
          : member.speaker_approved
            ? "اجازهٔ صحبت دارد"
            : "حاضر در اتاق";
  return isManagerRole(member.role) ? `مدیر · ${state}` : state;
}

/** A count in the interface language's digits. */
export const shownCount = (value: number) => formatNumber(value);

export function memberCountText(members: readonly GroupRoomMember[]): string {
  return `${shownCount(members.filter((member) => !member.is_bot).length)} / ۳۰ نفر`;
}

/** Members a manager may moderate: neither the bot nor another manager. */
export function isModeratable(member: GroupRoomMember): boolean {
  return !member.is_bot && !isManagerRole(member.role);
}

/** The held messages with the new ones after them, the last 50 at most. */
export function keepMessages(held: readonly RoomMessage[], incoming: readonly RoomMessage[]): RoomMessage[] {
  return [...held, ...incoming].slice(-ROOM_MESSAGES_KEPT);
}

/** Normalises a member as the server sent it, so a missing flag reads as off. */
export function readMember(value: unknown): GroupRoomMember | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  const id = Number(raw.id);
  if (!Number.isSafeInteger(id)) return null;
  return {
    id,
    name: typeof raw.name === "string" ? raw.name : "",
    role: typeof raw.role === "string" ? raw.role : null,
    muted: raw.muted === true,
    camera: raw.camera === true,
    screen: raw.screen === true,
    hand_raised: raw.hand_raised === true,
    speaker_approved: raw.speaker_approved === true,
    admin_muted: raw.admin_muted === true,
    is_bot: raw.is_bot === true,
    livekit_identity: typeof raw.livekit_identity === "string" ? raw.livekit_identity : "",
    user: typeof raw.user === "object" && raw.user !== null ? (raw.user as User) : null,
  };
}
