/*
 * Checks what the page paints and what it stores for the theme and the wallpapers. The helpers
 * read custom properties set inline by script, the computed values and `localStorage`, which
 * together tell a colour set by script from one that comes from the stylesheet. Tests change
 * settings through the panel or place stored values before the page loads. Changes that arrive
 * later are polled, while those expected at once are read directly.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import type { PageOptions } from "./harness";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The appearance kept on this device: the theme mode, the custom colours and each conversation's
// wallpaper.

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

/**
 * Reads the inline style of the root element, so an empty string means that script has set
 * nothing, whatever the stylesheet says.
 */
const rootVariable = (page: Page, name: string) =>
  page.evaluate((variable) => document.documentElement.style.getPropertyValue(variable), name);
/**
 * Includes the stylesheet's value, unlike `rootVariable`. The trim is there because a custom
 * property can keep the white space written around its value.
 */
const computedVariable = (page: Page, name: string) =>
  page.evaluate(
    (variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(),
    name,
  );
/**
 * A missing `#messenger` gives the same empty string as a wallpaper that was never set.
 */
const wallpaper = (page: Page) =>
  page.evaluate(() => document.getElementById("messenger")?.style.getPropertyValue("--room-wallpaper") ?? "");
const themeAttribute = (page: Page) => page.getAttribute("html", "data-theme");

/**
 * The click on the summary toggles its group, so the group must be closed when this is called; the
 * row inside can be clicked once it is open.
 */
async function openSettingsRow(page: Page, group: string, row: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showSettingsMenu"));
  await page.locator("#panel-content details.settings-group > summary", { hasText: group }).click();
  await page.locator("#panel-content .settings-row", { hasText: row }).click();
}

/**
 * Waits for the core's active conversation and not just for the click, so a wallpaper read
 * afterwards belongs to the new room.
 */
async function openRoom(page: Page, id: number): Promise<void> {
  await page.click(`#room-list [data-room-id="${id}"]`);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.active?.id))
    .toBe(id);
}

async function signedIn(options: PageOptions = {}) {
  return openTab(standIn, SARA, options);
}

describe("the theme mode", () => {
  it("follows the device in system mode, and keeps a chosen mode across reloads", async () => {
    const { page } = await signedIn({ colorScheme: "light" });
    expect(await themeAttribute(page)).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    // The page learns of the device's change through an event, so the attribute may follow a
    // moment later.
    await expect.poll(() => themeAttribute(page)).toBe("dark");
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#162a34");

    await openSettingsRow(page, "ظاهر و نمایش", "پوسته");
    await page.check('#panel-content input[name="nira-theme-mode"][value="light"]');
    await expect.poll(() => themeAttribute(page)).toBe("light");
    expect(await page.evaluate(() => localStorage.getItem("nira_theme"))).toBe("light");
    // a fixed mode ignores the device
    await page.emulateMedia({ colorScheme: "dark" });
    // The device was dark already, so the real changes are this one to light and the next back to
    // dark. It has to end on dark, or the expected `light` could have come from the device.
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await themeAttribute(page)).toBe("light");
    // the settings row names the mode chosen
    await page.keyboard.press("Escape");
    await expect
      .poll(() =>
        page.locator("#panel-content .settings-row", { hasText: "پوسته" }).locator("small").textContent(),
      )
      .toBe("پوستهٔ روشن");

    // The emulated device is still dark, so `light` after the reload can come only from the stored
    // mode.
    await page.reload();
    await expect.poll(() => themeAttribute(page)).toBe("light");
  });

  it("opens from the sign-in screen's theme button", async () => {
    // Opens a bare tab without signing in, as the button under test is on the sign-in screen.
    const tab = await standIn.newTab({ colorScheme: "light" });
    await tab.page.goto("/");
    await tab.page.click("#theme-auth");
    await tab.page.check('#panel-content input[name="nira-theme-mode"][value="dark"]');
    await expect.poll(() => themeAttribute(tab.page)).toBe("dark");
    expect(await tab.page.getAttribute("#theme-auth .glyph", "class")).toContain("glyph-sun");
  });
});

describe("the custom theme", () => {
  it("applies the whole ocean preset for a stored empty theme, and nothing when none is stored", async () => {
    // An empty object counts as a stored theme in which every colour is missing, and the preset
    // fills them in. That differs from having no entry at all, which the second tab shows.
    const { page } = await signedIn({ localStorage: { nira_custom_theme: "{}" } });
    expect(await rootVariable(page, "--accent")).toBe("#55d6c2");
    expect(await rootVariable(page, "--base")).toBe("#101a23");
    expect(await rootVariable(page, "--text")).toBe("#f7fbff");

    const other = await signedIn();
    // Nothing is set inline here, yet the computed accent has a value, so it comes from the
    // stylesheet.
    expect(await rootVariable(other.page, "--accent")).toBe("");
    expect(await computedVariable(other.page, "--accent")).toMatch(/^#(006a70|82e1dd)$/);
  });

  it("saves the editor's colours, a preset at once, and resets to the stylesheet", async () => {
    const { page } = await signedIn();
    await openSettingsRow(page, "ظاهر و نمایش", "تم چندرنگ و چندلایه");
    await page.waitForSelector('#panel-content input[name="accent"]');
    // The editor starts from the ocean accent although no custom theme is stored or applied.
    expect(await page.inputValue('#panel-content input[name="accent"]')).toBe("#55d6c2");
    await page.fill('#panel-content input[name="base"]', "#ffffff");
    // changing an input alone applies nothing
    expect(await rootVariable(page, "--base")).toBe("");
    await page.click('#panel-content button[type="submit"]');
    await expect.poll(() => page.textContent("#panel-status")).toBe("تم ذخیره شد.");
    expect(await rootVariable(page, "--base")).toBe("#ffffff");
    // Only `base` was edited, yet the text colour is no longer the preset's `#f7fbff`: on a white
    // base the page uses a dark one.
    expect(await rootVariable(page, "--text")).toBe("#14202a");
    // The `"{}"` fallback makes a missing entry fail as a wrong colour and not as a read from
    // `null`.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem("nira_custom_theme"))) ?? "{}").base,
    ).toBe("#ffffff");

    // A preset needs no submit: the style, the input and the stored entry are read right after the
    // click, without polling.
    await page.locator("#panel-content .theme-presets button", { hasText: "زمردی" }).click();
    expect(await rootVariable(page, "--accent")).toBe("#8ce0ae");
    expect(await page.inputValue('#panel-content input[name="accent"]')).toBe("#8ce0ae");
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem("nira_custom_theme"))) ?? "{}").accent,
    ).toBe("#8ce0ae");

    await page.locator("#panel-content button", { hasText: "بازنشانی" }).click();
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open))
      .toBe(false);
    expect(await rootVariable(page, "--accent")).toBe("");
    // The entry must be gone and not emptied, since a stored `{}` would bring the ocean preset
    // back.
    expect(await page.evaluate(() => localStorage.getItem("nira_custom_theme"))).toBeNull();
  });
});

describe("wallpapers", () => {
  it("keeps a preset for one conversation, the default for others, and a picture under a veil", async () => {
    const seed = server().seed.conversations;
    const { page } = await signedIn();
    await openRoom(page, seed.saraReza);
    expect(await wallpaper(page)).toBe("var(--wallpaper-default)");
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showWallpaperPicker"));
    await page.locator('#panel-content [data-wallpaper="aurora"]').click();
    await expect.poll(() => wallpaper(page)).toBe("var(--wallpaper-aurora)");

    await openRoom(page, seed.group);
    expect(await wallpaper(page)).toBe("var(--wallpaper-default)");
    await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showWallpaperPicker"));
    // Submitting with no file chosen must give a message in the panel and leave it open for the
    // real attempt below.
    await page.click('#panel-content button[type="submit"]');
    await expect.poll(() => page.textContent("#panel-status")).toBe("ابتدا یک تصویر انتخاب کنید.");
    // Draws a 40 by 30 picture in the page and returns its bytes as a plain number array, which
    // passes to the test and into `Buffer.from`.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.fillStyle = "#c03";
      context.fillRect(0, 0, 40, 30);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await page.setInputFiles('#panel-content input[name="wallpaper"]', {
      name: "wall.png",
      mimeType: "image/png",
      buffer: Buffer.from(png),
    });
    await page.click('#panel-content button[type="submit"]');
    // A PNG goes in, but the stored picture may be WebP, JPEG or PNG, so the pattern accepts any
    // of the three.
    await expect.poll(() => wallpaper(page)).toMatch(/url\("data:image\/(webp|jpeg|png);base64,/);
    expect(await wallpaper(page)).toContain("rgb(11 23 38 / 20%)");

    // Going back shows that the picture saved for the group did not replace this conversation's
    // own preset.
    await openRoom(page, seed.saraReza);
    expect(await wallpaper(page)).toBe("var(--wallpaper-aurora)");
  });

  // The damaged entry starts like a PNG data URL, then closes the quote and the bracket. Placed
  // inside `url("...")` as it stands, it would add a second picture from elsewhere, so checking
  // the start of the entry is not enough.
  it.each([
    ["a GIF picture", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
    ["a damaged picture", 'data:image/png;base64,AAAA") , url("https://elsewhere.example/x.png'],
    ["an unknown preset", "sparkles"],
  ])("shows the default pattern for %s", async (_name, entry) => {
    const seed = server().seed.conversations;
    const { page } = await signedIn({
      localStorage: { nira_wallpapers: JSON.stringify({ [seed.saraReza]: entry }) },
    });
    await openRoom(page, seed.saraReza);
    expect(await wallpaper(page)).toBe("var(--wallpaper-default)");
  });
});
