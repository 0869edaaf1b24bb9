import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import type { PageOptions } from "./harness";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The settings page and this device's own settings: notifications and sound, the permissions the
// browser holds, and the versions of each platform.

const standIn = useStandIn({
  build: "fixture",
  browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
});
/**
 * The server is asked for on each call, so nothing reaches for it while the module is still
 * loading and the tests have not begun.
 */
const server = () => standIn.server();
/**
 * Both the records seeded through `localStorage` and the reads in `stored` go through this one
 * key.
 */
const SETTINGS_KEY = "nira_notification_sound";

/**
 * This hands out the object held by the store, so a field written on it changes what the server
 * works with and must be put back. The cast hides a missing user: `find` would give undefined, and
 * the failure would surface at the first field used.
 */
const sara = () => [...server().store.users.values()].find((user) => user.phone === SARA) as UserRecord;

async function openSettings(page: Page): Promise<void> {
  await page.click("#open-menu");
  const group = page.locator("#app-menu details:has(#menu-settings)");
  // The attribute is an empty string when the group is open, so the test has to be against null
  // rather than for truthiness. A click on the summary toggles, and clicking a group that is
  // already open would fold the settings entry away.
  if ((await group.getAttribute("open")) === null) await group.locator("> summary").click();
  await page.click("#menu-settings");
  // Waiting for a group inside the open panel lets callers use `count()` straight away, which does
  // not wait by itself.
  await page.waitForSelector("#panel[open] .settings-group");
}

/**
 * Expects the group to be closed, as the click on its summary toggles it. The row is looked up
 * across the whole panel by part of its text, so that text has to fit one row only: a locator
 * click fails when several elements match.
 */
async function openRow(page: Page, group: string, row: string): Promise<void> {
  await page.locator("#panel-content details.settings-group > summary", { hasText: group }).click();
  await page.locator("#panel-content .settings-row", { hasText: row }).click();
}

/**
 * Answers null when nothing is stored, because the missing item is replaced by the text "null"
 * before parsing. The key travels as an argument since the function runs in the page and cannot
 * see this module's constants.
 */
const stored = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), SETTINGS_KEY);

/**
 * Completed actions are expected to report here, inside the panel. Refusals and failures are
 * looked for in `#app-status` instead.
 */
const panelStatus = (page: Page) => page.textContent("#panel-status");

/**
 * The options pass straight to `openTab`, so a test can seed the record before the page first
 * reads it. The wait for the tone field marks the screen as drawn, which the unpolled checks in
 * the tests depend on.
 */
async function openNotificationScreen(options: PageOptions = {}) {
  const opened = await openTab(standIn, SARA, options);
  await openSettings(opened.page);
  await openRow(opened.page, "اعلانها و صدا", "تنظیم اعلان و صدای پیام");
  await opened.page.waitForSelector('#panel-content select[name="tone"]');
  return opened;
}

/** Puts a file of that size and type into the screen's audio field. */
async function chooseAudio(page: Page, size: number, mimeType = "audio/mpeg"): Promise<void> {
  // The file is handed over from memory and holds nothing but the byte 7. It is no playable sound,
  // so these tests can speak about its size and declared type, not about playback.
  await page.setInputFiles('#panel-content input[name="custom"]', {
    name: "tone.mp3",
    mimeType,
    buffer: Buffer.alloc(size, 7),
  });
}

/**
 * Matches part of the label, so a short text may fit several buttons. `count()` accepts that and
 * can answer 0 at once, while `click()` waits and insists on a single match.
 */
const button = (page: Page, text: string) => page.locator("#panel-content button", { hasText: text });

// the tones are drawn on the shared audio context: each note is one oscillator
const COUNT_NOTES = `
  window.__notes = 0;
  const original = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    window.__notes += 1;
    return original.call(this);
  };
`;

describe("the settings page", () => {
  it("opens one group at a time, and back closes the open group before it leaves the page", async () => {
    const { page } = await openTab(standIn, SARA);
    await openSettings(page);
    const groups = page.locator("#panel-content details.settings-group");
    // A lower bound leaves room for further groups without touching this test.
    await expect.poll(() => groups.count()).toBeGreaterThanOrEqual(5);
    const openGroups = () => page.locator("#panel-content details.settings-group[open]").count();
    await page.locator("#panel-content summary", { hasText: "اعلانها و صدا" }).click();
    await page.locator("#panel-content summary", { hasText: "دستگاه و نسخه" }).click();
    // Two groups were clicked in turn, so a count of one means the second click also closed the
    // first. The count does not say which one stayed open, hence the check of the summary below.
    await expect.poll(openGroups).toBe(1);
    expect(await page.locator("#panel-content details[open] > summary").textContent()).toContain(
      "دستگاه و نسخه",
    );
    await page.keyboard.press("Escape");
    await expect.poll(openGroups).toBe(0);
    // A browser closes a modal dialog on Escape of its own accord. Finding the panel still open
    // shows that the first key press was spent on the group, and the second press then closes the
    // panel.
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      true,
    );
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open))
      .toBe(false);
  });

  it("shows the account deletion group to everyone but the owner", async () => {
    const user = sara();
    const before = user.adminRole;
    try {
      // The second value serves twice: as the number of matching groups expected, and as the
      // switch for following the group's row when there is one.
      for (const [role, shown] of [
        [null, 1],
        ["owner", 0],
      ] as const) {
        // The role has to be in the store before the tab opens, and each round opens a new tab so
        // that no page carries over the role of the round before.
        user.adminRole = role;
        const { page } = await openTab(standIn, SARA);
        await openSettings(page);
        expect(await page.locator("#panel-content summary", { hasText: "مدیریت حساب" }).count()).toBe(shown);
        if (shown) {
          await page.locator("#panel-content summary", { hasText: "مدیریت حساب" }).click();
          await page.locator("#panel-content .settings-row", { hasText: "حذف حساب کاربری" }).click();
          // Any title other than that of the settings page will do: the row must lead somewhere,
          // and the deletion itself is not started.
          await expect.poll(() => page.textContent("#panel-title")).not.toBe("تنظیمات");
        }
      }
    } finally {
      // Restored even when an expectation fails, or later work with this user would run as the
      // owner.
      user.adminRole = before;
    }
  });
});

describe("notifications and sound", () => {
  it("saves what the screen shows, keeping fields it does not show", async () => {
    // The seeded record is uneven on purpose: `sendSound` is absent, `extra` has no control on the
    // screen, and `system` is not set by this form. Saving has to fill the first and carry the
    // other two along.
    const { page } = await openNotificationScreen({
      localStorage: {
        [SETTINGS_KEY]: JSON.stringify({ sound: true, tone: "bell", custom: "", system: false, extra: 3 }),
      },
    });
    // a record without the send sound counts it as on
    expect(await page.isChecked('#panel-content input[name="sendSound"]')).toBe(true);
    expect(await page.inputValue('#panel-content select[name="tone"]')).toBe("bell");
    await page.uncheck('#panel-content input[name="sound"]');
    await page.uncheck('#panel-content input[name="sendSound"]');
    await page.selectOption('#panel-content select[name="tone"]', "soft");
    await button(page, "ذخیرهٔ تنظیمات صدا").click();
    await expect.poll(() => panelStatus(page)).toBe("تنظیم صدای اعلان ذخیره شد.");
    // The whole record is compared. `sound`, `sendSound` and `tone` come from the form, while
    // `custom`, `system` and `extra` must survive from the seeded one; a save that wrote only the
    // form's fields would lose `extra`.
    expect(await stored(page)).toEqual({
      sound: false,
      sendSound: false,
      tone: "soft",
      custom: "",
      system: false,
      extra: 3,
    });
  });

  it("takes an audio file of exactly 1 MiB and refuses one a byte larger, leaving the record as it was", async () => {
    const { page } = await openNotificationScreen({
      localStorage: { [SETTINGS_KEY]: JSON.stringify({ sound: true, tone: "sms", custom: "" }) },
    });
    await page.selectOption('#panel-content select[name="tone"]', "custom");
    // The limit is 1024 × 1024 = 1,048,576 bytes, so this file is over it by exactly one.
    await chooseAudio(page, 1_048_577);
    await button(page, "ذخیرهٔ تنظیمات صدا").click();
    await expect.poll(() => page.textContent("#app-status")).toBe("فایل باید صوتی و حداکثر ۱ مگابایت باشد.");
    // The tone must still be "sms" although the form already shows "custom": a refused file stops
    // the whole save, not just the file's part of it.
    expect(await stored(page)).toEqual({ sound: true, tone: "sms", custom: "" });

    // Choosing again replaces the refused file in the same open screen, so this also shows that a
    // refusal leaves the form usable.
    await chooseAudio(page, 1_048_576);
    await button(page, "ذخیرهٔ تنظیمات صدا").click();
    await expect.poll(() => panelStatus(page)).toBe("تنظیم صدای اعلان ذخیره شد.");
    const saved = await stored(page);
    expect(saved.tone).toBe("custom");
    expect(saved.custom.startsWith("data:audio/mpeg;base64,")).toBe(true);
    // The size is checked after decoding because base64 is longer than its content: 1,048,576
    // bytes become 1,398,104 characters. Comparing the stored text's length with the limit would
    // give the wrong answer.
    expect(Buffer.from(saved.custom.split(",")[1], "base64").length).toBe(1_048_576);
  });

  it("previews the bell with the message sound off, and leaves the sound off", async () => {
    // The counter wraps `createOscillator` on the prototype, so it must be in place before the
    // page plays a tone. The stored tone is "sms" and differs from the one chosen next, which
    // tells a preview of the form from a preview of the record.
    const { page } = await openNotificationScreen({
      initScript: COUNT_NOTES,
      localStorage: { [SETTINGS_KEY]: JSON.stringify({ sound: false, tone: "sms", custom: "" }) },
    });
    await page.selectOption('#panel-content select[name="tone"]', "bell");
    await button(page, "پیششنوی صدا").click();
    // the bell is three notes
    await expect.poll(() => page.evaluate(() => (window as unknown as { __notes: number }).__notes)).toBe(3);
    // Previewing must not write: neither the "bell" chosen in the form nor a switched-on sound may
    // reach the record.
    expect(await stored(page)).toEqual({ sound: false, tone: "sms", custom: "" });
  });

  it("asks for a stored or chosen file before previewing the custom sound", async () => {
    // No record is seeded here, so there is no stored custom sound to fall back on when "custom"
    // is previewed without a file.
    const { page } = await openNotificationScreen();
    await page.selectOption('#panel-content select[name="tone"]', "custom");
    await button(page, "پیششنوی صدا").click();
    await expect
      .poll(() => page.textContent("#app-status"))
      .toBe("ابتدا فایل صوتی دلخواه را انتخاب و ذخیره کنید.");
  });

  it("turns browser notifications on without a push key, and off again through the server", async () => {
    const settings = server().settings;
    const key = settings.vapidPublicKey;
    settings.vapidPublicKey = "";
    // The key is changed only while the screen opens. `finally` puts it back whether or not
    // opening succeeds, and before any button is pressed, so the changed setting cannot leak into
    // another test.
    const { page } = await openNotificationScreen({ permissions: ["notifications"] }).finally(() => {
      settings.vapidPublicKey = key;
    });
    await button(page, "فعالکردن اعلانهای سیستمی PWA").click();
    await expect
      .poll(() => panelStatus(page))
      .toBe("اعلان مرورگر فعال شد؛ برای اعلان PWA کلید Push سرور هم لازم است.");
    // The device's own switch is saved as on even though no subscription was sent, which the empty
    // log on the next line confirms.
    expect((await stored(page)).system).toBe(true);
    expect(server().log.filter("PUT", "/api/v1/push-subscriptions")).toEqual([]);

    await button(page, "خاموشکردن اعلانهای سیستمی").click();
    await expect.poll(() => panelStatus(page)).toBe("اشتراک اعلان این دستگاه خاموش شد.");
    expect((await stored(page)).system).toBe(false);
    // Switching off goes to the server even though this device never registered a subscription,
    // and does so exactly once.
    expect(server().log.filter("DELETE", "/api/v1/push-subscriptions/web")).toHaveLength(1);
  });

  it("inside the Android web view offers the phone's own settings instead", async () => {
    // This stands in for the bridge of the Android app. It answers only the
    // "notification-settings" message, with true and under the id of the request so that the page
    // can pair the two; other messages get no reply. The zero timeout delivers the answer after
    // `postMessage` has returned, and the optional call allows for a page that has not set its
    // handler yet.
    const { page } = await openNotificationScreen({
      initScript: `
        window.NiraAndroid = {
          onmessage: null,
          postMessage(text) {
            const message = JSON.parse(text);
            const value = message.type === "notification-settings" ? true : undefined;
            if (value !== undefined)
              setTimeout(() => window.NiraAndroid.onmessage?.({ data: JSON.stringify({ id: message.id, value }) }), 0);
          },
        };
      `,
    });
    // These counts do not wait, which is fine because the screen has already been drawn. The two
    // browser switches must give way to the button pressed below.
    expect(await button(page, "فعالکردن اعلانهای سیستمی PWA").count()).toBe(0);
    expect(await button(page, "خاموشکردن اعلانهای سیستمی").count()).toBe(0);
    await button(page, "باز کردن تنظیمات اعلان گوشی").click();
    await expect.poll(() => panelStatus(page)).toBe("اعلانهای نیرا را در تنظیمات گوشی فعال کنید.");
  });
});

describe("device permissions", () => {
  it("opens from the rail card, which it puts away, and checks the camera and microphone", async () => {
    const { page } = await openTab(standIn, SARA, { permissions: ["camera", "microphone"] });
    await expect.poll(() => page.isVisible("#device-onboarding")).toBe(true);
    await page.click("#setup-device");
    await page.waitForSelector('#panel-content [data-permission="camera"]');
    expect(await page.isHidden("#device-onboarding")).toBe(true);
    // The card remembers being put away under this key, and the test below expects the same value
    // from its close button.
    expect(await page.evaluate(() => localStorage.getItem("nira-device-setup"))).toBe("1");
    for (const kind of ["camera", "microphone"]) {
      const section = page.locator(`#panel-content [data-permission="${kind}"]`);
      // The note passes through two states. A granted permission is reported first, and only the
      // button's check of the device turns it into "active". The fake device flags given to the
      // browser let that check find a camera and microphone on a machine without any.
      await expect.poll(() => section.locator(".settings-note").textContent()).toBe("مجوز داده شده است.");
      await section.locator("button", { hasText: "بررسی دسترسی" }).click();
      await expect.poll(() => section.locator(".settings-note").textContent()).toBe("دسترسی فعال است.");
    }
    // The permissions page also leads to the notification screen, recognised here by its tone
    // field.
    await button(page, "تنظیم اعلان").click();
    await page.waitForSelector('#panel-content select[name="tone"]');
  });

  it("the card's close button only puts the card away", async () => {
    const { page } = await openTab(standIn, SARA);
    await page.click("#dismiss-device-setup");
    await expect.poll(() => page.isHidden("#device-onboarding")).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("nira-device-setup"))).toBe("1");
    // Unlike the setup button, closing the card must not open the panel.
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
  });
});

describe("versions", () => {
  it("shows the web version first, then what each platform offers", async () => {
    const { page } = await openTab(standIn, SARA);
    await openSettings(page);
    await openRow(page, "دستگاه و نسخه", "نسخهها و بهروزرسانی");
    const result = page.locator("#panel-content .release-result");
    // No platform button has been pressed yet, so this text comes from a check the page makes by
    // itself when it opens.
    await expect.poll(() => result.textContent()).toContain("نسخهٔ فعلی 2.4.0");
    // The web version is only reported, with nothing to download. Reading the count after the text
    // has arrived keeps it from passing on an empty result.
    expect(await result.locator("a").count()).toBe(0);

    await button(page, "اندروید").click();
    await expect.poll(() => result.textContent()).toContain("آخرین نسخه 2.3.1");
    expect(await result.textContent()).toContain("نسخهٔ بومی باید در دستگاه نصب شود.");
    const link = result.locator("a", { hasText: "دریافت نسخه" });
    expect(await link.getAttribute("href")).toBe("https://downloads.nira.example/android/nira-2.3.1.apk");
    expect(await link.getAttribute("rel")).toBe("noreferrer noopener");
    // A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits. The pattern checks the form and
    // not a particular value.
    expect(await result.locator(".release-digest").textContent()).toMatch(/^SHA-256 · [0-9a-f]{64}$/);

    await button(page, "ویندوز").click();
    await expect.poll(() => result.textContent()).toContain("نسخهٔ دیگری برای دریافت اعلام نشده است.");
    // the release notice's own check at start names no platform
    const asked = server()
      .log.filter("GET", "/api/v1/release")
      .map((entry) => entry.url)
      .filter((url) => url.includes("platform="));
    // Comparing the full list checks the order and also that each platform was asked for once, so
    // a repeated request on a button press would fail here.
    expect(asked).toEqual([
      "/api/v1/release?platform=web",
      "/api/v1/release?platform=android",
      "/api/v1/release?platform=windows",
    ]);
  });

  it("never links a download that is not a web address", async () => {
    const channel = server().store.releases.windows;
    // The release is complete enough to be shown, but its address would run script when followed
    // instead of fetching a file.
    channel.release = { version: "3.0.0", notes: "", url: "javascript:alert(1)", sha256: "" };
    try {
      const { page } = await openTab(standIn, SARA);
      // Opens the versions page directly through the app's core, as the way there through the menu
      // is covered by the test above.
      await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showVersionsPage"));
      await button(page, "ویندوز").click();
      const result = page.locator("#panel-content .release-result");
      // Waiting for the version first proves that the release was drawn. Without it, a count of no
      // links could simply mean that the answer had not come yet.
      await expect.poll(() => result.textContent()).toContain("آخرین نسخه 3.0.0");
      expect(await result.locator("a").count()).toBe(0);
    } finally {
      // Null puts Windows back to offering nothing, which the test above expects of it.
      channel.release = null;
    }
  });

  it("reports a failed first load from the settings row", async () => {
    const { page } = await openTab(standIn, SARA);
    // Set only after the tab has opened, because the page asks this same address at start. The
    // failure is thus met by the versions page, and the server's own message is what must be
    // shown.
    server().faults.set("GET", "/api/v1/release", { status: 500, json: { message: "سرور در دسترس نیست." } });
    await openSettings(page);
    await openRow(page, "دستگاه و نسخه", "نسخهها و بهروزرسانی");
    await expect.poll(() => page.textContent("#app-status")).toBe("سرور در دسترس نیست.");
  });
});
