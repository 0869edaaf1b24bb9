import { TAG_SLICE_BYTES } from "./music-tracks";

// Title, artist, duration and cover read from a slice of an audio file, so a music card is
// labelled without fetching the whole file. Every reader takes bytes that may be cut anywhere,
// never reads past their end, never allocates from a length it read, and returns what it found.

export type CoverType = "image/jpeg" | "image/png" | "image/webp";

export type AudioTags = {
  title?: string;
  artist?: string;
  /** Seconds. */
  duration?: number;
  /** The picture with its `type` set to one of `CoverType`. */
  cover?: Blob;
};

export { TAG_SLICE_BYTES };

const TEXT_BYTES = 2048;
const FRAME_SCAN_BYTES = 4096;
const MP4_DEPTH = 7;

function u16be(b: Uint8Array, at: number): number {
  return (b[at]! << 8) | b[at + 1]!;
}

function u24be(b: Uint8Array, at: number): number {
  return (b[at]! << 16) | (b[at + 1]! << 8) | b[at + 2]!;
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function syncsafe(b: Uint8Array, at: number): number {
  return (
    ((b[at]! & 0x7f) << 21) | ((b[at + 1]! & 0x7f) << 14) | ((b[at + 2]! & 0x7f) << 7) | (b[at + 3]! & 0x7f)
  );
}

/** Whether the latin-1 text stands at `at`, wholly inside the bytes. */
function hasCode(b: Uint8Array, at: number, code: string): boolean {
  if (at < 0 || at + code.length > b.length) return false;
  for (let i = 0; i < code.length; i += 1) if (b[at + i] !== code.charCodeAt(i)) return false;
  return true;
}

function latin1(b: Uint8Array, at: number, length: number): string {
  let text = "";
  for (let i = at; i < at + length && i < b.length; i += 1) text += String.fromCharCode(b[i]!);
  return text;
}

function utf16(b: Uint8Array, bigEndian: boolean): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) units.push(bigEndian ? u16be(b, i) : b[i]! | (b[i + 1]! << 8));
  let text = "";
  for (let i = 0; i < units.length; i += 1024) text += String.fromCharCode(...units.slice(i, i + 1024));
  return text;
}

function utf8(b: Uint8Array, cut: boolean): string {
  // a character split by the cut is dropped rather than shown as a replacement mark
  return new TextDecoder("utf-8").decode(b, { stream: cut });
}

/** Text of a tag field: 0 latin-1, 1 UTF-16 (little-endian unless it starts with FE FF), 2 UTF-16
 * big-endian, 3 UTF-8; anything else is empty. Cut at the first NUL and trimmed. */
export function decodeTagText(bytes: Uint8Array, encoding = 3): string {
  const cut = bytes.length > TEXT_BYTES;
  const head = bytes.subarray(0, TEXT_BYTES);
  let text: string;
  if (encoding === 0) {
    text = latin1(head, 0, head.length);
  } else if (encoding === 1) {
    if (head[0] === 0xfe && head[1] === 0xff) text = utf16(head.subarray(2), true);
    else if (head[0] === 0xff && head[1] === 0xfe) text = utf16(head.subarray(2), false);
    else text = utf16(head, false);
  } else if (encoding === 2) {
    text = utf16(head[0] === 0xfe && head[1] === 0xff ? head.subarray(2) : head, true);
  } else if (encoding === 3) {
    text = utf8(head, cut);
  } else {
    return "";
  }
  const nul = text.indexOf("\u0000");
  return (nul === -1 ? text : text.slice(0, nul)).trim();
}

function coverType(b: Uint8Array): CoverType | null {
  if (b[0] === 0xff && b[1] === 0xd8) return "image/jpeg";
  if (b[0] === 0x89 && hasCode(b, 1, "PNG")) return "image/png";
  if (hasCode(b, 0, "RIFF") && hasCode(b, 8, "WEBP")) return "image/webp";
  return null;
}

/** A cover only for JPEG, PNG or WebP data of at most 512 KiB. */
export function coverFromBytes(bytes: Uint8Array): Blob | undefined {
  if (bytes.length > TAG_SLICE_BYTES) return undefined;
  const type = coverType(bytes);
  return type ? new Blob([bytes.slice()], { type }) : undefined;
}

function setDuration(tags: AudioTags, seconds: number): void {
  if (Number.isFinite(seconds) && seconds > 0) tags.duration = seconds;
}

function setFirst(tags: AudioTags, field: "title" | "artist", text: string): void {
  if (text && !tags[field]) tags[field] = text;
}

// ---- ID3v2 and MPEG audio ----

const ID3_FRAME_ID = /^[A-Z0-9]+$/;

function readId3Picture(body: Uint8Array, version: number): Blob | undefined {
  const encoding = body[0];
  let at = 1;
  if (version === 2) {
    at += 3;
  } else {
    while (at < body.length && body[at] !== 0) at += 1;
    at += 1;
  }
  at += 1; // picture type
  if (encoding === 1 || encoding === 2) {
    while (at + 1 < body.length && (body[at] !== 0 || body[at + 1] !== 0)) at += 2;
    at += 2;
  } else {
    while (at < body.length && body[at] !== 0) at += 1;
    at += 1;
  }
  return at <= body.length ? coverFromBytes(body.subarray(at)) : undefined;
}

/** ID3v2.2 to 2.4 tags at the start of MPEG audio; the duration from the length frame, else from
 * the audio frames after the tag. */
export function readId3Tags(bytes: Uint8Array, fileSize: number): AudioTags {
  const tags: AudioTags = {};
  let audioStart = 0;
  const version = bytes[3];
  if (hasCode(bytes, 0, "ID3") && bytes.length >= 10 && (version === 2 || version === 3 || version === 4)) {
    const flags = bytes[5]!;
    const size = syncsafe(bytes, 6);
    audioStart = 10 + size + (version === 4 && flags & 0x10 ? 10 : 0);
    const end = Math.min(10 + size, bytes.length);
    let at = 10;
    if (version !== 2 && flags & 0x40) {
      at = at + 4 > end ? end : at + (version === 4 ? syncsafe(bytes, 10) : u32be(bytes, 10) + 4);
    }
    const idLength = version === 2 ? 3 : 4;
    const headerLength = version === 2 ? 6 : 10;
    const skipMask = version === 3 ? 0xe0 : version === 4 ? 0x4d : 0;
    while (at + headerLength <= end) {
      const id = latin1(bytes, at, idLength);
      if (!ID3_FRAME_ID.test(id)) break;
      const frameSize =
        version === 2 ? u24be(bytes, at + 3) : version === 3 ? u32be(bytes, at + 4) : syncsafe(bytes, at + 4);
      const bodyStart = at + headerLength;
      if (frameSize === 0 || bodyStart + frameSize > end) break;
      at = bodyStart + frameSize;
      if (version !== 2 && bytes[bodyStart - 1]! & skipMask) continue;
      const body = bytes.subarray(bodyStart, bodyStart + frameSize);
      if (id === "TT2" || id === "TIT2" || id === "TP1" || id === "TPE1" || id === "TLE" || id === "TLEN") {
        const text = decodeTagText(body.subarray(1), body[0]);
        if (id === "TLE" || id === "TLEN") {
          setDuration(tags, (text ? Number(text) : Number.NaN) / 1000);
        } else if (text) {
          tags[id === "TT2" || id === "TIT2" ? "title" : "artist"] = text;
        }
      } else if ((id === "PIC" || id === "APIC") && !tags.cover) {
        const cover = readId3Picture(body, version);
        if (cover) tags.cover = cover;
      }
    }
  }
  if (tags.duration === undefined) {
    setDuration(tags, estimateMp3Duration(bytes, audioStart, fileSize) ?? Number.NaN);
  }
  return tags;
}

const SAMPLE_RATES = [44100, 48000, 32000];
const MPEG1_KBITS = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBITS = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

function isFrameSync(b: Uint8Array, at: number): boolean {
  return b[at] === 0xff && (b[at + 1]! & 0xe0) === 0xe0;
}

/** Seconds of Layer III audio from its first frame within 4096 bytes of `start`: the Xing or Info
 * frame count when there is one, else a constant-bitrate estimate over the rest of the file. */
export function estimateMp3Duration(bytes: Uint8Array, start: number, fileSize: number): number | undefined {
  const from = Math.max(0, Math.floor(start) || 0);
  const limit = Math.min(bytes.length, from + FRAME_SCAN_BYTES);
  for (let r = from; r + 36 < limit; r += 1) {
    if (!isFrameSync(bytes, r)) continue;
    const b1 = bytes[r + 1]!;
    const b2 = bytes[r + 2]!;
    const version = (b1 >> 3) & 3;
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    if (version === 1 || ((b1 >> 1) & 3) !== 1 || bitrateIndex < 1 || bitrateIndex > 14 || rateIndex > 2) {
      continue;
    }
    const mpeg1 = version === 3;
    const sampleRate = SAMPLE_RATES[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
    const mono = bytes[r + 3]! >> 6 === 3;
    const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
    const xing = r + 4 + sideInfo + (b1 & 1 ? 0 : 2);
    if ((hasCode(bytes, xing, "Xing") || hasCode(bytes, xing, "Info")) && xing + 12 <= bytes.length) {
      const frames = bytes[xing + 7]! & 1 ? u32be(bytes, xing + 8) : 0;
      // a header without a frame count falls through to the bitrate estimate
      if (frames > 0) return (frames * (mpeg1 ? 1152 : 576)) / sampleRate;
    }
    const kbits = (mpeg1 ? MPEG1_KBITS : MPEG2_KBITS)[bitrateIndex - 1]!;
    const frameLength = Math.floor(((mpeg1 ? 144_000 : 72_000) * kbits) / sampleRate) + ((b2 >> 1) & 1);
    if (fileSize > r && isFrameSync(bytes, r + frameLength)) return ((fileSize - r) * 8) / (kbits * 1000);
  }
  return undefined;
}

// ---- FLAC ----

function readVorbisComment(body: Uint8Array, tags: AudioTags): void {
  let at = 4 + u32le(body, 0);
  if (at + 4 > body.length) return;
  const count = u32le(body, at);
  at += 4;
  for (let i = 0; i < count && at + 4 <= body.length; i += 1) {
    const length = u32le(body, at);
    const start = at + 4;
    if (start + length > body.length) return;
    at = start + length;
    const comment = decodeTagText(body.subarray(start, at), 3);
    const equals = comment.indexOf("=");
    if (equals === -1) continue;
    const name = comment.slice(0, equals).toUpperCase();
    if (name === "TITLE" || name === "ARTIST") {
      setFirst(tags, name === "TITLE" ? "title" : "artist", comment.slice(equals + 1).trim());
    }
  }
}

function readFlacPicture(body: Uint8Array): Blob | undefined {
  // picture type, then the MIME type and the description, each after its length
  let at = 8 + u32be(body, 4);
  if (at + 4 > body.length) return undefined;
  at += 4 + u32be(body, at) + 20;
  return at <= body.length ? coverFromBytes(body.subarray(at)) : undefined;
}

/** STREAMINFO duration, Vorbis comment title and artist, and the first picture block of FLAC. */
export function readFlacTags(bytes: Uint8Array): AudioTags {
  const tags: AudioTags = {};
  if (!hasCode(bytes, 0, "fLaC")) return tags;
  let at = 4;
  while (at + 4 <= bytes.length) {
    const last = bytes[at]! & 0x80;
    const type = bytes[at]! & 0x7f;
    const length = u24be(bytes, at + 1);
    const start = at + 4;
    if (start + length > bytes.length) break;
    const body = bytes.subarray(start, start + length);
    if (type === 0 && length >= 34) {
      const sampleRate = (body[10]! << 12) | (body[11]! << 4) | (body[12]! >> 4);
      const samples = (body[13]! & 0x0f) * 2 ** 32 + u32be(body, 14);
      if (sampleRate && samples) setDuration(tags, samples / sampleRate);
    } else if (type === 4 && length >= 8) {
      readVorbisComment(body, tags);
    } else if (type === 6 && length >= 32 && !tags.cover) {
      const cover = readFlacPicture(body);
      if (cover) tags.cover = cover;
    }
    if (last) break;
    at = start + length;
  }
  return tags;
}

// ---- RIFF WAVE ----

function readInfoList(body: Uint8Array, tags: AudioTags): void {
  let at = 4;
  while (at + 8 <= body.length) {
    const size = u32le(body, at + 4);
    const start = at + 8;
    if (start + size > body.length) return;
    const field = hasCode(body, at, "INAM") ? "title" : hasCode(body, at, "IART") ? "artist" : null;
    if (field) setFirst(tags, field, decodeTagText(body.subarray(start, start + size), 3));
    at = start + size + (size & 1);
  }
}

/** Duration from the format's byte rate and the data size, title and artist from LIST INFO. */
export function readWavTags(bytes: Uint8Array): AudioTags {
  const tags: AudioTags = {};
  if (!hasCode(bytes, 0, "RIFF") || !hasCode(bytes, 8, "WAVE")) return tags;
  let byteRate = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = u32le(bytes, at + 4);
    const start = at + 8;
    // the data chunk usually runs on past the slice; its size alone gives the duration
    if (hasCode(bytes, at, "data") && byteRate > 0) setDuration(tags, size / byteRate);
    if (start + size > bytes.length) break;
    if (hasCode(bytes, at, "fmt ") && size >= 16) byteRate = u32le(bytes, start + 8);
    else if (hasCode(bytes, at, "LIST") && size >= 4 && hasCode(bytes, start, "INFO")) {
      readInfoList(bytes.subarray(start, start + size), tags);
    }
    at = start + size + (size & 1);
  }
  return tags;
}

// ---- MP4 ----

const TITLE_ATOM = "\u00a9nam";
const ARTIST_ATOM = "\u00a9ART";
const CONTAINERS = new Set(["moov", "udta", "ilst"]);
const VALUE_ATOMS = new Set([TITLE_ATOM, ARTIST_ATOM, "aART", "covr"]);

function readMvhd(body: Uint8Array, tags: AudioTags): void {
  const long = body[0] === 1;
  const scaleAt = long ? 20 : 12;
  if (scaleAt + (long ? 12 : 8) > body.length) return;
  const scale = u32be(body, scaleAt);
  const units = long
    ? u32be(body, scaleAt + 4) * 2 ** 32 + u32be(body, scaleAt + 8)
    : u32be(body, scaleAt + 4);
  if (scale !== 0) setDuration(tags, units / scale);
}

function walkBoxes(
  b: Uint8Array,
  start: number,
  end: number,
  depth: number,
  parent: string,
  tags: AudioTags,
) {
  let at = start;
  while (at + 8 <= end) {
    const size = u32be(b, at);
    if (size < 8 || at + size > end) return;
    const type = latin1(b, at + 4, 4);
    const bodyStart = at + 8;
    const boxEnd = at + size;
    const deeper = depth < MP4_DEPTH;
    if (CONTAINERS.has(type) && deeper) walkBoxes(b, bodyStart, boxEnd, depth + 1, "", tags);
    else if (type === "meta" && deeper) walkBoxes(b, bodyStart + 4, boxEnd, depth + 1, "", tags);
    else if (VALUE_ATOMS.has(type) && deeper) walkBoxes(b, bodyStart, boxEnd, depth + 1, type, tags);
    else if (type === "data" && parent && size - 8 > 8) {
      const value = b.subarray(bodyStart + 8, boxEnd);
      if (parent === "covr") {
        if (!tags.cover) {
          const cover = coverFromBytes(value);
          if (cover) tags.cover = cover;
        }
      } else {
        setFirst(tags, parent === TITLE_ATOM ? "title" : "artist", decodeTagText(value, 3));
      }
    } else if (type === "mvhd" && size - 8 >= 20 && tags.duration === undefined) {
      readMvhd(b.subarray(bodyStart, boxEnd), tags);
    }
    at = boxEnd;
  }
}

/** iTunes-style title, artist and cover and the movie duration of MP4 audio. In tail mode the
 * bytes are the end of the file and the walk starts at the first whole "moov" box in them. */
export function readMp4Tags(bytes: Uint8Array, tail = false): AudioTags {
  const tags: AudioTags = {};
  let start = 0;
  if (tail) {
    start = -1;
    for (let p = bytes.indexOf(0x6d, 4); p !== -1; p = bytes.indexOf(0x6d, p + 1)) {
      if (!hasCode(bytes, p, "moov")) continue;
      const size = u32be(bytes, p - 4);
      if (size >= 16 && p - 4 + size <= bytes.length) {
        start = p - 4;
        break;
      }
    }
    if (start === -1) return tags;
  }
  walkBoxes(bytes, start, bytes.length, 1, "", tags);
  return tags;
}

// ---- choosing the reader ----

/** Tags of the bytes at the start of a file (or, in tail mode, at the end of an MP4 file). */
export function tagsFromBytes(bytes: Uint8Array, fileSize: number, type = "", tail = false): AudioTags {
  if (tail || hasCode(bytes, 4, "ftyp")) return readMp4Tags(bytes, tail);
  if (hasCode(bytes, 0, "fLaC")) return readFlacTags(bytes);
  if (hasCode(bytes, 0, "RIFF") && hasCode(bytes, 8, "WAVE")) return readWavTags(bytes);
  if (hasCode(bytes, 0, "ID3") || type.split(";")[0]!.trim().toLowerCase() === "audio/mpeg") {
    return readId3Tags(bytes, fileSize);
  }
  return {};
}

/** Reads at most the first 512 KiB of the data; fails only when the data cannot be read. */
export async function readAudioTags(data: Blob, fileSize: number, tail = false): Promise<AudioTags> {
  const bytes = new Uint8Array(await data.slice(0, TAG_SLICE_BYTES).arrayBuffer());
  return tagsFromBytes(bytes, fileSize, data.type, tail);
}
