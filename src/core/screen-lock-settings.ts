/*
 * Builds the panel page where the watched account's PIN is set, replaced or removed, and handles
 * its save. The record read while drawing decides which fields appear, and the save checks against
 * that same record. A save verifies the current PIN, validates the new one, writes or removes the
 * stored entry, then redraws the page.
 */
import { addField, addSubmit, makeButton, makeElement } from "./dom";
import { readLockRecord, recordKey, screenLock } from "./screen-lock";
import { derivePinHash, isValidPin, newSalt, normalizePin } from "./screen-lock-prompt";
import { showScreen } from "./screens";

// The lock's settings page: set, change or turn off the PIN of this browser's lock.

const UNAVAILABLE = "قفل در این مرورگر در دسترس نیست.";
const WRONG_CURRENT = "رمز فعلی درست نیست.";
const BAD_PIN = "رمز باید ۶ تا ۸ رقم باشد.";

const pinField = (form: HTMLFormElement, label: string, name: string, required: boolean) =>
  addField(form, label, name, {
    type: "password",
    inputMode: "numeric",
    maxLength: 8,
    required,
    autocomplete: "off",
  });

export async function showScreenLockSettings(replace = false): Promise<void> {
  const lock = screenLock();
  const accountId = lock.watched();
  const record = accountId === null ? null : readLockRecord(accountId);
  const form = makeElement("form", "", "screen-lock-settings");
  const previous = record ? pinField(form, "رمز فعلی", "previous", true) : null;
  // Required only while no lock is set; with a record, an empty value means turning the lock off.
  const next = pinField(form, "رمز ۶ تا ۸ رقمی تازه", "pin", !record);
  if (record)
    form.append(
      makeElement("p", "برای خاموش کردن قفل، رمز فعلی را وارد و رمز تازه را خالی بگذارید.", "muted"),
    );
  addSubmit(form, "ذخیرهٔ قفل", async () => {
    if (!globalThis.crypto?.subtle || accountId === null || lock.watched() !== accountId)
      throw new Error(UNAVAILABLE);
    if (record && previous) {
      // Hashed with the stored salt, as the same PIN under another salt gives a different hash.
      const hash = await derivePinHash(normalizePin(previous.value), record.salt);
      if (hash !== record.hash) throw new Error(WRONG_CURRENT);
    }
    const pin = normalizePin(next.value);
    // Without a record, "" fails here, so the removal below is reached only when a record was
    // read; "12345" fails either way.
    if ((pin !== "" || !record) && !isValidPin(pin)) throw new Error(BAD_PIN);
    if (pin !== "") {
      const salt = newSalt();
      const hash = await derivePinHash(pin, salt);
      // Hashing is asynchronous, so the session may have changed meanwhile; nothing is written
      // then.
      if (lock.watched() !== accountId) return;
      // a save the browser refused must not look like a lock that is on
      window.localStorage.setItem(recordKey(accountId), JSON.stringify({ salt, hash }));
    } else {
      window.localStorage.removeItem(recordKey(accountId));
    }
    // Replaces the screen instead of stacking it, so going back skips the outdated form.
    if (lock.watched() === accountId && form.isConnected) await showScreenLockSettings(true);
  });
  const elements: Node[] = [
    makeElement(
      "p",
      "قفل روی همین مرورگر فعال میشود و بعد از یک دقیقه در پسزمینه یا باز کردن دوبارهٔ نیرا نمایش داده میشود.",
    ),
    form,
  ];
  if (record) elements.push(makeButton("همین حالا قفل کن", () => lock.showLockPrompt()));
  showScreen("قفل برنامه روی این دستگاه", elements, { layout: "page", replace });
}
