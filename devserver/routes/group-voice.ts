import { randomBytes } from "node:crypto";
import { type Place, placeOf } from "../access";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import type { MediaService } from "../media";
import { mintRoomToken } from "../media-tokens";
import type { RouteContext, RouteResult, Router } from "../router";
import {
  type GroupRoomParticipant,
  type GroupRoomRecord,
  memberOf,
  type RoomPreferences,
  type Store,
} from "../store";
import { userSubset } from "../views/users";

// A group's live voice and video room: the banner's read, joining, the members' poll, their own state,
// speak requests, moderation, settings, room messages, invitations, leaving and ending. The room's sound
// and pictures go through the media server; these routes decide who is in and what each may do.

export const GROUP_VOICE_CAPACITY = 30;
/** Members who stop polling for this long have left. */
export const STALE_AFTER_MS = 10_000;
const TITLE_MAX = 100;
const MESSAGE_MAX = 500;

const NOT_GROUP = "گفتگوی گروهی فقط در گروهها در دسترس است.";
const MANAGERS_ONLY = "فقط مدیران گروه میتوانند این کار را انجام دهند.";
const FULL = "ظرفیت این گفتگوی گروهی تکمیل است.";
const KICKED = "مدیر شما را از این گفتگوی گروهی خارج کرده است.";
const NO_SPEAKING = "برای صحبت باید مدیر اجازه بدهد.";
const NO_VIDEO = "دوربین و اشتراک صفحه توسط مدیر غیرفعال شده است.";
const MESSAGES_OFF = "پیامهای اتاق غیرفعال است.";
const ONE_FIELD = "فقط یکی از وضعیتهای میکروفون، دوربین، صفحه یا درخواست صحبت را بفرستید.";
const BAD_VALUE = "مقدار نامعتبر است.";
const NO_MODERATING = "مدیران و ربات اتاق را نمیتوان مدیریت کرد.";

export function defaultRoomPreferences(): RoomPreferences {
  return { member_speaking: true, member_video: true, messages: true, title: null, recording_by: null };
}

export function mediaRoomName(room: GroupRoomRecord): string {
  return `nira-voice-${room.id}`;
}

const isManager = (role: string | undefined) => role === "owner" || role === "admin";

function isBotParticipant(store: Store, participant: GroupRoomParticipant): boolean {
  return store.users.get(participant.userId)?.isBot === true;
}

function endRoom(store: Store, media: MediaService, room: GroupRoomRecord): void {
  room.endedAt = store.nowIso();
  for (const participant of room.participants) media.remove(participant.livekitIdentity);
  room.participants = [];
}

function removeParticipant(
  store: Store,
  media: MediaService,
  room: GroupRoomRecord,
  participant: GroupRoomParticipant,
): void {
  room.participants = room.participants.filter((other) => other !== participant);
  media.remove(participant.livekitIdentity);
  // the music bot does not keep a room alive on its own
  if (!room.participants.some((other) => !isBotParticipant(store, other))) endRoom(store, media, room);
}

/** Drops the members who stopped polling. */
export function pruneRoom(store: Store, media: MediaService, room: GroupRoomRecord): void {
  const cutoff = store.now().getTime() - STALE_AFTER_MS;
  for (const participant of [...room.participants]) {
    if (room.endedAt) return;
    if (!isBotParticipant(store, participant) && participant.lastPollAt < cutoff)
      removeParticipant(store, media, room, participant);
  }
}

/** The conversation's running room, after dropping members who went quiet. */
export function liveRoomOf(
  store: Store,
  media: MediaService,
  conversationId: number,
): GroupRoomRecord | null {
  for (const room of store.groupRooms.values()) {
    if (room.conversationId !== conversationId || room.endedAt) continue;
    pruneRoom(store, media, room);
    if (!room.endedAt) return room;
  }
  return null;
}

/** Whether a media identity still belongs to the room the hub knows by name. */
export function admitsMedia(store: Store, roomName: string, identity: string): boolean {
  for (const room of store.groupRooms.values()) {
    if (mediaRoomName(room) !== roomName) continue;
    return !room.endedAt && room.participants.some((p) => p.livekitIdentity === identity);
  }
  return false;
}

function voicePlace(ctx: RouteContext): Place {
  const place = placeOf(ctx);
  const { conversation } = place;
  if (
    (conversation.type !== "group" && conversation.type !== "supergroup") ||
    !conversation.settings.group_voice_enabled
  ) {
    fail(404, NOT_GROUP);
  }
  return place;
}

interface RoomPlace extends Place {
  room: GroupRoomRecord;
  own: GroupRoomParticipant | undefined;
}

/** The path's running room and the caller's stay in it; a poll (`touch`) counts as a sign of life first. */
function roomPlace(ctx: RouteContext, touch = false): RoomPlace {
  const place = voicePlace(ctx);
  const room = ctx.store.groupRooms.get(Number(ctx.params.v));
  if (!room || room.conversationId !== place.conversation.id || room.endedAt) fail(404, NOT_FOUND);
  const findOwn = () =>
    room.participants.find(
      (p) => p.userId === place.viewer.user.id && p.sessionId === place.viewer.session.id,
    );
  const seen = findOwn();
  if (touch && seen) seen.lastPollAt = ctx.store.now().getTime();
  pruneRoom(ctx.store, ctx.server.media, room);
  if (room.endedAt) fail(404, NOT_FOUND);
  return { ...place, room, own: findOwn() };
}

function requireManager(place: Place): void {
  if (!isManager(place.member.role)) fail(403, MANAGERS_ONLY);
}

function requireOwn(place: RoomPlace): GroupRoomParticipant {
  if (!place.own) fail(404, NOT_FOUND);
  return place.own;
}

function canSpeak(place: RoomPlace, participant: GroupRoomParticipant): boolean {
  if (isManager(place.member.role)) return true;
  if (participant.adminMuted) return false;
  return place.room.preferences.member_speaking || participant.speakerApproved;
}

function canUseVideo(place: RoomPlace): boolean {
  return isManager(place.member.role) || place.room.preferences.member_video;
}

function participantView(store: Store, room: GroupRoomRecord, participant: GroupRoomParticipant) {
  const user = store.users.get(participant.userId);
  return {
    id: participant.id,
    name: user?.name ?? "",
    role: memberOf(store, room.conversationId, participant.userId)?.role ?? "member",
    muted: participant.muted,
    camera: participant.camera,
    screen: participant.screen,
    hand_raised: participant.handRaised,
    speaker_approved: participant.speakerApproved,
    admin_muted: participant.adminMuted,
    is_bot: user?.isBot === true,
    livekit_identity: participant.livekitIdentity,
    user: user ? userSubset(user, store.now().getTime()) : null,
  };
}

function newParticipant(store: Store, userId: number, sessionId: number): GroupRoomParticipant {
  return {
    id: store.nextId("groupRoomParticipants"),
    userId,
    sessionId,
    muted: true,
    camera: false,
    screen: false,
    handRaised: false,
    speakerApproved: false,
    adminMuted: false,
    livekitIdentity: `m${userId}-${randomBytes(6).toString("hex")}`,
    lastPollAt: store.now().getTime(),
  };
}

function requestHost(ctx: RouteContext): string | undefined {
  const header = ctx.headers.host;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d+)?$/i.exec(typeof header === "string" ? header : "");
  return match?.[1];
}

async function enter(ctx: RouteContext, place: Place, room: GroupRoomRecord): Promise<RouteResult> {
  const { store } = ctx;
  const media = ctx.server.media;
  const key = `${place.viewer.user.id}:${place.viewer.session.id}`;
  if (room.kicked.has(key)) fail(403, KICKED);
  // a page that joins again (a reload) replaces its earlier stay
  const earlier = room.participants.find(
    (p) => p.userId === place.viewer.user.id && p.sessionId === place.viewer.session.id,
  );
  if (earlier) {
    room.participants = room.participants.filter((p) => p !== earlier);
    media.remove(earlier.livekitIdentity);
  }
  if (room.participants.length >= GROUP_VOICE_CAPACITY) fail(409, FULL);
  const participant = newParticipant(store, place.viewer.user.id, place.viewer.session.id);
  room.participants.push(participant);
  const token = media.tokenless
    ? ""
    : await mintRoomToken(media.credentials, {
        identity: participant.livekitIdentity,
        name: place.viewer.user.name,
        room: mediaRoomName(room),
      });
  if (media.joinGate) await media.joinGate;
  return {
    json: {
      voice_id: room.id,
      participant: participant.id,
      livekit: { url: media.url(requestHost(ctx)), token },
      can_manage: isManager(place.member.role),
      preferences: room.preferences,
    },
  };
}

function banner(ctx: RouteContext): RouteResult {
  const { conversation } = voicePlace(ctx);
  const live = liveRoomOf(ctx.store, ctx.server.media, conversation.id);
  return {
    json: {
      voice: live ? { id: live.id, count: live.participants.length } : null,
      capacity: GROUP_VOICE_CAPACITY,
    },
  };
}

function create(ctx: RouteContext): Promise<RouteResult> {
  const place = voicePlace(ctx);
  const live = liveRoomOf(ctx.store, ctx.server.media, place.conversation.id);
  if (live) return enter(ctx, place, live);
  requireManager(place);
  const room: GroupRoomRecord = {
    id: ctx.store.nextId("groupRooms"),
    conversationId: place.conversation.id,
    createdBy: place.viewer.user.id,
    preferences: defaultRoomPreferences(),
    participants: [],
    messages: [],
    kicked: new Set(),
    createdAt: ctx.store.nowIso(),
    endedAt: null,
  };
  ctx.store.groupRooms.set(room.id, room);
  return enter(ctx, place, room);
}

function join(ctx: RouteContext): Promise<RouteResult> {
  const place = roomPlace(ctx);
  return enter(ctx, place, place.room);
}

function poll(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx, true);
  const body = bodyRecord(ctx.body);
  const participantId = Number(body.participant);
  const asked = place.room.participants.find((p) => p.id === participantId);
  // another member's stay is not the caller's to read as their own
  if (asked && asked !== place.own) fail(403, NOT_ALLOWED);
  const after = Number(body.messages_after);
  const since = Number.isSafeInteger(after) && after > 0 ? after : 0;
  const { room, own } = place;
  const { store } = ctx;
  return {
    json: {
      members: room.participants.map((p) => participantView(store, room, p)),
      preferences: room.preferences,
      permissions_synced: own ? ctx.server.media.connected(own.livekitIdentity) : false,
      messages: room.preferences.messages
        ? room.messages
            .filter((message) => message.id > since)
            .map((message) => ({
              id: message.id,
              name: store.users.get(message.userId)?.name ?? "",
              body: message.body,
            }))
        : [],
    },
  };
}

const OWN_FIELDS = [
  ["muted", "muted"],
  ["camera", "camera"],
  ["screen", "screen"],
  ["hand_raised", "handRaised"],
] as const;

function ownState(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  const own = requireOwn(place);
  const body = bodyRecord(ctx.body);
  const given = OWN_FIELDS.filter(([field]) => field in body);
  if (given.length !== 1) failValidation({ state: [ONE_FIELD] });
  const [field, key] = given[0]!;
  const value = body[field];
  if (typeof value !== "boolean") failValidation({ [field]: [BAD_VALUE] });
  if (field === "muted" && !value && !canSpeak(place, own)) fail(403, NO_SPEAKING);
  if ((field === "camera" || field === "screen") && value && !canUseVideo(place)) fail(403, NO_VIDEO);
  own[key] = value;
  return {};
}

function settings(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  requireManager(place);
  const body = bodyRecord(ctx.body);
  const prefs = { ...place.room.preferences };
  if ("title" in body) {
    if (typeof body.title !== "string" || body.title.trim().length > TITLE_MAX)
      failValidation({ title: [BAD_VALUE] });
    prefs.title = body.title.trim() || null;
  } else if ("member_speaking" in body || "member_video" in body) {
    if (typeof body.member_speaking !== "boolean" || typeof body.member_video !== "boolean")
      failValidation({ member_speaking: [BAD_VALUE] });
    prefs.member_speaking = body.member_speaking;
    prefs.member_video = body.member_video;
  } else if ("messages" in body) {
    if (typeof body.messages !== "boolean") failValidation({ messages: [BAD_VALUE] });
    prefs.messages = body.messages;
  } else {
    failValidation({ settings: [BAD_VALUE] });
  }
  place.room.preferences = prefs;
  return { json: prefs };
}

function moderate(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  requireManager(place);
  const { room } = place;
  const target = room.participants.find((p) => p.id === Number(ctx.params.p));
  if (!target) fail(404, NOT_FOUND);
  const role = memberOf(ctx.store, room.conversationId, target.userId)?.role;
  if (isManager(role) || isBotParticipant(ctx.store, target)) fail(403, NO_MODERATING);
  switch (bodyRecord(ctx.body).action) {
    case "approve":
      target.speakerApproved = true;
      target.handRaised = false;
      break;
    case "reject":
      target.handRaised = false;
      break;
    case "mute":
      target.adminMuted = true;
      target.muted = true;
      break;
    case "unmute":
      target.adminMuted = false;
      break;
    case "kick":
      room.kicked.add(`${target.userId}:${target.sessionId}`);
      removeParticipant(ctx.store, ctx.server.media, room, target);
      break;
    default:
      failValidation({ action: [BAD_VALUE] });
  }
  return {};
}

function message(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  requireOwn(place);
  if (!place.room.preferences.messages) fail(403, MESSAGES_OFF);
  const text = bodyRecord(ctx.body).body;
  const body = typeof text === "string" ? text.trim() : "";
  if (!body || body.length > MESSAGE_MAX) failValidation({ body: [BAD_VALUE] });
  place.room.messages.push({
    id: ctx.store.nextId("groupRoomMessages"),
    userId: place.viewer.user.id,
    body,
    createdAt: ctx.store.nowIso(),
  });
  return {};
}

function invite(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  requireOwn(place);
  const list = bodyRecord(ctx.body).members;
  if (!Array.isArray(list) || list.length === 0 || list.length > 200)
    failValidation({ members: [BAD_VALUE] });
  const invited = new Set<number>();
  for (const value of list) {
    const id = Number(value);
    const member = Number.isSafeInteger(id) ? memberOf(ctx.store, place.conversation.id, id) : undefined;
    if (member?.status !== "accepted" || member.role === "removed") failValidation({ members: [BAD_VALUE] });
    if (id !== place.viewer.user.id) invited.add(id);
  }
  ctx.server.push.toUsers(invited, "account.changed", {
    area: "group-voice-invitation",
    conversation_id: place.conversation.id,
  });
  return {};
}

function leave(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  const own = requireOwn(place);
  if (own.id !== Number(ctx.params.p)) fail(403, NOT_ALLOWED);
  removeParticipant(ctx.store, ctx.server.media, place.room, own);
  return {};
}

function end(ctx: RouteContext): RouteResult {
  const place = roomPlace(ctx);
  requireManager(place);
  endRoom(ctx.store, ctx.server.media, place.room);
  return {};
}

/** Tests: the music bot joins the conversation's running room (the conversation gets the bot as a member). */
export function addMusicBot(store: Store, conversationId: number, botUserId: number): GroupRoomParticipant {
  const room = [...store.groupRooms.values()].find((r) => r.conversationId === conversationId && !r.endedAt);
  if (!room) throw new Error(`no room runs in conversation ${conversationId}`);
  const participant = newParticipant(store, botUserId, 0);
  room.participants.push(participant);
  return participant;
}

export function registerGroupVoiceRoutes(router: Router): void {
  const R = "/conversations/<id>/group-voice/<v>";
  router.get("/conversations/<id>/group-voice", banner);
  router.post("/conversations/<id>/group-voice", create);
  router.post(`${R}/join`, join);
  router.post(`${R}/poll`, poll);
  router.put(`${R}/participant`, ownState);
  router.patch(`${R}/settings`, settings);
  router.post(`${R}/members/<p>/moderation`, moderate);
  router.post(`${R}/message`, message);
  router.post(`${R}/invite`, invite);
  router.delete(`${R}/members/<p>`, leave);
  router.delete(R, end);
}

/** Handles the browser tests use to reach the rooms' rarer roads. */
export interface GroupVoiceDesk {
  /** The music bot joins the conversation's running room; answers its participant id. */
  addMusicBot(conversationId: number): number;
  /** Joins are stored but answered only after the returned release runs. */
  holdJoins(): () => void;
  /** Cuts the media sockets of the user's stays, as a lost network does; answers how many. */
  dropMedia(userId: number): number;
  /** The user's running stays. */
  stays(userId: number): GroupRoomParticipant[];
}

export function groupVoiceDesk(store: Store, media: MediaService): GroupVoiceDesk {
  const stays = (userId: number) =>
    [...store.groupRooms.values()].flatMap((room) =>
      room.endedAt ? [] : room.participants.filter((p) => p.userId === userId),
    );
  return {
    addMusicBot(conversationId) {
      const bot = [...store.users.values()].find((user) => user.username === "nira_music_demo_bot");
      if (!bot) throw new Error("the seed has no music bot");
      return addMusicBot(store, conversationId, bot.id).id;
    },
    holdJoins() {
      let release = () => {};
      media.joinGate = new Promise<void>((done) => {
        release = done;
      });
      return () => {
        media.joinGate = null;
        release();
      };
    },
    dropMedia: (userId) => stays(userId).filter((p) => media.hub?.drop(p.livekitIdentity)).length,
    stays,
  };
}
