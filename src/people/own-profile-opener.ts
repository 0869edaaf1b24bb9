/*
 * Registers the openers of the own profile screens and of the group views under hook names. Most
 * are wrapped in `loadedOnUse` around a dynamic import, so their modules are not part of the
 * initial load.
 */
import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import type { Conversation } from "../core/types";
import { type GroupActionOptions, renderGroupProfileActions } from "./group-profile-actions";

// The own profile's posts, channel and secret-chat screens, and a group's stories: fetched on first use.

declare module "../core/registry" {
  interface Hooks {
    showOwnPosts(): unknown;
    showProfileChannelSetting(): unknown;
    showSecretChatList(): unknown;
    renderGroupProfileActions(room: Conversation, options: GroupActionOptions): HTMLElement;
    openGroupStories(room: Conversation, supervisor: boolean): Promise<void>;
  }
}

/**
 * The own screens share this import; the module is evaluated once, and later calls get the same
 * instance.
 */
const ownScreens = () => import("./own-posts").then((module) => module.ownProfileScreens);

export function setupOwnProfileScreens(): void {
  provide(
    "showOwnPosts",
    loadedOnUse(async () => (await ownScreens()).showOwnPosts),
  );
  provide(
    "showProfileChannelSetting",
    loadedOnUse(async () => (await ownScreens()).showProfileChannelSetting),
  );
  provide(
    "showSecretChatList",
    loadedOnUse(async () => (await ownScreens()).showSecretChatList),
  );
  // Registered directly from a static import, because the hook is declared to return an element at
  // once, not a promise.
  provide("renderGroupProfileActions", renderGroupProfileActions);
  provide(
    "openGroupStories",
    loadedOnUse(async () => (await import("./group-stories")).openGroupStories),
  );
}
