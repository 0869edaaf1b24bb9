/*
 * Runs the tag reader over real audio files, first whole against known values and then cut short
 * at thousands of places. For the cuts, the result of the complete data is the reference: a cut
 * may lose fields but must not invent or change one, and an exception fails the test as well.
 * Mismatches are collected as text and compared with an empty list, so one run names every bad
 * offset.
 */
import { describe, expect, it } from "vitest";
import {
  type AudioTags,
  readAudioTags,
  TAG_SLICE_BYTES,
  tagsFromBytes,
} from "../../src/conversations/audio-tags";
import { AUDIO_FIXTURES, audioFixture, largeM4a } from "../fixtures/audio/fixtures";

// Real files made by ffmpeg (scripts/make-audio-fixtures.sh), read whole and cut anywhere.

const MIME: Record<string, string> = {
  mp3: "audio/mpeg",
  flac: "audio/flac",
  wav: "audio/wav",
  m4a: "audio/mp4",
};
/**
 * Goes by the last extension; a fixture of a new kind needs its entry in MIME, or the type comes
 * out undefined.
 */
const typeOf = (name: string) => MIME[name.split(".").pop()!]!;

describe("tags of the committed files", () => {
  it.each<[string, string | undefined, string | undefined, number, string | undefined]>([
    ["tagged.mp3", "ترانهٔ آزمایشی", "Test Artist", 3.06, "image/png"],
    ["untagged.mp3", undefined, undefined, 4.08, undefined],
    ["tagged.flac", "Flac Song", "Flac Artist", 2, "image/jpeg"],
    ["tagged.wav", "Wave Song", "Wave Artist", 1.5, undefined],
    ["moov-at-end.m4a", "M4A Song", "M4A Artist", 2, "image/jpeg"],
  ])("%s", async (name, title, artist, duration, cover) => {
    const data = audioFixture(name);
    const tags = await readAudioTags(new Blob([data.slice()], { type: typeOf(name) }), data.length);
    expect(tags.title).toBe(title);
    expect(tags.artist).toBe(artist);
    // The length may be off by less than 0.1 s: for 3.06, anything between 2.96 and 3.16 passes.
    expect(tags.duration).toBeGreaterThan(duration - 0.1);
    expect(tags.duration).toBeLessThan(duration + 0.1);
    expect(tags.cover?.type).toBe(cover);
  });

  it("reads an M4A beyond 512 KiB with moov at its end from its tail slice only", async () => {
    const file = new Blob([largeM4a().slice()], { type: "audio/mp4" });
    expect(file.size).toBeGreaterThan(TAG_SLICE_BYTES);
    // The second argument is the size of the whole file, not of the slice. The head holds no moov
    // box, so it gives no fields at all, and the call below marks its slice as the file's end with
    // true.
    expect(await readAudioTags(file.slice(0, TAG_SLICE_BYTES), file.size)).toEqual({});
    const tail = await readAudioTags(file.slice(file.size - TAG_SLICE_BYTES), file.size, true);
    expect(tail).toMatchObject({ title: "M4A Song", artist: "M4A Artist", duration: 2 });
    expect(tail.cover?.type).toBe("image/jpeg");
  });
});

/** Every offset below 4 KiB, then every `stride`th. */
function cutOffsets(length: number, stride: number): number[] {
  const offsets: number[] = [];
  // The step is chosen from the current offset: 4095 leads to 4096, and from there a stride of 97
  // leads to 4193. The length itself is tried only if a step lands on it.
  for (let at = 0; at <= length; at += at < 4096 ? 1 : stride) offsets.push(at);
  return offsets;
}

/** What a cut may give: nothing, or exactly what the whole file gives, field by field. */
function differences(cut: AudioTags, whole: AudioTags, where: string): string[] {
  const found: string[] = [];
  for (const field of ["title", "artist", "duration"] as const) {
    // A missing field is fine, but a field the whole file lacks counts as a difference too.
    if (cut[field] !== undefined && cut[field] !== whole[field])
      found.push(`${field} ${cut[field]} at ${where}`);
  }
  if (cut.cover && cut.cover.type !== whole.cover?.type) found.push(`cover ${cut.cover.type} at ${where}`);
  return found;
}

// generous ceilings for a loaded machine: thousands of reads each, no timing asserted
const MANY_READS = 60_000;

describe("files cut anywhere", () => {
  it.each(AUDIO_FIXTURES)(
    "%s cut at every offset",
    (name) => {
      const data = audioFixture(name);
      const type = typeOf(name);
      const whole = tagsFromBytes(data, data.length, type);
      const found: string[] = [];
      // Runs from no bytes at all up to and including the complete file.
      for (let at = 0; at <= data.length; at += 1) {
        found.push(...differences(tagsFromBytes(data.subarray(0, at), data.length, type), whole, `${at}`));
      }
      expect(found).toEqual([]);
    },
    MANY_READS,
  );

  it(
    "the large M4A: its head cut anywhere, its tail started anywhere and its moov box cut anywhere",
    () => {
      const data = largeM4a();
      const tail = data.subarray(data.length - TAG_SLICE_BYTES);
      const whole = tagsFromBytes(tail, data.length, "", true);
      // Makes sure the reference holds tags; were it empty because nothing could be read, the
      // sweeps below would prove little.
      expect(whole.title).toBe("M4A Song");
      const found: string[] = [];
      for (const at of cutOffsets(TAG_SLICE_BYTES, 97)) {
        const head = tagsFromBytes(data.subarray(0, at), data.length, "audio/mp4");
        // Stricter than differences(): a head must give no field, not even a correct one.
        if (Object.keys(head).length > 0) found.push(`head to ${at}`);
      }
      const read = (from: number, to: number) =>
        differences(tagsFromBytes(data.subarray(from, to), data.length, "", true), whole, `${from}-${to}`);
      // the moov box lies in the last 4 KiB, where every offset is tried
      for (const at of cutOffsets(tail.length, 997)) found.push(...read(data.length - at, data.length));
      // The start stays 8 KiB before the end of the file, ahead of the box, while the end moves
      // back byte by byte through the last 4 KiB, so the box is cut at each of its own offsets.
      for (let at = 0; at <= 4096; at += 1) found.push(...read(data.length - 8192, data.length - at));
      expect(found).toEqual([]);
    },
    MANY_READS,
  );
});
