import { loadedOnUse } from "../core/lazy";
import { on, onStep } from "../core/lifecycle";
import { provide } from "../core/registry";
import { appState, currentUserId } from "../core/state";
import type { Conversation, Message, MessageFile, UploadCard } from "../core/types";
import { buildMusicCard } from "./music-card";
import type { MusicPlayer } from "./music-player";
import { formatTrackTime, tagsFromFileName, trackKey } from "./music-tracks";

declare module "../core/registry" {
  interface Hooks {
    musicCard(message: Message, file: MessageFile, room: Conversation): HTMLElement | null;
    beginMusicUpload(
      file: File,
      conversationId: number,
      userId: number,
      voice: boolean,
    ): Promise<UploadCard | null>;
    dropMusicTracks(messageId: number): void;
    dropClearedMusicTracks(conversationId: number, cleared: (messageId: number) => boolean): void;
  }
}

// The music player is a chunk of its own. Until it has arrived the timeline draws a stand-in card
// from what the message says (the file's name and length) and asks for the player; the player's
// own card takes the stand-in's place, and a press on the stand-in plays once it has.

let player: MusicPlayer | null = null;

interface StandIn {
  message: Message;
  file: MessageFile;
  room: Conversation;
  pressed: boolean;
}
const standIns = new Map<HTMLElement, StandIn>();

function swapStandIns(ready: MusicPlayer): void {
  for (const [element, { message, file, room, pressed }] of standIns) {
    if (!element.isConnected) continue;
    const card = ready.card(message, file, room);
    // the bubble's time and menu live in the card's tools
    card
      .querySelector(".music-card-tools")
      ?.replaceChildren(...(element.querySelector(".music-card-tools")?.childNodes ?? []));
    const focused = element.contains(document.activeElement);
    element.replaceWith(card);
    const cover = card.querySelector<HTMLButtonElement>(".music-cover");
    if (focused) cover?.focus();
    if (pressed) cover?.click();
  }
  standIns.clear();
}

const loadPlayer = loadedOnUse(
  (): Promise<() => MusicPlayer> =>
    import("./music-player").then(({ createPagePlayer }) => () => {
      if (!player) {
        player = createPagePlayer();
        swapStandIns(player);
      }
      return player;
    }),
);

function standInCard(message: Message, file: MessageFile, room: Conversation): HTMLElement {
  const entry: StandIn = { message, file, room, pressed: false };
  const { card, parts } = buildMusicCard(
    trackKey(currentUserId() ?? 0, room.id, message.id, file.id),
    message.id,
    () => {
      entry.pressed = true;
      void loadPlayer();
    },
  );
  card.classList.add("music-stand-in");
  const tags = tagsFromFileName(file.name);
  parts.title.textContent = tags.title;
  parts.artist.textContent = tags.artist;
  parts.artist.hidden = tags.artist === "";
  const duration = file.duration && file.duration > 0 ? file.duration : tags.duration;
  parts.time.textContent = `${formatTrackTime(0)} / ${formatTrackTime(duration)}`;
  standIns.set(card, entry);
  // drawn on the page in this task; the player comes with the next ones
  queueMicrotask(() => void loadPlayer());
  return card;
}

/** Plugs the player's names in; once at start-up. */
export function setupMusicPlayer(): void {
  provide(
    "musicCard",
    (message, file, room) => player?.card(message, file, room) ?? standInCard(message, file, room),
  );
  provide("beginMusicUpload", async (file, room, owner, voice) => {
    const ready = await loadPlayer();
    return ready?.beginUpload(file, room, owner, voice) ?? null;
  });
  provide("dropMusicTracks", (messageId) => {
    const room = appState.active?.id;
    if (room !== undefined) player?.purge(room, (id) => id === messageId);
  });
  provide("dropClearedMusicTracks", (room, cleared) => player?.purge(room, cleared));
  on("activeConversationChanged", () => player?.syncRoom());
  onStep("signingOut", "music-player", () => player?.reset());
}
