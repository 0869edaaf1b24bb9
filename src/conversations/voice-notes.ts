import { byId, makeButton, makeElement, makeIconButton, setGlyph } from "../core/dom";
import { ownerScope, type Scope } from "../core/scope";
import { appState, captureCurrent, currentUserId } from "../core/state";
import { reportError, setStatus } from "../core/status";
import {
  dropVoiceDraft,
  formatClock,
  sendDraft,
  setVoiceDraft,
  updateComposerButtons,
  voiceDraftAddress,
} from "./composer";
import { acquireMicrophone, stopTracks } from "./microphone";
import { type GestureAction, gesture } from "./voice-gesture";

export { type GestureAction, type GestureInput, type GestureState, voiceGesture } from "./voice-gesture";

// Voice notes from the composer's record button: hold to record and release to send, slide inward
// to cancel, slide up to lock; a locked recording, the stop button or a recorder that stopped by
// itself ends in a preview. The microphone is released on every way out.

const NEEDS_HTTPS = "ضبط صدا به HTTPS و مرورگر سازگار نیاز دارد.";
const FINISH_EDIT = "ابتدا ویرایش پیام را تمام کنید.";
const SLIDE_HINT = "به سمت داخل بکشید تا لغو شود.";
const LOCKED_HINT = "ضبط قفل شد";
const IDLE_LABEL = "ضبط صدا";
const RECORDING_LABEL = "در حال ضبط؛ رها کنید تا ارسال شود، بالا بکشید تا قفل شود";
const PREVIEW = "پیششنوی پیام صوتی · ";
const VOICE_TYPES = ["audio/webm;codecs=opus", "audio/mp4"];
const BIT_RATE = 32_000;
const LIMIT_MS = 180_000;
const TICK_MS = 250;

// ---------- the recording ----------

/** The type a voice note is recorded as: the first the platform records, else its own default (""). */
export function voiceRecordingType(supports: (type: string) => boolean): string {
  return VOICE_TYPES.find((type) => supports(type)) ?? "";
}

/** The file name of a recording of that type. */
export function voiceFileName(type: string): string {
  const extension = type.includes("mp4") ? "m4a" : type.includes("ogg") ? "ogg" : "webm";
  return `nira-voice.${extension}`;
}

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  pieces: Blob[];
  room: number;
  owner: number;
  startedAt: number;
  discarded: boolean;
  sendOnStop: boolean;
  finished: boolean;
  /** Its timers and listeners; a child of the conversation's, so leaving the conversation discards it. */
  scope: Scope;
}

let recording: Recording | null = null;
let starting = false;

const button = () => byId("record-voice");
const chatStatus = () => byId("chat-status");

export function isVoiceRecording(): boolean {
  return recording !== null;
}

function setButtonIdle(): void {
  const record = button();
  record.classList.remove("recording", "voice-locked");
  const glyph = record.querySelector(".glyph");
  if (glyph) setGlyph(glyph, "microphone");
  record.setAttribute("aria-label", IDLE_LABEL);
  record.title = IDLE_LABEL;
}

function setButtonRecording(): void {
  const record = button();
  record.classList.add("recording");
  const glyph = record.querySelector(".glyph");
  if (glyph) setGlyph(glyph, "waveform");
  record.setAttribute("aria-label", RECORDING_LABEL);
  record.title = RECORDING_LABEL;
}

/** Ends a running recording: thrown away, sent at once, or (neither) shown for listening first. */
export function finishVoiceRecording(discard = false, sendOnStop = false): void {
  const running = recording;
  if (!running) return;
  running.discarded ||= discard;
  running.sendOnStop = sendOnStop;
  gesture.locked = false;
  gesture.held = false;
  button().classList.remove("recording", "voice-locked");
  try {
    if (running.recorder.state !== "inactive") {
      running.recorder.stop();
      // what is thrown away needs none of the last data: the microphone goes now
      if (!running.discarded) return;
    }
  } catch {
    // a recorder that cannot stop has stopped
  }
  finishRecording(running);
}

function showControls(running: Recording): void {
  const timer = makeElement("span", "00:00", "voice-timer");
  timer.dir = "ltr";
  const hint = makeElement("span", SLIDE_HINT, "voice-hint");
  const row = makeElement("span", "", "voice-controls");
  row.append(
    timer,
    hint,
    makeIconButton("x", "لغو ضبط", () => finishVoiceRecording(true)),
    makeIconButton("stop", "توقف و پیششنوی", () => finishVoiceRecording()),
    makeIconButton("paper-plane-tilt", "ارسال صدا", () => finishVoiceRecording(false, true), "icon send"),
  );
  const line = chatStatus();
  setStatus(line);
  line.replaceChildren(row);
  running.scope.interval(() => {
    timer.textContent = formatClock((Date.now() - running.startedAt) / 1000);
    hint.textContent = gesture.locked ? LOCKED_HINT : SLIDE_HINT;
  }, TICK_MS);
}

function showPreview(seconds: number): void {
  const line = chatStatus();
  const address = voiceDraftAddress();
  const player = makeElement("audio", "", "voice-preview-player");
  player.controls = true;
  player.preload = "metadata";
  player.src = address;
  const clear = () => {
    if (line.contains(player)) setStatus(line);
  };
  const send = makeButton(
    "ارسال صدا",
    () => {
      sendDraft()
        .then(() => {
          // the draft went to the upload queue: its address is gone with it
          if (voiceDraftAddress() !== address) clear();
        })
        .catch(reportError);
    },
    "primary",
  );
  const remove = makeButton("حذف", () => {
    dropVoiceDraft();
    clear();
    updateComposerButtons();
  });
  const row = makeElement("span", "", "voice-preview");
  row.append(makeElement("span", `${PREVIEW}${formatClock(seconds)}`), player, send, remove);
  setStatus(line);
  line.replaceChildren(row);
}

/** The recorder has stopped, asked to or by itself (its track ended, it failed). */
function finishRecording(running: Recording): void {
  if (running.finished) return;
  running.finished = true;
  if (recording === running) recording = null;
  const seconds = (Date.now() - running.startedAt) / 1000;
  running.scope.release();
  stopTracks(running.stream);
  gesture.locked = false;
  setButtonIdle();
  updateComposerButtons();
  const elsewhere = appState.active?.id !== running.room || currentUserId() !== running.owner;
  if (running.discarded || elsewhere || running.pieces.length === 0) {
    setStatus(chatStatus());
    return;
  }
  const type = (running.recorder.mimeType || running.pieces[0]?.type || "audio/webm").split(";")[0]!.trim();
  byId<HTMLInputElement>("file").value = "";
  byId<HTMLInputElement>("send-sticker").checked = false;
  byId("sticker-option").hidden = true;
  setVoiceDraft(new File(running.pieces, voiceFileName(type), { type }));
  updateComposerButtons();
  if (running.sendOnStop) {
    setStatus(chatStatus());
    sendDraft().catch(reportError);
    return;
  }
  showPreview(seconds);
}

function beginRecording(recorder: MediaRecorder, stream: MediaStream, room: number, owner: number): void {
  const scope = ownerScope("conversation").child();
  const running: Recording = {
    recorder,
    stream,
    pieces: [],
    room,
    owner,
    startedAt: Date.now(),
    discarded: false,
    sendOnStop: false,
    finished: false,
    scope,
  };
  scope.listen(recorder, "dataavailable", (event) => {
    const data = (event as BlobEvent).data;
    if (data && data.size > 0) running.pieces.push(data);
  });
  // a recorder that stops by itself keeps what it collected
  scope.listen(recorder, "stop", () => finishRecording(running));
  scope.listen(recorder, "error", () => {
    if (recorder.state !== "inactive") recorder.stop();
  });
  for (const track of stream.getTracks()) {
    scope.listen(track, "ended", () => {
      if (recorder.state !== "inactive") recorder.stop();
    });
  }
  try {
    recorder.start();
  } catch (error) {
    scope.release();
    stopTracks(stream);
    throw error;
  }
  running.startedAt = Date.now();
  recording = running;
  // leaving the conversation (or signing out, which closes it) throws the recording away
  scope.onRelease(() => {
    if (recording === running) finishVoiceRecording(true);
  });
  scope.timeout(() => {
    if (recording === running) finishVoiceRecording();
  }, LIMIT_MS);
  showControls(running);
  setButtonRecording();
  updateComposerButtons();
  if (gesture.cancelledBeforeStart) {
    gesture.cancelledBeforeStart = false;
    scope.timeout(() => finishVoiceRecording(true), 0);
  } else if (gesture.releasedBeforeStart) {
    gesture.releasedBeforeStart = false;
    scope.timeout(() => finishVoiceRecording(), 0);
  }
}

/** Starts recording in the open conversation; fails with the message to show. */
export async function startVoiceRecording(): Promise<void> {
  const room = appState.active;
  const owner = currentUserId();
  if (!room || owner === null || recording || starting) return;
  if (
    !window.isSecureContext ||
    !navigator.mediaDevices?.getUserMedia ||
    typeof MediaRecorder === "undefined"
  ) {
    throw new Error(NEEDS_HTTPS);
  }
  const context = appState.context;
  if (context && "edit" in context) throw new Error(FINISH_EDIT);
  starting = true;
  // switching or closing the conversation and signing out all move one of these
  const stillHere = captureCurrent(() => appState.openEpoch);
  try {
    const stream = await acquireMicrophone();
    if (!stillHere() || appState.active?.id !== room.id) {
      stopTracks(stream);
      return;
    }
    let recorder: MediaRecorder;
    try {
      const mimeType = voiceRecordingType((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: BIT_RATE,
      });
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    beginRecording(recorder, stream, room.id, owner);
  } finally {
    starting = false;
  }
}

/** Does what the record button's gesture asks. */
export function act(action: GestureAction): void {
  if (action === "start") startVoiceRecording().catch(reportError);
  else if (action === "preview") finishVoiceRecording();
  else if (action === "send") finishVoiceRecording(false, true);
  else if (action === "discard") finishVoiceRecording(true);
  else if (action === "lock") button().classList.add("voice-locked");
}

export function runningState(): { running: boolean; elapsedMs: number } {
  return { running: recording !== null, elapsedMs: recording ? Date.now() - recording.startedAt : 0 };
}
