/*
 * Pins the arithmetic of two helpers: the square cut out of a picture for a sticker, and the size
 * and number of a GIF's frames.
 */
import { describe, expect, it } from "vitest";
import { stickerCrop } from "./sticker-image";
import { gifFrameCount, gifFrameSize } from "./video-gif";

describe("the sticker crop", () => {
  // The side is the shorter edge over the zoom: 600 / 2 = 300, which leaves (1000 - 300) × 0.5 =
  // 350 to the left.
  it.each([
    [1000, 600, 2, 0.5, 0.5, { left: 350, top: 150, side: 300 }],
    [1000, 600, 1, 0, 0, { left: 0, top: 0, side: 600 }],
    [1000, 600, 1, 1, 1, { left: 400, top: 0, side: 600 }],
    [600, 1000, 4, 0.5, 1, { left: 225, top: 850, side: 150 }],
    // out-of-range controls are held to their ranges
    [1000, 600, 9, -1, 3, { left: 0, top: 450, side: 150 }],
  ])("of %s × %s at zoom %s, centre %s/%s", (width, height, zoom, x, y, crop) => {
    expect(stickerCrop(width, height, zoom, x, y)).toEqual(crop);
  });
});

describe("GIF frames", () => {
  it.each([
    [1920, 1080, { width: 224, height: 126 }],
    [1080, 1920, { width: 126, height: 224 }],
    [160, 90, { width: 160, height: 90 }],
    [4000, 10, { width: 224, height: 1 }],
  ])("of a %s × %s clip", (width, height, size) => {
    expect(gifFrameSize(width, height)).toEqual(size);
  });

  // Eight frames for each second left after the start, at least one: 3 s from 2 s leaves 1 s, so
  // 8.
  it.each([
    [3, 2, 2, 8],
    [10, 0, 4, 32],
    [2.05, 2, 4, 1],
    [3, 1.5, 4, 12],
  ])("of a %s s clip from %s s for %s s", (duration, start, length, count) => {
    expect(gifFrameCount(duration, start, length)).toBe(count);
  });
});
