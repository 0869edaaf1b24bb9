import { formatDay } from "../core/dates";
import { byId, contentState, makeElement, placeChildren } from "../core/dom";
import { getLanguage, getLocale } from "../core/language";
import { isOfflineShell } from "../core/offline-shell";
import { call, invoke } from "../core/registry";
import { appState } from "../core/state";
import type { Message } from "../core/types";
import { disconnectLazyMedia } from "./lazy-media";
import { messageArticle, type RenderContext } from "./message-bubble";
import { renderersGeneration } from "./message-kinds";
import { ownMemberOf, peerMemberOf } from "./room-access";
import { isSavedSourceList } from "./saved-state";
import { layoutTimeline } from "./timeline-layout";
import { restoreAnchor, setupScrollHold, viewAnchor } from "./timeline-scroll";

// The timeline of the open conversation, drawn whole from `appState` on every change: dividers and
// bubbles built off the page and put in at once. Drawing only: it stores nothing.

/** The messages drawn by the last render, by id, for the handlers that find them from an element. */
const drawn = new Map<number, Message>();

// The articles of the last redraw by message id, with what they were drawn from: a redraw keeps an
// article whose inputs are the same, so a new message costs one bubble, not the whole timeline.
// Messages with files are always drawn again: their media has state of its own.
let articleCache = new Map<number, { key: string; element: HTMLElement }>();
let articleRoomKey = "";

// What a bubble shows is read from its message object once: a history answer brings new objects
// for what changed, and the others are the same objects from draw to draw.
const fingerprints = new WeakMap<Message, string>();

function fingerprintOf(message: Message): string {
  let text = fingerprints.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    fingerprints.set(message, text);
  }
  return text;
}

/** The last bubbles stay laid out; those before them are marked to be laid out only near the view. */
const NEAR_END = 40;

/** The message a bubble of the timeline was drawn from. */
export function drawnMessage(article: Element): Message | undefined {
  return drawn.get(Number(article.id.slice("message-".length)));
}

function emptyState(): HTMLElement {
  const glyph = "chat-circle-dots";
  if (appState.messageLoad === "loading") return contentState("در حال بارگیری پیامها…", glyph);
  if (appState.messageLoad === "error") {
    return contentState("پیامها بارگیری نشدند. اتصال را بررسی کنید.", glyph, () =>
      call("loadHistory", { bottom: true }),
    );
  }
  return contentState(appState.lookup ? "پیامی مطابق جستوجو پیدا نشد." : "هنوز پیامی در گفتگو نیست.", glyph);
}

function focusedToggleMessageId(): string | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !focused.classList.contains("message-action-toggle")) return null;
  return focused.closest("article.message")?.id ?? null;
}

export function renderMessages(): void {
  invoke("closeMessageActions", true);
  const focusedId = focusedToggleMessageId();
  disconnectLazyMedia();
  const anchor = viewAnchor();
  const container = byId("messages");
  container.setAttribute("aria-busy", String(appState.messageLoad === "loading"));
  drawn.clear();
  const room = appState.active;
  if (!room) {
    container.replaceChildren();
    articleCache = new Map();
    return;
  }
  if (isSavedSourceList()) {
    container.replaceChildren();
    invoke("renderSavedSources", container);
    return;
  }
  const messages = appState.messages;
  if (messages.length === 0) {
    container.replaceChildren(emptyState());
    return;
  }
  const userId = appState.user?.id ?? null;
  const locale = getLocale();
  const context: RenderContext = {
    room,
    userId,
    language: getLanguage(),
    peer: room.type === "private" ? peerMemberOf(room) : null,
    ownRole: ownMemberOf(room)?.role ?? null,
    offline: isOfflineShell(),
    loaded: new Map(messages.map((message) => [message.id, message])),
    counts: new Intl.NumberFormat(locale),
    senderLines: new Map(),
  };
  const items = layoutTimeline(messages, {
    ownId: userId,
    unreadAfter: appState.unreadAfter,
    searching: appState.lookup !== "",
    now: Date.now(),
    dayText: formatDay,
  });
  const roomKey = JSON.stringify([room, userId, context.language, context.offline, renderersGeneration()]);
  const cache =
    roomKey === articleRoomKey ? articleCache : new Map<number, { key: string; element: HTMLElement }>();
  const nextCache = new Map<number, { key: string; element: HTMLElement }>();
  const nodes: Node[] = [];
  let bubblesAfter = messages.length;
  for (const item of items) {
    if (item.kind === "date") nodes.push(makeElement("p", item.text, "date-divider"));
    else if (item.kind === "unread") {
      const divider = makeElement("p", "پیامهای خواندهنشده", "unread-divider");
      divider.id = "first-unread";
      nodes.push(divider);
    } else {
      const message = item.message;
      drawn.set(message.id, message);
      const quoted = message.reply_to_id ? context.loaded.get(message.reply_to_id) : undefined;
      const key =
        (message.files?.length ?? 0) > 0
          ? ""
          : `${Number(item.stackPrev)}${Number(item.stackNext)}|${fingerprintOf(message)}|${
              quoted ? JSON.stringify([quoted.sender?.name, quoted.body]) : ""
            }`;
      const kept = key ? cache.get(message.id) : undefined;
      const element = kept?.key === key ? kept.element : messageArticle(item, context);
      if (key) nextCache.set(message.id, { key, element });
      // set as it is drawn: a rule counting from the end would restyle every bubble when one is added
      bubblesAfter -= 1;
      element.classList.toggle("far-bubble", bubblesAfter >= NEAR_END);
      nodes.push(element);
    }
  }
  articleCache = nextCache;
  articleRoomKey = roomKey;
  placeChildren(container, nodes);
  restoreAnchor(anchor);
  if (focusedId) {
    document
      .getElementById(focusedId)
      ?.querySelector<HTMLElement>(".message-action-toggle")
      ?.focus({ preventScroll: true });
  }
}

/** Wires the timeline once at start-up. */
export function setupTimeline(): void {
  setupScrollHold();
}
