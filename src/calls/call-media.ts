/*
 * Opens the microphone and camera for a call, leaves the resulting stream and a notice about what
 * is missing in the shared call state, and swaps the outgoing video track while the call runs.
 * Device prompts can stay open for long, so each result is checked against the sign-in epoch or
 * the current call and sender, and tracks that come too late are stopped. Camera changes replace
 * the track on the existing sender, so no new offer is needed, and the peer learns of them through
 * `pendingVideoState` and the report callback.
 */
import { byId } from "../core/dom";
import { errorMessage } from "../core/status";
import {
  type Facing,
  getMicrophoneStream,
  isPermissionRefusal,
  liveTracks,
  openCameraFacing,
  openVideoTrack,
  oppositeFacing,
  stopTracks,
  trackFacing,
} from "./call-devices";
import type { CallDialog } from "./call-dialog";
import { CALL_TEXT, type CallState } from "./call-state";

// The call's own microphone and camera: taking them for a call, and turning the camera on, off and
// between front and back while the call runs.

export interface CallMedia {
  /**
   * Returns nothing: the stream and notice are left in the call state. A missing or refused camera
   * does not reject.
   */
  acquireCallMedia(mode: string): Promise<void>;
  /**
   * `callId` is null when the track is taken before the call has an id, as for an outgoing call.
   */
  attachLocalVideo(track: MediaStreamTrack, facing: Facing, callId: number | null): void;
  toggleOrSwitchCamera(switching: boolean): Promise<void>;
}

const localVideo = () => byId<HTMLVideoElement>("local-video");

function hasCallFacilities(): boolean {
  return (
    typeof navigator.mediaDevices?.getUserMedia === "function" &&
    typeof RTCPeerConnection === "function" &&
    typeof MediaStream === "function"
  );
}

/**
 * Moves the live tracks of one kind into the call's stream and stops the rest, so no unused device
 * stays open. False means that nothing usable was found.
 */
function keepLive(into: MediaStream, from: MediaStream | null, kind: "audio" | "video"): boolean {
  const live = liveTracks(from, kind);
  for (const track of from?.getTracks() ?? []) if (!live.includes(track)) track.stop();
  for (const track of live) into.addTrack(track);
  return live.length > 0;
}

/**
 * The microphone is judged first: a video call without either device gives `noDevices`, but with a
 * refused camera it gives `noMicrophone`. A voice call with a microphone gives no notice, although
 * its `video` is "missing".
 */
export function mediaNoticeFor(mode: string, audio: boolean, video: "got" | "missing" | "refused"): string {
  if (!audio) return mode === "video" && video === "missing" ? CALL_TEXT.noDevices : CALL_TEXT.noMicrophone;
  if (mode !== "video") return "";
  if (video === "refused") return CALL_TEXT.cameraRefused;
  return video === "missing" ? CALL_TEXT.noCamera : "";
}

export function createCallMedia(
  state: CallState,
  view: CallDialog,
  reportMediaState: () => Promise<void>,
): CallMedia {
  const devices = () => navigator.mediaDevices;

  const attachLocalVideo = (track: MediaStreamTrack, facing: Facing, callId: number | null) => {
    const stream = state.localStream;
    if (!stream) return;
    // A newly opened camera is not in the stream yet, while one from `acquireCallMedia` already
    // is.
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
    state.facing = trackFacing(track, facing);
    localVideo().srcObject = new MediaStream([track]);
    state.callScope.listen(
      track,
      "ended",
      () => {
        // A camera that was switched off or replaced has left the stream, so its ending is not
        // reported as a loss.
        if (state.localStream !== stream || !stream.getTracks().includes(track)) return;
        if (callId !== null && state.call?.id !== callId) return;
        // the camera went away by itself (unplugged, taken by another app): tell the other side
        state.pendingVideoState = false;
        view.renderCallVideo();
        reportMediaState().catch(() => {});
      },
      { once: true },
    );
  };

  const acquireCallMedia = async (mode: string) => {
    if (!hasCallFacilities()) throw new Error(CALL_TEXT.noFacility);
    // A second request is refused while a prompt is open, so two runs cannot compete for the
    // devices.
    if (state.acquiring) throw new Error(CALL_TEXT.prompting);
    const epoch = state.signInEpoch;
    const stream = new MediaStream();
    const drop = (extra: MediaStream | null = null) => {
      stopTracks(extra);
      stopTracks(stream);
    };
    const sessionChanged = () => new Error(CALL_TEXT.sessionChanged);
    state.acquiring = true;
    try {
      const microphone = await getMicrophoneStream(devices());
      // The sign-in changed while the prompt was open: the track just granted is stopped,
      // otherwise the microphone would stay on with no owner.
      if (state.signInEpoch !== epoch) {
        drop(microphone);
        throw sessionChanged();
      }
      const audio = keepLive(stream, microphone, "audio");
      let video: "got" | "missing" | "refused" = "missing";
      if (mode === "video") {
        let camera: MediaStream | null = null;
        try {
          // The camera is asked for apart from the microphone, so a refusal here still leaves a
          // voice call. Errors other than a refusal count as "missing".
          camera = await devices().getUserMedia({ video: { facingMode: { ideal: "user" } } });
        } catch (error) {
          if (isPermissionRefusal(error)) video = "refused";
        }
        if (state.signInEpoch !== epoch) {
          drop(camera);
          throw sessionChanged();
        }
        if (keepLive(stream, camera, "video")) video = "got";
      }
      // Published only after all prompts are settled, so a failure before this leaves the state's
      // stream as it was.
      state.localStream = stream;
      state.mediaNotice = mediaNoticeFor(mode, audio, video);
      const [track] = liveTracks(stream, "video");
      if (track) attachLocalVideo(track, "user", state.call?.id ?? null);
    } finally {
      state.acquiring = false;
    }
  };

  const toggleOrSwitchCamera = async (switching: boolean) => {
    const sender = state.videoSender;
    const stream = state.localStream;
    // Until a remote description is set, video has not been negotiated and there is nothing to
    // swap.
    if (!sender || !state.peerConnection?.remoteDescription || !stream || state.cameraBusy) return;
    const callId = state.call?.id ?? null;
    const current = stream.getVideoTracks()[0] ?? null;
    const live = current?.readyState === "live";
    const currentFacing = current ? trackFacing(current, state.facing) : state.facing;
    const deviceId = current?.getSettings?.().deviceId ?? "";
    const target = switching ? oppositeFacing(currentFacing) : state.facing;
    // Compares the sender as well as the call, and is asked again after the awaits that could
    // outlive either.
    const stillCurrent = () => state.call?.id === callId && state.videoSender === sender;
    let fresh: MediaStreamTrack | null = null;
    let attached = false;
    state.cameraBusy = true;
    view.renderCallVideo();
    try {
      // There are three cases: a live camera being switched is exchanged for the opposite one, a
      // camera that is off is opened, and a live one without switching leaves `fresh` null, which
      // turns video off.
      if (switching && live) fresh = await openCameraFacing(devices(), current, target, stillCurrent);
      else if (!live) fresh = await openVideoTrack(devices(), { facingMode: { ideal: target } });
      if (!stillCurrent()) return;
      // The sender is changed before the old track is stopped. Null makes it send nothing but
      // keeps the transceiver for later.
      await sender.replaceTrack(fresh);
      if (!stillCurrent()) return;
      if (current) {
        stream.removeTrack(current);
        current.stop();
      }
      if (fresh) {
        attachLocalVideo(fresh, target, callId);
        attached = true;
      } else {
        localVideo().srcObject = null;
      }
      state.pendingVideoState = sender.track !== null;
      await reportMediaState().catch(() => {});
    } catch (error) {
      if (!stillCurrent()) return;
      // Reached when switching failed after the old camera had already ended. The same device is
      // reopened by its exact id if known, otherwise by the direction it faced; if that fails too,
      // the peer is told there is no video.
      if (switching && current?.readyState === "ended" && liveTracks(stream, "video").length === 0) {
        // the second round of attempts let go of the old camera: take it again
        let again: MediaStreamTrack | null = null;
        try {
          again = await openVideoTrack(
            devices(),
            deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: currentFacing } },
          );
          if (!stillCurrent()) {
            again.stop();
            return;
          }
          await sender.replaceTrack(again);
          stream.removeTrack(current);
          attachLocalVideo(again, currentFacing, callId);
        } catch {
          again?.stop();
          localVideo().srcObject = null;
          state.pendingVideoState = false;
          reportMediaState().catch(() => {});
        }
      }
      view.setCallStatus(
        isPermissionRefusal(error)
          ? CALL_TEXT.cameraRefused
          : switching
            ? CALL_TEXT.switchFailed
            : errorMessage(error),
      );
    } finally {
      // Covers a camera that opened after the call ended or whose swap failed; unstopped, it would
      // stay on unseen.
      if (fresh && !attached) fresh.stop();
      state.cameraBusy = false;
      view.renderCallVideo();
    }
  };

  return { acquireCallMedia, attachLocalVideo, toggleOrSwitchCamera };
}
