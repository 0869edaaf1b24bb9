import { readLocalJson, writeLocalJson } from "./storage";

// The notification and sound settings of this device, read by the alerts, the tones and the
// settings screen alike.

const SETTINGS_KEY = "nira_notification_sound";

export interface NotificationSettings {
  sound: boolean;
  tone: string;
  custom: string;
  sendSound?: boolean;
  system?: boolean;
}

const DEFAULT_SETTINGS: NotificationSettings = { sound: true, tone: "sms", custom: "" };

/** The stored settings laid over the defaults; the defaults alone when missing or unreadable. */
export function readNotificationSettings(): NotificationSettings {
  const stored = readLocalJson<unknown>(SETTINGS_KEY);
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return { ...DEFAULT_SETTINGS };
  return { ...DEFAULT_SETTINGS, ...(stored as Partial<NotificationSettings>) };
}

/** Stores the whole record; callers start from a read, so fields they do not know survive. */
export function writeNotificationSettings(settings: NotificationSettings): void {
  writeLocalJson(SETTINGS_KEY, settings);
}
