// One audio context for the whole page: the message tone, the send chirp and the call's ring tone
// all play through it. Browsers start a context suspended until a user gesture resumes it, so it is
// made (or resumed) at the first pointer press and kept for the life of the page.

type AudioContextClass = new () => AudioContext;

let shared: AudioContext | null = null;

function contextClass(): AudioContextClass | null {
  const scope = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

export function hasAudioFacility(): boolean {
  return contextClass() !== null;
}

/** The shared context when it exists already; never makes one. */
export function existingAudioContext(): AudioContext | null {
  return shared;
}

/** The shared context, made when absent; null when the page has no audio facility or it fails. */
export function audioContext(): AudioContext | null {
  if (shared) return shared;
  const Context = contextClass();
  if (!Context) return null;
  try {
    shared = new Context();
  } catch {
    return null;
  }
  return shared;
}

/** Asks a suspended context to resume; resolves once it runs, rejects when it cannot. */
export async function resumeAudio(context: AudioContext): Promise<void> {
  if (context.state === "suspended") await context.resume();
}

/** Makes and resumes the shared context; every failure is swallowed. */
export function wakeAudio(): void {
  const context = audioContext();
  if (context) resumeAudio(context).catch(() => {});
}

/** The first pointer press anywhere on the page wakes the shared context (once, passively). */
export function unlockAudioOnFirstPress(): void {
  if (!hasAudioFacility()) return;
  document.addEventListener("pointerdown", wakeAudio, { once: true, passive: true, capture: true });
}
