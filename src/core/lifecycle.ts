import type { Language } from "./language";
import type { Scope } from "./scope";
import type { Conversation, HistoryClearedEvent, User } from "./types";

// The moments many features care about. The core emits them; features subscribe next to their own
// code instead of the core calling each of them by name. Where the order matters (session start,
// the sign-out steps, switching the open conversation), subscribers name their step with `onStep`
// and run in the order of `ORDERED_STEPS`, then unnamed subscribers (`on`) in the order they
// subscribed. Steps and areas whose feature is not built yet are listed in `pending.ts`.

/** The areas of the push event ".account.changed"; each has its own event, `area:<name>`. */
export const ACCOUNT_AREAS = [
  "calls",
  "history",
  "announcements",
  "stories",
  "conversations",
  "group-voice-invitation",
  "chat-tabs",
  "vault-lock",
  "contact-secret",
  "contact-chat-controls",
  "chat-location",
  "security",
  "profile",
] as const;
export type AccountArea = (typeof ACCOUNT_AREAS)[number];

type NoFields = Record<string, never>;

/** What each area's event carries, read and checked from the push event. */
export interface AreaPayloads {
  calls: NoFields;
  history: HistoryClearedEvent;
  announcements: NoFields;
  stories: NoFields;
  conversations: NoFields;
  "group-voice-invitation": { conversationId: number };
  "chat-tabs": NoFields;
  "vault-lock": { archived: boolean };
  "contact-secret": NoFields;
  "contact-chat-controls": { conversationId: number; restricted: boolean };
  "chat-location": { roomId: number; location: string };
  security: NoFields;
  profile: NoFields;
}

/** When per-account copies on the device go: at sign-out, or when the page leaves for another account. */
export type ClearingMoment = "sign-out" | "account-change";

interface CoreEvents {
  /** A session started, from the account cache or confirmed; `scope` lives until sign-out. */
  sessionStarted: { user: User; fromCache: boolean; scope: Scope };
  /** Sign-out begins: what must end before the server is told (`tellServer` false: it already forgot). */
  signingOut: { user: User | null; tellServer: boolean };
  /** Per-account copies kept on the device are dropped; every key owner subscribes (`local-data.ts`). */
  clearingLocalData: { moment: ClearingMoment };
  /** The session is gone: every trace of the account that signed out is dropped. */
  signedOut: { user: User | null };
  /**
   * The open conversation changed (opened, switched or closed), right after `active`, before the
   * thread is drawn; `scope` lives until the next change. The core starts the conversation's timers;
   * the music player follows and the appearance applies the wallpaper here.
   */
  activeConversationChanged: {
    previous: Conversation | null;
    current: Conversation | null;
    scope: Scope | null;
  };
  /** The interface language changed: the list and the open thread are drawn again. */
  languageChanged: { language: Language };
}

type AreaEvents = { [A in AccountArea as `area:${A}`]: AreaPayloads[A] };

export type LifecycleEvents = CoreEvents & AreaEvents;
export type LifecycleEvent = keyof LifecycleEvents;

/**
 * The named steps of the ordered events, in the order they run, before any unnamed subscriber.
 * Beside each step: who subscribes to it.
 */
export const ORDERED_STEPS = {
  // After the account header is drawn, before the first list page is asked for.
  sessionStarted: [
    "folder-state", // chat tabs: the user's tabs and locked ids from the device
    "chat-tabs", // chat tabs: refreshed from the server, failures ignored, not awaited
    "cached-list", // conversation list: the last first page drawn at once
  ],
  // Before the server is told.
  signingOut: [
    "music-player", // music player: reset
    "locked-folder", // locked folder: relocked without reloading the list
    "live-media", // core: when the server is told, the group room left and the call ended, awaited
  ],
  // After the device's per-account copies went (`clearingLocalData`).
  signedOut: [
    "viewed-media", // core: the viewed media of the account purged, awaited, failures ignored
    "session", // core: token, Android, account cache, push channel, session scope, user, request account
    "group-room", // group rooms: reset
    "upload-queue", // upload queue: every item aborted and dropped
    "stories", // core: the stories refreshed
    "list-state", // core and conversations: the list emptied, its counters raised, per-account state reset
    "login-approvals", // sign-in approvals: reset
    "service-notices", // service notices thread: reset
    "contact-joins", // contact joins: generation raised, list emptied and hidden
    "gift-link", // invitation links: the last gift link forgotten
  ],
} as const;

export type OrderedEvent = keyof typeof ORDERED_STEPS;
export type StepOf<E extends OrderedEvent> = (typeof ORDERED_STEPS)[E][number];

type Handler<E extends LifecycleEvent> = (payload: LifecycleEvents[E]) => unknown;

interface Subscription {
  rank: number;
  handler: (payload: never) => unknown;
}

const subscribers = new Map<LifecycleEvent, Subscription[]>();

function subscribe(event: LifecycleEvent, rank: number, handler: Subscription["handler"]): () => void {
  const subscription: Subscription = { rank, handler };
  const list = subscribers.get(event) ?? [];
  list.push(subscription);
  // stable: equal ranks keep their subscription order
  list.sort((a, b) => a.rank - b.rank);
  subscribers.set(event, list);
  return () => {
    const current = subscribers.get(event);
    const index = current?.indexOf(subscription) ?? -1;
    if (current && index >= 0) current.splice(index, 1);
  };
}

/** Subscribes after every named step of the event. Returns the unsubscribe. */
export function on<E extends LifecycleEvent>(event: E, handler: Handler<E>): () => void {
  const steps: readonly string[] =
    (ORDERED_STEPS as Partial<Record<LifecycleEvent, readonly string[]>>)[event] ?? [];
  return subscribe(event, steps.length, handler as Subscription["handler"]);
}

/** Subscribes at a named step of an ordered event. Returns the unsubscribe. */
export function onStep<E extends OrderedEvent>(event: E, step: StepOf<E>, handler: Handler<E>): () => void {
  const steps: readonly string[] = ORDERED_STEPS[event];
  const rank = steps.indexOf(step);
  if (rank < 0) throw new Error(`${event} has no step ${step}`);
  return subscribe(event, rank, handler as Subscription["handler"]);
}

/**
 * Runs every subscriber in order, waiting for each one that returns a promise. A failing subscriber
 * does not stop the others; the first failure is thrown once all have run. Subscribers that return
 * nothing all run before this returns, so an event of synchronous subscribers is done at once.
 */
export async function emit<E extends LifecycleEvent>(event: E, payload: LifecycleEvents[E]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const { handler } of [...(subscribers.get(event) ?? [])]) {
    try {
      const result = (handler as Handler<E>)(payload);
      if (result instanceof Promise) await result;
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** Emits the event of one account area. */
export function emitArea<A extends AccountArea>(area: A, payload: AreaPayloads[A]): Promise<void> {
  return emit(`area:${area}` as LifecycleEvent, payload as never);
}
