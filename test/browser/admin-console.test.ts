import { describe, expect, it } from "vitest";
import {
  adminRow,
  chooseTable,
  lastBody,
  navEntry,
  openConsole,
  pressConsoleEntry,
  STAFF,
  staffTab,
  userOf,
} from "./admin-steps";
import { SARA } from "./conversation-steps";
import { holdRequests, useStandIn } from "./harness";
import { openTab } from "./people-steps";

// The console's entry, its unlock, the overview, the navigation with its back steps, the listing and the
// feature switches.

const standIn = useStandIn({ build: "fixture" });

describe("the administration console", () => {
  it("is out of sight for a plain account, and the server refuses it too", async () => {
    const { page } = await openTab(standIn, SARA);
    expect(await page.isHidden("#admin")).toBe(true);
    expect(await page.isHidden("#mobile-admin")).toBe(true);
    // The requests are sent from inside the signed-in page, not from the test process, so a hidden
    // button alone cannot make this pass. Promise.all keeps the order of the paths, so each 403
    // lines up with its address.
    const statuses = await page.evaluate(async () => {
      const paths = ["/api/v1/admin", "/api/v1/admin/listing/users", "/api/v1/admin/gifts"];
      return Promise.all(
        paths.map((path) =>
          fetch(path, { headers: { "X-Nira-Browser": "1" } }).then((answer) => answer.status),
        ),
      );
    });
    expect(statuses).toEqual([403, 403, 403]);
  });

  it("asks for the second password first, refuses a wrong one and then takes the unlock screen's place", async () => {
    const server = standIn.server();
    // Opened with openTab because staffTab would unlock the account's sessions and the password
    // form would have nothing to ask.
    const { page } = await openTab(standIn, STAFF);
    await pressConsoleEntry(page);
    await page.waitForSelector("#panel[open] input[name=password]");
    expect(await page.textContent("#panel-title")).toBe("تأیید ورود به مدیریت");

    await page.fill("#panel input[name=password]", "not-the-password");
    await page.click("#panel button[type=submit]");
    await expect.poll(() => page.getAttribute("#panel-status", "data-error")).toBe("true");
    // A refused password stays in the field. The next fill replaces the whole value, so nothing
    // has to be cleared first.
    expect(await page.inputValue("#panel input[name=password]")).toBe("not-the-password");

    await page.fill("#panel input[name=password]", server.seed.admin.password);
    await page.click("#panel button[type=submit]");
    await page.waitForSelector('#panel[data-layout="admin"] .admin-console');
    expect(await page.textContent("#panel-title")).toBe("مدیریت نیرا");
    await expect.poll(() => page.textContent(".admin-overview")).toContain("نمای کلی");
    expect(await page.textContent(".admin-overview")).toContain("وضعیت سامانه");
    // the console replaced the unlock form: one back step closes the panel
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open))
      .toBe(false);
  });

  it("explains that a staff account needs a second password", async () => {
    const server = standIn.server();
    const staff = userOf(server, STAFF);
    const hash = staff.passwordHash;
    // The record is edited in place before the tab opens, so the account has no second password by
    // the time the entry is pressed. The title expected below differs from that of the ordinary
    // unlock form.
    staff.passwordHash = null;
    try {
      const { page } = await openTab(standIn, STAFF);
      await pressConsoleEntry(page);
      await expect.poll(() => page.textContent("#panel-title")).toBe("امنیت مدیریت");
      expect(await page.textContent("#panel-content")).toContain("رمز دوم");
    } finally {
      staff.passwordHash = hash;
    }
  });

  it("walks tables, keeps each one's filter on the back stack and drops a late answer", async () => {
    const { page } = await staffTab(standIn);
    await openConsole(page);
    await chooseTable(page, "کاربران");
    await page.fill(".admin-filter input[name=query]", "sara");
    await page.click('.admin-filter button[type="submit"]');
    await expect.poll(() => page.locator(".admin-list .admin-row").count()).toBe(1);

    await chooseTable(page, "گزارشها");
    expect(await page.inputValue(".admin-filter select[name=report_status]")).toBe("open");
    expect(await page.isVisible(".admin-filter select[name=report_status]")).toBe(true);
    // No submit press follows this change. The empty value must still be remembered with the
    // table, because the first back step below expects it instead of the initial "open".
    await page.selectOption(".admin-filter select[name=report_status]", "");
    await chooseTable(page, "گروهها و کانالها");
    expect(await page.isVisible(".admin-filter select[name=conversation_kind]")).toBe(true);

    // choosing the table shown again asks nothing
    await navEntry(page, "گروهها و کانالها").click();
    // The choices so far are users with "sara", reports with an empty status, then conversations.
    // The first Escape must therefore show reports and the second users; if pressing conversations
    // again had added a step, the first Escape would have stayed on conversations.
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.getAttribute('.admin-nav button:has-text("گزارشها")', "aria-pressed"))
      .toBe("true");
    expect(await page.inputValue(".admin-filter select[name=report_status]")).toBe("");
    await page.waitForSelector(".admin-list:not([aria-busy])");
    await expect.poll(() => adminRow(page, "نام توهینآمیز").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => navEntry(page, "کاربران").getAttribute("aria-pressed")).toBe("true");
    expect(await page.inputValue(".admin-filter input[name=query]")).toBe("sara");
    await expect.poll(() => page.locator(".admin-list .admin-row").count()).toBe(1);
    // the second press on the table shown came before both back steps, and loaded nothing
    expect(standIn.server().log.filter("GET", /\/admin\/listing\/conversations/)).toHaveLength(1);

    // a slow page of users arrives after another table was chosen: it is not drawn
    const held = await holdRequests(page, "GET", "/api/v1/admin/listing/security_events");
    // chooseTable ends by waiting for the list to stop being busy, which does not suit a listing
    // whose answer is being held back, so the entry is pressed without that wait.
    await chooseTableWithoutWaiting(page, "رویدادهای امنیتی");
    await held.arrived();
    await chooseTable(page, "نامهای اختصاصی");
    await expect.poll(() => adminRow(page, "nira_shop").count()).toBe(1);
    // The wait is set up before the release; set up afterwards, it could miss a response that had
    // already come in.
    const late = page.waitForResponse((response) =>
      response.url().includes("/admin/listing/security_events"),
    );
    await held.release();
    await (await late).finished();
    // Something not being drawn cannot be polled for. One more round trip from the page gives it
    // time to handle the late answer before the rows are counted.
    await page.evaluate(() => fetch("/api/v1/ping").then((answer) => answer.text()));
    expect(await adminRow(page, "nira_shop").count()).toBe(1);
    expect(await adminRow(page, "login").count()).toBe(0);
  });

  it("switches a feature for everyone after asking, and counts what is on", async () => {
    const server = standIn.server();
    const { page } = await staffTab(standIn);
    await openConsole(page);
    await chooseTable(page, "قابلیتهای سامانه");
    await expect.poll(() => page.textContent(".admin-features-summary")).toBe("4 از 4 قابلیت روشن است.");
    await page.click('.admin-feature button[aria-label="خاموشکردن تماس"]');
    expect(await page.textContent("#panel-content")).toContain("«تماس» برای همهٔ کاربران خاموش شود؟");
    // The first press only raised the question; the switch happens on this danger button. The
    // summary then drops from 4 of 4 to 3 of 4.
    await page.click('#panel-content button.danger:has-text("خاموشکردن")');
    await expect.poll(() => page.textContent(".admin-features-summary")).toBe("3 از 4 قابلیت روشن است.");
    try {
      expect(lastBody(server, "PUT", /\/admin\/features\/calls$/)).toEqual({ enabled: false });
      expect(server.store.features.calls).toBe(false);
      expect(await page.textContent(".admin-feature:has-text('تماس')")).toContain("خاموش");
    } finally {
      // The flag is set in the store behind the page's back, so the page still shows 3 of 4. The
      // summary can return to 4 only if the refresh button reads the server again.
      server.store.features.calls = true;
    }
    await page.click('button:has-text("تازهسازی وضعیت")');
    await expect.poll(() => page.textContent(".admin-features-summary")).toBe("4 از 4 قابلیت روشن است.");
  });
});

async function chooseTableWithoutWaiting(page: import("playwright-core").Page, label: string): Promise<void> {
  const entry = navEntry(page, label);
  const group = entry.locator("xpath=ancestor::details");
  // The entry has to sit inside a details group: evaluate waits for an element to match, so an
  // ungrouped entry would time out here. An open group is left alone, since pressing its summary
  // would close it.
  if (!(await group.evaluate((node) => (node as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await entry.click();
}
