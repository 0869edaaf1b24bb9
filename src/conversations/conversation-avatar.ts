import { makeElement } from "../core/dom";
import { provide } from "../core/registry";
import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import { createScope } from "../core/scope";
import { showScreen } from "../core/screens";
import { captureCurrent } from "../core/state";
import type { Conversation } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { titleOf } from "./room-access";

declare module "../core/registry" {
  interface Hooks {
    openConversationAvatar(room: Conversation): Promise<void>;
  }
}

// A conversation's photo large on a screen of its own; kept on the device unless the conversation is
// in the locked folder.

export async function openConversationAvatar(room: Conversation): Promise<void> {
  if (!room.has_avatar) return;
  const version = room.avatar_version ? `?v=${encodeURIComponent(room.avatar_version)}` : "";
  const still = captureCurrent();
  const blob = await request<Blob>(`/conversations/${room.id}/avatar${version}`, {
    blob: true,
    cacheAvatar: !isLockedRoom(room.id),
  });
  if (!still()) return;
  // the address goes with the screen
  const scope = createScope();
  const image = makeElement("img", "", "conversation-avatar-large");
  image.alt = titleOf(room);
  image.src = scope.objectUrl(safeMediaBlob(blob));
  showScreen(titleOf(room), [image], { layout: "media", scope });
}

export function setupConversationAvatar(): void {
  provide("openConversationAvatar", openConversationAvatar);
}
