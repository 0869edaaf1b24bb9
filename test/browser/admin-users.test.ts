/*
 * Checks who may manage which account, what the manage form sends and how the name tool behaves.
 * staffTab supplies an unlocked session, with another role where a test needs one, and findUser
 * narrows the accounts table to a single row before anything is pressed. Outcomes are read from
 * the page, from the logged request bodies and from the live store records, which are put back in
 * finally because the tests change them in place.
 */
import { describe, expect, it } from "vitest";
import { adminRow, byUsername, chooseTable, lastBody, openConsole, staffTab } from "./admin-steps";
import { useStandIn } from "./harness";

// The console's accounts table with its manage form, and the reserved names with their tool.

const standIn = useStandIn({ build: "fixture" });

const manageButton = (page: import("playwright-core").Page, title: string) =>
  adminRow(page, title).locator("button", { hasText: "مدیریت" });

/**
 * Waits until exactly one row is left and its details carry the username. This matters when it is
 * called in a loop: after kaveh_mod, a search for babak_global must not go on while kaveh's row is
 * still showing.
 */
async function findUser(page: import("playwright-core").Page, username: string): Promise<void> {
  await page.fill(".admin-filter input[name=query]", username);
  await page.click('.admin-filter button[type="submit"]');
  await expect
    .poll(() => page.locator(".admin-list .admin-row .admin-row-details").allTextContents())
    .toEqual([expect.stringContaining(`@${username}`)]);
}

describe("console accounts and names", () => {
  // Each number is the count of manage buttons in that account's row. An owner reaches the
  // moderator, the global admin and the senior, but not the bot or the other owner; a global admin
  // also loses babak_global; a senior is left with the plain account sara_ahmadi.
  it.each([
    ["owner", { kaveh_mod: 1, babak_global: 1, leila_senior: 1, nira_weather_bot: 0, parnian_owner: 0 }],
    [
      "global_admin",
      { kaveh_mod: 1, babak_global: 0, leila_senior: 1, nira_weather_bot: 0, parnian_owner: 0 },
    ],
    ["senior", { kaveh_mod: 0, babak_global: 0, leila_senior: 0, sara_ahmadi: 1, parnian_owner: 0 }],
  ] as const)("a %s viewer gets the manage button only where the rules allow", async (role, expected) => {
    const { page, restore } = await staffTab(standIn, undefined, role);
    try {
      await openConsole(page);
      await chooseTable(page, "کاربران");
      for (const [username, count] of Object.entries(expected)) {
        const name = byUsername(standIn.server(), username).name;
        await findUser(page, username);
        await expect.poll(() => adminRow(page, name).count()).toBe(1);
        // The username is put on both sides so that a failing comparison names the account. The
        // row was found just before, so a zero means a row without the button, not a missing row.
        expect([username, await manageButton(page, name).count()]).toEqual([username, count]);
      }
    } finally {
      restore();
    }
  });

  it("saves a user: the emptied username goes as null and a colour outside the list stays", async () => {
    const server = standIn.server();
    const kaveh = byUsername(server, "kaveh_mod");
    // A copy is needed because kaveh is the store's own record and the save below changes it.
    const saved = { ...kaveh };
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      await chooseTable(page, "کاربران");
      await findUser(page, "kaveh_mod");
      await manageButton(page, kaveh.name).click();
      await page.waitForSelector("#panel select[name=username_color]");
      expect(await page.textContent("#panel-title")).toBe(`مدیریت ${kaveh.name}`);
      // #a1b2c3 is not among the offered colours, so the form adds it as an extra option and
      // selects it; otherwise a save would silently replace the colour.
      expect(await page.inputValue("#panel select[name=username_color]")).toBe("#a1b2c3");
      expect(await page.textContent("#panel select[name=username_color] option:checked")).toBe("رنگ فعلی");
      expect(await page.inputValue("#panel select[name=admin_role]")).toBe("moderator");
      await page.fill("#panel input[name=username]", "");
      await page.selectOption("#panel select[name=status]", "blocked");
      await page.click('#panel button[type=submit]:has-text("ذخیره")');
      await expect.poll(() => page.textContent("#panel-title")).toBe("مدیریت نیرا");
      // The form sends all five fields, not just the two that changed: the emptied username
      // becomes null, while the role and the unlisted colour go back as they were.
      expect(lastBody(server, "PATCH", new RegExp(`/admin/users/${kaveh.id}$`))).toEqual({
        status: "blocked",
        admin_role: "moderator",
        username: null,
        username_color: "#a1b2c3",
        profile_ring_color: null,
      });
      expect([kaveh.status, kaveh.username]).toEqual(["blocked", null]);
      // the list reloaded: the name searched for is gone
      await expect.poll(() => page.textContent(".admin-list")).toContain("موردی پیدا نشد.");
    } finally {
      Object.assign(kaveh, saved);
    }
  });

  it("reserves a name with the tool, checking it with the server except for a release", async () => {
    const server = standIn.server();
    const { page } = await staffTab(standIn);
    try {
      await openConsole(page);
      await chooseTable(page, "نامهای اختصاصی");
      await expect.poll(() => adminRow(page, "nira_shop").textContent()).toContain("رزروشده");
      await page.click('button:has-text("رزرو یا مدیریت نام")');
      await page.waitForSelector("#panel input[name=name]");
      // Release comes first because the log keeps growing: the empty check list asserted below
      // holds only until the reserve step has typed a name.
      await page.selectOption("#panel select[name=action]", "release");
      await page.fill("#panel input[name=name]", "nira_shop");
      await page.click('#panel button[type=submit]:has-text("اعمال")');
      await expect.poll(() => page.textContent("#panel-status")).toBe("عملیات ثبت شد.");
      expect(lastBody(server, "POST", /\/admin\/names$/)).toEqual({ name: "nira_shop", action: "release" });
      expect(server.log.filter("POST", /\/usernames\/check/)).toEqual([]);
      expect(server.store.reservedNames.has("nira_shop")).toBe(false);

      await page.selectOption("#panel select[name=action]", "reserve");
      await page.fill("#panel input[name=name]", "nira_shop");
      // Typing a name to reserve sets off a check with the server. Waiting for it to be logged
      // puts the check before the submit.
      await expect.poll(() => server.log.filter("POST", /\/usernames\/check/).length).toBeGreaterThan(0);
      await page.click('#panel button[type=submit]:has-text("اعمال")');
      await expect.poll(() => server.store.reservedNames.has("nira_shop")).toBe(true);
      // the form stays for the next name
      expect(await page.textContent("#panel-title")).toBe("رزرو و تخصیص نام");
    } finally {
      // Releasing deletes the entry, so it is written back whole. If the reserve step already
      // succeeded, set simply overwrites the same key.
      server.store.reservedNames.set("nira_shop", { name: "nira_shop", kind: "reserved", subjectId: null });
    }
  });
});
