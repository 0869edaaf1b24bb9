import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import type { Conversation } from "../core/types";

declare module "../core/registry" {
  interface Hooks {
    showConversationSettingsMenu(): unknown;
    showConversationInfo(page?: number, replace?: boolean): unknown;
    /** The ban confirmation; after the ban the screen goes back one step unless told otherwise. */
    confirmBanMember(room: Conversation, userId: number, name: string, after?: () => unknown): unknown;
    showBannedMembers(room: Conversation, page?: number, replace?: boolean): unknown;
    showBotCommandMenu(): unknown;
  }
}

// The start-up side of looking after a conversation: its menu, its info and members screen, bans,
// and a bot chat's command menu. The screens are chunks of their own, fetched when first opened.

const screens = () => import("./conversation-screens");

export function setupConversationManagement(): void {
  provide(
    "showConversationSettingsMenu",
    loadedOnUse<[], void>(() => screens().then((module) => module.showConversationSettingsMenu)),
  );
  provide(
    "showConversationInfo",
    loadedOnUse<[number?, boolean?], void>(() => screens().then((module) => module.showConversationInfo)),
  );
  provide(
    "confirmBanMember",
    loadedOnUse<[Conversation, number, string, (() => unknown)?], void>(() =>
      screens().then((module) => module.confirmBanMember),
    ),
  );
  provide(
    "showBannedMembers",
    loadedOnUse<[Conversation, number?, boolean?], void>(() =>
      screens().then((module) => module.showBannedMembers),
    ),
  );
  provide(
    "showBotCommandMenu",
    loadedOnUse<[], void>(() => import("./bot-commands").then((module) => module.showBotCommandMenu)),
  );
}
