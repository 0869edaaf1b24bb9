// Names the page calls whose features are not built yet wait here, declared, until their feature
// provides them and moves the declaration next to its own code. Today every name is provided.
declare module "./registry" {
  interface Hooks {}
}

/**
 * Lifecycle steps and account areas (lifecycle.ts) that wait for their feature: the feature
 * subscribes with `onStep(event, step, ...)` or `on("area:<name>", ...)` next to its own code and
 * takes its entry out of this list. A source test keeps the list and the subscriptions in step.
 */
export const WAITING_SUBSCRIBERS = {
  signingOut: [],
  signedOut: [],
  areas: [],
} as const;
