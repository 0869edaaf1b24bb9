/*
 * Pins down the username check in two layers: the pure functions that parse a policy and judge a
 * value, and the behaviour attached to a real input element. The first layer gets its policy
 * passed in, so a table of values can fix the order of the rules. The second runs on fake timers
 * with a stubbed `fetch`: `sent` records what was asked, `reply` decides the answer, and both are
 * set afresh before each test. Tests type, move the clock by hand, then read the status line and
 * the field's validity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachUsernameCheck, checkUsernameLocally, parseUsernamePolicy } from "./username-check";

/**
 * One distinct word per rule, so a failing row shows which rule spoke.
 */
const messages = {
  requiredMessage: "required",
  reservedMessage: "reserved",
  maxMessage: "max",
  botMessage: "bot",
  minMessage: "min",
};

/**
 * The pattern that does not compile is dropped, leaving two checks. The long system name exceeds
 * `max`, so a single value can break both the reservation and the length rule.
 */
const policy = parseUsernamePolicy(
  JSON.stringify({
    checks: [
      ["^[a-z]", true, "letter first"],
      ["[", true, "a pattern that does not compile"],
      ["__", false, "double underscore"],
    ],
    systemNames: ["admin", "averyveryverylongreservedname"],
    botPattern: "bot$",
    min: 5,
    max: 12,
    ...messages,
  }),
);

describe("checkUsernameLocally", () => {
  // Several rows break two rules at once to fix which one wins: "ab__" is under the minimum of 5
  // but reports the underscores, and "abc" as a bot reports the bot rule. Twelve letters equal
  // `max` and pass. "Abcdef" fails since page patterns heed capitals, while "abcBOT" passes since
  // the bot pattern ignores them.
  it.each([
    ["", "user", false, "required"],
    ["Admin", "user", false, "reserved"],
    // reservation comes before length
    ["averyveryverylongreservedname", "user", false, "reserved"],
    ["1abcdef", "user", false, "letter first"],
    ["Abcdef", "user", false, "letter first"],
    // the page's rules come before length
    ["ab__", "user", false, "double underscore"],
    ["abcdefghijklm", "user", false, "max"],
    // length comes before the bot rule
    ["abcdefghijklm", "bot", false, "max"],
    ["abcdef", "bot", false, "bot"],
    ["abcbot", "bot", false, null],
    ["abcBOT", "bot", false, null],
    ["abcdef", "user", false, null],
    ["abc", "user", false, "min"],
    ["abc", "user", true, null],
    ["abc", "bot", false, "bot"],
    ["abcdefghijkl", "conversation", false, null],
  ] as const)("%j as %s (short names %s) gives %j", (value, kind, allowShort, expected) => {
    expect(checkUsernameLocally(value, kind, allowShort, policy)).toBe(expected);
  });

  it("stops at a rule whose message the policy lacks", () => {
    const quiet = parseUsernamePolicy(
      JSON.stringify({ checks: [["^[a-z]", true]], systemNames: [], min: 5, max: 32, minMessage: "min" }),
    );
    // The empty value breaks the required rule, which has no message here, so the check ends
    // before the minimum of 5 could object.
    expect(checkUsernameLocally("", "user", false, quiet)).toBeNull();
    // the first rule fails without a message: the length rule is never reached
    expect(checkUsernameLocally("1a", "user", false, quiet)).toBeNull();
    expect(checkUsernameLocally("ab", "user", false, quiet)).toBe("min");
  });

  // Three ways to lose the rules: text that does not parse, parts of the wrong kind inside valid
  // JSON, and no policy at all. In the second, `botMessage` is present but the null pattern
  // switches its rule off.
  it.each([
    ["not json", "{"],
    ["a bad bot pattern", JSON.stringify({ botPattern: "(", checks: [[42, true, "x"]], botMessage: "bot" })],
    ["nothing", null],
  ])("survives %s in the page's policy", (_, json) => {
    const parsed = parseUsernamePolicy(json);
    expect(parsed.checks).toEqual([]);
    expect(parsed.botPattern).toBeNull();
    expect(checkUsernameLocally("abcdef", "bot", false, parsed)).toBeNull();
  });
});

describe("attachUsernameCheck", () => {
  let input: HTMLInputElement;
  let sent: Array<{ body: unknown; signal: AbortSignal }>;
  let reply: (body: Record<string, unknown>) => Promise<Response>;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<form><label>name <input name="username" aria-describedby="hint"></label></form>';
    input = document.querySelector("input")!;
    sent = [];
    reply = async () => new Response(JSON.stringify({ available: true, message: "free" }), { status: 200 });
    // `reply` is looked up at call time, so a test may replace it after this setup. The signal is
    // kept to let tests see a request being aborted.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      sent.push({ body, signal: init.signal! });
      return reply(body);
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Setting `value` from a script fires no event, so the input event is sent by hand.
  const type = (value: string) => {
    input.value = value;
    input.dispatchEvent(new Event("input"));
  };
  const feedback = () => input.nextElementSibling as HTMLElement;

  it("prepares the field once and describes it with its own status line", () => {
    attachUsernameCheck(input);
    // A second, detached input has no parent to put a status line in, and must not disturb the
    // first field's line. Ids are matched by shape because their counter keeps running from test
    // to test.
    attachUsernameCheck(document.createElement("input"));
    expect(feedback().className).toBe("notice username-feedback");
    expect(feedback().getAttribute("role")).toBe("status");
    expect(input.getAttribute("aria-describedby")).toBe(`hint ${feedback().id}`);
    expect(feedback().id).toMatch(/^nira-username-feedback-\d+$/);
    expect(input.spellcheck).toBe(false);
  });

  it("asks once, 330 ms after the last key, and blocks the form until the answer", async () => {
    attachUsernameCheck(input, { kind: "conversation", context: () => ({ subject_id: 9 }) });
    type("abcde");
    vi.advanceTimersByTime(200);
    // The second key at 200 ms restarts the wait. Had the first timer survived, it would fire 130
    // ms later, within the 329 ms that must stay silent.
    type("abcdef");
    expect(feedback().textContent).toBe("در حال بررسی آیدی…");
    expect(input.validationMessage).toBe("بررسی آیدی هنوز تمام نشده است.");
    vi.advanceTimersByTime(329);
    expect(sent).toHaveLength(0);
    // The async variant also lets promise callbacks run, so the answer is already shown on return.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((request) => request.body)).toEqual([
      { username: "abcdef", kind: "conversation", subject_id: 9 },
    ]);
    expect(feedback().textContent).toBe("free");
    expect(input.validationMessage).toBe("");
  });

  it("drops an answer for a value the field no longer holds and aborts it", async () => {
    const answers: Array<(taken: boolean) => void> = [];
    reply = () =>
      new Promise((resolve) => {
        answers.push((taken) =>
          resolve(new Response(JSON.stringify({ available: !taken, message: taken ? "taken" : "free" }))),
        );
      });
    attachUsernameCheck(input);
    type("abcdef");
    await vi.advanceTimersByTimeAsync(330);
    type("abcdefg");
    expect(sent[0]!.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(330);
    // The answers come in reverse order, and the stub ignores the abort, so the stale "free"
    // really arrives last and must not replace "taken".
    answers[1]!(true);
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback().textContent).toBe("taken");
    expect(input.validationMessage).toBe("taken");
    expect(input.getAttribute("aria-invalid")).toBe("true");
  });

  it("lets a failed check through and repeats it on focus", async () => {
    reply = async () => {
      throw new TypeError("offline");
    };
    attachUsernameCheck(input);
    type("abcdef");
    await vi.advanceTimersByTimeAsync(330);
    expect(feedback().textContent).toBe("بررسی آیدی انجام نشد. دوباره روی کادر بزنید یا آن را ثبت کنید.");
    expect(input.validationMessage).toBe("");
    input.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(330);
    expect(sent).toHaveLength(2);
    // The repeated check failed as well, which arms the next focus again: one request from typing
    // and two from focus make three.
    input.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(330);
    expect(sent).toHaveLength(3);
  });

  it.each([
    ["the current name in other capitals", { current: "Sara_A" }, "sara_a", false],
    ["an empty optional field", {}, "", false],
    ["a disabled field", {}, "abcdef", true],
    ["a context that switches the check off", { context: () => null }, "abcdef", false],
  ])("shows nothing and asks nothing for %s", async (_, options, value, disabled) => {
    const check = attachUsernameCheck(input, options);
    input.disabled = disabled;
    input.value = value;
    check();
    // 400 ms is past the 330 ms delay, so a request that was merely waiting would show up.
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toHaveLength(0);
    expect(feedback().textContent).toBe("");
    expect(input.validationMessage).toBe("");
  });
});
