/*
 * Offers the actions for one conversation in two places: a bar of icon buttons in the list, and a
 * fuller options page behind the bar's last button. Both read the list's scope as they are drawn,
 * which decides between archiving and returning to the inbox and leaves out locking in the locked
 * list. Muting or pinning from the bar ends the selection, while on the options page it draws the
 * page again with the new state.
 */
import { busyAction, byId, makeButton, makeIconButton } from "../core/dom";
import { call } from "../core/registry";
import { showScreen, syncBackMarker } from "../core/screens";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import type { Conversation } from "../core/types";
import { closeRoomSelection, markSelected } from "./folder-status";
import { listState } from "./list-state";
import { hideConversation, moveConversationLocation, setRoomPreferences } from "./room-moves";
import { roomTitle } from "./room-row";
import { vaultGate } from "./vault-entry";

// The selection bar of a long-pressed row and the options sheet behind its last button.

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

function barButton(glyph: string, label: string, action: () => unknown): HTMLButtonElement {
  const button = makeIconButton(glyph, label, asTask(action), "");
  button.append(label);
  return button;
}

export function showRoomSelectionBar(room: Conversation): void {
  // The earlier selection is closed before the new row is marked, so that closing cannot undo the
  // new mark.
  closeRoomSelection();
  markSelected(room.id);
  const inbox = listState.listScope === "inbox";
  const locked = listState.listScope === "locked";
  // finally also runs when the work fails, so the selection ends either way and the failure still
  // reaches asTask.
  const then = (work: Promise<void>) => work.finally(closeRoomSelection);
  const buttons = [
    barButton("caret-right", "بازگشت", closeRoomSelection),
    barButton("bell-slash", room.muted ? "صدادار" : "بیصدا", () =>
      then(setRoomPreferences(room, { muted: !room.muted })),
    ),
    barButton("push-pin", room.pinned ? "برداشتن سنجاق" : "سنجاق", () =>
      then(setRoomPreferences(room, { pinned: !room.pinned })),
    ),
    barButton("download-simple", inbox ? "بایگانی" : "بازگشت به گفتگوها", () =>
      moveConversationLocation(room, inbox ? "archive" : "inbox"),
    ),
  ];
  if (!locked) {
    buttons.push(
      barButton("lock", "پنهانکردن و قفل", () => vaultGate(() => moveConversationLocation(room, "locked"))),
    );
  }
  buttons.push(barButton("dots-three", "گزینههای بیشتر", () => showRoomOptions(room)));
  const bar = byId("room-selection");
  bar.replaceChildren(...buttons);
  bar.setAttribute("aria-label", roomTitle(room));
  bar.hidden = false;
  syncBackMarker();
  // The first button is the way back; preventScroll keeps the list from jumping as the focus
  // moves.
  buttons[0]?.focus({ preventScroll: true });
}

/** The list's fresh record of the conversation, else the one the sheet was shown with. */
function freshRecord(room: Conversation): Conversation {
  return appState.rooms.find((listed) => listed.id === room.id) ?? room;
}

export function showRoomOptions(room: Conversation, replace = false): void {
  const inbox = listState.listScope === "inbox";
  // The buttons hold the record they were drawn with, so after a change the page is drawn again
  // from the list's record: once muted there, it offers unmuting. If saving fails, the await
  // throws and the page stays as it was.
  const again = async (change: { muted?: boolean; pinned?: boolean }) => {
    await setRoomPreferences(room, change);
    showRoomOptions(freshRecord(room), true);
  };
  const nodes: Node[] = [
    makeButton(
      "بازکردن گفتگو",
      busyAction(async () => {
        closePanel();
        await call("openConversation", room);
      }),
    ),
    makeButton(
      room.pinned ? "برداشتن سنجاق" : "سنجاق گفتگو در فهرست",
      busyAction(() => again({ pinned: !room.pinned })),
    ),
    makeButton(
      room.muted ? "روشنکردن صدای پیامها" : "بیصداکردن پیامها",
      busyAction(() => again({ muted: !room.muted })),
    ),
    makeButton(
      inbox ? "بایگانی گفتگو" : "بازگشت به فهرست اصلی",
      busyAction(() => moveConversationLocation(room, inbox ? "archive" : "inbox")),
    ),
  ];
  // A conversation in the locked list is already behind the vault, so it gets no second lock
  // action.
  if (listState.listScope !== "locked") {
    nodes.push(
      makeButton(
        "پنهانکردن و قفل",
        busyAction(() => vaultGate(() => moveConversationLocation(room, "locked"))),
      ),
    );
  }
  nodes.push(
    makeButton(
      "حذف فقط از صفحهٔ گفتگوها",
      busyAction(() => hideConversation(room)),
      "danger",
    ),
  );
  showScreen(roomTitle(room), nodes, { layout: "page", replace });
}
