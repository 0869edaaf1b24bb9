// A live microphone for a voice note: the device's default input first, then every other audio
// input in turn, since a default that gives no live track (a remote session, a device that went
// away) is common. The failures say what the user can do about them.

export const MICROPHONE_REFUSED =
  "اجازهٔ استفاده از میکروفون داده نشده است. دسترسی Microphone را در تنظیمات سایت مرورگر فعال کنید و دوباره امتحان کنید.";
export const NO_MICROPHONE =
  "هیچ میکروفونی در ویندوز برای مرورگر شناسایی نشده است. اگر با Remote Desktop وارد ویندوز شدهاید، هدایت میکروفون را در تنظیمات اتصال فعال کنید؛ سپس مرورگر را دوباره باز کنید.";
export const MICROPHONE_BUSY =
  "میکروفون پیدا شد، اما در دسترس نیست؛ ممکن است برنامهٔ دیگری از آن استفاده کند. برنامههای صوتی دیگر را ببندید و دوباره امتحان کنید.";
export const MICROPHONE_FAILED =
  "مرورگر نتوانست به هیچیک از ورودیهای صوتی دسترسی پیدا کند. اتصال میکروفون و مجوز سایت را بررسی کنید.";

type Devices = Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;

const REFUSALS = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);
const NOT_FOUND = new Set(["NotFoundError", "DevicesNotFoundError"]);
const UNREADABLE = new Set(["NotReadableError", "TrackStartError"]);

function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : "";
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function hasLiveAudio(stream: MediaStream): boolean {
  return stream.getAudioTracks().some((track) => track.readyState === "live");
}

/** A stream with a live audio track, or a failure whose message is the one to show. */
export async function acquireMicrophone(devices: Devices = navigator.mediaDevices): Promise<MediaStream> {
  let failure: unknown = null;
  const ask = async (constraints: MediaStreamConstraints): Promise<MediaStream | null> => {
    try {
      const stream = await devices.getUserMedia(constraints);
      if (hasLiveAudio(stream)) return stream;
      stopTracks(stream);
      failure = { name: "NotFoundError" };
    } catch (error) {
      if (REFUSALS.has(nameOf(error))) throw new Error(MICROPHONE_REFUSED);
      failure = error;
    }
    return null;
  };

  const first = await ask({ audio: true });
  if (first) return first;
  let listed: MediaDeviceInfo[] = [];
  try {
    listed = await devices.enumerateDevices();
  } catch {
    listed = [];
  }
  const ids = [
    ...new Set(
      listed.filter((device) => device.kind === "audioinput" && device.deviceId).map((d) => d.deviceId),
    ),
  ];
  for (const id of ids) {
    const stream = await ask({ audio: { deviceId: { exact: id } } });
    if (stream) return stream;
  }
  const name = nameOf(failure);
  if (ids.length === 0 || NOT_FOUND.has(name)) throw new Error(NO_MICROPHONE);
  if (UNREADABLE.has(name)) throw new Error(MICROPHONE_BUSY);
  throw new Error(MICROPHONE_FAILED);
}
