import { createBridgeChannel } from "./bridge-channel";
import { provide } from "./registry";
import { request } from "./request";
import { appState } from "./state";

// The page's side of the Android application's own bridge, `NiraAndroid`: the device session for
// native notifications, sign-out, notification owners, the notification settings and calls already
// answered in the phone's notification.

declare module "./registry" {
  interface Hooks {
    isAndroidWebView(): boolean;
    registerAndroidSession(): Promise<void>;
    tellAndroidSignedOut(): Promise<void>;
  }
}

const REPLY_TIMEOUT_MS = 2000;

const android = createBridgeChannel("NiraAndroid", REPLY_TIMEOUT_MS, true);
const ANDROID_WEB_VIEW = /\bAndroid\b.*\bwv\b/i;

// raised by every registration and by sign-out: an older registration then stops before handing over
let deviceSessionGeneration = 0;

/** Whether the window holds the application's bridge object. */
export function hasAndroidBridge(): boolean {
  return Boolean((window as { NiraAndroid?: unknown }).NiraAndroid);
}

export function isAndroidWebView(): boolean {
  return hasAndroidBridge() || ANDROID_WEB_VIEW.test(navigator.userAgent);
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
