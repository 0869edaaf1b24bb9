import type { Language } from "./language";
import type { Conversation, User } from "./types";

// The moments many features care about. The core emits them; features subscribe next to their own
// code instead of the core calling each of them by name. Where the order matters (the sign-out
// steps, the areas of an account change), the named steps below run first, in the order written,
// then unnamed subscribers in the order they subscribed.

/** The areas of the push event ".account.changed", in the order the page handles them. */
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

interface CoreEvents {
  /** A user's session started (from the account cache first, then again after the check when it changed). */
  sessionStarted: { user: User; fromCache: boolean };
  /** Sign-out begins: what must end before the server forgets the session. */
  signingOut: { user: User | null; tellServer: boolean };
  /** The session is gone: drop every trace of the account that signed out. */
  signedOut: { user: User | null };
  /** The open conversation changed (opened, switched or closed). */
  activeConversationChanged: { previous: Conversation | null; current: Conversation | null };
  languageChanged: { language: Language };
}

type AreaEvents = { [A in AccountArea as `area:${A}`]: Record<string, unknown> };

export type LifecycleEvents = CoreEvents & AreaEvents;
export type LifecycleEvent = keyof LifecycleEvents;

/** Named steps that run before any unnamed subscriber, in this order. */
export const ORDERED_STEPS: { readonly [E in LifecycleEvent]?: readonly string[] } = {};

type Handler<E extends LifecycleEvent> = (payload: LifecycleEvents[E]) => unknown;

interface Subscription {
  step: string | null;
  handler: (payload: never) => unknown;
}

const subscribers = new Map<LifecycleEvent, Subscription[]>();

function rank(event: LifecycleEvent, step: string | null): number {
  const steps: readonly string[] = ORDERED_STEPS[event] ?? [];
  const index = step === null ? -1 : steps.indexOf(step);
  return index < 0 ? steps.length : index;
}

/** Subscribes; `step` names its place in `ORDERED_STEPS`. Returns the unsubscribe. */
export function on<E extends LifecycleEvent>(
  event: E,
  handler: Handler<E>,
  step: string | null = null,
): () => void {
  const steps: readonly string[] = ORDERED_STEPS[event] ?? [];
  if (step !== null && !steps.includes(step)) {
    throw new Error(`${event} has no step ${step}`);
  }
  const subscription: Subscription = { step, handler: handler as Subscription["handler"] };
  const list = subscribers.get(event) ?? [];
  list.push(subscription);
  // stable: equal ranks keep their subscription order
  list.sort((a, b) => rank(event, a.step) - rank(event, b.step));
  subscribers.set(event, list);
  return () => {
    const current = subscribers.get(event);
    const index = current?.indexOf(subscription) ?? -1;
    if (current && index >= 0) current.splice(index, 1);
  };
}

/**
 * Runs every subscriber in order, waiting for each one that returns a promise. A failing subscriber
 * does not stop the others; the first failure is thrown once all have run. Subscribers that return
 * nothing all run before this returns.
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
