// The record button's gesture rules: hold to record and release to send, slide inward to cancel,
// slide up to lock. The recorder itself is fetched with the first press.

const SEND_AFTER_MS = 350;
const CANCEL_PX = 82;
const LOCK_PX = 72;
const UNLOCK_PX = 68;

export interface GestureState {
  held: boolean;
  locked: boolean;
  releasedBeforeStart: boolean;
  cancelledBeforeStart: boolean;
  /** Where the press began. */
  origin: { x: number; y: number } | null;
}

export type GestureInput =
  | { type: "down"; button: number; x: number; y: number }
  | { type: "move"; x: number; y: number }
  | { type: "up" }
  | { type: "cancel" }
  /** A click with no pointer: the keyboard. */
  | { type: "key" };

/** What a gesture asks of the recorder; "start" also means the press is taken over (captured). */
export type GestureAction = "none" | "start" | "preview" | "send" | "discard" | "lock";

/** The gesture rules of the record button; updates `state` and says what to do. */
export function voiceGesture(
  state: GestureState,
  input: GestureInput,
  recorder: { running: boolean; elapsedMs: number },
): GestureAction {
  switch (input.type) {
    case "down":
      if (input.button !== 0) return "none";
      if (recorder.running && state.locked) return "preview";
      Object.assign(state, {
        held: true,
        locked: false,
        releasedBeforeStart: false,
        cancelledBeforeStart: false,
      });
      state.origin = { x: input.x, y: input.y };
      return "start";
    case "move": {
      if (!state.held || !recorder.running || !state.origin) return "none";
      const leftward = state.origin.x - input.x;
      const downward = input.y - state.origin.y;
      if (!state.locked && leftward > CANCEL_PX) return "discard";
      if (!state.locked && downward < -LOCK_PX) {
        state.locked = true;
        return "lock";
      }
      if (state.locked && downward > UNLOCK_PX) return "preview";
      return "none";
    }
    case "up": {
      if (!state.held) return "none";
      state.held = false;
      if (state.locked) return "none";
      if (recorder.running) return recorder.elapsedMs >= SEND_AFTER_MS ? "send" : "preview";
      state.releasedBeforeStart = true;
      return "none";
    }
    case "cancel":
      state.cancelledBeforeStart = true;
      state.held = false;
      return recorder.running ? "discard" : "none";
    case "key":
      if (recorder.running) return "preview";
      Object.assign(state, {
        held: true,
        locked: false,
        releasedBeforeStart: false,
        cancelledBeforeStart: false,
      });
      return "start";
  }
}

/** The page's one record button's gesture. */
export const gesture: GestureState = {
  held: false,
  locked: false,
  releasedBeforeStart: false,
  cancelledBeforeStart: false,
  origin: null,
};
