/*
 * Runs the status helpers on a small page with fake timers, so the clearing of notice lines is
 * checked to the millisecond. Resetting appState.active before each test sends notices to the list
 * line, which is where reported failures are then read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appState } from "./state";
import { asTask, quietly, reportError, reported, setStatus, showNotice } from "./status";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<p id="app-status"></p><p id="chat-status"></p><p id="panel-status"></p>';
  appState.active = null;
});
afterEach(() => vi.useRealTimers());

const line = (id: string) => document.getElementById(id)!;

describe("notice lines", () => {
  it.each([
    ["a notice", false, 5500],
    ["an error", true, 8500],
  ])("clear %s after its time", (text, error, ms) => {
    setStatus(line("app-status"), text, error);
    expect(line("app-status").getAttribute("data-error")).toBe(String(error));
    vi.advanceTimersByTime(ms - 1);
    expect(line("app-status").textContent).toBe(text);
    vi.advanceTimersByTime(1);
    expect(line("app-status").textContent).toBe("");
  });

  // The second write comes at 3000, so its clearing is due at 8500. The check at 5600 is past the
  // first write's 5500 and must still find the text.
  it("clears a second write 5500 ms after it, not after the first", () => {
    setStatus(line("app-status"), "first");
    vi.advanceTimersByTime(3000);
    setStatus(line("app-status"), "second");
    vi.advanceTimersByTime(2600);
    expect(line("app-status").textContent).toBe("second");
    vi.advanceTimersByTime(2900);
    expect(line("app-status").textContent).toBe("");
  });

  // Setting textContent directly makes a new text node, and the timer clears only the node that
  // setStatus wrote.
  it("leaves a line alone that someone else rewrote directly", () => {
    setStatus(line("chat-status"), "mine");
    line("chat-status").textContent = "theirs";
    vi.advanceTimersByTime(6000);
    expect(line("chat-status").textContent).toBe("theirs");
  });

  // Only the ids in NOTICE_LINES get a timer, and panel-status isn't among them.
  it("never clears the panel status by time", () => {
    setStatus(line("panel-status"), "stays", true);
    vi.advanceTimersByTime(60_000);
    expect(line("panel-status").textContent).toBe("stays");
  });

  it("writes the chat line while a conversation is open, else the list line", () => {
    showNotice("list");
    appState.active = { id: 1, type: "group" };
    showNotice("chat");
    expect(line("app-status").textContent).toBe("list");
    expect(line("chat-status").textContent).toBe("chat");
  });
});

describe("asTask", () => {
  it("runs later, without arguments, and reports a failure", async () => {
    const seen: unknown[][] = [];
    const task = asTask((...args: unknown[]) => {
      seen.push(args);
      throw new Error("خطا");
    });
    // The cast lets the test pass a value, as an event listener would. Nothing may have run yet
    // when the call returns.
    (task as (value: unknown) => void)("ignored");
    expect(seen).toEqual([]);
    // Advancing by 0 ms lets the queued promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[]]);
    expect(line("app-status").textContent).toBe("خطا");
    expect(line("app-status").getAttribute("data-error")).toBe("true");
  });

  it("reports a rejected promise", async () => {
    asTask(() => Promise.reject(new Error("later")))();
    await vi.advanceTimersByTimeAsync(0);
    expect(line("app-status").textContent).toBe("later");
  });
});

it("reportError shows the message as an error", () => {
  reportError(new Error("x"));
  expect(line("app-status").getAttribute("data-error")).toBe("true");
});

describe("background work", () => {
  // Both catch the rejection; reported puts its message in the notice line, while quietly leaves
  // the line empty.
  it.each([
    ["reported", reported, "دیر رسید"],
    ["quietly", quietly, ""],
  ] as const)("%s handles a rejection", async (_name, run, shown) => {
    run(Promise.reject(new Error("دیر رسید")));
    // a value that is not a promise is accepted as well
    run(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(line("app-status").textContent).toBe(shown);
  });
});
