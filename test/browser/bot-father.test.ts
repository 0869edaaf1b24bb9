import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { lastBody } from "./admin-steps";
import { SARA } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The bot manager: the list, making a bot with its one-time token, saving, the row editors, the
// webhook key and the bot's users.

const standIn = useStandIn({ build: "fixture" });

/**
 * A click returns before the panel has changed, so the poll on the title is what tells the caller
 * that the next selector will meet the bot list.
 */
async function openBotFather(page: Page): Promise<void> {
  await page.click("#open-menu");
  await page.click('#app-menu summary:has-text("ابزارها")');
  await page.click("#menu-bots");
  await expect.poll(() => page.textContent("#panel-title")).toBe("BotFather · رباتساز نیرا");
}

async function openWeatherBot(page: Page): Promise<void> {
  await openBotFather(page);
  await page.click('#panel-content .bot-row:has-text("nira_weather_bot") button:has-text("مدیریت")');
  await expect.poll(() => page.textContent("#panel-title")).toBe("ربات هواشناسی");
}

/**
 * Finds the bot through its user: the username gives the user, whose id then picks the bot. Call
 * it before the test changes anything, since `saved` is the state that the cleanup puts back.
 */
function weatherBot() {
  const server = standIn.server();
  const user = [...server.store.users.values()].find(
    (candidate) => candidate.username === "nira_weather_bot",
  );
  const bot = [...server.store.bots.values()].find((candidate) => candidate.userId === user?.id);
  if (!user || !bot) throw new Error("no seeded bot");
  // `user` and `bot` are the store's own records, while `saved` holds copies one level deep.
  // Putting a copy back restores each field's value, but an array or set inside it is the same
  // object as in the live record.
  return { user, bot, saved: { user: { ...user }, bot: { ...bot } } };
}

describe("the bot manager", () => {
  it("lists the user's bots and makes one whose token shows once", async () => {
    const server = standIn.server();
    const { page } = await openTab(standIn, SARA);
    // The cleanup deletes the ids that are missing from this set, so it finds the new bot without
    // the test having to know its id.
    const before = new Set(server.store.bots.keys());
    try {
      await openBotFather(page);
      // `textContent` reads the first match, so this also needs the weather bot to be the first
      // row of the list.
      expect(await page.textContent("#panel-content .bot-row")).toContain("@nira_weather_bot · فعال · ");
      expect(await page.textContent("#panel-content .bot-row")).toContain(" رویداد");
      expect(await page.locator('#panel-content button:has-text("گفتگو با BotFather")').count()).toBe(1);

      await page.click('#panel-content button:has-text("ساخت ربات")');
      await page.fill("#panel input[name=name]", "ربات تازه");
      await page.fill("#panel input[name=username]", "fresh_test_bot");
      // the name is checked with the server before the form may be sent
      await expect
        .poll(() =>
          page.$eval("#panel input[name=username]", (input) => (input as HTMLInputElement).validity.valid),
        )
        .toBe(true);
      await page.click('#panel button[type=submit]:has-text("ایجاد ربات")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("توکن API ربات");
      const token = await page.inputValue("#panel input[readonly]");
      // Just the start is fixed: one or more digits, then a colon.
      expect(token).toMatch(/^\d+:/);
      expect(await page.getAttribute("#panel input[readonly]", "aria-label")).toBe("توکن API ربات");
      await page.click('#panel-content button:has-text("ادامه")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("ربات تازه");
      // Escape goes back one panel, from the new bot's page to the list. The count after it covers
      // the whole panel, so the token field may not linger there hidden.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.textContent("#panel-title")).toBe("BotFather · رباتساز نیرا");
      expect(await page.locator("#panel input[readonly]").count()).toBe(0);
      // the client keeps no copy of the token
      const kept = await page.evaluate(
        (value) =>
          JSON.stringify({ ...localStorage }).includes(value) ||
          JSON.stringify({ ...sessionStorage }).includes(value),
        token,
      );
      expect(kept).toBe(false);
    } finally {
      // The bot goes, but its user record stays in the store. Clearing the username below leaves
      // nobody holding `fresh_test_bot`.
      for (const id of [...server.store.bots.keys()]) if (!before.has(id)) server.store.bots.delete(id);
      for (const user of server.store.users.values())
        if (user.username === "fresh_test_bot") user.username = null;
    }
  });

  it("saves without an unchanged username, and an emptied editor sends an empty list", async () => {
    const server = standIn.server();
    const { user, bot, saved } = weatherBot();
    const { page } = await openTab(standIn, SARA);
    try {
      await openWeatherBot(page);
      await page.fill("#panel input[name=name]", "ربات هوا");
      await page.uncheck("#panel input[name=active]");
      await page.click('#panel button[type=submit]:has-text("ذخیرهٔ ربات")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("ربات هوا");
      // The pattern ends at the id: for a bot with id 7 it matches `/bots/7` but not
      // `/bots/7/webhook`. The body has the two edited fields and the two untouched ones, and no
      // `username` key.
      expect(lastBody(server, "PATCH", new RegExp(`/bots/${bot.id}$`))).toEqual({
        name: "ربات هوا",
        description: "پیشبینی هوای شهرها",
        active: false,
        allow_media: false,
      });
      expect(await page.isChecked("#panel input[name=active]")).toBe(false);

      await page.click('#panel-content button:has-text("پاسخ خودکار")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("پاسخ خودکار");
      await page.click('#panel-content button:has-text("افزودن ردیف")');
      // The added row is the last one, and it starts with exact matching. It is never saved:
      // Escape leaves the editor, and the next body holds commands alone.
      expect(await page.locator("#panel select[name=match]").last().inputValue()).toBe("exact");

      await page.keyboard.press("Escape");
      await page.click('#panel-content button:has-text("دستورات")');
      // Waiting for both seeded commands makes sure the rows are there before any is removed.
      await expect.poll(() => page.locator("#panel .bot-row-group").count()).toBe(2);
      // The selector takes the first match each time, so the same click twice brings the rows from
      // two to one to none.
      await page.click('#panel .bot-row-group button:has-text("حذف ردیف")');
      await page.click('#panel .bot-row-group button:has-text("حذف ردیف")');
      await page.click('#panel-content button.primary:has-text("ذخیره")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("ربات هوا");
      // An emptied editor has to send the key with an empty list. A body without `commands` would
      // fail here, even though the editor looked empty.
      expect(lastBody(server, "PATCH", new RegExp(`/bots/${bot.id}$`))).toEqual({ commands: [] });
      expect(bot.commands).toEqual([]);
    } finally {
      // Assigning onto the live records keeps their identity, so the store's maps need no change.
      Object.assign(user, saved.user);
      Object.assign(bot, saved.bot);
    }
  });

  it("shows the webhook key once and says when the webhook goes off", async () => {
    const { bot, saved } = weatherBot();
    const { page } = await openTab(standIn, SARA);
    try {
      await openWeatherBot(page);
      await page.click('#panel-content button:has-text("Webhook")');
      await page.fill("#panel input[name=url]", "https://hooks.example/weather");
      await page.click('#panel button[type=submit]:has-text("ذخیرهٔ Webhook")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("کلید امضای Webhook");
      expect(await page.inputValue("#panel input[readonly]")).not.toBe("");
      await page.click('#panel-content button:has-text("ادامه")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("ربات هواشناسی");
      expect(bot.webhookUrl).toBe("https://hooks.example/weather");

      await page.click('#panel-content button:has-text("Webhook")');
      expect(await page.inputValue("#panel input[name=url]")).toBe("https://hooks.example/weather");
      // Clearing the address is how the webhook is switched off. This time no key panel comes up:
      // the bot's own page stays, with a status line, and the store holds null.
      await page.fill("#panel input[name=url]", "");
      await page.click('#panel button[type=submit]:has-text("ذخیرهٔ Webhook")');
      await expect.poll(() => page.textContent("#panel-status")).toBe("Webhook خاموش شد.");
      expect(await page.textContent("#panel-title")).toBe("ربات هواشناسی");
      expect(bot.webhookUrl).toBeNull();
    } finally {
      Object.assign(bot, saved.bot);
    }
  });

  it("blocks a user of the bot and shows the page again", async () => {
    const { bot, saved } = weatherBot();
    const { page } = await openTab(standIn, SARA);
    try {
      await openWeatherBot(page);
      await page.click('#panel-content button:has-text("کاربران ربات")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("کاربران ربات");
      // The locator is looked up again at each use, so it still finds this user's row after the
      // list is drawn anew.
      const row = page.locator("#panel-content .bot-row", { hasText: "sara_ahmadi" });
      await row.locator("button", { hasText: "مسدودکردن" }).click();
      await expect.poll(() => row.locator("button").allTextContents()).toEqual(["رفع مسدودی"]);
      // This is a total, so it also relies on the seeded bot starting with nobody blocked.
      expect(bot.blockedUserIds.size).toBe(1);
    } finally {
      bot.blockedUserIds = new Set(saved.bot.blockedUserIds);
    }
  });
});
