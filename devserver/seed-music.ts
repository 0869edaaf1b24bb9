import { audioFixture, largeM4a } from "../test/fixtures/audio/fixtures";
import { addConversation, addFile, addMember, addMessage } from "./records";
import { type ConversationRecord, membersOf, type Store, type UserRecord, userByPhone } from "./store";

// Music for the in-chat player: a group where Reza has sent a file of each format the tag readers
// know (tagged, with covers, a long M4A whose "moov" box sits at its end, one without any tag), and a
// protected-content group with one more track. Older than every other demo conversation.

const DAY = 24 * 3600_000;
const BASE_AGE = 10 * DAY;

export interface MusicSeed {
  conversations: {
    /** Group of Sara (owner) and Reza with one track of each format. */
    music: number;
    /** The same two, with protected content. */
    protectedMusic: number;
  };
  messages: {
    /** ID3v2.3 tags with a PNG cover; its name guesses other tags. */
    mp3: number;
    /** Vorbis comment title and artist, a JPEG picture block. */
    flac: number;
    /** Larger than 512 KiB, "moov" at the end. */
    m4a: number;
    wav: number;
    /** "Artist - Song - Live.mp3": no tag at all. */
    untagged: number;
    protectedMp3: number;
  };
}

const seeds = new WeakMap<Store, MusicSeed>();

/** What `seedMusic` made in this store. */
export function musicSeed(store: Store): MusicSeed {
  const seed = seeds.get(store);
  if (!seed) throw new Error("the music seed has not run on this store");
  return seed;
}

export function seedMusic(store: Store): MusicSeed {
  const sara = userByPhone(store, "09120000001")!;
  const reza = userByPhone(store, "09120000002")!;
  let clock = store.now().getTime() - BASE_AGE;
  const group = (title: string) => {
    const conversation = addConversation(store, { type: "group", createdBy: sara.id, title });
    addMember(store, conversation.id, sara.id, "owner");
    addMember(store, conversation.id, reza.id, "member");
    return conversation;
  };
  const send = (
    conversation: ConversationRecord,
    sender: UserRecord,
    name: string,
    mime: string,
    bytes: Uint8Array,
  ) => {
    clock += 60_000;
    const message = addMessage(store, {
      conversationId: conversation.id,
      senderId: sender.id,
      type: "audio",
      createdAt: new Date(clock).toISOString(),
    });
    addFile(store, message, { name, mime, bytes: Buffer.from(bytes) });
    return message.id;
  };

  const music = group("موزیک");
  const seed: MusicSeed = {
    conversations: { music: music.id, protectedMusic: 0 },
    messages: {
      mp3: send(music, reza, "Demo Band - Night Song.mp3", "audio/mpeg", audioFixture("tagged.mp3")),
      flac: send(music, reza, "flac-demo.flac", "audio/flac", audioFixture("tagged.flac")),
      m4a: send(music, reza, "long-track.m4a", "audio/mp4", largeM4a()),
      wav: send(music, reza, "wave-demo.wav", "audio/wav", audioFixture("tagged.wav")),
      untagged: send(music, reza, "Artist - Song - Live.mp3", "audio/mpeg", audioFixture("untagged.mp3")),
      protectedMp3: 0,
    },
  };
  const closed = group("موزیک محافظتشده");
  closed.settings.protected_content = true;
  seed.conversations.protectedMusic = closed.id;
  seed.messages.protectedMp3 = send(
    closed,
    reza,
    "protected-song.mp3",
    "audio/mpeg",
    audioFixture("tagged.mp3"),
  );

  // everyone has heard everything
  for (const [conversation, latest] of [
    [music, seed.messages.untagged],
    [closed, seed.messages.protectedMp3],
  ] as const) {
    for (const member of membersOf(store, conversation.id)) {
      member.lastDeliveredMessageId = latest;
      member.lastReadMessageId = latest;
    }
  }
  seeds.set(store, seed);
  return seed;
}
