import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { memberOf } from "../../devserver/store";
import { openByRow, waitForHistory } from "./conversation-steps";
import { useStandIn } from "./harness";
import { type Core, listPage, SARA } from "./list-steps";

// Looking after an open conversation: its menu, the info and members screen as each role sees it,
// the settings form, roles, bans, invitation links and clearing a private chat's history.

const standIn = useStandIn({ build: "fixture" });
/**
 * These are functions, not values, so the server and its seed are looked up when a test runs and
 * not while the module loads.
 */
const server = () => standIn.server();
const seed = () => server().seed;
const sara = () => seed().users[0]!;
const reza = () => seed().users[1]!;
const maryam = () => seed().users[2]!;

const panelTitle = (page: Page) => page.textContent("#panel-title");
/**
 * A button with no text, such as an icon, is listed by its aria-label. The `||` matters here,
 * since a trimmed empty text is an empty string and `??` would keep it.
 */
const panelButtons = (page: Page) =>
  page.$$eval("#panel-content button", (buttons) =>
    buttons.map((button) => button.textContent?.trim() || button.getAttribute("aria-label") || ""),
  );
/**
 * `hasText` matches part of the text, so a short label can fit several buttons and the first in
 * document order wins. Pick labels that are distinct on the screen at hand.
 */
const panelButton = (page: Page, label: string) =>
  page.locator("#panel-content button", { hasText: label }).first();
const memberRow = (page: Page, userId: number) =>
  page.locator(`#panel-content .member-row[data-user-id="${userId}"]`);

/**
 * Goes from the list to the info and members screen. The title is matched by its fixed beginning
 * because the conversation's own name follows it, which lets groups and channels share this
 * helper.
 */
async function openInfo(page: Page, id: number, search: string): Promise<void> {
  await openByRow(page, id, search);
  await page.click("#room-settings");
  await expect.poll(() => panelButtons(page)).toContain("اطلاعات و اعضا");
  await panelButton(page, "اطلاعات و اعضا").click();
  await expect.poll(() => panelTitle(page)).toMatch(/^اطلاعات و تنظیمات /);
}

describe("conversation settings", () => {
  it("gives the owner of a group its settings, roles and bans", async () => {
    const group = seed().conversations.group;
    const record = server().store.conversations.get(group)!;
    const { page } = await listPage(standIn, SARA);
    await openByRow(page, group, "گروه دوستان");
    await page.click("#room-settings");
    await expect.poll(() => panelTitle(page)).toBe("گروه دوستان");
    const menu = await panelButtons(page);
    // Checks that these entries are present in whatever order, and leaves room for others such as
    // the info entry used below.
    expect(menu).toEqual(
      expect.arrayContaining([
        "بیصدا کردن گفتگو",
        "جستوجو در گفتگو",
        "پاککردن تاریخچه",
        "حذف گفتگو از فهرست",
      ]),
    );
    expect(menu).not.toContain("تماس تصویری");
    await panelButton(page, "پاککردن تاریخچه").click();
    // The exact list matters: a group offers clearing for oneself and nothing more, while the
    // private chat in the last test offers a second choice for both sides.
    await expect.poll(() => panelButtons(page)).toEqual(["حذف فقط برای من"]);
    // back returns to the menu
    await page.click("#close-panel");
    await expect.poll(() => panelButtons(page)).toContain("اطلاعات و اعضا");
    await panelButton(page, "اطلاعات و اعضا").click();
    await expect.poll(() => panelTitle(page)).toBe("اطلاعات و تنظیمات گروه دوستان");
    expect(await page.textContent("#panel-content .conversation-about-line")).toBe("گروه · ۳ عضو");

    // no controls on the owner's own row; role forms and bans on the others
    expect(await memberRow(page, sara().id).locator("form, .danger").count()).toBe(0);
    expect(await memberRow(page, reza().id).locator("select[name=role]").count()).toBe(1);
    const maryamRow = memberRow(page, maryam().id);
    await maryamRow.locator("select[name=role]").selectOption("moderator");
    await maryamRow.locator("button[type=submit]").click();
    // The store is polled first and the role tag second, because the row is redrawn at some point
    // after the click and may still show the old role.
    await expect.poll(() => memberOf(server().store, group, maryam().id)?.role).toBe("moderator");
    await expect.poll(() => memberRow(page, maryam().id).locator(".role-tag").textContent()).toBe("ناظر");

    // the settings form: private leaves the name out, and the same name is never sent
    await panelButton(page, "ویرایش نام و لینک").click();
    await expect.poll(() => panelTitle(page)).toBe("ویرایش اطلاعات گفتگو");
    expect(await page.locator("#panel-content select[name=visibility] option").allTextContents()).toEqual([
      "خصوصی",
      "عمومی",
    ]);
    // The name field is disabled while the group is private. HTML leaves disabled controls out of
    // a form's data, which fits the request body checked below having no `username`.
    expect(await page.isDisabled("#panel-content input[name=username]")).toBe(true);
    await page.selectOption("#panel-content select[name=visibility]", "public");
    expect(await page.isDisabled("#panel-content input[name=username]")).toBe(false);
    expect(await page.getAttribute("#panel-content input[name=username]", "required")).not.toBeNull();
    // Going back to private before saving is what makes the later check for a missing `username`
    // meaningful.
    await page.selectOption("#panel-content select[name=visibility]", "private");
    // The spaces around the title are deliberate: the logged request body must hold it without
    // them, so the trimming happens in the page before sending.
    await page.fill("#panel-content input[name=title]", "  گروه دوستان قدیمی  ");
    await panelButton(page, "ذخیرهٔ اطلاعات و تنظیمات").click();
    await expect.poll(() => panelTitle(page)).toBe("اطلاعات و تنظیمات گروه دوستان قدیمی");
    // Read after the new title has shown up, so the request has been logged; `at(-1)` takes the
    // latest one.
    const saved = server().log.filter("PATCH", `/api/v1/conversations/${group}/settings`).at(-1)
      ?.body as Record<string, unknown>;
    expect(saved.title).toBe("گروه دوستان قدیمی");
    expect(saved).not.toHaveProperty("username");
    expect(saved.settings).toMatchObject({ group_voice_enabled: true, appearance_color: "#168fa1" });
    // `toMatchObject` above tolerates extra keys, so a setting that must stay out of a group's
    // request needs its own check.
    expect(saved.settings).not.toHaveProperty("direct_messages_enabled");

    // a ban, the list of banned users and lifting it
    await memberRow(page, maryam().id).locator("button.danger").click();
    await expect.poll(() => panelTitle(page)).toBe("مسدود کردن عضو");
    expect(await page.textContent("#panel-content p")).toBe(
      "مریم رستمی دیگر نمیتواند وارد این گروه شود تا زمانی که مسدودی او برداشته شود.",
    );
    await panelButton(page, "مسدود کردن").click();
    // A ban keeps the membership record and sets its role to "removed", while the member's row
    // disappears from the screen.
    await expect.poll(() => memberOf(server().store, group, maryam().id)?.role).toBe("removed");
    await expect.poll(() => panelTitle(page)).toBe("اطلاعات و تنظیمات گروه دوستان قدیمی");
    await expect.poll(() => memberRow(page, maryam().id).count()).toBe(0);
    await panelButton(page, "کاربران مسدودشده").click();
    await expect.poll(() => panelTitle(page)).toBe("کاربران مسدودشده");
    await panelButton(page, "رفع مسدودی").click();
    await expect
      .poll(() => page.textContent("#panel-content .empty-line"))
      .toBe("کاربری در این گفتگو مسدود نشده است.");
    // Lifting the ban deletes the record altogether. Maryam is then a non-member, not a member
    // again, which is why the group has to be repaired below.
    expect(memberOf(server().store, group, maryam().id)).toBeUndefined();

    // put the group back as the seed made it
    record.title = "گروه دوستان";
    const back = server().store.members;
    const id = server().store.nextId("members");
    // Copies Reza's record for the fields the two memberships share, then overrides what is
    // Maryam's own. The overrides must come after the spread, and the fresh id has to be both the
    // map key and the record's `id`.
    back.set(id, {
      ...memberOf(server().store, group, reza().id)!,
      id,
      userId: maryam().id,
      role: "member",
    });
  });

  it("shows a moderator only bans of plain members, and everyone the public link", async () => {
    const supergroup = seed().conversations.supergroup;
    const { page, context } = await listPage(standIn, SARA);
    // Granted before the copy button is used, because the test reads the clipboard back through
    // the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openInfo(page, supergroup, "جامعهٔ نیرا");
    const buttons = await panelButtons(page);
    expect(buttons).toEqual(expect.arrayContaining(["کپی لینک عمومی", "کاربران مسدودشده"]));
    for (const hidden of [
      "ویرایش نام و لینک",
      "تغییر عکس گفتگو",
      "ساخت لینک دعوت تازه",
      "دعوت اعضا",
      "افزودن اعضا",
    ])
      expect(buttons).not.toContain(hidden);
    // Compared by its beginning, so the check holds whatever text follows in the label.
    expect(buttons.some((label) => label.startsWith("حذف کامل"))).toBe(false);
    // Sara may ban Maryam here but not Reza, and no row offers her a role form.
    expect(await memberRow(page, reza().id).locator("button.danger").count()).toBe(0);
    expect(await memberRow(page, maryam().id).locator("button.danger").count()).toBe(1);
    expect(await page.locator("#panel-content select[name=role]").count()).toBe(0);
    expect(await page.textContent("#panel-content .conversation-about-link")).toBe("عمومی · @nira_community");

    await panelButton(page, "کپی لینک عمومی").click();
    await expect.poll(() => page.textContent("#panel-status")).toBe("کپی شد.");
    // The link carries the public name without its @ sign, in the URL's fragment. Waiting for the
    // status text first makes sure the copy has finished.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${server().url}/#chat=nira_community`,
    );
  });

  it("makes and revokes an invitation link for the owner of a channel", async () => {
    const channel = seed().conversations.channel;
    const { page } = await listPage(standIn, SARA);
    await openInfo(page, channel, "اخبار نیرا");
    await panelButton(page, "ساخت لینک دعوت تازه").click();
    await expect.poll(() => panelTitle(page)).toBe("لینک دعوت");
    const url = await page.inputValue("#panel-content input.invite-link");
    expect(url).toMatch(new RegExp(`^${server().url}/#invite=[A-Za-z0-9]{48}$`));
    // The store keeps a digest of the invitation token. It is set once a link exists and goes back
    // to null on revoking, so it tells whether a link is active.
    expect(server().store.conversations.get(channel)?.inviteTokenDigest).not.toBeNull();
    await page.click("#close-panel");
    await expect.poll(() => panelTitle(page)).toMatch(/^اطلاعات و تنظیمات /);
    await panelButton(page, "لغو لینک فعال").click();
    await expect.poll(() => page.textContent("#panel-status")).toBe("لینک لغو شد.");
    expect(server().store.conversations.get(channel)?.inviteTokenDigest).toBeNull();
  });

  it("offers a video call and clearing for everyone in a private chat", async () => {
    const chat = seed().conversations.saraMaryam;
    const { page } = await listPage(standIn, SARA);
    await openByRow(page, chat, "مریم");
    await page.click("#room-settings");
    await expect.poll(() => panelButtons(page)).toContain("تماس تصویری");
    await panelButton(page, "پاککردن تاریخچه").click();
    await expect.poll(() => panelButtons(page)).toEqual(["حذف فقط برای من", "حذف برای همه"]);
    await panelButton(page, "حذف برای همه").click();
    // Choosing to clear for both sides only opens a question; the history goes after the danger
    // button below is pressed.
    await expect
      .poll(() => page.textContent("#panel-content p"))
      .toBe("پیامهای فعلی و دسترسی به پیوستها از هر دو حساب حذف شوند؟");
    await page.click("#panel-content button.danger");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { core: Core }).core.appState.messages.length))
      .toBe(0);
    expect(server().log.filter("DELETE", `/api/v1/conversations/${chat}/history`).at(-1)?.body).toEqual({
      for_everyone: true,
    });
    // An empty message list does not show that loading is over. This waits until the same chat is
    // still the active one and its history is ready again.
    await waitForHistory(page, chat);
  });
});
