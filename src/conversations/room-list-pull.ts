/*
 * Touch handlers on the sidebar measure a one-finger pull from its start point, and the outcome is
 * decided only when the finger lifts. Between the start and end handlers the module keeps that
 * start point, and across gestures a count of long pulls. Revealing the archive row sets a flag in
 * the shared list state and redraws; scrolling well down the list clears the flag again and closes
 * the story strip.
 */
import { byId } from "../core/dom";
import { syncBackMarker } from "../core/screens";
import { setStoryStripOpen } from "../core/shell";
import { listState } from "./list-state";
import { renderRoomList } from "./room-list-draw";

// Pulling the inbox down: one pull opens the story strip, two long pulls in a row reveal the archive
// row at the top of the list. Distances in CSS pixels.

const SUPPRESS_DOWN_PX = 12;
const SUPPRESS_SIDEWAYS_PX = 35;
const MAX_SIDEWAYS_PX = 40;
const MIN_PULL_PX = 34;
const LONG_PULL_PX = 54;
const HIDE_SCROLL_PX = 48;

let pull: { x: number; y: number } | null = null;
let pullCount = 0;

const list = () => byId("room-list");
const atTop = () => list().scrollTop <= 1;
const inbox = () => listState.listScope === "inbox";

/**
 * Emptying the fingerprint makes the following draw run even if the list data is unchanged. When
 * nothing is revealed it returns early, so frequent scroll events cost no redraw.
 */
export function hideRevealedList(): void {
  if (!listState.hiddenListRevealed) return;
  listState.hiddenListRevealed = false;
  listState.roomListFingerprint = "";
  renderRoomList();
  syncBackMarker();
}

function onTouchStart(event: TouchEvent): void {
  pull = null;
  const target = event.target instanceof Element ? event.target : null;
  // A pull may also begin on the sidebar header, not just on the rows.
  const onList = target !== null && (list().contains(target) || target.closest(".sidebar-header") !== null);
  const touch = event.touches[0];
  if (event.touches.length !== 1 || !touch || !onList || !atTop() || !inbox()) return;
  pull = { x: touch.clientX, y: touch.clientY };
}

function onTouchMove(event: TouchEvent): void {
  if (!pull) return;
  if (event.touches.length > 1) {
    pull = null;
    pullCount = 0;
    return;
  }
  const touch = event.touches[0];
  if (!touch) return;
  const down = touch.clientY - pull.y;
  const sideways = Math.abs(touch.clientX - pull.x);
  const stripClosed = byId("story-strip").hidden;
  if (!inbox() || !atTop() || !event.cancelable || !(listState.hasArchive || stripClosed)) return;
  // Past 12 px down with little sideways drift, the browser's own scrolling or overscroll is held
  // back. This needs the touchmove listener to be registered as non-passive.
  if (down > SUPPRESS_DOWN_PX && sideways < SUPPRESS_SIDEWAYS_PX) event.preventDefault();
}

function onTouchEnd(event: TouchEvent): void {
  const start = pull;
  pull = null;
  const touch = event.changedTouches[0];
  if (!start || !touch) return;
  const down = touch.clientY - start.y;
  const sideways = Math.abs(touch.clientX - start.x);
  if (!inbox() || !atTop() || sideways > MAX_SIDEWAYS_PX || down < MIN_PULL_PX) {
    pullCount = 0;
    return;
  }
  setStoryStripOpen(true);
  // With an archive, pulls of 60 and 60 px reveal the row; 60, 40, 60 do not, because the 40 px
  // pull resets the count.
  if (!listState.hasArchive || down < LONG_PULL_PX) {
    pullCount = 0;
    return;
  }
  pullCount += 1;
  if (pullCount < 2) return;
  pullCount = 0;
  listState.hiddenListRevealed = true;
  renderRoomList();
  syncBackMarker();
}

function onTouchCancel(): void {
  pull = null;
  pullCount = 0;
}

function onListScroll(): void {
  if (list().scrollTop <= HIDE_SCROLL_PX) return;
  pullCount = 0;
  setStoryStripOpen(false);
  hideRevealedList();
}

/** Once at start-up, on the sidebar that holds the list. */
export function attachRoomListGestures(sidebar: HTMLElement): void {
  sidebar.addEventListener("touchstart", onTouchStart, { passive: true });
  sidebar.addEventListener("touchmove", onTouchMove, { passive: false });
  sidebar.addEventListener("touchend", onTouchEnd);
  sidebar.addEventListener("touchcancel", onTouchCancel);
  list().addEventListener("scroll", onListScroll, { passive: true });
}
