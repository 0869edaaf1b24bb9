// The colours of a custom theme and the conversation wallpapers, apart from how they are applied.

export const themeColourKeys = [
  ["base", "رنگ زمینه"],
  ["surface", "رنگ پنل"],
  ["accent", "رنگ تأکیدی"],
  ["action", "رنگ دکمهها"],
  ["incoming", "رنگ پیام دریافتی"],
  ["outgoing", "رنگ پیام ارسالی"],
  ["walls", "رنگ لایهها"],
] as const;

export type ThemeColourKey = (typeof themeColourKeys)[number][0];
export type ThemeColours = Record<ThemeColourKey, string>;
/** A stored theme as read: any fields, of which only valid colours count. */
export type CustomTheme = Record<string, unknown>;

export const themePresets: Record<"ocean" | "sunset" | "emerald", { label: string; colours: ThemeColours }> =
  {
    ocean: {
      label: "اقیانوسی",
      colours: {
        base: "#101a23",
        surface: "#182b38",
        accent: "#55d6c2",
        action: "#168fa1",
        incoming: "#223947",
        outgoing: "#245447",
        walls: "#24434a",
      },
    },
    sunset: {
      label: "غروب",
      colours: {
        base: "#211b2e",
        surface: "#30243c",
        accent: "#ffb86b",
        action: "#e76585",
        incoming: "#3b2b43",
        outgoing: "#5a3448",
        walls: "#604253",
      },
    },
    emerald: {
      label: "زمردی",
      colours: {
        base: "#10251f",
        surface: "#19372d",
        accent: "#8ce0ae",
        action: "#25a878",
        incoming: "#214237",
        outgoing: "#295943",
        walls: "#32634f",
      },
    },
  };

/** The page variables a custom theme sets; removing them brings the stylesheet's palette back. */
export const THEME_VARIABLES = [
  "--base",
  "--wall",
  "--surface",
  "--chrome",
  "--panel",
  "--hover",
  "--line",
  "--text",
  "--muted",
  "--accent",
  "--action",
  "--ink",
  "--incoming",
  "--outgoing",
  "--bubble-line",
  "--walls",
] as const;

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export const isHexColour = (value: unknown): value is string =>
  typeof value === "string" && HEX_COLOUR.test(value);

/** Each of the seven colours from the theme when it is a full hex colour, else from the ocean preset. */
export function themeColours(theme: CustomTheme): ThemeColours {
  const colours = { ...themePresets.ocean.colours };
  for (const [key] of themeColourKeys) {
    const value = theme[key];
    if (isHexColour(value)) colours[key] = value;
  }
  return colours;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Dark text on a light colour, light text on a dark one. */
export function readableTextColour(hex: string): "#14202a" | "#f7fbff" {
  const value = Number.parseInt(hex.slice(1), 16);
  const luminance =
    0.2126 * linear((value >> 16) & 255) + 0.7152 * linear((value >> 8) & 255) + 0.0722 * linear(value & 255);
  return luminance > 0.42 ? "#14202a" : "#f7fbff";
}

const mix = (a: string, percent: number, b: string) => `color-mix(in srgb, ${a} ${percent}%, ${b})`;

/** The sixteen variables of a custom theme. */
export function themeVariables(theme: CustomTheme): Record<(typeof THEME_VARIABLES)[number], string> {
  const c = themeColours(theme);
  const text = readableTextColour(c.base);
  return {
    "--base": c.base,
    "--wall": c.base,
    "--surface": c.surface,
    "--chrome": mix(c.surface, 88, c.accent),
    "--panel": mix(c.surface, 90, c.accent),
    "--hover": mix(c.surface, 74, c.accent),
    "--line": mix(c.surface, 68, c.accent),
    "--text": text,
    "--muted": mix(text, 68, c.surface),
    "--accent": c.accent,
    "--action": c.action,
    "--ink": readableTextColour(c.action),
    "--incoming": c.incoming,
    "--outgoing": c.outgoing,
    "--bubble-line": mix(c.incoming, 72, c.accent),
    "--walls": c.walls,
  };
}

/** A stored theme text: an object, or none when absent or unreadable. */
export function parseTheme(text: string | null): CustomTheme | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as CustomTheme)
      : null;
  } catch {
    return null;
  }
}

export const wallpaperPresets = {
  default: "پیشفرض",
  aurora: "شفق",
  dusk: "غروب",
  lines: "خطوط",
} as const;

export type WallpaperPreset = keyof typeof wallpaperPresets;

const WALLPAPER_IMAGE = /^data:image\/(?:webp|jpeg|png);base64,[A-Za-z0-9+/=]+$/;

export const isWallpaperPreset = (value: unknown): value is WallpaperPreset =>
  typeof value === "string" && Object.hasOwn(wallpaperPresets, value);

/**
 * The background layers of a wallpaper entry: a preset's own, or the user's picture under a light veil.
 * Anything else is the default preset, so a damaged entry can never write into the page's style.
 */
export function wallpaperLayers(entry: unknown): string {
  if (isWallpaperPreset(entry)) return `var(--wallpaper-${entry})`;
  if (typeof entry === "string" && WALLPAPER_IMAGE.test(entry)) {
    return `linear-gradient(rgb(11 23 38 / 20%), rgb(11 23 38 / 20%)), url("${entry}") center / cover no-repeat`;
  }
  return "var(--wallpaper-default)";
}
