import { byId, setGlyph } from "./dom";
import { ownLocalKey } from "./local-data";
import { readLocal } from "./storage";

/** The conversations' wallpapers kept on the device, with their owner; written by the appearance settings. */
export const WALLPAPERS_KEY = ownLocalKey("nira_wallpapers", "account-change");

export type ThemeMode = "system" | "light" | "dark";

export const themeModes: Record<ThemeMode, { label: string; glyph: string }> = {
  system: { label: "مطابق دستگاه", glyph: "gear" },
  light: { label: "پوستهٔ روشن", glyph: "sun" },
  dark: { label: "پوستهٔ تیره", glyph: "moon" },
};

export const theme = { mode: "system" as ThemeMode };

const darkQuery = () => window.matchMedia?.("(prefers-color-scheme: dark)");

export function readThemeMode(): ThemeMode {
  const stored = readLocal("nira_theme");
  return stored === "light" || stored === "dark" ? stored : "system";
}

export function applyThemeMode(): void {
  const dark = theme.mode === "dark" || (theme.mode === "system" && darkQuery()?.matches === true);
  document.documentElement.setAttribute("data-theme", dark ? "dark" : "light");
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", dark ? "#162a34" : "#f8fbfb");
  const glyph = byId("theme-auth")?.querySelector(".glyph");
  if (glyph) setGlyph(glyph, dark ? "sun" : "moon");
}

/** Reads the stored mode, applies it now and on every change of the device preference. */
export function initTheme(): void {
  theme.mode = readThemeMode();
  darkQuery()?.addEventListener("change", applyThemeMode);
  applyThemeMode();
}
