import { forgetCachedAccount, readCachedAccount, writeCachedAccount } from "./account-cache";
import { appendVerifiedBadge, renderAvatar } from "./avatars";
import { busyAction, byId, makeButton, makeElement } from "./dom";
import { takeEarlyAnswer } from "./early-session";
import { formatNumber } from "./language";
import { emit, onStep } from "./lifecycle";
import { isOfflineShell } from "./offline-shell";
import { call, invoke } from "./registry";
import { type ApiError, clearSessionToken, hasSessionToken, request, setCurrentAccountId } from "./request";
import { endScope, renewScope } from "./scope";
import { showAppScreen, showScreen } from "./screens";
import { isNarrowScreen } from "./shell";
import { appState, captureCurrent, type StillCurrent } from "./state";
import { errorMessage, quietly, reportError, reported, setStatus } from "./status";
import {
  localStorageReadable,
  readLocal,
  readSession,
  removeSession,
  writeLocal,
  writeSession,
} from "./storage";
import type { User } from "./types";
import { randomUuid } from "./uuid";
import { vaultState } from "./vault-state";

// Deciding whether an account is signed in without making the user wait, starting the messenger
// for it, and undoing all of it at sign-out. The features take part through the lifecycle events:
// `sessionStarted`, then at sign-out `signingOut`, `clearingLocalData` and `signedOut`.

const TRANSITION_KEY = "nira-account-transition";
// also read by the page's first script (early-session.ts)
const ADD_ACCOUNT = "nira-add-account";
const ANDROID_RESTART = "nira-android-login-restart";
// written by the device settings once the setup card was dismissed or done
export const DEVICE_SETUP = "nira-device-setup";
const RETRY_MS = 6000;

export const sessionState = {
  startedFromCache: false,
  sessionCheckRunning: false,
  offlineCheckRunning: false,
  leavingPage: false,
};

let retryTimer: number | null = null;

const inAndroidWebView = () => invoke("isAndroidWebView") === true;
const statusOf = (error: unknown) => (error as ApiError | null)?.status;

export function isAddingAccount(): boolean {
  return readSession(ADD_ACCOUNT) === "1";
}

/** Marks (or unmarks) this tab as signing in an additional account, across its reloads. */
export function setAddingAccount(adding: boolean): void {
  if (adding) writeSession(ADD_ACCOUNT, "1");
  else removeSession(ADD_ACCOUNT);
}

/** Drops every per-account copy on the device; each key's owner registered its own (`local-data.ts`). */
export function clearLocalCaches(): void {
  void emit("clearingLocalData", { moment: "account-change" });
}

export function refreshAccountHeader(): void {
  const user = appState.user;
  if (!user) return;
  writeCachedAccount(user);
  const name = byId("account-name");
  name.replaceChildren(user.name ?? "");
  appendVerifiedBadge(name, user);
  renderAvatar(byId("avatar"), user.name ?? "", user);
  const staff = Boolean(user.admin_role);
  byId("admin").hidden = !staff;
  byId("mobile-admin").hidden = !staff;
  byId("mobile-nav").classList.toggle("has-admin", staff);
}

function dropFocusInside(id: string): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && byId(id).contains(active)) active.blur();
}

function promptRecoveryEmail(stillSignedIn: StillCurrent): void {
  request<{ verified?: unknown }>("/me/factor-email")
    .then((answer) => {
      if (answer.verified || !stillSignedIn()) return;
      showScreen("ایمیل بازیابی رمز دوم", [
        makeElement("p", "برای بازیابی رمز دوم، ایمیلتان را تأیید کنید."),
        makeButton("ثبت ایمیل", () => invoke("showRecoveryEmailForm", true, null), "primary"),
      ]);
    })
    .catch(() => {});
}

/** Runs `work` in an idle moment, at most 750 ms later. */
export function whenIdle(work: () => void): void {
  const idle = (
    window as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle) idle(work, { timeout: 750 });
  else setTimeout(work, 0);
}

export async function startSession(user: User, fromCache = false): Promise<void> {
  if (!fromCache) sessionState.startedFromCache = false;
  // what the session holds (its timers, say) lives until sign-out or the next session start
  const scope = renewScope("session");
  appState.user = user;
  const stillSignedIn = captureCurrent();
  invoke("setScreenLockAccount", user.id);
  setCurrentAccountId(user.id);
  dropFocusInside("auth");
  showAppScreen("messenger");
  if (inAndroidWebView() && !fromCache) checkMessengerVisible();
  if (user.two_factor_enabled && !fromCache) promptRecoveryEmail(stillSignedIn);

  refreshAccountHeader();
  // the folder state, the chat tabs and the cached list, in that order
  await emit("sessionStarted", { user, fromCache, scope }).catch(reportError);
  if (!stillSignedIn()) return;
  if (navigator.onLine === false) call("setConnected", false);
  byId("device-onboarding").hidden = !localStorageReadable() || readLocal(DEVICE_SETUP) === "1";

  try {
    await call("loadRooms");
  } catch (error) {
    if (stillSignedIn()) {
      setStatus(byId("app-status"), "نشست شما ذخیره است؛ پس از اتصال، گفتگوها بارگذاری میشوند.");
      if (navigator.onLine !== false && statusOf(error) !== 401) reportError(error);
    }
  }
  if (!stillSignedIn() || isOfflineShell()) return;

  invoke("setCallAccount", user);
  const android = invoke("registerAndroidSession");
  Promise.resolve(android)
    .catch(() => {})
    .then(() => {
      if (stillSignedIn()) reported(invoke("handleDeepLink"));
    });
  if (!fromCache) quietly(invoke("registerWebPush"));
  quietly(call("connectPushChannel"));
  whenIdle(() => {
    if (!stillSignedIn()) return;
    quietly(request("/me/presence", { method: "POST" }));
    reported(invoke("refreshLoginRequests"));
    reported(invoke("refreshStories"));
    reported(invoke("loadAnnouncements"));
    reported(invoke("loadContactJoins"));
    reported(call("flushOutbox"));
    quietly(invoke("checkRelease"));
    invoke("preloadConversationView");
  });
  reported(invoke("handleHashLink"));
}

function scheduleRetry(): void {
  if (retryTimer !== null) window.clearTimeout(retryTimer);
  retryTimer = window.setTimeout(() => {
    retryTimer = null;
    void restoreSession();
  }, RETRY_MS);
}

/** A new check (by the "online" event, say) makes a pending retry needless. */
export function cancelSessionRetry(): void {
  if (retryTimer === null) return;
  window.clearTimeout(retryTimer);
  retryTimer = null;
}

async function restoreOfflineSession(): Promise<void> {
  if (appState.user || sessionState.offlineCheckRunning) return;
  sessionState.offlineCheckRunning = true;
  try {
    const answer = await request<{ user?: User }>("/me");
    const user = answer.user;
    if (!user || !Number.isSafeInteger(user.id) || user.id <= 0 || typeof user.name !== "string") {
      throw new Error("no saved account");
    }
    await startSession(user, true);
    if (appState.roomLoad === "ready") invoke("signalFirstListVisible");
  } catch {
    byId("session-message").textContent = "نسخهٔ آفلاین برای این حساب در دسترس نیست.";
  } finally {
    sessionState.offlineCheckRunning = false;
  }
}

export async function restoreSession(): Promise<void> {
  if (isOfflineShell()) return restoreOfflineSession();
  if (isAddingAccount()) return;
  if (appState.user && !sessionState.startedFromCache) return;
  if (sessionState.sessionCheckRunning) return;
  sessionState.sessionCheckRunning = true;
  cancelSessionRetry();
  let dropEarlyPage: (() => void) | undefined;
  try {
    if (hasSessionToken()) {
      try {
        await request("/entry/remember", { method: "POST" });
        clearSessionToken();
      } catch (error) {
        const status = statusOf(error);
        if (status !== 401 && status !== 403) throw error;
        clearSessionToken();
      }
    }
    // with nobody signed in the session starts with the first list page: ask it beside the check
    dropEarlyPage = appState.user ? undefined : invoke("askFirstRoomPage");
    const answer = await (takeEarlyAnswer<{ user: User }>("/me") ?? request<{ user: User }>("/me"));
    const user = answer.user;
    removeSession(ANDROID_RESTART);
    sessionState.startedFromCache = false;
    if (!appState.user || appState.user.id !== user.id) {
      appState.rooms = [];
      appState.roomPage = 1;
      appState.roomLoad = "loading";
      await startSession(user);
    } else {
      appState.user = user;
      refreshAccountHeader();
      quietly(invoke("registerAndroidSession"));
      quietly(invoke("registerWebPush"));
      if (appState.roomLoad === "error") reported(call("loadRooms"));
    }
  } catch (error) {
    const status = statusOf(error);
    if (status === 401 || status === 403) {
      if (appState.user) await logout(false).catch(reportError);
      else {
        forgetCachedAccount();
        showAppScreen("auth");
        if (readSession(ANDROID_RESTART) === "1") {
          setStatus(byId("auth-status"), "نشست پس از ورود در برنامه باز نشد. دوباره وارد شوید.", true);
          removeSession(ANDROID_RESTART);
        }
      }
    } else {
      if (appState.user)
        setStatus(byId("app-status"), "نشست شما حفظ شده است؛ برای همگامسازی به اینترنت وصل شوید.");
      else byId("session-message").textContent = "در حال اتصال برای بررسی نشست…";
      scheduleRetry();
    }
  } finally {
    // a session start takes it at its first load; one that ended before, or a failed check, leaves
    // it behind, and a later load must not find that old answer
    dropEarlyPage?.();
    sessionState.sessionCheckRunning = false;
  }
}

/** Start-up: the cached account first (when allowed), then the check with the server. */
export async function beginSession(): Promise<void> {
  const offlineMark = document.documentElement.hasAttribute("data-offline-shell");
  if (!isAddingAccount() && (!inAndroidWebView() || offlineMark)) {
    const cached = readCachedAccount();
    if (cached) {
      sessionState.startedFromCache = true;
      startSession(cached, true).catch((error) => setStatus(byId("app-status"), errorMessage(error), true));
    }
  }
  await restoreSession();
}

function isShownOnScreen(element: Element | null): boolean {
  if (!element) return false;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  const overlaps =
    box.right > 0 && box.left < window.innerWidth && box.bottom > 0 && box.top < window.innerHeight;
  return overlaps && getComputedStyle(element).visibility === "visible";
}

/** Inside the Android web view: checks, a second after session start, that the messenger really shows. */
export function checkMessengerVisible(): void {
  const stillSignedIn = captureCurrent();
  setTimeout(() => {
    if (!stillSignedIn() || document.documentElement.dataset.screen !== "messenger") return;
    let selector = ".sidebar-header";
    if (isNarrowScreen()) {
      if (!byId("service-notice-thread").hidden) selector = "#service-notice-thread .thread-header";
      else if (appState.active) selector = "#thread .thread-header";
    }
    if (isShownOnScreen(document.querySelector(selector))) return;
    byId("session-message").textContent = "نشست شما فعال است، اما صفحهٔ گفتگو نمایش داده نشد.";
    byId("session-retry").hidden = false;
    showAppScreen("session-check");
  }, 1000);
}

export async function afterLoginHandoff(user: User): Promise<void> {
  if (isAddingAccount()) {
    removeSession(ADD_ACCOUNT);
    reloadForAccountChange(true);
    return;
  }
  if (!inAndroidWebView()) {
    await startSession(user);
    return;
  }
  dropFocusInside("auth");
  writeSession(ANDROID_RESTART, "1");
  byId("session-message").textContent = "در حال بازکردن گفتگوها…";
  byId("session-retry").hidden = false;
  showAppScreen("session-check");
  window.location.reload();
}

function newTransition(): void {
  writeLocal(TRANSITION_KEY, randomUuid());
}

async function purgeViewedMedia(user: User | null): Promise<void> {
  if (user) await Promise.resolve(invoke("purgeViewedMedia", user.id)).catch(() => {});
}

/**
 * Sign-out. With `tellServer` false it only resets the page (the server already rejected the
 * session). The steps and who takes part in each are listed in `ORDERED_STEPS` (lifecycle.ts).
 */
export async function logout(tellServer = true): Promise<void> {
  const user = appState.user;
  // failures of what ends here must not keep the user signed in
  await emit("signingOut", { user, tellServer }).catch(() => {});
  if (tellServer) {
    const answer = await request<{ next_account?: unknown }>("/logout", { method: "POST" });
    if (answer.next_account) {
      await purgeViewedMedia(user);
      reloadForAccountChange(true);
      return;
    }
    newTransition();
  }
  try {
    await emit("clearingLocalData", { moment: "sign-out" });
    await emit("signedOut", { user });
  } finally {
    call("closeConversation");
    const panel = byId<HTMLDialogElement>("panel");
    if (panel.open) panel.close();
    showAppScreen("auth");
  }
}

/** The core's own steps of sign-out, in the places `ORDERED_STEPS` gives them. */
function subscribeSignOutSteps(): void {
  onStep("signingOut", "live-media", async ({ tellServer }) => {
    if (!tellServer) return;
    await Promise.allSettled([Promise.resolve(invoke("leaveGroupRoom")), Promise.resolve(invoke("endCall"))]);
  });
  onStep("signedOut", "viewed-media", ({ user }) => purgeViewedMedia(user));
  onStep("signedOut", "session", () => {
    clearSessionToken();
    quietly(invoke("tellAndroidSignedOut"));
    forgetCachedAccount();
    call("disconnectPushChannel");
    endScope("session");
    invoke("setCallAccount", null);
    appState.user = null;
    invoke("setScreenLockAccount", null);
    setCurrentAccountId(null);
  });
  onStep("signedOut", "stories", () => quietly(invoke("refreshStories")));
  onStep("signedOut", "list-state", () => {
    appState.rooms = [];
    appState.roomPage = 1;
    appState.roomLoad = "loading";
    appState.roomsMore = false;
    appState.roomEpoch += 1;
    appState.securityRequest += 1;
    // the folder state belongs to nobody until the next session loads its user's
    Object.assign(vaultState, { folderOwner: null, lockedRoomIds: new Set(), vaultUnlocked: false });
  });
}

export function showSignOutConfirm(): void {
  const pendingUploads = call("pendingUploadCount") ?? 0;
  const elements: Node[] = [makeElement("p", "برای ورود دوباره باید شمارهٔ موبایل را تأیید کنید.")];
  // files still waiting in the upload queue are dropped by the sign-out: say so before it happens
  if (pendingUploads > 0) {
    elements.push(
      makeElement(
        "p",
        `${formatNumber(pendingUploads)} فایل در صف ارسال است و با خروج از حساب ارسال نمیشود.`,
        "notice",
      ),
    );
  }
  elements.push(
    makeButton(
      "خروج از حساب",
      busyAction(() => logout()),
      "danger",
    ),
  );
  showScreen("خروج از حساب فعلی", elements);
}

export function reloadForAccountChange(signal = false, target = "/"): void {
  if (sessionState.leavingPage) return;
  sessionState.leavingPage = true;
  document.body.hidden = true;
  clearLocalCaches();
  clearSessionToken();
  if (signal) newTransition();
  window.location.replace(target);
}

/** Wires the account-change listeners and the core's sign-out steps; once at start-up. */
export function initSession(): void {
  subscribeSignOutSteps();
  window.addEventListener("nira-browser-account-changed", () => reloadForAccountChange(false));
  window.addEventListener("storage", (event) => {
    if (event.key === TRANSITION_KEY && !isAddingAccount()) reloadForAccountChange(false);
  });
}
