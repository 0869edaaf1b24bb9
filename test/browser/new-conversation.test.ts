import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Core, SARA, signedInPage } from "./conversation-steps";
import { type StandIn, type TestPage, useStandIn } from "./harness";

// Starting a conversation: the username search of the picker, the type and visibility rules of the
// form, and creating a group that then opens.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let tab: TestPage;
let page: Page;

beforeAll(async () => {
  server = standIn.server();
});
beforeEach(async () => {
  // The server outlives a single test, so a leftover fault or taken name would change the answers
  // the next test gets.
  server.faults.clear();
  server.usernames.taken.clear();
  tab = await signedInPage(standIn, SARA);
  page = tab.page;
  await page.click("#welcome-chat");
  await page.waitForFunction(() => document.getElementById("panel-title")?.textContent === "گفتگوی جدید");
  // Cleared last, so that requests made while signing in and opening the panel do not count among
  // those a test looks for.
  server.log.clear();
});

const searches = () => server.log.filter("GET", "/api/v1/users");
/**
 * Takes the text of every child of the results, so the line saying nobody was found is returned
 * just like a person's row.
 */
const results = () =>
  page.$$eval(".user-picker-results > *", (nodes) => nodes.map((node) => node.textContent));
const chips = () =>
  page.$$eval(".user-picker-chips > button", (nodes) => nodes.map((node) => node.textContent));

/**
 * Returns once the button is clicked, without waiting for the answer.
 */
async function search(text: string): Promise<void> {
  await page.fill('.user-picker [name="username"]', text);
  await page.click('.user-picker button[type="submit"]');
}

/**
 * The click itself waits for a matching row, so a pick right after another one does not land on
 * the previous results.
 */
async function pick(text: string, name: string): Promise<void> {
  await search(text);
  await page.click(`.user-picker-result:has-text("${name}")`);
}

/**
 * The picker's search box is also named "username". Leaving its form out keeps field("username")
 * on the conversation's own field.
 */
const FORM = "#panel-content form:not(.user-picker-search)";
const field = (name: string) => `${FORM} [name="${name}"]`;

/**
 * Reads the hidden property of the label around the control, not the computed style. A control
 * without a label makes this throw instead of returning false.
 */
const shown = (name: string) =>
  page.$eval(field(name), (control) => !(control.closest("label") as HTMLElement).hidden);

describe("the user picker", () => {
  it("asks for the name without the at sign, in lower case, and says when nobody is found", async () => {
    await search(" @Ali_Rezaei ");
    await expect.poll(() => searches().at(-1)?.query.username).toBe("ali_rezaei");
    await expect.poll(results).toEqual(["علی رضایی · @ali_rezaei"]);
    await search("zzzz_nobody");
    await expect.poll(results).toEqual(["کاربری پیدا نشد."]);
  });

  it("drops a first answer that arrives after a newer search", async () => {
    // With times: 1 the delay applies to one request only, so "ali" is held for 1.5 seconds and
    // "negar" is answered at once.
    server.faults.set("GET", "/api/v1/users", { delayMs: 1500, times: 1 });
    await search("ali");
    // Waits until the delay has been used up by "ali". If "negar" were sent earlier, it could take
    // the delay and the answers would arrive in order.
    await expect.poll(() => server.faults.rules.length).toBe(0);
    await search("negar");
    await expect.poll(results).toEqual(["نگار صادقی · @negar_sadeghi"]);
    await server.log.waitFor((entry) => entry.path === "/api/v1/users" && entry.query.username === "ali");
    // both searches have ended once the results are no longer busy
    await page.waitForSelector(".user-picker-results:not([aria-busy])");
    // The list was already right before the late answer came; this second look shows that the late
    // answer did not replace it.
    expect(await results()).toEqual(["نگار صادقی · @negar_sadeghi"]);
  });

  it("keeps only the latest choice for a private chat and every choice for a group, each removable", async () => {
    await pick("ali", "علی رضایی");
    await pick("negar", "نگار صادقی");
    // The form starts as a private chat, so choosing Negar replaces Ali. The chips are read once
    // without polling, so they must be up to date when the click returns.
    expect(await chips()).toEqual(["نگار صادقی ×"]);
    await page.selectOption(field("type"), "group");
    await pick("ali", "علی رضایی");
    // Switching to a group keeps Negar's chip, and Ali is added after it, in order of choice.
    expect(await chips()).toEqual(["نگار صادقی ×", "علی رضایی ×"]);
    await page.click('.user-picker-chips > button:has-text("نگار")');
    expect(await chips()).toEqual(["علی رضایی ×"]);
  });
});

describe("the form", () => {
  it("shows a private chat's fields only, and a room's password only with the password visibility", async () => {
    expect(await shown("title")).toBe(false);
    expect(await shown("visibility")).toBe(false);
    expect(await shown("username")).toBe(false);
    expect(await shown("password")).toBe(false);
    await page.selectOption(field("type"), "room");
    expect(await shown("title")).toBe(true);
    // A present boolean attribute reads as an empty string and an absent one as null, hence the
    // comparison with null.
    expect(await page.getAttribute(field("title"), "required")).not.toBeNull();
    await page.selectOption(field("visibility"), "password");
    expect(await shown("password")).toBe(true);
    expect(await page.getAttribute(field("password"), "required")).not.toBeNull();
    // Leaves a room that has password visibility selected: the group must fall back to "private",
    // hide the password again and disable that option.
    await page.selectOption(field("type"), "group");
    expect(await page.inputValue(field("visibility"))).toBe("private");
    expect(await shown("password")).toBe(false);
    expect(
      await page.$eval(
        `${field("visibility")} option[value="password"]`,
        (option) => (option as HTMLOptionElement).disabled,
      ),
    ).toBe(true);
  });

  it("creates the group, reloads the list and opens it", async () => {
    await page.selectOption(field("type"), "group");
    await pick("ali", "علی رضایی");
    await page.fill(field("title"), "تیم آزمایش");
    await page.click('#panel-content button:text-is("ایجاد گفتگو")');
    const created = await server.log.waitFor(
      (entry) => entry.method === "POST" && entry.path === "/api/v1/conversations",
    );
    // The unused username and password must be sent as explicit nulls; leaving them out would fail
    // this comparison.
    expect(created.body).toEqual({
      type: "group",
      member_ids: [server.seed.people[0]!.id],
      visibility: "private",
      title: "تیم آزمایش",
      username: null,
      password: null,
    });
    // The request carries no id, so the new conversation is found in the store by its title, to
    // learn the id the page should open.
    const record = [...server.store.conversations.values()].find((room) => room.title === "تیم آزمایش")!;
    await page.waitForFunction(
      (id) => (window as unknown as { core: Core }).core.appState.active?.id === id,
      record.id,
    );
    // Entry ids grow with the log, so a list read with an id above the POST's happened after the
    // creation; an earlier read does not count.
    expect(server.log.filter("GET", "/api/v1/conversations").some((entry) => entry.id > created.id)).toBe(
      true,
    );
    expect(await page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
      false,
    );
    await page.waitForSelector(`#room-list [data-room-id="${record.id}"]`);
  });

  it("shows the server's word on a taken name, and its refusal when the check could not run", async () => {
    await page.selectOption(field("type"), "channel");
    await page.fill(field("title"), "کانال من");
    await page.fill(field("username"), "nira_news");
    await page.waitForFunction(() =>
      document
        .querySelector("#panel-content .username-feedback")
        ?.textContent?.includes("قبلا برای گفتگوی دیگری"),
    );
    // This click must send nothing. That is checked at the end, where the log may hold only the
    // second name.
    await page.click('#panel-content button:text-is("ایجاد گفتگو")');

    // Set after the first name has been checked, so only the check of "taken_later" fails.
    server.faults.set("POST", "/api/v1/usernames/check", { status: 500, json: { message: "خطا" } });
    await page.fill(field("username"), "taken_later");
    await page.waitForFunction(() =>
      document.querySelector("#panel-content .username-feedback")?.textContent?.includes("انجام نشد"),
    );
    // The name becomes taken only after its check has failed, so the refusal shown next can come
    // only from the create request.
    server.usernames.taken.add("taken_later");
    await page.click('#panel-content button:text-is("ایجاد گفتگو")');
    await page.waitForFunction(() =>
      document.getElementById("panel-status")?.textContent?.includes("قبلا برای گفتگوی دیگری"),
    );
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
    // the name known to be taken never reached the server
    const sent = server.log.filter("POST", "/api/v1/conversations");
    // Two clicks but one request: "nira_news" is absent, and "taken_later" was sent although its
    // check had failed.
    expect(sent.map((entry) => (entry.body as { username: string }).username)).toEqual(["taken_later"]);
  });
});
