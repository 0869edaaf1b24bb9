import { beforeAll, expect, it } from "vitest";
import {
  control,
  controlState,
  eventually,
  identityOf,
  MARYAM,
  type Member,
  openGroup,
  panelButton,
  pollCount,
  REZA,
  receivedAudioBytes,
  roomRequests,
  roomSetting,
  roomTexts,
  SARA,
  text,
  tileMarks,
  useRoomSuite,
  waitConnected,
} from "./group-room-steps";
import type { StandIn } from "./harness";

// A group's live room, as its members see it: starting and joining from the banner, hearing and seeing
// each other, the speaking marks, minimising, and members who leave.

const suite = useRoomSuite();
const join = (phone: string, action: string) => suite.join(phone, action);
let server: StandIn;
let group: number;
beforeAll(() => {
  ({ server, group } = suite);
});

it("starts, joins, carries sound and pictures both ways, marks the speaker and drops a member who left", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  // `join` returns only once the room is connected, so the connecting text is already gone from
  // the page. `roomTexts` still has it, because the watch script records each new text of the
  // line.
  expect(await roomTexts(sara, "connection")).toEqual(
    expect.arrayContaining(["● اتصال به سرور رسانهای…", "● اتصال برقرار است"]),
  );
  // Sara has pressed nothing yet, so this request shows that a page reports its microphone as
  // muted on its own after joining.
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
    // The label names what a press will do: "وصل میکروفون" is there while the microphone is off
    // and "قطع میکروفون" while it is on. Waiting for the second label therefore confirms the
    // switch.
    await expect.poll(() => controlState(member, "وصل میکروفون"), { timeout: 10_000 }).toBe("enabled");
    await control(member, "وصل میکروفون").click();
    await eventually(() => controlState(member, "قطع میکروفون")).toBe("enabled");
  }
  for (const member of [sara, maryam]) {
    // Two readings are compared because a total above zero could come from sound that has since
    // stopped; only a growing total shows that audio is still arriving.
    const first = await receivedAudioBytes(member);
    await expect.poll(() => receivedAudioBytes(member), { timeout: 15_000 }).toBeGreaterThan(first);
  }

  // Sara's camera plays in her tile on Maryam's page
  const saraIdentity = identityOf(server, sara.userId);
  await control(sara, "روشن کردن دوربین").click();
  await expect.poll(() => tileMarks(maryam, saraIdentity), { timeout: 15_000 }).toContain("has-video");
  // The function returns the width itself, and `waitForFunction` waits for a truthy value, so 0 or
  // a missing video keeps it waiting.
  await maryam.page.waitForFunction(
    (id) =>
      (document.querySelector(`.group-room-tile[data-identity="${id}"] video`) as HTMLVideoElement | null)
        ?.videoWidth ?? 0,
    saraIdentity,
    { timeout: 15_000 },
  );
  // the fake microphone beeps: its owner shows as speaking on the other side
  await expect.poll(() => tileMarks(maryam, saraIdentity), { timeout: 15_000 }).toContain("is-speaking");
  await control(sara, "خاموش کردن دوربین").click();
  await expect.poll(() => tileMarks(maryam, saraIdentity), { timeout: 15_000 }).not.toContain("has-video");

  // Minimising closes the dialog but keeps the stay: the chip takes its place and brings the same
  // dialog back.
  await sara.page.click(".group-room-minimise");
  await eventually(() => sara.page.isVisible(".group-room-chip")).toBe(true);
  expect(await text(sara, ".group-room-chip")).toBe("بازگشت به اتاق «گروه دوستان»");
  expect(
    await sara.page.evaluate(() => (document.getElementById("group-voice-card") as HTMLDialogElement).open),
  ).toBe(false);
  await sara.page.click(".group-room-chip");
  await eventually(() =>
    sara.page.evaluate(() => (document.getElementById("group-voice-card") as HTMLDialogElement).open),
  ).toBe(true);

  const reza = await join(REZA, "پیوستن");
  // Identity and stay id are read while Reza is in the room, since `identityOf` throws for a user
  // without a stay and the request checked below carries the id in its path.
  const rezaIdentity = identityOf(server, reza.userId);
  const rezaStay = server.groupVoice.stays(reza.userId)[0]!.id;
  // His tile must be seen first, or the later wait for null would also pass if it had never been
  // drawn.
  await expect.poll(() => tileMarks(sara, rezaIdentity), { timeout: 10_000 }).not.toBeNull();
  await control(reza, "خروج از اتاق").click();
  await eventually(() => roomRequests(server, "DELETE", `/members/${rezaStay}`).length).toBe(1);
  await expect.poll(() => tileMarks(sara, rezaIdentity), { timeout: 10_000 }).toBeNull();
  await eventually(() => text(sara, ".group-room-count")).toBe("۲ / ۳۰ نفر");
  await waitConnected(sara);
}, 120_000);

/**
 * Relies on the cleanup after each test: earlier rooms carry an `endedAt`, so the first one
 * without it belongs to the current test. Call it only after somebody has joined.
 */
const runningRoom = () => [...server.store.groupRooms.values()].find((room) => !room.endedAt)!;

/** Audio tracks the page still sends to anyone. */
const liveAudioSenders = (member: Member) =>
  member.page.evaluate(
    () =>
      (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
        .filter((pc) => pc.connectionState !== "closed")
        .flatMap((pc) => pc.getSenders())
        .filter((sender) => sender.track?.kind === "audio" && sender.track.readyState === "live").length,
  );

/**
 * False also while the room is minimised, so it does not show by itself that a member has left;
 * the tests pair it with `roomBusy`.
 */
const dialogOpen = (member: Member) =>
  member.page.evaluate(() => (document.getElementById("group-voice-card") as HTMLDialogElement).open);
/**
 * Asks the page's own core for the room state and not the DOM, so it can tell whether the page
 * still counts itself in a room when no dialog is showing.
 */
const roomBusy = (member: Member) =>
  member.page.evaluate(
    () =>
      (window as unknown as { core: { invoke(name: string): { busy: boolean } } }).core.invoke(
        "groupRoomState",
      ).busy,
  );

it("ends the room for everyone, and stays in it when ending fails", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const maryam = await join(MARYAM, "پیوستن");
  const path = `/api/v1/conversations/${group}/group-voice/${runningRoom().id}`;
  // `times: 1` lets only the first attempt fail, so the same steps further down can end the room.
  // The path needs the room's id, which exists only after Sara's join.
  server.faults.set("DELETE", path, { status: 500, json: { message: "پایان اتاق ممکن نشد." }, times: 1 });
  await roomSetting(sara, "پایان اتاق برای همه");
  expect(await text(sara, "#panel-content p")).toBe("اتاق برای همه شرکتکنندگان پایان یابد؟");
  await panelButton(sara, "پایان اتاق").click();
  await eventually(() => roomTexts(sara, "feedback")).toContain("پایان اتاق ممکن نشد.");
  // still in the room, and its polling goes on
  const polls = pollCount(server, sara.userId);
  // `pollCount` falls to 0 when the server has no stay for her, so a rising count shows both that
  // the page keeps polling and that her stay is still there.
  await expect.poll(() => pollCount(server, sara.userId), { timeout: 10_000 }).toBeGreaterThan(polls);
  expect(await roomBusy(sara)).toBe(true);

  await roomSetting(sara, "پایان اتاق برای همه");
  await panelButton(sara, "پایان اتاق").click();
  await eventually(() => roomBusy(sara)).toBe(false);
  // Maryam pressed nothing, so her page has to find out by itself that the room is over. The two
  // checks after this are read once and count on the room being torn down by the time this text
  // shows.
  await eventually(() => text(maryam, "#chat-status"), { timeout: 10_000 }).toBe(
    "گفتگوی گروهی پایان یافت یا دسترسی آن تغییر کرد.",
  );
  expect(await dialogOpen(maryam)).toBe(false);
  expect(await roomBusy(maryam)).toBe(false);
}, 120_000);

it("fails without a media token and takes the new member out again", async () => {
  server.info.media.tokenless = true;
  // An empty suffix matches every path ending, so this counts all group-voice deletions in the
  // log, earlier tests included. Only the difference matters: with 3 before, the check below
  // expects 4.
  const deletes = roomRequests(server, "DELETE", "").length;
  try {
    const sara = await suite.page(SARA);
    await openGroup(sara, group, "شروع گفتگو");
    // `suite.join` cannot be used here, because it waits for a connected room and this attempt
    // never gets that far.
    await sara.page.click("#group-voice-action");
    await eventually(() => text(sara, "#chat-status")).toBe(
      "توکن اتصال رسانهای دریافت نشد؛ تنظیمات LiveKit سرور را بررسی کنید.",
    );
    await eventually(() => roomRequests(server, "DELETE", "").length).toBe(deletes + 1);
    expect(roomRequests(server, "DELETE", "").at(-1)!.status).toBe(204);
    expect(await roomBusy(sara)).toBe(false);
    expect(await dialogOpen(sara)).toBe(false);
  } finally {
    // The switch belongs to the shared server, so it is reset even when a check fails; otherwise
    // later tests could not connect either.
    server.info.media.tokenless = false;
  }
}, 60_000);

it("undoes a join whose answer arrives after the member signed out", async () => {
  const sara = await suite.page(SARA);
  await openGroup(sara, group, "شروع گفتگو");
  // Must come before the press. While joins are held the server already has the stay, but the page
  // has not received the answer that tells it so.
  const release = server.groupVoice.holdJoins();
  const deletes = roomRequests(server, "DELETE", "").length;
  try {
    await sara.page.click("#group-voice-action");
    // Makes sure the join reached the server before the sign-out; without this wait there might be
    // no stay to undo.
    await eventually(() => server.groupVoice.stays(sara.userId).length).toBe(1);
    await sara.page.click("#open-menu");
    await sara.page.click("#menu-sign-out");
    await panelButton(sara, "خروج از حساب").click();
    // The sign-out must be complete before the answer is released, so that the answer meets a page
    // that has already moved on to the sign-in screen.
    await eventually(() => sara.page.evaluate(() => document.documentElement.dataset.screen)).toBe("auth");
  } finally {
    release();
  }
  await eventually(() => roomRequests(server, "DELETE", "").length).toBe(deletes + 1);
  // The path must name a member. Ending the whole room is a deletion on the room's own path,
  // without the `/members/` part.
  expect(roomRequests(server, "DELETE", "").at(-1)!.path).toMatch(/\/members\/\d+$/);
  expect(await roomBusy(sara)).toBe(false);
  expect(await dialogOpen(sara)).toBe(false);
}, 60_000);

it("says the connection is recovering when the media socket drops, then that it is back", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const maryam = await join(MARYAM, "پیوستن");
  expect(server.groupVoice.dropMedia(sara.userId)).toBe(1);
  // Read from the recorded texts, so a recovery too quick to be caught on the page still counts.
  await eventually(() => roomTexts(sara, "connection"), { timeout: 10_000 }).toContain(
    "● اتصال در حال بازیابی است",
  );
  await eventually(() => roomTexts(sara, "feedback"), { timeout: 15_000 }).toContain(
    "اتصال دوباره برقرار شد.",
  );
  await waitConnected(sara);
  expect(await roomBusy(sara)).toBe(true);
  // the pair comes back: sound flows again after the reconnection
  await control(maryam, "وصل میکروفون").click();
  // Taken after the reconnection on purpose. `receivedAudioBytes` skips closed connections, so a
  // total from before the drop could include bytes that no longer count and might not be exceeded
  // in time.
  const before = await receivedAudioBytes(sara);
  await expect.poll(() => receivedAudioBytes(sara), { timeout: 15_000 }).toBeGreaterThan(before);
}, 120_000);

it("switches the microphone back off when the server did not take it", async () => {
  // Sara is needed only to have a room running, so that Maryam's banner offers "پیوستن".
  await join(SARA, "شروع گفتگو");
  const maryam = await join(MARYAM, "پیوستن");
  // her first poll follows the muted entry, so the fault below meets the microphone's change
  await eventually(() => pollCount(server, maryam.userId)).toBeGreaterThan(0);
  server.faults.set("PUT", `/api/v1/conversations/${group}/group-voice/<v>/participant`, {
    status: 500,
    json: { message: "وضعیت ذخیره نشد." },
    times: 1,
  });
  await expect.poll(() => controlState(maryam, "وصل میکروفون"), { timeout: 10_000 }).toBe("enabled");
  await control(maryam, "وصل میکروفون").click();
  await eventually(() => roomTexts(maryam, "feedback")).toContain("وضعیت ذخیره نشد.");
  // The label is back to the one shown while the microphone is off, so the page has undone its own
  // switch.
  await eventually(() => controlState(maryam, "وصل میکروفون")).toBe("enabled");
  // A label could change while the track is still being sent, so the connections themselves are
  // checked for live audio.
  expect(await liveAudioSenders(maryam)).toBe(0);
}, 60_000);

it("draws the tile of a member whose media identity arrives after the first poll", async () => {
  const sara = await join(SARA, "شروع گفتگو");
  const bot = server.groupVoice.addMusicBot(group);
  // This is the store's own record and not a copy, so changing it here changes what later polls
  // report.
  const stay = runningRoom().participants.find((participant) => participant.id === bot)!;
  // No await lies between adding the bot and this line, so no poll can be answered in between with
  // the identity the bot was given at first.
  stay.livekitIdentity = "";
  await expect.poll(() => text(sara, ".group-room-bot"), { timeout: 10_000 }).toBe("Musicbot · متصل به اتاق");
  // The bot is already listed, yet the only tile is Sara's own: without an identity it gets none.
  expect(await sara.page.locator(".group-room-tile").count()).toBe(1);
  stay.livekitIdentity = "music-bot-1";
  await expect.poll(() => tileMarks(sara, "music-bot-1"), { timeout: 10_000 }).not.toBeNull();
}, 60_000);

it("loads the media-server client for an address that is not the stand-in's own, and gives up cleanly", async () => {
  const hub = server.info.media.hub!;
  // The prepared answer stands in for the server's own reply to the join. Its participant number
  // 998 comes back in the deletion awaited below, which shows that the page undoes a join with the
  // ids it was given.
  server.faults.set("POST", `/api/v1/conversations/${group}/group-voice`, {
    status: 200,
    json: {
      voice_id: 999,
      participant: 998,
      livekit: { url: `ws://127.0.0.1:${hub.port}`, token: "not-a-token" },
    },
    times: 1,
  });
  const sara = await suite.page(SARA);
  await openGroup(sara, group, "شروع گفتگو");
  await sara.page.click("#group-voice-action");
  await expect.poll(() => roomRequests(server, "DELETE", "/members/998").length, { timeout: 20_000 }).toBe(1);
  const chunks = server.log.entries.filter((entry) =>
    /^\/build\/assets\/livekit-client[^/]*\.js$/.test(entry.path),
  );
  // The filter covers the whole log, so a single entry means that the chunk was fetched once and
  // that no earlier join recorded there had loaded it.
  expect(chunks.map((entry) => entry.status)).toEqual([200]);
  await eventually(() => roomBusy(sara)).toBe(false);
  expect(await dialogOpen(sara)).toBe(false);
  // Only the presence of a message is checked, so the wording of this failure can change without
  // breaking the test.
  expect(await text(sara, "#chat-status")).not.toBe("");
}, 60_000);

it.each([401, 403, 404])(
  "ends the stay when a poll answers %i",
  async (status) => {
    const sara = await join(SARA, "شروع گفتگو");
    // Set after the join, so the fault meets one of the polls of a running stay. It applies once,
    // which means a single refusal with any of these statuses is enough to end the stay.
    server.faults.set("POST", `/api/v1/conversations/${group}/group-voice/<v>/poll`, {
      status,
      json: { message: "x" },
      times: 1,
    });
    await eventually(() => text(sara, "#chat-status")).toBe(
      "گفتگوی گروهی پایان یافت یا دسترسی آن تغییر کرد.",
    );
    expect(await roomBusy(sara)).toBe(false);
    expect(await dialogOpen(sara)).toBe(false);
    // The line can still be read although the dialog is closed, and it must no longer claim a
    // connection.
    expect(await text(sara, ".group-room-connection")).toBe("● خارج از اتاق");
  },
  60_000,
);
