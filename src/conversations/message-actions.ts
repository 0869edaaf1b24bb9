import { byId } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { type BackStep, invoke, provide } from "../core/registry";
import { asTask, reportError } from "../core/status";
import type { Conversation, Message } from "../core/types";
import { setReaction, votePoll } from "./message-answers";
import { drawnMessage } from "./timeline";

declare module "../core/registry" {
  interface Hooks {
    openMessageActions(message: Message, element?: HTMLElement): unknown;
    closeMessageActions(returnFocus: boolean): void;
    openComments(room: Conversation, message: Message): unknown;
    openMessageSearch(): unknown;
    messageMenuBack: BackStep;
    closeMessageSearch(): void;
  }
}

// What a click on a bubble does: a poll vote, a reaction, or the message's action menu. One listener
// serves the timeline; the menu and its screens are fetched with the first menu opened, and until
// then nothing of them is open, so closing them or stepping back has nothing to do.

const INTERACTIVE = "button, a, input, audio, video, select, textarea, [role='button']";

let menu: typeof import("./message-menu") | null = null;
let dialogs: typeof import("./message-dialogs") | null = null;

function loadMenu(): Promise<typeof import("./message-menu")> {
  return import("./message-menu").then((loaded) => {
    menu = loaded;
    return loaded;
  });
}

function loadDialogs(): Promise<typeof import("./message-dialogs")> {
  return import("./message-dialogs").then((loaded) => {
    dialogs = loaded;
    return loaded;
  });
}

const openMenuLater = loadedOnUse<[Message, HTMLElement | undefined], void>(() =>
  loadMenu().then((loaded) => loaded.openMessageActions),
);
const openCommentsLater = loadedOnUse<[Conversation, Message], void>(() =>
  loadDialogs().then((loaded) => loaded.openComments),
);
const openSearchLater = loadedOnUse<[], void>(() => loadDialogs().then((loaded) => loaded.openMessageSearch));

/** Opens the menu at once when it is loaded, after its download the first time. */
function openMessageActions(message: Message, element?: HTMLElement): unknown {
  return menu ? menu.openMessageActions(message, element) : openMenuLater(message, element);
}

// ---------- clicks on the timeline ----------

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
  if (event.type === "contextmenu") event.preventDefault();
  invoke("openMessageActions", message, article);
}

/** Wires the timeline's messages and offers the menu and its screens; once at start-up. */
export function setupMessageActions(): void {
  provide("openMessageActions", openMessageActions);
  provide("closeMessageActions", (returnFocus) => menu?.closeMessageActions(returnFocus));
  provide("openComments", (room, message) =>
    dialogs ? dialogs.openComments(room, message) : openCommentsLater(room, message),
  );
  provide("openMessageSearch", () => (dialogs ? dialogs.openMessageSearch() : openSearchLater()));
  provide("messageMenuBack", () => menu?.menuBack() ?? null);
  provide("closeMessageSearch", () => void dialogs?.endMessageSearch().catch(reportError));
  const container = byId("messages");
  container.addEventListener("click", onMessagePointer);
  container.addEventListener("contextmenu", onMessagePointer);
}
