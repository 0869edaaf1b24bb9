import { byId } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import { type GestureAction, type GestureInput, gesture, voiceGesture } from "./voice-gesture";

declare module "../core/registry" {
  interface Hooks {
    isVoiceRecording(): boolean;
    discardVoiceRecording(): void;
  }
}

// The composer's record button. The recorder is a chunk of its own, fetched with the first press;
// until it runs nothing records, so the gesture only ever asks to start.

type Recorder = typeof import("./voice-notes");

let recorder: Recorder | null = null;

const loadRecorder = loadedOnUse(
  (): Promise<() => Recorder> =>
    import("./voice-notes").then((chunk) => () => {
      recorder = chunk;
      return chunk;
    }),
);

const idle = { running: false, elapsedMs: 0 };

function act(action: GestureAction): void {
  if (recorder) recorder.act(action);
  // a release while the recorder is on its way is kept in the gesture, which the recorder reads
  else if (action === "start") void loadRecorder().then((chunk) => chunk?.act("start"));
}

const step = (input: GestureInput) => voiceGesture(gesture, input, recorder?.runningState() ?? idle);

/** Wires the record button and offers the recorder's state to the composer; once at start-up. */
export function setupVoiceNotes(): void {
  const record = byId("record-voice");
  record.addEventListener("pointerdown", (event) => {
    const action = step({ type: "down", button: event.button, x: event.clientX, y: event.clientY });
    if (action === "start") {
      event.preventDefault();
      try {
        record.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured
      }
    }
    act(action);
  });
  record.addEventListener("pointermove", (event) => {
    act(step({ type: "move", x: event.clientX, y: event.clientY }));
  });
  record.addEventListener("pointerup", () => act(step({ type: "up" })));
  record.addEventListener("pointercancel", () => act(step({ type: "cancel" })));
  record.addEventListener("click", (event) => {
    if (event.detail !== 0) return;
    act(step({ type: "key" }));
  });
  provide("isVoiceRecording", () => recorder?.isVoiceRecording() === true);
  provide("discardVoiceRecording", () => recorder?.finishVoiceRecording(true));
}
