import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";
import { setupDeviceSettings } from "./device-settings-opener";
import { setupHelp } from "./help-opener";

declare module "../core/registry" {
  interface Hooks {
    showSettingsMenu(options?: { replace?: boolean }): unknown;
  }
}

// The start-up side of the settings page: its rows and groups are fetched when it first opens; the
// screens it links to that other places open too are wired here.

const showSettingsMenu = loadedOnUse<[{ replace?: boolean }?], void>(() =>
  import("./settings-menu").then((chunk) => chunk.showSettingsMenu),
);

export function setupSettingsMenu(): void {
  provide("showSettingsMenu", showSettingsMenu);
  setupDeviceSettings();
  setupHelp();
}
