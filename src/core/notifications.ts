import { isAndroidWebView } from "./android-bridge";
import { getLanguage } from "./language";
import { readNotificationSettings } from "./notification-settings";
import { isOfflineShell } from "./offline-shell";
import { invoke } from "./registry";
import { request } from "./request";
import { createScope, type Scope } from "./scope";
import { currentUserId } from "./state";
import { reportError } from "./status";

// System notifications, the service worker that shows them, and this browser's web-push
// subscription as the server knows it. Nothing here reports to the user: a notification that
// cannot be shown is simply not shown.

const WORKER_PATH = "/nira-sw.js";
const ICON = "/icons/nira-192.png";
const CALL_NOTICE_MS = 45_000;

export interface NotificationPayload {
  title: string;
  body: string;
  tag: string;
  url: string;
  dir: "ltr" | "rtl";
  lang: "fa" | "en";
  silent: boolean;
}

/**
 * The address a notification opens. Only this page's own origin is kept: a link from elsewhere must
 * not turn a click on a trusted notification into a visit to another site.
 */
export function notificationTarget(link: string): URL {
  const home = new URL("/", window.location.origin);
  try {
    const target = new URL(link || "/", window.location.origin);
    return target.origin === window.location.origin ? target : home;
  } catch {
    return home;
  }
}

export function notificationPayload(title: string, body: string, target: URL): NotificationPayload {
  const callId = target.searchParams.get("nira_call");
  const conversationId = target.searchParams.get("nira_conversation");
  const tag =
    callId !== null
      ? `nira-call-${callId}`
      : conversationId !== null
        ? `nira-chat-${conversationId}`
        : `nira-${title}`;
  const language = getLanguage();
  return {
    title,
    body,
    tag,
    url: `${target.pathname}${target.search}${target.hash}`,
    dir: language === "en" ? "ltr" : "rtl",
    lang: language,
    silent: readNotificationSettings().sound === false,
  };
}

// made with the first call notice the page shows itself, so loading this code holds nothing yet
let callNotices: Scope | null = null;
// notifications shown by the page itself (no worker), so a call's can be closed again
const shownHere = new Map<string, Set<Notification>>();

function forget(tag: string, notification: Notification): void {
  const set = shownHere.get(tag);
  set?.delete(notification);
  if (set?.size === 0) shownHere.delete(tag);
}

function showDirectly(payload: NotificationPayload, callId: number | null): void {
  let notification: Notification;
  try {
    notification = new Notification(payload.title, {
      body: payload.body,
      tag: payload.tag,
      dir: payload.dir,
      lang: payload.lang,
      silent: payload.silent,
      icon: ICON,
      data: { url: payload.url },
    });
  } catch {
    return;
  }
  const set = shownHere.get(payload.tag) ?? new Set<Notification>();
  set.add(notification);
  shownHere.set(payload.tag, set);
  callNotices ??= createScope();
  const timers = callNotices;
  const timer = callId === null ? 0 : timers.timeout(() => notification.close(), CALL_NOTICE_MS);
  notification.addEventListener("close", () => {
    timers.clearTimer(timer);
    forget(payload.tag, notification);
  });
  if (callId === null) return;
  notification.addEventListener("click", () => {
    window.focus();
    Promise.resolve(invoke("openIncomingCall", callId)).catch(reportError);
    notification.close();
  });
}

const hasWorkers = () => "serviceWorker" in navigator;

/** Raises a system notification when the rules allow; never fails. */
export function notifySystem(title: string, body = "", link = "/"): void {
  const target = notificationTarget(link);
  const callText = target.searchParams.get("nira_call");
  if (document.visibilityState !== "hidden" && callText === null) return;
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  if (readNotificationSettings().system === false) return;
  const payload = notificationPayload(title, body, target);
  const callNumber = callText === null ? Number.NaN : Number(callText);
  const callId = Number.isSafeInteger(callNumber) && callNumber > 0 ? callNumber : null;
  if (!hasWorkers()) {
    showDirectly(payload, callId);
    return;
  }
  navigator.serviceWorker.getRegistration().then(
    (registration) => {
      if (registration?.active) registration.active.postMessage({ type: "nira-notify", payload });
      else showDirectly(payload, callId);
    },
    () => showDirectly(payload, callId),
  );
}

/** Closes the notifications of a tag, whether the worker or the page showed them. Never fails. */
export async function closeNotifications(
  tag: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  for (const notification of [...(shownHere.get(tag) ?? [])]) notification.close();
  if (!hasWorkers()) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    const shown = await registration.getNotifications({ tag });
    if (!stillWanted()) return;
    for (const notification of shown) notification.close();
  } catch {
    // nothing to close then
  }
}

export function postNotificationSettingsToWorker(): void {
  if (!hasWorkers()) return;
  navigator.serviceWorker.ready
    .then((registration) => {
      const silent = readNotificationSettings().sound === false;
      registration.active?.postMessage({ type: "nira-notification-settings", silent });
    })
    .catch(() => {});
}

/** Sends this browser's existing web-push subscription to the server again; quiet when there is none. */
export async function registerPushSubscription(userId: number): Promise<void> {
  if (isAndroidWebView() || navigator.onLine === false) return;
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  if (readNotificationSettings().system === false || !hasWorkers()) return;
  const registration = await navigator.serviceWorker.ready;
  const subscription = await registration.pushManager?.getSubscription();
  if (!subscription || currentUserId() !== userId) return;
  const exported = subscription.toJSON();
  const endpoint = exported.endpoint;
  const p256dh = exported.keys?.p256dh;
  const auth = exported.keys?.auth;
  if (!endpoint || !p256dh || !auth) return;
  await request("/push-subscriptions", {
    method: "PUT",
    body: { platform: "web", endpoint, p256dh, auth },
  });
}

/** Sends the subscription of the signed-in account again (a new worker, the network back). */
export function registerForCurrentUser(): void {
  const userId = currentUserId();
  if (userId !== null) registerPushSubscription(userId).catch(() => {});
}

/** Registers the service worker, once this code is there. */
export function initNotifications(): void {
  // the packaged offline page runs no worker: its policy allows none
  if (!hasWorkers() || isOfflineShell()) return;
  navigator.serviceWorker
    .register(WORKER_PATH)
    .then(() => {
      postNotificationSettingsToWorker();
      registerForCurrentUser();
    })
    .catch(() => {});
}
