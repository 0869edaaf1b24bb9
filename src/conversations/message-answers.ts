import { request } from "../core/request";
import { appState } from "../core/state";
import type { Message } from "../core/types";
import { loadHistory } from "./history";

// A poll vote and a reaction: sent, then the history drawn again.

export async function votePoll(message: Message, optionId: number): Promise<void> {
  await request(`/conversations/${message.conversation_id}/messages/${message.id}/poll-vote`, {
    method: "PUT",
    body: { option_id: optionId },
  });
  await loadHistory();
}

/** Sets the user's reaction to a message, or removes it with null. */
export async function setReaction(message: Message, emoji: string | null): Promise<void> {
  await request(`/conversations/${message.conversation_id}/messages/${message.id}/reaction`, {
    method: "PUT",
    body: { emoji },
  });
  if (appState.active?.id === message.conversation_id) await loadHistory();
}
