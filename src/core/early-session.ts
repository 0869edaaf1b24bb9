import { readCachedAccount } from "./account-cache";
import { askEarly, FIRST_LIST_PAGE } from "./early-answers";
import { isOfflineShell } from "./offline-shell";
import { hasSessionToken } from "./request";
import { readSession } from "./storage";

// The page's first, small script (an entry of its own, run as soon as it arrives): on a start with
// nobody kept on this device it asks the session check and the first list page at once, while the
// rest of the application is still on its way. Nothing here changes the application's state.

// With a session token, an account being added or a kept account, the check asks otherwise (or
// with other headers), and the offline shell reads its own copy.
const plainStart =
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
