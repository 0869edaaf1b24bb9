/*
 * Draws the shared call state into page elements found by id, and turns clicks and drags into
 * calls on the view or the given controls. Nothing here watches the state: a change shows only
 * when a render method is called, and the full render also runs the video one. The code writes
 * back just `minimised` and `notifiedCallId`, which later renders and the close listener read.
 * Because that listener reopens a dialog closed during a call, the state must be changed before
 * the dialog is closed on purpose.
 */
import { renderAvatar } from "../core/avatars";
import { byId } from "../core/dom";
import { closeNotifications } from "../core/notifications";
import type { Scope } from "../core/scope";
import { openDialog } from "../core/screens";
import { liveTracks } from "./call-devices";
import { CALL_TEXT, type CallState, isCaller, isIncoming } from "./call-state";
import { startRingTone, stopRingTone } from "./ring-tone";

// The face of the call: the dialog with its buttons and video area, the resume button of a hidden
// call and the incoming-call notification. It draws the manager's state and owns nothing else.

export type SystemNotify = (title: string, body: string, link: string) => void;

export interface CallDialog {
  renderCallDialog(): void;
  renderCallVideo(): void;
  /**
   * The text lasts until a render replaces it, which happens while the call rings, while it
   * connects, or when there is a media notice.
   */
  setCallStatus(text: string): void;
  closeIncomingCallNotice(): void;
  minimiseCall(): void;
  resumeCall(): void;
  /** Back to the look of no call, and closed. */
  resetDialog(): void;
}

/**
 * `accept`, `reject` and `end` are handed over as bare functions, so an implementation must not
 * rely on `this`.
 */
export interface CallControls {
  accept(): void;
  reject(): void;
  end(): void;
  /**
   * False comes from the camera on/off button, true from the button that changes to another
   * camera.
   */
  camera(switching: boolean): void;
}

const element = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);

function setToggle(button: HTMLElement, pressed: boolean, label?: string): void {
  button.setAttribute("aria-pressed", pressed ? "true" : "false");
  // The label replaces the text of the last child element only, so earlier children stay. A button
  // without child elements keeps its content.
  const last = button.lastElementChild;
  if (label !== undefined && last) last.textContent = label;
}

/** The preview is the small video laid over the other one. */
function isPreview(area: HTMLElement, video: HTMLElement): boolean {
  if (!area.classList.contains("has-both")) return false;
  const swapped = area.classList.contains("is-swapped");
  // Normally the local video is the small one; after a swap it is the remote one.
  if (video.id !== (swapped ? "remote-video" : "local-video")) return false;
  // The margin of 5 pixels absorbs rounding: in an area 400 wide, a video of 396 fills it and is
  // no preview, while one of 120 is.
  return video.getBoundingClientRect().width < area.getBoundingClientRect().width - 5;
}

export function createCallDialog(state: CallState, notify: SystemNotify): CallDialog {
  const dialog = () => element<HTMLDialogElement>("call");

  const setCallStatus = (text: string) => {
    element("call-status").textContent = text;
  };

  const closeIncomingCallNotice = () => {
    const callId = state.notifiedCallId;
    // Cleared before the notice is closed, so that a repeated call, as on each render of a call
    // that is not incoming, returns at once.
    state.notifiedCallId = null;
    if (callId === null) return;
    // the same call may be announced again meanwhile; its new notice stays
    void closeNotifications(`nira-call-${callId}`, () => state.notifiedCallId !== callId);
  };

  // Also works without a call: `accepted` is then false, which hides the remote video and the
  // camera buttons.
  const renderCallVideo = () => {
    const call = state.call;
    const accepted = call?.status === "accepted";
    // Does not depend on the call being accepted, so the user's own picture can show while the
    // call is still ringing.
    const localLive = liveTracks(state.localStream, "video").length > 0;
    const remote = element<HTMLVideoElement>("remote-video");
    const remoteShown = accepted && state.remoteVideo && remote.srcObject !== null;
    const area = element("video-streams");
    area.hidden = !(localLive || remoteShown);
    area.classList.toggle("has-both", localLive && remoteShown);
    // Reads `area.hidden`, so it has to come after that is set.
    dialog().classList.toggle("is-video", !area.hidden);
    const local = element<HTMLVideoElement>("local-video");
    local.hidden = !localLive;
    local.classList.toggle("is-front-camera", state.facing === "user");
    remote.hidden = !remoteShown;
    // The camera buttons stay disabled during a camera change, and until there is a video sender
    // and the other side's description has been applied.
    const unusable =
      state.cameraBusy || state.videoSender === null || !state.peerConnection?.remoteDescription;
    const camera = element<HTMLButtonElement>("camera-call");
    camera.hidden = !accepted;
    camera.disabled = unusable;
    const switcher = element<HTMLButtonElement>("switch-camera");
    switcher.hidden = !(accepted && localLive);
    switcher.disabled = unusable;
    element("swap-call").hidden = !(localLive && remoteShown);
    element("resize-call").hidden = !(localLive && remoteShown);
    setToggle(camera, localLive, localLive ? "خاموشکردن دوربین" : "روشنکردن دوربین");
  };

  const renderCallDialog = () => {
    const call = state.call;
    // Leaves the dialog as it is; clearing it is the work of `resetDialog`.
    if (!call) return;
    const incoming = isIncoming(state);
    const video = call.mode === "video";
    if (incoming && state.notifiedCallId !== call.id) {
      // Noted before `notify` runs, so a notification that throws is not tried again on every
      // later render of the same call.
      state.notifiedCallId = call.id;
      try {
        notify(
          video ? "تماس تصویری ورودی" : "تماس صوتی ورودی",
          "برای پاسخ یا رد تماس بزنید.",
          `/?nira_conversation=${call.conversation_id}&nira_call=${call.id}`,
        );
      } catch {
        // the dialog still rings
      }
    } else if (!incoming) {
      closeIncomingCallNotice();
    }
    // A minimised call is still redrawn, but must not pop up again by itself.
    if (!state.minimised) openDialog(dialog());
    element("call-peer").textContent = call.peer_name || (video ? "تماس تصویری" : "تماس صوتی");
    // Fields directly on the call win over those in `peer`. Since `??` passes over only null and
    // undefined, a `peer_has_avatar` of false is kept.
    const peer = call.peer ?? {};
    renderAvatar(element("call-avatar"), call.peer_name || "کاربر", {
      id: call.peer_id ?? (isCaller(state) ? call.callee_id : call.caller_id),
      has_avatar: call.peer_has_avatar ?? peer.has_avatar,
      avatar_version: call.peer_avatar_version ?? peer.avatar_version,
      profile_ring_color: call.peer_profile_ring_color ?? peer.profile_ring_color,
    });
    element("accept-call").hidden = !incoming;
    element("reject-call").hidden = !incoming;
    element("end-call").hidden = incoming;
    // A listen-only call has no live audio track, so there is nothing to mute.
    element("mute-call").hidden = incoming || liveTracks(state.localStream, "audio").length === 0;
    element("call-volume").hidden = call.status !== "accepted";
    renderCallVideo();
    if (call.status === "ringing") {
      setCallStatus(incoming ? CALL_TEXT.ringingIn : CALL_TEXT.ringingOut);
      startRingTone(state, call);
    } else {
      stopRingTone(state);
    }
    if (call.status === "accepted") {
      // The notice comes before the connecting text. Once connected without a notice, the status
      // is left alone, so whoever sees the connection come up has to set it.
      if (state.mediaNotice) setCallStatus(state.mediaNotice);
      else if (state.peerConnection?.connectionState !== "connected") setCallStatus(CALL_TEXT.connecting);
    }
  };

  const minimiseCall = () => {
    // Must be true by the time the dialog's close event arrives, or the close listener opens it
    // again.
    state.minimised = true;
    const resume = element("resume-call");
    // Shown before the focus call below, because a hidden button cannot take focus.
    resume.hidden = false;
    const call = dialog();
    if (call.open) call.close();
    resume.focus({ preventScroll: true });
  };

  const resumeCall = () => {
    state.minimised = false;
    element("resume-call").hidden = true;
    if (state.call) openDialog(dialog());
  };

  const resetDialog = () => {
    const area = element("video-streams");
    area.classList.remove("has-both", "is-swapped", "preview-large");
    area.removeAttribute("data-preview-position");
    setToggle(element("swap-call"), false);
    setToggle(element("resize-call"), false, "بزرگکردن پیشنمایش");
    for (const id of ["local-video", "remote-video", "remote-audio"]) {
      const media = element<HTMLMediaElement>(id);
      // Detaches the stream without stopping its tracks. It also has to precede `renderCallVideo`,
      // which reads the remote `srcObject`.
      media.srcObject = null;
      media.controls = false;
    }
    setToggle(element("mute-call"), false, "قطع میکروفون");
    setCallStatus("");
    // Still reads the local stream, so the video area hides only if that stream has no live video
    // track left.
    renderCallVideo();
    const call = dialog();
    // `state.call` must be null before the close event is handled, otherwise the listener takes
    // this for an accidental close and reopens the dialog.
    if (call.open) call.close();
  };

  return {
    renderCallDialog,
    renderCallVideo,
    setCallStatus,
    closeIncomingCallNotice,
    minimiseCall,
    resumeCall,
    resetDialog,
  };
}

/** Wires the dialog's controls once, for the life of the page. */
export function wireCallDialog(
  scope: Scope,
  state: CallState,
  view: CallDialog,
  controls: CallControls,
): void {
  const call = element<HTMLDialogElement>("call");
  const area = element("video-streams");
  const click = (id: string, action: () => void) => scope.listen(element(id), "click", action);
  click("accept-call", controls.accept);
  click("reject-call", controls.reject);
  click("end-call", controls.end);
  click("camera-call", () => controls.camera(false));
  click("switch-camera", () => controls.camera(true));
  click("close-call", view.minimiseCall);
  click("resume-call", view.resumeCall);
  click("mute-call", () => {
    const tracks = liveTracks(state.localStream, "audio");
    if (tracks.length === 0) return;
    // One enabled track is enough to mute them all, so mixed tracks end up alike. Disabling sends
    // silence and keeps the microphone open, so unmuting needs no new request.
    const muting = tracks.some((track) => track.enabled);
    for (const track of tracks) track.enabled = !muting;
    setToggle(element("mute-call"), muting, muting ? "وصل میکروفون" : "قطع میکروفون");
  });
  // `toggle` returns whether the class is now present, which keeps the pressed state in step with
  // the layout.
  click("swap-call", () => setToggle(element("swap-call"), area.classList.toggle("is-swapped")));
  click("resize-call", () => {
    const large = area.classList.toggle("preview-large");
    setToggle(element("resize-call"), large, large ? "کوچککردن پیشنمایش" : "بزرگکردن پیشنمایش");
  });
  const volume = element("call-volume").querySelector("input");
  if (volume) {
    scope.listen(volume, "input", () => {
      // A media element accepts a volume from 0 to 1 and throws outside it, so the slider's range
      // has to stay within that.
      element<HTMLAudioElement>("remote-audio").volume = Number(volume.value);
    });
  }
  // Escape, browser back and the Android back button hide the call; they never end it
  scope.listen(call, "cancel", (event) => {
    // The browser would otherwise close the dialog itself, without `minimised` being set or the
    // resume button shown.
    event.preventDefault();
    view.minimiseCall();
  });
  scope.listen(call, "close", () => {
    if (state.call && !state.minimised) openDialog(call);
  });
  // Both are wired, since a swap makes the remote video the preview.
  for (const id of ["local-video", "remote-video"]) {
    const video = element(id);
    scope.listen(video, "pointerdown", (event) => {
      // Capture brings the pointerup to this video even when the pointer is released outside it.
      if (isPreview(area, video)) video.setPointerCapture(event.pointerId);
    });
    scope.listen(video, "pointerup", (event) => {
      if (!video.hasPointerCapture(event.pointerId)) return;
      video.releasePointerCapture(event.pointerId);
      const box = area.getBoundingClientRect();
      // The preview goes to the corner of the quarter where the pointer was released. With the
      // area at top 100 and 300 high, the middle is 250: a release at 180 gives "top", and one at
      // exactly 250 gives "bottom".
      const vertical = event.clientY < box.top + box.height / 2 ? "top" : "bottom";
      const horizontal = event.clientX < box.left + box.width / 2 ? "left" : "right";
      area.setAttribute("data-preview-position", `${vertical}-${horizontal}`);
    });
  }
}
