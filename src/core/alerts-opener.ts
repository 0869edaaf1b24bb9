import { wakeAudio } from "./audio";
import { wiredOnUse } from "./lazy";
import { readNotificationSettings } from "./notification-settings";
import { isOfflineShell } from "./offline-shell";
import { provide } from "./registry";
import { createScope } from "./scope";
import { whenFirstShown } from "./screens";
import { whenIdle } from "./session";
import { currentUserId } from "./state";

declare module "./registry" {
  interface Hooks {
    notifySystem(title: string, body?: string, link?: string): void;
    registerWebPush(): Promise<void>;
    playNotificationTone(): void;
    unlockAudio(): void;
    playSendSound(): void;
  }
}

// The start-up side of system notifications, the service worker and the tones: their code is
// fetched in idle time once the first screen (the list, or the sign-in form) shows, or earlier
// when a live event raises an alert.

const alerts = wiredOnUse(async () => {
  const [notifications, tones] = await Promise.all([import("./notifications"), import("./tones")]);
  notifications.initNotifications();
  return { ...notifications, ...tones };
});

// the page lives as long as these listeners do
const pageScope = createScope();

const fetchInIdle = () => whenIdle(() => void alerts().catch(() => {}));

/** Runs on the alert code once it is here; alerts never fail aloud, a failed download included. */
function withAlerts(use: (ready: Awaited<ReturnType<typeof alerts>>) => unknown): void {
  alerts().then(use, () => {});
}

/** A system notification when the rules allow; never fails. */
export function notifySystem(title: string, body = "", link = "/"): void {
  withAlerts((ready) => ready.notifySystem(title, body, link));
}

/** Called in the send gesture, so a later chirp finds a running context. */
function unlockAudio(): void {
  if (readNotificationSettings().sendSound === false) return;
  try {
    wakeAudio();
  } catch {
    // ignored: the chirp simply stays silent
  }
}

export function setupAlerts(): void {
  provide("notifySystem", notifySystem);
  // a session asks for it once its list is drawn: the worker and the subscription wait for idle time
  provide(
    "registerWebPush",
    () =>
      new Promise<void>((resolve, reject) => {
        whenIdle(() => {
          alerts()
            .then((ready) => {
              const userId = currentUserId();
              return userId === null ? undefined : ready.registerPushSubscription(userId);
            })
            .then(resolve, reject);
        });
      }),
  );
  provide("playNotificationTone", () => withAlerts((ready) => ready.playNotificationTone()));
  provide("playSendSound", () => withAlerts((ready) => ready.playSendSound()));
  provide("unlockAudio", unlockAudio);
  whenFirstShown("auth", fetchInIdle);
  // a new worker takes the settings and the subscription again, and so does the network coming back;
  // the packaged offline page runs no worker
  if (!("serviceWorker" in navigator) || isOfflineShell()) return;
  const again = (settings: boolean) => () =>
    withAlerts((ready) => {
      if (settings) ready.postNotificationSettingsToWorker();
      ready.registerForCurrentUser();
    });
  pageScope.listen(navigator.serviceWorker, "controllerchange", again(true));
  pageScope.listen(window, "online", again(false));
}
