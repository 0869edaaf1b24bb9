// What the device settings screens decide, apart from how they are drawn.

export const MAX_TONE_BYTES = 1_048_576;

/** A custom message sound: an audio file of at most 1 MiB. */
export function isAcceptableToneFile(file: { type: string; size: number }): boolean {
  return file.type.startsWith("audio/") && file.size <= MAX_TONE_BYTES;
}

/**
 * The push service's application-server key from the page's public key text, which is published in
 * unpadded base64url. Null when the text is not such a key.
 */
export function applicationServerKey(text: string): Uint8Array<ArrayBuffer> | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(trimmed)) return null;
  const base64 = trimmed.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

export interface ReleaseView {
  installed: string | null;
  release: { version: string; notes: string | null; url: string | null; sha256: string | null } | null;
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== ""
    ? value.trim()
    : typeof value === "number"
      ? String(value)
      : null;

/** Only a web address is offered as a download: a server text must not become a script or a local path. */
export function downloadAddress(value: unknown): string | null {
  const address = text(value);
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The release answer of one platform, as the versions page shows it. */
export function releaseView(answer: unknown): ReleaseView {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const offered =
    typeof record.release === "object" && record.release !== null
      ? (record.release as Record<string, unknown>)
      : null;
  return {
    installed: text(record.installed),
    release: offered
      ? {
          version: text(offered.version) ?? "—",
          notes: text(offered.notes),
          url: downloadAddress(offered.url),
          sha256: text(offered.sha256),
        }
      : null,
  };
}
