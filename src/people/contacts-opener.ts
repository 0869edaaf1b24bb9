import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import { normalizePhone, type PhoneEntry, parseVCards } from "./phone-numbers";
import type { ImportResult } from "./phonebook-sync";

declare module "../core/registry" {
  interface Hooks {
    normalizePhone(value: unknown): string | null;
    parseVCards(text: string): PhoneEntry[];
    showContactsPage(): Promise<void>;
    showRecentCalls(): Promise<void>;
    /** The phone-book sync screen; `done` receives what an import brought. */
    showPhonebookSync(done?: (result: ImportResult) => unknown): Promise<void>;
  }
}

// The start-up side of contacts: the phone-number helpers that chunks loaded later are handed, and
// openers of the contacts screens, whose code is fetched the first time one of them is shown.

const showContactsPage = loadedOnUse<[], void>(() =>
  import("./contacts-page").then((page) => page.showContactsPage),
);
const showRecentCalls = loadedOnUse<[], void>(() =>
  import("./recent-calls").then((calls) => calls.showRecentCalls),
);
const showPhonebookSync = loadedOnUse<[((result: ImportResult) => unknown)?], void>(() =>
  import("./phonebook-sync").then((sync) => sync.showPhonebookSync),
);

export function setupContacts(): void {
  provide("normalizePhone", normalizePhone);
  provide("parseVCards", parseVCards);
  provide("showContactsPage", async () => {
    await showContactsPage();
  });
  provide("showRecentCalls", async () => {
    await showRecentCalls();
  });
  provide("showPhonebookSync", async (done) => {
    await showPhonebookSync(done);
  });
}
