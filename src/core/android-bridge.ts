import { provide } from "./registry";
import { request } from "./request";
import { createScope } from "./scope";
import { appState } from "./state";

// The Android application hands the page native message objects. Each speaks the same way: the
// page posts one JSON text {id, type, …fields} and the application answers, in any order, with a
// message event whose data is the JSON text {id, value}. A reply that never comes counts as none.

declare module "./registry" {
  interface Hooks {
    isAndroidWebView(): boolean;
    registerAndroidSession(): Promise<void>;
    tellAndroidSignedOut(): Promise<void>;
  }
}

const REPLY_TIMEOUT_MS = 2000;

interface BridgeObject {
  postMessage(text: string): void;
  onmessage: ((event: { data?: unknown }) => void) | null;
}

export interface BridgeChannel {
  /** Whether the window holds the bridge object. */
  available(): boolean;
  /** Completes with the reply's `value`, or with nothing after the time-out or without the bridge. */
  request(type: string, fields?: Record<string, unknown>): Promise<unknown>;
  /** Sets the reply handler now, when the bridge is there (at load). */
  listen(): void;
}

/** A request and reply channel over one bridge object, with its own request numbers and time-outs. */
export function createBridgeChannel(name: string, timeoutMs = REPLY_TIMEOUT_MS): BridgeChannel {
  const scope = createScope();
  const pending = new Map<number, (value: unknown) => void>();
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
    if (typeof id === "number") pending.get(id)?.(value);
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
    request(type, fields = {}) {
      const target = bridge();
      if (!target) return Promise.resolve(undefined);
      attach(target);
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        const timer = scope.timeout(() => {
          pending.delete(id);
          resolve(undefined);
        }, timeoutMs);
        pending.set(id, (value) => {
          scope.clearTimer(timer);
          pending.delete(id);
          resolve(value);
        });
        try {
          target.postMessage(JSON.stringify({ ...fields, id, type }));
        } catch (error) {
          scope.clearTimer(timer);
          pending.delete(id);
          reject(error);
        }
      });
    },
  };
}

const android = createBridgeChannel("NiraAndroid");
const ANDROID_WEB_VIEW = /\bAndroid\b.*\bwv\b/i;

// raised by every registration and by sign-out: an older registration then stops before handing over
let deviceSessionGeneration = 0;

export function isAndroidWebView(): boolean {
  return (
    Boolean((window as { NiraAndroid?: unknown }).NiraAndroid) || ANDROID_WEB_VIEW.test(navigator.userAgent)
  );
}

export function androidRequest(type: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  return android.request(type, fields);
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === "";

/** Registers this device's session with the application so it can show native notifications. */
export async function registerAndroidSession(userId: number): Promise<void> {
  if (!android.available()) return;
  deviceSessionGeneration += 1;
  const generation = deviceSessionGeneration;
  const installation = await androidRequest("installation");
  if (generation !== deviceSessionGeneration || isEmpty(installation)) return;
  const session = await request<{ owner?: unknown }>("/android/session", {
    method: "POST",
    body: { installation },
  });
  // another account may have taken over meanwhile: its session is not this user's to hand over
  if (generation !== deviceSessionGeneration || Number(session?.owner) !== userId) return;
  await androidRequest("session", { session });
}

export async function androidSignOut(): Promise<void> {
  deviceSessionGeneration += 1;
  await androidRequest("sign-out");
}

/** The raw owner the application names for a notification ticket. */
export function resolveAndroidTicket(ticket: string): Promise<unknown> {
  return androidRequest("notification-owner", { nonce: ticket });
}

export async function openAndroidNotificationSettings(): Promise<boolean> {
  return (await androidRequest("notification-settings")) === true;
}

/** Whether the user already answered the call in the phone's own incoming-call notification. */
export async function androidTakeAnswer(callId: number): Promise<boolean> {
  return (await androidRequest("take-answer", { callId })) === true;
}

/** At load: marks the web view for the styles and listens for the application's replies. */
export function initAndroidBridge(): void {
  if (isAndroidWebView()) document.documentElement.setAttribute("data-nira-webview", "1");
  android.listen();
  provide("isAndroidWebView", isAndroidWebView);
  provide("registerAndroidSession", async () => {
    const user = appState.user;
    if (user) await registerAndroidSession(user.id);
  });
  provide("tellAndroidSignedOut", androidSignOut);
}
