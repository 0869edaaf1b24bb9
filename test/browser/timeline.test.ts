import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { addConversation, addMember, addMessage } from "../../devserver/records";
import { expireSoon, HOSTILE, type MessageSeed, messageSeed } from "../../devserver/seed-messages";
import { memberOf, userByPhone } from "../../devserver/store";
import {
  type Core,
  historyRequests,
  openById,
  openByRow,
  REZA,
  SARA,
  shownName,
  signedInPage,
} from "./conversation-steps";
import { type PageOptions, type TestPage, useStandIn, watchRequests } from "./harness";

// The timeline as the stand-in's messages draw it: every kind of message, the dividers and stacking
// rules, call records in both languages, the meta line, hostile payloads that must stay text, and
// expired messages leaving on their own.

const standIn = useStandIn({ build: "fixture" });
let server: ReturnType<typeof standIn.server>;
let seed: MessageSeed;
let tab: TestPage;
let page: Page;

beforeAll(() => {
  server = standIn.server();
  seed = messageSeed(server.store);
});

/**
 * Signs in as the given phone and points the shared `tab` and `page` at the new page, so every
 * helper called afterwards works on that user's view. Passing another phone is how a test sees the
 * same seeded data as a different member.
 */
async function open(phone = SARA, options: PageOptions = {}): Promise<void> {
  tab = await signedInPage(standIn, phone, options);
  page = tab.page;
}

/**
 * Gives a selector string, not an element, so callers can append descendants to it or hand it into
 * a browser callback.
 */
const article = (id: number) => `#message-${id}`;
/**
 * Reads once without waiting, and gives an empty array when nothing matches. Content that arrives
 * after the timeline is drawn has to be awaited before this is called.
 */
const texts = (selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => element.textContent ?? ""));

/** Replaces features that are not under test with recorders: `window.__calls` lists what ran. */
async function recordCalls(...names: string[]): Promise<void> {
  // The names travel as an argument because the callback is serialised and cannot close over Node
  // variables. Each call installs a fresh `__calls` array, so earlier records are dropped.
  await page.evaluate((list) => {
    const { core } = window as unknown as { core: Core };
    const calls: unknown[][] = [];
    Object.assign(window, { __calls: calls });
    for (const name of list) {
      core.provide(
        name as never,
        ((...args: unknown[]) => {
          // An argument that has an id is recorded as that id, and anything else as it is. Opening
          // the profile of a user with id 7 is thus kept as ["showContactProfile", 7], which is
          // easy to compare and small enough to copy out of the page. A call without arguments
          // leaves just the name.
          calls.push([name, ...args.map((arg) => (arg as { id?: unknown })?.id ?? arg)]);
        }) as never,
      );
    }
  }, names);
}

const recorded = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

/**
 * Waits for a logged request by method and path alone, so two requests to the same address cannot
 * be told apart here. A test that repeats a request clears the log in between.
 */
async function requestBody(method: string, path: string): Promise<unknown> {
  const entry = await server.log.waitFor(
    (candidate) => candidate.method === method && candidate.path === path,
  );
  return entry.body;
}

describe("every kind of message", () => {
  it("draws the showcase: links, mentions, quote, forwards, edits, poll, reactions, bots, files, meta", async () => {
    await open();
    const room = seed.conversations.showcase;
    const m = seed.messages;
    await openById(page, room);

    // a link without the ")." after it, mentions, and an e-mail address that is no mention
    const link = await page.$eval(`${article(m.linkAndMention)} a.message-link`, (a) => ({
      href: a.getAttribute("href"),
      text: a.textContent,
      rel: a.getAttribute("rel"),
      target: a.getAttribute("target"),
      after: a.nextSibling?.textContent?.slice(0, 2),
    }));
    expect(link).toEqual({
      href: "https://nira.example/docs/timeline",
      text: "https://nira.example/docs/timeline",
      rel: "noopener noreferrer nofollow",
      target: "_blank",
      after: ").",
    });
    expect(await texts(`${article(m.linkAndMention)} button.message-link.message-mention`)).toEqual([
      "@Sara_Ahmadi",
      "@Ali_Rezaei",
    ]);
    expect(await page.textContent(`${article(m.linkAndMention)} .text`)).toContain("reza@example.com");

    // sender lines for others only, with the profile button, the verified mark and the role badge
    expect(await page.$(`${article(m.reply)} .sender-line`)).toBeNull();
    expect(
      await page.getAttribute(`${article(m.linkAndMention)} .sender-line button.avatar`, "aria-label"),
    ).toBe("نمایش پروفایل رضا کریمی");
    // Lines are picked by the sender's name and mapped to plain values, since DOM elements cannot
    // be returned from the page. The name's colour is read from the inline style, while the
    // badge's colours are read as computed values and so include stylesheet rules.
    const support = await page.$$eval(`#messages article .sender-line`, (lines) =>
      lines
        .filter((line) => line.textContent?.includes("ایمان پشتیبان"))
        .map((line) => ({
          seal: line.querySelector("strong .nira-seal") !== null,
          badge: line.querySelector(".nira-platform-role")?.textContent,
          colour: (line.querySelector("strong") as HTMLElement).style.color,
          // the badge's words and outline in its own colour, on its dark pill
          badgeColours: (() => {
            const style = getComputedStyle(line.querySelector(".nira-platform-role")!);
            return [style.color, style.borderTopColor, style.backgroundColor];
          })(),
        })),
    );
    expect(support).toEqual([
      {
        seal: true,
        badge: "پشتیبان نیرا",
        colour: "rgb(47, 125, 196)",
        badgeColours: ["rgb(47, 125, 196)", "rgb(47, 125, 196)", "rgb(20, 32, 42)"],
      },
    ]);

    // the quote shows the loaded copy; forwards name their first sender
    expect(await texts(`${article(m.reply)} .quote-preview span`)).toEqual([
      "رضا کریمی",
      expect.stringMatching(/^راهنما را در https:\/\/nira\.example/),
    ]);
    expect(await texts(`${article(m.forwarded)} .forwarded-label > *`)).toEqual([
      "م",
      "فورواردشده از",
      "مریم رستمی",
    ]);
    expect(await page.$eval(`${article(m.forwarded)} .forwarded-label`, (label) => label.tagName)).toBe(
      "BUTTON",
    );
    expect(await page.textContent(`${article(m.edited)} .message-meta`)).toContain("ویرایششده");

    // poll options with their votes and the user's choice
    expect(await texts(`${article(m.poll)} .poll-option`)).toEqual(["شنبه · ۱", "یکشنبه · ۲", "دوشنبه · ۰"]);
    expect(await page.getAttribute(`${article(m.poll)} .poll-option.selected`, "aria-pressed")).toBe("true");
    expect(await texts(`${article(m.poll)} .poll-option.selected`)).toEqual(["یکشنبه · ۲"]);

    // reactions grouped by emoji in the order they came, in Persian digits, the user's own pressed
    expect(await texts(`${article(m.reactions)} .message-reactions button`)).toEqual(["👍 ۲", "❤️ ۱"]);
    expect(
      await page.$$eval(`${article(m.reactions)} .message-reactions button`, (chips) =>
        chips.map((chip) => chip.getAttribute("aria-pressed")),
      ),
    ).toEqual(["true", "false"]);

    // bot buttons, and the music bot's panel with its live status for the group's owner
    expect(await texts(`${article(m.helperButtons)} .bot-message-buttons button`)).toEqual([
      "موافقم",
      "مخالفم",
    ]);
    expect(await page.getAttribute(article(m.musicPanel), "class")).toContain("musicbot-message");
    expect(await page.isVisible(`${article(m.musicPanel)} .musicbot-panel`)).toBe(true);
    // The panel being visible does not mean its status has text yet, so the track title is awaited
    // before the paragraphs are read with `texts`, which does not wait itself.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes("آهنگ شب"),
      `${article(m.musicPanel)} .musicbot-status`,
    );
    expect(await texts(`${article(m.musicPanel)} .musicbot-status p`)).toEqual([
      "🎵 در حال پخش: آهنگ شب",
      "مجموع آهنگهای فعال: ۲",
      "۱. باران",
      "۲. کوچه",
    ]);

    // any other file is a download button, its size in Latin digits
    expect(await page.textContent(`${article(m.pdf)} .attachment-button`)).toBe(
      "گزارش-ماهانه.pdf · 1 کیلوبایت",
    );
    expect(await page.getAttribute(article(m.picture), "class")).toContain("nira-frameless-media");
    expect(await page.getAttribute(article(m.music), "class")).toContain("audio-bubble");
    expect(await page.isVisible(`${article(m.music)} .music-card-tools .message-action-toggle`)).toBe(true);
    expect(await page.getAttribute(article(m.pinned), "class")).toContain("mine");

    // every message ends with its meta line: time, then the action toggle (a music card holds its own)
    const metas = await page.$$eval("#messages article.message", (articles) =>
      articles.map((element) => {
        // Only a direct child counts as the message's meta line, so one nested deeper in the
        // bubble would not satisfy the check.
        const meta = element.querySelector(":scope > .message-meta");
        // The toggle is looked for in the music card's tools when there are any, and otherwise in
        // the meta line. If both are absent the result is undefined and the message counts as
        // failed.
        const toggle = (element.querySelector(".music-card-tools") ?? meta)?.querySelector(
          ".message-action-toggle",
        );
        return Boolean(
          meta?.querySelector("time")?.getAttribute("datetime") &&
            toggle?.hasAttribute("data-message-actions") &&
            toggle.getAttribute("aria-haspopup") === "menu" &&
            toggle.getAttribute("aria-expanded") === "false" &&
            toggle.getAttribute("title") === "عملیات پیام",
        );
      }),
    );
    // `every` is true for an empty list, so this count keeps the next check from passing on a
    // timeline that drew nothing.
    expect(metas.length).toBeGreaterThan(10);
    expect(metas.every(Boolean)).toBe(true);
  });

  it("sends votes, reactions and bot presses, and opens profiles from mentions and forwards", async () => {
    await open();
    const room = seed.conversations.showcase;
    const m = seed.messages;
    await openById(page, room);
    // The recorders go in before the first click, so that a mention or forward click leaves an
    // entry to compare instead of running the real profile feature.
    await recordCalls("showContactProfile", "showMyProfilePage");
    const base = `/api/v1/conversations/${room}/messages`;
    const poll = server.store.messages.get(m.poll)!;

    await page.click(`${article(m.poll)} .poll-option >> nth=0`);
    expect(await requestBody("PUT", `${base}/${m.poll}/poll-vote`)).toEqual({
      option_id: poll.pollOptions[0]!.id,
    });
    // the stand-in keeps the vote and the reloaded timeline shows it chosen
    await page.waitForSelector(`${article(m.poll)} .poll-option.selected >> nth=0`);
    expect(server.log.find("PUT", `${base}/${m.poll}/poll-vote`)?.status).toBeLessThan(300);
    // The first chip is the one this user has already pressed, so clicking it withdraws the
    // reaction. That is sent as a PUT with a null emoji, not as a separate delete request.
    await page.click(`${article(m.reactions)} .message-reactions button >> nth=0`);
    expect(await requestBody("PUT", `${base}/${m.reactions}/reaction`)).toEqual({ emoji: null });
    // taken back: the reloaded timeline counts one thumb less, and the heart now came first
    await page.waitForFunction(
      (selector) =>
        [...document.querySelectorAll(selector)].map((chip) => chip.textContent?.trim()).join(" ") ===
        "❤️ ۱ 👍 ۱",
      `${article(m.reactions)} .message-reactions button`,
    );
    // The withdrawal above used the same method and path, so its entry must go before
    // `requestBody` can be relied on to return the next reaction.
    server.log.clear();
    await page.click(`${article(m.reactions)} .message-reactions button >> nth=0`);
    expect(await requestBody("PUT", `${base}/${m.reactions}/reaction`)).toEqual({ emoji: "❤️" });
    // The heart is now the first chip, so the click brings hearts from one to two and leaves one
    // thumb. The store is polled because it is read apart from the page, and the emojis are sorted
    // because their order is not what is being checked here.
    await expect
      .poll(() =>
        server.store.messages
          .get(m.reactions)!
          .reactions.map((reaction) => reaction.emoji)
          .sort(),
      )
      .toEqual(["❤️", "❤️", "👍"]);
    await page.click(`${article(m.helperButtons)} .bot-message-buttons button >> nth=0`);
    expect(await requestBody("POST", `${base}/${m.helperButtons}/bot-action`)).toEqual({ data: "vote:yes" });
    await page.click(`${article(m.musicPanel)} .musicbot-panel button >> nth=1`);
    expect(
      await requestBody("POST", `/api/v1/conversations/${room}/musicbot/messages/${m.musicPanel}/action`),
    ).toEqual({ data: "nira:musicbot:next" });

    // Emptied so that the count of user lookups at the end covers only the four profile clicks
    // that follow.
    server.log.clear();
    await page.click(`${article(m.linkAndMention)} .message-mention >> nth=1`);
    const lookup = await server.log.waitFor((entry) => entry.path === "/api/v1/users");
    expect(lookup.query).toEqual({ username: "ali_rezaei", exact: "1" });
    const ali = userByPhone(server.store, "09121000001")!;
    // Opening another user's profile from a mention needs a lookup first, so its record arrives
    // late. Waiting for it here fixes its place as the first entry in the exact list compared
    // below.
    await expect.poll(recorded).toContainEqual(["showContactProfile", ali.id]);
    await page.click(`${article(m.linkAndMention)} .message-mention >> nth=0`);
    await page.click(`${article(m.forwardedOwn)} .forwarded-label`);
    await page.click(`${article(m.forwarded)} .forwarded-label`);
    const maryam = userByPhone(server.store, "09120000003")!;
    await expect
      .poll(recorded)
      .toEqual([
        ["showContactProfile", ali.id],
        ["showMyProfilePage"],
        ["showMyProfilePage"],
        ["showContactProfile", maryam.id],
      ]);
    // Only the mention of another user needs a lookup. The user's own mention and the two
    // forwarded labels open their profiles without one, so four clicks make a single request.
    expect(server.log.filter("GET", "/api/v1/users")).toHaveLength(1);
  });

  it("hides the music bot's panel from members who do not manage the group", async () => {
    await open(REZA);
    // Watching starts before the conversation is opened, so a status request made while it loads
    // would be caught.
    const watch = await watchRequests(page);
    await openById(page, seed.conversations.showcase);
    // `isHidden` is also true for an element that does not exist, so presence is checked first.
    // Together the two checks say that the panel is in the DOM but not shown.
    expect(await page.$(`${article(seed.messages.musicPanel)} .musicbot-panel`)).not.toBeNull();
    expect(await page.isHidden(`${article(seed.messages.musicPanel)} .musicbot-panel`)).toBe(true);
    // The next checks expect no request at all, which would hold trivially if they ran too early.
    // Settling first gives a late request time to appear.
    await watch.settle();
    const status = `/api/v1/conversations/${seed.conversations.showcase}/musicbot/status`;
    expect(watch.filter("GET", status)).toEqual([]);
    expect(server.log.filter("GET", status)).toEqual([]);
  });
});

describe("dividers and stacking", () => {
  /** An Etc zone in which it is now about noon, so that "today 10:00" has passed and midnight is far. */
  function noonZone(now: number): { zone: string; midnight: number } {
    // Ranges from -11 to 12, whole hours only. At 03:20 UTC it is 9, which makes the local time
    // 12:20; at 20:00 UTC it is -8, which makes it 12:00.
    const offset = 12 - new Date(now).getUTCHours();
    // Etc zone names carry the opposite sign to the usual notation: Etc/GMT-9 is nine hours ahead
    // of UTC. A positive offset therefore needs a minus in the name, and swapping the signs would
    // put the page far from noon.
    const zone = offset === 0 ? "Etc/GMT" : offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
    // Shifting the instant by the offset lets the UTC getters read local calendar fields, whatever
    // zone the test process runs in.
    const local = new Date(now + offset * 3600_000);
    // Takes the local date's midnight and shifts it back to a real instant. For 03:20 UTC on the
    // 5th with offset 9, the local date is the 5th and its midnight is 15:00 UTC on the 4th.
    const midnight =
      Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - offset * 3600_000;
    return { zone, midnight };
  }

  it("places dividers and stacks bubbles as the rules say", async () => {
    const now = Date.now();
    const { zone, midnight } = noonZone(now);
    const store = server.store;
    const sara = userByPhone(store, SARA)!;
    const reza = userByPhone(store, REZA)!;
    const maryam = userByPhone(store, "09120000003")!;
    const room = addConversation(store, { type: "group", createdBy: sara.id, title: "جدول چینش" });
    for (const [user, role] of [
      [sara, "owner"],
      [reza, "member"],
      [maryam, "member"],
    ] as const) {
      addMember(store, room.id, user.id, role);
    }
    const minute = 60_000;
    // B1 and B2 fall two days ago, a minute apart. C1 and C2 are two minutes apart but on either
    // side of midnight. A1 to A2 is 299 seconds and A2 to A3 is 301, one second on each side of
    // five minutes. U1 and U2 come from different senders. The latest is 11:01 local time, already
    // past in a zone where it is about noon.
    const cases: [label: string, sender: typeof sara, time: number][] = [
      ["B1", reza, midnight - 2 * 24 * 3600_000 + 10 * 3600_000],
      ["B2", reza, midnight - 2 * 24 * 3600_000 + 10 * 3600_000 + minute],
      ["C1", reza, midnight - minute],
      ["C2", reza, midnight + minute],
      ["A1", maryam, midnight + 10 * 3600_000],
      ["A2", maryam, midnight + 10 * 3600_000 + 299_000],
      ["A3", maryam, midnight + 10 * 3600_000 + 600_000],
      ["U1", sara, midnight + 11 * 3600_000],
      ["U2", maryam, midnight + 11 * 3600_000 + minute],
    ];
    // Maps each new message id back to its label, so the expected picture can be written without
    // knowing the ids.
    const ids = new Map<number, string>();
    for (const [label, sender, time] of cases) {
      const message = addMessage(store, {
        conversationId: room.id,
        senderId: sender.id,
        body: label,
        createdAt: new Date(time).toISOString(),
      });
      ids.set(message.id, label);
    }
    const a3 = [...ids].find(([, label]) => label === "A3")![0];
    for (const member of [sara, reza, maryam]) {
      const record = memberOf(store, room.id, member.id)!;
      record.lastDeliveredMessageId = Math.max(...ids.keys());
      // Sara has read up to A3, which leaves U1 and U2 after her mark. U1 is her own message, so
      // the unread divider is expected after it, directly before U2. The other members have read
      // everything.
      record.lastReadMessageId = member === sara ? a3 : Math.max(...ids.keys());
    }

    await open(SARA, { timezoneId: zone });
    await openByRow(page, room.id, "جدول چینش");
    // Turns the timeline into short codes: D for a date divider, U for the unread divider, and a
    // label with p or n for the two stacking classes. The labels are passed in as a plain object
    // because the page cannot see the map.
    const picture = await page.$$eval(
      "#messages > *",
      (elements, labels) =>
        elements.map((element) => {
          if (element.classList.contains("date-divider")) return "D";
          if (element.id === "first-unread") return "U";
          // A message that was not created above shows as a question mark, so it breaks the
          // comparison instead of vanishing from it.
          const label = (labels as Record<string, string>)[element.id.slice("message-".length)] ?? "?";
          return `${label}${element.classList.contains("stack-prev") ? "p" : ""}${element.classList.contains("stack-next") ? "n" : ""}`;
        }),
      Object.fromEntries(ids),
    );
    // The two stacking marks are expected independently: B1 has n while B2 has no p, whereas A1
    // and A2 carry one each. At 301 seconds A2 has no n and A3 has no p. C1 keeps its n although a
    // date divider follows it.
    expect(picture).toEqual(["D", "B1n", "B2", "D", "C1n", "D", "C2", "A1n", "A2p", "A3", "U1", "U", "U2"]);
    expect(await page.textContent("#first-unread")).toBe("پیامهای خواندهنشده");
  });
});

describe("call records", () => {
  // Each row is a record's text and its glyph name, in timeline order. The English rows describe
  // the same records, so the two tables must stay in step.
  const persian = [
    ["تماس تصویری خروجی · ازدسترفته", "video-camera"],
    ["تماس صوتی ورودی · پاسخدادهشده", "phone"],
    ["تماس صوتی خروجی · ردشده", "phone"],
    ["تماس تصویری ورودی · پایانیافته", "video-camera"],
    ["تماس صوتی ورودی · پایانیافته", "phone"],
  ];
  const english = [
    ["Outgoing video call · Missed", "video-camera"],
    ["Incoming voice call · Answered", "phone"],
    ["Outgoing voice call · Declined", "phone"],
    ["Incoming video call · Ended", "video-camera"],
    ["Incoming voice call · Ended", "phone"],
  ];

  it.each([
    ["fa", persian],
    ["en", english],
  ])("reads them in %s", async (language, expected) => {
    await open(SARA, { localStorage: { nira_language: language } });
    await openById(page, seed.conversations.calls);
    const lines = await page.$$eval("#messages .call-message", (elements) =>
      elements.map((element) => [
        element.textContent,
        [...(element.querySelector(".glyph")?.classList ?? [])].find((name) => name !== "glyph")?.slice(6),
      ]),
    );
    expect(lines).toEqual(expected);
  });
});

describe("the meta line", () => {
  it("shows read, delivered and sent ticks on own private messages", async () => {
    await open();
    await openById(page, seed.conversations.calls);
    // Collects every tick in a message's meta line, so a surplus tick fails as surely as a wrong
    // one. A class selector matches whole names, which is why the single and double forms are both
    // listed.
    const ticks = async (id: number) =>
      page.$eval(`${article(id)} .message-meta`, (meta) =>
        [...meta.querySelectorAll(".glyph-check, .glyph-checks")].map((glyph) => ({
          glyph: glyph.classList.contains("glyph-checks") ? "checks" : "check",
          read: glyph.classList.contains("is-read"),
          title: glyph.getAttribute("title"),
        })),
      );
    expect(await ticks(seed.messages.read)).toEqual([{ glyph: "checks", read: true, title: "خوانده شد" }]);
    expect(await ticks(seed.messages.delivered)).toEqual([
      { glyph: "checks", read: false, title: "تحویل شد" },
    ]);
    expect(await ticks(seed.messages.sent)).toEqual([{ glyph: "check", read: false, title: "ارسال شد" }]);
    const incoming = await page.$$eval("#messages article:not(.mine) .message-meta", (metas) =>
      metas.map((meta) => meta.querySelectorAll(".glyph-check, .glyph-checks").length),
    );
    expect(incoming.every((count) => count === 0)).toBe(true);
  });

  it("draws the action toggle's glyph as a glyph element of its size would, in both directions", async () => {
    await open();
    await openById(page, seed.conversations.calls);
    const last = page.locator("#messages > article.message").last();
    for (const dir of ["rtl", "ltr"]) {
      // a twin of the toggle beside it that holds its glyph in an element of its own, shown at once
      await page.evaluate((direction) => {
        document.documentElement.dir = direction;
        // The twin left by the previous direction is removed first, so the id stays unique and the
        // toggle found below is the page's own, not a copy.
        document.getElementById("glyph-twin")?.remove();
        const bubbles = document.querySelectorAll("#messages > article.message");
        const toggle = bubbles[bubbles.length - 1]!.querySelector<HTMLElement>(".message-action-toggle")!;
        const twin = toggle.cloneNode(true) as HTMLElement;
        twin.id = "glyph-twin";
        // The clone loses the glyph class, so that the span added below is the only thing drawing
        // the glyph in it.
        twin.classList.remove("glyph-dots-three-vertical");
        const glyph = document.createElement("span");
        glyph.className = "glyph glyph-dots-three-vertical";
        glyph.style.fontSize = "17px";
        twin.append(glyph);
        toggle.after(twin);
        for (const button of [toggle, twin]) button.style.opacity = "1";
      }, dir);
      // The twin keeps the toggle's class and sits after it, so the first match is the original.
      const toggle = last.locator(".message-action-toggle").first();
      // Until the icon font has loaded, a screenshot could show a fallback shape or nothing. The
      // computed `content` value is a quoted string, so its first and last characters are cut to
      // leave the glyph to check for.
      await expect
        .poll(() =>
          toggle.evaluate((button) =>
            document.fonts.check("17px Phosphor", getComputedStyle(button, "::before").content.slice(1, -1)),
          ),
        )
        .toBe(true);
      const own = await toggle.screenshot({ animations: "disabled" });
      const twin = await page.locator("#glyph-twin").screenshot({ animations: "disabled" });
      // Compares the encoded images byte for byte, so a shift of a single pixel or a difference in
      // size fails.
      expect(own.equals(twin)).toBe(true);
    }
  });

  it.each([
    ["a member sees views and the comments link", SARA, ["◉ ۱٬۲۵۰", "نظرها ۲"]],
    ["the author sees neither", REZA, []],
  ])("channel posts: %s", async (_name, phone, expected) => {
    await open(phone);
    await openById(page, seed.conversations.channel);
    // Only direct children of the meta line that are spans or link buttons are collected, so the
    // time element stays out and an author is expected to yield an empty list.
    const extras = await page.$$eval(
      `${article(seed.messages.channelPost)} .message-meta > span, ${article(seed.messages.channelPost)} .message-meta > .link-button`,
      (elements) => elements.map((element) => element.textContent),
    );
    expect(extras).toEqual(expected);
  });
});

describe("hostile payloads", () => {
  it("stay plain text everywhere and run nothing; only http(s) addresses become links", async () => {
    await open();
    const dialogs: string[] = [];
    // Registered before the conversation opens, so a dialog raised while it is drawn is noted.
    // Playwright leaves the page blocked once a listener exists, until the dialog is accepted or
    // dismissed.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const room = seed.conversations.hostile;
    await openByRow(page, room, "آزمایش");
    const attacker = seed.users.attacker;
    const conversation = server.store.conversations.get(room)!;

    // Walks the places where the conversation's text can surface and returns plain findings,
    // because `expect` is not available in the page. It runs again after the panel opens, so the
    // panel's content gets the same checks.
    const audit = () =>
      page.evaluate((roomId) => {
        const roots = [
          document.getElementById("messages")!,
          document.getElementById("thread-name")!,
          document.getElementById("pin-banner")!,
          document.getElementById("panel-content")!,
          document.querySelector<HTMLElement>(`#room-list [data-room-id="${roomId}"]`)!,
        ];
        const problems: string[] = [];
        const links: string[] = [];
        const leaks: string[] = [];
        const bidi = /[\u202a-\u202e\u2066-\u2069]/;
        for (const root of roots) {
          // `querySelectorAll` leaves out the element it is called on, so the root is added by
          // hand.
          for (const element of [root, ...root.querySelectorAll("*")]) {
            const tag = element.tagName.toLowerCase();
            if (["script", "iframe", "object", "embed", "style", "form", "link", "meta"].includes(tag))
              problems.push(`<${tag}>`);
            if (tag === "img" && !element.closest(".avatar")) problems.push("img outside an avatar");
            for (const attribute of element.attributes) {
              if (attribute.name.startsWith("on")) problems.push(`${tag}[${attribute.name}]`);
              // Images are exempt because avatars need a `src`; images outside an avatar were
              // already reported above.
              if (["src", "action", "formaction", "xlink:href"].includes(attribute.name) && tag !== "img")
                problems.push(`${tag}[${attribute.name}]`);
            }
            if (tag === "a") {
              // A missing address becomes an empty string, which fails the scheme test and is
              // reported like any other bad link.
              const href = element.getAttribute("href") ?? "";
              if (!/^https?:\/\//.test(href)) problems.push(`a[href=${href}]`);
              if (element.getAttribute("rel") !== "noopener noreferrer nofollow")
                problems.push("a without rel");
              links.push(href);
            }
            for (const node of element.childNodes) {
              // Only text directly inside the element is examined, so the style checked next
              // belongs to the innermost element around that text.
              if (node.nodeType !== Node.TEXT_NODE || !bidi.test(node.textContent ?? "")) continue;
              const style = getComputedStyle(element).unicodeBidi;
              // With these values the element's text is laid out as a run of its own, so a
              // direction control inside it cannot reorder the text around it. Any other value is
              // reported with the tag and class.
              if (!["plaintext", "isolate", "isolate-override"].includes(style))
                leaks.push(`${tag}.${element.className}: ${style}`);
            }
          }
        }
        return {
          problems,
          links,
          leaks,
          pwned: (window as unknown as { __pwned?: unknown }).__pwned,
          texts: [...document.querySelectorAll("#messages .text")].map((p) => p.textContent),
          names: [...document.querySelectorAll("#messages .sender-line strong")].map((s) => s.textContent),
          buttons: [...document.querySelectorAll("#messages .bot-message-buttons button")].map(
            (b) => b.textContent,
          ),
          options: [...document.querySelectorAll("#messages .poll-option span")].map((s) => s.textContent),
          files: [...document.querySelectorAll("#messages .attachment-button .user-content")].map(
            (s) => s.textContent,
          ),
          quotes: [...document.querySelectorAll("#messages .quote-preview span")].map((s) => s.textContent),
          forwards: [...document.querySelectorAll("#messages .forwarded-label strong")].map(
            (s) => s.textContent,
          ),
          title: document.getElementById("thread-name")!.textContent,
          pin: document.querySelector("#pin-banner small")?.textContent,
        };
      }, room);

    const seen = await audit();
    expect(seen.problems).toEqual([]);
    expect(seen.leaks).toEqual([]);
    expect(seen.links).toEqual([
      "https://ok.example/a",
      "https://ok.example/",
      "https://ok.example/docs?a=1&b=",
    ]);
    // The whole payload must equal some message's text. Had part of it been parsed as markup,
    // those characters would be gone from `textContent`.
    for (const payload of Object.values(HOSTILE)) expect(seen.texts).toContain(payload);
    // names lose the direction controls they hold; texts, labels and options keep theirs, in a run of their own
    expect(new Set(seen.names)).toEqual(new Set([shownName(attacker.name), seed.users.helperBot.name]));
    expect(seen.buttons).toEqual([HOSTILE.image, `\u202e${HOSTILE.script}`]);
    expect(seen.options).toEqual([HOSTILE.script, `\u202e${HOSTILE.image}`]);
    expect(seen.files).toEqual([`"><img src=x onerror=window.__pwned=1>fdp.exe`]);
    expect(seen.quotes).toEqual([shownName(attacker.name), HOSTILE.image]);
    expect(seen.forwards).toEqual([shownName(attacker.name)]);
    expect(seen.title).toBe(shownName(conversation.title));
    expect(seen.pin).toBe(HOSTILE.image);

    // the quoted message opened in the panel stays text too
    await page.click("#messages .quote-preview");
    await page.waitForFunction(() => (document.getElementById("panel") as HTMLDialogElement).open);
    expect(await page.textContent("#panel-title")).toBe("پیام مرجع");
    const panel = await audit();
    expect(panel.problems).toEqual([]);
    expect(await page.textContent("#panel-content p")).toBe(HOSTILE.image);

    // every image has loaded or failed, so an error handler smuggled into one would have run
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    expect((await audit()).pwned).toBeUndefined();
    expect(dialogs).toEqual([]);
    // An image that cannot be fetched leaves this console message, so it is filtered out and any
    // other page error still fails the test.
    expect(tab.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
  });
});

describe("expired messages", () => {
  it("leave the timeline within 2 s of their time, without a history request", async () => {
    const room = seed.conversations.showcase;
    const target = seed.messages.reactions;
    await open(SARA, { clock: true });
    // The expiry is set before the conversation is opened, so the copy the page loads already
    // carries it.
    expireSoon(server.store, target, 60_000);
    const expiresAt = Date.parse(server.store.messages.get(target)!.expiresAt!);
    await openById(page, room);
    const shown = () =>
      page.evaluate((selector) => document.querySelector(selector) !== null, article(target));
    expect(await shown()).toBe(true);
    // from here on no history answer could remove it
    server.faults.set("GET", `/api/v1/conversations/${room}/messages`, {
      status: 500,
      json: { message: "held" },
    });
    // Drops the opening load, which was answered normally, so the check at the end sees only
    // requests made after the fault was set.
    server.log.clear();
    // the page's clock goes to just before the message's time and stands still there
    await page.clock.pauseAt(expiresAt - 3000);
    // Stops 1 ms before the expiry, where the message must still be there. The next step of 2001
    // ms ends exactly 2000 ms after it, the latest moment by which the message must be gone.
    await page.clock.runFor(2999);
    expect(await shown()).toBe(true);
    await page.clock.runFor(2001);
    expect(await shown()).toBe(false);
    // A history request may still be made, but only the failing answer is allowed. The message
    // must then have been removed by the page itself and not by a fresh list.
    expect(historyRequests(server, room).filter((entry) => !entry.faulted)).toEqual([]);
    // Another message is still drawn, so the expired one left alone and the timeline was not
    // simply emptied.
    expect(await page.$(article(seed.messages.poll))).not.toBeNull();
  });
});
