import { readAudioTags, TAG_SLICE_BYTES } from "../../src/conversations/audio-tags";
import { audioFixture, largeM4a } from "../../test/fixtures/audio/fixtures";
import { median, type Report, RUNS } from "./common";

// A tag read of each format from a 512 KiB slice, the most a music card fetches, timed in Node
// (the readers are pure). Each committed file is followed by noise up to a full slice, as in a
// longer file; the large M4A is read from its head and its tail; a tail without "moov" is the
// longest search.

function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let seed = 12345;
  for (let i = 0; i < length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

function fullSlice(file: Uint8Array): Uint8Array {
  const out = noise(TAG_SLICE_BYTES);
  out.set(file.subarray(0, TAG_SLICE_BYTES));
  return out;
}

export async function benchAudioTags(row: Report): Promise<void> {
  const large = largeM4a();
  const cases: Array<[label: string, bytes: Uint8Array, type: string, tail: boolean]> = [
    ["MP3, ID3v2.3 and cover", fullSlice(audioFixture("tagged.mp3")), "audio/mpeg", false],
    ["MP3, no tag", fullSlice(audioFixture("untagged.mp3")), "audio/mpeg", false],
    ["FLAC", fullSlice(audioFixture("tagged.flac")), "audio/flac", false],
    ["WAV", fullSlice(audioFixture("tagged.wav")), "audio/wav", false],
    ["M4A, head with moov", fullSlice(audioFixture("moov-at-end.m4a")), "audio/mp4", false],
    ["M4A, head without moov", large.subarray(0, TAG_SLICE_BYTES), "audio/mp4", false],
    ["M4A, tail with moov", large.subarray(large.length - TAG_SLICE_BYTES), "audio/mp4", true],
    ["M4A, tail without moov", noise(TAG_SLICE_BYTES), "audio/mp4", true],
  ];
  for (const [label, bytes, type, tail] of cases) {
    const data = new Blob([bytes.slice()], { type });
    const fileSize = 4 * 1024 * 1024;
    // the first reads compile the readers
    for (let run = 0; run < 5; run += 1) await readAudioTags(data, fileSize, tail);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await readAudioTags(data, fileSize, tail);
      times.push(performance.now() - started);
    }
    row(`audio tags of 512 KiB, ${label}`, median(times));
  }
}
