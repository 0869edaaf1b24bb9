/*
 * Checks the audio tag readers against small files put together in memory. The bytes helper joins
 * numbers, arrays and latin-1 text; the builders for ID3, FLAC, WAV and MP4 rest on it and nest
 * into whole files, and several take a false size or flag so that a table row can describe a
 * damaged file. The readers run on the result and their tags are compared, with missing fields
 * left out of the expected object. Where a reader takes a file size, it is passed apart from the
 * bytes, so a short array can stand for a long file. The last section tests how a reader is
 * chosen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AudioTags,
  coverFromBytes,
  decodeTagText,
  estimateMp3Duration,
  readAudioTags,
  readFlacTags,
  readId3Tags,
  readMp4Tags,
  readWavTags,
  tagsFromBytes,
} from "./audio-tags";

// Files built byte by byte: each table row is the smallest input that shows one rule or one fault.

type Part = number[] | Uint8Array | string;

/** Strings are latin-1, one byte per character. */
function bytes(...parts: Part[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    // The mask keeps the low 8 bits, so text beyond latin-1 has to go through utf8, utf16le or
    // utf16be first or its characters would be damaged.
    if (typeof part === "string") for (const c of part) out.push(c.charCodeAt(0) & 0xff);
    else for (const byte of part) out.push(byte);
  }
  return new Uint8Array(out);
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const be24 = (n: number) => [(n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * The shifts work on 32 bits, so 0xffffffff comes out as four bytes of 255, which the 4 GiB length
 * rows rely on.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le32 = (n: number) => be32(n).reverse();
/**
 * Seven bits go in each byte with the top bit clear: 300 becomes 0, 0, 2, 44, where be32 gives 0,
 * 0, 1, 44.
 */
const syncsafe = (n: number) => [(n >>> 21) & 127, (n >>> 14) & 127, (n >>> 7) & 127, n & 127];
const zeros = (n: number) => new Uint8Array(n);
/**
 * Takes one 16-bit unit per character, which is enough for the Persian and Latin texts here but
 * not for characters that need a surrogate pair.
 */
const utf16le = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0) & 255, c.charCodeAt(0) >> 8]);
const utf16be = (text: string) => [...text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 255]);

/**
 * These images are a signature followed by filler. They cannot be displayed, but the type is
 * expected to come from the leading bytes alone.
 */
const PNG = bytes([0x89], "PNG\r\n\x1a\n", zeros(40));
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], zeros(40));
const WEBP = bytes("RIFF", le32(40), "WEBPVP8 ", zeros(32));
const GIF = bytes("GIF89a", zeros(40));
/**
 * The first two bytes are enough for the data to count as a JPEG, which leaves the size free for
 * testing the limit.
 */
function jpegOf(size: number): Uint8Array {
  const data = new Uint8Array(size);
  data.set([0xff, 0xd8]);
  return data;
}

async function bytesOf(blob: Blob | undefined): Promise<Uint8Array | undefined> {
  return blob && new Uint8Array(await blob.arrayBuffer());
}

/** Runs the readers with every typed-array and buffer construction recorded, so a reader that
 * allocates from a length it read (rather than viewing the bytes at hand) is caught. */
function largestAllocation(run: () => void): number {
  let largest = 0;
  // A view over an existing buffer passes the buffer as its first argument, not a number, so it
  // does not count as an allocation.
  const note = (size: unknown) => {
    if (typeof size === "number") largest = Math.max(largest, size);
  };
  class WatchedBytes extends Uint8Array {
    constructor(...args: unknown[]) {
      // Noted before super runs, so a huge request is recorded even if the construction itself
      // then fails.
      note(args[0]);
      super(...(args as []));
    }
  }
  class WatchedBuffer extends ArrayBuffer {
    constructor(size: number) {
      note(size);
      super(size);
    }
  }
  // The readers look these names up when they run, so replacing the globals reaches them without
  // any change in their module. Files should be built before run, or their own arrays would be
  // counted too.
  vi.stubGlobal("Uint8Array", WatchedBytes);
  vi.stubGlobal("ArrayBuffer", WatchedBuffer);
  try {
    run();
  } finally {
    // Restores the real constructors even when the reader throws; otherwise later code in the same
    // test would go on using the watched ones.
    vi.unstubAllGlobals();
  }
  return largest;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("decodeTagText", () => {
  // The first row tells true latin-1 from windows-1252, which is what TextDecoder means by its
  // "latin1" label: byte 0x80 must stay U+0080 and not become a euro sign. An encoding outside 0
  // to 3 gives an empty text, while a missing one is read as UTF-8.
  it.each<[string, Part[], number | undefined, string]>([
    ["latin-1, not its Windows superset", [[0x63, 0x61, 0x66, 0xe9, 0x80]], 0, "café\u0080"],
    ["UTF-16 little-endian without a mark", [utf16le("سلام")], 1, "سلام"],
    ["UTF-16 with the little-endian mark", [[0xff, 0xfe], utf16le("سلام")], 1, "سلام"],
    ["UTF-16 with the big-endian mark", [[0xfe, 0xff], utf16be("سلام")], 1, "سلام"],
    ["UTF-16 big-endian", [utf16be("Song")], 2, "Song"],
    ["UTF-8 by default", [utf8("ترانه")], undefined, "ترانه"],
    ["cut at the first NUL and trimmed", [utf8("  ترانه \u0000rest")], 3, "ترانه"],
    ["UTF-16 cut at the first NUL", [utf16le("ab\u0000cd")], 1, "ab"],
    ["an odd trailing byte of UTF-16 is dropped", [utf16le("ab"), [0x41]], 1, "ab"],
    ["an unknown encoding", [utf8("Song")], 4, ""],
    ["a negative encoding", [utf8("Song")], -1, ""],
    ["nothing", [[]], 0, ""],
  ])("%s", (_, parts, encoding, text) => {
    expect(decodeTagText(bytes(...parts), encoding)).toBe(text);
  });

  it("decodes only the first 2048 bytes, without a broken character at the cut", () => {
    expect(decodeTagText(utf8("a".repeat(3000)), 3)).toBe("a".repeat(2048));
    // The é takes bytes 2047 and 2048 counted from 0, so the cut after 2048 bytes leaves half of
    // it, and that half must vanish instead of turning into a replacement character.
    expect(decodeTagText(utf8(`${"a".repeat(2047)}é and more`), 3)).toBe("a".repeat(2047));
    expect(decodeTagText(bytes(...Array(3000).fill([0x41])), 0)).toHaveLength(2048);
    // The limit counts bytes, not characters: 1500 letters are 3000 bytes in UTF-16, and the 2048
    // that are kept hold 1024 letters.
    expect(decodeTagText(bytes(utf16le("b".repeat(1500))), 1)).toBe("b".repeat(1024));
  });
});

describe("coverFromBytes", () => {
  // The limit is inclusive: 524288 bytes still make a cover, one more does not. An unknown
  // signature gives undefined, not a blob without a type.
  it.each<[string, Uint8Array, string | undefined]>([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["WebP", WEBP, "image/webp"],
    ["GIF", GIF, undefined],
    ["RIFF that is not WebP", bytes("RIFF", le32(4), "WAVE"), undefined],
    ["one byte", bytes([0xff]), undefined],
    ["nothing", bytes(), undefined],
    ["a JPEG of exactly 512 KiB", jpegOf(524_288), "image/jpeg"],
    ["a JPEG one byte over 512 KiB", jpegOf(524_289), undefined],
  ])("%s", async (_, data, type) => {
    const cover = coverFromBytes(data);
    expect(cover?.type).toBe(type);
    // Comparing the content shows that the blob holds the whole image unchanged, not just the
    // right type.
    if (type) expect(Buffer.from((await bytesOf(cover))!).equals(data)).toBe(true);
  });
});

// ---- ID3 ----

function frame(version: number, id: string, body: Part, formatFlags = 0): Uint8Array {
  const content = bytes(body);
  // Version 2 has three-letter ids, a three-byte size and no flag bytes, so formatFlags has no
  // effect there.
  if (version === 2) return bytes(id, be24(content.length), content);
  // Versions 3 and 4 differ just in how the size is written; both leave the 10 header bytes out of
  // it.
  const size = version === 3 ? be32(content.length) : syncsafe(content.length);
  return bytes(id, size, [0, formatFlags], content);
}

function textFrame(version: number, id: string, text: string, encoding = 3): Uint8Array {
  // Encoding 1 gets a little-endian mark in front; a value other than 0 and 1 is written as UTF-8.
  // The encoding byte itself is added afterwards as the first byte of the frame body.
  const encoded =
    encoding === 0 ? bytes(text) : encoding === 1 ? bytes([0xff, 0xfe], utf16le(text)) : utf8(text);
  return frame(version, id, bytes([encoding], encoded));
}

function id3(version: number, frames: Part[], options: { flags?: number; size?: number } = {}): Uint8Array {
  const body = bytes(...frames);
  // The size leaves out the 10-byte tag header. Passing options.size lets a tag claim more or less
  // than it holds.
  return bytes("ID3", [version, 0, options.flags ?? 0], syncsafe(options.size ?? body.length), body);
}

/** An APIC (or, for version 2, PIC) frame. */
function picture(version: number, image: Uint8Array, encoding = 0, description: number[] = [0]): Uint8Array {
  // Version 2 names the format in three letters without a terminator; later versions use a MIME
  // type ending in NUL. The label says PNG whatever the image is, so a JPEG passed in also tests
  // that the bytes decide.
  const format = version === 2 ? bytes("PNG") : bytes("image/png", [0]);
  return frame(version, version === 2 ? "PIC" : "APIC", bytes([encoding], format, [3], description, image));
}

const ID3_NAMES: Record<number, [title: string, artist: string, length: string]> = {
  2: ["TT2", "TP1", "TLE"],
  3: ["TIT2", "TPE1", "TLEN"],
  4: ["TIT2", "TPE1", "TLEN"],
};

/** MPEG-1 Layer III, 128 kbit/s, 44100 Hz, stereo, no CRC: 417-byte frames. */
const CBR_HEADER = [0xff, 0xfb, 0x90, 0x00];

function xingFrame(header: number[], sideInfo: number, frames: number, code = "Xing"): Uint8Array {
  // The code follows the header and the side information. The flag word 1 announces that a frame
  // count comes next, and the trailing zeros keep the data above the scanner's minimum length.
  return bytes(header, zeros(sideInfo), code, [0, 0, 0, 1], be32(frames), zeros(120));
}

describe("readId3Tags", () => {
  it.each([2, 3, 4])("reads title, artist and cover of version 2.%i", async (version) => {
    const [title, artist] = ID3_NAMES[version]!;
    // a 300-byte picture frame tells a syncsafe size from a plain one
    const image = bytes(PNG, zeros(260));
    // The picture body is 321 bytes. In version 4 that is written 0, 0, 2, 65, which would read as
    // 577 if taken for a plain number, and the picture would be lost.
    const tag = id3(version, [
      textFrame(version, title, "Song", 0),
      textFrame(version, artist, "آوازخوان", 1),
      picture(version, image),
    ]);
    const tags = readId3Tags(tag, tag.length);
    expect(tags).toMatchObject({ title: "Song", artist: "آوازخوان" });
    expect(await bytesOf(tags.cover)).toEqual(image);
    expect(tags.cover?.type).toBe("image/png");
  });

  it("keeps the last title and artist but the first cover", () => {
    // Titles and pictures alternate so that both rules show in one tag: a later text replaces the
    // earlier one, while the second picture, a JPEG, must not replace the PNG.
    const tag = id3(3, [
      textFrame(3, "TIT2", "First"),
      picture(3, PNG),
      textFrame(3, "TIT2", "Second"),
      textFrame(3, "TPE1", "One"),
      picture(3, JPEG),
      textFrame(3, "TPE1", "Two"),
    ]);
    const tags = readId3Tags(tag, tag.length);
    expect(tags).toMatchObject({ title: "Second", artist: "Two" });
    expect(tags.cover?.type).toBe("image/png");
  });

  // The same bit means different things by version: 0x40 is encryption in version 3 and grouping
  // in version 4. A frame that cannot be read as it stands is passed over by its size, so the
  // artist behind it is still found.
  it.each<[string, number, number, string | undefined]>([
    ["version 3 compressed", 3, 0x80, undefined],
    ["version 3 encrypted", 3, 0x40, undefined],
    ["version 3 grouped", 3, 0x20, undefined],
    ["version 4 grouped", 4, 0x40, undefined],
    ["version 4 compressed", 4, 0x08, undefined],
    ["version 4 encrypted", 4, 0x04, undefined],
    ["version 4 with a data length", 4, 0x01, undefined],
    ["version 4 unsynchronised (read as it stands)", 4, 0x02, "Hidden"],
  ])("a %s frame", (_, version, formatFlags, title) => {
    const tag = id3(version, [
      frame(version, "TIT2", bytes([3], "Hidden"), formatFlags),
      textFrame(version, "TPE1", "After"),
    ]);
    // The title key is left out altogether when none is expected, so the expected object has the
    // same shape as the result.
    expect(readId3Tags(tag, tag.length)).toEqual({ ...(title ? { title } : {}), artist: "After" });
  });

  // Both headers state a size of 6, but version 3 occupies 10 bytes and version 4 occupies 6.
  // Counting either the other way would start the frame walk at the wrong byte.
  it.each<[string, number, number[]]>([
    ["version 3 (size without its own 4 bytes)", 3, [...be32(6), 0, 0, 0, 0, 0, 0]],
    ["version 4 (syncsafe size with its own 4 bytes)", 4, [...syncsafe(6), 1, 0]],
  ])("skips the extended header of %s", (_, version, header) => {
    const tag = id3(version, [header, textFrame(version, "TIT2", "Song")], { flags: 0x40 });
    expect(readId3Tags(tag, tag.length).title).toBe("Song");
  });

  // Each row puts a valid artist frame behind the stopping point; its absence from the result
  // shows that the walk ended there and did not skip ahead.
  it.each<[string, Part[]]>([
    ["a lower-case id", [textFrame(3, "TIT2", "Song"), textFrame(3, "tpe1", "X"), textFrame(3, "TPE1", "Y")]],
    ["a size of 0", [textFrame(3, "TIT2", "Song"), frame(3, "TPE1", bytes()), textFrame(3, "TPE1", "Y")]],
    ["padding", [textFrame(3, "TIT2", "Song"), zeros(64), textFrame(3, "TPE1", "Y")]],
  ])("stops the walk at %s", (_, frames) => {
    const tag = id3(3, frames);
    expect(readId3Tags(tag, tag.length)).toEqual({ title: "Song" });
  });

  it("reads no frame past the tag or past the bytes", () => {
    const inside = textFrame(3, "TIT2", "Song");
    const across = textFrame(3, "TPE1", "Artist");
    // The stated size is 19: the 15 bytes of the title frame and 4 more, which end inside the next
    // frame's header.
    const tag = id3(3, [inside, across], { size: inside.length + 4 });
    expect(readId3Tags(tag, tag.length)).toEqual({ title: "Song" });
    const whole = id3(3, [inside, across]);
    // The artist frame lacks its last byte, and it is dropped whole instead of giving a shortened
    // name.
    expect(readId3Tags(whole.subarray(0, whole.length - 1), whole.length)).toEqual({ title: "Song" });
  });

  it("reads a tag claiming 256 MiB on a 1 KiB file up to the end of the bytes", () => {
    const file = bytes("ID3", [3, 0, 0], [0x7f, 0x7f, 0x7f, 0x7f], textFrame(3, "TIT2", "Song"), zeros(1000));
    let tags: AudioTags = {};
    // The four size bytes of 0x7f stand for 268435455, yet no buffer may be larger than the 1025
    // bytes at hand.
    expect(largestAllocation(() => (tags = readId3Tags(file, file.length)))).toBeLessThanOrEqual(file.length);
    expect(tags).toEqual({ title: "Song" });
  });

  // A UTF-16 description ends at a zero pair on an even offset. In the last row the first two
  // zeros in a row are at offsets 3 and 4, so a search byte by byte would stop too early and miss
  // the PNG signature by one byte.
  it.each<[string, number, number, number[], string | undefined]>([
    ["a latin-1 description", 3, 0, [...bytes("front"), 0], "image/png"],
    [
      "a UTF-16 description ending on a two-byte step",
      3,
      1,
      [0xff, 0xfe, 0x78, 0x00, 0x00, 0x00],
      "image/png",
    ],
    ["a big-endian UTF-16 description", 4, 2, [0x00, 0x78, 0x00, 0x00], "image/png"],
    ["a UTF-8 description", 4, 3, [...utf8("جلد"), 0], "image/png"],
    [
      "a UTF-16 description with a NUL pair across two characters",
      3,
      1,
      [0x00, 0x78, 0x78, 0x00, 0, 0],
      "image/png",
    ],
  ])("finds the picture after %s", (_, version, encoding, description, type) => {
    const tag = id3(version, [
      frame(version, "APIC", bytes([encoding], "image/png", [0], [3], description, PNG)),
    ]);
    expect(readId3Tags(tag, tag.length).cover?.type).toBe(type);
  });

  it.each<[string, Uint8Array]>([
    ["a 700 KiB JPEG", jpegOf(700 * 1024)],
    ["a GIF", GIF],
  ])("gives no cover for %s", (_, image) => {
    // The rejected picture comes first, so the title also shows that refusing a cover does not end
    // the walk.
    const tag = id3(4, [picture(4, image), textFrame(4, "TIT2", "Song")]);
    expect(readId3Tags(tag, tag.length)).toEqual({ title: "Song" });
  });

  it("takes the length frame in milliseconds without scanning the audio", () => {
    // the audio after the tag would give about 0.06 s
    const tag = id3(3, [textFrame(3, "TLEN", "215000", 0)]);
    const file = bytes(tag, CBR_HEADER, zeros(413), CBR_HEADER, zeros(40));
    expect(readId3Tags(file, file.length).duration).toBe(215);
    // The file size of 100 plays no part here, as the length frame already answers: 1500 ms make
    // 1.5 seconds.
    expect(readId3Tags(bytes(id3(2, [textFrame(2, "TLE", "1500", 0)])), 100).duration).toBe(1.5);
  });

  // A length must be a positive, finite number to be used. Otherwise the Xing count decides: 8000
  // frames of 1152 samples at 44100 Hz are about 208.98 seconds.
  it.each(["0", "abc", "", "-5", "Infinity"])("scans the audio when the length reads %j", (length) => {
    const tag = id3(3, [textFrame(3, "TLEN", length, 0)]);
    const file = bytes(tag, xingFrame(CBR_HEADER, 32, 8000));
    expect(readId3Tags(file, file.length).duration).toBeCloseTo(208.98, 2);
  });

  it("starts the scan after a version 4 footer", () => {
    // scanned from the footer, the frame header in it would give a bit-rate estimate instead
    const footer = bytes(CBR_HEADER, zeros(6));
    // The distances are chosen to trap a wrong start. The footer has 10 bytes, and 168 of Xing
    // frame plus 239 zeros bring the next header to exactly 417 bytes after the footer's start, so
    // the false frame there would look confirmed.
    const audio = bytes(xingFrame(CBR_HEADER, 32, 1000), zeros(239), CBR_HEADER, zeros(40));
    const file = bytes(id3(4, [textFrame(4, "TIT2", "Song")], { flags: 0x10 }), footer, audio);
    expect(readId3Tags(file, 1e6)).toEqual({ title: "Song", duration: (1000 * 1152) / 44100 });
  });

  it("estimates from position 0 without a tag, as for a file sent as audio/mpeg", () => {
    // "Info" in place of "Xing" marks the same kind of header and must be read the same way.
    const file = bytes(xingFrame(CBR_HEADER, 32, 8000, "Info"));
    expect(readId3Tags(file, file.length)).toEqual({ duration: (8000 * 1152) / 44100 });
  });
});

describe("estimateMp3Duration", () => {
  // The side information's length depends on version and channel count, and a CRC moves the code
  // by 2 more bytes. Samples per frame change too: 1000 frames of MPEG-2 at 22050 Hz last 576000 /
  // 22050, about 26.12 seconds.
  it.each<[string, number[], number, number, number]>([
    ["MPEG-1 stereo", [0xff, 0xfb, 0x90, 0x00], 32, 1152, 44100],
    ["MPEG-1 mono with a CRC", [0xff, 0xfa, 0x94, 0xc0], 17 + 2, 1152, 48000],
    ["MPEG-1 at 32000 Hz", [0xff, 0xfb, 0x98, 0x40], 32, 1152, 32000],
    ["MPEG-2 stereo", [0xff, 0xf3, 0x80, 0x00], 17, 576, 22050],
    ["MPEG-2 mono", [0xff, 0xf3, 0x84, 0xc0], 9, 576, 24000],
    ["MPEG-2.5 mono", [0xff, 0xe3, 0x80, 0xc0], 9, 576, 11025],
  ])("reads the frame count of %s", (_, header, sideInfo, samples, rate) => {
    // Three stray bytes stand in front so that the frame has to be searched for.
    const data = bytes([1, 2, 3], xingFrame(header, sideInfo, 1000));
    expect(estimateMp3Duration(data, 0, 1e9)).toBeCloseTo((1000 * samples) / rate, 9);
  });

  it("estimates a constant bit rate over the rest of the file", () => {
    const tag = id3(3, [zeros(990)]);
    expect(tag.length).toBe(1000);
    const data = bytes(tag, CBR_HEADER, zeros(413), CBR_HEADER, zeros(100));
    // The tag is not counted as audio: 3999000 bytes at 16000 bytes a second are 249.9375 seconds.
    expect(readId3Tags(data, 4_000_000).duration).toBeCloseTo(249.9375, 9);
    // with the padding bit the next frame starts one byte later
    const padded = bytes([0xff, 0xfb, 0x92, 0x00], zeros(414), CBR_HEADER, zeros(100));
    // Here the whole million bytes are audio, so 1000000 / 16000 gives 62.5 seconds.
    expect(estimateMp3Duration(padded, 0, 1_000_000)).toBeCloseTo(62.5, 9);
  });

  // The first row puts the second header at byte 416 instead of 417, so a single byte is enough to
  // refuse the estimate. The other rows break one condition at a time; a wrong guess would be
  // worse than no duration.
  it.each<[string, Uint8Array, number]>([
    ["no second frame one frame length on", bytes(CBR_HEADER, zeros(412), CBR_HEADER, zeros(100)), 1e6],
    ["a Xing header without a frame count", bytes(CBR_HEADER, zeros(32), "Xing", zeros(140)), 1e6],
    ["a file size not beyond the frame", bytes(CBR_HEADER, zeros(413), CBR_HEADER, zeros(100)), 0],
    ["the reserved version", bytes([0xff, 0xeb, 0x90, 0x00], zeros(413), CBR_HEADER, zeros(40)), 1e6],
    ["Layer II", bytes([0xff, 0xfd, 0x90, 0x00], zeros(413), [0xff, 0xfd], zeros(40)), 1e6],
    ["bit rate index 15", bytes([0xff, 0xfb, 0xf0, 0x00], zeros(100), [0xff, 0xfb], zeros(500)), 1e6],
    ["the free bit rate", bytes([0xff, 0xfb, 0x00, 0x00], zeros(100), [0xff, 0xfb], zeros(500)), 1e6],
    ["the reserved sample rate", bytes([0xff, 0xfb, 0x9c, 0x00], zeros(413), CBR_HEADER, zeros(40)), 1e6],
    ["a frame beyond the first 4096 bytes", bytes(zeros(4100), xingFrame(CBR_HEADER, 32, 10)), 1e6],
    ["fewer than 37 bytes", bytes(CBR_HEADER, zeros(32)), 1e6],
  ])("finds nothing with %s", (_, data, fileSize) => {
    expect(estimateMp3Duration(data, 0, fileSize)).toBeUndefined();
  });

  it("scans 4096 bytes from its start, not from the start of the bytes", () => {
    const data = bytes(zeros(5000), xingFrame(CBR_HEADER, 32, 10));
    // The frame lies 3000 bytes after the start of 2000, within the scanned range, though it is
    // beyond 4096 counted from the beginning of the data.
    expect(estimateMp3Duration(data, 2000, 1e6)).toBeCloseTo((10 * 1152) / 44100, 9);
  });
});

// ---- FLAC ----

function flacBlock(type: number, body: Part, last = false, length?: number): Uint8Array {
  const content = bytes(body);
  // The top bit of the first byte marks the last block, and the other bits hold the type. A length
  // passed in replaces the real one, so the header can claim more than is there.
  return bytes([(last ? 0x80 : 0) | type], be24(length ?? content.length), content);
}

function streamInfo(sampleRate: number, samples: number): Uint8Array {
  // The sample count has 36 bits, more than bitwise operators can handle, so the upper 4 are taken
  // by division: 2 ** 32 + 44100 splits into 1 and 44100. They share a byte with bits of another
  // field, set to ones here to show that the reader masks them off.
  const high = Math.floor(samples / 2 ** 32);
  return flacBlock(
    0,
    bytes(
      zeros(10),
      [(sampleRate >> 12) & 255, (sampleRate >> 4) & 255, ((sampleRate & 15) << 4) | 0x01, 0xf0 | high],
      be32(samples % 2 ** 32),
      zeros(16),
    ),
  );
}

function vorbis(comments: string[], vendor = "vendor"): Uint8Array {
  // Comment lengths are little-endian, unlike the block header's, and count UTF-8 bytes, not
  // characters.
  const encoded = comments.map((comment) => bytes(le32(utf8(comment).length), utf8(comment)));
  return flacBlock(4, bytes(le32(vendor.length), vendor, le32(comments.length), ...encoded));
}

function flacPicture(image: Uint8Array, mime = "image/png", description = "front"): Uint8Array {
  // The lengths inside a picture block are big-endian again. The 16 zeros stand where the image's
  // dimensions and colour fields go.
  return flacBlock(
    6,
    bytes(
      be32(3),
      be32(mime.length),
      mime,
      be32(description.length),
      description,
      zeros(16),
      be32(image.length),
      image,
    ),
  );
}

describe("readFlacTags", () => {
  it("reads the duration, the comments and the picture", async () => {
    // Unlike in ID3, the first title and artist win. Field names match in any letter case, values
    // are trimmed and an entry without an equals sign is passed over.
    const file = bytes(
      "fLaC",
      streamInfo(44100, 2 ** 32 + 44100),
      vorbis(["title=Song", "Artist= آوازخوان ", "TITLE=Later", "no separator", "ARTIST=Later"]),
      flacPicture(JPEG, "image/png"),
      flacPicture(PNG),
      flacBlock(1, zeros(10), true),
    );
    const tags = readFlacTags(file);
    expect(tags).toMatchObject({ title: "Song", artist: "آوازخوان", duration: (2 ** 32 + 44100) / 44100 });
    // the picture's own MIME type is not trusted
    expect(tags.cover?.type).toBe("image/jpeg");
    expect(await bytesOf(tags.cover)).toEqual(JPEG);
  });

  // Damage in one block does not cost what was read before it. The last-block row strips the
  // 4-byte header that streamInfo added and wraps the same content again with the flag set, so the
  // comments after it must stay unread.
  it.each<[string, Uint8Array, AudioTags]>([
    ["no marker", bytes("fLaX", streamInfo(8000, 16000)), {}],
    ["a zero sample count", bytes("fLaC", streamInfo(8000, 0), vorbis(["TITLE=A"])), { title: "A" }],
    ["a short stream info", bytes("fLaC", flacBlock(0, zeros(33)), vorbis(["TITLE=A"])), { title: "A" }],
    [
      "the last-block flag",
      bytes("fLaC", flacBlock(0, streamInfo(8000, 16000).subarray(4), true), vorbis(["TITLE=A"])),
      { duration: 2 },
    ],
    [
      "a block past the bytes",
      bytes("fLaC", streamInfo(8000, 16000), flacBlock(1, zeros(4), false, 5000), vorbis(["TITLE=A"])),
      { duration: 2 },
    ],
    [
      "a comment count beyond the comments",
      bytes("fLaC", flacBlock(4, bytes(le32(0), le32(0xffffffff), le32(3), "T=A"))),
      {},
    ],
    [
      "a comment past its block",
      bytes("fLaC", flacBlock(4, bytes(le32(0), le32(2), le32(7), "TITLE=A", le32(99), "ARTIST=B"))),
      { title: "A" },
    ],
    [
      "a vendor length of 4 GiB",
      bytes(
        "fLaC",
        streamInfo(8000, 8000),
        flacBlock(4, bytes(le32(0xffffffff), le32(1), le32(7), "TITLE=A")),
      ),
      { duration: 1 },
    ],
  ])("with %s", (_, file, tags) => {
    expect(readFlacTags(file)).toEqual(tags);
  });

  it.each<[string, number[]]>([
    ["MIME", [...be32(3), ...be32(0xffffffff), ...bytes("image/png")]],
    ["description", [...be32(3), ...be32(0), ...be32(0xffffffff), ...zeros(20)]],
  ])("stops at a picture %s length of 4 GiB without allocating it", (_, head) => {
    // The picture's inner length is false but its block length is true, so the walk can step over
    // the block and still find the title after it.
    const file = bytes(
      "fLaC",
      streamInfo(8000, 8000),
      flacBlock(6, bytes(head, zeros(24), PNG)),
      vorbis(["TITLE=A"]),
    );
    let tags: AudioTags = {};
    expect(largestAllocation(() => (tags = readFlacTags(file)))).toBeLessThanOrEqual(file.length);
    expect(tags).toEqual({ duration: 1, title: "A" });
  });
});

// ---- WAV ----

function chunk(id: string, body: Part, size?: number): Uint8Array {
  const content = bytes(body);
  // The size field states the length without the pad byte, which is added after odd content.
  // Chunks therefore start on even offsets, and a walker must round the size up.
  return bytes(id, le32(size ?? content.length), content, content.length % 2 ? [0] : []);
}

function wave(...chunks: Uint8Array[]): Uint8Array {
  const body = bytes("WAVE", ...chunks);
  return bytes("RIFF", le32(body.length), body);
}

/** 16-bit stereo at 44100 Hz: 176400 bytes a second. */
const FMT = chunk("fmt ", bytes([1, 0, 2, 0], le32(44100), le32(176400), [4, 0, 16, 0]));
const info = (...entries: Uint8Array[]) => chunk("LIST", bytes("INFO", ...entries));

describe("readWavTags", () => {
  it("reads the INFO texts and the duration, with odd sizes padded", () => {
    // Both "abc" and "odd" are 3 bytes with one pad byte, so forgetting the padding at either
    // level loses what follows. The first INAM wins, and 17640 bytes at 176400 a second are 0.1
    // seconds.
    const file = wave(
      chunk("junk", "abc"),
      FMT,
      info(chunk("ICMT", "odd"), chunk("INAM", utf8("ترانه")), chunk("IART", "Band"), chunk("INAM", "Later")),
      chunk("data", zeros(17640)),
    );
    expect(readWavTags(file)).toEqual({ title: "ترانه", artist: "Band", duration: 0.1 });
  });

  it("takes the duration from a data chunk that runs past the slice", () => {
    // The duration comes from the stated size of 1764000 bytes, not from the 64 that are present,
    // because a reader given just the start of a file sees the same thing.
    const file = wave(FMT, info(chunk("INAM", "Song")), chunk("data", zeros(64), 10 * 176400));
    expect(readWavTags(file.subarray(0, 200))).toEqual({ title: "Song", duration: 10 });
  });

  // A LIST with a false size ends the walk, so the data chunk after it yields no duration either.
  // The byte rate has to be known before the data chunk is met, which is why the reversed order
  // gives nothing.
  it.each<[string, Uint8Array, AudioTags]>([
    [
      "a LIST past the end",
      wave(FMT, chunk("LIST", bytes("INFO", chunk("INAM", "A")), 5000), chunk("data", zeros(4))),
      {},
    ],
    [
      "a sub-chunk past its LIST",
      wave(info(chunk("IART", "B"), bytes("INAM", le32(99), "A"))),
      { artist: "B" },
    ],
    ["a LIST that is not INFO", wave(chunk("LIST", bytes("adtl", chunk("INAM", "A")))), {}],
    ["a short format chunk", wave(chunk("fmt ", zeros(14)), chunk("data", zeros(8))), {}],
    ["data before the format", wave(chunk("data", zeros(8)), FMT), {}],
    ["a chunk header cut short", wave(info(chunk("INAM", "A"))).subarray(0, 15), {}],
    ["RIFF that is not WAVE", bytes("RIFF", le32(40), "AVI ", info(chunk("INAM", "A"))), {}],
  ])("with %s", (_, file, tags) => {
    expect(readWavTags(file)).toEqual(tags);
  });
});

// ---- MP4 ----

function box(type: string, ...children: Part[]): Uint8Array {
  const body = bytes(...children);
  // A box's size includes its own 8 header bytes, unlike the sizes in the other formats here.
  return bytes(be32(body.length + 8), type, body);
}

/**
 * Two 4-byte fields stand before the value, so the text or image starts 16 bytes into the box.
 */
const dataBox = (value: Part) => box("data", be32(1), be32(0), value);
const mvhd0 = (scale: number, units: number) => box("mvhd", zeros(12), be32(scale), be32(units), zeros(80));
/**
 * The meta box has 4 bytes of its own before its first child; reading children directly after the
 * header would misplace them all.
 */
const ilst = (...atoms: Uint8Array[]) =>
  box("udta", box("meta", zeros(4), box("hdlr", zeros(25)), box("ilst", ...atoms)));
const TITLE = box("\u00a9nam", dataBox(utf8("ترانه")));
const ARTIST = box("\u00a9ART", dataBox("Band"));

describe("readMp4Tags", () => {
  it("reads the iTunes atoms and the movie duration", async () => {
    // The album artist comes before the plain artist and is the one expected in the result. 215000
    // units at 1000 a second are 215 seconds.
    const file = bytes(
      box("ftyp", "M4A ", zeros(8)),
      box(
        "moov",
        mvhd0(1000, 215000),
        ilst(TITLE, box("aART", dataBox("Album band")), ARTIST, box("covr", dataBox(PNG))),
      ),
      box("mdat", zeros(100)),
    );
    const tags = readMp4Tags(file);
    expect(tags).toMatchObject({ title: "ترانه", artist: "Album band", duration: 215 });
    expect(await bytesOf(tags.cover)).toEqual(PNG);
  });

  // Version 1 uses 64-bit fields, so the high word 1 and the low word 0 make 2 ** 32 units. In the
  // nested row the value belongs to the nearest enclosing atom, hence an artist and no title.
  it.each<[string, Uint8Array, AudioTags]>([
    [
      "a version 1 header",
      box("mvhd", [1], zeros(19), be32(48000), be32(1), be32(0), zeros(80)),
      { duration: 2 ** 32 / 48000 },
    ],
    ["a zero time scale", mvhd0(0, 5), {}],
    ["a short header", box("mvhd", zeros(19)), {}],
    ["a version 1 header cut before its duration", box("mvhd", [1], zeros(19), be32(48000), be32(1)), {}],
    ["an empty data value", ilst(box("\u00a9nam", dataBox([]))), {}],
    ["a data box outside a value atom", ilst(box("desc", dataBox("text"))), {}],
    ["a GIF cover", ilst(box("covr", dataBox(GIF)), TITLE), { title: "ترانه" }],
    [
      "data nested under a value's child",
      ilst(box("\u00a9nam", box("\u00a9ART", dataBox("Band")))),
      { artist: "Band" },
    ],
  ])("moov with %s", (_, inner, tags) => {
    expect(readMp4Tags(box("moov", inner))).toEqual(tags);
  });

  // All three sizes are below the 8 bytes of a header. MP4 gives 0 and 1 special meanings, to the
  // end of the file and a 64-bit size, but here they end the level just as 7 does.
  it.each([0, 1, 7])("ends the level at a box of size %i", (size) => {
    const odd = bytes(be32(size), "free", zeros(8));
    expect(readMp4Tags(bytes(box("ftyp", zeros(8)), odd, box("moov", mvhd0(10, 20))))).toEqual({});
    // The bad box spoils just the ilst that contains it: the title after it is lost, but the walk
    // goes on one level up and finds the artist in the second udta.
    const file = box(
      "moov",
      mvhd0(10, 20),
      box("udta", box("meta", zeros(4), box("ilst", odd, TITLE))),
      ilst(ARTIST),
    );
    expect(readMp4Tags(file)).toEqual({ duration: 2, artist: "Band" });
  });

  it("ends the level at a box running past its parent", () => {
    // the title atom claims the data box that follows its parents
    const wrong = dataBox("Wrong");
    // The header claims the data box's length as well, while its parent ends right after these 8
    // bytes. Trusting the claim would give the title "Wrong".
    const across = bytes(be32(8 + wrong.length), "\u00a9nam");
    const file = box("moov", box("udta", box("meta", zeros(4), box("ilst", across))), wrong, ilst(ARTIST));
    expect(readMp4Tags(file)).toEqual({ artist: "Band" });
  });

  it.each<[number, AudioTags]>([
    [0, { title: "ترانه" }],
    [1, { title: "ترانه" }],
    [2, {}],
    [50, {}],
  ])("reads atoms with %i more container levels only within 7 levels", (extra, tags) => {
    // Without extra containers the path is moov, udta, meta, ilst, the title atom and data, which
    // makes 6 levels. One more udta reaches 7 and still works; two make 8 and the title is out of
    // reach.
    let inner = box("meta", zeros(4), box("ilst", TITLE));
    for (let i = 0; i < extra; i += 1) inner = box("udta", inner);
    const file = box("moov", box("udta", inner));
    let found: AudioTags = {};
    expect(largestAllocation(() => (found = readMp4Tags(file)))).toBeLessThanOrEqual(file.length);
    expect(found).toEqual(tags);
  });

  it("finds the first whole moov box of a tail slice", () => {
    const moov = box("moov", mvhd0(1, 3), ilst(TITLE));
    // The decoys come before the real box: a name too close to the start to have a size in front
    // of it, a 12-byte box without children, and a size of 9999 that runs past the slice.
    const tail = bytes(
      zeros(3),
      "moov",
      be32(12),
      "moov",
      zeros(4),
      be32(9999),
      "moov",
      zeros(7),
      moov,
      zeros(5),
    );
    expect(readMp4Tags(tail, true)).toEqual({ duration: 3, title: "ترانه" });
    expect(readMp4Tags(tail, false)).toEqual({});
    expect(readMp4Tags(bytes(zeros(100), "moov"), true)).toEqual({});
    // One missing byte at the end means the box no longer fits, so nothing is taken from it, not
    // even the parts that are complete.
    expect(readMp4Tags(bytes("moov", moov.subarray(0, moov.length - 1)), true)).toEqual({});
  });
});

// ---- choosing the reader ----

describe("tagsFromBytes and readAudioTags", () => {
  const mp4 = bytes(box("ftyp", "M4A ", zeros(8)), box("moov", ilst(TITLE)));
  const id3File = id3(3, [textFrame(3, "TIT2", "ID3 song")]);
  // The array has 521 bytes, but the tests pass 512 as the file size, and 512 / 16000 gives the
  // expected 0.032 seconds.
  const cbr = bytes(CBR_HEADER, zeros(413), CBR_HEADER, zeros(100));

  // Known leading bytes outrank the stated type, as the FLAC row labelled audio/mpeg shows. Bare
  // MPEG frames need the type, which is matched in any letter case and with parameters after it.
  // Tail mode looks for a moov box even when the data starts with an ID3 tag.
  it.each<[string, Uint8Array, string, boolean, AudioTags]>([
    ["MP4 by its ftyp", mp4, "", false, { title: "ترانه" }],
    [
      "MP4 in tail mode whatever the start",
      bytes(id3File, box("moov", ilst(TITLE))),
      "audio/mpeg",
      true,
      { title: "ترانه" },
    ],
    ["FLAC", bytes("fLaC", vorbis(["TITLE=Flac"])), "audio/mpeg", false, { title: "Flac" }],
    ["WAV", wave(info(chunk("INAM", "Wave"))), "", false, { title: "Wave" }],
    ["ID3", id3File, "", false, { title: "ID3 song" }],
    ["MPEG audio without a tag by its type", cbr, "Audio/MPEG; rate=44100", false, { duration: 0.032 }],
    ["MPEG audio without a tag or a type", cbr, "", false, {}],
    ["Ogg", bytes("OggS", zeros(100)), "audio/ogg", false, {}],
  ])("%s", async (_, data, type, tail, tags) => {
    expect(tagsFromBytes(data, 512, type, tail)).toEqual(tags);
    // The same cases run again through a Blob, so both entry points must agree on the result.
    expect(await readAudioTags(new Blob([data.slice()], { type }), 512, tail)).toEqual(tags);
  });

  // Each file is cut off just after its format can be recognised, so the chosen reader starts work
  // and runs out of bytes. It must return empty tags and not throw.
  it.each<[string, Uint8Array, string]>([
    ["ID3", bytes("ID3", [3, 0, 0], [0x7f, 0x7f, 0x7f, 0x7f], "TIT2", [0, 0]), "audio/mpeg"],
    ["ID3 of version 4", bytes("ID3", [4, 0, 0x50], syncsafe(99), [0, 0, 0, 1], [0xff, 0xfb]), ""],
    ["FLAC", bytes("fLaC", [0], be24(34), zeros(8)), ""],
    ["WAV", bytes("RIFF", le32(8), "WAVEfmt "), ""],
    ["MP4", bytes(be32(24), "ftyp", "M4A ", be32(0)), ""],
    ["MPEG audio", bytes(CBR_HEADER, zeros(12)), "audio/mpeg"],
    ["nothing known", bytes(zeros(16)), ""],
  ])("gives empty tags for a 16-byte %s file", async (_, data, type) => {
    // Checks the row itself, since a miscounted fixture would no longer test the intended cut.
    expect(data.length).toBe(16);
    for (const tail of [false, true]) {
      expect(await readAudioTags(new Blob([data.slice()], { type }), 16, tail)).toEqual({});
    }
  });

  it("reads only the first 512 KiB", async () => {
    const file = wave(chunk("junk", zeros(524_288)), info(chunk("INAM", "Late")));
    // Reading all the bytes finds the title, which proves that the file is well formed and that
    // the empty result below comes from the limit alone.
    expect(tagsFromBytes(file, file.length)).toEqual({ title: "Late" });
    expect(await readAudioTags(new Blob([file.slice()]), file.length)).toEqual({});
  });
});
