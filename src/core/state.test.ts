/*
 * Checks the stale-result rule of the state module: a StillCurrent function turns false once its
 * counter or the signed-in user's id has changed. Every test starts with user 7 signed in.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appState, beginOperation, captureCurrent, createCounter } from "./state";

beforeEach(() => {
  appState.user = { id: 7, name: "a" };
  appState.roomEpoch = 0;
});

describe("stale results", () => {
  it("keeps only the newest of two list loads", () => {
    const first = beginOperation("roomEpoch");
    const second = beginOperation("roomEpoch");
    expect(first()).toBe(false);
    expect(second()).toBe(true);
  });

  it("drops a result after the user changed", () => {
    const load = beginOperation("messageEpoch");
    appState.user = null;
    expect(load()).toBe(false);
    appState.user = { id: 8, name: "b" };
    expect(load()).toBe(false);
  });

  it("without a counter watches the signed-in user alone", () => {
    const signedIn = captureCurrent();
    appState.roomEpoch += 1;
    expect(signedIn()).toBe(true);
    // A new user object with the same id 7 still counts as the same user.
    appState.user = { id: 7, name: "a again" };
    expect(signedIn()).toBe(true);
    appState.user = null;
    expect(signedIn()).toBe(false);
  });

  it("gives features counters of their own", () => {
    const counter = createCounter();
    const a = counter.begin();
    // watch() captures without raising the counter, so `a` stays current until bump().
    const watching = counter.watch();
    expect(a()).toBe(true);
    counter.bump();
    expect(a()).toBe(false);
    expect(watching()).toBe(false);
  });
});
