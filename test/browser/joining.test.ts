/*
 * Takes a signed-in page into conversations, gifts and packs it does not have yet, by search, by
 * form, by a list row or by a link after "#". Each test follows the panel's title and text, then
 * confirms the outcome in the server's request log or store, so a screen that looks right without
 * the matching request still fails. Links are tried both at page start and by changing the hash of
 * a running page. The server's store is shared by the whole file, and the cleanup after each test
 * returns memberships, the invitation, gifts and the name colour to their starting state.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { digestSecret } from "../../devserver/secrets";
import { memberOf } from "../../devserver/store";
import { waitForHistory } from "./conversation-steps";
import { useStandIn } from "./harness";
import { type Core, listPage, REZA, row, SARA } from "./list-steps";

// Entering conversations one is not in: the public search, a room's unique name and password, a
// pending invitation, and the links after "#" (invitations, public names, gifts and shared packs).

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();
const seed = () => server().seed;
/**
 * The seeded record behind the `SARA` sign-in; the gift test reads the redeemed colour from it.
 */
const sara = () => seed().users[0]!;

const panelTitle = (page: Page) => page.textContent("#panel-title");
const panelOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open);
const panelButton = (page: Page, label: string) => page.locator("#panel-content button", { hasText: label });

/**
 * Expects the item's group to be folded when the menu opens: the summary click toggles it, and an
 * open group would close over the item. The tests here call it once per fresh tab.
 */
async function openMenuItem(page: Page, id: string): Promise<void> {
  await page.click("#open-menu");
  await page.locator(`#app-menu details:has(#${id}) summary`).click();
  await page.click(`#${id}`);
}

afterEach(() => {
  // joins made by a test are undone, so every test meets the seeded state
  const { store } = server();
  const { joining } = seed();
  // Memberships of all seeded users go, not just Sara's, because a row left behind would let a
  // later test start as a member.
  for (const id of [joining.publicGroup, joining.passwordRoom, joining.invitedGroup]) {
    for (const user of seed().users) {
      const member = memberOf(store, id, user.id);
      if (member) store.members.delete(member.id);
    }
  }
  const invited = memberOf(store, seed().conversations.pendingInvite, sara().id);
  // Accepting changes the status of an existing membership, so it is set back; deleting the row
  // would lose the invitation itself.
  if (invited) invited.status = "pending";
  for (const gift of store.gifts.values()) {
    gift.redeemedAt = null;
    gift.redeemedBy = null;
    gift.recipientId = null;
  }
  // Redeeming the gift sets this colour on the account, apart from the gift's own record.
  sara().usernameColor = null;
});

describe("joining conversations", () => {
  it("finds public conversations, says when none matched, and joins the chosen one", async () => {
    const { page } = await listPage(standIn, SARA);
    await openMenuItem(page, "discover");
    await expect.poll(() => panelTitle(page)).toBe("گفتگوهای عمومی");
    // the first page of every public conversation, with a way to the next one
    await expect.poll(() => panelButton(page, "جامعهٔ نیرا").count()).toBe(1);
    expect(await panelButton(page, "جامعهٔ نیرا").textContent()).toBe("جامعهٔ نیرا · سوپرگروه");
    expect(await panelButton(page, "صفحهٔ بعد").count()).toBe(1);
    expect(await panelButton(page, "صفحهٔ قبل").count()).toBe(0);
    await panelButton(page, "صفحهٔ بعد").click();
    await expect.poll(() => panelButton(page, "صفحهٔ قبل").count()).toBe(1);
    // The previous-page button appears with the second page, so by now its request is the last one
    // logged. Query values are strings, hence "2".
    expect(server().log.filter("GET", "/api/v1/public-conversations").at(-1)?.query.page).toBe("2");

    await page.fill('#panel-content input[name="query"]', "هیچچیزچنیننیست");
    await page.click('#panel-content button[type="submit"]');
    await expect
      .poll(() => page.locator("#panel-content .empty-line").textContent())
      .toBe("گفتگوی عمومی پیدا نشد.");
    expect(await panelButton(page, "صفحهٔ بعد").count()).toBe(0);
    expect(await panelButton(page, "صفحهٔ قبل").count()).toBe(0);

    // The query is not in the Persian title shown for the result; the group's public name,
    // book_cafe, contains it.
    await page.fill('#panel-content input[name="query"]', "book");
    await page.click('#panel-content button[type="submit"]');
    const result = panelButton(page, "کافه کتاب");
    await expect.poll(() => result.textContent()).toBe("کافه کتاب · گروه");
    await result.click();
    // The history is awaited before the panel state is read, since that read happens once and does
    // not retry.
    await waitForHistory(page, seed().joining.publicGroup);
    expect(await panelOpen(page)).toBe(false);
    expect(
      server().log.filter("POST", `/api/v1/conversations/${seed().joining.publicGroup}/join`),
    ).toHaveLength(1);
    await expect.poll(() => row(page, seed().joining.publicGroup).count()).toBe(1);
  });

  it("enters a room by its name, sending an empty password when none was typed, and keeps the form on a wrong one", async () => {
    const { page } = await listPage(standIn, SARA);
    await openMenuItem(page, "join-room");
    await expect.poll(() => panelTitle(page)).toBe("ورود به اتاق");
    await page.fill('#panel-content input[name="username"]', "hidden_room");
    await page.click('#panel-content button[type="submit"]');
    await expect.poll(() => page.textContent("#panel-status")).toBe("رمز اتاق درست نیست.");
    const first = server().log.filter("POST", "/api/v1/conversations/join-by-name").at(-1);
    expect(first?.body).toEqual({ username: "hidden_room", password: "" });

    // The name is not typed again: the form must have kept "hidden_room" after the refusal for
    // this second attempt to enter the room.
    await page.fill('#panel-content input[name="password"]', seed().joining.roomPassword);
    await page.click('#panel-content button[type="submit"]');
    await waitForHistory(page, seed().joining.passwordRoom);
    expect(await panelOpen(page)).toBe(false);
  });

  it("accepts a pending invitation from its row", async () => {
    const { page } = await listPage(standIn, SARA);
    const pending = seed().conversations.pendingInvite;
    // The invited conversation is already in the list, but its row opens the invitation panel
    // instead of the history until it is accepted.
    await row(page, pending).click();
    await expect.poll(() => panelTitle(page)).toBe("باشگاه کتابخوانی");
    expect(await page.textContent("#panel-content p")).toBe("برای ورود به گفتگو، دعوت را بپذیرید.");
    await panelButton(page, "پذیرش دعوت").click();
    await waitForHistory(page, pending);
    expect(server().log.filter("POST", `/api/v1/conversations/${pending}/accept`)).toHaveLength(1);
  });

  it("joins through an invitation link at start and a public-name link while signed in, removing each link", async () => {
    const token = seed().joining.inviteToken;
    // an invitation beside a public name: the invitation wins
    const { page } = await listPage(standIn, SARA, {}, `/#invite=${token}&chat=book_cafe`);
    await expect.poll(() => panelTitle(page)).toBe("دعوت به گفتگو");
    await page.click('#panel-content button[type="submit"]');
    await waitForHistory(page, seed().joining.invitedGroup);
    expect(server().log.filter("POST", "/api/v1/invites/redeem").at(-1)?.body).toEqual({
      token,
      password: "",
    });
    // Polled, because the address may be cleaned a moment after the room opens.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("");

    // Changing the hash does not reload the page, so this covers a link arriving while the app is
    // running, unlike the one above that was there at start.
    await page.evaluate(() => {
      window.location.hash = "chat=book_cafe";
    });
    await expect.poll(() => panelTitle(page)).toBe("دعوت به گفتگو");
    expect(await page.textContent("#panel-content .join-name")).toBe("@book_cafe");
    await page.click('#panel-content button[type="submit"]');
    await waitForHistory(page, seed().joining.publicGroup);
    // Joining by public name sends no password field, whereas the invitation above sends an empty
    // one.
    expect(server().log.filter("POST", "/api/v1/conversations/join-by-name").at(-1)?.body).toEqual({
      username: "book_cafe",
    });
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("");
  });

  it("ignores links that are not valid", async () => {
    const { page } = await listPage(standIn, SARA, {}, "/#chat=Team");
    // Each breaks one rule: a name starting with a digit, a token of 47 characters, and one of 47
    // + 1 = 48 whose last character is a hyphen. The pack link tested below uses 48 letters. The
    // start link fails on its capital letter.
    for (const hash of ["chat=1team", `gift=${"a".repeat(47)}`, `invite=${"a".repeat(47)}-`]) {
      await page.evaluate((value) => {
        window.location.hash = value;
      }, hash);
    }
    // a valid link after them is the first thing that shows
    await page.evaluate(() => {
      window.location.hash = "chat=a";
    });
    await expect.poll(() => page.textContent("#panel-content .join-name")).toBe("@a");
  });

  it("shows a gift once per page life, redeems it into the signed-in account, and reports a used one", async () => {
    const token = seed().joining.giftToken;
    const { page } = await listPage(standIn, SARA, {}, `/#gift=${token}`);
    await expect.poll(() => page.textContent("#panel-content .gift-card")).toBe("رنگ نام کاربری");
    expect(await panelTitle(page)).toBe("هدیهٔ نیرا");
    // The browser reports inline colours as decimal parts: #e91e63 is e9 = 233, 1e = 30, 63 = 99.
    expect(
      await page.locator("#panel-content .gift-swatch").evaluate((swatch) => swatch.style.background),
    ).toBe("rgb(233, 30, 99)");
    expect(await page.textContent("#panel-content p")).toBe("این رنگ پس از دریافت بهمدت ۳۰ روز فعال میماند.");
    await panelButton(page, "دریافت هدیه").click();
    await expect
      .poll(() => page.textContent("#panel-content p"))
      .toBe("هدیه دریافت شد و رنگ پروفایل بهروز شد.");
    expect(sara().usernameColor).toBe("#e91e63");
    // The page's own copy of the user must change as well as the server's record, without a
    // reload.
    expect(
      await page.evaluate(() => (window as unknown as { core: Core }).core.appState.user?.username_color),
    ).toBe("#e91e63");
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("");

    // the same link again in this page life is not asked about; the next link is
    await page.evaluate((value) => {
      window.location.hash = `gift=${value}`;
    }, token);
    await page.evaluate(() => {
      window.location.hash = "chat=book_cafe";
    });
    await expect.poll(() => panelTitle(page)).toBe("دعوت به گفتگو");
    // The link after the repeated gift has already been shown, so the repeat was passed over by
    // now; one preview request is the one from page start.
    expect(server().log.filter("POST", "/api/v1/gifts/preview")).toHaveLength(1);

    // a new page life asks again, and the used gift's refusal stands in place of the checking line
    await page.goto(`/?again=1#gift=${token}`);
    await expect
      .poll(() => page.textContent("#panel-content p"))
      .toBe("این هدیه معتبر نیست یا قبلاً دریافت شده است.");
    expect(await panelButton(page, "دریافت هدیه").count()).toBe(0);
  });

  it("adds a shared pack and opens it in the maker", async () => {
    const pack = server().store.mediaPacks.get(seed().media.packs[0]!)!;
    const token = "P".repeat(48);
    // Sharing is set up directly in the store, with the digest matching the token, so no other
    // account has to share the pack through the page first.
    pack.shareToken = token;
    pack.shareTokenDigest = digestSecret(token);
    try {
      const { page } = await listPage(standIn, REZA, {}, `/#pack=${token}`);
      await expect.poll(() => panelTitle(page)).toBe("پک مشترک نیرا");
      await panelButton(page, "افزودن پک").click();
      await expect.poll(() => panelTitle(page)).toBe(pack.title);
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe("");
      // The second seeded user is the account signed in as `REZA`; the pack's own member set
      // proves the addition reached the server.
      expect(pack.memberIds.has(seed().users[1]!.id)).toBe(true);
    } finally {
      // The shared cleanup does not cover packs, so this test undoes its own changes, even after a
      // failed expectation.
      pack.shareToken = null;
      pack.shareTokenDigest = null;
      pack.memberIds.delete(seed().users[1]!.id);
    }
  });
});
