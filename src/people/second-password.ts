/*
 * showSecondPasswordSetup is the hub: it asks the server how far the recovery e-mail has come and
 * picks the address form, the session confirmation or the password form. The first two lead back
 * to it with replace set, so the server's state, not a local step counter, decides what comes
 * next. Handlers that wait for a request check captureCurrent's result or whether their form is
 * still on the page before touching the screen.
 */
import {
  addField,
  addSubmit,
  busyAction,
  makeButton,
  makeElement,
  normalizeDigits,
  userText,
} from "../core/dom";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { appState, captureCurrent } from "../core/state";
import { setStatus } from "../core/status";
import { adoptUser, panelStatus } from "./own-account";

// The second password: its recovery e-mail, setting, changing or turning it off with an SMS code, and
// the guest request for a recovery link when it is forgotten. Secrets stay in their fields: forms are
// reset once sent and nothing typed is kept or shown again.

interface FactorEmailState {
  /**
   * Left as unknown because the values come from the server; the flow accepts only a non-empty
   * string for verified and exactly true for the other two.
   */
  verified?: unknown;
  waiting?: unknown;
  setup_ready?: unknown;
}

interface MessageAnswer {
  message?: unknown;
}

const MAX_PASSWORD = 72;
/**
 * Required of a new password only; the field for the current one has no lower limit.
 */
const MIN_PASSWORD = 10;

/**
 * A missing or non-string message becomes an empty string, so "undefined" never reaches the
 * screen.
 */
const messageOf = (answer: MessageAnswer) => (typeof answer.message === "string" ? answer.message : "");

/** A password input that the browser may fill but never shows. */
export function secretField(
  form: HTMLFormElement,
  label: string,
  name: string,
  properties: Record<string, unknown>,
) {
  // The caller's properties are spread last and so win over the type and length given here.
  return addField(form, label, name, { type: "password", maxLength: MAX_PASSWORD, ...properties });
}

/** Runs the second-password flow; `replace` draws its screen in place of the current one. */
export async function showSecondPasswordSetup(replace?: boolean): Promise<void> {
  const user = appState.user;
  if (!user) return;
  const still = captureCurrent();
  const twoFactorOn = user.two_factor_enabled === true;
  const staff = Boolean(user.admin_role);
  let state: FactorEmailState;
  try {
    state = await request<FactorEmailState>("/me/factor-email");
  } catch (error) {
    // A failure that arrives after the account changed no longer concerns anyone on screen and is
    // dropped; otherwise the caller gets it.
    if (still()) throw error;
    return;
  }
  if (!still()) return;
  const verified = typeof state.verified === "string" && state.verified !== "" ? state.verified : null;
  const waiting = state.waiting === true;
  // With no confirmed address and no link pending, there is nothing to confirm yet, so an address
  // is asked for first.
  if (!verified && !waiting) {
    showRecoveryEmailForm(twoFactorOn, null, replace === true);
    return;
  }
  // An address is confirmed or pending, but the server does not yet allow the change. For example,
  // a verified address with setup_ready false stops here, and with setup_ready true it goes on to
  // the password form.
  if (state.setup_ready !== true) {
    showSessionConfirmation(twoFactorOn, verified, waiting, replace === true);
    return;
  }
  showPasswordForm(twoFactorOn, staff, verified ?? "", replace === true);
}

function showSessionConfirmation(
  twoFactorOn: boolean,
  verified: string | null,
  waiting: boolean,
  replace: boolean,
): void {
  const still = captureCurrent();
  const lead = makeElement(
    "p",
    waiting
      ? "لینک ایمیل را تأیید کنید و به همین صفحه برگردید. برای تغییر نشانی، هر دو ایمیل را تأیید کنید."
      : "پیش از دریافت پیامک، ایمیل بازیابی را برای این نشست تأیید کنید.",
  );
  const nodes: Node[] = [lead];
  // Resending takes one press only while the second password is off. Once it is on, the address
  // form also asks for the current password, which this request does not carry.
  if (verified && !twoFactorOn) {
    nodes.push(
      userText("p", verified, "recovery-address"),
      makeButton(
        waiting ? "ارسال مجدد به ایمیل ثبتشده" : "ارسال لینک تأیید",
        busyAction(async () => {
          const answer = await request<MessageAnswer>("/me/factor-email", {
            method: "POST",
            body: { email: verified },
          });
          if (still() && lead.isConnected) {
            lead.textContent = `${messageOf(answer)} لینک جدید را تا ۱۵ دقیقه تأیید کنید و به همین صفحه برگردید.`;
          }
        }),
      ),
    );
  }
  // The first button runs the whole check again in place of this screen, so pressing it before the
  // link is confirmed brings the user back here. The second opens the address form without
  // replacing this screen.
  nodes.push(
    makeButton(
      "ایمیل را تأیید کردم",
      busyAction(() => showSecondPasswordSetup(true)),
      "primary",
    ),
    makeButton("ثبت یا تغییر ایمیل", () => showRecoveryEmailForm(twoFactorOn, verified)),
  );
  showScreen("تأیید ایمیل برای این نشست", nodes, { layout: "page", replace });
}

/**
 * Mentions leaving the field empty only where that is allowed: the second password is on and the
 * account is not staff.
 */
function newPasswordLabel(twoFactorOn: boolean, staff: boolean): string {
  if (!twoFactorOn) return "رمز دوم";
  return staff ? "رمز دوم تازه" : "رمز دوم تازه، برای غیرفعالسازی خالی بگذارید";
}

function showPasswordForm(twoFactorOn: boolean, staff: boolean, verified: string, replace: boolean): void {
  const still = captureCurrent();
  const address = makeElement("p", "ایمیل بازیابی: ");
  address.append(userText("span", verified));
  const form = makeElement("form", "", "form-stack");
  const current = twoFactorOn
    ? secretField(form, "رمز دوم فعلی", "current_password", {
        required: true,
        autocomplete: "current-password",
      })
    : null;
  // The browser applies minLength only to a non-empty value, so where the field is not required,
  // an empty one still passes and means turning the second password off.
  const password = secretField(form, newPasswordLabel(twoFactorOn, staff), "password", {
    minLength: MIN_PASSWORD,
    autocomplete: "new-password",
    // staff accounts keep their second password: the field cannot be left empty for them
    required: !twoFactorOn || staff,
  });
  const code = addField(form, "کد پیامکی", "code", {
    inputMode: "numeric",
    required: true,
    maxLength: 6,
    autocomplete: "one-time-code",
  });
  addSubmit(form, "ذخیرهٔ تنظیم امنیتی", async () => {
    // An empty field is sent as null, the value that turns the second password off. The password
    // goes out exactly as typed; only the SMS code is normalized and trimmed.
    const chosen = password.value === "" ? null : password.value;
    const body: Record<string, unknown> = { password: chosen, code: normalizeDigits(code.value).trim() };
    if (current) body.current_password = current.value;
    await request("/me/two-factor", { method: "PUT", body });
    // Reached only after the server accepted the change; a refused attempt keeps what was typed.
    // The chosen value was read earlier, so clearing the fields does not affect the lines below.
    form.reset();
    const user = appState.user;
    // The user is read again after the wait and updated even if the form has been left, because
    // the setting did change. Only the navigation below depends on the form.
    if (user && still()) adoptUser({ ...user, two_factor_enabled: chosen !== null }, still);
    if (!form.isConnected || !still()) return;
    try {
      const devices = await import("./devices-page");
      await devices.showDevicesAndSecurity(true);
      setStatus(panelStatus(), "تنظیم امنیتی ذخیره شد.");
    } catch {
      // The setting is already saved at this point, so a failure to load or draw the devices page
      // must not look like a failed save. If the form is gone by now, no screen is forced on the
      // user.
      if (!form.isConnected || !still()) return;
      await showSecondPasswordSetup(true);
      setStatus(panelStatus(), "تنظیم امنیتی ذخیره شد. فهرست دستگاهها بارگیری نشد.");
    }
  });
  const nodes: Node[] = [
    address,
    makeButton("تغییر ایمیل بازیابی", () => showRecoveryEmailForm(twoFactorOn, verified)),
    makeButton(
      "دریافت کد پیامکی",
      busyAction(async () => {
        const answer = await request<MessageAnswer>("/me/two-factor/code", { method: "POST" });
        if (still() && form.isConnected) setStatus(panelStatus(), messageOf(answer));
      }),
    ),
    form,
  ];
  if (twoFactorOn)
    nodes.push(makeButton("رمز دوم را فراموش کردهام", () => showForgotSecondPassword(), "link-button"));
  showScreen("رمز دومرحلهای", nodes, { layout: "page", replace });
}

/** The form that asks for a confirmation link to a recovery address (new, changed or the same). */
export function showRecoveryEmailForm(twoFactorOn: boolean, verified: string | null, replace = false): void {
  const still = captureCurrent();
  const form = makeElement("form", "", "form-stack");
  addField(form, "ایمیل بازیابی", "email", { type: "email", required: true, autocomplete: "email" });
  if (twoFactorOn) {
    secretField(form, "رمز دوم فعلی", "current_password", {
      required: true,
      autocomplete: "current-password",
    });
  }
  addSubmit(form, "ارسال لینک تأیید", async () => {
    // The body is taken from the form's own fields, so current_password is sent exactly when that
    // field was added. FormData may also hold files by type, and those become empty strings.
    const body = Object.fromEntries(
      [...new FormData(form)].map(([name, value]) => [name, typeof value === "string" ? value : ""]),
    );
    const answer = await request<MessageAnswer>("/me/factor-email", { method: "POST", body });
    form.reset();
    if (still() && form.isConnected) setStatus(panelStatus(), messageOf(answer));
  });
  showScreen(
    "تأیید ایمیل بازیابی",
    [
      makeElement(
        "p",
        verified
          ? "برای تغییر، هر دو نشانی باید تأیید شوند."
          : "پس از تأیید لینک ایمیل، به همین دستگاه برگردید.",
      ),
      form,
      makeButton(
        "ایمیل را تأیید کردم",
        busyAction(() => showSecondPasswordSetup(true)),
        "link-button",
      ),
    ],
    { layout: "page", replace },
  );
}

/** Asks for a recovery link by the account's phone number; works signed out too. */
export function showForgotSecondPassword(): void {
  const form = makeElement("form", "", "form-stack");
  const phone = addField(form, "شماره موبایل حساب", "phone", {
    type: "tel",
    required: true,
    autocomplete: "tel",
    placeholder: "09xxxxxxxxx",
    value: appState.user?.phone ?? "",
  });
  phone.dir = "ltr";
  addSubmit(form, "ارسال لینک به ایمیل بازیابی", async () => {
    const answer = await request<MessageAnswer>("/factor-email/request", {
      method: "POST",
      guest: true,
      body: { phone: normalizeDigits(phone.value.trim()) },
    });
    // There may be no account to compare with here, so the form being on the page is the only
    // condition.
    if (form.isConnected) setStatus(panelStatus(), messageOf(answer));
  });
  showScreen("رمز دوم را فراموش کردهام", [form], { layout: "page" });
}
