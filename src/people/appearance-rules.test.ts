/*
 * Runs the colour and wallpaper rules on literal inputs and compares the results with literal CSS
 * values, so no page or storage is needed. Many expected colours are written out, which makes an
 * edit to the ocean preset or to a mix percentage fail here. The tables also feed damaged entries
 * and expect a fallback value instead of an exception.
 */
import { describe, expect, it } from "vitest";
import {
  parseTheme,
  readableTextColour,
  themeColours,
  themePresets,
  themeVariables,
  wallpaperLayers,
} from "./appearance-rules";

describe("themeColours", () => {
  it.each([
    ["a colour name", "teal"],
    ["three hexadecimal digits", "#abc"],
    ["a number", 5],
  ])("uses the ocean accent for %s", (_name, accent) => {
    // CSS knows teal and #abc as colours, but the rule takes only # with six digits, so both fall
    // back to the preset.
    expect(themeColours({ accent }).accent).toBe("#55d6c2");
  });

  it("takes six hexadecimal digits in either case", () => {
    expect(themeColours({ accent: "#ABCdef", base: "#000000" })).toMatchObject({
      accent: "#ABCdef",
      base: "#000000",
      surface: themePresets.ocean.colours.surface,
    });
  });
});

describe("readableTextColour", () => {
  // #ffff00 has luminance 0.2126 + 0.7152 = 0.9278, above the 0.42 limit, so it gets dark text;
  // #0000ff reaches 0.0722 and gets light text.
  it.each([
    ["#ffffff", "#14202a"],
    ["#101a23", "#f7fbff"],
    ["#000000", "#f7fbff"],
    ["#ffff00", "#14202a"],
    ["#0000ff", "#f7fbff"],
  ])("%s → %s", (colour, text) => {
    expect(readableTextColour(colour)).toBe(text);
  });
});

describe("themeVariables", () => {
  it("derives the sixteen variables from the seven colours", () => {
    const variables = themeVariables({});
    // toMatchObject ignores extra keys, so the count is checked apart.
    expect(Object.keys(variables)).toHaveLength(16);
    expect(variables).toMatchObject({
      "--base": "#101a23",
      "--wall": "#101a23",
      "--text": "#f7fbff",
      "--chrome": "color-mix(in srgb, #182b38 88%, #55d6c2)",
      "--muted": "color-mix(in srgb, #f7fbff 68%, #182b38)",
      "--ink": "#f7fbff",
      "--bubble-line": "color-mix(in srgb, #223947 72%, #55d6c2)",
    });
  });
});

describe("parseTheme", () => {
  it.each([
    [null, null],
    ["{}", {}],
    ['{"accent":"#123456"}', { accent: "#123456" }],
    ["not json", null],
    ["[1]", null],
    ["7", null],
  ])("%j → %j", (text, theme) => {
    expect(parseTheme(text)).toEqual(theme);
  });
});

describe("wallpaperLayers", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  // toString is inherited by plain objects, so that row proves a preset must be an own key; the
  // entry with a quote would end url() early.
  it.each([
    ["aurora", "var(--wallpaper-aurora)"],
    ["lines", "var(--wallpaper-lines)"],
    [undefined, "var(--wallpaper-default)"],
    ["toString", "var(--wallpaper-default)"],
    ["data:image/gif;base64,R0lGOD=", "var(--wallpaper-default)"],
    ['data:image/png;base64,AA")url(x', "var(--wallpaper-default)"],
    ["data:image/svg+xml;base64,PHN2Zz4=", "var(--wallpaper-default)"],
  ])("%j → %s", (entry, layers) => {
    expect(wallpaperLayers(entry)).toBe(layers);
  });

  it("lays the user's picture under a dark veil", () => {
    expect(wallpaperLayers(png)).toBe(
      `linear-gradient(rgb(11 23 38 / 20%), rgb(11 23 38 / 20%)), url("${png}") center / cover no-repeat`,
    );
  });
});
