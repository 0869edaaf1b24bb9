import { byId } from "../core/dom";
import { lazyModuleApi, loadChunk, registerChunk } from "../core/lazy";
import { call, provide } from "../core/registry";
import { request } from "../core/request";
import { appState } from "../core/state";
import type { Conversation, User } from "../core/types";
import type { OpenChat } from "./bot-father";

declare module "../core/registry" {
  interface Hooks {
    openBotFactory(): Promise<void>;
  }
}

// The main chunk's side of the bot manager: loading its chunk once, and the chat opener it is given.

interface BotFatherModule {
  showBotFather(api: typeof lazyModuleApi, openChat: OpenChat, allowShort?: boolean): Promise<void>;
}

registerChunk("bot-father", () => import("./bot-father"));

/** Finds or makes the private chat with the user, closes the panel and opens the chat. */
const openChat: OpenChat = async (user: User) => {
  const room = await request<Conversation>("/conversations", {
    method: "POST",
    body: { type: "private", member_ids: [user.id] },
  });
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  await call("openConversation", room);
  await call("loadRooms");
};

export async function openBotFactory(): Promise<void> {
  const module = await loadChunk<BotFatherModule>("bot-father");
  await module.showBotFather(lazyModuleApi, openChat, appState.user?.admin_role === "global_admin");
}

export function setupBotFatherOpener(): void {
  provide("openBotFactory", openBotFactory);
}
