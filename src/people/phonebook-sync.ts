/*
 * Collects numbers from the contact picker or a vCard file, sends them to the server and stores
 * the merged list with the returned keys on the device. The screen's `run` handles one import at a
 * time and passes the collected entries to `importPhonebookEntries`, which checks the account
 * before and after the request. When an import succeeds, the caller's `done` gets the result and a
 * contacts refresh is requested.
 */
import { writeCachedAccount } from "../core/account-cache";
import { busyAction, byId, glyphIcon, makeButton, makeElement } from "../core/dom";
import { request } from "../core/request";
import { popScreen, showScreen } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import { requestContactsRefresh } from "../core/timers";
import { loadPhoneContacts, savePhoneContacts } from "./contact-directory";
import { hasContactPicker, pickContacts } from "./contact-picker";
import { type PhoneEntry, parseVCards, uniquePhoneEntries } from "./phone-numbers";

// Sending the phone book to the server (numbers the user picked, or a vCard file) and keeping what it
// returned on this device, so the contacts page can tell who has not joined yet.

export interface ImportResult {
  matched: number;
  entries: PhoneEntry[];
  /** Storing the list on this device failed: it lives as long as the page that asked. */
  volatile?: boolean;
}

/**
 * The limit is also written out in `TOO_MANY`, as the file limit is in `FILE_TOO_BIG`; change them
 * together.
 */
const MAX_ENTRIES = 5000;
const MAX_FILE = 5 * 1024 * 1024;
const NO_NUMBERS = "شمارهٔ تلفن معتبری پیدا نشد.";
const TOO_MANY = "برای هر بار همگامسازی تا ۵۰۰۰ شماره پشتیبانی میشود.";
const SESSION_CHANGED = "نشست عوض شده است.";
const FILE_TOO_BIG = "حجم فایل دفتر تلفن باید کمتر از ۵ مگابایت باشد.";

/** Marks contact sync on for the signed-in user and keeps it in the account kept on the device. */
function noteSyncOn(): void {
  const user = appState.user;
  if (!user) return;
  user.contact_sync_enabled = true;
  writeCachedAccount(user);
}

/**
 * Rejects with a message for an empty list, too many entries or a changed session, all before any
 * request. It resolves to undefined when the account changes during the request, so callers must
 * handle that apart from a result.
 */
export async function importPhonebookEntries(
  entries: readonly PhoneEntry[],
  owner: number | null,
  replace: boolean,
): Promise<ImportResult | undefined> {
  if (entries.length === 0) throw new Error(NO_NUMBERS);
  if (entries.length > MAX_ENTRIES) throw new Error(TOO_MANY);
  if (owner === null || currentUserId() !== owner) throw new Error(SESSION_CHANGED);
  // Sends only number and name, leaving out any key an entry already carries.
  const sent = entries.map(({ phone, name }) => ({ phone, name }));
  const answer = await request<{ contact_keys?: unknown; matched?: unknown }>("/contacts/import", {
    method: "POST",
    body: { entries: sent, replace },
  });
  // Has to precede `noteSyncOn` and the saving: the former marks whoever is signed in now, which
  // could be someone else.
  if (currentUserId() !== owner) return undefined;
  noteSyncOn();
  const keys = Array.isArray(answer.contact_keys) ? answer.contact_keys : [];
  const merged = new Map<string, PhoneEntry>();
  if (!replace) for (const entry of await loadPhoneContacts(owner)) merged.set(entry.phone, entry);
  // Keys belong to entries by position, so `sent` must keep the order in which it was posted.
  sent.forEach((entry, index) => {
    const key = keys[index];
    // An entry stored as "Stored" and sent with an empty name keeps that name. Its old key is not
    // carried over if the answer has none for it.
    merged.set(entry.phone, {
      phone: entry.phone,
      name: entry.name || merged.get(entry.phone)?.name || "",
      ...(typeof key === "string" ? { key } : {}),
    });
  });
  const list = [...merged.values()];
  const matched = Number(answer.matched) || 0;
  // The server has already taken the import, so a failed save is reported through `volatile`
  // instead of an error.
  try {
    await savePhoneContacts(owner, list);
    return { matched, entries: list };
  } catch {
    return { matched, entries: list, volatile: true };
  }
}

/** A button of an action row: a glyph over its label. */
export function actionButton(
  glyph: string,
  label: string,
  onClick: (event: MouseEvent) => unknown,
): HTMLButtonElement {
  const button = makeButton("", onClick);
  button.append(glyphIcon(glyph), makeElement("span", label));
  return button;
}

export function showPhonebookSync(done?: (result: ImportResult) => unknown): void {
  // Taken when the screen opens, so an import started after a change of account is refused.
  const owner = currentUserId();
  const marker = makeElement(
    "p",
    "فقط شمارههایی که انتخاب میکنید بررسی میشوند. نام دفتر تلفن بهشکل رمزگذاریشده نگهداری میشود.",
  );
  const replaceLabel = makeElement("label", "", "check-row");
  const replaceBox = makeElement("input");
  replaceBox.type = "checkbox";
  replaceBox.name = "replace";
  replaceLabel.append(
    replaceBox,
    makeElement("span", "این ورودی فهرست کامل است و جایگزین مخاطبین همگامشده میشود"),
  );
  const actions = makeElement("div", "", "dialog-actions");
  const chooser = makeElement("input");
  chooser.type = "file";
  chooser.accept = ".vcf,.vcard,text/vcard,text/x-vcard";
  chooser.hidden = true;
  let busy = false;
  // Closing a dialog does not by itself remove its content, so a connected marker alone would not
  // prove that the screen is visible.
  const shown = () => marker.isConnected && byId<HTMLDialogElement>("panel").open;

  async function run(collect: () => Promise<PhoneEntry[] | null>): Promise<void> {
    // The picker and the file button share this flag; a second start is ignored until the first
    // has finished or failed.
    if (busy) return;
    busy = true;
    try {
      const entries = await collect();
      // Null means nothing was picked and ends quietly. An empty array means no usable number was
      // found, and goes on to raise the `NO_NUMBERS` error.
      if (entries === null || !shown()) return;
      const result = await importPhonebookEntries(entries, owner, replaceBox.checked);
      if (!result) return;
      // Popping after the user has left could close a different screen. `done` still runs, because
      // the import itself succeeded.
      if (shown()) popScreen();
      done?.(result);
      requestContactsRefresh();
    } finally {
      busy = false;
    }
  }

  if (hasContactPicker()) {
    actions.append(
      makeButton(
        "انتخاب از دفتر تلفن",
        busyAction(() =>
          run(async () => {
            const picked = await pickContacts();
            return picked.length === 0 ? null : uniquePhoneEntries(picked);
          }),
        ),
        "primary",
      ),
    );
  }
  actions.append(actionButton("address-book", "ورود یکجای فایل دفتر تلفن", () => chooser.click()));
  chooser.addEventListener(
    "change",
    busyAction(() => {
      const file = chooser.files?.[0];
      // emptied at once, so choosing the same file again is a change too
      chooser.value = "";
      if (!file) return;
      return run(async () => {
        // The size is tested before the text is read, so an oversized file is never loaded into
        // memory; exactly 5242880 bytes still pass.
        if (file.size > MAX_FILE) throw new Error(FILE_TOO_BIG);
        return parseVCards(await file.text());
      });
    }),
  );
  showScreen(
    "همگامسازی دفتر تلفن",
    [
      marker,
      replaceLabel,
      actions,
      chooser,
      makeElement("p", "برای ورود یکجا فایل .vcf دفتر تلفن را انتخاب کنید.", "notice"),
    ],
    { layout: "support" },
  );
}
