import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { picturePng } from "./images";
import { addConversation, addFile, addMember, addMessage } from "./records";
import {
  type ConversationRecord,
  type MessageRecord,
  membersOf,
  type Store,
  type UserRecord,
  userByPhone,
} from "./store";

// Photos, a video and a voice note for the first demo account and Maryam, in conversations of their own: an
// album whose first photo stands far up its page, a chat with a clip and a voice note, messages that
// may not leave their conversation, and a group whose content may not be forwarded. Older than the
// rest of the demo data, so these conversations sit at the end of the list.

const DAY = 24 * 3600_000;
const BASE_AGE = 12 * DAY;
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), "assets");

/** A mono 16-bit PCM WAV of a soft tone, `seconds` long. */
export function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 6000), 44 + index * 2);
  }
  return bytes;
}

export interface MessageFilesSeed {
  conversations: {
    /** Sara, Reza and Maryam: three photos, the first far up its page. */
    album: number;
    /** A clip and a voice note. */
    clips: number;
    /** Photos of messages that are view once, protected and secret, and one plain. */
    restricted: number;
    /** A group whose settings forbid forwarding. */
    noForwards: number;
  };
  messages: {
    /** The album's photos, oldest first; the second is "photo.JPG" sent as plain bytes. */
    photos: number[];
    video: number;
    voice: number;
    viewOnce: number;
    protectedContent: number;
    secret: number;
    plain: number;
    noForwardsPhoto: number;
  };
}

const seeds = new WeakMap<Store, MessageFilesSeed>();

export function messageFilesSeed(store: Store): MessageFilesSeed {
  const seed = seeds.get(store);
  if (!seed) throw new Error("the message files seed has not run on this store");
  return seed;
}

function readAll(store: Store, conversation: ConversationRecord, latest: number): void {
  for (const member of membersOf(store, conversation.id)) {
    member.lastDeliveredMessageId = latest;
    member.lastReadMessageId = latest;
  }
}

export function seedMessageFiles(store: Store): MessageFilesSeed {
  const sara = userByPhone(store, "09120000001")!;
  const maryam = userByPhone(store, "09120000003")!;
  let clock = store.now().getTime() - BASE_AGE;
  const say = (
    conversation: ConversationRecord,
    sender: UserRecord,
    body: string,
    type: MessageRecord["type"],
  ) => {
    clock += 60_000;
    return addMessage(store, {
      conversationId: conversation.id,
      senderId: sender.id,
      body,
      type,
      createdAt: new Date(clock).toISOString(),
    });
  };
  const group = (title: string, owner: UserRecord, others: UserRecord[]) => {
    const conversation = addConversation(store, { type: "group", createdBy: owner.id, title });
    addMember(store, conversation.id, owner.id, "owner");
    for (const other of others) addMember(store, conversation.id, other.id, "member");
    return conversation;
  };
  const photo = (
    conversation: ConversationRecord,
    sender: UserRecord,
    name: string,
    mime: string,
    bytes: Buffer,
  ) => {
    const message = say(conversation, sender, "", "image");
    addFile(store, message, { name, mime, bytes });
    return message;
  };

  // ---------- the album: a photo, a long talk, two more photos ----------
  const album = group("آلبوم سفر شمال", maryam, [sara]);
  const first = photo(album, maryam, "جنگل.png", "image/png", picturePng(11, 240));
  for (let index = 1; index <= 18; index += 1) {
    say(album, index % 2 ? maryam : sara, `خاطرهٔ شمارهٔ ${index} از سفر\nبا یک خط دیگر`, "text");
  }
  // a phone camera's file that came with no type of its own
  const jpeg = photo(
    album,
    maryam,
    "photo.JPG",
    "application/octet-stream",
    readFileSync(join(ASSETS, "demo-photo.jpg")),
  );
  const last = photo(album, sara, "دریا.png", "image/png", picturePng(12, 240));
  const albumEnd = say(album, maryam, "چه عکسهای خوبی!", "text");
  readAll(store, album, albumEnd.id);

  // ---------- a clip and a voice note ----------
  const clips = group("ویدئو و صدا", maryam, [sara]);
  const video = say(clips, maryam, "", "video");
  addFile(store, video, {
    name: "کلیپ-نمونه.webm",
    mime: "video/webm",
    bytes: readFileSync(join(ASSETS, "demo-clip.webm")),
  });
  const voice = say(clips, maryam, "", "voice");
  addFile(store, voice, { name: "voice.wav", mime: "audio/wav", bytes: toneWav(1.5) });
  readAll(store, clips, say(clips, sara, "دیدم و شنیدم.", "text").id);

  // ---------- what may not leave the conversation ----------
  const restricted = group("پیامهای محدود", maryam, [sara]);
  const restrictedPhoto = (seed: number, set: (message: MessageRecord) => void) => {
    const message = say(restricted, maryam, "", "image");
    set(message);
    addFile(store, message, { name: `محدود-${seed}.png`, mime: "image/png", bytes: picturePng(seed, 96) });
    return message;
  };
  const viewOnce = restrictedPhoto(13, (message) => {
    message.viewOnce = true;
  });
  const protectedContent = restrictedPhoto(14, (message) => {
    message.protectedContent = true;
  });
  const secret = restrictedPhoto(15, (message) => {
    message.secret = true;
  });
  const plain = restrictedPhoto(16, () => {});
  readAll(store, restricted, plain.id);

  const noForwards = group("گروه بدون بازارسال", maryam, [sara]);
  noForwards.settings.noforwards = true;
  const noForwardsPhoto = photo(noForwards, maryam, "بدون-بازارسال.png", "image/png", picturePng(17, 96));
  readAll(store, noForwards, say(noForwards, maryam, "این گروه اجازهٔ بازارسال نمیدهد.", "text").id);

  const seed: MessageFilesSeed = {
    conversations: { album: album.id, clips: clips.id, restricted: restricted.id, noForwards: noForwards.id },
    messages: {
      photos: [first.id, jpeg.id, last.id],
      video: video.id,
      voice: voice.id,
      viewOnce: viewOnce.id,
      protectedContent: protectedContent.id,
      secret: secret.id,
      plain: plain.id,
      noForwardsPhoto: noForwardsPhoto.id,
    },
  };
  seeds.set(store, seed);
  return seed;
}
