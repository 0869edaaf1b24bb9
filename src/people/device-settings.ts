/*
 * Draws three pages: notification and sound settings, browser permissions, and the release of each
 * platform. Buttons start the asynchronous work, and errors thrown inside an action carry the text
 * meant for the user. The sound form and the notification switches share one stored settings
 * object, so each write spreads the existing settings and changes its own fields. Work that
 * outlives a wait checks that its page or session is still current before it sends or draws more.
 */
import { isAndroidWebView, openAndroidNotificationSettings } from "../core/android-bridge";
import { addField, addSelect, busyAction, byId, makeButton, makeElement } from "../core/dom";
import {
  type NotificationSettings,
  readNotificationSettings,
  writeNotificationSettings,
} from "../core/notification-settings";
import { postNotificationSettingsToWorker } from "../core/notifications";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { createScope } from "../core/scope";
import { showScreen } from "../core/screens";
import { captureCurrent, createCounter } from "../core/state";
import { reportError, setStatus } from "../core/status";
import { playAudioBlob, playNotificationTone } from "../core/tones";
import { readAsDataUrl } from "./data-address";
import { applicationServerKey, isAcceptableToneFile, releaseView } from "./device-settings-rules";

// This device's own settings: notifications and sound, the permissions the browser holds for the
// page, and the versions of each platform. Fetched the first time one of them opens.

const WORKER_PATH = "/nira-sw.js";
/**
 * The keys are the values stored as the tone, so renaming one orphans saved settings: the form
 * then falls back to "sms". The key "custom" is also compared by name in the preview.
 */
const TONES: Record<string, string> = {
  device: "صدای پیشفرض دستگاه",
  sms: "پیامک کلاسیک",
  bell: "زنگ کوتاه",
  soft: "آرام",
  custom: "فایل دلخواه",
};

const panelStatus = (text: string) => setStatus(byId("panel-status"), text);

/** A button whose failure goes to the notice line and whose control is disabled while it runs. */
function reportedButton(text: string, action: () => unknown, className = ""): HTMLButtonElement {
  const button = makeButton(
    text,
    async () => {
      button.disabled = true;
      try {
        // Plain functions work here too: an error thrown directly by the sound preview lands in
        // the same catch as a rejected promise.
        await action();
      } catch (error) {
        reportError(error);
      } finally {
        button.disabled = false;
      }
    },
    className,
  );
  return button;
}

// ---------- notifications and sound ----------

async function enableSystemNotifications(): Promise<void> {
  // typeof is needed because naming a global that the browser lacks would throw a ReferenceError
  // instead of this message.
  if (typeof Notification === "undefined") throw new Error("اعلان مرورگر در این دستگاه در دسترس نیست.");
  const still = captureCurrent();
  const permission =
    Notification.permission === "granted" ? "granted" : await Notification.requestPermission();
  if (permission !== "granted") {
    panelStatus("مجوز اعلان داده نشد.");
    return;
  }
  // Saved as soon as permission is granted, before push is tried. A missing key or absent push
  // support below therefore ends with a status text and leaves notifications switched on.
  writeNotificationSettings({ ...readNotificationSettings(), system: true });
  const body = document.body.dataset;
  const key = applicationServerKey(body.vapidPublicKey ?? "");
  if (!key || !("serviceWorker" in navigator) || !("PushManager" in window)) {
    panelStatus("اعلان مرورگر فعال شد؛ برای اعلان PWA کلید Push سرور هم لازم است.");
    return;
  }
  // Registration can resolve before the worker is active, and subscribing needs an active one, so
  // the code then waits on ready and uses the registration it returns.
  await navigator.serviceWorker.register(WORKER_PATH);
  const registration = await navigator.serviceWorker.ready;
  // An existing subscription is reused, so pressing the button again sends the same one. A new one
  // is made only when there is none; some browsers refuse to subscribe unless userVisibleOnly is
  // true.
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  const exported = subscription.toJSON();
  // The check captured at the start is asked again after the browser steps, and once more after
  // the request, so a stale run neither registers its subscription nor changes the status line.
  if (!still()) return;
  await request("/push-subscriptions", {
    method: "PUT",
    body: {
      platform: "web",
      endpoint: exported.endpoint,
      p256dh: exported.keys?.p256dh,
      auth: exported.keys?.auth,
    },
  });
  if (!still()) return;
  // The subscription has been stored in either case; this flag only selects the message.
  panelStatus(
    body.vapidReady === "1"
      ? "اعلانهای سیستمی PWA فعال و اشتراک این دستگاه ثبت شد."
      : "اشتراک ثبت شد؛ کلید خصوصی VAPID روی سرور برای ارسال Push تنظیم نشده است.",
  );
}

/**
 * The local setting is switched off first, then the browser's subscription, then the server's. A
 * failed request at the end is reported, but the local setting stays off.
 */
async function disableSystemNotifications(): Promise<void> {
  writeNotificationSettings({ ...readNotificationSettings(), system: false });
  if ("serviceWorker" in navigator) {
    // Uses getRegistration because ready would never settle where no worker was registered. Each
    // browser step turns its failure into an empty value, so the server is still told to drop the
    // subscription.
    const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
    const subscription = await registration?.pushManager?.getSubscription().catch(() => null);
    await subscription?.unsubscribe().catch(() => false);
  }
  await request("/push-subscriptions/web", { method: "DELETE" });
  panelStatus("اشتراک اعلان این دستگاه خاموش شد.");
}

async function openPhoneNotificationSettings(): Promise<void> {
  // The bridge reports failure as a falsy result, which becomes an error here so that the button
  // can report it.
  if (!(await openAndroidNotificationSettings())) throw new Error("باز کردن تنظیمات اعلان ممکن نشد.");
  panelStatus("اعلانهای نیرا را در تنظیمات گوشی فعال کنید.");
}

function addToggle(form: HTMLElement, label: string, name: string, checked: boolean): HTMLInputElement {
  const toggle = addField(form, label, name, { type: "checkbox", checked });
  toggle.parentElement?.classList.add("toggle-field");
  return toggle;
}

export function showNotificationSettings(): void {
  // The settings that the preview writes back after its temporary change. Saving must replace this
  // copy, or the next preview would undo the save.
  let working: NotificationSettings = readNotificationSettings();
  const form = makeElement("form", "", "settings-form");
  // Comparing with false makes a setting that was never stored count as on.
  const sound = addToggle(form, "پخش صدای پیام ورودی", "sound", working.sound !== false);
  const sendSound = addToggle(form, "پخش صدای ارسال پیام", "sendSound", working.sendSound !== false);
  const tone = addSelect(form, "صدای اعلان", "tone", TONES, working.tone in TONES ? working.tone : "sms");
  const file = addField(form, "انتخاب فایل صوتی (حداکثر ۱ مگابایت)", "custom", {
    type: "file",
    accept: "audio/*",
  });
  form.append(
    makeElement(
      "p",
      "صدای انتخابی هنگام باز بودن نیرا پخش میشود. در پسزمینه، صدای اعلان از تنظیمات اعلان گوشی میآید.",
      "settings-note",
    ),
  );
  // Saving goes through its own button; without this, submitting the form, for example with Enter,
  // would navigate the page away.
  form.addEventListener("submit", (event) => event.preventDefault());

  const save = async () => {
    // Starts from the stored sound so that saving without choosing a file keeps it. An
    // unacceptable or unreadable file throws before anything is written.
    let custom = String(readNotificationSettings().custom ?? "");
    const chosen = file.files?.[0];
    if (chosen) {
      if (!isAcceptableToneFile(chosen)) throw new Error("فایل باید صوتی و حداکثر ۱ مگابایت باشد.");
      custom = await readAsDataUrl(chosen);
    }
    // Settings are read afresh here, after the file has loaded, so fields this form does not own,
    // such as system, keep the value stored at this moment and not the one from when the page
    // opened.
    const next: NotificationSettings = {
      ...readNotificationSettings(),
      sound: sound.checked,
      sendSound: sendSound.checked,
      tone: tone.value,
      custom,
    };
    writeNotificationSettings(next);
    working = next;
    postNotificationSettingsToWorker();
    panelStatus("تنظیم صدای اعلان ذخیره شد.");
  };

  // playNotificationTone takes no tone as an argument, so the selection is written to the
  // settings, played, and the working copy written back. The temporary settings switch sound on,
  // so a preview can be asked for while sound is unticked.
  const preview = () => {
    if (tone.value === "custom") {
      const chosen = file.files?.[0];
      // A freshly chosen file is played directly, with no change to the stored settings; the
      // stored sound is used only when no file is chosen.
      if (chosen) {
        playAudioBlob(chosen);
        return;
      }
      const stored = String(readNotificationSettings().custom ?? "");
      if (!stored) throw new Error("ابتدا فایل صوتی دلخواه را انتخاب و ذخیره کنید.");
      writeNotificationSettings({ ...working, sound: true, tone: "custom", custom: stored });
      playNotificationTone();
      writeNotificationSettings(working);
      return;
    }
    writeNotificationSettings({ ...working, sound: true, tone: tone.value });
    playNotificationTone();
    writeNotificationSettings(working);
  };

  const actions = makeElement("div", "", "settings-actions");
  actions.append(
    reportedButton("پیششنوی صدا", preview),
    reportedButton("ذخیرهٔ تنظیمات صدا", save, "primary"),
  );
  const system = makeElement("div", "", "settings-actions");
  // Inside the Android app's web view the phone's own notification settings are offered in place
  // of the browser's push subscription.
  if (isAndroidWebView()) {
    system.append(reportedButton("باز کردن تنظیمات اعلان گوشی", openPhoneNotificationSettings));
  } else {
    system.append(
      reportedButton("فعالکردن اعلانهای سیستمی PWA", enableSystemNotifications),
      reportedButton("خاموشکردن اعلانهای سیستمی", disableSystemNotifications),
    );
  }
  form.append(actions, system);
  showScreen("اعلانها و صدا", [form], { layout: "page" });
}

// ---------- device permissions ----------

type MediaPermission = "camera" | "microphone";

/**
 * Keyed by the state names of the Permissions API. A state without an entry leaves the section's
 * starting text in place.
 */
const PERMISSION_STATES: Record<string, string> = {
  granted: "مجوز داده شده است.",
  denied: "در تنظیمات سایت در مرورگر، این مجوز را روشن کنید.",
  prompt: "تا درخواست شما، مجوز فعال نمیشود.",
};

/**
 * Asks for a real stream, since that is what makes the browser prompt. Only the requested kind is
 * named, so checking the microphone does not ask for the camera.
 */
async function checkMediaAccess(kind: MediaPermission, line: HTMLElement): Promise<void> {
  // Browsers leave mediaDevices undefined on pages that are not served securely, hence the mention
  // of HTTPS in the message.
  if (!navigator.mediaDevices?.getUserMedia)
    throw new Error("این دسترسی به HTTPS و مرورگر سازگار نیاز دارد.");
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(kind === "camera" ? { video: true } : { audio: true });
  } catch (error) {
    // NotAllowedError means access was refused, which the user can change in the site settings.
    // Other failures, such as no camera being attached, get the general message.
    if (error instanceof DOMException && error.name === "NotAllowedError")
      throw new Error("در تنظیمات سایت در مرورگر، این مجوز را روشن کنید.");
    throw new Error("دستگاه رسانه در دسترس نیست.");
  }
  // The stream was opened only to test access; unless its tracks are stopped, the camera or
  // microphone would stay in use.
  for (const track of stream.getTracks()) track.stop();
  setStatus(line, "دسترسی فعال است.");
}

function mediaSection(title: string, kind: MediaPermission): HTMLElement {
  const section = makeElement("section", "", "settings-section");
  section.dataset.permission = kind;
  const line = makeElement("p", "مجوز هنگام استفاده درخواست میشود.", "settings-note");
  line.setAttribute("role", "status");
  const check = makeButton("بررسی دسترسی", () => {});
  check.addEventListener(
    "click",
    busyAction(() => checkMediaAccess(kind, line)),
  );
  section.append(makeElement("h3", title), line, check);
  // Reads the state without prompting. The optional call covers browsers with no Permissions API,
  // and the empty catch covers those that reject these names; either way the starting text
  // remains.
  navigator.permissions
    ?.query({ name: kind as PermissionName })
    .then((status) => {
      const text = PERMISSION_STATES[status.state];
      // The answer may come after the page has been left, so a detached line is not updated.
      if (text && line.isConnected) setStatus(line, text);
    })
    .catch(() => {});
  return section;
}

function noteSection(title: string, note: string, ...controls: Node[]): HTMLElement {
  const section = makeElement("section", "", "settings-section");
  section.append(makeElement("h3", title), makeElement("p", note, "settings-note"), ...controls);
  return section;
}

export function showDevicePermissions(): void {
  // Only an explicit denial selects the site-settings advice. A browser without notifications and
  // one that has not asked yet both get the other text.
  const denied = typeof Notification !== "undefined" && Notification.permission === "denied";
  const phoneBook: Node[] = [];
  // the phone-book screen belongs to the contacts page, which may not be part of this build
  const sync = makeButton("انتخاب مخاطبین", () =>
    invoke("showPhonebookSync", () => panelStatus("مخاطبین بهروز شدند.")),
  );
  phoneBook.push(sync);
  const sections = [
    mediaSection("دوربین", "camera"),
    mediaSection("میکروفون", "microphone"),
    noteSection(
      "اعلانها",
      denied
        ? "در تنظیمات سایت و تنظیمات اعلان گوشی، اجازهٔ نمایش اعلان را روشن کنید."
        : "اعلان پیام و تماس پس از فعالسازی روی این دستگاه دریافت میشود.",
      makeButton("تنظیم اعلان", () => showNotificationSettings()),
    ),
    noteSection(
      "دفتر تلفن",
      "مرورگر فقط مخاطبهایی را که خودتان انتخاب میکنید در اختیار نیرا میگذارد.",
      ...phoneBook,
    ),
  ];
  showScreen("دسترسیهای این دستگاه", sections, { layout: "page" });
}

// ---------- versions ----------

const PLATFORMS: Array<[platform: string, label: string]> = [
  ["web", "وب"],
  ["android", "اندروید"],
  ["windows", "ویندوز"],
];

/**
 * The raw answer goes through releaseView first, so the link below gets an http or https address
 * or is not drawn at all. Notes and digest are likewise left out when null.
 */
function drawRelease(section: HTMLElement, answer: unknown): void {
  const view = releaseView(answer);
  const nodes: Node[] = [
    makeElement(
      "p",
      view.installed ? `نسخهٔ فعلی ${view.installed}` : "نسخهٔ بومی باید در دستگاه نصب شود.",
      "release-installed",
    ),
  ];
  if (!view.release) nodes.push(makeElement("p", "نسخهٔ دیگری برای دریافت اعلام نشده است."));
  else {
    const latest = makeElement("p", "آخرین نسخه ", "release-latest");
    latest.append(makeElement("strong", view.release.version));
    nodes.push(latest);
    if (view.release.notes) nodes.push(makeElement("p", view.release.notes, "release-notes"));
    if (view.release.url) {
      const link = makeElement("a", "دریافت نسخه", "link-button release-download");
      link.href = view.release.url;
      link.target = "_blank";
      // The download opens in a new tab, which gets neither a handle on this page nor its address
      // as referrer.
      link.rel = "noreferrer noopener";
      nodes.push(link);
    }
    if (view.release.sha256) {
      const digest = makeElement("small", "SHA-256 · ", "release-digest");
      digest.append(makeElement("code", view.release.sha256));
      nodes.push(digest);
    }
  }
  section.replaceChildren(...nodes);
}

/** Shows the page, then loads the web answer into it; that first load's failure goes to the caller. */
export async function showVersionsPage(): Promise<void> {
  const scope = createScope();
  const signal = scope.controller().signal;
  const result = makeElement("section", "", "settings-section release-result");
  // Lets screen readers announce the new release when a platform button replaces the section's
  // content.
  result.setAttribute("aria-live", "polite");
  const buttons = makeElement("div", "", "settings-actions release-platforms");
  const loads = createCounter();
  const load = async (platform: string) => {
    const still = loads.begin();
    const answer = await request(`/release?platform=${encodeURIComponent(platform)}`, { signal });
    // Only the newest load may draw. If Android is pressed while the web answer is pending, the
    // late web answer is dropped instead of overwriting it.
    if (!still() || scope.released) return;
    drawRelease(result, answer);
    // Marked after drawing, so a failed load leaves the pressed button matching the release still
    // shown.
    for (const button of buttons.querySelectorAll<HTMLButtonElement>("button"))
      button.setAttribute("aria-pressed", String(button.dataset.platform === platform));
  };
  for (const [platform, label] of PLATFORMS) {
    const button = makeButton(label, () => {});
    button.dataset.platform = platform;
    button.addEventListener(
      "click",
      busyAction(() => load(platform)),
    );
    buttons.append(button);
  }
  // Shown before the first load, so the platform buttons are there to try again if that load
  // fails.
  showScreen("نسخهها و بهروزرسانی", [buttons, result], { layout: "page", scope });
  await load("web");
}
