import { readCachedAccount } from "./account-cache";
import { isOfflineShell } from "./offline-shell";
import { hasSessionToken, request } from "./request";
import { readSession } from "./storage";

// The page's first, small script (an entry of its own, run as soon as it arrives, and the first
// module the application imports): on a start with nobody kept on this device it asks the session
// check and the first list page at once, while the rest of the application is still on its way.
// The session check takes these answers when it asks the same thing; nothing here changes state.

/** The first list page of a session start: the inbox, all kinds, no search. */
export const FIRST_LIST_PAGE = `/conversations?${new URLSearchParams({ page: "1", scope: "inbox", kind: "all" })}`;

const asked = new Map<string, Promise<unknown>>();

/** The answer asked early for this path, once; null when none was asked (or it was taken). */
export function takeEarlyAnswer<T>(path: string): Promise<T> | null {
  const answer = asked.get(path);
  asked.delete(path);
  return (answer as Promise<T> | undefined) ?? null;
}

function askEarly(path: string): void {
  const answer = request(path);
  // a failure is the taker's to report; an answer nobody takes is dropped
  answer.catch(() => {});
  asked.set(path, answer);
}

// With a session token, an account being added or a kept account, the check asks otherwise (or
// with other headers), and the offline shell reads its own copy. Only the built page asks: a test
// of one module asks nothing behind its back.
const plainStart =
  import.meta.env.PROD &&
  !isOfflineShell() &&
  !document.documentElement.hasAttribute("data-offline-shell") &&
  readSession("nira-add-account") !== "1" &&
  !hasSessionToken() &&
  readCachedAccount() === null;
// in the order the session check itself asks them
if (plainStart) {
  askEarly(FIRST_LIST_PAGE);
  askEarly("/me");
}
