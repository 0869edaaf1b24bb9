/*
 * Builds media containers byte by byte, has the page's own decoder read them, and compares the
 * outcome with an expected result or an exact error text. Bytes and results cross between test and
 * page as plain arrays and objects, because a Blob does not survive that trip. Two further tests
 * build their files inside the page: one counts how much of a large blob is read, the other
 * encodes a file and decodes it again.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Core } from "./conversation-steps";
import { useStandIn } from "./harness";

// The media container read and written by the page's own Blob and File, as the story viewer and
// the upload form use them: small hand-made files with their result or exact message, a 50 MB
// container of which only the head is read, and a round trip.

const standIn = useStandIn({ build: "fixture" });
let page: Page;

// Each test gets a fresh tab. The wait matters because the tests take the decoder from
// window.core, which is set by the page's scripts some time after navigation.
beforeEach(async () => {
  ({ page } = await standIn.newTab());
  await page.goto("/");
  await page.waitForFunction(() => (window as unknown as { core?: Core }).core !== undefined);
});

const NIRA = [0x4e, 0x49, 0x52, 0x41];
const utf8 = new TextEncoder();

/**
 * Lays out a 10-byte prefix, then header, then payload: four magic bytes, version, kind, and the
 * header length as four bytes, highest first. A length of 400 is written as 0, 0, 1, 144. A string
 * header goes in as it stands, so it can be empty or something other than an object, and
 * options.length can state a length that differs from the real one.
 */
function container(
  header: string | object,
  payload: number[],
  options: { version?: number; kind?: number; length?: number } = {},
) {
  const { version = 1, kind = 1 } = options;
  const bytes = utf8.encode(typeof header === "string" ? header : JSON.stringify(header));
  const length = options.length ?? bytes.length;
  return [
    ...NIRA,
    version,
    kind,
    length >>> 24,
    (length >>> 16) & 255,
    (length >>> 8) & 255,
    length & 255,
    ...bytes,
    ...payload,
  ];
}
/**
 * The extra fields replace the defaults, but payloadBytes is not worked out from the payload, so a
 * case can make the two disagree.
 */
const image = (extra: object = {}, payload = [1, 2, 3]) =>
  container(
    { version: 1, kind: "image", mime: "image/webp", payloadBytes: 3, encodedAt: "x", ...extra },
    payload,
  );
const whole = image();

type Outcome = { legacy: boolean; mime: string; bytes: number[] } | { error: string };

/** Decodes the bytes in the page, as a blob of the given type. */
function decodeInPage(bytes: number[], type = "application/vnd.nira.media"): Promise<Outcome> {
  return page.evaluate(
    async ({ bytes, type }) => {
      const { core } = window as unknown as { core: Core };
      try {
        const result = await (await core.mediaContainer()).decodeMediaContainer(
          new Blob([Uint8Array.from(bytes)], { type }),
        );
        return {
          legacy: result.legacy,
          mime: result.mime,
          bytes: [...new Uint8Array(await result.blob.arrayBuffer())],
        };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { bytes, type },
  );
}

describe("the media container in the page", () => {
  // The cuts are placed against the 10-byte prefix: 7 bytes end inside it, while 30 leave 20 bytes
  // of header. The 4097 case is one byte over the longest accepted header, and null is valid JSON
  // that still has to be refused because it is not an object.
  it.each<[string, number[], Outcome]>([
    ["a valid image", whole, { legacy: false, mime: "image/webp", bytes: [1, 2, 3] }],
    [
      "a valid video",
      container(
        { version: 1, kind: "video", mime: "video/mp4", payloadBytes: 2, durationSeconds: 3 },
        [9, 8],
        { kind: 2 },
      ),
      { legacy: false, mime: "video/mp4", bytes: [9, 8] },
    ],
    ["a file cut inside the prefix", whole.slice(0, 7), { error: "نسخهٔ قالب رسانهٔ نیرا پشتیبانی نمیشود." }],
    ["a file cut inside the header", whole.slice(0, 30), { error: "سرآیند فایل نیرا خراب است." }],
    [
      "a file without the magic",
      [0x89, 0x50, 0x4e, 0x47],
      { legacy: true, mime: "application/vnd.nira.media", bytes: [0x89, 0x50, 0x4e, 0x47] },
    ],
    [
      "version byte 2",
      container({}, [1], { version: 2 }),
      { error: "نسخهٔ قالب رسانهٔ نیرا پشتیبانی نمیشود." },
    ],
    ["header length 0", container("", [1]), { error: "سرآیند فایل نیرا خراب است." }],
    ["header length 4097", container("x".repeat(4097), [1]), { error: "سرآیند فایل نیرا خراب است." }],
    ["a length past the end", container("{}", [1], { length: 400 }), { error: "سرآیند فایل نیرا خراب است." }],
    ["a header of null", container("null", [1]), { error: "اطلاعات داخلی فایل نیرا قابل خواندن نیست." }],
    [
      "payloadBytes one more",
      image({ payloadBytes: 4 }),
      { error: "اندازهٔ محتوای فایل نیرا با اطلاعات آن مطابقت ندارد." },
    ],
    [
      "payloadBytes one less",
      image({ payloadBytes: 2 }),
      { error: "اندازهٔ محتوای فایل نیرا با اطلاعات آن مطابقت ندارد." },
    ],
    [
      "an empty payload",
      image({ payloadBytes: 0 }, []),
      { error: "اندازهٔ محتوای فایل نیرا با اطلاعات آن مطابقت ندارد." },
    ],
  ])("%s", async (_name, bytes, expected) => {
    expect(await decodeInPage(bytes)).toEqual(expected);
  });

  it("reads only the head of a 50 MB container and hands back a slice of it", async () => {
    const result = await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      const size = 50_000_000;
      const headerFor = (payloadBytes: number) =>
        new TextEncoder().encode(
          JSON.stringify({ version: 1, kind: "video", mime: "video/mp4", payloadBytes, encodedAt: "x" }),
        );
      // a stand-in size with as many digits as the real one gives the header's length
      const header = headerFor(size - 10 - headerFor(10_000_000).length);
      // The length fits in the last byte because this header is 87 bytes long. That leaves a
      // payload of 49,999,903 bytes, eight digits like the 10,000,000 used for measuring, so the
      // header's length stays the same.
      const prefix = Uint8Array.from([0x4e, 0x49, 0x52, 0x41, 1, 2, 0, 0, 0, header.length]);
      const file = new Blob([prefix, header, new Uint8Array(size - 10 - header.length)]);
      let read = 0;
      // Wraps a blob so that touching one of its reading methods adds the blob's size to the
      // total. Slices are wrapped as well, so reading a slice counts the slice's size and not the
      // whole file. Methods are bound to the real blob, since the built-in ones refuse to run on a
      // proxy.
      const count = (blob: Blob): Blob =>
        new Proxy(blob, {
          get(target, key) {
            if (key === "slice") return (...args: Parameters<Blob["slice"]>) => count(target.slice(...args));
            if (key === "arrayBuffer" || key === "bytes" || key === "text" || key === "stream")
              read += target.size;
            const value = Reflect.get(target, key, target);
            return typeof value === "function" ? value.bind(target) : value;
          },
        });
      const decoded = await (await core.mediaContainer()).decodeMediaContainer(count(file));
      return { headerLength: header.length, read, size: decoded.blob.size, type: decoded.blob.type };
    });
    // 4106 is the 10-byte prefix plus a header of at most 4096 bytes, so any read of the payload
    // would go over it.
    expect(result.read).toBeLessThanOrEqual(4106);
    expect(result).toMatchObject({ size: 50_000_000 - 10 - result.headerLength, type: "video/mp4" });
  });

  it("gives back the source bytes after writing and reading", async () => {
    const result = await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      // The bytes follow a pattern that wraps at 256 (index 37 gives 259, stored as 3), so shifted
      // or missing data would show in the comparison. The name has two dots to check that just the
      // last extension is replaced.
      const source = new File(
        [Uint8Array.from({ length: 3000 }, (_, index) => (index * 7) & 255)],
        "clip.final.webm",
        {
          type: "video/webm",
        },
      );
      const written = await (await core.mediaContainer()).encodeMediaContainer(source, {
        kind: "video",
        durationSeconds: 4.25,
      });
      const read = await (await core.mediaContainer()).decodeMediaContainer(written);
      const same =
        new Uint8Array(await read.blob.arrayBuffer()).join() ===
        new Uint8Array(await source.arrayBuffer()).join();
      return {
        name: written.name,
        type: written.type,
        same,
        mime: read.mime,
        duration: read.metadata?.durationSeconds,
      };
    });
    expect(result).toEqual({
      name: "clip.final.nira",
      type: "application/vnd.nira.media",
      same: true,
      mime: "video/webm",
      duration: 4.25,
    });
  });
});
