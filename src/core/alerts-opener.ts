import { wakeAudio } from "./audio";
import { wiredOnUse } from "./lazy";
import { readNotificationSettings } from "./notification-settings";
import { provide } from "./registry";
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

const fetchInIdle = () => whenIdle(() => void alerts().catch(() => {}));

/** A system notification when the rules allow; never fails. */
export function notifySystem(title: string, body = "", link = "/"): void {
  alerts().then(
    (ready) => ready.notifySystem(title, body, link),
    () => {},
  );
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
  provide("playNotificationTone", () => {
    alerts().then(
      (ready) => ready.playNotificationTone(),
      () => {},
    );
  });
  provide("playSendSound", () => {
    alerts().then(
      (ready) => ready.playSendSound(),
      () => {},
    );
  });
  provide("unlockAudio", unlockAudio);
  whenFirstShown("auth", fetchInIdle);
}
