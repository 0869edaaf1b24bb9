// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  decodeMediaContainer,
  encodeMediaContainer,
  isMediaContainer,
  MEDIA_CONTAINER_TYPE,
  type MediaContainerOptions,
  mediaContainerName,
} from "./media-container";

// Node's Blob and File, as the stand-in uses them; their slicing is what a browser's does.

const utf8 = new TextEncoder();
/**
 * The four bytes a container begins with; after them come one byte for the version, one for the
 * kind and four for the header length, ten in all.
 */
const NIRA = [0x4e, 0x49, 0x52, 0x41];

/**
 * A case names just the parts it cares about and the rest takes a default. Nothing is checked or
 * adjusted, so the parts can contradict each other, which is what the refusal cases need.
 */
interface Fixture {
  magic?: number[];
  version?: number;
  kind?: number;
  /** Header length as written in the prefix; the header's own length when absent. */
  length?: number;
  /**
   * An object is written as JSON; a string goes in as it stands, which makes broken JSON possible.
   */
  header?: string | object;
  payload?: number[];
  type?: string;
}

/** A container built byte by byte, independent of the writer. */
function fixtureBytes({
  magic = NIRA,
  version = 1,
  kind = 1,
  length,
  header = {},
  payload = [],
}: Fixture): Uint8Array<ArrayBuffer> {
  const headerBytes = utf8.encode(typeof header === "string" ? header : JSON.stringify(header));
  // Uses ?? so that a length of 0 is written as 0 and not replaced by the real one.
  const size = length ?? headerBytes.length;
  // The length is written with its highest byte first: 4097 becomes 0, 0, 16, 1. The unsigned
  // shift keeps 0xffffffff as four bytes of 255.
  const prefix = [...magic, version, kind, size >>> 24, (size >>> 16) & 255, (size >>> 8) & 255, size & 255];
  return Uint8Array.from([...prefix, ...headerBytes, ...payload]);
}

const fixture = (layout: Fixture) =>
  new Blob([fixtureBytes(layout)], { type: layout.type ?? MEDIA_CONTAINER_TYPE });
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

/**
 * The stated payload size fits the three bytes that image() adds by default. The encodedAt value
 * is no date, so the cases that accept this header also show that the reader doesn't insist on
 * one.
 */
const imageHeader = { version: 1, kind: "image", mime: "image/png", payloadBytes: 3, encodedAt: "x" };
const videoHeader = { version: 1, kind: "video", mime: "video/webm", payloadBytes: 2, durationSeconds: 4.5 };
/**
 * The given fields win over the valid ones, and payloadBytes isn't recalculated, so a size
 * mismatch takes one field. A field set to undefined disappears, because JSON leaves it out.
 */
const image = (header: object, payload = [1, 2, 3]) =>
  fixture({ header: { ...imageHeader, ...header }, payload });
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const UNREADABLE = "اطلاعات داخلی فایل نیرا قابل خواندن نیست.";
const VERSION = "نسخهٔ قالب رسانهٔ نیرا پشتیبانی نمیشود.";
const DAMAGED = "سرآیند فایل نیرا خراب است.";
const INVALID_KIND = "نوع رسانه در قالب نیرا معتبر نیست.";
const SIZE = "اندازهٔ محتوای فایل نیرا با اطلاعات آن مطابقت ندارد.";
const UNSUPPORTED = "قالب رسانهٔ انتخابشده برای نیرا پشتیبانی نمیشود.";

/** A blob of any claimed size whose bytes past `head` are zeros made on demand; counts what is read. */
function countingBlob(head: Uint8Array, size: number, type = "", start = 0, counter = { read: 0 }) {
  const blob = {
    size,
    type,
    slice(from = 0, to = size, contentType = "") {
      // Follows Blob.slice: a negative position counts from the end and anything outside is
      // brought to the nearest edge. With a size of 10, -3 becomes 7 and 12 becomes 10.
      const clamp = (value: number) => Math.max(0, Math.min(size, value < 0 ? size + value : value));
      const begin = clamp(from);
      // A slice carries its absolute start and the same counter, so reads from a slice of a slice
      // still add to one total. Slicing alone adds nothing.
      return countingBlob(head, Math.max(0, clamp(to) - begin), contentType, start + begin, counter).blob;
    },
    async arrayBuffer() {
      // Counts the full size of the slice, zeros included, as a real file would have to deliver
      // them too.
      counter.read += size;
      const bytes = new Uint8Array(size);
      // Past the end of head the subarray is empty, so the new array simply keeps its zeros.
      bytes.set(head.subarray(start, start + size));
      return bytes.buffer;
    },
    async bytes() {
      return new Uint8Array(await blob.arrayBuffer());
    },
    async text() {
      return new TextDecoder().decode(await blob.arrayBuffer());
    },
    stream() {
      // A reader that switched to streams would otherwise pass the limit below with nothing
      // counted.
      throw new Error("reading by stream is not counted");
    },
  };
  // The cast is needed because just the members used for reading are here; the object is not an
  // instance of Blob.
  return { blob: blob as unknown as Blob, counter };
}

describe("decodeMediaContainer", () => {
  it.each<[string, Blob, { mime: string; bytes: number[]; metadata: object }]>([
    ["an image", image({}), { mime: "image/png", bytes: [1, 2, 3], metadata: imageHeader }],
    [
      "a video",
      fixture({ kind: 2, header: videoHeader, payload: [7, 8] }),
      { mime: "video/webm", bytes: [7, 8], metadata: videoHeader },
    ],
    [
      "an image whose header carries unknown fields and a string size",
      image({ payloadBytes: "3", extra: [1] }),
      { mime: "image/png", bytes: [1, 2, 3], metadata: { ...imageHeader, payloadBytes: "3", extra: [1] } },
    ],
  ])("unwraps %s", async (_name, input, expected) => {
    // The string "3" for payloadBytes is accepted when its number fits, and the metadata hands the
    // header back as written, with the string and unknown fields kept.
    const result = await decodeMediaContainer(input);
    expect(result).toMatchObject({ legacy: false, mime: expected.mime, metadata: expected.metadata });
    // The payload takes the header's type, not the container type of the blob around it.
    expect(result.blob.type).toBe(expected.mime);
    expect(await bytesOf(result.blob)).toEqual(expected.bytes);
  });

  it.each<[string, Blob, string]>([
    ["a plain PNG", new Blob([Uint8Array.from(PNG_SIGNATURE)], { type: "image/png" }), "image/png"],
    ["a 3-byte blob", new Blob([Uint8Array.from(NIRA.slice(0, 3))], { type: "video/mp4" }), "video/mp4"],
    ["an empty blob", new Blob([]), "application/octet-stream"],
    [
      "a magic in lower case",
      fixture({ magic: [0x6e, 0x69, 0x72, 0x61], type: "" }),
      "application/octet-stream",
    ],
  ])("returns %s unchanged as legacy", async (_name, input, mime) => {
    const result = await decodeMediaContainer(input);
    // Legacy means that the opening bytes don't match, or that there are too few of them. The type
    // is then the blob's own, or application/octet-stream when it has none.
    expect(result).toEqual({ blob: input, mime, legacy: true });
  });

  // The pieces carry no type, so they are recognised by their bytes alone.
  const cut = (bytes: Uint8Array, length: number) => new Blob([bytes.slice(0, length)]);
  // Ten prefix bytes, the header, then three payload bytes. Cuts at 4 and 9 fall inside the prefix
  // and a cut at 20 falls inside the header, which is why they end in different messages.
  const whole = fixtureBytes({ header: imageHeader, payload: [1, 2, 3] });
  it.each<[string, unknown, string]>([
    ["not a blob", "NIRA", "دادهٔ رسانه معتبر نیست."],
    ["null", null, "دادهٔ رسانه معتبر نیست."],
    ["a file cut after the magic", cut(whole, 4), VERSION],
    ["a file cut inside the prefix", cut(whole, 9), VERSION],
    ["version byte 2", fixture({ version: 2, header: imageHeader, payload: [1, 2, 3] }), VERSION],
    ["header length 0", fixture({ length: 0, header: "", payload: [1] }), DAMAGED],
    ["header length 4097", fixture({ length: 4097, header: "x".repeat(4097), payload: [1] }), DAMAGED],
    ["a header length past the end", fixture({ length: 0xffffffff, header: imageHeader }), DAMAGED],
    ["a file cut inside the header", cut(whole, 20), DAMAGED],
    ["a header that is not JSON", fixture({ header: "{version:1}", payload: [1] }), UNREADABLE],
    ["a header that is null", fixture({ header: "null", payload: [1] }), UNREADABLE],
    ["a header that is a number", fixture({ header: "1", payload: [1] }), UNREADABLE],
    ["a header that is an array", fixture({ header: "[1]", payload: [1] }), UNREADABLE],
    ["kind byte 3", fixture({ kind: 3, header: imageHeader, payload: [1, 2, 3] }), INVALID_KIND],
    ["kind byte 1 with a video type", image({ kind: "image", mime: "video/mp4" }), INVALID_KIND],
    [
      "kind byte 2 with an image header",
      fixture({ kind: 2, header: imageHeader, payload: [1, 2, 3] }),
      INVALID_KIND,
    ],
    ["a header version that is a string", image({ version: "1" }), INVALID_KIND],
    ["a GIF payload", image({ mime: "image/gif" }), INVALID_KIND],
    ["a type in capitals", image({ mime: "image/PNG" }), INVALID_KIND],
    ["a header without a type", image({ mime: undefined }), INVALID_KIND],
    ["a payload one byte shorter than stated", image({ payloadBytes: 4 }), SIZE],
    ["a payload one byte longer than stated", image({ payloadBytes: 2 }), SIZE],
    ["an empty payload", image({ payloadBytes: 0 }, []), SIZE],
  ])("refuses %s", async (_name, input, message) => {
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // part of it.
    await expect(decodeMediaContainer(input as Blob)).rejects.toThrow(new Error(message));
  });

  it("reads only the head of a 50 MB file and hands the payload back as a slice", async () => {
    const size = 50_000_000;
    // The payload size is written inside the header, whose own length must be subtracted to get
    // that size. Here the header takes 93 bytes, so the payload is 50,000,000 - 10 - 93 =
    // 49,999,897.
    const headerFor = (payloadBytes: number) => ({ ...videoHeader, mime: "video/mp4", payloadBytes });
    // 10_000_000 has as many digits as the real payload size, so the header length is the same
    const payloadBytes = size - 10 - utf8.encode(JSON.stringify(headerFor(10_000_000))).length;
    // Only the first four payload bytes are real; the rest of the claimed size is never held in
    // memory unless somebody reads it.
    const head = fixtureBytes({ kind: 2, header: headerFor(payloadBytes), payload: [9, 8, 7, 6] });
    const { blob, counter } = countingBlob(head, size, MEDIA_CONTAINER_TYPE);
    const result = await decodeMediaContainer(blob);
    // 4106 is the ten prefix bytes plus 4096 for a header, so a reader that touches the payload
    // goes far beyond it.
    expect(counter.read).toBeLessThanOrEqual(4106);
    expect(result.blob.size).toBe(payloadBytes);
    expect(result.blob.type).toBe("video/mp4");
    const before = counter.read;
    expect(await bytesOf(result.blob.slice(0, 4))).toEqual([9, 8, 7, 6]);
    // Exactly four more bytes show that the result is still a slice of the input and not a copy
    // made earlier.
    expect(counter.read - before).toBe(4);
  });
});

describe("encodeMediaContainer", () => {
  // The fixed time lets a test see that the file's own time is carried over rather than the
  // current one.
  const source = (bytes: number[], type: string, name = "photo.jpg", lastModified = 1_700_000_000_000) =>
    new File([Uint8Array.from(bytes)], name, { type, lastModified });
  const headerOf = async (file: Blob) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The length starts at byte 6, after the four opening bytes, the version and the kind; false
    // asks for the highest byte first.
    const length = new DataView(bytes.buffer).getUint32(6, false);
    return { bytes, length, header: JSON.parse(new TextDecoder().decode(bytes.subarray(10, 10 + length))) };
  };

  it("wraps a 1-byte JPEG behind the prefix and a header in writing order", async () => {
    const file = await encodeMediaContainer(source([0xff], "image/jpeg"), { kind: "image" });
    const { bytes, length, header } = await headerOf(file);
    expect(isMediaContainer(bytes)).toBe(true);
    expect([...bytes.subarray(4, 6)]).toEqual([1, 1]);
    // Prefix, header and the single payload byte, with nothing between or after them.
    expect(file.size).toBe(10 + length + 1);
    expect(bytes[file.size - 1]).toBe(0xff);
    // JSON.parse keeps the written order of these keys, so this checks the order too, and that an
    // image gets no durationSeconds.
    expect(Object.keys(header)).toEqual(["version", "kind", "mime", "payloadBytes", "encodedAt"]);
    expect(header).toMatchObject({ version: 1, kind: "image", mime: "image/jpeg", payloadBytes: 1 });
    expect(header.encodedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file).toMatchObject({
      name: "photo.nira",
      type: MEDIA_CONTAINER_TYPE,
      lastModified: 1_700_000_000_000,
    });
  });

  it.each<[string, string, MediaContainerOptions, number | undefined]>([
    ["a video of 20.05 s", "video/mp4", { kind: "video", durationSeconds: 20.05 }, 20.05],
    ["a video timed to the thousandth", "video/webm", { kind: "video", durationSeconds: 7.2346 }, 7.235],
    ["a video without a duration", "video/mp4", { kind: "video" }, undefined],
    [
      "a video with a duration that is not finite",
      "video/mp4",
      { kind: "video", durationSeconds: Number.NaN },
      undefined,
    ],
    ["an image given a duration", "image/webp", { kind: "image", durationSeconds: 60 }, undefined],
  ])("wraps %s", async (_name, type, options, duration) => {
    const { header } = await headerOf(await encodeMediaContainer(source([1, 2], type), options));
    // Undefined means that the key is absent: a NaN written to JSON would come back as null and
    // fail here. 7.2346 is rounded to 7.235, and an image's duration of 60 is ignored rather than
    // refused.
    expect(header.durationSeconds).toBe(duration);
    expect(header.kind).toBe(options.kind);
  });

  it.each<[string, Blob | null, MediaContainerOptions, string]>([
    ["a GIF", source([1], "image/gif"), { kind: "image" }, UNSUPPORTED],
    ["a video passed as an image", source([1], "video/mp4"), { kind: "image" }, UNSUPPORTED],
    ["a file without a type", source([1], ""), { kind: "image" }, UNSUPPORTED],
    ["no file", null, { kind: "video" }, UNSUPPORTED],
    ["an empty PNG", source([], "image/png"), { kind: "image" }, "فایل رسانه خالی است."],
    [
      "a video of 20.051 s",
      source([1], "video/mp4"),
      { kind: "video", durationSeconds: 20.051 },
      "مدت هر ویدئو حداکثر ۲۰ ثانیه است.",
    ],
  ])("refuses %s", async (_name, file, options, message) => {
    // The video limit has a small margin: 20.05 seconds is wrapped in the cases above, while
    // 20.051 is refused here.
    await expect(encodeMediaContainer(file, options)).rejects.toThrow(new Error(message));
  });

  it.each<[string | undefined, string]>([
    ["clip.final.mp4", "clip.final.nira"],
    [".mp4", "media.nira"],
    [undefined, "media.nira"],
    ["", "media.nira"],
    ["notes", "notes.nira"],
    ["trailing.", "trailing.nira"],
    [`${"ب".repeat(200)}.jpg`, `${"ب".repeat(80)}.nira`],
    [`${"a".repeat(79)}😀😀.jpg`, `${"a".repeat(79)}😀.nira`],
  ])("names the container of %s %s", (name, expected) => {
    // Only the last extension goes, and a name with nothing before it becomes media. The cut at 80
    // counts whole characters: 79 letters and two emoji keep one emoji, though that makes 81
    // UTF-16 units, so no emoji is split in half.
    expect(mediaContainerName(name)).toBe(expected);
  });

  it("names a nameless blob media.nira and stamps it with the current time", async () => {
    const before = Date.now();
    // A plain Blob has neither a name nor a time of its own, so both must come from the fallbacks.
    const file = await encodeMediaContainer(new Blob([Uint8Array.of(1)], { type: "image/png" }), {
      kind: "image",
    });
    expect(file.name).toBe("media.nira");
    expect(file.lastModified).toBeGreaterThanOrEqual(before);
    expect(file.lastModified).toBeLessThanOrEqual(Date.now());
  });

  it("reads back exactly what it wrapped, typed without parameters", async () => {
    // The values step by 31 and wrap at 256, so index 9 gives 279 - 256 = 23. All 256 byte values
    // occur, and a shifted or shortened payload would not compare equal.
    const bytes = Array.from({ length: 5000 }, (_, index) => (index * 31) & 255);
    // The type has capitals and a parameter on purpose; both must be gone from the header, since
    // the reader refuses types in capitals.
    const file = await encodeMediaContainer(source(bytes, "Video/MP4; codecs=avc1", "clip.mp4"), {
      kind: "video",
      durationSeconds: 12,
    });
    const result = await decodeMediaContainer(file);
    expect(result).toMatchObject({ legacy: false, mime: "video/mp4", metadata: { durationSeconds: 12 } });
    expect(result.blob.type).toBe("video/mp4");
    expect(await bytesOf(result.blob)).toEqual(bytes);
  });
});

describe("isMediaContainer", () => {
  it.each<[number[], boolean]>([
    [NIRA, true],
    [[...NIRA, 1, 1], true],
    [NIRA.slice(0, 3), false],
    [[0x4e, 0x49, 0x52, 0x42], false],
    [[], false],
  ])("%j: %s", (bytes, expected) => {
    // Only the first four bytes count: more may follow, but three matching ones are too few, and
    // an empty array answers false without an error.
    expect(isMediaContainer(Uint8Array.from(bytes))).toBe(expected);
  });
});
