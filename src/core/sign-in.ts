/*
 * Runs the sign-in form from the phone number to the signed-in user. setupSignInForm keeps all
 * changing values in one closure object. A submit passes through runSignInAction, which lets one
 * action run at a time, to submitStep, and the server's answer goes through applySignInAnswer to
 * showSignInStep. Waiting for approval on another device happens beside that lock, as a poll that
 * has to be stopped before another step takes over. A "ready" answer empties the form and hands
 * the user to the callback. Errors of an action are thrown up to runSignInAction, which shows
 * them.
 */
import { byId, makeButton, normalizeDigits, setGlyph } from "./dom";
import { getLocale } from "./language";
import { invoke } from "./registry";
import { type ApiError, isAbortError, request } from "./request";
import { syncBackMarker } from "./screens";
import { errorMessage, setStatus } from "./status";
import type { User, UsernameCheck } from "./types";

// The sign-in view walks through up to five steps in one form; the server decides which step
// follows each answer and ties them together with a challenge.

export type SignInStep = "phone" | "device" | "code" | "profile" | "password";

interface SignInAnswer {
  step: SignInStep | "ready";
  user?: User;
  challenge?: string;
}

const DEVICE_NAME = "NIRA Web";
/**
 * Up to 72 waits of 4200 ms make 302,400 ms, so the approval poll gives up after about five
 * minutes plus the time its requests take.
 */
const POLL_INTERVAL_MS = 4200;
const POLL_ATTEMPTS = 72;

/**
 * Field names must match the form's control names and the `auth-` element ids. The first one takes
 * the focus; an empty list sends it to the title.
 */
const STEPS: Record<
  SignInStep,
  { fields: string[]; title: string; description: string; submit: string; glyph: string }
> = {
  phone: {
    fields: ["phone"],
    title: "ورود به نیرا",
    description: "برای ورود یا ساخت حساب، شمارهٔ موبایل خود را وارد کنید.",
    submit: "دریافت کد پیامکی",
    glyph: "phone",
  },
  device: {
    fields: [],
    title: "در انتظار تأیید ورود",
    description:
      "روی یکی از دستگاههایی که با همین حساب وارد نیرا شدهاید، «اعلانهای نیرا» را باز کنید و «تأیید ورود» را بزنید.",
    submit: "ورود با کد پیامکی",
    glyph: "shield-check",
  },
  code: {
    fields: ["code"],
    title: "کد تأیید",
    description: "کد ششرقمی پیامکشده را وارد کنید.",
    submit: "تأیید کد",
    glyph: "chat-circle-dots",
  },
  profile: {
    fields: ["name", "username"],
    title: "ساخت پروفایل",
    description: "نامی را وارد کنید که در گفتگوها نمایش داده شود.",
    submit: "ورود به نیرا",
    glyph: "user",
  },
  password: {
    fields: ["password"],
    title: "تأیید دومرحلهای",
    description: "رمز مرحلهٔ دوم خود را وارد کنید.",
    submit: "تأیید و ورود",
    glyph: "lock",
  },
};

/**
 * Lists each input that a step can show. showSignInStep walks it to switch off the others, so a
 * new field in STEPS must be added here as well.
 */
const FIELDS = ["phone", "code", "name", "username", "password"] as const;
const OPTIONAL = new Set(["username"]);

/**
 * Digits are normalized first, because \d matches ASCII digits only. "+98 912 345 6789" shrinks to
 * "+989123456789", and the captured 9123456789 gets its 0 back. Text that fits no form is returned
 * cleaned, for readPhone to refuse.
 */
export function normalizeSignInPhone(text: string): string {
  const cleaned = normalizeDigits(text).replace(/[\s()-]/g, "");
  if (/^09\d{9}$/.test(cleaned)) return cleaned;
  if (/^9\d{9}$/.test(cleaned)) return `0${cleaned}`;
  const international = /^(?:\+98|0098|98)(9\d{9})$/.exec(cleaned);
  if (international) return `0${international[1]}`;
  return cleaned;
}

export function cleanSignInCode(text: string): string {
  return normalizeDigits(text).replace(/\D/g, "").slice(0, 6);
}

export function maskPhone(phone: string): string {
  return phone ? `${phone.slice(0, 4)}•••${phone.slice(-4)}` : "";
}

export function setupSignInForm(
  onSignedIn: (user: User) => unknown,
  attachUsernameCheck: UsernameCheck,
): void {
  const form = byId<HTMLFormElement>("auth-form");
  const control = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const submit = byId<HTMLButtonElement>("auth-submit");
  const back = byId<HTMLButtonElement>("auth-back");
  const device = byId<HTMLButtonElement>("auth-device");
  const resend = byId<HTMLButtonElement>("resend");
  const status = byId("auth-status");

  // codePhone and resendAt belong together: the number the last code was requested for, and the
  // time from which it may be requested again. Emptying challenge makes a running poll discard its
  // result.
  const state = {
    step: "phone" as SignInStep,
    phone: "",
    challenge: "",
    codePhone: "",
    resendAt: 0,
    countdown: null as number | null,
    poll: null as AbortController | null,
    busy: false,
  };

  control("code").pattern = "[0-9]{6}";
  control("code").placeholder = "••••••";
  const checkUsername = attachUsernameCheck(control("username"), { kind: "user" });
  device.after(
    makeButton("رمز دوم را فراموش کردهام", () => invoke("showForgotSecondPassword"), "link-button"),
  );

  // The wait holds for the number the code went to; another number may ask at once. Rounding up
  // keeps the button closed until the time has passed: 1 ms left still counts as 1 second.
  const remainingSeconds = () =>
    state.phone !== "" && state.phone === state.codePhone
      ? Math.max(0, Math.ceil((state.resendAt - Date.now()) / 1000))
      : 0;

  function stopCountdown(): void {
    if (state.countdown !== null) window.clearInterval(state.countdown);
    state.countdown = null;
  }

  function updateResendButton(): void {
    const seconds = remainingSeconds();
    resend.disabled = state.busy || seconds > 0;
    resend.textContent =
      seconds > 0 ? `دریافت دوباره تا ${seconds.toLocaleString(getLocale())} ثانیه` : "دریافت دوبارهٔ کد";
    if (seconds === 0) stopCountdown();
  }

  // Clears the status line, so a caller with a message has to set it after this call.
  function showSignInStep(step: SignInStep, moveFocus = true): void {
    state.step = step;
    const shape = STEPS[step];
    for (const name of FIELDS) {
      const shown = shape.fields.includes(name);
      byId(`auth-${name}`).hidden = !shown;
      const input = control(name);
      // Disabled inputs are left out of checkValidity, so a required field of another step can't
      // block the submit. Enabling also has to come before focus(), which a disabled input
      // ignores.
      input.disabled = !shown;
      input.required = shown && !OPTIONAL.has(name);
    }
    checkUsername();
    byId("auth-title").textContent = shape.title;
    byId("auth-description").textContent = shape.description;
    byId("auth-submit-label").textContent = shape.submit;
    setGlyph(byId("auth-step-icon"), shape.glyph);
    const destination = byId("auth-destination");
    const masked = step === "code" || step === "device";
    destination.hidden = !masked;
    destination.textContent = masked ? maskPhone(state.phone) : "";
    device.hidden = step !== "phone";
    back.hidden = step === "phone";
    syncBackMarker();
    resend.hidden = step !== "code";
    if (moveFocus) {
      const first = shape.fields[0];
      if (first) control(first).focus();
      else byId("auth-title").focus();
    }
    setStatus(status);
    updateResendButton();
  }

  function stopPoll(): void {
    state.poll?.abort();
    state.poll = null;
  }

  function readPhone(): string {
    const phone = normalizeSignInPhone(control("phone").value);
    if (!/^09\d{9}$/.test(phone)) throw new Error("شمارهٔ موبایل ایران را درست وارد کنید.");
    state.phone = phone;
    return phone;
  }

  // busy is set before the first await, so a second click or submit is dropped. Nothing is
  // rethrown, which lets callers ignore the promise. The resend button is left to
  // updateResendButton because it also depends on the countdown, and busy must be false again
  // before that last call.
  async function runSignInAction(action: () => Promise<unknown>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    form.setAttribute("aria-busy", "true");
    setStatus(status);
    submit.disabled = back.disabled = device.disabled = true;
    updateResendButton();
    try {
      await action();
    } catch (error) {
      setStatus(status, errorMessage(error), true);
    } finally {
      state.busy = false;
      form.removeAttribute("aria-busy");
      submit.disabled = back.disabled = device.disabled = false;
      updateResendButton();
    }
  }

  async function requestSignInCode(): Promise<void> {
    stopPoll();
    // Coming back with the same number 20 seconds into a 60-second wait skips the request and
    // shows the code step with 40 seconds left.
    if (state.phone !== state.codePhone || Date.now() >= state.resendAt) {
      try {
        const answer = await request<{ retry_after?: unknown }>("/entry/code", {
          method: "POST",
          body: { phone: state.phone },
          guest: true,
        });
        const seconds =
          typeof answer.retry_after === "number" && answer.retry_after >= 0 ? answer.retry_after : 60;
        state.codePhone = state.phone;
        state.resendAt = Date.now() + seconds * 1000;
      } catch (error) {
        // stopPoll above ended the approval poll. With the form still on the device step it starts
        // again, so a failed code request doesn't lose a pending approval.
        if (state.step === "device" && state.challenge) void pollDeviceApproval(state.challenge);
        throw error;
      }
    }
    state.challenge = "";
    stopCountdown();
    state.countdown = window.setInterval(updateResendButton, 1000);
    control("code").value = "";
    showSignInStep("code");
  }

  async function applySignInAnswer(answer: SignInAnswer): Promise<void> {
    if (answer.step !== "device") stopPoll();
    if (answer.step === "ready") {
      state.challenge = "";
      state.phone = "";
      state.codePhone = "";
      state.resendAt = 0;
      stopCountdown();
      form.reset();
      showSignInStep("phone", false);
      if (answer.user) await onSignedIn(answer.user);
      return;
    }
    // Kept before showSignInStep overwrites state.step. The special text below has to come after
    // that call, which writes the step's usual description.
    const previous = state.step;
    state.challenge = answer.challenge ?? "";
    showSignInStep(STEPS[answer.step] ? answer.step : "phone");
    if (previous === "device" && answer.step === "password") {
      byId("auth-description").textContent = "درخواست ورود تأیید شد. برای ادامه، رمز دوم نیرا را وارد کنید.";
    }
  }

  // Resolves on time or on abort and never rejects, so the caller tests signal.aborted afterwards.
  // Removing the listener keeps up to 72 rounds from piling listeners on one signal.
  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const done = () => {
        window.clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = window.setTimeout(done, ms);
      signal.addEventListener("abort", done);
    });

  async function pollDeviceApproval(challenge: string): Promise<void> {
    stopPoll();
    const controller = new AbortController();
    state.poll = controller;
    const { signal } = controller;
    for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt += 1) {
      await wait(POLL_INTERVAL_MS, signal);
      if (signal.aborted || state.challenge !== challenge || state.step !== "device") return;
      try {
        const answer = await request<SignInAnswer>("/entry/device/verify", {
          method: "POST",
          body: { challenge },
          guest: true,
          signal,
        });
        if (signal.aborted) return;
        if (state.challenge !== challenge || answer.step === "device") continue;
        await applySignInAnswer(answer);
        return;
      } catch (error) {
        if (signal.aborted || isAbortError(error)) return;
        // a failed attempt is ignored; the next one may get through
      }
    }
    if (signal.aborted || state.challenge !== challenge) return;
    if (state.poll === controller) state.poll = null;
    state.challenge = "";
    showSignInStep("phone");
    setStatus(status, "مهلت تأیید تمام شد. دوباره درخواست بدهید یا با کد پیامکی وارد شوید.", true);
  }

  async function submitStep(): Promise<void> {
    switch (state.step) {
      case "phone":
        readPhone();
        return requestSignInCode();
      case "device":
        return requestSignInCode();
      case "code": {
        const code = cleanSignInCode(control("code").value);
        control("code").value = code;
        if (code.length < 6) throw new Error("کد تأیید باید شش رقم باشد.");
        const answer = await request<SignInAnswer>("/entry/verify", {
          method: "POST",
          body: { phone: state.phone, code, device_name: DEVICE_NAME },
          guest: true,
        });
        return applySignInAnswer(answer);
      }
      default: {
        // Serves profile and password: the step's field names become body keys, so password sends
        // challenge, device_name and password.
        const body: Record<string, unknown> = { challenge: state.challenge, device_name: DEVICE_NAME };
        for (const name of STEPS[state.step].fields) body[name] = control(name).value;
        try {
          const answer = await request<SignInAnswer>("/entry/finish", { method: "POST", body, guest: true });
          // Returned without await, so this catch sees failures of the request only; an error from
          // onSignedIn goes straight to runSignInAction.
          return applySignInAnswer(answer);
        } catch (error) {
          if ((error as ApiError).status === 404) {
            state.challenge = "";
            control("password").value = "";
            showSignInStep("phone");
          }
          // Thrown on after the step change, so that the message lands in the status line
          // showSignInStep has just cleared.
          throw error;
        }
      }
    }
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // the page marks the form novalidate, so the browser's own checks run here: an empty required
    // field, a code off its pattern or a username the check marked (or is still checking) stop it
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    void runSignInAction(submitStep);
  });
  control("code").addEventListener("input", () => {
    const input = control("code");
    const cleaned = cleanSignInCode(input.value);
    if (cleaned !== input.value) input.value = cleaned;
  });
  device.addEventListener("click", () =>
    runSignInAction(async () => {
      const phone = readPhone();
      const answer = await request<SignInAnswer>("/entry/device/request", {
        method: "POST",
        body: { phone, device_name: DEVICE_NAME },
        guest: true,
      });
      await applySignInAnswer(answer);
      // The answer was applied first, as the poll quits unless the state holds this challenge and
      // the device step. It isn't awaited, so the form is free again while it waits.
      if (answer.challenge && answer.step === "device") void pollDeviceApproval(answer.challenge);
    }),
  );
  resend.addEventListener("click", () => runSignInAction(requestSignInCode));
  // Keeps codePhone and resendAt, so going back doesn't shorten the wait for a new code.
  back.addEventListener("click", () => {
    stopPoll();
    state.challenge = "";
    control("password").value = "";
    showSignInStep("phone");
  });

  showSignInStep("phone", false);
}
