import { appState } from "../core/state";

// Where the saved-messages view stands. The conversation view and the timeline read it; the
// saved-messages feature drives it.

export interface SavedGroup {
  source: number;
  label: string;
  latest?: { body?: string | null; type?: string; created_at?: string | null } | null;
  count?: number;
}

export const savedState = {
  section: "all",
  source: null as number | null,
  label: "",
  groups: [] as SavedGroup[],
  page: 0,
  more: false,
};

/** Back to the whole saved conversation (another conversation opened, or none). */
export function resetSavedState(): void {
  Object.assign(savedState, { section: "all", source: null, label: "", groups: [], page: 0, more: false });
}

export function isSavedRoomOpen(): boolean {
  return appState.active?.is_saved_messages === true;
}

/** The saved conversation shows its list of source conversations instead of messages. */
export function isSavedSourceList(): boolean {
  return isSavedRoomOpen() && savedState.section === "chats" && savedState.source === null;
}
