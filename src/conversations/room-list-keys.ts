import { byId } from "../core/dom";
import { rovingTarget, settleRoving } from "../core/roving-focus";

// The conversation list is one Tab stop: the row of the open conversation (else the first row) is in the tab
// order, and the arrow keys, Home and End move between rows.

function rows(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>("button.room")].filter((row) => !row.hidden);
}

/** After a redraw: one row in the tab order, the focused one if the focus is in the list. */
export function settleListFocus(list: HTMLElement, activeId: number | null): void {
  const all = rows(list);
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const current =
    all.find((row) => row === focused) ??
    all.find((row) => activeId !== null && row.dataset.roomId === String(activeId)) ??
    all[0] ??
    null;
  settleRoving(all, current);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const list = byId("room-list");
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target?.matches("button.room")) return;
  const next = rovingTarget(rows(list), target, event.key);
  if (!next) return;
  event.preventDefault();
  next.focus();
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (target?.matches("button.room") && target.tabIndex !== 0) settleRoving(rows(byId("room-list")), target);
}

/** Wires the list's keys once at start-up. */
export function setupListKeys(): void {
  const list = byId("room-list");
  list.addEventListener("keydown", onKeyDown);
  list.addEventListener("focusin", onFocusIn);
}
