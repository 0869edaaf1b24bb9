/*
 * Exercises the event bus through its public functions: step order, waiting, failures, synchronous
 * delivery and the separation of areas. The subscriptions live in module state shared by all tests
 * here, so each test puts its unsubscribe functions in `unsubscribe` and the hook after it removes
 * them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { emit, emitArea, type LifecycleEvent, on, onStep } from "./lifecycle";
import type { User } from "./types";

const user = { id: 1, name: "سارا" } as User;
let unsubscribe: Array<() => void> = [];
afterEach(() => {
  for (const off of unsubscribe) off();
  unsubscribe = [];
});

describe("lifecycle events", () => {
  it("runs named steps in their declared order, then unnamed subscribers, and waits for each", async () => {
    const seen: string[] = [];
    // Subscribed out of order on purpose: `session` has rank 1, `upload-queue` 3, `gift-link` 9,
    // and the unnamed one comes after all ten steps with rank 10.
    unsubscribe = [
      on("signedOut", () => seen.push("unnamed")),
      onStep("signedOut", "gift-link", () => seen.push("gift-link")),
      onStep("signedOut", "upload-queue", async () => {
        // Without the wait in `emit`, the second `upload-queue` handler would push its entry
        // before this one.
        await new Promise((done) => setTimeout(done, 5));
        seen.push("upload-queue");
      }),
      onStep("signedOut", "session", () => seen.push("session")),
      onStep("signedOut", "upload-queue", () => seen.push("upload-queue, second")),
    ];
    await emit("signedOut", { user });
    expect(seen).toEqual(["session", "upload-queue", "upload-queue, second", "gift-link", "unnamed"]);
    // The hook calls these functions a second time, which is harmless because an already removed
    // subscription is no longer found.
    for (const off of unsubscribe) off();
    await emit("signedOut", { user });
    expect(seen).toHaveLength(5);
  });

  it("refuses a step the event does not declare", () => {
    // The cast gets the unknown name past the type check, so the runtime check is what throws.
    expect(() => onStep("signedOut", "nowhere" as "session", () => {})).toThrow(
      "signedOut has no step nowhere",
    );
  });

  it("runs every subscriber when one fails, then throws the first failure", async () => {
    const seen: string[] = [];
    // One subscriber throws directly and one returns a rejected promise; both must be caught for
    // the third to run, and the earlier error wins.
    unsubscribe = [
      on("area:calls", () => {
        throw new Error("one");
      }),
      on("area:calls", () => Promise.reject(new Error("two"))),
      on("area:calls", () => seen.push("last")),
    ];
    await expect(emitArea("calls", {})).rejects.toThrow("one");
    expect(seen).toEqual(["last"]);
  });

  it("runs subscribers that return nothing before emit returns", () => {
    const seen: string[] = [];
    unsubscribe = [on("languageChanged", ({ language }) => seen.push(language))];
    // Deliberately not awaited: the next expectation holds only if the handler ran before `emit`
    // gave back its promise.
    void emit("languageChanged", { language: "en" });
    expect(seen).toEqual(["en"]);
  });

  it("keeps each area to its own event, with its payload", async () => {
    const seen: Array<[LifecycleEvent, unknown]> = [];
    unsubscribe = [
      on("area:chat-location", (payload) => seen.push(["area:chat-location", payload])),
      on("area:vault-lock", (payload) => seen.push(["area:vault-lock", payload])),
    ];
    await emitArea("chat-location", { roomId: 4, location: "archive" });
    expect(seen).toEqual([["area:chat-location", { roomId: 4, location: "archive" }]]);
  });
});
