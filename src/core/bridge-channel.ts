import { createScope } from "./scope";

// The Android application hands the page native message objects. Each speaks the same way: the page
// posts one JSON text {id, type, …fields} and the application answers, in any order, with a message
// event whose data is the JSON text {id, value}. A reply that never comes counts as none, and so does
// a post the object refused, unless the channel is made to fail on it.

interface BridgeObject {
  postMessage(text: string): void;
  onmessage: ((event: { data?: unknown }) => void) | null;
}

export interface BridgeChannel {
  /** Whether the window holds the bridge object with its post operation. */
  available(): boolean;
  /**
   * Completes with the reply's `value`, or with undefined after the time-out or without the bridge. A
   * refused post completes with undefined too, or fails the request when the channel says so.
   */
  request(type: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** Installs the reply handler now, when the bridge is there (at load). */
  listen(): void;
}

/** A request and reply channel over one bridge object, with its own request numbers and time-outs. */
export function createBridgeChannel(
  name: string,
  defaultTimeoutMs: number,
  refusedPostFails = false,
): BridgeChannel {
  // the channel lives as long as the page
  const scope = createScope();
  const waiting = new Map<number, (value: unknown) => void>();
  let lastId = 0;
  let attached: BridgeObject | null = null;

  const bridge = (): BridgeObject | null => {
    const candidate = (window as unknown as Record<string, unknown>)[name] as
      | Partial<BridgeObject>
      | undefined;
    return candidate && typeof candidate.postMessage === "function" ? (candidate as BridgeObject) : null;
  };

  const onReply = (data: unknown) => {
    if (typeof data !== "string") return;
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof reply !== "object" || reply === null) return;
    const { id, value } = reply as { id?: unknown; value?: unknown };
    if (typeof id === "number") waiting.get(id)?.(value);
  };

  const attach = (target: BridgeObject) => {
    if (attached === target) return;
    attached = target;
    target.onmessage = (event) => onReply(event?.data);
  };

  return {
    available: () => bridge() !== null,
    listen() {
      const target = bridge();
      if (target) attach(target);
    },
    request(type, fields = {}, timeoutMs = defaultTimeoutMs) {
      const target = bridge();
      if (!target) return Promise.resolve(undefined);
      attach(target);
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        const finish = (value: unknown) => {
          scope.clearTimer(timer);
          waiting.delete(id);
          resolve(value);
        };
        const timer = scope.timeout(() => finish(undefined), timeoutMs);
        waiting.set(id, finish);
        try {
          const message: Record<string, unknown> = { id, type, ...fields };
          // the fields never stand in for the request's own number and type
          message.id = id;
          message.type = type;
          target.postMessage(JSON.stringify(message));
        } catch (error) {
          if (!refusedPostFails) return finish(undefined);
          scope.clearTimer(timer);
          waiting.delete(id);
          reject(error);
        }
      });
    },
  };
}
