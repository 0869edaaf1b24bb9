/*
 * Holds at most one live group room at a time in activeRoom, and after a wait the code checks that
 * the room it began with is still that one before it touches the page. start takes a place from
 * the messenger server, builds the room state around a media client, connects it and hands over to
 * the poll loop. Each poll rewrites members, preferences and rights from the answer, redraws the
 * dialog, closes local tracks that are no longer allowed and arms the next poll. Member and
 * manager actions are sent as requests, and most then poll at once so the page shows the server's
 * view. A stay ends through reset, which also raises resetGeneration so that a start still waiting
 * can tell it was overtaken.
 */
import "../page/styles/group-room.css";
import { isManagerRole } from "../core/labels";
import { invoke } from "../core/registry";
import { type ApiError, request as coreRequest, type RequestOptions } from "../core/request";
import { createScope } from "../core/scope";
import { errorMessage } from "../core/status";
import type { User } from "../core/types";
import { createRoomDialog, type RoomDialog } from "./group-room-dialog";
import {
  canSpeak,
  canUseVideo,
  defaultPreferences,
  isModeratable,
  keepMessages,
  type RoomMessage,
  type RoomPreferences,
  readMember,
  selfMember,
} from "./group-room-rules";
import { createRoomScreens } from "./group-room-screens";
import type {
  ActiveRoom,
  ModerationAction,
  RoomActions,
  RoomSettingsPatch,
  TrackKind,
} from "./group-room-types";
import { makeRoomClient, type RoomClient } from "./room-client";

// The group room controller: one per page. It joins a group's live room, polls the messenger server for
// the members and their rights, keeps what this device publishes within those rights, and ends the stay.

const BUSY = "یک گفتگوی گروهی در جریان است.";
const CALL_BUSY = "یک تماس در جریان است.";
const NO_TOKEN = "توکن اتصال رسانهای دریافت نشد؛ تنظیمات LiveKit سرور را بررسی کنید.";
const REMOVED = "مدیر شما را از اتاق خارج کرد یا عضویت شما پایان یافت.";
const ENDED = "گفتگوی گروهی پایان یافت یا دسترسی آن تغییر کرد.";
const DROPPED = "اتصال اتاق قطع شد. برای ورود دوباره به گفتگو برگردید.";
const POLL_FAILED = "ارتباط با اتاق موقتاً قطع شد.";
const NO_SPEAKING = "برای صحبت باید مدیر اجازه بدهد یا درخواست صحبت را ارسال کنید.";
const NO_CAMERA = "دوربین توسط مدیر غیرفعال شده است.";
const NO_SCREEN = "اشتراک صفحه توسط مدیر غیرفعال شده است.";
const CONNECTED = "● اتصال برقرار است";
const KICK_QUESTION = "این عضو از اتاق خارج شود؟ تا پایان این نشست امکان ورود دوباره ندارد.";

/**
 * The pause after a poll has finished, not a fixed rate: a poll that takes 300 ms gives a round of
 * about 2500 ms.
 */
export const POLL_MS = 2200;
/**
 * The pause after a fast poll, used for one round only: the timer calls pollRoom with fast false,
 * so the next pause is POLL_MS again.
 */
export const FAST_POLL_MS = 900;

/**
 * Every field is unknown because nothing has checked the answer yet; start converts or tests each
 * one before it goes into the room state.
 */
interface JoinAnswer {
  voice_id?: unknown;
  participant?: unknown;
  livekit?: { url?: unknown; token?: unknown } | null;
  can_manage?: unknown;
  preferences?: unknown;
}

interface PollAnswer {
  members?: unknown;
  preferences?: unknown;
  permissions_synced?: unknown;
  messages?: unknown;
}

/**
 * leave tells the messenger server and can reject when ending the room for all fails; reset is
 * synchronous, drops the stay on this device and sends that server nothing. start rejects with a
 * text for the user when another room or a call is in the way.
 */
export interface GroupRoomController {
  start(conversationId: number, title: string, voiceId: number | null, managerHint: boolean): Promise<void>;
  leave(endForAll?: boolean): Promise<void>;
  reset(): void;
  expand(): void;
  isBusy(): boolean;
  currentRoom(): number | null;
}

export interface GroupRoomContext {
  me(): User | null;
  openRoom(conversationId: number): unknown;
}

/** What tests replace: the server, the media client and the timer clock stay real otherwise. */
export interface GroupRoomDependencies {
  request: <T>(path: string, options?: RequestOptions) => Promise<T>;
  makeClient: (url: string) => Promise<RoomClient>;
  /** Whether a one-to-one call runs. */
  callBusy: () => boolean;
}

/**
 * A switch is closed only by a literal false, so a field that is absent counts as allowed. The
 * fallback is used whole or not at all: {member_video: false} gives speaking and messages true and
 * title null, even when the fallback had a title.
 */
function readPreferences(value: unknown, fallback: RoomPreferences): RoomPreferences {
  if (typeof value !== "object" || value === null) return fallback;
  const raw = value as Record<string, unknown>;
  return {
    member_speaking: raw.member_speaking !== false,
    member_video: raw.member_video !== false,
    messages: raw.messages !== false,
    title: typeof raw.title === "string" ? raw.title : null,
    recording_by: typeof raw.recording_by === "string" && raw.recording_by ? raw.recording_by : null,
  };
}

/**
 * Entries without a usable id are dropped, because the id later serves as the poll cursor. From
 * [{id: "7", name: "A"}, {id: "x"}, null] only the first survives, as id 7 with an empty body.
 */
function readMessages(value: unknown): RoomMessage[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw) => {
    const id = Number((raw as { id?: unknown })?.id);
    if (!Number.isSafeInteger(id)) return [];
    const { name, body } = raw as { name?: unknown; body?: unknown };
    return [{ id, name: typeof name === "string" ? name : "", body: typeof body === "string" ? body : "" }];
  });
}

/**
 * For work whose failure must not stop the caller: the promise is not awaited and its rejection is
 * swallowed.
 */
const quietly = (work: Promise<unknown>) => void work.catch(() => {});

export function createGroupRoom(
  onChange: () => void,
  notice: (text: string, error?: boolean) => void,
  context: GroupRoomContext,
  dependencies: Partial<GroupRoomDependencies> = {},
): GroupRoomController {
  const request = dependencies.request ?? coreRequest;
  const makeClient = dependencies.makeClient ?? makeRoomClient;
  // Only a literal true blocks a start; any other answer from the registry counts as no call
  // running.
  const callBusy = dependencies.callBusy ?? (() => invoke("isCallBusy") === true);

  // Compared by reference, not by id: joining the same group again makes a new object, so late
  // answers for the earlier stay fail isActive.
  let activeRoom: ActiveRoom | null = null;
  // Covers the time before activeRoom is set, when a second start would otherwise see no room and
  // join as well.
  let starting = false;
  // Raised by each reset. A start that noted 3 and finds 4 after a wait knows that its stay was
  // cancelled, even though it had no room object to compare yet.
  let resetGeneration = 0;
  // The room is kept beside the id because the timer must be cleared on the scope that created it.
  let roomPollTimer: { room: ActiveRoom; id: number } | null = null;

  const roomPath = (room: ActiveRoom) => `/conversations/${room.roomId}/group-voice/${room.voiceId}`;
  const isActive = (room: ActiveRoom) => activeRoom === room;

  function cancelPoll(): void {
    if (roomPollTimer) roomPollTimer.room.scope.clearTimer(roomPollTimer.id);
    roomPollTimer = null;
  }

  // Cancels the waiting timer first, so no more than one poll is planned at a time.
  function armPoll(room: ActiveRoom, ms: number): void {
    cancelPoll();
    const id = room.scope.timeout(() => {
      // The fired timer clears its own record, but only while the record is still its own and not
      // that of a later armPoll.
      if (roomPollTimer?.id === id) roomPollTimer = null;
      void pollRoom(room, false);
    }, ms);
    roomPollTimer = { room, id };
  }

  // Only closes tracks, never opens them: when a right comes back, the member has to switch the
  // track on again. The local flags change without waiting for the client, so the controls drawn
  // below already show the closed state.
  function enforceLocalPermissions(room: ActiveRoom): void {
    const self = selfMember(room);
    const client = room.room;
    if ((self?.admin_muted || !canSpeak(room)) && room.local.mic) {
      quietly(client.setMicrophoneEnabled(false));
      room.local.mic = false;
    }
    // One right governs both camera and shared screen, so losing it closes whichever of the two is
    // on.
    if (!canUseVideo(room)) {
      if (room.local.camera) {
        quietly(client.setCameraEnabled(false));
        room.local.camera = false;
      }
      if (room.local.screen) {
        quietly(client.setScreenShareEnabled(false));
        room.local.screen = false;
      }
    }
    dialog.renderRoomControls();
    dialog.syncLocalCameraTile(room);
  }

  // One round of the loop: ask, store, draw, enforce, then plan the next round in finally. The
  // polling flag keeps two rounds from overlapping, which could otherwise let an older answer
  // overwrite a newer one.
  async function pollRoom(room: ActiveRoom, fast: boolean): Promise<void> {
    if (!isActive(room) || room.polling) return;
    room.polling = true;
    try {
      const answer = await request<PollAnswer>(`${roomPath(room)}/poll`, {
        method: "POST",
        body: { participant: room.participant, after: 0, messages_after: room.messageId },
      });
      // The member may have left while the request ran; from here on an old answer would write
      // into a dialog that is cleared or belongs to another room.
      if (!isActive(room)) return;
      room.members = (Array.isArray(answer.members) ? answer.members : []).flatMap((raw) => {
        const member = readMember(raw);
        return member ? [member] : [];
      });
      room.prefs = readPreferences(answer.preferences, room.prefs);
      // Anything but a literal true sets this back to false, so it has to be confirmed by each
      // poll anew.
      room.permissionsReady = answer.permissions_synced === true;
      const self = selfMember(room);
      // A successful answer that no longer lists this participant means the membership is over, so
      // the stay ends here without a request to leave.
      if (!self) {
        room.leaving = true;
        reset();
        notice(REMOVED);
        return;
      }
      // The role in the member list replaces the value taken at the join, so a promotion or
      // demotion takes effect with the next poll. Without a role the earlier value stays.
      if (self.role) room.canManage = isManagerRole(self.role);
      const incoming = readMessages(answer.messages);
      const last = incoming.at(-1);
      if (last) {
        // The last id becomes the cursor for messages_after: after 41 and 43 arrive, the next poll
        // asks for what follows 43. This relies on the list being in ascending order.
        room.messageId = last.id;
        room.messages = keepMessages(room.messages, incoming);
        dialog.setRecent(`${last.name} · ${last.body}`);
        room.renderMessages?.();
      }
      // Runs after the new messages were stored, so those go too when the chat is closed. The
      // cursor stays where it is, and reopening the chat does not ask for the cleared ones again.
      if (!room.prefs.messages) {
        dialog.setRecent("");
        room.messages = [];
        room.renderMessages?.();
      }
      dialog.setRecording(Boolean(room.prefs.recording_by));
      dialog.setTitle(room.prefs.title || room.title);
      // cleared before drawing, so what the drawing says (the managers closed the microphone) stays
      dialog.setFeedback();
      dialog.renderRoster(room);
      enforceLocalPermissions(room);
    } catch (error) {
      if (!isActive(room)) return;
      const status = (error as ApiError).status;
      // These three statuses are taken as the server's final word on the stay. Other failures,
      // such as a lost network or a 500, only show a text, and the loop goes on.
      if (status === 401 || status === 403 || status === 404) {
        room.leaving = true;
        reset();
        notice(ENDED);
        return;
      }
      dialog.setFeedback(errorMessage(error) || POLL_FAILED, true);
    } finally {
      room.polling = false;
      // The loop continues only from here, after success and passing failure alike. The leaving
      // check keeps a poll that was in flight when leave began from arming a new timer.
      if (isActive(room) && !room.leaving) armPoll(room, fast ? FAST_POLL_MS : POLL_MS);
    }
  }

  /** A poll right after the member's own action; skipped while one is in flight. */
  function fastPoll(room: ActiveRoom): Promise<void> {
    if (!isActive(room) || room.polling) return Promise.resolve();
    // Drops the planned regular round, since the poll started here arms its own successor.
    cancelPoll();
    return pollRoom(room, true);
  }

  // Must run before the client connects, or events fired during the connection would find no
  // handler.
  function bindEvents(room: ActiveRoom): void {
    const client = room.room;
    // Wraps a handler so that events of a client whose room has been reset or replaced are
    // ignored, since the handlers themselves are not unbound.
    const whileActive =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (isActive(room)) handler(...args);
      };
    client.on(
      "trackSubscribed",
      whileActive((track, identity, name) => dialog.addTrack(room, track, identity, name)),
    );
    client.on(
      "trackUnsubscribed",
      whileActive((track) => dialog.removeTrack(track)),
    );
    client.on(
      "activeSpeakersChanged",
      whileActive((identities) => {
        room.speakers = new Set(identities);
        dialog.markSpeakers(room);
      }),
    );
    // The media server's arrivals and departures serve only as a signal to poll; the roster itself
    // comes from the messenger server.
    const arrivals = whileActive(() => void fastPoll(room));
    client.on("participantConnected", arrivals);
    client.on("participantDisconnected", arrivals);
    const localTracks = whileActive(() => dialog.syncLocalCameraTile(room));
    client.on("localTrackPublished", localTracks);
    client.on("localTrackUnpublished", localTracks);
    client.on(
      "audioPlaybackChanged",
      whileActive((canPlay) => {
        // Browsers can hold back sound until the user acts on the page, so the text points to a
        // button to press.
        if (!canPlay) dialog.setFeedback("برای شنیدن صدای اعضا، دکمهٔ «انتخاب خروجی صدا» را بزنید.");
      }),
    );
    client.on(
      "reconnecting",
      whileActive(() => {
        dialog.setConnection("● اتصال در حال بازیابی است", true);
        dialog.setFeedback("اتصال اینترنت ناپایدار است؛ اتاق در حال اتصال مجدد است.");
      }),
    );
    client.on(
      "reconnected",
      whileActive(() => {
        dialog.setConnection(CONNECTED);
        dialog.setFeedback("اتصال دوباره برقرار شد.");
      }),
    );
    client.on(
      "disconnected",
      whileActive(() => {
        // With leaving set, a stay is already being ended, for example when ending the room for
        // all cuts the connection before the server has answered.
        if (!room.leaving) void mediaLost(room);
      }),
    );
  }

  /**
   * The media server ended the connection: the messenger server tells whether the room ended or the member
   * was removed, which the member would rather hear than that a connection dropped.
   */
  async function mediaLost(room: ActiveRoom): Promise<void> {
    // Keeps a second disconnect event from starting this again and a poll in flight from arming a
    // new timer.
    room.leaving = true;
    cancelPoll();
    let why = DROPPED;
    try {
      const answer = await request<PollAnswer>(`${roomPath(room)}/poll`, {
        method: "POST",
        body: { participant: room.participant, after: 0, messages_after: room.messageId },
      });
      const members = Array.isArray(answer.members) ? answer.members : [];
      // The request worked but the participant is not in the list: removed. If still listed, the
      // reason stays a dropped connection.
      if (!members.some((raw) => readMember(raw)?.id === room.participant)) why = REMOVED;
    } catch (error) {
      const status = (error as ApiError).status;
      if (status === 401 || status === 403 || status === 404) why = ENDED;
    }
    // The member may have left, or a running poll may have ended the stay, while this waited; then
    // no second notice is shown.
    if (!isActive(room)) return;
    reset();
    notice(why);
  }

  // Gives back the place that a join took when the start does not go through. Without an answer
  // both ids become NaN and nothing is sent; voice_id "12" and participant 7 in conversation 5
  // send a DELETE to /conversations/5/group-voice/12/members/7.
  function undoJoin(conversationId: number, answer: JoinAnswer | null): void {
    const voiceId = Number(answer?.voice_id);
    const participant = Number(answer?.participant);
    if (!Number.isSafeInteger(voiceId) || !Number.isSafeInteger(participant) || voiceId <= 0) return;
    quietly(
      request(`/conversations/${conversationId}/group-voice/${voiceId}/members/${participant}`, {
        method: "DELETE",
      }),
    );
  }

  // Up to the creation of the room object a reset is noticed by its generation, afterwards by
  // isActive. Errors reach the caller, except when the stay was dropped from outside while it
  // connected.
  async function start(
    conversationId: number,
    title: string,
    voiceId: number | null,
    managerHint: boolean,
  ): Promise<void> {
    // Comes before the busy check, so asking for the room one is already in opens its dialog
    // instead of failing.
    if (activeRoom?.roomId === conversationId) {
      expand();
      return;
    }
    if (activeRoom || starting) throw new Error(BUSY);
    if (callBusy()) throw new Error(CALL_BUSY);
    starting = true;
    const generation = resetGeneration;
    let answer: JoinAnswer | null = null;
    let made: ActiveRoom | null = null;
    try {
      answer = await request<JoinAnswer>(
        voiceId
          ? `/conversations/${conversationId}/group-voice/${voiceId}/join`
          : `/conversations/${conversationId}/group-voice`,
        { method: "POST" },
      );
      // The server has already given a place although the stay was cancelled here meanwhile, so
      // the place is handed back.
      if (resetGeneration !== generation) {
        undoJoin(conversationId, answer);
        answer = null;
        return;
      }
      const url = typeof answer.livekit?.url === "string" ? answer.livekit.url : "";
      const token = typeof answer.livekit?.token === "string" ? answer.livekit.token : "";
      // Thrown after the join succeeded; the catch below therefore withdraws the place.
      if (!url || !token) throw new Error(NO_TOKEN);
      const client = await makeClient(url);
      // Creating the client takes time as well, so the same check is needed again after this wait.
      if (resetGeneration !== generation) {
        undoJoin(conversationId, answer);
        answer = null;
        return;
      }
      made = {
        roomId: Number(conversationId),
        voiceId: Number(answer.voice_id),
        participant: Number(answer.participant),
        title,
        canManage: typeof answer.can_manage === "boolean" ? answer.can_manage : managerHint,
        room: client,
        prefs: readPreferences(answer.preferences, defaultPreferences()),
        members: [],
        messages: [],
        messageId: 0,
        permissionsReady: false,
        speakers: new Set(),
        local: { mic: false, camera: false, screen: false },
        outputMuted: false,
        input: "",
        sink: "",
        cameraInput: "",
        rosterSignature: "",
        leaving: false,
        polling: false,
        settingTrack: false,
        scope: createScope(),
      };
      const room = made;
      // Set before the connection is up, so that leave and reset can end a stay that is still
      // connecting.
      activeRoom = room;
      dialog.showConnecting(title);
      dialog.renderRoomControls();
      dialog.open();
      onChange();
      bindEvents(room);
      // Only a head start for the connection; it is not awaited and may fail, because connect on
      // the next line decides.
      quietly(client.prepareConnection(url, token));
      await client.connect(url, token);
      // The stay ended while connecting, so a connection completed after reset's own disconnect is
      // closed here.
      if (!isActive(room)) {
        quietly(client.disconnect());
        return;
      }
      quietly(client.startAudio());
      dialog.setConnection(CONNECTED);
      dialog.setFeedback("به اتاق متصل شدید. برای صحبت، میکروفون را روشن کنید.");
      // every member enters muted, with nothing published
      await request(`${roomPath(room)}/participant`, { method: "PUT", body: { muted: true } }).catch(
        () => {},
      );
      // Begins the poll loop, unless an event has already done so. Not awaited, so start resolves
      // without waiting for the roster.
      void fastPoll(room);
    } catch (error) {
      // Must be read before reset, which would make the room inactive and let an ordinary failure
      // pass for a dropped stay.
      const dropped = made !== null && !isActive(made);
      if (made && isActive(made)) reset();
      undoJoin(conversationId, answer);
      // a stay dropped while it connected (a sign-out) ends quietly
      if (!dropped) throw error;
    } finally {
      // After a reset the flag may already belong to a newer start, and reset has cleared it for
      // this one, so it is left alone.
      if (resetGeneration === generation) starting = false;
    }
  }

  // Switches the device first and tells the server second. With the microphone off, on becomes
  // true, the client opens it and the server gets {muted: false}. A second click is ignored until
  // the first has finished.
  async function toggleLocalTrack(kind: TrackKind): Promise<void> {
    const room = activeRoom;
    if (!room || room.settingTrack) return;
    room.settingTrack = true;
    try {
      const client = room.room;
      const steps = {
        mic: {
          allowed: () => canSpeak(room),
          refusal: NO_SPEAKING,
          set: (on: boolean) => client.setMicrophoneEnabled(on),
          body: (on: boolean) => ({ muted: !on }),
        },
        camera: {
          allowed: () => canUseVideo(room),
          refusal: NO_CAMERA,
          set: (on: boolean) => client.setCameraEnabled(on),
          body: (on: boolean) => ({ camera: on }),
        },
        screen: {
          allowed: () => canUseVideo(room),
          refusal: NO_SCREEN,
          set: (on: boolean) => client.setScreenShareEnabled(on),
          body: (on: boolean) => ({ screen: on }),
        },
      }[kind];
      if (!steps.allowed()) throw new Error(steps.refusal);
      const on = !room.local[kind];
      // If the device cannot be opened this throws, so the flag stays as it was and the server
      // hears nothing.
      await steps.set(on);
      if (!isActive(room)) return;
      room.local[kind] = on;
      if (kind === "camera") dialog.syncLocalCameraTile(room);
      try {
        await request(`${roomPath(room)}/participant`, { method: "PUT", body: steps.body(on) });
      } catch (error) {
        // the others would be told one state while the track does the other: put the track back
        if (isActive(room)) {
          await steps.set(!on).catch(() => {});
          room.local[kind] = !on;
          if (kind === "camera") dialog.syncLocalCameraTile(room);
        }
        throw error;
      }
      void fastPoll(room);
    } finally {
      room.settingTrack = false;
      if (isActive(room)) dialog.renderRoomControls();
    }
  }

  // The text is set after the poll because pollRoom clears the feedback line and would wipe it.
  async function raiseHand(raised: boolean): Promise<void> {
    const room = activeRoom;
    if (!room) return;
    await request(`${roomPath(room)}/participant`, { method: "PUT", body: { hand_raised: raised } });
    await fastPoll(room);
    if (isActive(room))
      dialog.setFeedback(raised ? "درخواست صحبت برای مدیر ارسال شد." : "درخواست صحبت لغو شد.");
  }

  async function patchRoomSettings(fields: RoomSettingsPatch): Promise<void> {
    const room = activeRoom;
    if (!room) return;
    const answer = await request<unknown>(`${roomPath(room)}/settings`, { method: "PATCH", body: fields });
    if (!isActive(room)) return;
    // Takes over the answer at once, so the controls change even when the fast poll below is
    // skipped because another is in flight.
    room.prefs = readPreferences(answer, room.prefs);
    dialog.renderRoomControls();
    await fastPoll(room);
  }

  async function moderateMember(memberId: number, action: ModerationAction, ask = true): Promise<void> {
    const room = activeRoom;
    if (!room?.canManage) return;
    if (action === "kick" && ask) {
      const sure = await screens.confirmInPanel("بیرون کردن از اتاق", KICK_QUESTION, "بیرون کردن");
      // The question can stay open for a while, and the room may have ended before it is answered.
      if (!sure || !isActive(room)) return;
    }
    await request(`${roomPath(room)}/members/${memberId}/moderation`, { method: "POST", body: { action } });
    await fastPoll(room);
    if (isActive(room))
      dialog.setFeedback(
        action === "kick" ? "عضو از اتاق خارج شد." : "مدیریت میکروفون یا درخواست صحبت اعمال شد.",
      );
  }

  // Works one by one through a list fixed at the start, leaving out this participant. A request
  // that fails stops the loop, so members after it are not muted.
  async function muteAllMembers(): Promise<void> {
    const room = activeRoom;
    if (!room?.canManage) return;
    const targets = room.members.filter((member) => isModeratable(member) && member.id !== room.participant);
    for (const member of targets) {
      if (!isActive(room)) return;
      await moderateMember(member.id, "mute");
    }
  }

  // Ending for all waits for the server before dropping the stay, since it may be refused; leaving
  // alone drops the stay first and tells the server without waiting.
  async function leave(endForAll = false): Promise<void> {
    const room = activeRoom;
    if (!room) return;
    room.leaving = true;
    cancelPoll();
    if (endForAll) {
      try {
        await request(roomPath(room), { method: "DELETE" });
      } catch (error) {
        // the room goes on: stay in it rather than hang between staying and leaving
        if (isActive(room)) {
          room.leaving = false;
          // The timer was cancelled above, so without this a refused ending would leave the room
          // without polls.
          armPoll(room, POLL_MS);
        }
        throw error;
      }
    }
    if (isActive(room)) reset();
    // Uses the captured room, because activeRoom is already null after reset.
    if (!endForAll) quietly(request(`${roomPath(room)}/members/${room.participant}`, { method: "DELETE" }));
    onChange();
  }

  // Also works with no room, which cancels a start that is still waiting. activeRoom is cleared
  // before the client disconnects, so the resulting event is ignored and not taken for a lost
  // connection.
  function reset(): void {
    resetGeneration += 1;
    cancelPoll();
    const room = activeRoom;
    activeRoom = null;
    starting = false;
    if (room) {
      room.renderMessages = undefined;
      room.scope.release();
      quietly(room.room.disconnect());
    }
    dialog.clear();
    screens.closeRoomScreens();
    onChange();
  }

  function expand(): void {
    if (activeRoom) dialog.open();
  }

  // What the dialog and the screens may do. Each action looks up activeRoom when it is called, so
  // the object stays valid from one stay to the next.
  const actions: RoomActions = {
    active: () => activeRoom,
    toggleLocalTrack,
    raiseHand,
    // Leaves out the ask parameter, so a kick from the page cannot skip the question.
    moderateMember: (id, action) => moderateMember(id, action),
    muteAllMembers,
    patchRoomSettings,
    leave,
    expand,
    fastPoll: () => (activeRoom ? fastPoll(activeRoom) : Promise.resolve()),
    async sendMessage(body) {
      const room = activeRoom;
      if (!room) return;
      await request(`${roomPath(room)}/message`, {
        method: "POST",
        body: { body: body.trim().slice(0, 500) },
      });
    },
    async invite(userIds) {
      const room = activeRoom;
      if (!room) return;
      await request(`${roomPath(room)}/invite`, { method: "POST", body: { members: userIds } });
    },
    meId: () => context.me()?.id ?? null,
    openRoom: (id) => context.openRoom(id),
  };
  // The dialog needs the screens and the screens need the dialog. The screens get a function
  // instead, which must not be called before the next assignment, as dialog is undefined until
  // then.
  let dialog: RoomDialog;
  const screens = createRoomScreens(actions, () => dialog);
  dialog = createRoomDialog(actions, screens);

  return {
    start,
    leave,
    reset,
    expand,
    // Counts a join in progress as busy, though currentRoom still gives null until the room object
    // exists.
    isBusy: () => activeRoom !== null || starting,
    currentRoom: () => activeRoom?.roomId ?? null,
  };
}
