/*
 * Runs the device search against a scripted browser, so no real camera or microphone is needed.
 * Each test hands `devices` an answer function, and every request goes through it and is recorded
 * in `asked`. The number and order of requests then show whether a search went on or ended. The
 * fake tracks change when they are stopped, which lets a test see which cameras were released and
 * which were left running. The two tables check facing detection and the notice text by value
 * alone.
 */
import { describe, expect, it, vi } from "vitest";
import { getMicrophoneStream, namedError, openCameraFacing, trackFacing } from "./call-devices";
import { mediaNoticeFor } from "./call-media";

// Finding a microphone and another camera on devices that name their cameras oddly, refuse, or open
// only one camera at a time.

interface FakeTrack {
  kind: "audio" | "video";
  label: string;
  readyState: "live" | "ended";
  /**
   * Kept apart from `readyState`, because a track built with `live` false is ended although nobody
   * called `stop()`.
   */
  stopped: boolean;
  settings: MediaTrackSettings;
  stop(): void;
  getSettings(): MediaTrackSettings;
}

function track(
  kind: "audio" | "video",
  label: string,
  settings: MediaTrackSettings = {},
  live = true,
): FakeTrack {
  // Named so that `stop` and `getSettings` work on this very object without `this`; a test holding
  // the track sees the change.
  const fake: FakeTrack = {
    kind,
    label,
    readyState: live ? "live" : "ended",
    stopped: false,
    settings,
    stop() {
      fake.stopped = true;
      fake.readyState = "ended";
    },
    getSettings: () => fake.settings,
  };
  return fake;
}

/**
 * Holds only the three getters that the search calls. The kind filter matters because a video
 * request reads both lists, to stop the extra tracks.
 */
function stream(...tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((item) => item.kind === "audio"),
    getVideoTracks: () => tracks.filter((item) => item.kind === "video"),
  } as unknown as MediaStream;
}

type Answer = (constraints: MediaStreamConstraints) => MediaStream | Error;

/**
 * `answer` may look at the constraints and at outer variables, so a test can change its reply
 * between requests. `listed` is what enumeration reports and is empty by default.
 */
function devices(answer: Answer, listed: Partial<MediaDeviceInfo>[] = []) {
  const asked: MediaStreamConstraints[] = [];
  const media = {
    asked,
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      const result = answer(constraints);
      // An answer returns its error, and throwing it here turns it into the rejected promise a
      // browser would give.
      if (result instanceof Error) throw result;
      return result;
    }),
    enumerateDevices: vi.fn(async () => listed as MediaDeviceInfo[]),
  };
  return media as unknown as MediaDevices & { asked: MediaStreamConstraints[] };
}

const refused = () => namedError("NotAllowedError", "Permission denied");
/**
 * Gives undefined for a request that names no device, such as `{ audio: true }` or one by
 * `facingMode`, so undefined in a list of ids marks such a request.
 */
const deviceOf = (constraints: MediaStreamConstraints) =>
  ((constraints.audio ?? constraints.video) as { deviceId?: { exact: string } })?.deviceId?.exact;

describe("trackFacing", () => {
  // A reported "user" or "environment" beats the label, as in the first row, where "Front camera"
  // still faces "environment". Any other report, such as "left", counts as none: the label is read
  // next, and the fallback decides when the label says nothing.
  it.each([
    [{ facingMode: "environment" }, "Front camera", "user", "environment"],
    [{}, "camera2 1, facing back", "user", "environment"],
    [{}, "دوربین پشت", "user", "environment"],
    [{}, "Selfie cam", "environment", "user"],
    [{}, "USB Video Device", "environment", "environment"],
    [{ facingMode: "left" }, "USB Video Device", "user", "user"],
  ] as const)("%o with the label %s (fallback %s) faces %s", (settings, label, fallback, facing) => {
    const camera = track("video", label, settings as MediaTrackSettings) as unknown as MediaStreamTrack;
    expect(trackFacing(camera, fallback)).toBe(facing);
  });
});

describe("getMicrophoneStream", () => {
  it("fails on a refused permission instead of going on without a microphone", async () => {
    const media = devices(() => refused(), [{ kind: "audioinput", deviceId: "mic" }]);
    await expect(getMicrophoneStream(media)).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(media.asked).toHaveLength(1);
  });

  it("tries each microphone by its id when the default one is missing or busy", async () => {
    const good = track("audio", "USB microphone");
    // The busy default leads to the list of devices. From its five entries the repeated "builtin",
    // the camera and the empty id drop out, leaving "builtin" and "usb". The first opens with an
    // ended track and is passed over, so the search ends at the third request.
    const media = devices(
      (constraints) => {
        const id = deviceOf(constraints);
        if (id === undefined) return namedError("NotReadableError", "busy");
        return id === "usb" ? stream(good) : stream(track("audio", "dead", {}, false));
      },
      [
        { kind: "audioinput", deviceId: "builtin" },
        { kind: "audioinput", deviceId: "builtin" },
        { kind: "videoinput", deviceId: "camera" },
        { kind: "audioinput", deviceId: "" },
        { kind: "audioinput", deviceId: "usb" },
      ],
    );
    const found = await getMicrophoneStream(media);
    expect(found?.getAudioTracks()).toEqual([good]);
    expect(media.asked.map(deviceOf)).toEqual([undefined, "builtin", "usb"]);
  });

  it("stops the search at a refusal among the devices", async () => {
    // The default request fails as not found, device "a" is refused, and "b" is never asked, which
    // makes two requests.
    const media = devices(
      (constraints) => (deviceOf(constraints) ? refused() : namedError("NotFoundError", "none")),
      [
        { kind: "audioinput", deviceId: "a" },
        { kind: "audioinput", deviceId: "b" },
      ],
    );
    await expect(getMicrophoneStream(media)).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(media.asked).toHaveLength(2);
  });

  it("gives nothing, without a search, for a failure that another device would not mend", async () => {
    // "TypeError" is neither a refusal nor a missing or busy device, so the listed microphone is
    // not tried.
    const media = devices(
      () => namedError("TypeError", "bad constraints"),
      [{ kind: "audioinput", deviceId: "a" }],
    );
    await expect(getMicrophoneStream(media)).resolves.toBeNull();
    expect(media.asked).toHaveLength(1);
  });
});

describe("openCameraFacing", () => {
  // A function, because stopping a track changes it and each test needs a fresh one.
  const front = () => track("video", "Front camera", { deviceId: "front", facingMode: "user" });
  const listed = [
    { kind: "videoinput", deviceId: "front", label: "Front camera" },
    { kind: "videoinput", deviceId: "back", label: "Back camera" },
  ] as Partial<MediaDeviceInfo>[];

  it("switches on a phone that opens one camera at a time by letting go of the current one", async () => {
    const current = front();
    const back = track("video", "Back camera", { deviceId: "back", facingMode: "environment" });
    // While the current camera runs, both the request by facing and the one for "back" fail as
    // busy. That makes `openCameraFacing` stop the current track and start over, and the first
    // request of the second round succeeds.
    const media = devices((constraints) => {
      if (!current.stopped) return namedError("NotReadableError", "camera in use");
      return deviceOf(constraints) === "back" || constraints.video
        ? stream(back)
        : namedError("NotFoundError", "x");
    }, listed);
    const opened = await openCameraFacing(
      media,
      current as unknown as MediaStreamTrack,
      "environment",
      () => true,
    );
    expect(opened).toBe(back);
    expect(current.stopped).toBe(true);
  });

  it("refuses the current camera given again and fails when there is no other", async () => {
    const current = front();
    // The only listed camera is the current one, so a single request by facing is made. Its track
    // carries the id "front" again and is turned down as the same device.
    const media = devices(() => stream(track("video", "Front camera", { deviceId: "front" })), [listed[0]!]);
    await expect(
      openCameraFacing(media, current as unknown as MediaStreamTrack, "environment", () => true),
    ).rejects.toThrow("دوربین دیگر در دسترس نیست.");
    // no other camera to prefer and no busy device: the current camera keeps running
    expect(current.stopped).toBe(false);
  });

  it("stops at once when the call is over, and stops what it opened", async () => {
    let open = true;
    const opened = track("video", "Back camera", { deviceId: "back", facingMode: "environment" });
    // The call ends while the camera is opening, so the check before the request passes and the
    // one after it fails. The new track must be stopped there, since the caller never receives it.
    const media = devices(() => {
      open = false;
      return stream(opened);
    }, listed);
    await expect(
      openCameraFacing(media, front() as unknown as MediaStreamTrack, "environment", () => open),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(opened.stopped).toBe(true);
  });

  it("fails at once on a refused permission", async () => {
    const current = front();
    const media = devices(() => refused(), listed);
    await expect(
      openCameraFacing(media, current as unknown as MediaStreamTrack, "environment", () => true),
    ).rejects.toMatchObject({ name: "NotAllowedError" });
    // One request means that neither the attempt by device id nor the second round took place.
    expect(media.asked).toHaveLength(1);
    expect(current.stopped).toBe(false);
  });
});

describe("mediaNoticeFor", () => {
  // An audio call with a microphone expects no text even though video is "missing". When the
  // microphone is missing and the camera refused, only the microphone is mentioned.
  it.each([
    ["audio", true, "missing", ""],
    ["audio", false, "missing", "میکروفون پیدا نشد؛ تماس فقط برای شنیدن برقرار میشود."],
    ["video", true, "got", ""],
    ["video", true, "missing", "دوربین پیدا نشد؛ تماس بهصورت صوتی برقرار میشود."],
    ["video", true, "refused", "دسترسی دوربین داده نشد."],
    ["video", false, "missing", "میکروفون و دوربین پیدا نشد؛ تماس فقط برای شنیدن برقرار میشود."],
    ["video", false, "refused", "میکروفون پیدا نشد؛ تماس فقط برای شنیدن برقرار میشود."],
  ] as const)("a %s call with audio %s and video %s says %j", (mode, audio, video, text) => {
    expect(mediaNoticeFor(mode, audio, video)).toBe(text);
  });
});
