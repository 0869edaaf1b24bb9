import { audioContext, hasAudioFacility } from "../core/audio";
import type { Call } from "../core/types";
import type { CallState } from "./call-state";

// The callee's ring: a short 740 Hz beep at once and then every 1400 ms, on the page's shared audio
// context. The caller hears nothing; its dialog says that it is ringing.

const RING_EVERY_MS = 1400;
const RING_HZ = 740;

function beep(state: CallState, callId: number): void {
  if (!hasAudioFacility()) return;
  try {
    const context = audioContext();
    if (!context) return;
    if (context.state === "suspended") {
      context
        .resume()
        .then(() => {
          if (state.ringingCallId === callId) beep(state, callId);
        })
        .catch(() => {});
      return;
    }
    const now = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = RING_HZ;
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.setTargetAtTime(0.14, now, 0.015);
    gain.gain.setTargetAtTime(0.0001, now + 0.35, 0.04);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(now);
    oscillator.stop(now + 0.55);
  } catch {
    // a ring that cannot sound is only silent
  }
}

export function stopRingTone(state: CallState): void {
  if (state.ringTimer !== null) state.callScope.clearTimer(state.ringTimer);
  state.ringTimer = null;
  state.ringingCallId = null;
}

export function startRingTone(state: CallState, call: Call): void {
  if (state.ringingCallId === call.id) return;
  stopRingTone(state);
  state.ringingCallId = call.id;
  if (Number(call.callee_id) !== state.userId) return;
  beep(state, call.id);
  state.ringTimer = state.callScope.interval(() => beep(state, call.id), RING_EVERY_MS);
}
