import { invalidateConversationAvatar } from "../core/device-caches";
import { invoke } from "../core/registry";
import { forgetOfflineMenus } from "../core/request";
import { saveOfflineText } from "./offline-texts";
import { dropOutboxRoom } from "./outbox-store";
import { dropCachedRoom } from "./room-list-load";

// A conversation that goes into the locked folder leaves no copy on the device: its kept texts, its
// row of the kept first page, the kept contacts pages, its notifications, viewed media, picture and
// waiting messages.

/** Through every message the conversation will ever have. */
const EVERY_MESSAGE = Number.MAX_SAFE_INTEGER;

function ignoringFailure(step: () => void): void {
  try {
    step();
  } catch {
    // storage that cannot be written holds nothing to remove
  }
}

/** Starts the work now; a throw becomes a failed promise. */
function started(work: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Never fails: each copy that cannot be removed is left to the next purge. */
export async function purgeLockedConversationCache(userId: number, conversationId: number): Promise<void> {
  // the device's databases and caches work while the page clears its own storage below
  const stores = Promise.allSettled([
    started(() => invoke("purgeClearedViewedMedia", conversationId, EVERY_MESSAGE, null)),
    invalidateConversationAvatar(userId, conversationId),
    dropOutboxRoom(conversationId),
  ]);
  ignoringFailure(() => saveOfflineText(conversationId));
  ignoringFailure(() => dropCachedRoom(userId, conversationId));
  ignoringFailure(forgetOfflineMenus);
  ignoringFailure(() =>
    navigator.serviceWorker?.controller?.postMessage({
      type: "nira-history-cleared",
      conversation: conversationId,
      through: EVERY_MESSAGE,
    }),
  );
  await stores;
}
