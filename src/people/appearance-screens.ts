/*
 * Builds the panel screens for theme mode, custom colours and conversation wallpaper, and writes
 * each choice to localStorage. Every screen reads the current state when it opens, and its
 * handlers then store the choice and apply it to the page. Mode and preset colours still take
 * effect when storage refuses them, while submitted colours and wallpapers must be stored first.
 * Failures surface as thrown messages inside submit handlers and as panel status text in plain
 * buttons.
 */
import { addField, addSubmit, byId, glyphIcon, makeButton, makeElement } from "../core/dom";
import { call } from "../core/registry";
import { showScreen } from "../core/screens";
import { appState } from "../core/state";
import { setStatus } from "../core/status";
import { readLocal, removeLocal } from "../core/storage";
import { applyThemeMode, type ThemeMode, theme, themeModes, WALLPAPERS_KEY } from "../core/theme";
import {
  applyCustomTheme,
  applyRoomWallpaper,
  CUSTOM_THEME_KEY,
  readWallpapers,
  THEME_MODE_CHANGE,
} from "./appearance";
import {
  type CustomTheme,
  parseTheme,
  type ThemeColourKey,
  themeColourKeys,
  themeColours,
  themePresets,
  type WallpaperPreset,
  wallpaperLayers,
  wallpaperPresets,
} from "./appearance-rules";
import { readAsDataUrl } from "./data-address";

// The screens that change the appearance: the theme mode, the custom colours and the wallpaper of
// the open conversation. Everything stays on this device.

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

/** Stores a value or fails with the message, so a full or refused storage is not taken for a save. */
function storeOrFail(key: string, value: unknown, message: string): void {
  // setItem throws when the quota is exceeded or storage is blocked; the caller's message replaces
  // the browser's own error.
  try {
    window.localStorage.setItem(key, JSON.stringify(value));
  } catch {
    throw new Error(message);
  }
}

export function showThemeModePicker(): void {
  const group = makeElement("fieldset", "", "settings-section theme-modes");
  group.append(makeElement("legend", "حالت نمایش"));
  for (const [mode, { label, glyph }] of Object.entries(themeModes) as [
    ThemeMode,
    typeof themeModes.system,
  ][]) {
    const option = makeElement("label", "", "theme-mode");
    const radio = makeElement("input");
    radio.type = "radio";
    // The shared name makes the radios exclude one another.
    radio.name = "nira-theme-mode";
    radio.value = mode;
    radio.checked = theme.mode === mode;
    radio.addEventListener("change", () => {
      if (!radio.checked) return;
      // applyThemeMode takes no argument, so the shared theme object has to hold the new mode
      // before it is called.
      theme.mode = mode;
      try {
        // The mode is stored as a bare string, not as JSON like the values that go through
        // storeOrFail.
        window.localStorage.setItem("nira_theme", mode);
      } catch {
        // the mode still applies to this page
      }
      applyThemeMode();
      window.dispatchEvent(new Event(THEME_MODE_CHANGE));
    });
    option.append(radio, glyphIcon(glyph), makeElement("span", label));
    group.append(option);
  }
  showScreen("پوسته", [group]);
}

export function showThemeEditor(): void {
  // An absent or damaged theme becomes an empty one, for which themeColours supplies the ocean
  // colours.
  let working: CustomTheme = parseTheme(readLocal(CUSTOM_THEME_KEY)) ?? {};
  const form = makeElement("form", "", "settings-form theme-editor");
  const inputs = new Map<ThemeColourKey, HTMLInputElement>();
  const colours = themeColours(working);
  for (const [key, label] of themeColourKeys) {
    // A colour input turns anything but a full hex value into black; themeColours guarantees such
    // a value for each key.
    inputs.set(key, addField(form, label, key, { type: "color", value: colours[key] }));
  }
  const presets = makeElement("div", "", "settings-actions theme-presets");
  for (const preset of Object.values(themePresets)) {
    presets.append(
      makeButton(preset.label, () => {
        // The preset wins over the seven colours, while other fields of the stored theme survive.
        // Submitting the form instead stores the seven inputs alone.
        working = { ...working, ...preset.colours };
        for (const [key, input] of inputs) input.value = preset.colours[key];
        // Applied before storing, so a refused save still leaves the preset visible on this page.
        applyCustomTheme(working);
        try {
          storeOrFail(CUSTOM_THEME_KEY, working, "ذخیرهٔ تم ممکن نشد.");
        } catch (error) {
          setStatus(byId("panel-status"), (error as Error).message, true);
        }
      }),
    );
  }
  form.prepend(presets);
  addSubmit(form, "ذخیرهٔ رنگها", () => {
    const chosen: CustomTheme = {};
    for (const [key, input] of inputs) chosen[key] = input.value;
    // A throw here skips the lines below, so the page and the working theme change only after a
    // successful save.
    storeOrFail(CUSTOM_THEME_KEY, chosen, "ذخیرهٔ تم ممکن نشد.");
    working = chosen;
    applyCustomTheme(chosen);
    setStatus(byId("panel-status"), "تم ذخیره شد.");
  });
  const reset = makeButton("بازنشانی", () => {
    removeLocal(CUSTOM_THEME_KEY);
    applyCustomTheme(null);
    // The inputs still hold the removed colours, so the panel closes instead of showing them.
    closePanel();
  });
  showScreen("تم چندرنگ و چندلایه", [form, reset], { layout: "page" });
}

function storeWallpaper(roomId: number, value: string): void {
  // The whole map is one stored value, so it is read afresh and copied with one entry replaced;
  // the other conversations keep theirs.
  storeOrFail(WALLPAPERS_KEY, { ...readWallpapers(), [String(roomId)]: value }, "ذخیرهٔ پسزمینه ممکن نشد.");
  // the picture is for the conversation it was chosen in, even if another one opened meanwhile
  if (appState.active?.id === roomId) applyRoomWallpaper(roomId);
}

export function showWallpaperPicker(): void {
  // Holds the conversation for the life of the screen: the handlers below store under its id even
  // if the active one changes.
  const room = appState.active;
  if (!room) return;
  const presets = makeElement("div", "", "wallpaper-presets");
  for (const [key, label] of Object.entries(wallpaperPresets) as [WallpaperPreset, string][]) {
    const button = makeButton(
      label,
      () => {
        try {
          storeWallpaper(room.id, key);
        } catch (error) {
          setStatus(byId("panel-status"), (error as Error).message, true);
          return;
        }
        closePanel();
      },
      "wallpaper-preset",
    );
    button.dataset.wallpaper = key;
    // The preview uses the same layers as the conversation will, so the two cannot drift apart.
    button.style.setProperty("--preview", wallpaperLayers(key));
    presets.append(button);
  }
  const form = makeElement("form", "", "settings-form");
  const file = addField(form, "انتخاب عکس پسزمینه", "wallpaper", { type: "file", accept: "image/*" });
  addSubmit(form, "استفاده از عکس", async () => {
    const chosen = file.files?.[0];
    if (!chosen) throw new Error("ابتدا یک تصویر انتخاب کنید.");
    // The picture is stored as base64 text, which is a third larger: 512,000 bytes become about
    // 683,000 characters, all counted against the localStorage quota.
    const compressed = await call("compressImage", chosen, {
      maxDimension: 1200,
      maxBytes: 512_000,
      quality: 0.78,
    });
    storeWallpaper(room.id, await readAsDataUrl(compressed));
    closePanel();
  });
  showScreen("تغییر پسزمینه", [presets, form]);
}
