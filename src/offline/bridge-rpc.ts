// The offline copy's native objects speak one way: the page posts a JSON text {id, type, …fields} with a
// fresh UUID as id, and the application answers, in any order, with a message event whose data is the
// JSON text {id, ok, value, reason}. Replies that cannot be matched are ignored.

export interface BridgeTarget {
  postMessage(text: string): void;
  onmessage?: ((event: MessageEvent | { data?: unknown }) => void) | null;
  addEventListener?: (type: "message", listener: (event: { data?: unknown }) => void) => void;
  removeEventListener?: (type: "message", listener: (event: { data?: unknown }) => void) => void;
}

/**
 * The part of an answer that concerns the caller. value counts when ok is true; otherwise the
 * whole object goes to options.rejected, which builds the error from it.
 */
export interface Reply {
  ok: boolean;
  value: unknown;
  reason: unknown;
}

export interface RpcOptions {
  timeoutMs: number;
  /** Requests waiting at once; one more fails at once with `busy`. */
  maxPending?: number;
  /** Longer reply texts are ignored. */
  maxReplyLength?: number;
  rejected(reply: Reply): Error;
  timedOut(): Error;
  closed(): Error;
  busy?(): Error;
}

export interface BridgeRpc {
  exchange(type: string, fields?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  /** Posts without waiting for any reply; a refused post is ignored. */
  post(type: string, fields?: Record<string, unknown>): void;
  close(): void;
}

/** The bridge object under `name` when it can post and deliver replies, else null. */
export function bridgeTarget(win: Window, name: string): BridgeTarget | null {
  return asBridgeTarget((win as unknown as Record<string, unknown>)[name]);
}

export function asBridgeTarget(value: unknown): BridgeTarget | null {
  const candidate = value as Partial<BridgeTarget> | null | undefined;
  if (!candidate || typeof candidate !== "object" || typeof candidate.postMessage !== "function") return null;
  // A null onmessage still counts, because the test is only that the property exists. An object
  // with neither way of delivering messages is refused, since an exchange on it could never see
  // its reply.
  if (typeof candidate.addEventListener !== "function" && !("onmessage" in candidate)) return null;
  return candidate as BridgeTarget;
}

export function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Bytes 6 and 8 carry the version and variant bits of a version 4 UUID: a byte of 0xff becomes
  // 0x4f in the first place and 0xbf in the second. The other 122 bits stay random.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function abortFailure(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

export function openBridgeRpc(target: BridgeTarget, options: RpcOptions): BridgeRpc {
  // Requests still waiting, by id. settle removes the entry, so a second reply with the same id,
  // or one that comes after the timeout, finds nothing here and is dropped.
  const pending = new Map<string, { settle: (reply: Reply | Error) => void }>();
  let open = true;

  const onMessage = (event: { data?: unknown }) => {
    const data = event?.data;
    if (typeof data !== "string") return;
    // Checked before parsing, so an oversized text costs no parse. A text of exactly
    // maxReplyLength still passes.
    if (options.maxReplyLength !== undefined && data.length > options.maxReplyLength) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null) return;
    const { id, ok, value, reason } = parsed as Record<string, unknown>;
    if (typeof id !== "string") return;
    // Only a literal true means success: an ok of 1 or "true" ends in options.rejected.
    pending.get(id)?.settle({ ok: ok === true, value, reason });
  };

  let previous: BridgeTarget["onmessage"] = null;
  if (typeof target.addEventListener === "function") target.addEventListener("message", onMessage);
  else {
    // Here the target has a single handler slot, so a handler already in it is kept, called after
    // this one, and put back by close().
    previous = target.onmessage ?? null;
    target.onmessage = (event) => {
      onMessage(event);
      previous?.(event);
    };
  }

  const send = (type: string, fields: Record<string, unknown>, id: string) => {
    // The caller's fields go in first and id and type after them, so a field of either name cannot
    // replace them and break the match with the pending entry.
    const message: Record<string, unknown> = { ...fields };
    message.id = id;
    message.type = type;
    target.postMessage(JSON.stringify(message));
  };

  return {
    exchange(type, fields = {}, signal) {
      if (!open) return Promise.reject(options.closed());
      if (signal?.aborted) return Promise.reject(abortFailure());
      // With maxPending at 4, the fourth waiting request is accepted and a fifth is refused,
      // because pending.size is then 4. Without a busy factory the caller gets the timedOut error
      // at once.
      if (options.maxPending !== undefined && pending.size >= options.maxPending) {
        return Promise.reject((options.busy ?? options.timedOut)());
      }
      const id = randomId();
      return new Promise((resolve, reject) => {
        const onAbort = () => settle(abortFailure());
        const timer = setTimeout(() => settle(options.timedOut()), options.timeoutMs);
        // The one way out for a reply, a timeout, an abort, close() and a failed post. It releases
        // the timer, the abort listener and the map entry before the promise is decided.
        const settle = (outcome: Reply | Error) => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          pending.delete(id);
          if (outcome instanceof Error) reject(outcome);
          else if (outcome.ok) resolve(outcome.value);
          else reject(options.rejected(outcome));
        };
        // Registered before the post, so a target that answers during postMessage itself still
        // finds the entry.
        pending.set(id, { settle });
        signal?.addEventListener("abort", onAbort, { once: true });
        try {
          send(type, fields, id);
        } catch (error) {
          // Serializing or posting can throw, for example on a cyclic field. Settling here frees
          // the slot now instead of holding it until the timeout; a thrown value that is no Error
          // becomes the reason given to rejected.
          settle(
            error instanceof Error ? error : options.rejected({ ok: false, value: null, reason: error }),
          );
        }
      });
    },
    post(type, fields = {}) {
      try {
        send(type, fields, randomId());
      } catch {
        // nothing waits for this message
      }
    },
    close() {
      if (!open) return;
      open = false;
      // A target that can add listeners but not remove them keeps this one. It then does nothing,
      // because no entry can join pending once open is false.
      if (typeof target.removeEventListener === "function") target.removeEventListener("message", onMessage);
      else if (typeof target.addEventListener !== "function") target.onmessage = previous;
      // settle deletes from the map, so the loop walks a copy of its values.
      for (const entry of [...pending.values()]) entry.settle(options.closed());
    },
  };
}
