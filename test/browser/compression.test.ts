import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { useStandIn } from "./harness";

type Core = typeof CoreHandle;

// Compression in a real browser, on files the test draws itself: a big sideways camera photo, a GIF, a small
// photo and a Full HD clip.

const standIn = useStandIn({ build: "fixture" });
let page: Page;

beforeEach(async () => {
  ({ page } = await standIn.newTab());
  await page.goto("/");
  await page.waitForFunction(() => "core" in window);
});

describe("photos", () => {
  it("a large sideways JPEG comes out upright as WebP within 1600 px", async () => {
    const result = await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      const photo = await core.sidewaysPhoto();
      const output = await core.compressImage(photo, { maxDimension: 1600, maxBytes: 737_280, quality: 0.8 });
      const bitmap = await createImageBitmap(output);
      const check = document.createElement("canvas");
      check.width = bitmap.width;
      check.height = bitmap.height;
      const view = check.getContext("2d")!;
      view.drawImage(bitmap, 0, 0);
      const red = (x: number, y: number) => {
        const [r, g, b] = view.getImageData(x, y, 1, 1).data;
        return r! > 200 && g! < 60 && b! < 60;
      };
      return {
        inputSize: photo.size,
        size: output.size,
        type: output.type,
        name: output.name,
        lastModified: output.lastModified,
        width: bitmap.width,
        height: bitmap.height,
        // upright: the red quarter is now at the top right
        topRight: red(900, 400),
        topLeft: red(200, 400),
        bottomRight: red(900, 1200),
      };
    });
    expect(result).toMatchObject({
      type: "image/webp",
      name: "IMG_20-compressed.webp",
      lastModified: 1_700_000_000_000,
      width: 1067,
      height: 1600,
      topRight: true,
      topLeft: false,
      bottomRight: false,
    });
    expect(result.size).toBeLessThan(result.inputSize);
  });

  it("a GIF and a small photo come back as the very same files", async () => {
    const result = await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      const gifBytes = Uint8Array.from(
        atob("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="),
        (char) => char.charCodeAt(0),
      );
      const gif = new File([gifBytes], "anim.gif", { type: "image/gif" });
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 300;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "rgb(30, 120, 200)";
      context.fillRect(0, 0, 400, 300);
      const small = await new Promise<Blob>((done) =>
        canvas.toBlob((blob) => done(blob!), "image/jpeg", 0.8),
      );
      const photo = new File([small], "small.jpg", { type: "image/jpeg" });
      return {
        gifSame: (await core.compressImage(gif)) === gif,
        photoSame: (await core.compressImage(photo, { maxBytes: 737_280, quality: 0.8 })) === photo,
        photoSize: photo.size,
      };
    });
    expect(result).toEqual({ gifSame: true, photoSame: true, photoSize: expect.any(Number) });
  });
});

describe("videos", () => {
  it("a Full HD clip is recorded again at 1280 × 720, frame by frame from the clip itself", async () => {
    const result = await page.evaluate(async () => {
      const { core } = window as unknown as { core: Core };
      if (!MediaRecorder.isTypeSupported("video/mp4")) return null;
      // a 1920 × 1080 clip of moving noise at a high bit rate, recorded as MP4 (which records its duration);
      // frames are drawn on a timer (a busy browser may skip animation frames) until the recorder has
      // written two seconds of clip: a loaded machine records far fewer frames than it draws
      const canvas = document.createElement("canvas");
      canvas.width = 1920;
      canvas.height = 1080;
      const context = canvas.getContext("2d")!;
      const recorder = new MediaRecorder(canvas.captureStream(30), {
        mimeType: "video/mp4",
        videoBitsPerSecond: 8_000_000,
      });
      const pieces: Blob[] = [];
      let recordedMs = 0;
      recorder.ondataavailable = (event) => {
        pieces.push(event.data);
        recordedMs = Math.max(recordedMs, event.timecode);
      };
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start(200);
      const started = performance.now();
      await new Promise<void>((done) => {
        const frame = () => {
          for (let i = 0; i < 60; i += 1) {
            context.fillStyle = `hsl(${Math.random() * 360}, 80%, 50%)`;
            context.fillRect(Math.random() * 1920, Math.random() * 1080, 200, 200);
          }
          if (recordedMs < 2200 && performance.now() - started < 60_000) setTimeout(frame, 33);
          else done();
        };
        frame();
      });
      recorder.stop();
      await stopped;
      const clip = new File(pieces, "clip.mp4", { type: "video/mp4" });
      const probe = document.createElement("video");
      const clipSeconds = await new Promise<number>((resolve) => {
        probe.onloadedmetadata = () => resolve(probe.duration);
        probe.onerror = () => resolve(0);
        probe.src = URL.createObjectURL(clip);
      });

      let frameCallbacks = 0;
      const original = HTMLVideoElement.prototype.requestVideoFrameCallback;
      HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
        frameCallbacks += 1;
        return original.call(this, callback);
      };
      // a low target rate keeps the result smaller than the source even when a loaded machine drew few
      // frames; a browser that has just started may not get the clip playing in time on its first try,
      // and then rightly gives the clip back, so it gets a second one
      let output = await core.compressVideo(clip, { videoBitsPerSecond: 150_000 });
      if (output === clip) output = await core.compressVideo(clip, { videoBitsPerSecond: 150_000 });
      HTMLVideoElement.prototype.requestVideoFrameCallback = original;

      const video = document.createElement("video");
      video.src = URL.createObjectURL(output);
      await new Promise((done) => {
        video.onloadedmetadata = done;
      });
      return {
        clipSeconds,
        inputSize: clip.size,
        size: output.size,
        type: output.type,
        name: output.name,
        width: video.videoWidth,
        height: video.videoHeight,
        frameCallbacks,
      };
    });
    if (result === null) throw new Error("this Chromium records no MP4, which the clip needs");
    expect(result.clipSeconds).toBeGreaterThanOrEqual(2);
    expect(result).toMatchObject({ name: "clip-compressed.webm", width: 1280, height: 720 });
    expect(result.type).toMatch(/^video\/webm/);
    expect(result.size).toBeLessThan(result.inputSize);
    expect(result.frameCallbacks).toBeGreaterThan(5);
    // recording and playing run in real time, and a loaded machine needs more of it
  }, 180_000);
});
