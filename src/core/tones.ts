import { audioContext, existingAudioContext, resumeAudio } from "./audio";
import { readNotificationSettings } from "./notification-settings";
import { createScope } from "./scope";

// The new-message tone and the chirp after an own message went out, synthesised on the shared
// audio context; a user's own sound plays from an object address, since the page's content policy
// lets media come from blob addresses but not from data addresses.

/** Notes of each tone: frequency in Hz at an offset in seconds from the start. */
export const TONES: Readonly<Record<string, readonly (readonly [hz: number, offset: number])[]>> = {
  sms: [
    [880, 0],
    [660, 0.13],
  ],
  bell: [
    [784, 0],
    [988, 0.16],
    [784, 0.32],
  ],
  soft: [[523, 0]],
  system: [[740, 0]],
};

const CUSTOM_VOLUME = 0.75;

function playNote(context: AudioContext, hz: number, start: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = "sine";
  oscillator.frequency.value = hz;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.045, start + 0.025);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.2);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + 0.21);
}

/** The bytes of a base64 or percent-encoded data address of an audio file; null for anything else. */
export function audioBlobOf(address: string): Blob | null {
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(address);
  if (!match) return null;
  const type = (match[1] ?? "").trim().toLowerCase();
  if (!type.startsWith("audio/")) return null;
  const payload = match[3] ?? "";
  try {
    if (/;base64$/i.test(match[2] ?? "")) {
      const text = atob(payload);
      const bytes = new Uint8Array(text.length);
      for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
      return new Blob([bytes], { type });
    }
    return new Blob([decodeURIComponent(payload)], { type });
  } catch {
    return null;
  }
}

/** Plays an audio file once, from an object address released when it ends. */
export function playAudioBlob(blob: Blob): void {
  // held while it plays, and only then
  const playback = createScope();
  const audio = new Audio(playback.objectUrl(blob));
  audio.volume = CUSTOM_VOLUME;
  playback.listen(audio, "ended", () => playback.release());
  playback.listen(audio, "error", () => playback.release());
  audio.play().catch(() => playback.release());
}

function playCustom(address: string): void {
  const blob = audioBlobOf(address);
  if (blob) playAudioBlob(blob);
}

export function playNotificationTone(): void {
  const settings = readNotificationSettings();
  if (settings.sound === false) return;
  if (settings.tone === "custom" && settings.custom) {
    playCustom(String(settings.custom));
    return;
  }
  if (settings.tone === "device") return;
  try {
    const context = audioContext();
    if (!context) return;
    resumeAudio(context).catch(() => {});
    const notes = TONES[settings.tone] ?? TONES.sms!;
    const now = context.currentTime;
    for (const [hz, offset] of notes) playNote(context, hz, now + offset);
  } catch {
    // no tone then
  }
}

/** The chirp: only on a context a user gesture already woke, never on a new one. */
export function playSendSound(): void {
  const context = existingAudioContext();
  if (context?.state !== "running") return;
  if (readNotificationSettings().sendSound === false) return;
  try {
    const now = context.currentTime;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(410, now);
    oscillator.frequency.exponentialRampToValueAtTime(760, now + 0.065);
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(0.055, now + 0.018);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.12);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(now);
    oscillator.stop(now + 0.125);
  } catch {
    // no chirp then
  }
}
