/*
 * Plays out moderation in a group's voice room with up to three people, each on a page of their
 * own: Sara as owner, Reza as admin and Maryam as a plain member. A manager acts on one page, the
 * request is looked up in the server's log, and the effect is awaited on the other person's page.
 * Pages learn of each other's changes by polling, so those waits allow ten seconds. People have to
 * join before the helpers can look up their place in the room.
 */
import { beforeAll, expect, it } from "vitest";
import {
  closePanel,
  control,
  controlState,
  eventually,
  MARYAM,
  type Member,
  panelButton,
  pollCount,
  REZA,
  roomRequests,
  roomSetting,
  roomTexts,
  rosterItem,
  SARA,
  text,
  useRoomSuite,
} from "./group-room-steps";
import type { StandIn } from "./harness";

// Speaking rights in a group's room: a room where members ask first, the managers' answers and their
// microphone controls, muting everyone, and removing a member.

const suite = useRoomSuite();
const join = (phone: string, action: string) => suite.join(phone, action);
let server: StandIn;
let group: number;
beforeAll(() => {
  ({ server, group } = suite);
});

/**
 * The roster and the moderation requests go by the id of a stay in the room, not by the user's id.
 * The member must be in the room, or there is no first stay and this throws.
 */
const stayOf = (member: Member) => server.groupVoice.stays(member.userId)[0]!.id;

/**
 * Gives the actions sent about one participant, oldest first, so an empty list means that no
 * request was made about them.
 */
const moderations = (participant: number) =>
  roomRequests(server, "POST", `/members/${participant}/moderation`).map(
    (entry) => (entry.body as { action: string }).action,
  );

it("lets a member ask to speak, a manager approve and close the microphone, and the closing stays said", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  await roomSetting(sara, "مجوز میکروفون برای اعضا");
  // The click takes away the right to speak without asking. The request below must then carry
  // false for speaking and leave video as it was, at true.
  await sara.page.locator("#panel-content label", { hasText: "اعضا بدون درخواست بتوانند صحبت کنند" }).click();
  await panelButton(sara, "ذخیره مجوزها").click();
  await eventually(() => roomRequests(server, "PATCH", "/settings").at(-1)?.body).toEqual({
    member_speaking: false,
    member_video: true,
  });
  await closePanel(sara);

  const maryam = await join(MARYAM, "پیوستن");
  await expect.poll(() => controlState(maryam, "درخواست صحبت"), { timeout: 10_000 }).toBe("enabled");
  // Until a manager agrees, the microphone control is shown but can't be used; asking is the only
  // way on.
  expect(await controlState(maryam, "وصل میکروفون")).toBe("disabled");
  await control(maryam, "درخواست صحبت").click();
  await eventually(() => roomTexts(maryam, "feedback")).toContain("درخواست صحبت برای مدیر ارسال شد.");
  await eventually(() => text(sara, ".group-room-requests small"), { timeout: 10_000 }).toBe(
    "۱ درخواست در انتظار",
  );
  expect(await sara.page.isVisible(".group-room-requests")).toBe(true);

  await sara.page.locator(".group-room-request button", { hasText: "قبول" }).click();
  // The answer reaches Maryam with a later poll. Her microphone control then works, and the
  // control for asking is gone.
  await expect.poll(() => controlState(maryam, "وصل میکروفون"), { timeout: 10_000 }).toBe("enabled");
  expect(await controlState(maryam, "درخواست صحبت")).toBe("missing");
  await control(maryam, "وصل میکروفون").click();
  await eventually(() => controlState(maryam, "قطع میکروفون")).toBe("enabled");

  // The microphone is closed while it is on, so Maryam's page has to go from speaking back to a
  // control she can't use.
  await rosterItem(sara, stayOf(maryam)).locator('button[aria-label="بستن میکروفون"]').click();
  await expect.poll(() => controlState(maryam, "وصل میکروفون"), { timeout: 10_000 }).toBe("disabled");
  const feedback = () => text(maryam, ".group-room-feedback");
  expect(await feedback()).toBe("مدیر میکروفون شما را بسته است.");
  // it outlives the polls that follow
  const polls = pollCount(server, maryam.userId);
  // Waits for at least two more polls: from a count of 7 it needs 9. One more could be a poll
  // already under way when the count was taken.
  await expect.poll(() => pollCount(server, maryam.userId), { timeout: 10_000 }).toBeGreaterThan(polls + 1);
  expect(await feedback()).toBe("مدیر میکروفون شما را بسته است.");
  // The message is also marked as an error, and the roster on Sara's page gives the same reason
  // beside Maryam's name.
  expect(await maryam.page.getAttribute(".group-room-feedback", "data-error")).toBe("true");
  expect(await rosterItem(sara, stayOf(maryam)).locator(".group-room-member-state").textContent()).toBe(
    "میکروفون توسط مدیر بسته شده",
  );
}, 120_000);

it("mutes every member but the managers and the bot, who never get moderator buttons", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const reza = await join(REZA, "پیوستن");
  const maryam = await join(MARYAM, "پیوستن");
  // The bot is added on the server and has no page. The id it returns is used like the id of a
  // stay, in the roster and in the log.
  const bot = server.groupVoice.addMusicBot(group);
  await expect.poll(() => text(sara, ".group-room-bot"), { timeout: 10_000 }).toBe("Musicbot · متصل به اتاق");
  expect(await rosterItem(sara, bot).locator(".group-room-member-state").textContent()).toBe(
    "ربات پخش موسیقی",
  );
  // From the owner's page, neither the admin, nor the bot, nor the owner herself may have
  // moderator buttons.
  for (const participant of [stayOf(reza), bot, stayOf(sara)]) {
    expect(await rosterItem(sara, participant).locator(".group-room-moderation").count()).toBe(0);
  }
  // The plain member does have two buttons, which shows that the selector used for the counts of
  // zero can find something.
  expect(await rosterItem(sara, stayOf(maryam)).locator(".group-room-moderation button").count()).toBe(2);
  // the admin sees no moderator buttons on the owner either
  await eventually(() => rosterItem(reza, stayOf(sara)).count()).toBe(1);
  // The row was awaited first, because a row not yet drawn would also give a count of zero.
  expect(await rosterItem(reza, stayOf(sara)).locator(".group-room-moderation").count()).toBe(0);

  await roomSetting(sara, "قطع میکروفون همه اعضا");
  expect(await text(sara, "#panel-content p")).toBe("میکروفون همه اعضا بهجز مدیران بسته شود؟");
  await panelButton(sara, "بستن میکروفونها").click();
  // Muting everyone reaches the server as a request for the single member, here one "mute" for
  // Maryam.
  await eventually(() => moderations(stayOf(maryam))).toEqual(["mute"]);
  await expect.poll(() => controlState(maryam, "وصل میکروفون"), { timeout: 10_000 }).toBe("disabled");
  // Looked at only after Maryam's microphone is closed, when requests about the others would have
  // had time to show. Reza's microphone control must still work.
  for (const participant of [stayOf(reza), bot, stayOf(sara)]) expect(moderations(participant)).toEqual([]);
  expect(await controlState(reza, "وصل میکروفون")).toBe("enabled");
}, 120_000);

it("removes a member who then cannot come back to this room", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const maryam = await join(MARYAM, "پیوستن");
  // The id is kept now because the stay is gone after the removal, and looking it up then would
  // throw.
  const stay = stayOf(maryam);
  await expect.poll(() => rosterItem(sara, stay).count(), { timeout: 10_000 }).toBe(1);
  await rosterItem(sara, stay).locator('button[aria-label="بیرون کردن از اتاق"]').click();
  expect(await text(sara, "#panel-content p")).toBe(
    "این عضو از اتاق خارج شود؟ تا پایان این نشست امکان ورود دوباره ندارد.",
  );
  await panelButton(sara, "بیرون کردن").click();
  await eventually(() => moderations(stay)).toEqual(["kick"]);
  await eventually(() => text(maryam, "#chat-status"), { timeout: 10_000 }).toBe(
    "مدیر شما را از اتاق خارج کرد یا عضویت شما پایان یافت.",
  );
  // Being removed closes the room's dialog on Maryam's page, beside the message in the chat.
  expect(
    await maryam.page.evaluate(() => (document.getElementById("group-voice-card") as HTMLDialogElement).open),
  ).toBe(false);
  await eventually(() => roomTexts(sara, "feedback")).toContain("عضو از اتاق خارج شد.");

  // the banner still offers the room, but the stand-in keeps the removed member out
  await expect.poll(() => maryam.page.textContent("#group-voice-action"), { timeout: 10_000 }).toBe("پیوستن");
  await maryam.page.click("#group-voice-action");
  await eventually(() => text(maryam, "#chat-status")).toBe("مدیر شما را از این گفتگوی گروهی خارج کرده است.");
  // The refusal has to hold on both sides: the server keeps no stay for Maryam, and her page must
  // not be left busy with a join that failed.
  expect(server.groupVoice.stays(maryam.userId)).toEqual([]);
  expect(
    await maryam.page.evaluate(
      () =>
        (window as unknown as { core: { invoke(name: string): { busy: boolean } } }).core.invoke(
          "groupRoomState",
        ).busy,
    ),
  ).toBe(false);
}, 120_000);
