/*
 * Tables of cases fix how a file's media type is accepted, which problem is reported for it and
 * how its size is written in Persian.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedMediaType,
  EMPTY_FILE,
  formatFileSize,
  MEDIA_FILE_LIMIT,
  mediaFileProblem,
  NOT_MEDIA,
  TOO_LARGE,
} from "./media-checks";

describe("acceptedMediaType", () => {
  // A known declared type wins over the name and loses its codec parameters. With an empty or
  // generic type the last extension decides, in any letter case, so "archive.tar.png.zip" is
  // refused.
  it.each([
    ["image/jpeg", "a.bin", "image/jpeg"],
    ["video/webm", "clip", "video/webm"],
    ["", "clip.MP4", "video/mp4"],
    ["", "photo.JPG", "image/jpeg"],
    ["", "photo.jpeg", "image/jpeg"],
    ["application/octet-stream", "anim.gif", "image/gif"],
    ["video/webm;codecs=vp8,opus", "video-1.webm", "video/webm"],
    ["image/heic", "IMG_1.heic", null],
    ["image/svg+xml", "logo.svg", null],
    ["", "archive.tar.png.zip", null],
    ["", "no-extension", null],
    ["", "trailing.", null],
  ])("type %j, name %j → %j", (type, name, expected) => {
    expect(acceptedMediaType({ type, name })).toBe(expected);
  });
});

describe("mediaFileProblem", () => {
  // The limit itself is allowed; one byte more is too large.
  it.each([
    ["a HEIC photo", { type: "image/heic", name: "x.heic", size: 10 }, NOT_MEDIA],
    // the format is tested before the size
    ["an empty unknown file", { type: "text/plain", name: "x.txt", size: 0 }, NOT_MEDIA],
    ["an empty photo", { type: "image/png", name: "x.png", size: 0 }, EMPTY_FILE],
    [
      "a photo one byte over the limit",
      { type: "image/png", name: "x.png", size: MEDIA_FILE_LIMIT + 1 },
      TOO_LARGE,
    ],
    ["a video exactly at the limit", { type: "video/mp4", name: "x.mp4", size: MEDIA_FILE_LIMIT }, null],
  ])("%s", (_, file, expected) => {
    expect(mediaFileProblem(file)).toBe(expected);
  });

  // 20 × 1024 × 1024 = 20,971,520.
  it("puts the limit at 20 MiB", () => {
    expect(MEDIA_FILE_LIMIT).toBe(20_971_520);
  });
});

describe("formatFileSize", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is just under a megabyte, so it stays in
  // kilobytes and rounds to 1,024. NaN is written as zero.
  it.each([
    [0, "۰ کیلوبایت"],
    [512, "۰٫۵ کیلوبایت"],
    [1536, "۱٫۵ کیلوبایت"],
    [1_048_575, "۱٬۰۲۴ کیلوبایت"],
    [1_048_576, "۱ مگابایت"],
    [1_572_864, "۱٫۵ مگابایت"],
    [1_153_434, "۱٫۱ مگابایت"],
    [20_971_520, "۲۰ مگابایت"],
    [Number.NaN, "۰ کیلوبایت"],
  ])("%d bytes → %s", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
