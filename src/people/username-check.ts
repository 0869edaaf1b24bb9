/*
 * Turns a JSON policy into ordered rules, judges a name by them, and ties the result to an input
 * with a status line after it. Each run of the attached check starts from scratch: it cancels the
 * earlier timer and request, judges locally, and only then waits to ask the server. An answer
 * counts only while the field still holds the value it was asked about. Timer, request and failure
 * flag belong to one attached field; the policy and the id counter are shared by the module.
 */
import { makeElement } from "../core/dom";
import { isAbortError, request } from "../core/request";
import type { UsernameCheckOptions, UsernameKind } from "../core/types";

// Public names are checked as they are typed: first against the policy the page carries, then
// with the server. The form cannot be submitted while the name is known bad or still checked.

interface UsernameRule {
  pattern: RegExp;
  /**
   * The result the pattern test must give: true requires a match, false forbids one, as with
   * `["__", false]`.
   */
  expected: boolean;
  /** Absent: the rule passes and ends the local check. */
  message?: string;
}

export interface UsernamePolicy {
  checks: UsernameRule[];
  systemNames: string[];
  /**
   * Null switches the bot rule off.
   */
  botPattern: RegExp | null;
  min: number;
  max: number;
  requiredMessage?: string;
  reservedMessage?: string;
  maxMessage?: string;
  botMessage?: string;
  minMessage?: string;
}

/**
 * An empty string counts as absent, so a rule with an empty message behaves like one without a
 * message.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

function compile(pattern: unknown, flags = ""): RegExp | null {
  if (typeof pattern !== "string") return null;
  try {
    return new RegExp(pattern, flags);
  } catch {
    // a bad pattern from the page is skipped; the server still judges the name
    return null;
  }
}

export function parseUsernamePolicy(json: string | undefined | null): UsernamePolicy {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(json ?? "{}");
    // JSON such as `null` or `3` parses without an error but has no fields to read, so it ends in
    // the defaults too.
    if (typeof parsed === "object" && parsed !== null) raw = parsed as Record<string, unknown>;
  } catch {
    raw = {};
  }
  const checks: UsernameRule[] = [];
  // The order of the list is kept, as it decides which message a name breaking several rules gets.
  for (const rule of Array.isArray(raw.checks) ? raw.checks : []) {
    if (!Array.isArray(rule)) continue;
    const pattern = compile(rule[0]);
    if (pattern) checks.push({ pattern, expected: rule[1] === true, message: text(rule[2]) });
  }
  // A length given as text, such as "12", falls back to the default. The finite test matters
  // because JSON like `1e999` parses to Infinity.
  const length = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return {
    checks,
    systemNames: Array.isArray(raw.systemNames)
      ? raw.systemNames.filter((n): n is string => typeof n === "string")
      : [],
    botPattern: compile(raw.botPattern, "i"),
    min: length(raw.min, 5),
    max: length(raw.max, 32),
    requiredMessage: text(raw.requiredMessage),
    reservedMessage: text(raw.reservedMessage),
    maxMessage: text(raw.maxMessage),
    botMessage: text(raw.botMessage),
    minMessage: text(raw.minMessage),
  };
}

/**
 * Read once when the module loads; a later change of the attribute has no effect. Without a
 * document or attribute the limits are 5 and 32 and no rule has a message.
 */
export const usernamePolicy: UsernamePolicy = parseUsernamePolicy(
  typeof document === "undefined" ? null : document.body?.dataset.usernamePolicy,
);

/** The message of the first rule the value breaks, or null. A rule without a message passes and
 * ends the check. */
export function checkUsernameLocally(
  value: string,
  kind: UsernameKind = "user",
  allowShort = false,
  policy: UsernamePolicy = usernamePolicy,
): string | null {
  // A third outcome beside null (passed, go on) and a string (message): the rule failed with
  // nothing to say.
  const stop = Symbol("stop");
  const verdict = (failed: boolean, message: string | undefined): string | null | typeof stop => {
    if (!failed) return null;
    return message ?? stop;
  };
  // Kept as functions so that nothing after the first failure runs. Lengths are counted on the
  // spread value, by code point, so a character stored as two UTF-16 units counts once.
  const steps: Array<() => string | null | typeof stop> = [
    () => verdict(value === "", policy.requiredMessage),
    () => verdict(policy.systemNames.includes(value.toLowerCase()), policy.reservedMessage),
    ...policy.checks.map(({ pattern, expected, message }) => () => {
      // A pattern with the g or y flag would resume where its last match ended, and a caller's own
      // policy may hold one.
      pattern.lastIndex = 0;
      return verdict(pattern.test(value) !== expected, message);
    }),
    () => verdict([...value].length > policy.max, policy.maxMessage),
    () =>
      verdict(
        kind === "bot" && policy.botPattern !== null && !policy.botPattern.test(value),
        policy.botMessage,
      ),
    () => verdict(!allowShort && [...value].length < policy.min, policy.minMessage),
  ];
  for (const step of steps) {
    const result = step();
    if (result === stop) return null;
    if (result !== null) return result;
  }
  return null;
}

let feedbackCounter = 0;
const CHECK_DELAY_MS = 330;

/**
 * Call once per input, already placed in the document: each call adds a status line and listeners.
 * The returned function reruns the check after changes that fire no input event, such as a new
 * context.
 */
export function attachUsernameCheck(input: HTMLInputElement, options: UsernameCheckOptions = {}): () => void {
  const { kind = "user", current = "", allowShort = false, context = () => ({}) } = options;
  feedbackCounter += 1;
  const feedback = makeElement("p", "", "notice username-feedback");
  feedback.id = `nira-username-feedback-${feedbackCounter}`;
  feedback.setAttribute("role", "status");
  // Keeps the ids already there, so an existing hint is still read out; the filter drops the empty
  // piece an absent attribute yields.
  const described = (input.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
  input.setAttribute("aria-describedby", [...described, feedback.id].join(" "));
  input.autocapitalize = "none";
  input.spellcheck = false;
  input.after(feedback);

  let timer: number | null = null;
  let inFlight: AbortController | null = null;
  let lastServerCheckFailed = false;

  const show = (message: string, invalid: boolean) => {
    input.setCustomValidity(invalid ? message : "");
    if (invalid) input.setAttribute("aria-invalid", "true");
    else input.removeAttribute("aria-invalid");
    feedback.textContent = message;
    feedback.setAttribute("data-error", invalid ? "true" : "false");
  };

  const check = () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    inFlight?.abort();
    inFlight = null;
    lastServerCheckFailed = false;
    // Asked anew on each run, so the fields follow the current state of the form; null turns the
    // check off.
    const fields: Record<string, unknown> | null = context();
    const value = input.value;
    if (input.disabled || fields === null || (!input.required && value === "")) {
      show("", false);
      return;
    }
    if (current && value.toLowerCase() === current.toLowerCase()) {
      show("", false);
      return;
    }
    // A kind from the context outranks the option, here and in the request body, where the fields
    // are spread last.
    const checkKind = (typeof fields.kind === "string" ? fields.kind : kind) as UsernameKind;
    const local = checkUsernameLocally(value, checkKind, allowShort);
    if (local) {
      show(local, true);
      return;
    }
    // an empty required name whose policy has no message: the field's own required mark speaks
    if (value === "") {
      show("", false);
      return;
    }
    show("در حال بررسی آیدی…", false);
    // Must follow `show`, which clears the validity. The form is blocked while the field is not
    // yet marked invalid.
    input.setCustomValidity("بررسی آیدی هنوز تمام نشده است.");
    timer = window.setTimeout(() => {
      timer = null;
      if (!input.isConnected || input.disabled) return;
      // The callbacks test this controller rather than `inFlight`, which may belong to a newer
      // request by then.
      const controller = new AbortController();
      inFlight = controller;
      request<{ available?: unknown; message?: unknown }>("/usernames/check", {
        method: "POST",
        body: { username: value, kind, ...fields },
        signal: controller.signal,
      }).then(
        (answer) => {
          // Comparing values also catches a change made by script, which fires no input event and
          // so aborts nothing.
          if (controller.signal.aborted || input.value !== value) return;
          show(typeof answer.message === "string" ? answer.message : "", answer.available === false);
        },
        (error: unknown) => {
          if (isAbortError(error) || controller.signal.aborted || input.value !== value) return;
          // A failure leaves the field valid, so the form can be sent, and arms the retry on
          // focus.
          lastServerCheckFailed = true;
          show("بررسی آیدی انجام نشد. دوباره روی کادر بزنید یا آن را ثبت کنید.", false);
        },
      );
    }, CHECK_DELAY_MS);
  };

  input.addEventListener("input", check);
  input.addEventListener("focus", () => {
    if (lastServerCheckFailed) check();
  });
  return check;
}
