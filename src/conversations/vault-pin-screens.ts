/*
 * Builds the PIN and recovery forms as pages and passes what was typed to the callbacks of the
 * caller. Both entry points send the PIN through one check that throws before the callback is
 * called, so a callback receives nothing but four ASCII digits. Each call makes new fields and
 * nothing is kept between calls; the submit handlers read the fields at the moment of submitting.
 * For recovery, the folder state decides whether the form appears at all and whether it also asks
 * for the account's second password.
 */
import { addField, addSubmit, busyAction, byId, makeButton, makeElement, normalizeDigits } from "../core/dom";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { setStatus } from "../core/status";

// The locked folder's PIN screens: choosing, changing or typing the four-digit PIN, and a new PIN by
// SMS code. They check what was typed and hand it on; what happens with it is the caller's.

export const PIN_FORMAT = "رمز باید دقیقاً چهار رقم باشد.";
export const PIN_MISMATCH = "دو رمز یکسان نیستند.";

/**
 * The fields are unknown because they come straight from a server answer. Readers compare with
 * `=== true`, so a missing field or the string "true" counts as no.
 */
export interface FolderState {
  pin_set?: unknown;
  recovery_phone_verified?: unknown;
  requires_account_factor?: unknown;
  tabs?: unknown;
}

/**
 * `create` and `change` lead to the same choosing form with a repeat field; with neither, the form
 * asks for the existing PIN.
 */
export interface PinScreenOptions {
  create?: boolean;
  change?: boolean;
  onSubmit(pin: string): unknown;
  onForgot?: () => unknown;
}

export interface RecoveryAnswer {
  pin: string;
  code: string;
  account_factor: string | null;
}

function pinField(form: HTMLElement, label: string, name: string, autocomplete: string): HTMLInputElement {
  return addField(form, label, name, {
    type: "password",
    inputMode: "numeric",
    maxLength: 4,
    required: true,
    autocomplete,
  });
}

/** The PIN after digit normalisation, checked as four ASCII digits and against its repeat. */
export function checkedPin(pin: string, repeat: string | null): string {
  // Digits are normalised before the test, since the pattern takes ASCII digits alone: "۱۲۳۴"
  // becomes "1234" and passes, while "123" throws.
  const normal = normalizeDigits(pin);
  if (!/^[0-9]{4}$/.test(normal)) throw new Error(PIN_FORMAT);
  // The repeat is normalised too, so a PIN typed once in Persian and once in Latin digits still
  // matches. Null means the form had no repeat field.
  if (repeat !== null && normalizeDigits(repeat) !== normal) throw new Error(PIN_MISMATCH);
  return normal;
}

export function showLockedChatsPin(options: PinScreenOptions): void {
  const choosing = options.create === true || options.change === true;
  const form = makeElement("form", "", "settings-form");
  form.append(
    makeElement(
      "p",
      choosing
        ? "یک رمز چهاررقمی برای گفتگوهای قفلشده انتخاب کنید."
        : "رمز چهاررقمی پوشهٔ قفلشده را وارد کنید.",
    ),
  );
  const pin = pinField(form, "رمز چهاررقمی", "pin", choosing ? "new-password" : "off");
  const repeat = choosing ? pinField(form, "تکرار رمز", "repeat", "new-password") : null;
  // The check runs while the argument is built, so a bad PIN throws and `onSubmit` is not called.
  addSubmit(form, choosing ? "ذخیرهٔ رمز" : "باز کردن", () =>
    options.onSubmit(checkedPin(pin.value, repeat ? repeat.value : null)),
  );
  const nodes: Node[] = [form];
  // A caller may pass `onForgot` together with `create`; it is ignored then, as there is no PIN to
  // forget yet.
  if (!choosing && options.onForgot) {
    const forgot = options.onForgot;
    nodes.push(makeButton("رمز را فراموش کردهام", () => forgot(), "link-button"));
  }
  showScreen(choosing ? "تنظیم رمز گفتگوها" : "گفتگوهای قفلشده", nodes, { layout: "page" });
  // Focus comes after the screen is shown, because a field outside the document cannot take it.
  pin.focus();
}

export function showLockedChatsRecovery(
  state: FolderState,
  onSubmit: (answer: RecoveryAnswer) => unknown,
): void {
  if (state.recovery_phone_verified !== true) {
    showScreen(
      "بازیابی رمز گفتگوها",
      [makeElement("p", "برای دریافت پیامک بازیابی، شمارهٔ حساب باید قبلاً تأیید شده باشد.")],
      { layout: "page" },
    );
    return;
  }
  const form = makeElement("form", "", "settings-form");
  form.append(
    makeElement(
      "p",
      "کد به شمارهٔ تأییدشدهٔ این حساب ارسال میشود. بعد از ساخت رمز تازه، گفتگوها در پوشهٔ قفلشده میمانند.",
    ),
  );
  form.append(
    makeButton(
      "دریافت کد پیامکی",
      busyAction(async () => {
        await request("/me/two-factor/code", { method: "POST", body: { context: "vault_recovery" } });
        setStatus(byId("panel-status"), "کد تأیید به شمارهٔ حسابتان ارسال شد.");
      }),
      "link-button",
    ),
  );
  const code = addField(form, "کد پیامکی", "code", {
    inputMode: "numeric",
    maxLength: 6,
    required: true,
    autocomplete: "one-time-code",
  });
  // Null when the server asks for no second password; the submit handler then sends
  // `account_factor` as null.
  const factor =
    state.requires_account_factor === true
      ? addField(form, "رمز دوم حساب", "account_factor", {
          type: "password",
          maxLength: 72,
          required: true,
          autocomplete: "current-password",
        })
      : null;
  const pin = pinField(form, "رمز چهاررقمی جدید", "pin", "new-password");
  const repeat = pinField(form, "تکرار رمز جدید", "repeat", "new-password");
  // The PIN pair is checked first. The code is normalised and trimmed, but the account password
  // goes on exactly as typed, because spaces and digit forms can be part of it.
  addSubmit(form, "ثبت رمز جدید", () =>
    onSubmit({
      pin: checkedPin(pin.value, repeat.value),
      code: normalizeDigits(code.value).trim(),
      account_factor: factor && factor.value !== "" ? factor.value : null,
    }),
  );
  showScreen("بازیابی رمز گفتگوها", [form], { layout: "page" });
}
