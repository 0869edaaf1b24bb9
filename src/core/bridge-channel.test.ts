/*
 * Checks createBridgeChannel against a fake message object placed on the window. The fake records
 * what is posted and lets a test send back a reply by number, so the test decides the order and
 * the moment of the answers. Time is faked throughout, and the hook after each test removes both
 * bridge names so that no test finds a bridge left by another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBridgeChannel } from "./bridge-channel";

// The request and reply channel over a bridge object: numbered requests, replies in any order,
// and a reply that never comes counting as none.

interface FakeBridge {
  posted: { id: number; type: string; [field: string]: unknown }[];
  postMessage(text: string): void;
  onmessage: ((event: { data?: unknown }) => void) | null;
  answer(id: number, value: unknown): void;
}

function installBridge(name: string): FakeBridge {
  const bridge: FakeBridge = {
    posted: [],
    onmessage: null,
    postMessage(text) {
      bridge.posted.push(JSON.parse(text));
    },
    // Replies travel through the handler that the channel installs on its first request; before
    // that, this call does nothing.
    answer(id, value) {
      bridge.onmessage?.({ data: JSON.stringify({ id, value }) });
    },
  };
  (window as unknown as Record<string, unknown>)[name] = bridge;
  return bridge;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).TestBridge;
  delete (window as unknown as Record<string, unknown>).OtherBridge;
});

describe("createBridgeChannel", () => {
  it("completes at once with nothing, posting nothing, without the bridge object", async () => {
    const channel = createBridgeChannel("TestBridge", 2000);
    expect(channel.available()).toBe(false);
    await expect(channel.request("installation")).resolves.toBeUndefined();
  });

  it("numbers requests from one, puts the fields at the top level and matches replies in any order", async () => {
    const bridge = installBridge("TestBridge");
    const channel = createBridgeChannel("TestBridge", 2000);
    const first = channel.request("notification-owner", { nonce: "abc" });
    // The 99 and "forged" try to replace the request's own number and type; the posted message
    // below keeps id 2 and "take-answer".
    const second = channel.request("take-answer", { callId: 5, id: 99, type: "forged" });
    expect(bridge.posted).toEqual([
      { id: 1, type: "notification-owner", nonce: "abc" },
      { id: 2, type: "take-answer", callId: 5 },
    ]);
    bridge.answer(2, true);
    bridge.answer(1, "17");
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe("17");
  });

  it("ignores replies that are not JSON, not objects or for no pending request", async () => {
    const bridge = installBridge("TestBridge");
    const channel = createBridgeChannel("TestBridge", 2000);
    const pending = channel.request("installation");
    // In turn: text that does not parse, JSON that is a bare number, an id nobody waits for, and
    // an object where text is required, even though its id is the right one.
    for (const data of [
      "not json",
      "42",
      JSON.stringify({ id: 7, value: "x" }),
      { id: 1, value: "object" },
    ]) {
      bridge.onmessage?.({ data });
    }
    bridge.answer(1, { token: "t" });
    await expect(pending).resolves.toEqual({ token: "t" });
  });

  it("completes with nothing after 2000 ms and then ignores the late reply", async () => {
    const bridge = installBridge("TestBridge");
    const channel = createBridgeChannel("TestBridge", 2000);
    // Starts as a string, so that undefined can only mean that the request has completed.
    let settled: unknown = "pending";
    void channel.request("installation").then((value) => {
      settled = value;
    });
    // One millisecond short of the limit. The async form also lets promise callbacks run, which
    // the assignment to settled depends on.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
    bridge.answer(1, { token: "late" });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
  });

  it.each([
    [true, "fails"],
    [false, "completes with nothing"],
  ])("when asked to fail on a refused post (%s), %s, and keeps no timer for it", async (fails) => {
    const bridge = installBridge("TestBridge");
    bridge.postMessage = () => {
      throw new Error("bridge gone");
    };
    const channel = createBridgeChannel("TestBridge", 2000, fails);
    const outcome = channel.request("sign-out");
    if (fails) await expect(outcome).rejects.toThrow("bridge gone");
    else await expect(outcome).resolves.toBeUndefined();
    // Both outcomes must cancel the 2000 ms timer, which was started before the post was tried.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts each bridge's requests on their own", () => {
    const one = installBridge("TestBridge");
    const other = installBridge("OtherBridge");
    const first = createBridgeChannel("TestBridge", 2000);
    const second = createBridgeChannel("OtherBridge", 2000);
    void first.request("a");
    void first.request("b");
    // Numbered 1 although two requests went out before it, as each channel keeps its own counter.
    void second.request("c");
    expect(one.posted.map((message) => message.id)).toEqual([1, 2]);
    expect(other.posted.map((message) => message.id)).toEqual([1]);
  });
});
