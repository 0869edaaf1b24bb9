/*
 * Maps the ids of fixed page elements to functions and attaches each as a click listener. Most
 * entries go through the registry by hook name, so this module needs no import of the screens they
 * open; a few run local helpers or imported functions. Wiring looks the elements up once, and a
 * click then passes through asTask, which runs the vault lock first for the ids in RELOCKING. The
 * helpers read appState.active at click time, so they act on the conversation open at that moment.
 */
import { byId } from "./dom";
import { call, invoke } from "./registry";
import { handleBack } from "./screens";
import { showChatList } from "./shell";
import { appState } from "./state";
import { asTask } from "./status";

// The page's fixed controls and what a click on each does.

function startCall(mode: "audio" | "video"): Promise<void> | undefined {
  // With no conversation open nothing is invoked. The title falls back from the roomTitle hook to
  // the room's own title, then to an empty string.
  const room = appState.active;
  if (!room) return undefined;
  return invoke(
    "startCall",
    room.id,
    mode,
    call("roomTitle", room) ?? room.title ?? "",
    call("peerUser", room) ?? null,
  );
}

function toggleMute(): Promise<void> | undefined {
  const room = appState.active;
  return room ? invoke("setRoomPreferences", room, { muted: !room.muted }) : undefined;
}

/**
 * The browser clamps scrollTop: with 2000px of content in a 600px view, asking for 2000 lands on
 * 1400.
 */
function scrollTimelineToEnd(): void {
  const timeline = byId("timeline");
  timeline.scrollTop = timeline.scrollHeight;
}

/**
 * Keys must match the element ids exactly, and RELOCKING repeats some of them, so a rename has to
 * reach both.
 */
export const clickActionTable: Record<string, () => unknown> = {
  "welcome-chat": () => invoke("showNewConversationDialog"),
  "compose-chat": () => invoke("showContactsPage"),
  "menu-settings": () => invoke("showSettingsMenu"),
  "auth-support": () => invoke("openHelpAndSupport"),
  contacts: () => invoke("showContactsPage"),
  "menu-archive": () => invoke("switchListScope", "archive"),
  "menu-vault": () => invoke("openLockedFolder"),
  "menu-calls": () => invoke("showRecentCalls"),
  "menu-help": () => invoke("openHelpAndSupport"),
  discover: () => invoke("showPublicConversations"),
  "join-room": () => invoke("showJoinRoomByName"),
  "room-settings": () => invoke("showConversationSettingsMenu"),
  "find-message": () =>
    appState.active?.is_saved_messages === true ? invoke("openSavedSearch") : invoke("openMessageSearch"),
  "channel-search": () => invoke("openMessageSearch"),
  "channel-info": () => invoke("showConversationInfo"),
  "channel-mute": toggleMute,
  "attach-open": () => invoke("showAttachmentSheet"),
  "insert-emoji": () => invoke("toggleEmojiDock"),
  "mobile-rooms": showChatList,
  "mobile-profile": () => invoke("showMyProfilePage"),
  "mobile-settings": () => invoke("showSettingsMenu"),
  "mobile-contacts": () => invoke("showContactsPage"),
  "mobile-admin": () => invoke("openAdminConsole"),
  "menu-bots": () => invoke("openBotFactory"),
  "setup-device": () => invoke("showDevicePermissions"),
  "dismiss-device-setup": () => invoke("markDeviceSetupDone"),
  "menu-media-maker": () => invoke("openMediaMaker"),
  "bot-menu": () => invoke("showBotCommandMenu"),
  "jump-latest": scrollTimelineToEnd,
  older: () => call("loadHistory", { older: true }),
  back: handleBack,
  "more-rooms": () => call("loadRooms", { next: true }),
  admin: () => invoke("openAdminConsole"),
  "audio-call": () => startCall("audio"),
  "video-call": () => startCall("video"),
};

// Leaving the chats for these screens closes the locked folder behind the user.
const RELOCKING = new Set([
  "mobile-profile",
  "mobile-settings",
  "menu-settings",
  "contacts",
  "mobile-contacts",
  "admin",
  "mobile-admin",
  "menu-help",
]);

/**
 * Call once: each run builds new listeners, so a second call would make one click toggle mute
 * twice.
 */
export function wireClickActions(): void {
  for (const [id, action] of Object.entries(clickActionTable)) {
    const element = document.getElementById(id);
    // An element added to the page after this pass gets no listener.
    if (!element) continue;
    const run = asTask(() => {
      // The lock is started before the action but not awaited.
      if (RELOCKING.has(id)) invoke("lockVault");
      return action();
    });
    element.addEventListener("click", run);
  }
}
