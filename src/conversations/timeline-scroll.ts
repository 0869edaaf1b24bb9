import { byId } from "../core/dom";

// Where the reader stands in the timeline, and holding it there while bubbles change height.

/** Closer than this to the end counts as being at the end. */
export const AT_END_PX = 70;

export function distanceFromEnd(timeline: HTMLElement): number {
  return timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight;
}

export interface ViewAnchor {
  id: string;
  offset: number;
}

/**
 * The first message in view and how far it stands from the timeline's top; none at the end (callers keep the
 * end by scrolling there) unless asked. Bubbles far from the end are laid out lazily with an estimated height,
 * so a redraw keeps the view by this message rather than by the scroll offset.
 */
export function viewAnchor(evenAtEnd = false): ViewAnchor | null {
  const timeline = byId("timeline");
  if (!evenAtEnd && distanceFromEnd(timeline) < AT_END_PX) return null;
  // bubbles only: a date divider sticks to the top and says nothing about where the reader is
  const articles = byId("messages").querySelectorAll<HTMLElement>(":scope > article.message");
  if (articles.length === 0) return null;
  const top = timeline.getBoundingClientRect().top;
  let low = 0;
  let high = articles.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (articles[middle]!.getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  const element = articles[low]!;
  return { id: element.id, offset: element.getBoundingClientRect().top - top };
}

// Bubbles that come into view get their real height a frame after a redraw; until the user moves the
// view, the message that was in view is held in place through those changes.
const HOLD_MS = 800;
let held: { anchor: ViewAnchor; until: number; scrollTop: number } | null = null;

function place(anchor: ViewAnchor): number | null {
  const element = document.getElementById(anchor.id);
  if (!element) return null;
  const timeline = byId("timeline");
  const drift = element.getBoundingClientRect().top - timeline.getBoundingClientRect().top - anchor.offset;
  if (Math.abs(drift) >= 0.5) timeline.scrollTop += drift;
  return timeline.scrollTop;
}

/** Scrolls so that the anchor's message stands where it stood, and keeps it there a moment; false when it is gone. */
export function restoreAnchor(anchor: ViewAnchor | null): boolean {
  const scrollTop = anchor ? place(anchor) : null;
  if (!anchor || scrollTop === null) return false;
  held = { anchor, until: performance.now() + HOLD_MS, scrollTop };
  return true;
}

function holdView(): void {
  if (!held) return;
  const scrollTop = performance.now() > held.until ? null : place(held.anchor);
  if (scrollTop === null) held = null;
  else held.scrollTop = scrollTop;
}

function releaseView(): void {
  held = null;
}

// A reader at the end stays there while the timeline's box or its content changes size: a banner that
// appears above it, the composer growing, bubbles getting their real height after the scroll.
let atEnd = true;

function keepEnd(): void {
  const timeline = byId("timeline");
  if (atEnd && !held) timeline.scrollTop = timeline.scrollHeight;
  atEnd = distanceFromEnd(timeline) < AT_END_PX;
}

/** Any scroll that is not ours (the user, a jump to the end, a scroll to a message) ends the hold. */
function onTimelineScroll(): void {
  const timeline = byId("timeline");
  if (held && Math.abs(timeline.scrollTop - held.scrollTop) > 1) held = null;
  atEnd = distanceFromEnd(timeline) < AT_END_PX;
}

/** After the page scrolled the timeline itself: whether it now stands at the end, before its scroll event. */
export function noteScrollPosition(): void {
  atEnd = distanceFromEnd(byId("timeline")) < AT_END_PX;
}

/** Scrolls the timeline to its end, and keeps it there through the size changes that follow. */
export function scrollToEnd(): void {
  const timeline = byId("timeline");
  timeline.scrollTop = timeline.scrollHeight;
  noteScrollPosition();
}

/** Wires the timeline once at start-up. */
export function setupScrollHold(): void {
  const timeline = byId("timeline");
  if (typeof ResizeObserver !== "undefined") {
    new ResizeObserver(() => {
      holdView();
      keepEnd();
    }).observe(byId("messages"));
    new ResizeObserver(keepEnd).observe(timeline);
  }
  for (const type of ["wheel", "touchstart", "pointerdown", "keydown"]) {
    timeline.addEventListener(type, releaseView, { passive: true });
  }
  timeline.addEventListener("scroll", onTimelineScroll, { passive: true });
}
