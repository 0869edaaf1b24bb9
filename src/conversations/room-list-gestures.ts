/*
 * Turns pointer and keyboard events on the list element into three outcomes: open the
 * conversation, show its invitation, or show the selection bar. The listeners sit on the list, so
 * each handler looks up the row from the event target and then the room by id in the app state;
 * rows can be redrawn without new wiring. A press in progress, the click to drop after it and the
 * last opening are shared between handlers, which keeps one gesture from acting twice.
 */
import { call, invoke } from "../core/registry";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import type { Conversation } from "../core/types";
import { type ListRoom, ownMember } from "./room-row";

// What the pointer and the keyboard do on a row: a click opens the conversation (or the invitation),
// a long press, a right click or the context-menu key opens the selection bar.

const LONG_PRESS_MS = 560;
const LONG_PRESS_SLOP_PX = 12;
// The ContextMenu key and Shift+F10 also raise a contextmenu event; one opening is enough.
const REOPEN_GUARD_MS = 600;

let press: { release(): void } | null = null;
/**
 * Room id whose long press has fired. The click that follows the release is dropped for this room
 * only, and the next pointerdown clears the mark in case no click came.
 */
let swallowClickFor: number | null = null;
let lastOpened: { id: number; at: number } | null = null;

function roomRowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(".room[data-room-id]") : null;
}

function roomOf(row: HTMLElement): ListRoom | null {
  const id = Number(row.dataset.roomId);
  return appState.rooms.find((room) => room.id === id) ?? null;
}

const isPending = (room: Conversation) => ownMember(room)?.status === "pending";

function openSelection(room: ListRoom): void {
  const now = Date.now();
  // A refused repeat leaves the stored time alone, so the window runs from the last real opening:
  // after one at 0 ms, a repeat at 500 ms is ignored and one at 700 ms opens again.
  if (lastOpened && lastOpened.id === room.id && now - lastOpened.at < REOPEN_GUARD_MS) return;
  lastOpened = { id: room.id, at: now };
  invoke("showRoomSelectionBar", room);
}

function cancelPress(): void {
  press?.release();
  press = null;
}

function onPointerDown(event: PointerEvent): void {
  cancelPress();
  swallowClickFor = null;
  if (event.button !== 0 || !event.isPrimary) return;
  const row = roomRowOf(event.target);
  const room = row ? roomOf(row) : null;
  if (!row || !room || isPending(room)) return;
  const { clientX: startX, clientY: startY, pointerId } = event;
  const onMove = (move: PointerEvent) => {
    if (move.pointerId !== pointerId) return;
    // Straight-line distance from the start: 9 px across and 9 px down is about 12.7, which ends
    // the press, while exactly 12 keeps it.
    if (Math.hypot(move.clientX - startX, move.clientY - startY) > LONG_PRESS_SLOP_PX) cancelPress();
  };
  const timer = window.setTimeout(() => {
    // Takes the window and row listeners off before the selection opens, since the press is over
    // even though the pointer is still down.
    cancelPress();
    row.dataset.longPressed = "true";
    swallowClickFor = room.id;
    openSelection(room);
  }, LONG_PRESS_MS);
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", cancelPress);
  window.addEventListener("pointercancel", cancelPress);
  row.addEventListener("pointerleave", cancelPress);
  press = {
    release() {
      window.clearTimeout(timer);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", cancelPress);
      window.removeEventListener("pointercancel", cancelPress);
      row.removeEventListener("pointerleave", cancelPress);
    },
  };
}

function onListClick(event: MouseEvent): void {
  const row = roomRowOf(event.target);
  const room = row ? roomOf(row) : null;
  if (!row || !room) return;
  if (swallowClickFor === room.id) {
    swallowClickFor = null;
    delete row.dataset.longPressed;
    event.preventDefault();
    return;
  }
  if (isPending(room)) asTask(() => invoke("showInvitationAccept", room))();
  else asTask(() => call("openConversation", room))();
}

function onContextMenu(event: MouseEvent): void {
  const row = roomRowOf(event.target);
  const room = row ? roomOf(row) : null;
  if (!room || isPending(room)) return;
  event.preventDefault();
  // Stops a running press timer, which would otherwise open the selection a second time and mark a
  // click to be dropped.
  cancelPress();
  openSelection(room);
}

function onListKeydown(event: KeyboardEvent): void {
  if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
  const row = roomRowOf(event.target);
  const room = row ? roomOf(row) : null;
  if (!room || isPending(room)) return;
  event.preventDefault();
  openSelection(room);
}

/** Wires the list element once at start-up. */
export function setupRoomGestures(list: HTMLElement): void {
  list.addEventListener("click", onListClick);
  list.addEventListener("pointerdown", onPointerDown);
  list.addEventListener("contextmenu", onContextMenu);
  list.addEventListener("keydown", onListKeydown);
}
