import { ACCOUNT_CACHE, forgetCachedAccount, readCachedAccount, writeCachedAccount } from "./account-cache";
import { appendVerifiedBadge, renderAvatar } from "./avatars";
import { busyAction, byId, makeButton, makeElement } from "./dom";
import { isOfflineShell } from "./offline-shell";
import { call, invoke } from "./registry";
import {
  type ApiError,
  clearContactsCopy,
  clearSessionToken,
  hasSessionToken,
  request,
  setCurrentAccountId,
} from "./request";
import { showAppScreen, showScreen } from "./screens";
import { appState, captureCurrent, type StillCurrent } from "./state";
import { errorMessage, quietly, reportError, reported, setStatus } from "./status";
import {
  localStorageReadable,
  readLocal,
  readLocalJson,
  readSession,
  removeLocal,
  removeSession,
  writeLocal,
  writeSession,
} from "./storage";
import type { Conversation, User } from "./types";
import { randomUuid } from "./uuid";
import { isLockedRoom } from "./vault-state";

// Deciding whether an account is signed in without making the user wait, starting the messenger
// for it, and undoing all of it at sign-out.

const ROOM_LIST_CACHE = "nira-room-list-v1";
const TRANSITION_KEY = "nira-account-transition";
const ANDROID_RESTART = "nira-android-login-restart";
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
  return readSession("nira-add-account") === "1";
}

export function clearLocalCaches(): void {
  for (const key of [
    ACCOUNT_CACHE,
    ROOM_LIST_CACHE,
    "nira-offline-text-v1",
    "nira-offline-menus",
    "nira-locked-ids",
    "nira-chat-tabs",
    "nira_wallpapers",
  ]) {
    removeLocal(key);
  }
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

function restoreCachedList(user: User): void {
  const cached = readLocalJson<{ owner?: unknown; rooms?: unknown }>(ROOM_LIST_CACHE);
  if (!cached || cached.owner !== user.id || !Array.isArray(cached.rooms) || appState.rooms.length > 0)
    return;
  appState.rooms = (cached.rooms as Conversation[]).filter((room) => !isLockedRoom(room?.id));
  appState.roomLoad = "ready";
  call("renderRoomList");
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

function whenIdle(work: () => void): void {
  const idle = (
    window as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle) idle(work, { timeout: 750 });
  else setTimeout(work, 0);
}

export async function startSession(user: User, fromCache = false): Promise<void> {
  if (!fromCache) sessionState.startedFromCache = false;
  appState.user = user;
  const stillSignedIn = captureCurrent();
  invoke("setScreenLockAccount", user.id);
  setCurrentAccountId(user.id);
  dropFocusInside("auth");
  showAppScreen("messenger");
  if (inAndroidWebView() && !fromCache) checkMessengerVisible();
  if (user.two_factor_enabled && !fromCache) promptRecoveryEmail(stillSignedIn);

  refreshAccountHeader();
  invoke("loadFolderStateForUser", user.id);
  quietly(invoke("refreshChatTabs"));
  restoreCachedList(user);
  if (navigator.onLine === false) call("setConnected", false);
  byId("device-onboarding").hidden = !localStorageReadable() || readLocal("nira-device-setup") === "1";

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
    const answer = await request<{ user: User }>("/me");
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

function isNarrow(): boolean {
  return window.matchMedia?.("(max-width: 750px)").matches === true;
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
    if (isNarrow()) {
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
    removeSession("nira-add-account");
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

export async function logout(tellServer = true): Promise<void> {
  invoke("resetMusicPlayer");
  invoke("relockVaultQuietly");
  const user = appState.user;
  if (tellServer) {
    await Promise.allSettled([Promise.resolve(invoke("leaveGroupRoom")), Promise.resolve(invoke("endCall"))]);
    const answer = await request<{ next_account?: unknown }>("/logout", { method: "POST" });
    if (answer.next_account) {
      if (user) await Promise.resolve(invoke("purgeViewedMedia", user.id)).catch(() => {});
      reloadForAccountChange(true);
      return;
    }
    newTransition();
  }
  removeLocal(ROOM_LIST_CACHE);
  removeLocal("nira-offline-text-v1");
  clearContactsCopy();
  if (user) await Promise.resolve(invoke("purgeViewedMedia", user.id)).catch(() => {});
  clearSessionToken();
  quietly(invoke("tellAndroidSignedOut"));
  forgetCachedAccount();
  call("disconnectPushChannel");

  invoke("setCallAccount", null);
  appState.user = null;
  invoke("setScreenLockAccount", null);
  setCurrentAccountId(null);
  invoke("resetGroupRoom");
  call("resetUploadQueue");
  quietly(invoke("refreshStories"));

  appState.rooms = [];
  appState.roomPage = 1;
  appState.roomLoad = "loading";
  appState.roomsMore = false;
  appState.roomEpoch += 1;
  appState.securityRequest += 1;

  invoke("resetLoginApprovals");
  invoke("resetServiceNotices");
  invoke("resetContactJoins");
  invoke("forgetGiftLink");

  call("closeConversation");
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  showAppScreen("auth");
}

export function showSignOutConfirm(): void {
  const pendingUploads = call("pendingUploadCount") ?? 0;
  const elements: Node[] = [makeElement("p", "برای ورود دوباره باید شمارهٔ موبایل را تأیید کنید.")];
  // files still waiting in the upload queue are dropped by the sign-out: say so before it happens
  if (pendingUploads > 0) {
    elements.push(
      makeElement(
        "p",
        `${pendingUploads.toLocaleString("fa-IR")} فایل در صف ارسال است و با خروج از حساب ارسال نمیشود.`,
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

export function initAccountChangeListeners(): void {
  window.addEventListener("nira-browser-account-changed", () => reloadForAccountChange(false));
  window.addEventListener("storage", (event) => {
    if (event.key === TRANSITION_KEY && !isAddingAccount()) reloadForAccountChange(false);
  });
}
