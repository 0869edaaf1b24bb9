import { readCachedAccount } from "./account-cache";
import { byId } from "./dom";
import { wiredOnUse } from "./lazy";
import { createScope } from "./scope";
import { whenFirstShown } from "./screens";
import { isAddingAccount } from "./session";
import { errorMessage, setStatus } from "./status";
import type { User, UsernameCheck } from "./types";

// The start-up side of the sign-in form. A device that keeps a signed-in account fetches the form's
// code only when the form shows (sign-out, a rejected session); a start with nobody kept here will
// most likely end at the form, so it fetches the code beside the session check. The form's markup
// is in the page from the start: a submit that comes before its code waits for it.

export function setupSignInOpener(onSignedIn: (user: User) => unknown, usernameCheck: UsernameCheck): void {
  const form = byId<HTMLFormElement>("auth-form");
  let wired = false;
  let waitingSubmit = false;
  const wire = wiredOnUse(() =>
    import("./sign-in").then((chunk) => {
      chunk.setupSignInForm(onSignedIn, usernameCheck);
      wired = true;
      if (waitingSubmit) form.requestSubmit();
    }),
  );
  const fetchQuietly = () => void wire().catch(() => {});

  // the page lives as long as these do
  const scope = createScope();
  scope.listen(form, "submit", (event) => {
    if (wired) return;
    event.preventDefault();
    waitingSubmit = true;
    wire().catch((error: unknown) => {
      waitingSubmit = false;
      setStatus(byId("auth-status"), errorMessage(error), true);
    });
  });
  whenFirstShown("auth", fetchQuietly);

  if (readCachedAccount() === null || isAddingAccount()) fetchQuietly();
}
