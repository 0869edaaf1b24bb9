import { call, invoke } from "../core/registry";
import { appState } from "../core/state";

/** A chat that became protected keeps nothing on the device and is drawn again from the server. */
export async function applyConversationProtection(
  conversationId: number,
  restricted: boolean,
): Promise<void> {
  if (restricted && appState.user) {
    invoke("dropClearedMusicTracks", conversationId, () => true);
    call("saveOfflineText", conversationId);
    await Promise.resolve(
      invoke("purgeClearedViewedMedia", conversationId, Number.MAX_SAFE_INTEGER, null),
    ).catch(() => {});
  }
  if (appState.active?.id === conversationId) {
    invoke("revokeMediaObjectUrls");
    await call("refreshActiveConversation", conversationId);
    call("renderMessages");
  }
  await call("loadRooms");
}
