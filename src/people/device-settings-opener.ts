/*
 * Registers the hooks that open this device's settings screens and keeps the screens themselves
 * behind a dynamic import, so their chunk is requested when one of them is asked for and not at
 * start-up. Other code can reach the screens by hook name once setupDeviceSettings has run.
 */
import { byId } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import { DEVICE_SETUP } from "../core/session";
import { writeLocal } from "../core/storage";

declare module "../core/registry" {
  interface Hooks {
    showNotificationSettings(): unknown;
    showDevicePermissions(): unknown;
    showVersionsPage(): Promise<void>;
    markDeviceSetupDone(): void;
  }
}

// The start-up side of this device's settings screens, which are a chunk of their own.

const screens = () => import("./device-settings");

export const showNotificationSettings = loadedOnUse(() =>
  screens().then((chunk) => chunk.showNotificationSettings),
);

export const showVersionsPage = loadedOnUse(() => screens().then((chunk) => chunk.showVersionsPage));

const openDevicePermissions = loadedOnUse(() => screens().then((chunk) => chunk.showDevicePermissions));

export function markDeviceSetupDone(): void {
  writeLocal(DEVICE_SETUP, "1");
  byId("device-onboarding").hidden = true;
}

/**
 * The setup mark is stored and the onboarding block hidden before the import starts, so both hold
 * even if the chunk then fails to load.
 */
export async function showDevicePermissions(): Promise<void> {
  markDeviceSetupDone();
  await openDevicePermissions();
}

export function setupDeviceSettings(): void {
  provide("showNotificationSettings", showNotificationSettings);
  provide("showDevicePermissions", showDevicePermissions);
  provide("showVersionsPage", async () => {
    await showVersionsPage();
  });
  provide("markDeviceSetupDone", markDeviceSetupDone);
}
