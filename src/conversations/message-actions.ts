import { byId } from "../core/dom";
import { invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { asTask } from "../core/status";
import type { Message } from "../core/types";
import { loadHistory } from "./history";
import { drawnMessage } from "./timeline";

// What a click on a bubble does: a poll vote, a reaction, or the message's action menu. One listener
// serves the whole timeline, so a redraw adds none.

const INTERACTIVE = "button, a, input, audio, video, select, textarea, [role='button']";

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
  await loadHistory();
}

/** A poll option or a reaction chip of a drawn message: what its click does, or null for anything else. */
function controlAction(control: Element, message: Message): (() => Promise<void>) | null {
  if (!(control instanceof HTMLElement)) return null;
  const optionId = control.dataset.optionId;
  if (control.classList.contains("poll-option") && optionId !== undefined) {
    const option = message.poll_options?.find((candidate) => String(candidate.id) === optionId);
    return option ? () => votePoll(message, option.id) : null;
  }
  const emoji = control.dataset.reaction;
  if (emoji !== undefined && control.parentElement?.classList.contains("message-reactions")) {
    const mine = control.getAttribute("aria-pressed") === "true";
    return () => setReaction(message, mine ? null : emoji);
  }
  return null;
}

function onMessagePointer(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const article = target?.closest<HTMLElement>("article.message");
  if (!target || !article) return;
  const message = drawnMessage(article);
  if (!message) return;
  const control = target.closest(INTERACTIVE);
  if (control && article.contains(control)) {
    if (event.type === "click") {
      const action = controlAction(control, message);
      if (action) {
        asTask(action)();
        return;
      }
    }
    // the action toggle opens the menu; every other control does its own work
    if (!(control.classList.contains("message-action-toggle") && event.type === "click")) return;
  }
  if (!isProvided("openMessageActions")) return;
  if (event.type === "contextmenu") event.preventDefault();
  invoke("openMessageActions", message, article);
}

/** Wires the timeline's messages once at start-up. */
export function setupMessageActions(): void {
  const container = byId("messages");
  container.addEventListener("click", onMessagePointer);
  container.addEventListener("contextmenu", onMessagePointer);
}
