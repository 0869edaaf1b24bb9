import { lazyModuleApi, loadChunk, loadedOnUse, registerChunk } from "../core/lazy";
import { provide } from "../core/registry";
import type { ContactQr, QrContact } from "./contact-qr";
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
    /** Removes the account's phone book from this device. */
    clearContactDirectory(userId: number): Promise<void>;
    /** Draws the QR code of a contact link onto the canvas. */
    contactQrImage(canvas: HTMLCanvasElement, text: string): Promise<void>;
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

registerChunk("contact-qr", () => import("./contact-qr"));

let contactQr: Promise<ContactQr> | null = null;

/** The contact QR module, fetched on first use and made once with the operations chunks are handed. */
function loadContactQr(): Promise<ContactQr> {
  contactQr ??= loadChunk<typeof import("./contact-qr")>("contact-qr").then(
    (module) => module.contactQr(lazyModuleApi),
    (error: unknown) => {
      contactQr = null;
      throw error;
    },
  );
  return contactQr;
}

export const contactQrImage = loadedOnUse<[string, HTMLCanvasElement], void>(() =>
  loadContactQr().then((qr) => qr.contactQrImage),
);
export const readContactQr = loadedOnUse<[Blob], QrContact>(() =>
  loadContactQr().then((qr) => qr.readContactQr),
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
  provide("clearContactDirectory", async (userId) => {
    await (await import("./contact-directory")).clearPhonebookStore(userId);
  });
  provide("contactQrImage", async (canvas, text) => {
    await contactQrImage(text, canvas);
  });
}
