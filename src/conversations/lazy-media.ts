import { byId } from "../core/dom";

// Media of the timeline load only when they come within 430 px of its visible part. One observer
// watches every waiting element once; a redraw keeps the watches of the bubbles it keeps.

const MARGIN = "430px 0px 430px 0px";

let observer: IntersectionObserver | null = null;
const waiting = new Map<Element, () => void>();

function ensureObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const load = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        load?.();
      }
    },
    { root: byId("timeline"), rootMargin: MARGIN },
  );
  return observer;
}

/** Runs the load once the element comes near the visible timeline (at once without an observer). */
export function whenNearView(element: Element, load: () => void): void {
  if (typeof IntersectionObserver === "undefined") {
    load();
    return;
  }
  waiting.set(element, load);
  ensureObserver().observe(element);
}

/** Stops the watches of elements no longer in the page: the bubbles a redraw let go. */
export function forgetDetachedMedia(): void {
  for (const element of waiting.keys()) {
    if (element.isConnected) continue;
    observer?.unobserve(element);
    waiting.delete(element);
  }
}

/** Stops every watch: the timeline is emptied. */
export function disconnectLazyMedia(): void {
  observer?.disconnect();
  waiting.clear();
}
