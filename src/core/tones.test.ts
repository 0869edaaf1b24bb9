import { describe, expect, it } from "vitest";
import { audioBlobOf } from "./tones";

// The user's own sound is stored as a data address; the page plays it from the bytes it holds.

describe("audioBlobOf", () => {
  it.each([
    ["data:audio/wav;base64,UklGRg==", "audio/wav", [0x52, 0x49, 0x46, 0x46]],
    ["data:audio/mpeg;name=tone.mp3;base64,AAEC", "audio/mpeg", [0, 1, 2]],
    ["data:AUDIO/OGG,%00%41", "audio/ogg", [0, 0x41]],
  ])("reads %s", async (address, type, bytes) => {
    const blob = audioBlobOf(address)!;
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  it.each([
    ["another kind of file", "data:text/html;base64,PHNjcmlwdD4="],
    ["no type at all", "data:;base64,AAAA"],
    ["broken base64", "data:audio/wav;base64,@@@"],
    ["not a data address", "https://example.com/tone.mp3"],
  ])("refuses %s", (_name, address) => {
    expect(audioBlobOf(address)).toBeNull();
  });
});
