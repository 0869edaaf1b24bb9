/*
 * Writes status lines and routes failures of background work to them. setStatus fills any line and
 * gives the notice lines a timer that clears them; showNotice picks the line by whether a
 * conversation is open, and reportError, reported and asTask end there.
 */
import { appState } from "./state";

const NOTICE_LINES = new Set(["app-status", "chat-status"]);
/**
 * One pending timer per line, so a new write replaces the old timer. Weak keys don't keep removed
 * elements alive.
 */
const pendingClears = new WeakMap<Element, number>();

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

export function setStatus(element: Element | null, text = "", error = false): void {
  if (!element) return;
  element.textContent = text;
  element.setAttribute("data-error", error ? "true" : "false");
  if (!NOTICE_LINES.has(element.id)) return;
  const pending = pendingClears.get(element);
  if (pending !== undefined) window.clearTimeout(pending);
  pendingClears.delete(element);
  if (!text) return;
  const written = element.firstChild;
  const timer = window.setTimeout(
    () => {
      pendingClears.delete(element);
      // a later write owns the line now
      if (element.firstChild === written) element.textContent = "";
    },
    error ? 8500 : 5500,
  );
  pendingClears.set(element, timer);
}

export function showNotice(text = "", error = false): void {
  setStatus(document.getElementById(appState.active ? "chat-status" : "app-status"), text, error);
}

export function reportError(error: unknown): void {
  showNotice(messageOf(error), true);
}

/** Background work whose failure is of no interest (timers, presence, best-effort refreshes). */
export function quietly(work: unknown): void {
  Promise.resolve(work).catch(() => {});
}

/** Background work whose failure the user should see in the notice line. */
export function reported(work: unknown): void {
  Promise.resolve(work).catch(reportError);
}

/**
 * Starting inside then() turns a synchronous throw into a rejection, so both kinds of failure
 * reach reportError. Arguments passed by the caller are dropped.
 */
export function asTask(operation: () => unknown): () => void {
  return () => {
    Promise.resolve()
      .then(() => operation())
      .catch((error: unknown) => reportError(error));
  };
}

export { messageOf as errorMessage };
