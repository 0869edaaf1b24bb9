import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type MessageSeed, messageSeed, rewriteHistory } from "../../devserver/seed-messages";
import { userByPhone } from "../../devserver/store";
import {
  type Core,
  historyRequests,
  messageIds,
  openById,
  openByRow,
  REZA,
  receipts,
  SARA,
  scrollTimelineToEnd,
  signedInPage,
} from "./conversation-steps";
import { type PageOptions, type TestPage, useStandIn, watchRequests } from "./harness";

// Opening a conversation: the unread divider and the receipts, paging back with the reading position
// kept, the history revision rule, a jump to one message, the header's rules per kind of
// conversation, and the last saved texts when the network is away.

const standIn = useStandIn({ build: "fixture" });
/**
 * Shared by the whole module. `seed` holds the conversations made for these tests, while
 * `server.seed` holds the general ones, such as the bot chat and saved messages; the cases below
 * use both.
 */
let server: ReturnType<typeof standIn.server>;
let seed: MessageSeed;
let tab: TestPage;
let page: Page;

beforeAll(() => {
  server = standIn.server();
  seed = messageSeed(server.store);
});

/**
 * Replaces `tab` and `page` without closing the earlier tab, so a test that opens two pages in a
 * row has to close the first one itself.
 */
async function open(phone = SARA, options: PageOptions = {}): Promise<void> {
  tab = await signedInPage(standIn, phone, options);
  page = tab.page;
}

/** From here on the page's timers (the sync loop's among them) run only when the test moves its clock. */
async function stopClock(): Promise<void> {
  // Needs a page opened with `clock: true`. The target lies a second ahead because page time still
  // moves while the value travels to the test and back, and the clock cannot be paused at a moment
  // already past.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Two animation frames: what a scroll set off has run. */
const nextFrames = () =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Where an element stands in the timeline's visible area, in pixels from its top. */
function offsetInTimeline(selector: string): Promise<number> {
  // Both rectangles are measured from the viewport, so their difference stays right wherever the
  // timeline sits on the page. The result is negative for an element scrolled above the visible
  // area.
  return page.evaluate((target) => {
    const timeline = document.getElementById("timeline")!.getBoundingClientRect();
    return document.querySelector(target)!.getBoundingClientRect().top - timeline.top;
  }, selector);
}

/**
 * Reads the element's own `hidden` property, not whether it can be seen: an element inside a
 * hidden parent still gives false. A missing id throws, so a renamed element fails loudly.
 */
const hidden = (id: string) => page.evaluate((name) => document.getElementById(name)!.hidden, id);
const text = (id: string) => page.evaluate((name) => document.getElementById(name)!.textContent ?? "", id);

describe("opening with unread messages", () => {
  // The newest page holds messages 71 to 100, so the first unread one, the 81st, is already on it
  // and the divider can be placed without loading an older page.
  it("shows the unread divider at the top, sends a delivery receipt, then a read once at the end", async () => {
    await open();
    const id = seed.conversations.history;
    const ids = seed.messages.history;
    await openByRow(page, id, "بایگانی پروژه");

    // Sara read the first 80; the 81st is someone else's
    const following = await page.evaluate(
      () => document.getElementById("first-unread")?.nextElementSibling?.id,
    );
    // Index 80 is the 81st message, as the list counts from zero.
    expect(following).toBe(`message-${ids[80]}`);
    expect(await page.textContent("#first-unread")).toBe("پیامهای خواندهنشده");
    // Under two pixels rather than exactly zero, since layout positions can be fractions.
    expect(Math.abs(await offsetInTimeline("#first-unread"))).toBeLessThan(2);
    expect(await hidden("jump-latest")).toBe(false);
    await server.log.waitFor((entry) => entry.method === "PUT" && entry.path.endsWith(`/${id}/receipt`));
    // The delivery receipt names the newest message of the conversation, not the last one in view,
    // and `read` stays false because the end has not been reached.
    expect(receipts(server, id)).toEqual([{ message_id: ids.at(-1), read: false }]);

    await scrollTimelineToEnd(page);
    // The button to the latest message hides once the timeline is at its end, so this doubles as
    // the sign that the scroll was noticed.
    await page.waitForFunction(() => document.getElementById("jump-latest")!.hidden);
    await expect
      .poll(() => receipts(server, id))
      .toEqual([
        { message_id: ids.at(-1), read: false },
        { message_id: ids.at(-1), read: true },
      ]);
    // the read is sent once, however often the end is reached
    const watch = await watchRequests(page);
    // Moves 200 pixels away from the end and then back to it, which reaches the end a second time.
    for (const away of [200, 0]) {
      await page.evaluate((offset) => {
        const timeline = document.getElementById("timeline")!;
        timeline.scrollTop = timeline.scrollHeight - timeline.clientHeight - offset;
      }, away);
      // Lets the page react to this scroll before the next one; without the wait the two could
      // merge and the timeline would seem not to have left the end.
      await nextFrames();
    }
    // Something that must not happen can be checked only after the page's requests have settled;
    // an earlier look would pass too easily.
    await watch.settle();
    expect(watch.filter("PUT", `/api/v1/conversations/${id}/receipt`)).toEqual([]);
    expect(receipts(server, id)).toHaveLength(2);
    await page.waitForFunction(
      (roomId) => !document.querySelector(`#room-list [data-room-id="${roomId}"] .unread-count`),
      id,
    );
  });

  it("opens a conversation without unread messages at its end and sends a read receipt", async () => {
    await open();
    const id = seed.conversations.calls;
    await openById(page, id);
    // With nothing unread the page opens at the end, so the first and sole receipt is already a
    // read one, with no delivery receipt before it.
    await expect.poll(() => receipts(server, id)).toEqual([{ message_id: seed.messages.sent, read: true }]);
    expect(await page.evaluate(() => document.getElementById("first-unread"))).toBeNull();
    expect(await hidden("jump-latest")).toBe(true);
  });
});

describe("paging back", () => {
  it("keeps the reading position when older pages come in, and hides the button at the start", async () => {
    await open();
    const id = seed.conversations.history;
    const ids = seed.messages.history;
    await openById(page, id);
    expect(await messageIds(page)).toEqual(ids.slice(-30));
    expect(await hidden("older")).toBe(false);

    // The number of messages after each click: 30 at the start, then 60, 90 and finally 100, where
    // the last page brings just the remaining 10.
    for (const loaded of [60, 90, 100]) {
      // at the top, and a frame later, once what came into view has its real size
      await page.evaluate(
        () =>
          new Promise((done) => {
            document.getElementById("timeline")!.scrollTop = 0;
            requestAnimationFrame(() => requestAnimationFrame(done));
          }),
      );
      // The oldest message on the page is both the anchor whose position must hold and the
      // `before` value of the next request.
      const first = (await messageIds(page))[0]!;
      const before = await offsetInTimeline(`#message-${first}`);
      await page.click("#older");
      await page.waitForFunction(
        (count) => document.querySelectorAll("#messages > article").length === count,
        loaded,
      );
      // the last request for an older page (a refresh of the newest page by the sync may follow it)
      expect(historyRequests(server, id).findLast((entry) => entry.query.before)?.query.before).toBe(
        String(first),
      );
      // The new messages are inserted above the anchor, so without a corrected scroll position it
      // would be pushed down by their whole height.
      expect(Math.abs((await offsetInTimeline(`#message-${first}`)) - before)).toBeLessThan(2);
    }
    expect(await messageIds(page)).toEqual(ids);
    // With all 100 messages loaded there is nothing older to ask for, so the button goes.
    expect(await hidden("older")).toBe(true);

    // a redraw keeps the message in view where it was, also far from the end
    const reading = `#message-${ids[20]}`;
    await page.evaluate(
      (selector) =>
        new Promise((done) => {
          document.querySelector(selector)!.scrollIntoView({ block: "center" });
          requestAnimationFrame(() => requestAnimationFrame(done));
        }),
      reading,
    );
    const place = await offsetInTimeline(reading);
    await page.evaluate(
      () =>
        new Promise((done) => {
          // Redraws from what is already loaded. The three frames after it give the page time to
          // restore the position before it is measured.
          (window as unknown as { core: Core }).core.call("renderMessages");
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)));
        }),
    );
    expect(Math.abs((await offsetInTimeline(reading)) - place)).toBeLessThan(2);

    // and a load to the end lands exactly at the end
    await page.evaluate(async () => {
      // The same call the page uses for a refresh, here with `bottom` to ask for the end. It
      // starts from the middle of the history, so staying in place would fail the check below.
      await (window as unknown as { core: Core }).core.call("loadHistory", { bottom: true });
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    // The distance still left to scroll, which is 0 at the very end.
    const left = await page.evaluate(() => {
      const timeline = document.getElementById("timeline")!;
      return timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight;
    });
    expect(left).toBeLessThan(2);
    expect(await hidden("jump-latest")).toBe(true);
  });
});

describe("history revisions", () => {
  it("drops the older pages on a changed revision, and restarts an older load that meets one at the end", async () => {
    await open(SARA, { clock: true });
    const id = seed.conversations.history;
    const ids = seed.messages.history;
    await openById(page, id);
    // no sync refreshes the history behind the test's back
    await stopClock();
    await page.click("#older");
    await page.waitForFunction(() => document.querySelectorAll("#messages > article").length === 60);

    // a refresh of the newest page keeps the older part while nothing was rewritten
    await page.evaluate(() => (window as unknown as { core: Core }).core.call("loadHistory"));
    // Loading without options fetches the newest page. With the revision unchanged it is joined to
    // the older part, so 60 messages remain instead of 30.
    expect(await messageIds(page)).toEqual(ids.slice(-60));

    // The fifth message lies outside the 60 loaded ones (41 to 100). The older part is dropped
    // because the revision changed, not because a message on the page did.
    rewriteHistory(server.store, id, ids[4]!);
    await page.evaluate(() => (window as unknown as { core: Core }).core.call("loadHistory"));
    expect(await messageIds(page)).toEqual(ids.slice(-30));
    expect(await hidden("older")).toBe(false);

    await page.click("#older");
    await page.waitForFunction(() => document.querySelectorAll("#messages > article").length === 60);
    // Rewritten between two loads, so this time it is the request for an older page, not a
    // refresh, that meets the new revision.
    rewriteHistory(server.store, id, ids[9]!);
    // Cleared so that the log holds just the requests caused by the next click.
    server.log.clear();
    await page.click("#older");
    await page.waitForFunction(() => document.querySelectorAll("#messages > article").length === 30);
    // Two requests in this order: the older page before message 41, whose answer shows the changed
    // revision, then the newest page with no `before`. The count falls from 60 to 30 instead of
    // growing to 90.
    expect(historyRequests(server, id).map((entry) => entry.query.before ?? null)).toEqual([
      String(ids.at(-60)),
      null,
    ]);
    expect(await messageIds(page)).toEqual(ids.slice(-30));
  });
});

describe("a jump to one message", () => {
  it("asks the page that ends with it and highlights it for 3.5 s", async () => {
    await open(SARA, { clock: true });
    const id = seed.conversations.history;
    const target = seed.messages.history[40]!;
    await openById(page, id);
    // Stopped before the jump, so the 3.5 seconds of highlighting pass only when the test advances
    // them.
    await stopClock();
    server.log.clear();
    await page.evaluate(
      (around) => (window as unknown as { core: Core }).core.call("loadHistory", { around }),
      target,
    );
    // As `before` excludes the id it names, asking for the target's id plus one gives a page whose
    // last message is the target.
    expect(historyRequests(server, id).map((entry) => entry.query.before)).toEqual([String(target + 1)]);
    // the page that ends with the target
    const index = seed.messages.history.indexOf(target);
    // The target's index is 40, so this is `slice(11, 41)`: 30 messages, with the target last.
    expect(await messageIds(page)).toEqual(seed.messages.history.slice(index - 29, index + 1));
    const highlighted = () =>
      page.evaluate(
        (selector) => document.querySelector(selector)!.classList.contains("notification-target"),
        `#message-${target}`,
      );
    expect(await highlighted()).toBe(true);
    // Stops one millisecond short of the limit; the single millisecond after it brings the total
    // to 3500 and must remove the highlight.
    await page.clock.runFor(3499);
    expect(await highlighted()).toBe(true);
    await page.clock.runFor(1);
    expect(await highlighted()).toBe(false);
    const place = await offsetInTimeline(`#message-${target}`);
    const height = await page.evaluate(() => document.getElementById("timeline")!.clientHeight);
    // The top edge of the message must lie inside the visible area, as being present in the DOM
    // would not prove that the page scrolled to it.
    expect(place).toBeGreaterThan(0);
    expect(place).toBeLessThan(height);
  });
});

describe("the thread header", () => {
  // One row of the table below. An optional field left out is not checked at all, which differs
  // from false or null: `botMenu: false` demands a hidden menu, and `voice: null` demands a hidden
  // banner.
  interface HeaderCase {
    name: string;
    phone: string;
    /**
     * A function because the table is built while the tests are being collected, before
     * `beforeAll` has filled `seed` and `server`.
     */
    room: () => number;
    /**
     * A string must match exactly; a pattern serves where part of the line varies, such as a
     * last-seen time.
     */
    info: RegExp | string;
    composer: boolean;
    calls: boolean;
    botMenu?: boolean;
    settings?: boolean;
    pin?: string[];
    /**
     * The banner's summary and its button label joined by "|", so one string covers both.
     */
    voice?: string | null;
  }

  const cases: HeaderCase[] = [
    {
      name: "private chat: presence and calls",
      phone: SARA,
      room: () => seed.conversations.calls,
      info: /^خصوصی · آخرین بازدید .+/,
      composer: true,
      calls: true,
      botMenu: false,
    },
    {
      name: "channel, as a member: no composer, the channel tools",
      phone: SARA,
      room: () => seed.conversations.channel,
      info: "کانال · @reza_notes",
      composer: false,
      calls: false,
    },
    {
      name: "channel, as its owner: the composer",
      phone: REZA,
      // The same channel as in the case before, opened by its owner; the role alone decides
      // between the composer and the channel tools.
      room: () => seed.conversations.channel,
      info: "کانال · @reza_notes",
      composer: true,
      calls: false,
    },
    {
      name: "group, as its owner: pin banner with unpin, the group-voice banner",
      phone: SARA,
      room: () => seed.conversations.showcase,
      info: "گروه",
      composer: true,
      calls: false,
      pin: ["پیام سنجاقشده", "قرار بعدی: پنجشنبه ساعت ۶.", "باز کردن", "برداشتن سنجاق"],
      voice: "گفتگوی صوتی گروه|شروع گفتگو",
    },
    {
      name: "group, as a member: no unpin, no banner without a voice room",
      phone: REZA,
      // The same group as above, seen by a member: the pin can be opened but not removed, and
      // without a running voice room no banner invites him to start one.
      room: () => seed.conversations.showcase,
      info: "گروه",
      composer: true,
      calls: false,
      pin: ["پیام سنجاقشده", "قرار بعدی: پنجشنبه ساعت ۶.", "باز کردن"],
      voice: null,
    },
    {
      name: "chat with a bot: the bot menu, no calls",
      phone: SARA,
      room: () => server.seed.conversations.botChat,
      info: /^خصوصی/,
      composer: true,
      calls: false,
      botMenu: true,
    },
    {
      name: "saved messages",
      phone: SARA,
      room: () => server.seed.conversations.saraSaved,
      info: "فضای شخصی شما",
      composer: true,
      calls: false,
      settings: false,
    },
  ];

  it.each(cases)("$name", async (header) => {
    await open(header.phone);
    await openById(page, header.room());
    const info = await text("thread-info");
    if (typeof header.info === "string") expect(info).toBe(header.info);
    else expect(info).toMatch(header.info);
    expect(await hidden("composer")).toBe(!header.composer);
    // The composer and the channel tools exclude each other, so one expected value settles both.
    expect(await hidden("channel-tools")).toBe(header.composer);
    expect(await hidden("audio-call")).toBe(!header.calls);
    expect(await hidden("video-call")).toBe(!header.calls);
    // Compared with undefined rather than tested for truth, or the cases that expect false would
    // be skipped silently.
    if (header.botMenu !== undefined) expect(await hidden("bot-menu")).toBe(!header.botMenu);
    if (header.settings !== undefined) expect(await hidden("room-settings")).toBe(!header.settings);
    if (!header.composer) expect(await page.textContent("#channel-mute")).toContain("بیصدا کردن");
    if (header.pin) {
      expect(await hidden("pin-banner")).toBe(false);
      // Elements come back in document order, whatever the order in the selector, so `pin` lists
      // the title, the text and then the buttons as they stand on the page.
      const parts = await page.$$eval(
        "#pin-banner strong, #pin-banner small, #pin-banner button",
        (elements) => elements.map((element) => element.textContent),
      );
      expect(parts).toEqual(header.pin);
    }
    if (header.voice !== undefined) {
      if (header.voice === null) {
        // the check the opening started may still be on its way; one more, awaited, tells its answer
        await page.evaluate(() => (window as unknown as { core: Core }).core.call("refreshGroupVoiceBanner"));
        expect(await hidden("group-voice-banner")).toBe(true);
      } else {
        // The banner appears after a check of its own that opening does not wait for, so it has to
        // be awaited before its texts are read.
        await page.waitForFunction(() => !document.getElementById("group-voice-banner")!.hidden);
        expect(`${await text("group-voice-summary")}|${await text("group-voice-action")}`).toBe(header.voice);
      }
    }
  });

  it("saved messages: a bookmark instead of the avatar and a profile button that does nothing", async () => {
    await open();
    await openById(page, server.seed.conversations.saraSaved);
    expect(await page.getAttribute("#thread-avatar", "class")).toContain("saved-bookmark");
    expect(await text("thread-avatar")).toBe("");
    // The button stays in the page, so being inactive is told through its attributes:
    // `aria-disabled` for assistive technology, and a `tabindex` of -1 to take it out of the Tab
    // order.
    expect(await page.getAttribute("#thread-profile", "aria-disabled")).toBe("true");
    expect(await page.getAttribute("#thread-profile", "tabindex")).toBe("-1");
    expect(await page.getAttribute("#draft", "placeholder")).toBe("یادداشت بنویس…");
    expect(await text("thread-name")).toBe("پیامهای ذخیرهشده");
  });

  it("shows online within 90 s of the last visit and the last-seen time after", async () => {
    await open(SARA, { clock: true });
    const id = seed.conversations.calls;
    await openById(page, id);
    // the page's own time, standing still, is what the last visit is measured against
    await stopClock();
    // Read after the clock has stopped, so the ages below are exact to the millisecond however
    // long the requests take.
    const now = await page.evaluate(() => Date.now());
    // The two sides of the limit: 89,999 ms still counts as online, and exactly 90,000 ms already
    // does not.
    for (const [ago, expected] of [
      [89_999, "خصوصی · آنلاین"],
      [90_000, /^خصوصی · آخرین بازدید /],
    ] as const) {
      // Changes the user on the server, so the page learns of it only through the refresh that
      // follows.
      seed.users.caller.lastSeenAt = new Date(now - ago).toISOString();
      await page.evaluate(
        (roomId) => (window as unknown as { core: Core }).core.call("refreshActiveConversation", roomId),
        id,
      );
      if (typeof expected === "string") expect(await text("thread-info")).toBe(expected);
      else expect(await text("thread-info")).toMatch(expected);
    }
  });

  it("disables joining a full group-voice room for everyone outside it", async () => {
    const roomId = seed.conversations.showcase;
    // Thirty participants fill the room, which the banner reports as 30 of 30. Their user ids
    // start at 1000 to keep them apart from the two accounts that look at the room, since someone
    // already inside is a different case.
    const participants = Array.from({ length: 30 }, (_, index) => ({
      id: index + 1,
      userId: 1000 + index,
      sessionId: 1,
      muted: true,
      camera: false,
      screen: false,
      handRaised: false,
      speakerApproved: false,
      adminMuted: false,
      livekitIdentity: `p${index}`,
      // members who stop polling leave after a few seconds; these stay for the whole test
      lastPollAt: Date.now() + 3_600_000,
    }));
    // The map key and the record's `id` must agree, and the same number is used to remove the room
    // in the `finally` block.
    server.store.groupRooms.set(77, {
      id: 77,
      conversationId: roomId,
      createdBy: userByPhone(server.store, SARA)!.id,
      preferences: {
        member_speaking: true,
        member_video: true,
        messages: true,
        title: null,
        recording_by: null,
      },
      participants,
      messages: [],
      kicked: new Set(),
      createdAt: new Date().toISOString(),
      endedAt: null,
    });
    try {
      // First a member and then the group's owner: being the owner gives no way past a full room.
      for (const phone of [REZA, SARA]) {
        // Closes the page of the previous round, or one left by an earlier test. The `?.` covers
        // this test running alone, when no tab has been opened yet.
        await tab?.close();
        await open(phone);
        await openById(page, roomId);
        await page.waitForFunction(() => !document.getElementById("group-voice-banner")!.hidden);
        expect(await text("group-voice-summary")).toBe("گفتگوی صوتی گروه · ۳۰ از ۳۰");
        expect(await text("group-voice-action")).toBe("پیوستن");
        expect(await page.isDisabled("#group-voice-action")).toBe(true);
      }
    } finally {
      // The store outlives this test, so the room is removed even when a check fails; otherwise
      // the group would still show a full call to whatever runs next.
      server.store.groupRooms.delete(77);
    }
  });
});

describe("without a network", () => {
  it("shows the texts kept from the last visit, or asks to open it once online", async () => {
    await open();
    const chat = server.seed.conversations.saraReza;
    await openByRow(page, chat, "رضا کریمی");
    // The kept texts are stored under one key, grouped by conversation id. The fallbacks give
    // undefined when nothing was kept, so the comparison fails with a readable difference.
    const kept = await page.evaluate(
      (roomId) => JSON.parse(window.localStorage.getItem("nira-offline-text-v1") ?? "{}").rooms?.[roomId],
      chat,
    );
    expect(kept).toEqual([
      "سلام رضا، وقت داری امروز حرف بزنیم؟",
      "سلام! بله، بعد از ظهر خوبه.",
      "ساعت چهار تماس میگیرم.",
    ]);
    await page.click("#back");
    await page.waitForFunction(() => !document.getElementById("welcome")!.hidden);

    // Drops just the request for this one conversation, which is enough to make opening it fail as
    // it would without a network.
    server.faults.set("GET", `/api/v1/conversations/${chat}`, { drop: true });
    await page.click(`#room-list [data-room-id="${chat}"]`);
    await page.waitForFunction(() => (document.getElementById("panel") as HTMLDialogElement).open);
    expect(await text("panel-title")).toBe("رضا کریمی");
    expect(
      await page.$$eval("#panel-content p", (paragraphs) => paragraphs.map((p) => p.textContent)),
    ).toEqual(kept);
    // The kept texts appear in a panel and do not count as an open conversation: no conversation
    // is active, and the welcome screen stays behind the panel.
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.appState.active)).toBeNull();
    expect(await hidden("welcome")).toBe(false);

    // The first panel has to be closed here, as the wait below looks for an open panel and would
    // otherwise be satisfied by this one.
    await page.keyboard.press("Escape");
    const never = seed.conversations.history;
    server.faults.set("GET", `/api/v1/conversations/${never}`, { drop: true });
    // `evaluate` waits for the returned promise and would throw if it were rejected, so this also
    // shows that a lost connection is handled inside the page.
    await page.evaluate(
      (roomId) => (window as unknown as { core: Core }).core.call("openConversation", { id: roomId }),
      never,
    );
    await page.waitForFunction(() => (document.getElementById("panel") as HTMLDialogElement).open);
    expect(
      await page.$$eval("#panel-content p", (paragraphs) => paragraphs.map((p) => p.textContent)),
    ).toEqual(["برای بارگیری پیامهای این گفتگو یک بار آنلاین وارد آن شوید."]);
  });

  it("refuses a conversation of the closed locked folder, and shows a server refusal to the caller", async () => {
    await open();
    const failure = await page.evaluate(async (roomId) => {
      const { core } = window as unknown as { core: Core };
      // Adds the id straight to the page's set of locked conversations, and `finally` takes it out
      // again whether or not the opening is refused.
      core.vaultState.lockedRoomIds.add(roomId);
      try {
        await core.call("openConversation", { id: roomId });
        return "opened";
      } catch (error) {
        return (error as Error).message;
      } finally {
        core.vaultState.lockedRoomIds.delete(roomId);
      }
    }, seed.conversations.calls);
    expect(failure).toBe("ابتدا پوشهٔ قفلشده را باز کنید.");

    // The error is caught inside the page because its `status` field would be lost if it were
    // thrown across to the test. Returning "opened" makes an unexpected success fail the
    // comparison visibly.
    const refused = await page.evaluate(async (roomId) => {
      try {
        await (window as unknown as { core: Core }).core.call("openConversation", { id: roomId });
        return "opened";
      } catch (error) {
        return (error as { status?: number }).status;
      }
    }, server.seed.conversations.rezaMaryam);
    // Unlike a dropped request, an answer of 403 reaches the caller as an error, and no thread is
    // shown.
    expect(refused).toBe(403);
    expect(await hidden("thread")).toBe(true);
  });

  it("closes the open conversation when a refresh is refused", async () => {
    await open();
    const id = seed.conversations.channel;
    await openById(page, id);
    // Set after the conversation has opened, so the refusal meets the refresh and not the opening.
    server.faults.set("GET", `/api/v1/conversations/${id}`, { status: 403, json: { message: "no" } });
    await page.evaluate(
      (roomId) => (window as unknown as { core: Core }).core.call("refreshActiveConversation", roomId),
      id,
    );
    // A refused refresh does not reject like a refused opening; the page handles it by hiding the
    // thread and clearing the active conversation, and both are checked.
    expect(await hidden("thread")).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { core: Core }).core.appState.active)).toBeNull();
  });
});
