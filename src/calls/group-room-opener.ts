import { loadedOnUse } from "../core/lazy";
import { onStep } from "../core/lifecycle";
import { call, provide } from "../core/registry";
import { appState } from "../core/state";
import { showNotice } from "../core/status";
import type { GroupRoomController } from "./group-room";

declare module "../core/registry" {
  interface Hooks {
    groupRoomState(): { conversationId: number | null; busy: boolean };
    startGroupRoom(
      conversationId: number,
      title: string,
      voiceId: number | null,
      admin: boolean,
    ): Promise<void>;
    expandGroupRoom(): void;
    leaveGroupRoom(endForAll?: boolean): Promise<void>;
  }
}

// The group room, its dialog and its screens are a chunk of their own, fetched when a room is first
// joined; the banner and its join button stay at start-up. Until then there is no room to leave,
// expand or reset.

let controller: GroupRoomController | null = null;
/** Starts waiting for the room's code: a call may not begin meanwhile. */
let starting = 0;

const loadRoom = loadedOnUse(
  (): Promise<() => GroupRoomController> =>
    import("./group-room").then(({ createGroupRoom }) => () => {
      controller ??= createGroupRoom(
        () => void Promise.resolve(call("refreshGroupVoiceBanner")).catch(() => {}),
        showNotice,
        {
          me: () => appState.user,
          openRoom: (id) => call("openConversation", { id }),
        },
      );
      return controller;
    }),
);

/** The page's one group room, offered to the rest of the page by name. */
export function setupGroupRoom(): void {
  provide("groupRoomState", () => ({
    conversationId: controller?.currentRoom() ?? null,
    busy: starting > 0 || controller?.isBusy() === true,
  }));
  provide("startGroupRoom", async (conversationId, title, voiceId, admin) => {
    const userId = appState.user?.id;
    starting += 1;
    try {
      const room = await loadRoom();
      // signed out or switched while the code was on its way
      if (room && appState.user?.id === userId) await room.start(conversationId, title, voiceId, admin);
    } finally {
      starting -= 1;
    }
  });
  provide("expandGroupRoom", () => controller?.expand());
  provide("leaveGroupRoom", async (endForAll) => {
    await controller?.leave(endForAll);
  });
  // leaving comes earlier, through `leaveGroupRoom`, while the server still knows the session
  onStep("signedOut", "group-room", () => controller?.reset());
}
