import { byId } from "../core/dom";
import { refreshAccountHeader } from "../core/session";
import { appState, type StillCurrent } from "../core/state";
import type { User } from "../core/types";

// What every screen of one's own account does with the server's answer: the answer's user becomes the
// signed-in user, and the header shows it.

/** Takes the server's record of the signed-in user; an answer for another account is dropped. */
export function adoptUser(user: User | null | undefined, still: StillCurrent): boolean {
  if (!user || !still() || !appState.user || user.id !== appState.user.id) return false;
  // the answers of writes may lack this device's session id, which the push channel needs
  appState.user = { ...user, session_id: user.session_id ?? appState.user.session_id };
  refreshAccountHeader();
  return true;
}

export function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

export function panelStatus(): HTMLElement {
  return byId("panel-status");
}

export function panelIsOpen(): boolean {
  return byId<HTMLDialogElement>("panel").open;
}
