import { on } from "./lifecycle";
import { call, invoke } from "./registry";
import { request } from "./request";
import type { Scope } from "./scope";
import { appState } from "./state";
import { quietly } from "./status";
import { pollTyping } from "./sync";

// Page-wide timers. Each tick tests its condition and starts its work again whether or not the
// previous tick's request has ended; failures are ignored so an offline device shows no errors.
// A timer lives as long as what it serves: the page, the signed-in session or the open
// conversation, whose scope stops it.

const signedIn = () => appState.user !== null;
const visible = () => document.visibilityState === "visible";
const online = () => navigator.onLine !== false;

const RELEASE_CHECK_MS = 6 * 60 * 60 * 1000;

/** Asks the contacts page to reload, while the page is visible, a user is signed in and the panel is open. */
export function requestContactsRefresh(): void {
  const panel = document.getElementById("panel") as HTMLDialogElement | null;
  if (!visible() || !signedIn() || panel?.open !== true) return;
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

/** While signed in: the contacts page refresh, the stories and the presence post. */
function startSessionTimers(scope: Scope): void {
  scope.interval(requestContactsRefresh, 15_000);
  scope.interval(() => {
    if (visible()) quietly(invoke("refreshStories"));
  }, 30_000);
  scope.interval(() => {
    if (visible() && online()) quietly(request("/me/presence", { method: "POST" }));
  }, 40_000);
}

/** While a conversation is open: expired messages, the typing line and the group-voice banner. */
function startConversationTimers(scope: Scope): void {
  scope.interval(() => purgeExpiredMessages(), 2000);
  scope.interval(() => quietly(pollTyping()), 3000);
  scope.interval(() => {
    if (visible() && online()) quietly(call("refreshGroupVoiceBanner"));
  }, 4500);
}

/** Arms the page's own timer and the session's and conversation's as they begin; once at start-up. */
export function startPeriodicTimers(): void {
  window.setInterval(() => quietly(invoke("checkRelease")), RELEASE_CHECK_MS);
  on("sessionStarted", ({ scope }) => startSessionTimers(scope));
  on("activeConversationChanged", ({ current, scope }) => {
    if (current && scope) startConversationTimers(scope);
  });
}
