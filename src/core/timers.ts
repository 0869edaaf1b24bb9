import { call, invoke } from "./registry";
import { request } from "./request";
import { appState } from "./state";
import { quietly } from "./status";

// Page-wide timers. Each tick tests its condition and starts its work again whether or not the
// previous tick's request has ended; failures are ignored so an offline device shows no errors.

const signedIn = () => appState.user !== null;
const visible = () => document.visibilityState === "visible";
const online = () => navigator.onLine !== false;

export function requestContactsRefresh(): void {
  document.getElementById("contact-directory")?.dispatchEvent(new Event("refresh"));
}

export function expiredMessageIds(now = Date.now()): number[] {
  const ids: number[] = [];
  for (const message of appState.messages) {
    if (!message.expires_at) continue;
    const at = Date.parse(message.expires_at);
    if (!Number.isNaN(at) && at <= now) ids.push(message.id);
  }
  return ids;
}

export function purgeExpiredMessages(now = Date.now()): void {
  if (!appState.active) return;
  const expired = new Set(expiredMessageIds(now));
  if (expired.size === 0) return;
  for (const id of expired) {
    invoke("dropMusicTracks", id);
    invoke("revokeMessageMedia", id);
  }
  appState.messages = appState.messages.filter((message) => !expired.has(message.id));
  call("renderMessages");
}

export function startPeriodicTimers(): void {
  window.setInterval(() => {
    if (signedIn()) quietly(call("pollTyping"));
  }, 3000);
  window.setInterval(() => {
    if (signedIn() && visible() && online()) quietly(call("refreshGroupVoiceBanner"));
  }, 4500);
  window.setInterval(requestContactsRefresh, 15_000);
  window.setInterval(() => {
    if (signedIn() && visible() && online()) quietly(request("/me/presence", { method: "POST" }));
  }, 40_000);
  window.setInterval(() => quietly(invoke("checkRelease")), 6 * 60 * 60 * 1000);
}

export function startStoriesTimer(): void {
  window.setInterval(() => {
    if (signedIn() && visible()) quietly(invoke("refreshStories"));
  }, 30_000);
}

export function startExpiryTimer(): void {
  window.setInterval(() => purgeExpiredMessages(), 2000);
}
