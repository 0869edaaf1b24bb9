// Opening the microphone and the cameras for a call. Phones name their cameras in many ways and
// often open only one at a time, so a camera is looked for by facing first and by device second.

export type Facing = "user" | "environment";

export const backCameraLabel = /back|rear|environment|world|پشت/i;
export const frontCameraLabel = /front|selfie|user|جلو/i;

const REFUSALS = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
// failures after which another microphone of the device may still answer
const MISSING_OR_BUSY = new Set([
  "NotFoundError",
  "DevicesNotFoundError",
  "OverconstrainedError",
  "NotReadableError",
  "TrackStartError",
]);
const CAMERA_BUSY = new Set(["NotReadableError", "AbortError", "TrackStartError"]);

export const CALL_CLOSED = "تماس بسته شده است.";

export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : "";
}

/** The user (or the page's policy) refused the device, as opposed to the device being absent. */
export function isPermissionRefusal(error: unknown): boolean {
  return REFUSALS.has(errorName(error));
}

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const isLive = (track: MediaStreamTrack) => track.readyState === "live";

export function liveTracks(stream: MediaStream | null, kind: "audio" | "video"): MediaStreamTrack[] {
  if (!stream) return [];
  return (kind === "audio" ? stream.getAudioTracks() : stream.getVideoTracks()).filter(isLive);
}

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export function trackFacing(track: MediaStreamTrack, fallback: Facing = "user"): Facing {
  const reported = track.getSettings?.().facingMode;
  if (reported === "user" || reported === "environment") return reported;
  if (backCameraLabel.test(track.label)) return "environment";
  if (frontCameraLabel.test(track.label)) return "user";
  return fallback;
}

export const oppositeFacing = (facing: Facing): Facing => (facing === "user" ? "environment" : "user");

/** The first video track of a video-only request; a not-found error when the answer has none. */
export async function openVideoTrack(
  devices: MediaDevices,
  constraints: MediaTrackConstraints,
): Promise<MediaStreamTrack> {
  const stream = await devices.getUserMedia({ video: constraints });
  const [track, ...others] = stream.getVideoTracks();
  for (const other of [...others, ...stream.getAudioTracks()]) other.stop();
  if (!track) throw namedError("NotFoundError", "دوربین در دسترس نیست.");
  return track;
}

async function listDevices(devices: MediaDevices): Promise<MediaDeviceInfo[]> {
  try {
    return (await devices.enumerateDevices?.()) ?? [];
  } catch {
    return [];
  }
}

/**
 * A microphone stream with a live track, or null when there is none. A refused permission fails:
 * the user said no, and a call that silently went listen-only would hide that.
 */
export async function getMicrophoneStream(devices: MediaDevices): Promise<MediaStream | null> {
  let noted: unknown;
  try {
    const stream = await devices.getUserMedia({ audio: true });
    if (liveTracks(stream, "audio").length > 0) return stream;
    stopTracks(stream);
    noted = namedError("NotFoundError", "ورودی صوتی پیدا نشد.");
  } catch (error) {
    noted = error;
  }
  if (isPermissionRefusal(noted)) throw noted;
  if (!MISSING_OR_BUSY.has(errorName(noted))) return null;
  const ids = new Set(
    (await listDevices(devices))
      .filter((device) => device.kind === "audioinput" && device.deviceId)
      .map((device) => device.deviceId),
  );
  for (const deviceId of ids) {
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: { deviceId: { exact: deviceId } } });
    } catch (error) {
      if (isPermissionRefusal(error)) throw error;
      continue;
    }
    if (liveTracks(stream, "audio").length > 0) return stream;
    stopTracks(stream);
  }
  return null;
}

/** Another camera than the current one, facing the target; `stillCurrent` says whether the call goes on. */
export async function openCameraFacing(
  devices: MediaDevices,
  current: MediaStreamTrack | null,
  target: Facing,
  stillCurrent: () => boolean,
): Promise<MediaStreamTrack> {
  const currentId = current?.getSettings?.().deviceId ?? "";
  const pattern = target === "environment" ? backCameraLabel : frontCameraLabel;
  const candidates = (await listDevices(devices)).filter(
    (device) =>
      device.kind === "videoinput" &&
      device.deviceId !== "" &&
      device.deviceId !== currentId &&
      (currentId !== "" || pattern.test(device.label)),
  );
  const preferred = candidates.find((device) => pattern.test(device.label)) ?? candidates[0] ?? null;
  const attempts: { constraints: MediaTrackConstraints; byFacing: boolean }[] = [
    { constraints: { facingMode: { exact: target } }, byFacing: true },
  ];
  if (preferred) attempts.push({ constraints: { deviceId: { exact: preferred.deviceId } }, byFacing: false });

  const closed = () => namedError("AbortError", CALL_CLOSED);
  const isClosed = (error: unknown) =>
    errorName(error) === "AbortError" && (error as Error).message === CALL_CLOSED;
  const run = async (): Promise<MediaStreamTrack> => {
    let last: unknown = namedError("NotFoundError", "دوربین دیگر در دسترس نیست.");
    for (const { constraints, byFacing } of attempts) {
      if (!stillCurrent()) throw closed();
      let track: MediaStreamTrack | null = null;
      try {
        track = await openVideoTrack(devices, constraints);
        if (!stillCurrent()) throw closed();
        const sameDevice = currentId !== "" && track.getSettings?.().deviceId === currentId;
        if (sameDevice || (byFacing && trackFacing(track, target) !== target)) {
          throw namedError("NotFoundError", "دوربین دیگر در دسترس نیست.");
        }
        return track;
      } catch (error) {
        track?.stop();
        if (isPermissionRefusal(error) || isClosed(error)) throw error;
        last = error;
      }
    }
    throw last;
  };

  try {
    return await run();
  } catch (error) {
    const retry =
      !isPermissionRefusal(error) &&
      !isClosed(error) &&
      (CAMERA_BUSY.has(errorName(error)) || preferred !== null) &&
      stillCurrent();
    if (!retry) throw error;
    // phones often open one camera at a time: let go of the current one and try again
    current?.stop();
    return run();
  }
}
