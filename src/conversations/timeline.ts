import { formatDay, localDayReader, timeOfDayReader } from "../core/dates";
import { byId, contentState, makeElement, placeRedrawn } from "../core/dom";
import { getLanguage, getLocale } from "../core/language";
import { on } from "../core/lifecycle";
import { isOfflineShell } from "../core/offline-shell";
import { call, invoke } from "../core/registry";
import { appState } from "../core/state";
import type { Conversation, Message } from "../core/types";
import { disconnectLazyMedia, forgetDetachedMedia } from "./lazy-media";
import { bubbleButtonAction, messageArticle, type RenderContext } from "./message-bubble";
import { renderersGeneration } from "./message-kinds";
import { ownMemberOf, peerMemberOf } from "./room-access";
import { isSavedSourceList } from "./saved-state";
import { focusedArticleId, settleTimelineFocus, setupTimelineKeys } from "./timeline-keys";
import { layoutTimeline, receiptState } from "./timeline-layout";
import { restoreAnchor, setupScrollHold, viewAnchor } from "./timeline-scroll";

// The timeline of the open conversation, drawn whole from `appState` on every change: dividers and
// bubbles built off the page and put in at once. Drawing only: it stores nothing.

/** The messages drawn by the last render, by id, for the handlers that find them from an element. */
const drawn = new Map<number, Message>();

// The articles of the last redraw by message id, with what they were drawn from: a redraw keeps an
// article whose inputs are the same, so a new message costs one bubble, not the whole timeline.
// Bubbles with media keep it, loaded or still waiting to come near the view. None is kept from one
// opening of a conversation to the next: what the media showed belonged to the last one.
interface DrawnArticle {
  message: Message;
  /** What the bubble shows besides its message: stacking, receipt, the quoted message. */
  around: string;
  element: HTMLElement;
  /** Marked as far from the end. */
  far: boolean;
}
let articleCache = new Map<number, DrawnArticle>();
let articleRoomKey = "";

// Whether two records hold the same values: a history answer brings new objects for the messages it
// carries, most of them unchanged, and comparing them costs less than writing both out as text.
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameValue(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
    count += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key)) count -= 1;
  return count === 0;
}

// The dividers of the last redraw by what they say, kept like the bubbles so a redraw moves nothing.
let dividerCache = new Map<string, HTMLElement>();

function keptDivider(
  key: string,
  kept: Map<string, HTMLElement>,
  next: Map<string, HTMLElement>,
  build: () => HTMLElement,
): HTMLElement {
  let unique = key;
  while (next.has(unique)) unique += "+";
  const element = kept.get(unique) ?? build();
  next.set(unique, element);
  return element;
}

function unreadDivider(): HTMLElement {
  const divider = makeElement("p", "پیامهای خواندهنشده", "unread-divider");
  divider.id = "first-unread";
  return divider;
}

// Fields of the conversation that change with the list and others' reading, not with its bubbles: a
// new message changes them all, and must not cost a redraw of every bubble.
const LISTING_FIELDS = new Set([
  "updated_at",
  "unread_count",
  "latest_visible_message",
  "members",
  "muted",
  "pinned",
  "archived",
]);

function drawnRoom(room: Conversation): Record<string, unknown> {
  return Object.fromEntries(Object.entries(room).filter(([name]) => !LISTING_FIELDS.has(name)));
}

/**
 * Puts the drawn nodes in the timeline: when what is there is where it stays (the common case of new
 * messages at the end), the rest is appended and nothing laid out moves.
 */
function placeTimeline(container: HTMLElement, nodes: readonly Node[]): void {
  const current = container.childNodes;
  let same = current.length <= nodes.length;
  for (let index = 0; same && index < current.length; index += 1) same = current[index] === nodes[index];
  if (!same) {
    placeRedrawn(container, nodes);
    return;
  }
  const rest = document.createDocumentFragment();
  for (let index = current.length; index < nodes.length; index += 1) rest.append(nodes[index]!);
  container.append(rest);
}

const WHOLE_TIMELINE = 40;

/**
 * Which of the last bubbles stay laid out; those before them are marked to be laid out only near the
 * view. A redraw lays out enough to fill a view of this height a quarter more than once at the smallest a
 * bubble gets (about 60 px), so the end is drawn exactly at once. A bubble laid out already stays so until
 * it is three times as far from the end: the browser draws what lies well above the view too, and a new
 * message must not mark one of those far only to have it drawn again in the next frame. Without a height
 * (no layout) the last 40 stay laid out, and a timeline of 40 bubbles or fewer is laid out whole: it costs
 * little, and nothing in it ever waits for its real size.
 */
export function nearEndCount(viewHeight: number, bubbles: number): { near: number; keptUntil: number } {
  if (bubbles <= WHOLE_TIMELINE) return { near: bubbles, keptUntil: bubbles };
  if (!(viewHeight > 0)) return { near: WHOLE_TIMELINE, keptUntil: WHOLE_TIMELINE };
  const near = Math.max(12, Math.ceil(viewHeight / 50));
  return { near, keptUntil: 3 * near };
}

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
  const focusedArticle = focusedArticleId();
  const anchor = viewAnchor();
  // read after the anchor, which has laid the page out already: no layout of its own
  const nearEnd = nearEndCount(byId("timeline").clientHeight, appState.messages.length);
  const container = byId("messages");
  container.setAttribute("aria-busy", String(appState.messageLoad === "loading"));
  drawn.clear();
  const room = appState.active;
  if (!room) {
    container.replaceChildren();
    articleCache = new Map();
    disconnectLazyMedia();
    settleTimelineFocus(null);
    return;
  }
  if (isSavedSourceList()) {
    container.replaceChildren();
    invoke("renderSavedSources", container);
    settleTimelineFocus(null);
    return;
  }
  const messages = appState.messages;
  if (messages.length === 0) {
    container.replaceChildren(emptyState());
    settleTimelineFocus(null);
    return;
  }
  const userId = appState.user?.id ?? null;
  const locale = getLocale();
  const loaded = new Map<number, Message>();
  for (const message of messages) loaded.set(message.id, message);
  const context: RenderContext = {
    room,
    userId,
    language: getLanguage(),
    peer: room.type === "private" ? peerMemberOf(room) : null,
    ownRole: ownMemberOf(room)?.role ?? null,
    offline: isOfflineShell(),
    loaded,
    counts: new Intl.NumberFormat(locale),
    senderLines: new Map(),
    timeOfDay: timeOfDayReader(),
  };
  const items = layoutTimeline(messages, {
    ownId: userId,
    unreadAfter: appState.unreadAfter,
    searching: appState.lookup !== "",
    now: Date.now(),
    dayText: formatDay,
    dayOf: localDayReader(),
  });
  const roomKey = JSON.stringify([
    drawnRoom(room),
    context.ownRole,
    context.peer && { ...context.peer, last_read_message_id: 0, last_delivered_message_id: 0 },
    userId,
    context.language,
    context.offline,
    renderersGeneration(),
  ]);
  const fresh = roomKey !== articleRoomKey;
  const cache = fresh ? new Map<number, DrawnArticle>() : articleCache;
  const nextCache = new Map<number, DrawnArticle>();
  const dividers = fresh ? new Map<string, HTMLElement>() : dividerCache;
  const nextDividers = new Map<string, HTMLElement>();
  const nodes: Node[] = [];
  const bubbles: HTMLElement[] = [];
  let bubblesAfter = messages.length;
  for (const item of items) {
    if (item.kind === "date") {
      nodes.push(
        keptDivider(`date|${item.text}`, dividers, nextDividers, () =>
          makeElement("p", item.text, "date-divider"),
        ),
      );
    } else if (item.kind === "unread") {
      nodes.push(keptDivider("unread", dividers, nextDividers, unreadDivider));
    } else {
      const message = item.message;
      drawn.set(message.id, message);
      const quoted = message.reply_to_id ? context.loaded.get(message.reply_to_id) : undefined;
      const around = `${Number(item.stackPrev)}${Number(item.stackNext)}${receiptState(message.id, context.peer)}${
        quoted ? `|${quoted.sender?.name ?? ""}|${quoted.body ?? ""}` : ""
      }`;
      const kept = cache.get(message.id);
      const same = kept !== undefined && kept.around === around && sameValue(kept.message, message);
      // set as it is drawn: a rule counting from the end would restyle every bubble when one is added
      bubblesAfter -= 1;
      const far = bubblesAfter >= (same && !kept.far ? nearEnd.keptUntil : nearEnd.near);
      const element = same ? kept.element : messageArticle(item, context, far);
      if (same && kept.far !== far) element.classList.toggle("far-bubble", far);
      nextCache.set(message.id, { message, around, element, far });
      nodes.push(element);
      bubbles.push(element);
    }
  }
  articleCache = nextCache;
  dividerCache = nextDividers;
  articleRoomKey = roomKey;
  placeTimeline(container, nodes);
  forgetDetachedMedia();
  restoreAnchor(anchor);
  settleTimelineFocus(focusedArticle, bubbles);
  if (focusedId) {
    document
      .getElementById(focusedId)
      ?.querySelector<HTMLElement>(".message-action-toggle")
      ?.focus({ preventScroll: true });
  }
}

/** The one listener for what the bubbles' own buttons open. */
function onBubbleClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest("button") : null;
  const article = button?.closest("article.message");
  const message = article ? drawnMessage(article) : undefined;
  if (button && message) bubbleButtonAction(button, message)?.();
}

/** Wires the timeline once at start-up. */
export function setupTimeline(): void {
  setupScrollHold();
  setupTimelineKeys(drawnMessage);
  byId("messages").addEventListener("click", onBubbleClick);
  on("activeConversationChanged", () => {
    articleRoomKey = "";
  });
}
