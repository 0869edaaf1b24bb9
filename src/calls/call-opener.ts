import { loadedOnUse } from "../core/lazy";
import { invoke, provide } from "../core/registry";
import { request } from "../core/request";
import { createScope } from "../core/scope";
import { showNotice } from "../core/status";
import type { Call, CallMode, User } from "../core/types";
import type { CallManager } from "./call-manager";

declare module "../core/registry" {
  interface Hooks {
    isCallBusy(): boolean;
    startCall(conversationId: number, mode: CallMode, title: string, peer: User | null): Promise<void>;
    setCallAccount(user: User | null): void;
    endCall(): Promise<void>;
    pollCallNow(): void;
    /** A click on an incoming-call notification. */
    openIncomingCall(callId: number, autoAccept?: boolean): Promise<void>;
  }
}

// The call manager and its dialog are a chunk of their own. Until a call starts or rings, this
// watcher asks the server for a ringing call as the manager would when idle; the first one it sees
// loads the manager, which takes the call over with the answer in hand and polls from then on.

type SystemNotify = (title: string, body: string, link: string) => void;

const POLL_IDLE_MS = 3600;

export function setupCallManager(notify: SystemNotify): void {
  let manager: CallManager | null = null;
  let userId: number | null = null;
  let scope = createScope();
  let timer: number | null = null;
  let polling = false;
  /** Starts waiting for the manager's code: nothing else may take the line meanwhile. */
  let starting = 0;
  const groupRoomBusy = () => invoke("groupRoomState")?.busy === true;

  const loadManager = loadedOnUse(
    (): Promise<(ringing: Call | null) => CallManager> =>
      import("./call-manager").then(({ createCallManager }) => (ringing) => {
        if (!manager) {
          // the manager takes over the sign-in, and the call the watcher saw, and polls from now on
          scope.release();
          manager = createCallManager(notify, showNotice, groupRoomBusy);
          manager.session(userId, ringing);
        }
        return manager;
      }),
  );

  /** The manager; undefined when its code did not load. */
  const theManager = async (ringing: Call | null = null) => manager ?? (await loadManager(ringing));

  function schedule(): void {
    if (timer !== null) scope.clearTimer(timer);
    timer = null;
    if (manager || userId === null) return;
    timer = scope.timeout(() => {
      timer = null;
      void watch();
    }, POLL_IDLE_MS);
  }

  async function watch(): Promise<void> {
    const account = userId;
    // offline, a poll could only fail; coming back online polls at once
    if (manager || account === null || polling || starting > 0 || navigator.onLine === false) {
      schedule();
      return;
    }
    if (groupRoomBusy()) {
      schedule();
      return;
    }
    polling = true;
    try {
      const answer = await request<{ call?: Call | null }>("/calls/current");
      const found = answer?.call;
      if (
        !manager &&
        userId === account &&
        found?.status === "ringing" &&
        Number(found.callee_id) === account
      ) {
        if (await theManager(found)) return;
      }
    } catch {
      // the next tick asks again
    } finally {
      polling = false;
    }
    schedule();
  }

  const watchSoon = () => {
    if (!manager && userId !== null) void watch();
  };
  function listenForChances(): void {
    scope.listen(window, "online", watchSoon);
    scope.listen(window, "focus", watchSoon);
    scope.listen(document, "visibilitychange", () => {
      if (document.visibilityState === "visible") watchSoon();
    });
  }
  listenForChances();

  provide("isCallBusy", () => starting > 0 || manager?.isBusy() === true);
  provide("startCall", async (conversationId, mode, title, peer) => {
    starting += 1;
    try {
      const account = userId;
      const made = await theManager();
      if (made && userId === account) await made.start(conversationId, mode, title, peer);
    } finally {
      starting -= 1;
    }
  });
  provide("setCallAccount", (user) => {
    userId = user?.id ?? null;
    if (manager) {
      manager.session(userId);
      return;
    }
    scope.release();
    scope = createScope();
    timer = null;
    polling = false;
    listenForChances();
    if (userId !== null) void watch();
  });
  provide("endCall", async () => {
    await manager?.end();
  });
  provide("pollCallNow", () => {
    if (manager) void manager.poll();
    else watchSoon();
  });
  provide("openIncomingCall", async (callId, autoAccept) => {
    const made = await theManager();
    await made?.openIncoming(callId, autoAccept);
  });
}
