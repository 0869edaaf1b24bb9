import { byId } from "../core/dom";
import { invoke, isProvided } from "../core/registry";
import { rovingTarget, settleRoving } from "../core/roving-focus";
import type { Message } from "../core/types";

// The timeline is one Tab stop: the current message is in the tab order with its own controls, the arrow
// keys (and Home, End) move between messages, and Enter or the context-menu key opens the focused
// message's actions. The current message is the last one the reader focused, else the newest.

let currentId: string | null = null;
// the bubble that was made the current one last: every other bubble is out of the tab order, as they
// are all drawn, so a redraw has only this one and the new current one to settle
let settled: HTMLElement | null = null;
let messageOf: (article: Element) => Message | undefined = () => undefined;

function articles(): HTMLElement[] {
  return [...byId("messages").querySelectorAll<HTMLElement>(":scope > article.message")];
}

/**
 * After a redraw: the current message (or the newest) alone in the tab order; focus kept on its message.
 * `drawn` are the timeline's bubbles in order, when the caller has them.
 */
export function settleTimelineFocus(focusedArticleId: string | null, drawn?: readonly HTMLElement[]): void {
  const all = drawn ?? articles();
  const named = currentId ? document.getElementById(currentId) : null;
  const current = (named && all.includes(named) ? named : null) || all.at(-1) || null;
  const changed = settled && settled !== current && settled.isConnected ? [settled] : [];
  if (current) changed.push(current);
  settleRoving(changed, current, true);
  settled = current;
  // the timeline itself is a stop only while it has no messages to stop on
  byId("timeline").tabIndex = current ? -1 : 0;
  if (focusedArticleId && document.activeElement !== document.getElementById(focusedArticleId)) {
    document.getElementById(focusedArticleId)?.focus({ preventScroll: true });
  }
}

/** The id of the message whose bubble itself has the focus, to give it back after a redraw. */
export function focusedArticleId(): string | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused.matches("#messages > article.message") ? focused.id : null;
}

function makeCurrent(article: HTMLElement): void {
  if (currentId === article.id && article.tabIndex === 0) return;
  currentId = article.id;
  settleRoving(articles(), article, true);
  settled = article;
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const article = target?.closest<HTMLElement>("#messages > article.message");
  if (article) makeCurrent(article);
}

function opensActions(event: KeyboardEvent): boolean {
  return event.key === "Enter" || event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  const all = articles();
  if (target === byId("timeline")) {
    // focus put on the timeline (from the list, say) steps into its messages
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const current = all.find((article) => article.tabIndex === 0) ?? all.at(-1);
    if (!current) return;
    event.preventDefault();
    current.focus();
    return;
  }
  // keys inside a message's own controls do their own work
  if (!target.matches("#messages > article.message")) return;
  if (opensActions(event)) {
    const message = messageOf(target);
    if (!message || !isProvided("openMessageActions")) return;
    // the context-menu key's own menu event would open it a second time
    event.preventDefault();
    invoke("openMessageActions", message, target);
    return;
  }
  const next = rovingTarget(all, target, event.key);
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** Wires the timeline's keys once at start-up; `findMessage` gives the message a bubble was drawn from. */
export function setupTimelineKeys(findMessage: (article: Element) => Message | undefined): void {
  messageOf = findMessage;
  const timeline = byId("timeline");
  timeline.addEventListener("keydown", onKeyDown);
  timeline.addEventListener("focusin", onFocusIn);
}
