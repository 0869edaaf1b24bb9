import { makeElement } from "../core/dom";

// The waveform of a voice note or a music card: bars whose heights follow from the message id, so
// the same message always shows the same wave, with the part already played marked.

export const WAVE_BARS = 34;

/** Bar heights in percent, from the message id (0 when it is not a number). */
export function waveHeights(messageId: unknown): number[] {
  const id = typeof messageId === "number" && Number.isSafeInteger(messageId) ? Math.abs(messageId) : 0;
  return Array.from({ length: WAVE_BARS }, (_, index) => 23 + ((index * 37 + id * 13) % 70));
}

// Waves by their heights (ids give few distinct ones): a timeline draws many, and a copy of one made
// before costs far less than its bars made one by one.
const waves = new Map<string, HTMLElement>();

export function buildAudioWave(messageId: unknown): HTMLElement {
  const heights = waveHeights(messageId);
  const key = heights.join(",");
  let wave = waves.get(key);
  if (!wave) {
    wave = makeElement("div", "", "audio-wave");
    wave.setAttribute("aria-hidden", "true");
    for (const height of heights) {
      const bar = makeElement("span", "", "audio-wave-bar");
      bar.style.height = `${height}%`;
      wave.append(bar);
    }
    waves.set(key, wave);
  }
  return wave.cloneNode(true) as HTMLElement;
}

/** How many bars a position marks as played. */
export function playedBars(time: number, duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(time)) return 0;
  return Math.round(Math.min(1, Math.max(0, time / duration)) * WAVE_BARS);
}

export function paintAudioWave(wave: HTMLElement, time: number, duration: number): void {
  const played = playedBars(time, duration);
  if (wave.dataset.played === String(played)) return;
  wave.dataset.played = String(played);
  [...wave.children].forEach((bar, index) => {
    bar.classList.toggle("played", index < played);
  });
}
