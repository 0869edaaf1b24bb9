import { byId } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { on } from "../core/lifecycle";
import { provide } from "../core/registry";
import { readLocal, readLocalJson } from "../core/storage";
import { WALLPAPERS_KEY } from "../core/theme";
import {
  type CustomTheme,
  parseTheme,
  THEME_VARIABLES,
  themeVariables,
  wallpaperLayers,
} from "./appearance-rules";

declare module "../core/registry" {
  interface Hooks {
    showThemeModePicker(): unknown;
    showThemeEditor(): unknown;
    showWallpaperPicker(): unknown;
  }
}

// The start-up side of the appearance: the custom colours and the open conversation's wallpaper are
// applied from here; the screens that change them are a chunk of their own.

export const CUSTOM_THEME_KEY = "nira_custom_theme";
/** Fired on the window when the theme mode changes, so the settings row names the new one. */
export const THEME_MODE_CHANGE = "nira-theme-mode-change";

/** Sets the custom theme's variables on the root, or with none removes them for the mode's palette. */
export function applyCustomTheme(theme: CustomTheme | null): void {
  const style = document.documentElement.style;
  if (!theme) {
    for (const name of THEME_VARIABLES) style.removeProperty(name);
    return;
  }
  for (const [name, value] of Object.entries(themeVariables(theme))) style.setProperty(name, value);
}

/** Conversation id to a preset name or a picture; unreadable storage is an empty map. */
export function readWallpapers(): Record<string, unknown> {
  const map = readLocalJson<unknown>(WALLPAPERS_KEY);
  return typeof map === "object" && map !== null && !Array.isArray(map)
    ? (map as Record<string, unknown>)
    : {};
}

export function applyRoomWallpaper(roomId: number): void {
  const entry = Object.hasOwn(readWallpapers(), String(roomId))
    ? readWallpapers()[String(roomId)]
    : "default";
  byId("messenger").style.setProperty("--room-wallpaper", wallpaperLayers(entry));
}

const screens = () => import("./appearance-screens");

export const showThemeModePicker = loadedOnUse(() => screens().then((chunk) => chunk.showThemeModePicker));
export const showThemeEditor = loadedOnUse(() => screens().then((chunk) => chunk.showThemeEditor));
const showWallpaperPicker = loadedOnUse(() => screens().then((chunk) => chunk.showWallpaperPicker));

export function setupAppearance(): void {
  applyCustomTheme(parseTheme(readLocal(CUSTOM_THEME_KEY)));
  byId("theme-auth").addEventListener("click", () => showThemeModePicker());
  provide("showThemeModePicker", showThemeModePicker);
  provide("showThemeEditor", showThemeEditor);
  provide("showWallpaperPicker", showWallpaperPicker);
  on("activeConversationChanged", ({ current }) => {
    if (current) applyRoomWallpaper(current.id);
  });
}
