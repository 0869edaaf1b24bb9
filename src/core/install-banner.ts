/*
 * Start-up registers the window and button listeners, then picks a hint for iOS or Android
 * browsers from the user agent; a later `beforeinstallprompt` event replaces that hint with a real
 * install offer. The stored event joins the two halves: with it the button opens the browser's
 * dialog, without it the button shows written instructions. A dismissal is written under one
 * session key and keeps the banner from being shown again, while the event is still stored.
 */
import { isAndroidWebView } from "./android-bridge";
import { byId } from "./dom";
import { tableText } from "./language";
import { readSession, writeSession } from "./storage";

// The banner that invites a browser user to install the page to the home screen. The browser's own
// prompt is held back and offered from the banner's button instead.

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

const DISMISSED = "nira-install-dismissed";
let deferredInstallPrompt: InstallPromptEvent | null = null;

function isStandalone(): boolean {
  return (
    isAndroidWebView() ||
    window.matchMedia?.("(display-mode: standalone)").matches === true ||
    (navigator as { standalone?: boolean }).standalone === true
  );
}

const isIosBrowser = () => /iPhone|iPad|iPod/i.test(navigator.userAgent) && !isStandalone();
const isAndroidBrowser = () => /Android/i.test(navigator.userAgent) && !isStandalone() && !isAndroidWebView();
const dismissed = () => readSession(DISMISSED) === "1";

function showBanner(hint: string, button: string): void {
  byId("install-hint").textContent = hint;
  byId("install-app").textContent = button;
  byId("install-banner").hidden = false;
}

function hideBanner(): void {
  byId("install-banner").hidden = true;
}

export async function onInstallButtonClick(): Promise<void> {
  const prompt = deferredInstallPrompt;
  if (!prompt) {
    if (isIosBrowser())
      window.alert(tableText("در Safari روی دکمهٔ اشتراکگذاری بزنید و «افزودن به صفحهٔ اصلی» را انتخاب کنید."));
    else if (isAndroidBrowser())
      window.alert(
        tableText("منوی مرورگر را باز کنید و «نصب برنامه» یا «افزودن به صفحهٔ اصلی» را انتخاب کنید."),
      );
    return;
  }
  try {
    await prompt.prompt();
    await prompt.userChoice;
  } catch {
    // whatever the user chose, the prompt is used up
  }
  // Cleared whether the dialog succeeded or threw, because one event can open the dialog only
  // once; a later call falls back to the written instructions.
  deferredInstallPrompt = null;
  hideBanner();
}

/** Start-up: holds back the browser's prompt and shows the banner where installing makes sense. */
export function initInstallBanner(): void {
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    // The browser's prompt is already suppressed at this point, so a page running standalone gets
    // neither that prompt nor the banner, and no event is kept.
    if (isStandalone()) return;
    deferredInstallPrompt = event as InstallPromptEvent;
    if (!dismissed()) showBanner("نیرا را روی دستگاه نصب کنید تا مثل یک برنامهٔ مستقل باز شود.", "نصب");
  });
  window.addEventListener("appinstalled", () => {
    deferredInstallPrompt = null;
    hideBanner();
  });
  byId("install-app").addEventListener("click", () => void onInstallButtonClick());
  byId("install-dismiss").addEventListener("click", () => {
    hideBanner();
    writeSession(DISMISSED, "1");
  });
  // A dismissal skips only the hint below; the listeners above stay registered for the rest of the
  // page's life.
  if (dismissed()) return;
  if (isIosBrowser()) showBanner("از منوی اشتراکگذاری مرورگر، «افزودن به صفحهٔ اصلی» را بزنید.", "راهنما");
  else if (isAndroidBrowser())
    showBanner("از منوی مرورگر، «نصب برنامه» یا «افزودن به صفحهٔ اصلی» را انتخاب کنید.", "راهنما");
}
