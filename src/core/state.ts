import type { Conversation, Message, User } from "./types";

export type LoadState = "loading" | "ready" | "error";
export type DraftContext = { reply: number } | { edit: number };

export interface AppState {
  user: User | null;
  rooms: Conversation[];
  roomPage: number;
  roomsMore: boolean;
  active: Conversation | null;
  messages: Message[];
  roomLoad: LoadState;
  messageLoad: LoadState;
  messageEpoch: number;
  openEpoch: number;
  lookup: string;
  nextBefore: number | null;
  expanded: boolean;
  context: DraftContext | null;
  channelClient: unknown;
  connected: boolean;
  syncTimer: number | null;
  roomEpoch: number;
  receipt: { id: number; read: boolean } | null;
  securityRequest: number;
  unreadAfter?: number | null;
  /** The `room` and `account` numbers of the last history answer joined by a colon. */
  historyRevision?: string | null;
}

export const appState: AppState = {
  user: null,
  rooms: [],
  roomPage: 1,
  roomsMore: false,
  active: null,
  messages: [],
  roomLoad: "loading",
  messageLoad: "loading",
  messageEpoch: 0,
  openEpoch: 0,
  lookup: "",
  nextBefore: null,
  expanded: false,
  context: null,
  channelClient: null,
  connected: false,
  syncTimer: null,
  roomEpoch: 0,
  receipt: null,
  securityRequest: 0,
};

export type StateCounter = "roomEpoch" | "openEpoch" | "messageEpoch" | "securityRequest";

/** True while the result of an operation may still be applied. */
export type StillCurrent = () => boolean;

export function currentUserId(): number | null {
  return appState.user?.id ?? null;
}

/** The one stale-result rule: captures the signed-in user and a counter value, and tells later
 * whether both are unchanged. `read` gives the counter's value; without it only the user counts. */
export function captureCurrent(read: () => number = () => 0): StillCurrent {
  const userId = currentUserId();
  const value = read();
  return () => currentUserId() === userId && read() === value;
}

/** Starts an operation on one of the state's counters: raises it and captures it. */
export function beginOperation(counter: StateCounter): StillCurrent {
  appState[counter] += 1;
  return captureCurrent(() => appState[counter]);
}

/** A counter of a feature's own, following the same rule. */
export function createCounter(): { begin(): StillCurrent; watch(): StillCurrent; bump(): void } {
  let value = 0;
  const read = () => value;
  return {
    begin() {
      value += 1;
      return captureCurrent(read);
    },
    watch() {
      return captureCurrent(read);
    },
    bump() {
      value += 1;
    },
  };
}
