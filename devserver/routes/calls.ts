/*
 * Runs the life of a call in the store, from ringing through accepted to one of its ends. Each end
 * goes through finish, which sets the status, writes the chat record and pushes to both parties.
 * No timer exists: settle turns an overdue ringing call into a missed one, so the routes settle
 * before they trust a status. Signals are kept on the call itself, and each party polls for the
 * other's. callDesk drives the same store and helpers without a request.
 */
import { placeOf } from "../access";
import { requireAccount } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { addMessage } from "../records";
import type { RouteContext, Router, ServerInfo } from "../router";
import { type CallRecord, type CallSignalRecord, type CallStatus, membersOf, type Store } from "../store";
import { userSubset } from "../views/users";
import { pushMessageSent } from "./messages-write";

// One-to-one calls: the call record and its status, and the numbered signals the two browsers leave
// for each other. Media never passes here; ICE servers would be handed out by GET "/calls/ice", and
// this stand-in hands out none, so calls connect between browsers that reach each other directly.

export const RING_MS = 45_000;
const SIGNAL_KINDS = new Set<CallSignalRecord["kind"]>(["offer", "answer", "ice", "media"]);
/**
 * Counts the signals of both parties together.
 */
const SIGNALS_PER_CALL = 2000;
const HISTORY_LIMIT = 50;

const BUSY = "یکی از دو طرف در تماس دیگری است.";
const PRIVATE_ONLY = "تماس فقط در گفتگوی خصوصی ممکن است.";
const NOT_REACHABLE = "امکان تماس با این کاربر نیست.";
const OVER = "این تماس پایان یافته است.";
const TOO_MANY = "تعداد پیامهای این تماس از حد گذشته است.";

/**
 * What the chat record says, which is finer than the status: a call with status "ended" is
 * "answered" if it had been accepted and "ended" if someone hung up while it rang.
 */
type Outcome = "answered" | "rejected" | "missed" | "ended";
/**
 * Just the part of a route's context the helpers need, so a route can pass its ctx and callDesk an
 * object built without a request.
 */
type Server = Pick<RouteContext, "store" | "server">;

/** Test handles of the call area. */
export interface CallDesk {
  /** Stores a signal as if `senderId` had sent it; answers its id. */
  addSignal(callId: number, senderId: number, kind: CallSignalRecord["kind"], payload: unknown): number;
  /** Ends a ringing call as missed now, as its time-out would; false when it does not ring. */
  expire(callId: number): boolean;
  /** The stored signals of a call, oldest first. */
  signals(callId: number): CallSignalRecord[];
  /** The newest call, of a conversation when given. */
  latest(conversationId?: number): CallRecord | undefined;
  /** While on, GET "/calls/ice" answers a relay-only configuration whose relay cannot be reached. */
  unreachableRelay(on: boolean): void;
}

/**
 * Keyed by store, so servers in one process do not share the switch, and an entry does not keep
 * its store alive.
 */
const relayOnly = new WeakMap<Store, boolean>();

/** A relay on a loopback port nothing listens on: every candidate gathering and check then fails. */
const UNREACHABLE_RELAY: RTCConfigurationLike = {
  iceServers: [{ urls: "turn:127.0.0.1:9?transport=udp", username: "nira", credential: "nira" }],
  iceTransportPolicy: "relay",
};
interface RTCConfigurationLike {
  iceServers: { urls: string; username?: string; credential?: string }[];
  iceTransportPolicy?: "relay" | "all";
}

/**
 * Shows the call from the side of `viewerId`, who must be one of its parties: anyone but the
 * caller is treated as the callee. If the peer's user record is gone, the name is empty and the
 * other peer fields fall back to null or false.
 */
function callView(store: Store, call: CallRecord, viewerId: number): Record<string, unknown> {
  const peerId = viewerId === call.callerId ? call.calleeId : call.callerId;
  const peer = store.users.get(peerId);
  return {
    id: call.id,
    conversation_id: call.conversationId,
    caller_id: call.callerId,
    callee_id: call.calleeId,
    status: call.status,
    mode: call.mode,
    peer_id: peerId,
    peer_name: peer?.name ?? "",
    peer_has_avatar: (peer?.avatarVersion ?? null) !== null,
    peer_avatar_version: peer?.avatarVersion ?? null,
    peer_username_color: peer?.usernameColor ?? null,
    peer_profile_ring_color: peer?.profileRingColor ?? null,
    peer: peer ? userSubset(peer, store.now().getTime()) : null,
    created_at: call.createdAt,
    updated_at: call.updatedAt,
  };
}

/**
 * Live calls keep their parties busy and still take transitions and signals; every other status is
 * final.
 */
const live = (call: CallRecord) => call.status === "ringing" || call.status === "accepted";

/**
 * The event says only that calls have changed. Each side has to fetch the call to learn its new
 * state.
 */
function pushCalls(server: Server, call: CallRecord): void {
  server.server.push.toUsers([call.callerId, call.calleeId], "account.changed", { area: "calls" });
}

/** Moves a live call to its end, leaves the call record in the chat and tells both parties. */
function finish(server: Server, call: CallRecord, status: CallStatus, outcome: Outcome): void {
  // Callers must have checked that the call is live. Nothing here tests it, and a second run would
  // leave a second record in the chat.
  call.status = status;
  call.updatedAt = server.store.nowIso();
  const message = addMessage(server.store, {
    conversationId: call.conversationId,
    senderId: call.callerId,
    type: "call",
    body: JSON.stringify({ mode: call.mode, outcome }),
  });
  // hiddenAt is cleared for all members, the caller included, since the chat has a new message.
  for (const member of membersOf(server.store, call.conversationId)) member.hiddenAt = null;
  pushCalls(server, call);
  pushMessageSent(server, message, true);
}

/** A call still ringing after its time has run out is missed; it is settled whenever it is looked at. */
function settle(server: Server, call: CallRecord): CallRecord {
  // The limit is inclusive: a call created at 12:00:00.000 still rings at 12:00:44.999 and is
  // missed at 12:00:45.000. An accepted call never runs out.
  if (call.status === "ringing" && server.store.now().getTime() - Date.parse(call.createdAt) >= RING_MS) {
    finish(server, call, "missed", "missed");
  }
  return call;
}

function settleAll(server: Server): void {
  for (const call of server.store.calls.values()) settle(server, call);
}

/** The call of the path, for one of its two parties only; anyone else learns nothing of it. */
function partyCall(ctx: RouteContext, viewerId: number): CallRecord {
  // A path id that is no number becomes NaN, finds nothing and gets the same 404 as a call of
  // other people.
  const call = ctx.store.calls.get(Number(ctx.params.id));
  if (!call || (call.callerId !== viewerId && call.calleeId !== viewerId)) fail(404, NOT_FOUND);
  return settle(ctx, call);
}

/**
 * Every refusal gives the same answer, so the caller cannot tell a block from a deleted account or
 * a privacy setting. A block counts in either direction.
 */
function assertMayCall(store: Store, callerId: number, calleeId: number): void {
  const blocked = store.blocks.some(
    (block) =>
      (block.ownerId === calleeId && block.userId === callerId) ||
      (block.ownerId === callerId && block.userId === calleeId),
  );
  const callee = store.users.get(calleeId);
  if (blocked || !callee || callee.deletedAt || callee.status !== "active") fail(403, NOT_REACHABLE);
  const audience = callee.privacy.audiences.calls;
  // The callee's contact list decides: the caller must be in it. Having the callee among one's own
  // contacts does not help.
  const contact = [...store.contacts.values()].some(
    (entry) => entry.ownerId === calleeId && entry.userId === callerId,
  );
  if (audience === "nobody" || (audience === "contacts" && !contact)) fail(403, NOT_REACHABLE);
}

function addSignal(
  store: Store,
  call: CallRecord,
  senderId: number,
  kind: CallSignalRecord["kind"],
  payload: unknown,
) {
  // Polling with `after` relies on ids that rise in the order of storing. Within one call they may
  // have gaps, as the counter is not kept per call.
  const signal: CallSignalRecord = { id: store.nextId("callSignals"), senderId, kind, payload };
  call.signals.push(signal);
  return signal;
}

export function callDesk(store: Store, info: ServerInfo): CallDesk {
  const server: Server = { store, server: info };
  return {
    // Goes straight to the store, without the route's checks for a live call and the signal limit.
    addSignal(callId, senderId, kind, payload) {
      const call = store.calls.get(callId);
      if (!call) throw new Error(`no call ${callId}`);
      return addSignal(store, call, senderId, kind, payload).id;
    },
    expire(callId) {
      const call = store.calls.get(callId);
      // An unknown id gives undefined here and so answers false as well.
      if (call?.status !== "ringing") return false;
      finish(server, call, "missed", "missed");
      return true;
    },
    // A copy, so a list a test holds does not grow when further signals arrive.
    signals: (callId) => [...(store.calls.get(callId)?.signals ?? [])],
    latest(conversationId) {
      const calls = [...store.calls.values()].filter(
        (call) => conversationId === undefined || call.conversationId === conversationId,
      );
      return calls.at(-1);
    },
    unreachableRelay(on) {
      relayOnly.set(store, on);
    },
  };
}

export function registerCallRoutes(router: Router): void {
  router.post("/conversations/<id>/calls", (ctx) => {
    const { viewer, conversation } = placeOf(ctx);
    if (conversation.type !== "private") failValidation({ conversation: [PRIVATE_ONLY] });
    const mode = bodyRecord(ctx.body).mode;
    if (mode !== "audio" && mode !== "video") failValidation({ mode: ["نوع تماس معتبر نیست."] });
    const callerId = viewer.user.id;
    // The other member must have accepted the chat and not been removed; otherwise there is nobody
    // to ring and the request is refused like one in a group.
    const peer = membersOf(ctx.store, conversation.id).find(
      (member) => member.userId !== callerId && member.status === "accepted" && member.role !== "removed",
    );
    if (!peer) failValidation({ conversation: [PRIVATE_ONLY] });
    assertMayCall(ctx.store, callerId, peer.userId);
    // Must come before the busy check: an overdue ringing call would otherwise still count as live
    // and block both parties.
    settleAll(ctx);
    const parties = [callerId, peer.userId];
    // Looks through calls of every conversation. If Sara is in a call with Maryam, Reza calling
    // Maryam in their own chat gets 409 too.
    const busy = [...ctx.store.calls.values()].some(
      (call) => live(call) && (parties.includes(call.callerId) || parties.includes(call.calleeId)),
    );
    if (busy) fail(409, BUSY);
    const now = ctx.store.nowIso();
    const call: CallRecord = {
      id: ctx.store.nextId("calls"),
      conversationId: conversation.id,
      callerId,
      calleeId: peer.userId,
      status: "ringing",
      mode,
      createdAt: now,
      updatedAt: now,
      answeredAt: null,
      signals: [],
    };
    ctx.store.calls.set(call.id, call);
    pushCalls(ctx, call);
    return { status: 201, json: callView(ctx.store, call, callerId) };
  });

  router.get("/calls/current", (ctx) => {
    const viewerId = requireAccount(ctx).user.id;
    settleAll(ctx);
    // Only calls ringing for the viewer count; their own outgoing call and an accepted one give
    // null.
    const ringing = [...ctx.store.calls.values()].filter(
      (call) => call.status === "ringing" && call.calleeId === viewerId,
    );
    const call = ringing.at(-1);
    return { json: { call: call ? callView(ctx.store, call, viewerId) : null } };
  });

  router.get("/calls/history", (ctx) => {
    const viewerId = requireAccount(ctx).user.id;
    settleAll(ctx);
    // filter makes a new array, so sorting leaves the store's order alone. ISO times in one format
    // sort correctly as text, and equal times fall back to the higher id first.
    const calls = [...ctx.store.calls.values()]
      .filter((call) => call.callerId === viewerId || call.calleeId === viewerId)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || b.id - a.id)
      .slice(0, HISTORY_LIMIT);
    return { json: { data: calls.map((call) => callView(ctx.store, call, viewerId)) } };
  });

  router.get("/calls/ice", (ctx) => {
    requireAccount(ctx);
    return { json: relayOnly.get(ctx.store) ? UNREACHABLE_RELAY : { iceServers: [] } };
  });

  router.get("/calls/<id>", (ctx) => {
    const viewerId = requireAccount(ctx).user.id;
    const call = partyCall(ctx, viewerId);
    const afterText = ctx.query.get("after") ?? "0";
    // Anything but 1 to 16 digits, such as "-1" or "abc", counts as 0 and yields all of the other
    // party's signals instead of an error.
    const after = /^\d{1,16}$/.test(afterText) ? Number(afterText) : 0;
    const signals = call.signals
      .filter((signal) => signal.senderId !== viewerId && signal.id > after)
      .map(({ id, kind, payload }) => ({ id, kind, payload }));
    return { json: { call: callView(ctx.store, call, viewerId), signals } };
  });

  router.post("/calls/<id>/transition", (ctx) => {
    const viewerId = requireAccount(ctx).user.id;
    const call = partyCall(ctx, viewerId);
    const action = bodyRecord(ctx.body).action;
    if (action !== "accept" && action !== "reject" && action !== "end") {
      failValidation({ action: ["عمل تماس معتبر نیست."] });
    }
    // partyCall has settled the call already, so accepting one whose time has run out ends here
    // with 409.
    if (!live(call)) fail(409, OVER);
    const callee = viewerId === call.calleeId;
    // Either party may end a call, but only the callee may answer it, and only while it rings:
    // rejecting an accepted call gives 409.
    if (action === "accept" || action === "reject") {
      if (!callee) fail(403, NOT_ALLOWED);
      if (call.status !== "ringing") fail(409, OVER);
    }
    if (action === "accept") {
      // Accepting does not end the call, so it bypasses finish and leaves no chat record.
      call.status = "accepted";
      call.answeredAt = ctx.store.nowIso();
      call.updatedAt = call.answeredAt;
      pushCalls(ctx, call);
    } else if (action === "reject") {
      finish(ctx, call, "rejected", "rejected");
    } else {
      // The outcome is worked out before finish runs and overwrites the status; read afterwards,
      // it could never be "answered".
      finish(ctx, call, "ended", call.status === "accepted" ? "answered" : "ended");
    }
    return { json: callView(ctx.store, call, viewerId) };
  });

  router.post("/calls/<id>/signals", (ctx) => {
    const viewerId = requireAccount(ctx).user.id;
    const call = partyCall(ctx, viewerId);
    // Ringing counts as live, so signals can be left before the callee accepts.
    if (!live(call)) fail(409, OVER);
    const { kind, payload } = bodyRecord(ctx.body);
    if (typeof kind !== "string" || !SIGNAL_KINDS.has(kind as CallSignalRecord["kind"])) {
      failValidation({ kind: ["نوع پیام تماس معتبر نیست."] });
    }
    // typeof is "object" for null and arrays too, hence the two further tests.
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
      failValidation({ payload: ["محتوای پیام تماس معتبر نیست."] });
    }
    // With 2000 signals stored the next one is refused, whichever party sends it.
    if (call.signals.length >= SIGNALS_PER_CALL) fail(429, TOO_MANY);
    addSignal(ctx.store, call, viewerId, kind as CallSignalRecord["kind"], payload);
    return { status: 201, json: {} };
  });
}
