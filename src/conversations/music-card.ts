/*
 * Builds the DOM of one music card and hands back the elements that change later, so the caller
 * fills and redraws them without searching the card. The two smaller builders are exported because
 * the player's bars use the same text and slider elements. Nothing here holds state or plays
 * sound; a press on the cover runs the callback it was given.
 */
import { glyphIcon, makeElement, makeIconButton } from "../core/dom";
import { buildAudioWave } from "./audio-wave";

// The music card's elements, drawn alike by the player and by the stand-in the timeline shows
// until the player's code has arrived.

export const PLAY = "پخش موزیک";
const SEEK = "موقعیت پخش موزیک";

export interface CardParts {
  key: string;
  cover: HTMLButtonElement;
  mark: HTMLElement;
  title: HTMLElement;
  artist: HTMLElement;
  wave: HTMLElement;
  seek: HTMLInputElement;
  time: HTMLElement;
  status: HTMLElement;
}

export function isolated(className: string): HTMLElement {
  // A title may mix Persian and Latin; the isolated element with automatic direction keeps it from
  // reordering the text around it.
  const text = makeElement("bdi", "", `${className} user-content`);
  text.dir = "auto";
  return text;
}

export function seekSlider(): HTMLInputElement {
  const slider = makeElement("input", "", "music-seek");
  slider.type = "range";
  slider.min = "0";
  // Without this the range input would round playback times to whole seconds.
  slider.step = "any";
  slider.dir = "ltr";
  slider.setAttribute("aria-label", SEEK);
  // Stays hidden until a duration is known, since the range has no end before that.
  slider.hidden = true;
  return slider;
}

/** A card with its parts, empty; `play` runs on a press of its cover. */
export function buildMusicCard(
  key: string,
  messageId: unknown,
  play: () => void,
): { card: HTMLElement; parts: CardParts } {
  const card = makeElement("div", "", "music-card");
  card.dataset.musicKey = key;
  const mark = glyphIcon("play");
  mark.classList.add("music-play-mark");
  const cover = makeIconButton("music-note", PLAY, play);
  cover.classList.add("music-cover");
  cover.append(mark);
  const info = makeElement("div", "", "music-info");
  const title = isolated("music-title");
  const artist = isolated("music-artist");
  const waveControl = makeElement("div", "", "music-wave");
  const wave = buildAudioWave(messageId);
  const seek = seekSlider();
  waveControl.append(wave, seek);
  const time = makeElement("span", "", "music-time");
  time.dir = "ltr";
  const status = makeElement("p", "", "music-status");
  status.setAttribute("role", "status");
  status.hidden = true;
  info.append(title, artist, waveControl, time, status);
  card.append(cover, info, makeElement("div", "", "music-card-tools"));
  return { card, parts: { key, cover, mark, title, artist, wave, seek, time, status } };
}
