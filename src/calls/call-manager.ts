/*
 * Runs the whole life of a call on this side, from ringing through negotiation to hang-up, over
 * one mutable state object shared with the dialog and media helpers. A self-rearming poll is the
 * engine: it adopts an incoming call, follows the status, and once the call is accepted builds the
 * peer connection, sends the offer and applies the other side's signals in order. User actions set
 * `actionBusy`, which holds polls off and discards an answer already under way. Nearly every await
 * can outlive its call, so code after one compares the call id, connection or sign-in epoch with
 * what it captured before.
 */
import "../page/styles/call.css";
import { existingAudioContext } from "../core/audio";
import { byId } from "../core/dom";
import { type ApiError, request } from "../core/request";
import { createScope } from "../core/scope";
import { errorMessage } from "../core/status";
import type { Call, CallMode, CallSignal, User } from "../core/types";
import { isPermissionRefusal, liveTracks, stopTracks } from "./call-devices";
import { createCallDialog, type SystemNotify, wireCallDialog } from "./call-dialog";
import { createCallMedia } from "./call-media";
import { CALL_TEXT, createCallState, isCaller } from "./call-state";

// One-to-one calls. The two browsers never talk to each other directly about the call: each polls
// the server for the call's status and for the other's numbered signals (offer, answer, ICE
// candidates, camera state), and the media flows over one peer connection between them.

export interface CallManager {
  /** A new sign-in (or none); `ringing` is a call already seen ringing for it. */
  session(userId: number | null, ringing?: Call | null): void;
  /**
   * Rejects when a call or another action is already under way, and when the media or the server
   * request fails, so the caller has to show the error.
   */
  start(conversationId: number, mode: CallMode, peerName: string, peer?: Partial<User> | null): Promise<void>;
  openIncoming(callId: number, autoAccept?: boolean): Promise<void>;
  poll(): Promise<void>;
  /**
   * Clears the call here first and tells the server afterwards; with no call it still resets the
   * dialog and rearms the poll.
   */
  end(message?: string, action?: "end" | "reject"): Promise<void>;
  isBusy(): boolean;
}

export type NoticeOperation = (text: string, error?: boolean) => void;

/**
 * Both delays run from the end of one poll to the start of the next, so a slow answer stretches
 * the interval instead of stacking requests. The short one already applies while a call is
 * ringing.
 */
const POLL_IN_CALL_MS = 850;
const POLL_IDLE_MS = 3600;
const CONNECT_MS = 25_000;
const DISCONNECT_GRACE_MS = 12_000;

const STATUS_MESSAGES: Record<string, string> = {
  rejected: CALL_TEXT.rejected,
  missed: CALL_TEXT.missed,
  ended: CALL_TEXT.ended,
};

/**
 * An error without a status gives undefined, which matches none of the codes tested below and so
 * falls into the general failure branch.
 */
const statusOf = (error: unknown) => (error as ApiError | null)?.status;

export function createCallManager(
  notify: SystemNotify,
  notice: NoticeOperation,
  isOtherCallActive: () => boolean,
): CallManager {
  const state = createCallState();
  const pageScope = createScope();
  const view = createCallDialog(state, notify);
  // The undefined test matters: without it, "no call" before an await would match "no call" after
  // it.
  const held = (callId: number | undefined) => callId !== undefined && state.call?.id === callId;

  // Callers pass the id they captured earlier. A signal queued for call 7 is then dropped once
  // call 8 is current, instead of being posted to the wrong call.
  const sendSignal = async (kind: string, payload: unknown, callId = state.call?.id) => {
    if (callId === undefined || !held(callId)) return;
    await request(`/calls/${callId}/signals`, { method: "POST", body: { kind, payload } });
  };

  // `pendingVideoState` is undefined when there is nothing to tell. A failed post leaves it set,
  // and the next poll of the accepted call tries again.
  const reportMediaState = async () => {
    const call = state.call;
    const video = state.pendingVideoState;
    if (!call || video === undefined) return;
    await sendSignal("media", { video }, call.id);
    // Clears only the value that was sent. If false was posted and the camera came on meanwhile,
    // the state now holds true, stays pending and goes out with a later report.
    if (held(call.id) && state.pendingVideoState === video) state.pendingVideoState = undefined;
  };

  const media = createCallMedia(state, view, reportMediaState);

  // The timer belongs to the call's scope, so it must be cleared there and not on the session's
  // scope.
  const clearConnectTimer = () => {
    if (state.connectTimer !== null) state.callScope.clearTimer(state.connectTimer);
    state.connectTimer = null;
  };

  // Local teardown only, with no request to the server. Clearing `state.call` and
  // `state.peerConnection` is also what makes awaits still in flight for the old call stop at
  // their next check.
  const resetCall = (message = "") => {
    view.closeIncomingCallNotice();
    state.minimised = false;
    byId("resume-call").hidden = true;
    if (state.pollTimer !== null) state.sessionScope.clearTimer(state.pollTimer);
    state.pollTimer = null;
    stopTracks(state.localStream);
    // the call's scope holds the ring, the connect timer and every track and connection handler
    state.callScope.release();
    // The next call needs its own scope, as handlers registered on it must live until that call is
    // reset and not go with this one.
    state.callScope = createScope();
    state.ringTimer = null;
    state.ringingCallId = null;
    state.connectTimer = null;
    state.peerConnection?.close();
    state.call = null;
    state.peerConnection = null;
    state.localStream = null;
    state.mediaNotice = "";
    state.videoSender = null;
    state.remoteVideo = false;
    state.pendingVideoState = undefined;
    state.facing = "user";
    state.iceQueue = [];
    // The cursor goes back to 0 so that the next call is read from its first signal.
    state.lastSignalId = 0;
    state.offerSent = false;
    // Candidates still queued on the old chain may run later, but `sendSignal` drops them because
    // their call id is no longer held.
    state.signalChain = Promise.resolve();
    view.resetDialog();
    if (message) notice(message);
  };

  // The id is read before the reset wipes it. Resetting ahead of the request turns the microphone
  // and camera off at once, even if the server is slow or unreachable.
  const end = async (message = "", action: "end" | "reject" = "end") => {
    const callId = state.call?.id;
    resetCall(message);
    if (callId !== undefined) {
      try {
        await request(`/calls/${callId}/transition`, { method: "POST", body: { action } });
      } catch (error) {
        // already gone or already over: nothing is left to end
        const status = statusOf(error);
        if (status !== 404 && status !== 409) notice(errorMessage(error), true);
      }
    }
    // The reset cancelled the poll timer, so polling for new calls has to be armed again here.
    schedulePoll();
  };

  const addCandidate = async (connection: RTCPeerConnection, candidate: RTCIceCandidateInit) => {
    try {
      await connection.addIceCandidate(candidate);
    } catch {
      // a candidate this connection cannot use is skipped; holding it would hold back every later signal
    }
  };

  // Polls call this each time they find the call accepted, so it returns at once when a connection
  // exists. It also needs the local stream, whose tracks are added before any offer or answer is
  // made.
  const createPeerConnection = async () => {
    const call = state.call;
    const stream = state.localStream;
    if (state.peerConnection || !call || !stream) return;
    const configuration = await request<RTCConfiguration>("/calls/ice");
    // The call, its stream or the connection may have changed while the ICE configuration was
    // loading; going on would attach old tracks to a new call.
    if (!held(call.id) || state.localStream !== stream || state.peerConnection) return;
    const connection = new RTCPeerConnection(configuration);
    const scope = state.callScope;
    state.peerConnection = connection;
    scope.onRelease(() => connection.close());
    // Without a live microphone the audio transceiver only receives, so the other person can still
    // be heard.
    const audio = liveTracks(stream, "audio");
    if (audio.length > 0) for (const track of audio) connection.addTrack(track, stream);
    else connection.addTransceiver("audio", { direction: "recvonly" });
    // A first assumption from the call's mode, replaced as soon as the peer's "media" signal
    // arrives.
    state.remoteVideo = call.mode === "video";
    const [video] = liveTracks(stream, "video");
    if (isCaller(state)) {
      // every call carries one video transceiver, so either side may turn a camera on later
      const transceiver = connection.addTransceiver(video ?? "video", {
        direction: "sendrecv",
        streams: [stream],
      });
      // The callee has no sender yet at this point; it takes one from the transceiver that the
      // offer creates, in `applySignal`.
      state.videoSender = transceiver.sender;
    }
    // say from the start whether this side sends video, so a peer without a camera never shows black
    state.pendingVideoState = video !== undefined;

    scope.listen(connection, "track", (event) => {
      // Events of a closed or replaced connection can still arrive, so the handlers compare it
      // with the current one.
      if (state.peerConnection !== connection) return;
      const { track } = event as RTCTrackEvent;
      if (track.kind === "video") {
        byId<HTMLVideoElement>("remote-video").srcObject = new MediaStream([track]);
        view.renderCallVideo();
        // A remote track can arrive muted and start delivering frames later, so the view is drawn
        // again at that moment.
        scope.listen(track, "unmute", () => {
          if (state.peerConnection === connection) view.renderCallVideo();
        });
      } else if (track.kind === "audio") {
        const remoteAudio = byId<HTMLAudioElement>("remote-audio");
        remoteAudio.srcObject = new MediaStream([track]);
        // Browsers may refuse to play sound without a user gesture. The element's own controls are
        // then shown so the user can start it by hand.
        remoteAudio.play().catch(() => {
          if (state.peerConnection !== connection) return;
          remoteAudio.controls = true;
          view.setCallStatus(CALL_TEXT.tapToPlay);
        });
      }
    });
    scope.listen(connection, "icecandidate", (event) => {
      const { candidate } = event as RTCPeerConnectionIceEvent;
      // The end of gathering is reported as a null or empty candidate, which is not forwarded.
      if (!candidate?.candidate) return;
      const payload = candidate.toJSON();
      // Chaining posts one candidate at a time in the order found. The catch sits at the end of
      // each link, so one failed post does not block those after it.
      state.signalChain = state.signalChain
        .then(() => sendSignal("ice", payload, call.id))
        .catch((error: unknown) => {
          if (held(call.id) && statusOf(error) !== 409) view.setCallStatus(CALL_TEXT.iceFailed);
        });
    });
    // At most one connect timer runs, each arming replacing the one before. On firing it looks at
    // the connection again, so a timer that outlasted a recovery ends nothing.
    const armConnectTimer = (ms: number, message: string) => {
      clearConnectTimer();
      state.connectTimer = scope.timeout(() => {
        state.connectTimer = null;
        if (state.peerConnection === connection && connection.connectionState !== "connected")
          void end(message);
      }, ms);
    };
    // "disconnected" can heal by itself and gets 12 seconds, with "connected" cancelling the
    // countdown; "failed" ends the call immediately.
    scope.listen(connection, "connectionstatechange", () => {
      if (state.peerConnection !== connection) return;
      switch (connection.connectionState) {
        case "connected":
          clearConnectTimer();
          view.setCallStatus(state.mediaNotice || CALL_TEXT.connected);
          return;
        case "disconnected":
          view.setCallStatus(CALL_TEXT.waiting);
          armConnectTimer(DISCONNECT_GRACE_MS, CALL_TEXT.lost);
          return;
        case "failed":
          void end(CALL_TEXT.failed);
          return;
      }
    });
    // The first 25 seconds count from the creation of the connection, after the call was accepted,
    // so ringing time does not use them up.
    armConnectTimer(CONNECT_MS, CALL_TEXT.timedOut);
  };

  // Errors are left to reach `pollCall`, which then does not move its cursor past the signal, so
  // the same one is fetched and tried again.
  const applySignal = async (signal: CallSignal) => {
    const connection = state.peerConnection;
    const callId = state.call?.id;
    if (!connection) return;
    const payload = (signal.payload ?? {}) as Record<string, unknown>;
    if (signal.kind === "ice") {
      // A connection rejects candidates until it has a remote description, so early ones wait in
      // the queue.
      if (connection.remoteDescription) await addCandidate(connection, payload as RTCIceCandidateInit);
      else state.iceQueue.push(payload as RTCIceCandidateInit);
      return;
    }
    if (signal.kind === "media") {
      state.remoteVideo = Boolean(payload.video);
      view.renderCallVideo();
      return;
    }
    // Unknown kinds are ignored, and the poll still counts them as handled.
    if (signal.kind !== "offer" && signal.kind !== "answer") return;
    await connection.setRemoteDescription(payload as unknown as RTCSessionDescriptionInit);
    if (state.peerConnection !== connection) return;
    // `splice(0)` empties the queue while handing over its contents, so each waiting candidate is
    // used once.
    for (const candidate of state.iceQueue.splice(0)) await addCandidate(connection, candidate);
    if (signal.kind === "offer") {
      // Only the callee gets here. Its video transceiver came from the offer and would merely
      // receive; it is set to send as well before the answer is created, so a camera can be turned
      // on later by swapping the track, without a new negotiation. With no camera the sender
      // starts with null.
      const transceiver = connection.getTransceivers().find((item) => item.receiver.track?.kind === "video");
      if (transceiver) {
        transceiver.direction = "sendrecv";
        state.videoSender = transceiver.sender;
        await transceiver.sender.replaceTrack(liveTracks(state.localStream, "video")[0] ?? null);
      }
      if (state.peerConnection !== connection) return;
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      await sendSignal("answer", { type: answer.type, sdp: answer.sdp }, callId);
    }
    if (state.peerConnection === connection) view.renderCallVideo();
  };

  // Runs on every accepted poll but does its work only for the caller, and only until an offer has
  // been delivered.
  const sendOffer = async () => {
    const connection = state.peerConnection;
    const callId = state.call?.id;
    if (!connection || !isCaller(state) || state.offerSent) return;
    const offer = await connection.createOffer();
    if (state.peerConnection !== connection) return;
    await connection.setLocalDescription(offer);
    await sendSignal("offer", { type: offer.type, sdp: offer.sdp }, callId);
    // Set after the post succeeds, so a failed one leaves it false and the next poll makes and
    // sends an offer again.
    if (state.peerConnection === connection) state.offerSent = true;
  };

  // Takes over a call only when it is ringing and this user is the callee, so the user's own
  // outgoing call is not shown as incoming. It does not look for a call already held; its callers
  // do.
  const adoptRinging = (found: Call | null | undefined, userId: number): boolean => {
    if (found?.status !== "ringing" || Number(found.callee_id) !== userId) return false;
    state.call = found;
    view.renderCallDialog();
    return true;
  };

  const pollCall = async () => {
    const userId = state.userId;
    // offline, a poll could only fail; the timer stays armed and coming back online polls at once
    if (userId === null || state.polling || state.actionBusy || navigator.onLine === false) return;
    // One poll at a time: timers, focus and online events may overlap, and two runs could apply
    // the same signals twice.
    state.polling = true;
    const callId = state.call?.id;
    try {
      if (callId === undefined) {
        if (isOtherCallActive()) return;
        const answer = await request<{ call?: Call | null }>("/calls/current");
        // A sign-in change, or a call started or adopted during the request, makes this answer out
        // of date.
        if (state.userId !== userId || state.call || state.actionBusy) return;
        adoptRinging(answer?.call, userId);
        return;
      }
      const answer = await request<{ call: Call; signals?: CallSignal[] }>(
        `/calls/${callId}?after=${state.lastSignalId}`,
      );
      // An answer requested before an accept or hang-up may carry the old status, so it is dropped
      // while an action runs.
      if (!held(callId) || state.actionBusy || !state.call) return;
      const status = answer.call?.status;
      // Any other status means the call is over: "missed" shows its own text, one not in the table
      // closes the dialog silently.
      if (status !== "ringing" && status !== "accepted") {
        resetCall(STATUS_MESSAGES[String(status)] ?? "");
        return;
      }
      const before = state.call.status;
      // Merging keeps fields the answer does not carry, such as the peer name that `start` added.
      state.call = { ...state.call, ...answer.call };
      if (state.call.status !== before) view.renderCallDialog();
      // While ringing, signals are left unread and the cursor stays put, so they come again after
      // the accept.
      if (status !== "accepted") return;
      // answered, but not here: another device of this account took the call
      if (!state.localStream) {
        resetCall();
        return;
      }
      // The order matters: signals need the connection to exist, and the caller's offer has to be
      // set locally before an answer can be applied.
      await createPeerConnection();
      await sendOffer();
      for (const signal of answer.signals ?? []) {
        if (!held(callId)) break;
        await applySignal(signal);
        // The cursor moves only after a signal was applied. With 4 seen and 5 and 6 received, a
        // failure on 6 leaves 5, and the next poll asks for signals after 5. The held check keeps
        // an ended call from moving the next call's cursor.
        if (held(callId)) state.lastSignalId = Math.max(state.lastSignalId, Number(signal.id) || 0);
      }
      await reportMediaState();
    } catch (error) {
      // A failed idle poll stays silent, since no call is on screen to show it in.
      if (callId === undefined || !held(callId)) return;
      const status = statusOf(error);
      // The server no longer gives this user the call, so it is cleared without a transition
      // request. Other errors are shown, and polling goes on.
      if (status === 403 || status === 404) resetCall(CALL_TEXT.gone);
      else view.setCallStatus(errorMessage(error));
    } finally {
      state.polling = false;
    }
  };

  // Replaces any waiting timer, so at most one is armed, and arms none when signed out.
  function schedulePoll(): void {
    if (state.pollTimer !== null) state.sessionScope.clearTimer(state.pollTimer);
    state.pollTimer = null;
    if (state.userId === null) return;
    const delay = state.call ? POLL_IN_CALL_MS : POLL_IDLE_MS;
    state.pollTimer = state.sessionScope.timeout(() => {
      state.pollTimer = null;
      void runPoll();
    }, delay);
  }

  // every poll, whatever started it, leaves the next one armed
  const runPoll = async () => {
    await pollCall();
    schedulePoll();
  };

  // `actionBusy` covers the whole action: a second tap is ignored and no poll can change the call
  // halfway.
  const transitionCall = async (action: "accept" | "reject" | "end") => {
    const call = state.call;
    if (state.actionBusy || !call) return;
    state.actionBusy = true;
    try {
      if (action === "reject") {
        await end(CALL_TEXT.rejected, "reject");
        return;
      }
      if (action === "end") {
        await end(CALL_TEXT.ended, "end");
        return;
      }
      const audio = existingAudioContext();
      if (audio?.state === "suspended") audio.resume().catch(() => {});
      // Devices come before the accept request, so if taking them fails the server still has the
      // call as ringing.
      await media.acquireCallMedia(String(call.mode));
      const answer = await request<Call>(`/calls/${call.id}/transition`, {
        method: "POST",
        body: { action: "accept" },
      });
      if (held(call.id) && state.call) {
        state.call = { ...state.call, ...answer };
        view.renderCallDialog();
      }
    } catch (error) {
      // Without a stream here, a later poll that finds the call accepted does not build a
      // connection for it.
      stopTracks(state.localStream);
      state.localStream = null;
      if (held(call.id)) {
        // the call keeps ringing, so the user can try again or reject
        view.renderCallVideo();
        view.setCallStatus(isPermissionRefusal(error) ? CALL_TEXT.refused : errorMessage(error));
      }
    } finally {
      state.actionBusy = false;
      schedulePoll();
    }
  };

  // Takes the media first and creates the call second, so the callee does not ring if taking the
  // devices fails.
  const start = async (
    conversationId: number,
    mode: CallMode,
    peerName: string,
    peer: Partial<User> | null = null,
  ) => {
    if (state.call || state.actionBusy || isOtherCallActive()) throw new Error(CALL_TEXT.busy);
    state.actionBusy = true;
    const epoch = state.signInEpoch;
    try {
      await media.acquireCallMedia(mode);
      const created = await request<Call>(`/conversations/${conversationId}/calls`, {
        method: "POST",
        body: { mode },
      });
      if (state.signInEpoch !== epoch) {
        // the sign-in changed meanwhile and nobody here will hang up: end it so the callee stops ringing
        if (created?.id !== undefined) {
          request(`/calls/${created.id}/transition`, { method: "POST", body: { action: "end" } }).catch(
            () => {},
          );
        }
        return;
      }
      // Only known fields are copied, as an undefined one would overwrite the server's value in
      // the spread below.
      const extra: Partial<Call> = { peer_name: peerName };
      if (peer?.id !== undefined) extra.peer_id = peer.id;
      if (peer?.has_avatar !== undefined) extra.peer_has_avatar = peer.has_avatar;
      if (peer?.avatar_version !== undefined) extra.peer_avatar_version = peer.avatar_version;
      state.call = { ...created, ...extra };
      view.renderCallDialog();
    } catch (error) {
      // After a sign-in change the state belongs to the new session, which must not be reset from
      // here.
      if (state.signInEpoch === epoch) resetCall();
      throw isPermissionRefusal(error) ? new Error(CALL_TEXT.refused) : error;
    } finally {
      state.actionBusy = false;
      schedulePoll();
    }
  };

  // The server is asked again because the call behind the id may be over by now; one that is not
  // ringing, or not for this user, is ignored without a message.
  const openIncoming = async (callId: number, autoAccept = false) => {
    const answer = await request<{ call?: Call | null }>("/calls/current");
    const found = answer?.call;
    if (!found || Number(found.id) !== Number(callId) || found.status !== "ringing") return;
    if (state.userId === null || Number(found.callee_id) !== state.userId) return;
    // A poll may already have adopted this call, in which case only the restoring and accepting
    // below apply.
    if (!state.call && !isOtherCallActive()) {
      state.call = found;
      view.renderCallDialog();
      schedulePoll();
    }
    if (held(found.id) && state.minimised) {
      view.resumeCall();
      view.renderCallDialog();
    }
    if (autoAccept && held(found.id) && state.call?.status === "ringing") await transitionCall("accept");
  };

  // The epoch goes up first, so work begun under the former sign-in sees a different number when
  // it resumes. The reset must come before the session scope is released, because it clears the
  // poll timer on that scope.
  const session = (userId: number | null, ringing: Call | null = null) => {
    state.signInEpoch += 1;
    state.userId = userId;
    resetCall();
    state.sessionScope.release();
    state.sessionScope = createScope();
    state.pollTimer = null;
    if (userId === null) return;
    // A ringing call handed in saves the first request; otherwise a poll runs straight away
    // instead of after the idle delay.
    if (ringing && !isOtherCallActive() && adoptRinging(ringing, userId)) schedulePoll();
    else void runPoll();
  };

  wireCallDialog(pageScope, state, view, {
    accept: () => void transitionCall("accept"),
    reject: () => void transitionCall("reject"),
    end: () => void transitionCall("end"),
    camera: (switching) => void media.toggleOrSwitchCamera(switching),
  });
  // Browsers slow timers down in background pages, so returning to the page or the network polls
  // at once. If a poll is already running, this one only rearms the timer.
  const pollSoon = () => {
    if (state.userId !== null) void runPoll();
  };
  pageScope.listen(window, "online", pollSoon);
  pageScope.listen(window, "focus", pollSoon);
  pageScope.listen(document, "visibilitychange", () => {
    if (document.visibilityState === "visible") pollSoon();
  });

  return {
    session,
    start,
    openIncoming,
    poll: runPoll,
    end,
    // Also true while `start` is waiting for a device prompt, before any call exists.
    isBusy: () => state.call !== null || state.actionBusy,
  };
}
