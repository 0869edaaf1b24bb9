// Late binding between the core and the features built on it: a feature provides its operations at
// start-up and the core (or another area) calls them by name, so the core never imports a feature.
//
// Each module declares the names it provides beside its code, by merging into one of the two
// interfaces below:
//
//   declare module "../core/registry" {
//     interface Operations { loadRooms(): Promise<void> }
//     interface Hooks { hiddenRowBack: BackStep }
//   }
//
// - An operation is required: `call` fails loudly while nothing provides it, so a wiring fault
//   (an upload queue that was never set up, say) fails a test instead of dropping a user's file.
// - A hook is optional: `invoke` is a quiet no-op returning undefined while its feature is not
//   there, so controls of features that are absent or not loaded simply do nothing.
//
// Names called before their feature exists are declared in `pending.ts`; a source test checks
// that every name called is provided or pending, and that nothing pending is provided.
// Modules of one area call each other by import; names are for calls across areas and into
// lazily loaded chunks.

// the declarations of names still waiting for their feature
import "./pending";

// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the feature modules
export interface Operations {}
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the feature modules
export interface Hooks {}

export type Features = Operations & Hooks;

type Action = () => void;
/** Returns the back action for its part of the page, or nothing when it has nothing to undo. */
export type BackStep = () => Action | null | undefined;

// biome-ignore lint/suspicious/noExplicitAny: the map holds functions of every declared signature
type AnyFunction = (...args: any[]) => any;
type Callable<T> = T extends AnyFunction ? T : never;

const provided = new Map<PropertyKey, AnyFunction>();

export function provide<K extends keyof Features>(name: K, implementation: Features[K]): void {
  provided.set(name, implementation as AnyFunction);
}

export function isProvided(name: keyof Features): boolean {
  return provided.has(name);
}

/** Calls an optional hook; undefined while its feature is not there. */
export function invoke<K extends keyof Hooks>(
  name: K,
  ...args: Parameters<Callable<Hooks[K]>>
): ReturnType<Callable<Hooks[K]>> | undefined {
  const implementation = provided.get(name);
  return implementation ? (implementation(...args) as ReturnType<Callable<Hooks[K]>>) : undefined;
}

/** Calls a required operation; throws when nothing provides it. */
export function call<K extends keyof Operations>(
  name: K,
  ...args: Parameters<Callable<Operations[K]>>
): ReturnType<Callable<Operations[K]>> {
  const implementation = provided.get(name);
  if (!implementation) throw new Error(`${String(name)} is not provided`);
  return implementation(...args) as ReturnType<Callable<Operations[K]>>;
}

/** For operations handed to lazy chunks: resolves the feature at call time and fails clearly without it. */
export function late<K extends keyof Features>(name: K): Features[K] {
  return ((...args: unknown[]) => {
    const implementation = provided.get(name);
    if (!implementation) throw new Error(`${String(name)} is not available`);
    return implementation(...args);
  }) as Features[K];
}
