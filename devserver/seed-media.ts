/*
 * Builds two public channels, one of stickers and one of GIFs, and two packs that mix both kinds,
 * then returns their ids. The pictures are generated from seed numbers, so no image files are
 * needed. Each catalog item is a message with a file attached, dated by a clock that both channels
 * share, while pack items are stored directly in their pack and do not touch that clock.
 */
import { createRequire } from "node:module";
import { picturePng } from "./images";
import { addConversation, addFile, addMember, addMessage } from "./records";
import { storePack, storePackItem } from "./routes/media";
import type { Store, UserRecord } from "./store";

// The sticker and GIF catalog channels (public, run by a demo account, two pages of items each) and two
// packs of a demo account. Older than everything else, so the catalogs sit at the end of their managers' list.

// the encoder's Node build is CommonJS, whose names Node's ES module loader cannot see
const { applyPalette, GIFEncoder, quantize } = createRequire(import.meta.url)(
  "gifenc",
) as typeof import("gifenc");

const DAY = 24 * 3600_000;
const BASE_AGE = 30 * DAY;

const STICKER_WORDS = [
  "خنده",
  "قلب",
  "گربه",
  "سلام",
  "ممنون",
  "تعجب",
  "گل",
  "ستاره",
  "قهوه",
  "خواب",
  "آفرین",
  "کیک",
  "باران",
  "خورشید",
  "ماه",
  "دست",
  "لایک",
  "موفق باشی",
];
const GIF_WORDS = [
  "رقص",
  "دست زدن",
  "تشکر",
  "خداحافظ",
  "هورا",
  "چرخش",
  "موج",
  "پرش",
  "چشمک",
  "شادی",
  "صبر کن",
  "بله",
  "نه",
  "باشه",
];

/** A small looping GIF of a square moving across two colours, different for every seed. */
export function pictureGif(seed: number, size = 48, frames = 4): Buffer {
  const gif = GIFEncoder();
  // Seed 1 gives 47 and seed 6 gives 282 % 255 = 27. As 47 and 255 share no factor, the value
  // repeats only after 255 seeds.
  const hue = (seed * 47) % 255;
  for (let frame = 0; frame < frames; frame += 1) {
    const rgba = new Uint8Array(size * size * 4);
    // With the default size and frame count the square starts at x = 0, 6, 12 and 18, so it stays
    // inside the 48 pixels.
    const offset = Math.round((frame / frames) * (size / 2));
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        // The square is half the picture wide and high: at size 48 it covers 24 columns from the
        // offset and rows 12 to 35.
        const inside = x >= offset && x < offset + size / 2 && y >= size / 4 && y < (size * 3) / 4;
        const at = (y * size + x) * 4;
        rgba[at] = inside ? 255 - hue : hue;
        rgba[at + 1] = inside ? 200 : 80;
        rgba[at + 2] = inside ? hue : 255 - hue;
        rgba[at + 3] = 255;
      }
    }
    // GIF frames hold palette indexes rather than RGBA, so each frame is reduced to at most 16
    // colours first.
    const palette = quantize(rgba, 16);
    // The delay is in milliseconds, and a repeat of 0 loops forever.
    gif.writeFrame(applyPalette(rgba, palette), size, size, { palette, delay: 130, repeat: 0 });
  }
  // Writes the end marker of the GIF, so it must come before the bytes are taken.
  gif.finish();
  return Buffer.from(gif.bytes());
}

export interface MediaSeed {
  stickerCatalog: number;
  gifCatalog: number;
  /** The demo account's two packs. */
  packs: number[];
}

export function seedMedia(store: Store, manager: UserRecord, packOwner: UserRecord): MediaSeed {
  // Starts 30 days back and moves one minute per post, across both channels: the 18 stickers take
  // minutes 1 to 18 and the 14 GIFs minutes 19 to 32.
  let clock = store.now().getTime() - BASE_AGE;
  const channel = (kind: "stickers" | "gifs", title: string, username: string) => {
    const conversation = addConversation(store, {
      type: "channel",
      createdBy: manager.id,
      title,
      username,
      visibility: "public",
      description: kind === "stickers" ? "استیکرهای آمادهٔ ارسال" : "گیفهای آمادهٔ ارسال",
    });
    conversation.mediaCatalogKind = kind;
    addMember(store, conversation.id, manager.id, "owner");
    return conversation;
  };
  // The MIME type decides the message type: a GIF is posted as "image", everything else as
  // "sticker".
  const post = (conversationId: number, body: string, name: string, mime: string, bytes: Buffer) => {
    clock += 60_000;
    const message = addMessage(store, {
      conversationId,
      senderId: manager.id,
      body,
      type: mime === "image/gif" ? "image" : "sticker",
      createdAt: new Date(clock).toISOString(),
    });
    addFile(store, message, { name, mime, bytes, width: 64, height: 64 });
    // Moves the manager's read and delivered marks to each new post, so the manager's own catalogs
    // do not show up as unread.
    const member = [...store.members.values()].find(
      (entry) => entry.conversationId === conversationId && entry.userId === manager.id,
    );
    if (member) {
      member.lastReadMessageId = message.id;
      member.lastDeliveredMessageId = message.id;
    }
  };

  const stickers = channel("stickers", "استیکرهای نیرا", "nira_stickers");
  STICKER_WORDS.forEach((word, index) => {
    post(stickers.id, word, `sticker-${index + 1}.png`, "image/png", picturePng(index + 3, 96));
  });
  const gifs = channel("gifs", "گیفهای نیرا", "nira_gifs");
  GIF_WORDS.forEach((word, index) => {
    post(gifs.id, word, `gif-${index + 1}.gif`, "image/gif", pictureGif(index + 1));
  });

  const happy = storePack(store, packOwner.id, "پک شادی");
  const happyItems = ["لبخند", "قلب", "ستاره"].map((label, index) =>
    storePackItem(store, happy, {
      kind: "sticker",
      label,
      name: `${label}.png`,
      mime: "image/png",
      bytes: picturePng(index + 11, 96),
    }),
  );
  storePackItem(store, happy, {
    kind: "gif",
    label: "هورا",
    name: "hooray.gif",
    mime: "image/gif",
    bytes: pictureGif(21),
  });
  // The first sticker becomes the cover and the second a favourite of the pack's owner, so the
  // order of the labels above matters.
  happy.coverItemId = happyItems[0]?.id ?? null;
  happyItems[1]?.favoriteBy.add(packOwner.id);

  const moves = storePack(store, packOwner.id, "پک حرکت");
  for (const [index, label] of ["چرخش", "پرش"].entries()) {
    storePackItem(store, moves, {
      kind: "gif",
      label,
      name: `${label}.gif`,
      mime: "image/gif",
      bytes: pictureGif(31 + index),
    });
  }
  storePackItem(store, moves, {
    kind: "sticker",
    label: "دست",
    name: "hand.png",
    mime: "image/png",
    bytes: picturePng(41, 96),
  });

  return { stickerCatalog: stickers.id, gifCatalog: gifs.id, packs: [happy.id, moves.id] };
}
