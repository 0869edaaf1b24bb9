/*
 * Pins the rules for labelling, timing and restricting music tracks, and the eviction order of the
 * registry that holds them. The pure helpers are checked with tables whose rows pair an input with
 * its exact result, so a changed rule shows up as one named row. The registry cases build numbered
 * tracks, add them in ascending order and read the survivors back by message id, which makes
 * insertion order visible. A mock stands in for the release callback wherever the number of
 * departures matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { Conversation, Message } from "../core/types";
import {
  createTrackRegistry,
  formatTrackTime,
  isRestrictedTrack,
  progressPercent,
  type TrackRecord,
  tagsFromFileName,
} from "./music-tracks";

describe("tagsFromFileName", () => {
  // The extension goes before the trim, so trailing spaces shield ".m4a" from removal, and a
  // seven-character ending is too long to count as one. "Band - .mp3" trims to "Band -", which no
  // longer contains the spaced separator and stays whole as the title.
  it.each<[string | undefined, string, string]>([
    ["Artist - Song - Live.mp3", "Song - Live", "Artist"],
    [".mp3", "موزیک", ""],
    ["", "موزیک", ""],
    [undefined, "موزیک", ""],
    ["song.flac", "song", ""],
    ["  spaced name.m4a  ", "spaced name.m4a", ""],
    ["spaced name .m4a", "spaced name", ""],
    ["a.b.mp3", "a.b", ""],
    ["track.1234567", "track.1234567", ""],
    ["خواننده - ترانه.mp3", "ترانه", "خواننده"],
    ["Band - .mp3", "Band -", ""],
    ["Band-Song.mp3", "Band-Song", ""],
    ["no extension", "no extension", ""],
  ])("%j", (name, title, artist) => {
    expect(tagsFromFileName(name)).toEqual({ title, artist });
  });
});

describe("formatTrackTime", () => {
  // Fractions round down, so 9.9 gives "0:09". Minutes never roll over into hours: 3725 is 62 * 60
  // + 5, hence "62:05".
  it.each<[number | null | undefined, string]>([
    [0, "0:00"],
    [9.9, "0:09"],
    [65, "1:05"],
    [3725, "62:05"],
    [undefined, "–:––"],
    [Number.NaN, "–:––"],
    [Number.POSITIVE_INFINITY, "–:––"],
    [-1, "–:––"],
  ])("%s", (seconds, text) => {
    expect(formatTrackTime(seconds)).toBe(text);
  });
});

describe("progressPercent", () => {
  // Rounding down keeps 999 of 1000 at 99, so 100 appears only once everything is done. A zero
  // total gives 0 instead of dividing.
  it.each<[number, number, number]>([
    [45, 100, 45],
    [999, 1000, 99],
    [1000, 1000, 100],
    [2000, 1000, 100],
    [-5, 100, 0],
    [5, 0, 0],
  ])("%d of %d", (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });
});

describe("isRestrictedTrack", () => {
  const message = { id: 1, conversation_id: 2, sender_id: 3, type: "audio" } as Message;
  const room = { id: 2, type: "group" } as Conversation;
  // Each restricted row sets a single flag over a plain message and room, proving that any one of
  // these is enough by itself.
  it.each<[string, Partial<Message>, Partial<Conversation>, boolean, boolean]>([
    ["a plain track", {}, {}, false, false],
    ["protected content", { protected_content: true }, {}, false, true],
    ["no forwards", { noforwards: true }, {}, false, true],
    ["a secret message", { secret: true }, {}, false, true],
    ["a protected conversation", {}, { protected_content: true }, false, true],
    ["a conversation without forwards in its settings", {}, { settings: { noforwards: true } }, false, true],
    ["a locked conversation", {}, {}, true, true],
  ])("%s", (_, messageFields, roomFields, locked, restricted) => {
    expect(isRestrictedTrack({ ...message, ...messageFields }, { ...room, ...roomFields }, locked)).toBe(
      restricted,
    );
  });
});

describe("the track registry", () => {
  // The key depends on the index alone, so a fresh track(1) can look up the record registered
  // earlier, though it is a different object.
  const track = (index: number): TrackRecord => ({
    key: `7:1:${index}:${index}`,
    owner: 7,
    message: { id: index, conversation_id: 1, sender_id: 2, type: "audio" },
    file: { id: index, message_id: index },
    room: 1,
    tags: { title: `t${index}`, artist: "" },
    restricted: false,
    cover: null,
    metadataRequest: null,
    metadataLoaded: false,
  });
  // The default mock is created anew per call, so registries do not share call counts. Nothing is
  // held on to while filling, so a count above the limit would already evict.
  const filled = (count: number, release = vi.fn()) => {
    const registry = createTrackRegistry(release);
    for (let index = 1; index <= count; index += 1) registry.add(track(index), () => false);
    return registry;
  };

  // Relies on the default limit of 96: filling exactly to it must release nothing, and one more
  // addition must release just track 1.
  it("drops the oldest track when the 97th comes", () => {
    const release = vi.fn();
    const registry = filled(96, release);
    expect(registry.size).toBe(96);
    expect(release).not.toHaveBeenCalled();
    registry.add(track(97), () => false);
    expect(registry.size).toBe(96);
    expect(registry.get(track(1).key)).toBeUndefined();
    expect(registry.get(track(2).key)).toBeDefined();
    expect(release).toHaveBeenCalledTimes(1);
    expect(release.mock.calls[0]?.[0]).toMatchObject({ key: track(1).key });
  });

  it("skips tracks that play or still have a card, and the one just added", () => {
    const registry = filled(96);
    const kept = new Set([track(1).key, track(2).key]);
    registry.add(track(97), (older) => kept.has(older.key));
    // Tracks 1 and 2 are passed over, 3 is dropped, and eviction stops at 96 entries: 1 and 2, the
    // 93 tracks from 4 to 96, then 97.
    expect(registry.values().map((entry) => entry.message.id)).toEqual([
      1,
      2,
      ...Array.from({ length: 93 }, (_, index) => index + 4),
      97,
    ]);
  });

  it("stays above the limit while every older track is kept, until a later addition finds some", () => {
    const registry = createTrackRegistry(vi.fn(), 3);
    for (let index = 1; index <= 3; index += 1) registry.add(track(index), () => false);
    registry.add(track(4), () => true);
    expect(registry.size).toBe(4);
    // Only track 2 may go here, so the size falls from 5 to 4, still one above the limit of 3.
    registry.add(track(5), (older) => older.message.id !== 2);
    expect(registry.values().map((entry) => entry.message.id)).toEqual([1, 3, 4, 5]);
    // With nothing held on to, one addition clears the whole backlog: six entries shrink to three
    // by dropping 1 and 3.
    registry.add(track(6), () => false);
    expect(registry.values().map((entry) => entry.message.id)).toEqual([4, 5, 6]);
  });

  it("drops what a test accepts and releases each", () => {
    const release = vi.fn();
    const registry = filled(5, release);
    // Odd ids 1, 3 and 5 match, hence three releases; drop ignores the limit.
    registry.drop((entry) => entry.message.id % 2 === 1);
    expect(registry.values().map((entry) => entry.message.id)).toEqual([2, 4]);
    expect(release).toHaveBeenCalledTimes(3);
  });
});
