import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import { addFile, addMessage } from "../../devserver/records";
import { messageFilesSeed } from "../../devserver/seed-message-files";
import { messageSeed } from "../../devserver/seed-messages";
import { openById, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, useStandIn } from "./harness";
import { article, fileOf, photoShown } from "./media-steps";
import { openTab } from "./people-steps";

// Saving media to the phone through the Android application's gallery bridge, here an object the
// test puts on the page before its scripts run, answering as the test scripts it. Without the bridge
// the same buttons download the file.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;

beforeAll(() => {
  server = standIn.server();
});

/** The bridge: records every message; answers by `window.__gallery.replies[type]` unless silent. */
const BRIDGE = `
  window.__gallery = { sent: [], replies: { options: {}, start: "ready", chunk: "ready", finish: "saved" }, silent: false };
  window.NiraGallery = {
    onmessage: null,
    postMessage(text) {
      const message = JSON.parse(text);
      window.__gallery.sent.push(message);
      if (window.__gallery.silent || message.type === "cancel") return;
      const value = window.__gallery.replies[message.type];
      setTimeout(() => this.onmessage && this.onmessage({ data: JSON.stringify({ id: message.id, value }) }), 0);
    },
  };
`;

/**
 * One shape for all message types, so the fields beyond `id` and `type` are optional. The bridge
 * sends `id` back with its answer, and `key` ties together the messages about one photo. In a
 * save, `start` describes the file and says whether it was asked for by hand, and each `chunk` has
 * an offset and base64 data.
 */
interface Sent {
  id: number;
  type: string;
  key?: string;
  offset?: number;
  data?: string;
  manual?: boolean;
  size?: number;
  mime?: string;
  category?: string;
  name?: string;
}

/**
 * Copies the whole list out of the page on each call, so a test that waits for a message has to
 * call it again, as the polls do.
 */
const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gallery: { sent: Sent[] } }).__gallery.sent);
const ofKey = async (page: Page, key: string) => (await sent(page)).filter((message) => message.key === key);

/**
 * Opens a page with the bridge in place and lays `replies` over the default answers. The merge is
 * shallow: a given `options` replaces the whole object. It takes place after the page has opened,
 * so only messages sent from then on get the new answers. `clock` is for the test that moves time
 * forward by itself.
 */
async function withBridge(replies: Record<string, unknown> = {}, clock = false): Promise<Page> {
  const { page } = await openTab(standIn, SARA, { initScript: BRIDGE, clock });
  await page.evaluate((extra) => {
    const gallery = (window as unknown as { __gallery: { replies: Record<string, unknown> } }).__gallery;
    Object.assign(gallery.replies, extra);
  }, replies);
  return page;
}

/** A photo of exactly `size` bytes sent into the album by Maryam. */
function bigPhoto(size: number): { id: number; bytes: Buffer } {
  const { conversations } = messageFilesSeed(server.store);
  const maryam = server.seed.users[2]!;
  const png = picturePng(20, 120);
  // A real PNG comes first and zeros fill the rest, so the picture can still be drawn while the
  // file has exactly the size asked for. `size` must not be smaller than the PNG, as
  // `Buffer.alloc` throws on a negative length.
  const bytes = Buffer.concat([png, Buffer.alloc(size - png.length)]);
  const message = addMessage(server.store, {
    conversationId: conversations.album,
    senderId: maryam.id,
    type: "image",
  });
  addFile(server.store, message, { name: "بزرگ.png", mime: "image/png", bytes });
  return { id: message.id, bytes };
}

/**
 * Builds the key the page is expected to use for Sara: user, conversation, message and first file.
 * User 1, conversation 7, message 42 and file 9 would give "1:7:42:9". The message has to be in
 * the store already.
 */
const saraKey = (messageId: number) => {
  const message = server.store.messages.get(messageId)!;
  return `${server.seed.users[0]!.id}:${message.conversationId}:${message.id}:${message.fileIds[0]}`;
};

describe("saving by hand", () => {
  it("sends a 250000-byte photo as start, three chunks and finish, and says where it went", async () => {
    const photo = bigPhoto(250_000);
    const page = await withBridge();
    await openById(page, messageFilesSeed(server.store).conversations.album);
    await photoShown(page, photo.id);
    await page.click(`${article(photo.id)} button[aria-label="ذخیره در گالری"]`);
    // Waiting for the final words first means the list below is read when the save is over, not
    // halfway through.
    await expect.poll(() => page.textContent("#chat-status")).toBe("در پوشهٔ نیرا در گالری ذخیره شد.");
    const messages = await ofKey(page, saraKey(photo.id));
    expect(messages.map((message) => message.type)).toEqual(["start", "chunk", "chunk", "chunk", "finish"]);
    expect(messages[0]).toMatchObject({
      category: "group",
      name: "بزرگ.png",
      manual: true,
      size: 250_000,
      mime: "image/png",
    });
    const chunks = messages.filter((message) => message.type === "chunk");
    // Each offset is the sum of the pieces before it. Two pieces of 98304 bytes reach 196608,
    // which leaves 250000 - 196608 = 53392 for the last.
    expect(chunks.map((chunk) => chunk.offset)).toEqual([0, 98304, 196608]);
    // Each chunk is decoded by itself, so each has to be complete base64. Joined in order, they
    // must give back the file byte for byte, padding included.
    const pieces = chunks.map((chunk) => Buffer.from(chunk.data!, "base64"));
    expect(pieces.map((piece) => piece.length)).toEqual([98304, 98304, 53392]);
    expect(Buffer.concat(pieces).equals(photo.bytes)).toBe(true);
  });

  it("fails after 5 s when the application never answers, sending no chunk", async () => {
    const page = await withBridge({}, true);
    const { conversations, messages } = messageFilesSeed(server.store);
    await openById(page, conversations.album);
    const last = messages.photos[2]!;
    await photoShown(page, last);
    // Silence begins only now, after the page has loaded. The bridge still records what it is
    // sent, so a chunk posted without waiting for the answer to `start` would be seen.
    await page.evaluate(() => {
      (window as unknown as { __gallery: { silent: boolean } }).__gallery.silent = true;
    });
    await page.click(`${article(last)} button[aria-label="ذخیره در گالری"]`);
    // Time may move only after `start` has gone out. Moved earlier, the five seconds would pass
    // before the page began to wait for an answer.
    await expect
      .poll(async () => (await ofKey(page, saraKey(last))).map((message) => message.type))
      .toEqual(["start"]);
    await page.clock.fastForward(5000);
    await expect
      .poll(() => page.textContent("#chat-status"))
      .toBe("ذخیره در گالری انجام نشد. دوباره تلاش کنید.");
    expect((await ofKey(page, saraKey(last))).map((message) => message.type)).toEqual(["start"]);
  });
});

describe("saving on its own", () => {
  it("saves photos of the kinds of conversation the application asks for, each once", async () => {
    const channel = messageSeed(server.store).conversations.channel;
    const reza = server.seed.users[1]!;
    // The channel's photo is there before the page opens, so that the page meets the kind it must
    // not save first.
    const post = addMessage(server.store, { conversationId: channel, senderId: reza.id, type: "image" });
    addFile(server.store, post, { name: "کانال.png", mime: "image/png", bytes: picturePng(21, 96) });
    const page = await withBridge({ options: { "group.image": true, "channel.image": false } });

    await openById(page, channel);
    await photoShown(page, post.id);
    // The page has to have asked what to save by now. Without this wait, finding nothing saved for
    // the channel could merely mean that it hadn't asked yet.
    await expect
      .poll(async () => (await sent(page)).some((message) => message.type === "options"))
      .toBe(true);

    const { conversations, messages } = messageFilesSeed(server.store);
    await openById(page, conversations.album);
    const last = messages.photos[2]!;
    // This photo fits in one chunk. Only `start` says whether the save was by hand, so `manual` is
    // undefined on the other two.
    await expect
      .poll(async () => (await ofKey(page, saraKey(last))).map((message) => [message.type, message.manual]))
      .toEqual([
        ["start", false],
        ["chunk", undefined],
        ["finish", undefined],
      ]);
    // the channel's photo was seen first and is not in the list
    expect(await ofKey(page, saraKey(post.id))).toEqual([]);

    // seen again, and then saved by hand: the automatic save ran once
    await openById(page, channel);
    // Coming back shows the same photo a second time, which would start another save if the page
    // didn't remember the first.
    await openById(page, conversations.album);
    await photoShown(page, last);
    await page.click(`${article(last)} button[aria-label="ذخیره در گالری"]`);
    // One false and then one true: a second automatic save would put another false in the list,
    // and a save by hand must still go through after an automatic one.
    await expect
      .poll(async () =>
        (await ofKey(page, saraKey(last)))
          .filter((message) => message.type === "start")
          .map((message) => message.manual),
      )
      .toEqual([false, true]);
  });
});

describe("without the bridge", () => {
  it("downloads the same bytes from the photo's link and from the menu", async () => {
    // No script is added to this page, so it finds no bridge.
    const { page } = await signedInPage(standIn, SARA);
    const { conversations, messages } = messageFilesSeed(server.store);
    const jpeg = messages.photos[1]!;
    // The bytes in the server's store are the measure for both downloads, compared by digest to
    // keep a failure message short.
    const stored = server.store.files.get(server.store.messages.get(jpeg)!.fileIds[0]!)!;
    const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    await openById(page, conversations.album);
    await photoShown(page, jpeg);
    // The save button on the photo is absent here, while the entry with the same words in the
    // message menu stays and downloads the file.
    expect(await page.locator(`${article(jpeg)} button[aria-label="ذخیره در گالری"]`).count()).toBe(0);

    // The wait starts before the click, since a download event that fires before anyone listens is
    // lost.
    const fromLink = page.waitForEvent("download");
    await page.click(`${article(jpeg)} a[aria-label="دانلود فایل"]`);
    const linked = await fromLink;
    expect(linked.suggestedFilename()).toBe("photo.JPG");
    expect(digest(readFileSync(await linked.path()))).toBe(digest(stored.bytes));

    const fromMenu = page.waitForEvent("download");
    await page.click(`${article(jpeg)} .message-action-toggle`);
    await page.click('#message-actions .message-action:has-text("ذخیره در گالری")');
    const saved = await fromMenu;
    expect(saved.suggestedFilename()).toBe("photo.JPG");
    expect(digest(readFileSync(await saved.path()))).toBe(digest(stored.bytes));
    // The stored name has its ending in capitals, so the two names above show that the download
    // keeps it unchanged.
    expect(fileOf(server, jpeg).name).toBe("photo.JPG");
  });
});
