// Owners of everything that outlives a function call: event listeners, timers, intervals, object
// URLs, observers and abort controllers. A screen, the open conversation and the session each hold
// a scope, and releasing it releases all it holds at once, so a closed screen leaves nothing running.

export interface Scope {
  /** `addEventListener` that the scope removes on release. */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** `setTimeout` cleared on release; forgotten once it has run. */
  timeout(callback: () => void, ms: number): number;
  /** `setInterval` cleared on release. */
  interval(callback: () => void, ms: number): number;
  /** Clears a timer or interval this scope started. */
  clearTimer(id: number): void;
  /** An object URL revoked on release (or earlier through `revokeUrl`). */
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** An observer disconnected on release. */
  observe<T extends { disconnect(): void }>(observer: T): T;
  /** A controller aborted on release: pass its signal to requests the owner no longer wants afterwards. */
  controller(): AbortController;
  /** Any other undo step, run on release in reverse order of registration. */
  onRelease(cleanup: () => void): void;
  /** A scope released with this one (or on its own, earlier). */
  child(): Scope;
  release(): void;
  readonly released: boolean;
}

export interface ResourceCounts {
  scopes: number;
  listeners: number;
  timers: number;
  objectUrls: number;
  observers: number;
  controllers: number;
}

const live: ResourceCounts = {
  scopes: 0,
  listeners: 0,
  timers: 0,
  objectUrls: 0,
  observers: 0,
  controllers: 0,
};

/** What all scopes hold right now; a test compares it before and after opening and closing things. */
export function liveResources(): ResourceCounts {
  return { ...live };
}

export function createScope(): Scope {
  let released = false;
  const cleanups = new Set<() => void>();
  const timers = new Map<number, () => void>();
  const urls = new Map<string, () => void>();

  function hold(kind: keyof ResourceCounts, undo: () => void): () => void {
    live[kind] += 1;
    let done = false;
    const cleanup = () => {
      if (done) return;
      done = true;
      live[kind] -= 1;
      cleanups.delete(cleanup);
      undo();
    };
    cleanups.add(cleanup);
    return cleanup;
  }

  function startTimer(repeat: boolean, callback: () => void, ms: number): number {
    if (released) return 0;
    let clear: () => void = () => {};
    const run = () => {
      // a timeout that has run holds nothing any more
      if (!repeat) clear();
      callback();
    };
    const id = repeat ? window.setInterval(run, ms) : window.setTimeout(run, ms);
    clear = hold("timers", () => {
      timers.delete(id);
      if (repeat) window.clearInterval(id);
      else window.clearTimeout(id);
    });
    timers.set(id, clear);
    return id;
  }

  const scope: Scope = {
    listen(
      target: EventTarget,
      type: string,
      listener: (event: Event) => void,
      options?: AddEventListenerOptions,
    ) {
      if (released) return;
      target.addEventListener(type, listener, options);
      hold("listeners", () => target.removeEventListener(type, listener, options));
    },
    timeout: (callback, ms) => startTimer(false, callback, ms),
    interval: (callback, ms) => startTimer(true, callback, ms),
    clearTimer(id) {
      timers.get(id)?.();
    },
    objectUrl(blob) {
      const url = URL.createObjectURL(blob);
      if (released) {
        URL.revokeObjectURL(url);
        return url;
      }
      urls.set(
        url,
        hold("objectUrls", () => {
          urls.delete(url);
          URL.revokeObjectURL(url);
        }),
      );
      return url;
    },
    revokeUrl(url) {
      urls.get(url)?.();
    },
    observe(observer) {
      if (released) observer.disconnect();
      else hold("observers", () => observer.disconnect());
      return observer;
    },
    controller() {
      const controller = new AbortController();
      if (released) controller.abort();
      else hold("controllers", () => controller.abort());
      return controller;
    },
    onRelease(cleanup) {
      if (released) {
        cleanup();
        return;
      }
      const wrapped = () => {
        cleanups.delete(wrapped);
        cleanup();
      };
      cleanups.add(wrapped);
    },
    child() {
      const inner = createScope();
      if (released) {
        inner.release();
        return inner;
      }
      const detach = () => cleanups.delete(release);
      const release = () => inner.release();
      cleanups.add(release);
      inner.onRelease(detach);
      return inner;
    },
    release() {
      if (released) return;
      released = true;
      for (const cleanup of [...cleanups].reverse()) {
        try {
          cleanup();
        } catch (error) {
          console.error(error);
        }
      }
      cleanups.clear();
      live.scopes -= 1;
    },
    get released() {
      return released;
    },
  };
  live.scopes += 1;
  return scope;
}

const alreadyReleased = createScope();
alreadyReleased.release();

/** A scope that is already released: whatever it is given is released at once. */
export function releasedScope(): Scope {
  return alreadyReleased;
}

/** The owners whose lifetime the page follows: the signed-in session and the open conversation. */
export type Owner = "session" | "conversation";

const owners: Record<Owner, Scope | null> = { session: null, conversation: null };

/** Starts a new lifetime of the owner; whatever its previous lifetime held is released first. */
export function renewScope(owner: Owner): Scope {
  owners[owner]?.release();
  const scope = createScope();
  owners[owner] = scope;
  return scope;
}

/** Ends the owner's lifetime (sign-out, closing the conversation). */
export function endScope(owner: Owner): void {
  owners[owner]?.release();
  owners[owner] = null;
}

/** The owner's live scope, or a released one while it has none, so late work leaves nothing behind. */
export function ownerScope(owner: Owner): Scope {
  return owners[owner] ?? alreadyReleased;
}
