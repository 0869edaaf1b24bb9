import { addField, makeElement, normalizeDigits } from "./dom";
import { fromHex, toHex } from "./hex";
import type { ScreenLockRecord } from "./screen-lock";
import { setStatus } from "./status";

// The lock's form and the PIN's hash: fetched when the lock first shows (its cover is drawn before,
// so nothing of the account shows meanwhile) or when its settings open.

const RETRY_DELAY_MS = 1800;
const ITERATIONS = 310_000;

const WAIT = "چند ثانیه صبر کنید و دوباره وارد کنید.";
const WRONG = "رمز درست نیست.";
const NO_CHECK = "این مرورگر نتوانست رمز را بررسی کند.";

/** Persian and Arabic-Indic digits as ASCII, trimmed. */
export function normalizePin(value: string): string {
  return normalizeDigits(value).trim();
}

export const isValidPin = (pin: string) => /^[0-9]{6,8}$/.test(pin);

export function newSalt(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(16)));
}

/** PBKDF2-HMAC-SHA-256 of the normalised PIN, 310000 rounds, 32 bytes as lower-case hex. */
export async function derivePinHash(pin: string, saltHex: string): Promise<string> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: fromHex(saltHex), iterations: ITERATIONS },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

export interface LockPromptOptions {
  record: ScreenLockRecord;
  /** Whether the lock still guards the account it was drawn for. */
  current(): boolean;
  unlock(): void;
  /** Kept by the lock across its prompts: a wrong PIN holds the next try back a moment. */
  attempts: { nextAttemptAt: number };
}

/** Puts the PIN form into the lock's open cover, under its heading. */
export function fillLockPrompt(box: HTMLDialogElement, options: LockPromptOptions): void {
  const { record, attempts } = options;
  const form = makeElement("form", "", "screen-lock-form");
  const field = addField(form, "رمز قفل نیرا", "pin", {
    type: "password",
    inputMode: "numeric",
    maxLength: 8,
    required: true,
    autocomplete: "off",
  });
  const submit = makeElement("button", "باز کردن نیرا", "primary");
  submit.type = "submit";
  form.append(submit);
  const status = makeElement("p", "", "status-line");
  status.setAttribute("role", "status");
  let checking = false;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (checking) return;
    if (Date.now() < attempts.nextAttemptAt) {
      setStatus(status, WAIT, true);
      return;
    }
    const pin = normalizePin(field.value);
    checking = true;
    submit.disabled = true;
    try {
      const matches = isValidPin(pin) && (await derivePinHash(pin, record.salt)) === record.hash;
      if (matches && options.current()) {
        attempts.nextAttemptAt = 0;
        field.value = "";
        options.unlock();
        return;
      }
      if (!options.current()) return;
      attempts.nextAttemptAt = Date.now() + RETRY_DELAY_MS;
      setStatus(status, WRONG, true);
    } catch {
      setStatus(status, NO_CHECK, true);
    } finally {
      checking = false;
      submit.disabled = false;
    }
    field.value = "";
    field.focus();
  });
  const heading = box.querySelector("#nira-screen-lock-title");
  box.replaceChildren(...(heading ? [heading] : []), form, status);
  field.focus();
}
