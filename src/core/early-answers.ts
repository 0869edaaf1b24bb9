import { request } from "./request";

// Answers the page's first script (early-session.ts) asked before the application had loaded; the
// session check takes them when it asks the same thing.

/** The first list page of a session start: the inbox, all kinds, no search. */
export const FIRST_LIST_PAGE = `/conversations?${new URLSearchParams({ page: "1", scope: "inbox", kind: "all" })}`;

const asked = new Map<string, Promise<unknown>>();
/** The application asks for itself from now on: a first script that runs late asks nothing. */
let closed = false;

/** The answer asked early for this path, once; null when none was asked (or it was taken). */
export function takeEarlyAnswer<T>(path: string): Promise<T> | null {
  closed = true;
  const answer = asked.get(path);
  asked.delete(path);
  return (answer as Promise<T> | undefined) ?? null;
}

export function askEarly(path: string): void {
  if (closed) return;
  const answer = request(path);
  // a failure is the taker's to report; an answer nobody takes is dropped
  answer.catch(() => {});
  asked.set(path, answer);
}
