/*
 * Pins down the compression helpers: first the pure rules for qualities, sizes, names and
 * extensions, then the loop that lowers the quality until a result fits, and last the files that
 * must come back untouched. The encoder and the image decoder are replaced by mocks where they are
 * needed, so the tests rest on chosen sizes and failures and not on a real codec.
 */
import { describe, expect, it, vi } from "vitest";
import {
  compressedFileName,
  compressImage,
  compressVideo,
  encodeWithinBudget,
  imageExtension,
  qualitySteps,
  scaledImageSize,
  scaledVideoSize,
  scaleFactor,
} from "./compression";

describe("size rules", () => {
  // Each step takes off 0.08 but does not go below 0.52: from 0.82 the fifth value would be 0.5,
  // so 0.52 stands there. There are five entries even when they repeat.
  it.each([
    [0.84, [0.84, 0.76, 0.68, 0.6, 0.52]],
    [0.82, [0.82, 0.74, 0.66, 0.58, 0.52]],
    [0.8, [0.8, 0.72, 0.64, 0.56, 0.52]],
    [0.78, [0.78, 0.7, 0.62, 0.54, 0.52]],
    [0.55, [0.55, 0.52, 0.52, 0.52, 0.52]],
  ])("from %s the qualities are %o", (start, steps) => {
    expect(qualitySteps(start)).toEqual(steps);
  });

  // The longer side sets the scale: 1600 / 4000 = 0.4 turns 3000 into 1200. A small image is not
  // enlarged, and 1 × 0.32 is raised to 1 so that no side vanishes.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [1, 5000, 1600, { width: 1, height: 1600 }],
    [1200, 900, 1600, { width: 1200, height: 900 }],
    [3000, 4000, 512, { width: 384, height: 512 }],
  ])("a %i × %i image within %i px is drawn at %o", (width, height, max, size) => {
    expect(scaledImageSize(width, height, scaleFactor(width, height, max))).toEqual(size);
  });

  // Clip sides come out even and at least 2, so 563 becomes 564 even where no scaling is needed.
  it.each([
    [1920, 1080, { width: 1280, height: 720 }],
    [1000, 563, { width: 1000, height: 564 }],
    [1080, 1920, { width: 720, height: 1280 }],
    [1, 1, { width: 2, height: 2 }],
  ])("a %i × %i clip is recorded at %o", (width, height, size) => {
    expect(scaledVideoSize(width, height, 1280)).toEqual(size);
  });

  // Only the last extension is replaced; a name without one simply gets the suffix and the new
  // extension.
  it.each([
    ["IMG_20.jpeg", "webp", "IMG_20-compressed.webp"],
    ["scan.final.png", "webp", "scan.final-compressed.webp"],
    ["photo", "jpg", "photo-compressed.jpg"],
    ["clip.mov", "webm", "clip-compressed.webm"],
  ])("%s becomes %s → %s", (name, extension, result) => {
    expect(compressedFileName(name, extension)).toBe(result);
  });

  it.each([
    ["image/jpeg", "jpg"],
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["", "webp"],
  ])("the encoder's type %s gives the extension %s", (type, extension) => {
    expect(imageExtension(type)).toBe(extension);
  });
});

describe("encoding within the budget", () => {
  const blobOf = (size: number) => new Blob([new Uint8Array(size)]);

  it("stops at the first result that fits", async () => {
    // Handed out in order: 900 and 700 exceed the budget of 500, 400 fits, and 100 must stay
    // unused.
    const sizes = [900, 700, 400, 100];
    const encode = vi.fn(async (_quality: number) => blobOf(sizes.shift()!));
    const result = await encodeWithinBudget(encode, 0.84, 500);
    expect(result?.size).toBe(400);
    expect(encode.mock.calls.map(([quality]) => quality)).toEqual([0.84, 0.76, 0.68]);
  });

  it("gives the fifth result when none fits, and stops when the encoder yields nothing", async () => {
    const encode = vi.fn(async () => blobOf(1000));
    expect((await encodeWithinBudget(encode, 0.8, 10))?.size).toBe(1000);
    expect(encode).toHaveBeenCalledTimes(5);
    const empty = vi.fn(async () => null);
    expect(await encodeWithinBudget(empty, 0.8, 10)).toBeNull();
    expect(empty).toHaveBeenCalledTimes(1);
  });
});

describe("files that are not touched", () => {
  it.each([
    ["an animated GIF", "anim.gif", "image/gif"],
    ["a PDF", "paper.pdf", "application/pdf"],
    ["a text file", "notes.txt", "text/plain"],
  ])("%s comes back as the very same file", async (_case, name, type) => {
    const file = new File(["x"], name, { type });
    // toBe compares identity, so even an equal copy of the file would fail.
    expect(await compressImage(file)).toBe(file);
  });

  it("an image the platform cannot decode comes back unchanged", async () => {
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => {
        throw new Error("undecodable");
      }),
    );
    const file = new File(["not really a jpeg"], "broken.jpg", { type: "image/jpeg" });
    expect(await compressImage(file)).toBe(file);
    vi.unstubAllGlobals();
  });

  it("a file that is not a video is never re-recorded", async () => {
    const file = new File(["x"], "photo.jpg", { type: "image/jpeg" });
    expect(await compressVideo(file)).toBe(file);
  });
});
