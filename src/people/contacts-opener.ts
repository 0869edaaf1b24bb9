import { lazyModuleApi, loadChunk, loadedOnUse, registerChunk } from "../core/lazy";
import { provide } from "../core/registry";
import type { ContactQr, QrContact } from "./contact-qr";
import type { PhoneEntry } from "./phone-numbers";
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

// The start-up side of contacts: openers of the contacts screens and of the contact QR, whose code
// (with the phone-number helpers the QR module is handed) is fetched the first time one is needed.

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

// the phone-number readers the QR module is handed come with it
async function loadPhoneReaders(): Promise<void> {
  const phones = await import("./phone-numbers");
  provide("normalizePhone", phones.normalizePhone);
  provide("parseVCards", phones.parseVCards);
}

/** The contact QR module, fetched on first use and made once with the operations chunks are handed. */
function loadContactQr(): Promise<ContactQr> {
  contactQr ??= Promise.all([
    loadChunk<typeof import("./contact-qr")>("contact-qr"),
    loadPhoneReaders(),
  ]).then(
    ([module]) => module.contactQr(lazyModuleApi),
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
