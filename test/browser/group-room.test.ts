import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startFixtureStandIn } from "./conversation-steps";
import {
  control,
  controlState,
  endRooms,
  identityOf,
  joinFromBanner,
  launchMediaBrowser,
  MARYAM,
  type Member,
  memberPage,
  openGroup,
  quietAccounts,
  REZA,
  receivedAudioBytes,
  roomRequests,
  roomTexts,
  SARA,
  text,
  tileMarks,
  waitConnected,
} from "./group-room-steps";
import type { StandIn } from "./harness";

// A group's live room, as its members see it: starting and joining from the banner, hearing and seeing
// each other, the speaking marks, minimising, and members who leave.

let server: StandIn;
let browser: Browser;
let group: number;
const members: Member[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startFixtureStandIn(), launchMediaBrowser()]);
  group = server.seed.conversations.group;
  quietAccounts(server);
});
afterEach(async () => {
  for (const member of members.splice(0)) await member.tab.close();
  server.faults.clear();
  await endRooms(server);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function join(phone: string, action: string): Promise<Member> {
  const member = await memberPage(browser, server, phone);
  members.push(member);
  await openGroup(member, group, action);
  await joinFromBanner(member);
  return member;
}

it("starts, joins, carries sound and pictures both ways, marks the speaker and drops a member who left", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  expect(await roomTexts(sara, "connection")).toEqual(
    expect.arrayContaining(["● اتصال به سرور رسانهای…", "● اتصال برقرار است"]),
  );
  const muted = await server.log.waitFor(
    (entry) =>
      entry.method === "PUT" &&
      entry.path.endsWith("/participant") &&
      (entry.body as { muted?: boolean }).muted === true,
  );
  expect(muted.status).toBe(204);

  const maryam = await join(MARYAM, "پیوستن");
  for (const member of [sara, maryam]) {
    await expect.poll(() => text(member, ".group-room-count"), { timeout: 10_000 }).toBe("۲ / ۳۰ نفر");
  }

  // both microphones on: each side receives the other's sound
  for (const member of [sara, maryam]) {
    await expect.poll(() => controlState(member, "وصل میکروفون"), { timeout: 10_000 }).toBe("enabled");
    await control(member, "وصل میکروفون").click();
    await expect.poll(() => controlState(member, "قطع میکروفون")).toBe("enabled");
  }
  for (const member of [sara, maryam]) {
    const first = await receivedAudioBytes(member);
    await expect.poll(() => receivedAudioBytes(member), { timeout: 15_000 }).toBeGreaterThan(first);
  }

  // Sara's camera plays in her tile on Maryam's page
  const saraIdentity = identityOf(server, sara.userId);
  await control(sara, "روشن کردن دوربین").click();
  await expect.poll(() => tileMarks(maryam, saraIdentity), { timeout: 15_000 }).toContain("has-video");
  await maryam.page.waitForFunction(
    (id) =>
      (document.querySelector(`.group-room-tile[data-identity="${id}"] video`) as HTMLVideoElement | null)
        ?.videoWidth ?? 0,
    saraIdentity,
    { timeout: 15_000 },
  );
  // the fake microphone beeps: its owner shows as speaking on the other side
  await expect.poll(() => tileMarks(maryam, saraIdentity), { timeout: 15_000 }).toContain("is-speaking");

  await sara.page.click(".group-room-minimise");
  await expect.poll(() => sara.page.isVisible(".group-room-chip")).toBe(true);
  expect(await text(sara, ".group-room-chip")).toBe("بازگشت به اتاق «گروه دوستان»");
  expect(
    await sara.page.evaluate(() => (document.getElementById("group-voice-card") as HTMLDialogElement).open),
  ).toBe(false);
  await sara.page.click(".group-room-chip");
  await expect
    .poll(() =>
      sara.page.evaluate(() => (document.getElementById("group-voice-card") as HTMLDialogElement).open),
    )
    .toBe(true);

  const reza = await join(REZA, "پیوستن");
  const rezaIdentity = identityOf(server, reza.userId);
  const rezaStay = server.groupVoice.stays(reza.userId)[0]!.id;
  await expect.poll(() => tileMarks(sara, rezaIdentity), { timeout: 10_000 }).not.toBeNull();
  await control(reza, "خروج از اتاق").click();
  await expect.poll(() => roomRequests(server, "DELETE", `/members/${rezaStay}`).length).toBe(1);
  await expect.poll(() => tileMarks(sara, rezaIdentity), { timeout: 10_000 }).toBeNull();
  await expect.poll(() => text(sara, ".group-room-count")).toBe("۲ / ۳۰ نفر");
  await waitConnected(sara);
}, 120_000);
