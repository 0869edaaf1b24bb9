import { beforeAll, expect, it } from "vitest";
import {
  closePanel,
  control,
  controlState,
  eventually,
  identityOf,
  MARYAM,
  type Member,
  openGroup,
  panelButton,
  panelStatus,
  REZA,
  roomRequests,
  roomSetting,
  roomTexts,
  SARA,
  text,
  tileMarks,
  useRoomSuite,
} from "./group-room-steps";
import type { StandIn } from "./harness";

// The screens a room opens in the panel: its messages, invitations, its link, the device settings and
// screen sharing.

const suite = useRoomSuite();
/**
 * The action is the banner text to wait for before pressing: the first member needs "شروع گفتگو"
 * and later ones "پیوستن", otherwise the wait in `openGroup` times out.
 */
const join = (phone: string, action: string) => suite.join(phone, action);
let server: StandIn;
let group: number;
beforeAll(() => {
  ({ server, group } = suite);
});

/**
 * Joins the child elements of each message with " · ", so author and body compare as one string,
 * such as "سارا احمدی · سلام".
 */
const messageTexts = (member: Member) =>
  member.page.$$eval("#panel-content .group-room-message", (items) =>
    items.map((item) => [...item.children].map((child) => child.textContent).join(" · ")),
  );

it("sends room messages, keeps the last 50, and empties every list when messages are turned off", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const maryam = await join(MARYAM, "پیوستن");
  await control(maryam, "پیامهای اتاق").click();
  expect(await text(maryam, "#panel-title")).toBe("پیامهای اتاق صوتی");

  await control(sara, "پیامهای اتاق").click();
  await sara.page.fill('#panel-content textarea[name="body"]', "سلام");
  await panelButton(sara, "ارسال پیام").click();
  await eventually(() => panelStatus(sara)).toBe("پیام ارسال شد.");
  expect(roomRequests(server, "POST", "/message").map((entry) => entry.body)).toEqual([{ body: "سلام" }]);
  expect(await sara.page.inputValue('#panel-content textarea[name="body"]')).toBe("");
  await expect.poll(() => text(maryam, ".group-room-recent"), { timeout: 10_000 }).toBe("سارا احمدی · سلام");
  await eventually(() => messageTexts(maryam)).toEqual(["سارا احمدی · سلام"]);

  // sixty at once: the screen keeps the newest fifty
  const record = [...server.store.groupRooms.values()].find((room) => !room.endedAt)!;
  // Written straight into the store, with no await in the loop, so no other code of this process
  // runs between two pushes and the sixty appear together.
  for (let index = 1; index <= 60; index += 1) {
    record.messages.push({
      id: server.store.nextId("groupRoomMessages"),
      userId: sara.userId,
      body: `پیام ${index}`,
      createdAt: new Date().toISOString(),
    });
  }
  await expect.poll(() => messageTexts(maryam).then((list) => list.length), { timeout: 10_000 }).toBe(50);
  const kept = await messageTexts(maryam);
  // With "سلام" the room holds 61 messages. Keeping 50 drops the oldest 11, which are "سلام" and
  // numbers 1 to 10, so the list runs from 11 to 60.
  expect([kept[0], kept.at(-1)]).toEqual(["سارا احمدی · پیام 11", "سارا احمدی · پیام 60"]);

  await closePanel(sara);
  await roomSetting(sara, "غیرفعال کردن پیامهای اتاق");
  // Maryam's messages screen is still open here, so this checks that a list already on display is
  // emptied.
  await expect.poll(() => messageTexts(maryam), { timeout: 10_000 }).toEqual([]);
  expect(await text(maryam, ".group-room-recent")).toBe("");
  // the messages control does nothing while they are off
  await closePanel(maryam);
  await control(maryam, "پیامهای اتاق").click();
  expect(await maryam.page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open)).toBe(
    false,
  );
}, 120_000);

it("invites the ticked members, copies the room's link, and says why it cannot invite nobody", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const reza = await suite.page(REZA);
  await openGroup(reza, group, "پیوستن");

  await roomSetting(sara, "دعوت اعضای گروه");
  expect(await text(sara, "#panel-title")).toBe("دعوت اعضای گروه");
  // Waiting for the list first makes the press below mean "nobody ticked" and not "nothing loaded
  // yet".
  await eventually(() => sara.page.locator("#panel-content .group-room-invite-list label").count()).toBe(2);
  await panelButton(sara, "فرستادن دعوت").click();
  await eventually(() => panelStatus(sara)).toBe("حداقل یک نفر را انتخاب کنید.");
  // The refusal has to come from the page itself: no invitation request may reach the server.
  expect(roomRequests(server, "POST", "/invite")).toEqual([]);

  await sara.page.locator("#panel-content label", { hasText: "رضا کریمی" }).click();
  await panelButton(sara, "فرستادن دعوت").click();
  await eventually(() => roomTexts(sara, "feedback")).toContain("دعوت برای اعضای انتخابشده ارسال شد.");
  expect(roomRequests(server, "POST", "/invite").map((entry) => entry.body)).toEqual([
    { members: [reza.userId] },
  ]);
  await eventually(() => text(reza, "#chat-status"), { timeout: 10_000 }).toBe(
    "به گفتگوی گروهی دعوت شدهاید.",
  );

  await panelButton(sara, "اشتراکگذاری پیوند اتاق").click();
  await eventually(() => panelStatus(sara)).toBe("پیوند کپی شد.");
  // Reading the clipboard works because `memberPage` granted that permission for the server's
  // origin.
  expect(await sara.page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${server.url}/?nira_conversation=${group}`,
  );
  await eventually(() => roomTexts(sara, "feedback")).toContain("پیوند کپی شد.");
}, 120_000);

it("plays the others through the chosen speaker and back through the device default, and shares a screen", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const maryam = await join(MARYAM, "پیوستن");
  await expect.poll(() => controlState(maryam, "وصل میکروفون"), { timeout: 10_000 }).toBe("enabled");
  await control(maryam, "وصل میکروفون").click();
  const sinks = () =>
    sara.page.$$eval(".group-room-audio audio", (list) =>
      list.map((element) => (element as HTMLAudioElement).sinkId),
    );
  await expect.poll(() => sinks().then((list) => list.length), { timeout: 15_000 }).toBe(1);

  // Finds the option by its visible label and returns its value, which the caller compares with
  // the `sinkId` of the audio elements. The closed panel is the sign that the choice was saved.
  const chooseSpeaker = async (label: string) => {
    await control(sara, "انتخاب خروجی صدا").click();
    await eventually(() => text(sara, "#panel-title")).toBe("تنظیم صدا و دستگاه");
    const select = sara.page.locator('#panel-content select[name="sink"]');
    const value = await select.locator("option", { hasText: label }).getAttribute("value");
    await select.selectOption(value ?? "");
    await panelButton(sara, "ذخیره تنظیمات صدا").click();
    await eventually(() =>
      sara.page.evaluate(() => (document.getElementById("panel") as HTMLDialogElement).open),
    ).toBe(false);
    return value;
  };
  const speaker = await chooseSpeaker("Fake Audio Output 1");
  // An audio element that was never redirected has an empty `sinkId`, so an empty value here would
  // let the next check pass without any switch.
  expect(speaker).not.toBe("");
  await eventually(() => sinks()).toEqual([speaker]);
  await chooseSpeaker("پیشفرض دستگاه");
  await eventually(() => sinks()).toEqual(["default"]);

  await roomSetting(maryam, "اشتراک صفحه");
  const maryamIdentity = identityOf(server, maryam.userId);
  await expect.poll(() => tileMarks(sara, maryamIdentity), { timeout: 15_000 }).toContain("has-video");
  await eventually(() =>
    roomRequests(server, "PUT", "/participant").some((entry) => (entry.body as { screen?: boolean }).screen),
  ).toBe(true);
  // The "has-video" mark only shows that the tile was labelled. A width above 0 shows that the
  // video has picture data, and a missing element counts as 0, so the wait goes on.
  await sara.page.waitForFunction(
    (id) =>
      ((document.querySelector(`.group-room-tile[data-identity="${id}"] video`) as HTMLVideoElement | null)
        ?.videoWidth ?? 0) > 0,
    maryamIdentity,
    { timeout: 15_000 },
  );
  await roomSetting(maryam, "پایان اشتراک صفحه");
  await expect.poll(() => tileMarks(sara, maryamIdentity), { timeout: 15_000 }).not.toContain("has-video");
}, 120_000);
