/*
 * Registers the conversation list's operations and hooks under names in the shared registry, and
 * attaches gestures, row watching and key handling to the page. Two lifecycle steps then follow
 * the session: its start may draw the rooms cached for that user, and sign-out stops the search,
 * resets the list state and forgets the drawn rows.
 */
import { byId } from "../core/dom";
import { onStep } from "../core/lifecycle";
import { provide } from "../core/registry";
import type { Conversation, User } from "../core/types";
import { runListSearch, stopListSearch } from "./list-search-opener";
import { listState, resetListState } from "./list-state";
import { forgetDrawnRows, renderRoomList, watchSkippedRows } from "./room-list-draw";
import { setupRoomGestures } from "./room-list-gestures";
import { setupListKeys } from "./room-list-keys";
import { askFirstPageEarly, loadRooms, restoreCachedRooms } from "./room-list-load";
import { hideRevealedList } from "./room-list-pull";
import { peerUser, roomTitle } from "./room-row";

declare module "../core/registry" {
  interface Operations {
    loadRooms(options?: { next?: boolean; reset?: boolean }): Promise<void>;
    renderRoomList(): void;
    roomTitle(room: Conversation): string;
    peerUser(room: Conversation): User | null;
    runListSearch(): void;
  }
  interface Hooks {
    hiddenRowBack: BackStep;
    askFirstRoomPage(): () => void;
  }
}

// The conversation list of the sidebar, put together at start-up: loading (room-list-load), drawing
// (room-list-draw), the search (room-list-search) and what a row does (room-list-gestures).

/** Provides the list's operations and wires the list element once at start-up. */
export function setupRoomList(): void {
  provide("loadRooms", loadRooms);
  provide("renderRoomList", renderRoomList);
  provide("runListSearch", runListSearch);
  // The wrapper passes on the room alone, so the title is worked out for whoever is the current
  // user at the time of the call.
  provide("roomTitle", (room) => roomTitle(room));
  provide("peerUser", (room) => peerUser(room));
  // The hook returns the function that hides the revealed list without running it, or null while
  // no hidden list is revealed.
  provide("hiddenRowBack", () => (listState.hiddenListRevealed ? hideRevealedList : null));
  provide("askFirstRoomPage", askFirstPageEarly);
  setupRoomGestures(byId("room-list"));
  watchSkippedRows(byId("room-list"));
  setupListKeys();
  onStep("sessionStarted", "cached-list", ({ user }) => {
    if (restoreCachedRooms(user.id)) renderRoomList();
  });
  onStep("signedOut", "list-state", () => {
    stopListSearch();
    resetListState();
    forgetDrawnRows();
  });
}
