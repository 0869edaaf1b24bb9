import { makeElement, setGlyph } from "../core/dom";
import { appState, currentUserId } from "../core/state";
import { reportError } from "../core/status";
import type { Message, MessageFile } from "../core/types";
import { buildAudioWave, paintAudioWave } from "./audio-wave";
import { formatClock } from "./composer";
import { fetchFileBlob, knownMediaBlob, knownMediaUrl, mediaObjectUrl } from "./viewed-media";

// A voice note in the timeline: play and pause, its wave with a seek slider over it, and the time.
// The file is fetched on the first play (from the device when it was heard before); the length
// comes from the element, else from decoding the file once, else from what could be seeked.

const PLAY = "پخش پیام صوتی";
const PAUSE = "توقف موقت پیام صوتی";
const UNKNOWN = "–:––";

/** The length to show: the element's, else a decoded one, else the end of what can be seeked. */
export function voiceDuration(audio: HTMLMediaElement, decoded: number | null): number | null {
  if (Number.isFinite(audio.duration) && audio.duration > 0) return audio.duration;
  if (decoded !== null && decoded > 0) return decoded;
  const ranges = audio.seekable;
  if (ranges && ranges.length > 0) {
    const end = ranges.end(ranges.length - 1);
    if (Number.isFinite(end) && end > 0) return end;
  }
  return null;
}

async function decodedDuration(blob: Blob): Promise<number | null> {
  const Context =
    window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return null;
  const context = new Context();
  try {
    const buffer = await context.decodeAudioData(await blob.arrayBuffer());
    return buffer.duration;
  } catch {
    return null;
  } finally {
    context.close().catch(() => {});
  }
}

// A timeline holds many notes: each player is a copy of one made once, filled with its own wave.
let playerTemplate: HTMLElement | null = null;

function playerFrame(): HTMLElement {
  if (!playerTemplate) {
    const play = makeElement("button", "", "voice-play");
    play.type = "button";
    const glyph = makeElement("span", "", "glyph glyph-play");
    glyph.setAttribute("aria-hidden", "true");
    play.append(glyph);
    play.setAttribute("aria-label", PLAY);
    play.title = PLAY;
    const slider = makeElement("input", "", "voice-seek");
    slider.type = "range";
    slider.dir = "ltr";
    slider.min = "0";
    slider.max = "0";
    slider.step = "any";
    slider.value = "0";
    slider.disabled = true;
    slider.setAttribute("aria-label", "موقعیت پخش پیام صوتی");
    const time = makeElement("span", `00:00 / ${UNKNOWN}`, "voice-time");
    time.dir = "ltr";
    const track = makeElement("div", "", "voice-track");
    track.append(slider);
    playerTemplate = makeElement("div", "", "voice-player");
    playerTemplate.append(play, track, time);
  }
  return playerTemplate.cloneNode(true) as HTMLElement;
}

export function renderVoicePlayer(
  message: Message,
  file: MessageFile,
  container: HTMLElement,
  key: string,
): HTMLElement {
  const userId = currentUserId();
  const player = playerFrame();
  const play = player.firstElementChild as HTMLButtonElement;
  const glyph = play.firstElementChild as HTMLElement;
  const track = play.nextElementSibling as HTMLElement;
  const slider = track.firstElementChild as HTMLInputElement;
  const time = player.lastElementChild as HTMLElement;
  const wave = buildAudioWave(message.id);
  track.prepend(wave);
  // Putting an audio element in the page costs far more than the rest of the player, and a timeline
  // holds many notes that are never played: the element is made on the first play.
  let audio: HTMLAudioElement | null = null;

  let blob: Blob | null = null;
  let decoded: number | null = null;
  let decoding = false;
  let endedAt: number | null = null;

  const alive = () =>
    container.isConnected &&
    currentUserId() === userId &&
    userId !== null &&
    appState.active?.id === message.conversation_id;

  const refresh = () => {
    if (!audio) return;
    if (!alive()) {
      // a redrawn or closed timeline leaves this player behind: it must not go on playing
      if (!audio.paused) audio.pause();
      return;
    }
    const duration = voiceDuration(audio, decoded) ?? endedAt;
    time.textContent = `${formatClock(audio.currentTime)} / ${duration === null ? UNKNOWN : formatClock(duration)}`;
    if (duration !== null) {
      slider.disabled = false;
      slider.max = String(duration);
      slider.value = String(Math.min(audio.currentTime, duration));
    }
    paintAudioWave(wave, audio.currentTime, duration ?? 0);
    const playing = !audio.paused && !audio.ended;
    const label = playing ? PAUSE : PLAY;
    if (play.getAttribute("aria-label") !== label) {
      play.setAttribute("aria-label", label);
      play.title = label;
      setGlyph(glyph, playing ? "pause" : "play");
    }
  };

  const audioElement = (): HTMLAudioElement => {
    if (audio) return audio;
    const media = makeElement("audio");
    media.preload = "metadata";
    for (const type of ["durationchange", "timeupdate", "seeked", "progress", "play", "pause"]) {
      media.addEventListener(type, refresh);
    }
    media.addEventListener("loadedmetadata", () => {
      refresh();
      if (voiceDuration(media, decoded) !== null || decoding) return;
      decoding = true;
      // the page's policy lets no script read the address back: the data comes from where it was kept
      const data = blob ?? knownMediaBlob(key);
      if (!data) return;
      void decodedDuration(data).then((seconds) => {
        decoded = seconds;
        refresh();
      });
    });
    media.addEventListener("ended", () => {
      if (voiceDuration(media, decoded) === null) endedAt = media.currentTime;
      refresh();
    });
    player.prepend(media);
    audio = media;
    return media;
  };
  slider.addEventListener("input", () => {
    if (!alive() || !audio) return;
    audio.currentTime = Number(slider.value);
    refresh();
  });

  play.addEventListener("click", async () => {
    if (!alive()) return;
    const media = audioElement();
    if (!media.paused && !media.ended) {
      media.pause();
      return;
    }
    try {
      if (!media.getAttribute("src")) {
        play.setAttribute("aria-busy", "true");
        play.disabled = true;
        const known = knownMediaUrl(key);
        let url = known;
        if (!url) {
          blob = await fetchFileBlob(message, file);
          if (!alive()) return;
          url = mediaObjectUrl(key, blob);
        }
        media.src = url;
      }
      await media.play();
    } catch (error) {
      if (alive()) reportError(error);
    } finally {
      play.removeAttribute("aria-busy");
      play.disabled = false;
    }
  });

  return player;
}
