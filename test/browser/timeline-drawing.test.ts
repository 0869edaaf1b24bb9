import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { picturePng } from "../../devserver/images";
import { addConversation, addFile, addMember, addMessage } from "../../devserver/records";
import { messageSeed } from "../../devserver/seed-messages";
import { type MessageRecord, membersOf, type Store, userByPhone } from "../../devserver/store";
import { messageIds, openById, REZA, SARA, signedInPage } from "./conversation-steps";
import { type TestPage, useStandIn } from "./harness";

// What the timeline draws, and that its quick ways of redrawing (kept bubbles, only-new appended)
// end exactly where a fresh draw of the same messages ends; and that the reader's place holds while
// the timeline grows above and below them.

const MARYAM = "09120000003";
// the page's clock is set to this instant in Tehran's time zone, so days, times and stacking are fixed
const NOW = Date.parse("2025-03-03T12:00:00Z");
const ZONE = "Asia/Tehran";
const MINUTE = 60_000;

const standIn = useStandIn({ build: "fixture" });
let tab: TestPage;
let page: Page;

interface Fixture {
  id: number;
  say(phone: string, body: string, minutesBefore: number, type?: MessageRecord["type"]): MessageRecord;
}

function fixtureConversation(store: Store, title: string): Fixture {
  const sara = userByPhone(store, SARA)!;
  const room = addConversation(store, { type: "group", createdBy: sara.id, title });
  addMember(store, room.id, sara.id, "owner");
  for (const phone of [REZA, MARYAM]) addMember(store, room.id, userByPhone(store, phone)!.id, "member");
  return {
    id: room.id,
    say: (phone, body, minutesBefore, type = "text") =>
      addMessage(store, {
        conversationId: room.id,
        senderId: userByPhone(store, phone)!.id,
        body,
        type,
        createdAt: new Date(NOW - minutesBefore * MINUTE).toISOString(),
      }),
  };
}

/** Everyone in the conversation has read everything, so it opens at its end with no unread divider. */
function readAll(store: Store, roomId: number): void {
  const ids = [...store.messages.values()].filter((m) => m.conversationId === roomId).map((m) => m.id);
  const last = Math.max(...ids);
  for (const member of membersOf(store, roomId)) {
    member.lastReadMessageId = last;
    member.lastDeliveredMessageId = last;
  }
}

async function openAt(): Promise<void> {
  tab = await signedInPage(standIn, SARA, { timezoneId: ZONE, clock: true });
  page = tab.page;
  await page.clock.setSystemTime(NOW);
}

/** Tells Sara's page of a new message, as the stand-in does when someone sends one. */
function announce(message: MessageRecord): void {
  const server = standIn.server();
  server.push.toUsers([userByPhone(server.store, SARA)!.id], "message.sent", {
    id: message.id,
    conversation_id: message.conversationId,
    sender_id: message.senderId,
    sender_name: server.store.users.get(message.senderId)?.name ?? "",
    conversation_title: "",
    body: message.body,
    is_new: true,
  });
}

/** One line per child of the timeline: a divider's text, or a bubble's classes, sender, text and time. */
function drawnLines(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#messages > *")].map((node) => {
      if (!node.matches("article.message")) return `${node.className}: ${node.textContent}`;
      const classes = [...node.classList].filter((name) => name !== "message").sort();
      const sender = node.querySelector(":scope > .sender-line strong")?.textContent ?? "";
      const part = (selector: string) => node.querySelector(selector)?.textContent ?? "";
      const content = [
        ":scope > .quote-preview",
        ":scope > .forwarded-label",
        ".text",
        ".call-message",
        ".message-reactions",
      ]
        .map(part)
        .filter(Boolean)
        .join(" / ");
      return [classes.join(" "), sender, content, part(".message-meta time")].join(" | ");
    }),
  );
}

/** Markup without what loads on its own time: a picture's address and loading state. */
const asDrawn = (lines: string[]) => lines.map((line) => line.replace(/<img [^>]*>/g, "<img>"));

/** The timeline's markup, child by child, and a mark on each element to tell later whether it was kept. */
async function markAndRead(): Promise<string[]> {
  const lines = await page.evaluate(() => {
    const kept = new WeakSet<Element>();
    const children = [...document.querySelectorAll("#messages > *")];
    for (const child of children) kept.add(child);
    Object.assign(window, { __kept: kept });
    return children.map((child) => child.outerHTML);
  });
  return asDrawn(lines);
}

const markup = async () =>
  asDrawn(
    await page.evaluate(() =>
      [...document.querySelectorAll("#messages > *")].map((child) => child.outerHTML),
    ),
  );

/** The ids of the bubbles that are the very elements marked by `markAndRead`. */
const keptIds = () =>
  page.evaluate(() => {
    const kept = (window as unknown as { __kept: WeakSet<Element> }).__kept;
    return [...document.querySelectorAll("#messages > article.message")]
      .filter((bubble) => kept.has(bubble))
      .map((bubble) => Number(bubble.id.slice("message-".length)));
  });

describe("drawing a conversation", () => {
  let fixture: Fixture;
  const ids: Record<string, number> = {};

  beforeAll(() => {
    const store = standIn.server().store;
    fixture = fixtureConversation(store, "آزمون رسم گفتگو");
    const { say } = fixture;
    // yesterday: a run by one sender (more than a day old, so it no longer stacks), replies and a call
    ids.morning = say(REZA, "صبح بخیر", 27 * 60).id;
    ids.plan = say(REZA, "برنامه در https://nira.example/plan است", 27 * 60 - 1).id;
    say(REZA, "لطفاً نگاه کنید", 27 * 60 - 2);
    ids.question = say(MARYAM, "ساعت چند؟", 27 * 60 - 3).id;
    const answer = say(SARA, "ساعت ده", 27 * 60 - 4);
    answer.replyToId = ids.plan;
    say(SARA, "من میآیم", 27 * 60 - 5);
    say(REZA, JSON.stringify({ mode: "audio", outcome: "missed" }), 25 * 60, "call");
    // today: stacking runs within minutes, a forward, reactions, a pause that breaks a run
    const forward = say(MARYAM, "برنامه در https://nira.example/plan است", 180);
    forward.forwardedFromId = ids.plan;
    const liked = say(MARYAM, "این را ببینید", 179);
    liked.reactions.push(
      { id: store.nextId("reactions"), userId: userByPhone(store, SARA)!.id, emoji: "👍" },
      { id: store.nextId("reactions"), userId: userByPhone(store, REZA)!.id, emoji: "👍" },
    );
    say(SARA, "دیدم", 170);
    say(SARA, "ممنون", 169);
    say(SARA, "تا بعد", 168);
    say(REZA, "یک نکتهٔ دیگر", 60);
    ids.last = say(REZA, "بعداً میگویم", 30).id;
    readAll(store, fixture.id);
  });

  it("draws bubbles, dividers, sender lines and stacking as it always has", async () => {
    await openAt();
    await openById(page, fixture.id);
    expect(await drawnLines()).toEqual([
      "date-divider: ۱۴۰۳/۱۲/۱۲",
      "stack-next | رضا کریمی | صبح بخیر | ۱۲:۳۰",
      "stack-next | رضا کریمی | برنامه در https://nira.example/plan است | ۱۲:۳۱",
      " | رضا کریمی | لطفاً نگاه کنید | ۱۲:۳۲",
      " | مریم رستمی | ساعت چند؟ | ۱۲:۳۳",
      "mine stack-next |  | رضا کریمیبرنامه در https://nira.example/plan است / ساعت ده | ۱۲:۳۴",
      "mine |  | من میآیم | ۱۲:۳۵",
      " | رضا کریمی | تماس صوتی ورودی · ازدسترفته | ۱۴:۳۰",
      "date-divider: ۱۴۰۳/۱۲/۱۳",
      "stack-next | مریم رستمی | فورواردشده ازرضا کریمی / برنامه در https://nira.example/plan است | ۱۲:۳۰",
      "stack-prev |  | این را ببینید / 👍 ۲ | ۱۲:۳۱",
      "mine stack-next |  | دیدم | ۱۲:۴۰",
      "mine stack-next stack-prev |  | ممنون | ۱۲:۴۱",
      "mine stack-prev |  | تا بعد | ۱۲:۴۲",
      " | رضا کریمی | یک نکتهٔ دیگر | ۱۴:۳۰",
      " | رضا کریمی | بعداً میگویم | ۱۵:۰۰",
    ]);
  });

  it("ends an update where a fresh draw of the same messages ends, keeping the bubbles that did not change", async () => {
    await openAt();
    await openById(page, fixture.id);
    const store = standIn.server().store;
    const before = await markAndRead();
    const drawnBefore = await messageIds(page);
    // an edit in the middle; two more by Reza within minutes of his last, so it now stacks on; one by Maryam
    const edited = store.messages.get(ids.question!)!;
    edited.body = "ساعت چند شروع میکنیم؟";
    edited.editedAt = new Date(NOW - 20 * MINUTE).toISOString();
    const added = [
      fixture.say(REZA, "یادم آمد", 29),
      fixture.say(REZA, "فردا ساعت نه", 28),
      fixture.say(MARYAM, "باشه", 27),
    ];
    announce(added[2]!);
    await expect.poll(async () => (await messageIds(page)).slice(-3)).toEqual(added.map((m) => m.id));
    await page.waitForFunction(
      (id) => document.querySelector(`#message-${id} .text`)?.textContent === "ساعت چند شروع میکنیم؟",
      ids.question,
    );
    const after = await markup();
    expect(await keptIds()).toEqual(drawnBefore.filter((id) => id !== ids.question && id !== ids.last));
    // what did not change is drawn as it was, to the character
    const unchanged = (lines: string[]) =>
      lines.filter(
        (line) => !line.includes(`"message-${ids.question}"`) && !line.includes(`"message-${ids.last}"`),
      );
    expect(unchanged(after).slice(0, unchanged(before).length)).toEqual(unchanged(before));

    // the same messages drawn from nothing, after another conversation was open
    await openById(page, standIn.server().seed.conversations.saraMaryam);
    await openById(page, fixture.id);
    expect(await markup()).toEqual(after);
  });
});

/** Where an element stands in the timeline's visible area, in pixels from its top. */
function offsetInTimeline(selector: string): Promise<number> {
  return page.evaluate((target) => {
    const timeline = document.getElementById("timeline")!.getBoundingClientRect();
    return document.querySelector(target)!.getBoundingClientRect().top - timeline.top;
  }, selector);
}

/** Two animation frames: what a scroll or a redraw set off has been laid out. */
const nextFrames = () =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Bubbles the browser skips for now: far from the view, laid out at their reserved size. */
const unrendered = () =>
  page.evaluate(
    () =>
      [...document.querySelectorAll("#messages > article.message")].filter(
        // a skipped bubble is drawn, but not what is inside it
        (bubble) => bubble.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) === false,
      ).length,
  );

describe("the reader's place", () => {
  it("holds within a pixel while older pages come in above and new messages below, with far bubbles unrendered", async () => {
    tab = await signedInPage(standIn, SARA);
    page = tab.page;
    const store = standIn.server().store;
    const seed = messageSeed(store);
    const id = seed.conversations.history;
    await openById(page, id);

    for (const loaded of [60, 90, 100]) {
      await page.evaluate(() => {
        document.getElementById("timeline")!.scrollTop = 0;
      });
      await nextFrames();
      const first = `#message-${(await messageIds(page))[0]}`;
      const before = await offsetInTimeline(first);
      await page.click("#older");
      await page.waitForFunction(
        (count) => document.querySelectorAll("#messages > article.message").length === count,
        loaded,
      );
      await nextFrames();
      expect(Math.abs((await offsetInTimeline(first)) - before)).toBeLessThanOrEqual(1);
    }

    // reading in the middle, with the bubbles far above and below skipped
    const reading = `#message-${seed.messages.history[50]}`;
    await page.evaluate(
      (selector) => document.querySelector(selector)!.scrollIntoView({ block: "center" }),
      reading,
    );
    await nextFrames();
    const place = await offsetInTimeline(reading);
    expect(await unrendered()).toBeGreaterThan(10);
    const history = store.conversations.get(id)!;
    const reza = userByPhone(store, REZA)!;
    const arrived = [1, 2].map((index) =>
      addMessage(store, { conversationId: history.id, senderId: reza.id, body: `تازهٔ ${index}` }),
    );
    announce(arrived[1]!);
    await expect.poll(async () => (await messageIds(page)).at(-1)).toBe(arrived[1]!.id);
    await nextFrames();
    expect(Math.abs((await offsetInTimeline(reading)) - place)).toBeLessThanOrEqual(1);
    expect(await unrendered()).toBeGreaterThan(10);
  });
});

describe("a bubble with a photo", () => {
  it("is kept through a redraw, and its photo still loads once it comes near the view", async () => {
    const store = standIn.server().store;
    const fixture = fixtureConversation(store, "آزمون عکس دور");
    const photo = fixture.say(MARYAM, "", 90, "image");
    addFile(store, photo, {
      name: "دور.png",
      mime: "image/png",
      bytes: picturePng(5, 96),
      width: 96,
      height: 96,
    });
    // enough after it, within the first page, that it opens far above the view, beyond where media
    // start to load: tall bubbles by turns, so none stacks
    for (let minutes = 60; minutes > 33; minutes -= 1) {
      fixture.say(minutes % 2 ? REZA : SARA, `خط ${minutes}\nدوم\nسوم\nچهارم`, minutes);
    }
    readAll(store, fixture.id);
    await openAt();
    await openById(page, fixture.id);
    const bubble = `#message-${photo.id}`;
    const loaded = () => page.locator(`${bubble} .message-media img`).count();
    expect(await loaded()).toBe(0);
    await markAndRead();

    const arrived = fixture.say(MARYAM, "تازه", 10);
    announce(arrived);
    await expect.poll(async () => (await messageIds(page)).at(-1)).toBe(arrived.id);
    expect(await keptIds()).toContain(photo.id);
    expect(await loaded()).toBe(0);

    await page.evaluate((selector) => document.querySelector(selector)!.scrollIntoView(), bubble);
    await expect.poll(loaded).toBe(1);
  });
});
