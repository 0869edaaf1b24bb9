/*
 * Exercises scopes through their visible effects and through the module-wide resource counts. Each
 * test takes a baseline from `liveResources`, opens and releases things, and expects the counts to
 * return to it, so a leak shows even when no callback fires. The owner tests share module state,
 * so they end the owners they start.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createScope, endScope, liveResources, ownerScope, releasedScope, renewScope } from "./scope";

// Restores the real clock even when a test fails midway, so fake timers do not reach the next
// test.
afterEach(() => vi.useRealTimers());

describe("createScope", () => {
  it("releases listeners, timers, object URLs, observers and controllers at once", () => {
    vi.useFakeTimers();
    const before = liveResources();
    const scope = createScope();
    const target = document.createElement("button");
    const clicks: string[] = [];
    scope.listen(target, "click", () => clicks.push("click"));
    const ticks: number[] = [];
    scope.interval(() => ticks.push(1), 100);
    scope.timeout(() => ticks.push(2), 1000);
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const url = scope.objectUrl(new Blob(["x"]));
    const observer = { disconnect: vi.fn() };
    scope.observe(observer);
    const controller = scope.controller();
    const undo = vi.fn();
    scope.onRelease(undo);
    // The interval and the timeout both count as timers, hence 2. The `onRelease` step is not
    // counted under any kind, so only its call can be checked.
    expect(liveResources()).toEqual({
      scopes: before.scopes + 1,
      listeners: before.listeners + 1,
      timers: before.timers + 2,
      objectUrls: before.objectUrls + 1,
      observers: before.observers + 1,
      controllers: before.controllers + 1,
    });

    target.click();
    // 250 ms lets the 100 ms interval run at 100 and 200, while the 1000 ms timeout is still
    // waiting. That gives the two ticks expected below.
    vi.advanceTimersByTime(250);
    scope.release();
    target.click();
    // Long enough for both timers to have fired again had the release not cleared them.
    vi.advanceTimersByTime(5000);

    expect(clicks).toEqual(["click"]);
    expect(ticks).toEqual([1, 1]);
    expect(revoke).toHaveBeenCalledWith(url);
    expect(observer.disconnect).toHaveBeenCalledOnce();
    expect(controller.signal.aborted).toBe(true);
    expect(undo).toHaveBeenCalledOnce();
    expect(liveResources()).toEqual(before);
    expect(scope.released).toBe(true);
  });

  it("forgets a timeout once it has run and a URL revoked early", () => {
    vi.useFakeTimers();
    const before = liveResources();
    const scope = createScope();
    const ran = vi.fn();
    scope.timeout(ran, 10);
    const url = scope.objectUrl(new Blob(["x"]));
    // Revoking early takes the URL off the count at once, and the later release must not subtract
    // it a second time.
    scope.revokeUrl(url);
    vi.advanceTimersByTime(10);
    expect(ran).toHaveBeenCalledOnce();
    expect(liveResources().timers).toBe(before.timers);
    expect(liveResources().objectUrls).toBe(before.objectUrls);
    scope.release();
    expect(liveResources()).toEqual(before);
  });

  it("releases children with the parent, and a child released early leaves the parent", () => {
    const before = liveResources();
    const parent = createScope();
    const early = parent.child();
    const late = parent.child();
    const lateUndo = vi.fn();
    late.onRelease(lateUndo);
    // The early child detaches itself from the parent, so the parent's release then reaches only
    // the late one.
    early.release();
    parent.release();
    expect(lateUndo).toHaveBeenCalledOnce();
    expect(late.released).toBe(true);
    expect(liveResources()).toEqual(before);
  });

  it("holds nothing once released: later registrations undo at once", () => {
    const before = liveResources();
    const scope = createScope();
    scope.release();
    const undo = vi.fn();
    scope.onRelease(undo);
    expect(scope.controller().signal.aborted).toBe(true);
    // 0 marks a timer that was never started, because the scope had already been released.
    expect(scope.timeout(() => {}, 10)).toBe(0);
    expect(undo).toHaveBeenCalledOnce();
    expect(liveResources()).toEqual(before);
  });
});

describe("owner scopes", () => {
  it("releases the previous lifetime when a new one starts, and everything at the end", () => {
    const before = liveResources();
    const first = renewScope("conversation");
    const undoFirst = vi.fn();
    first.onRelease(undoFirst);
    const second = renewScope("conversation");
    // The first scope is released by the renewal itself, without a call to `endScope`.
    expect(undoFirst).toHaveBeenCalledOnce();
    expect(ownerScope("conversation")).toBe(second);
    // the other owner is not touched
    const session = renewScope("session");
    endScope("conversation");
    expect(second.released).toBe(true);
    expect(session.released).toBe(false);
    endScope("session");
    expect(liveResources()).toEqual(before);
  });

  it("hands late work without an owner a released scope, which keeps nothing", () => {
    const before = liveResources();
    // Ending an owner that has no scope is harmless, and makes the starting state certain whatever
    // ran before.
    endScope("conversation");
    const late = ownerScope("conversation");
    expect(late).toBe(releasedScope());
    const undo = vi.fn();
    late.onRelease(undo);
    late.interval(() => {}, 10);
    expect(undo).toHaveBeenCalledOnce();
    expect(liveResources()).toEqual(before);
  });
});
