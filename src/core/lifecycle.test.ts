import { describe, expect, it } from "vitest";
import { emit, ORDERED_STEPS, on } from "./lifecycle";
import type { User } from "./types";

const user = { id: 1, name: "سارا" } as User;

describe("lifecycle events", () => {
  it("runs named steps in their declared order before unnamed subscribers, and waits for each", async () => {
    const steps = ["first", "second"];
    (ORDERED_STEPS as Record<string, readonly string[]>).signedOut = steps;
    const seen: string[] = [];
    const off = [
      on("signedOut", () => seen.push("unnamed")),
      on(
        "signedOut",
        async () => {
          await Promise.resolve();
          seen.push("second");
        },
        "second",
      ),
      on("signedOut", () => seen.push("first"), "first"),
    ];
    await emit("signedOut", { user });
    expect(seen).toEqual(["first", "second", "unnamed"]);
    for (const unsubscribe of off) unsubscribe();
    await emit("signedOut", { user });
    expect(seen).toHaveLength(3);
  });

  it("refuses a step the event does not declare", () => {
    expect(() => on("sessionStarted", () => {}, "nowhere")).toThrow("sessionStarted has no step nowhere");
  });

  it("runs every subscriber when one fails, then throws the first failure", async () => {
    const seen: string[] = [];
    const off = [
      on("area:calls", () => {
        throw new Error("one");
      }),
      on("area:calls", () => {
        throw new Error("two");
      }),
      on("area:calls", () => seen.push("last")),
    ];
    await expect(emit("area:calls", {})).rejects.toThrow("one");
    expect(seen).toEqual(["last"]);
    for (const unsubscribe of off) unsubscribe();
  });

  it("runs subscribers that return nothing before emit returns", () => {
    const seen: string[] = [];
    const off = on("languageChanged", ({ language }) => seen.push(language));
    void emit("languageChanged", { language: "en" });
    expect(seen).toEqual(["en"]);
    off();
  });
});
