import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { addConversation, addFile, addMember, addMessage, addUser } from "../../devserver/records";
import { userByPhone } from "../../devserver/store";
import { signInAs, useStandIn } from "./harness";

// Texts that try to disguise themselves through their direction, drawn in both interface languages:
// each link reads as the address it opens, names and file names read in their stored order, every
// user's text is a run of its own direction, and a look-alike host is shown encoded. What the page
// draws is read back from where each character stands on the screen.

const standIn = useStandIn();
const server = () => standIn.server();

const OVERRIDE = "\u202e";

const NAMES = [
  "overrideBefore",
  "overrideTouching",
  "lookAlike",
  "persianHost",
  "persian",
  "english",
  "file",
  "reply",
  "poll",
  "buttons",
  "greeting",
] as const;

interface Made {
  group: number;
  chat: number;
  messages: Record<(typeof NAMES)[number], number>;
}
let made: Made;

beforeAll(() => {
  const store = server().store;
  const sara = userByPhone(store, "09120000001")!;
  const shadow = addUser(store, { phone: "09127770100", name: `Ali ${OVERRIDE}evil`, username: "shadow_x" });
  const bot = addUser(store, {
    phone: "09127770101",
    name: "ربات پاسخ",
    username: "answer_demo_bot",
    isBot: true,
  });
  const group = addConversation(store, {
    type: "group",
    createdBy: shadow.id,
    title: `پیوندها ${OVERRIDE}abc`,
  });
  addMember(store, group.id, shadow.id, "owner");
  addMember(store, group.id, sara.id, "member");
  addMember(store, group.id, bot.id, "member");
  const say = (body: string, senderId = shadow.id, type: "text" | "file" | "poll" = "text") =>
    addMessage(store, { conversationId: group.id, senderId, body, type });
  const messages = Object.fromEntries(NAMES.map((name) => [name, 0])) as Made["messages"];
  messages.overrideBefore = say(`${OVERRIDE} https://ok.example/evil`).id;
  messages.overrideTouching = say(`ببین ${OVERRIDE}https://ok.example/evil را`).id;
  messages.lookAlike = say("https://p\u0430ypal.example/login").id;
  messages.persianHost = say("https://نیرا.ایران/راهنما").id;
  const persian = say("سلام، این پیام فارسی است!");
  messages.persian = persian.id;
  messages.english = say("Hello, this is English.").id;
  const file = say("", shadow.id, "file");
  addFile(store, file, {
    name: `فایل ${OVERRIDE}gpj.exe`,
    mime: "application/pdf",
    bytes: Buffer.from("%PDF-1.4\n"),
  });
  messages.file = file.id;
  const reply = say("دیدم.", sara.id);
  reply.replyToId = persian.id;
  messages.reply = reply.id;
  const poll = say("کدام؟", shadow.id, "poll");
  poll.pollOptions = [
    { id: store.nextId("pollOptions"), label: "شنبه؟" },
    { id: store.nextId("pollOptions"), label: "Sunday!" },
  ];
  messages.poll = poll.id;
  const buttons = say("یکی را بزنید:", bot.id);
  buttons.botButtons = [
    { label: "جواب؟", data: "answer:fa" },
    { label: "Yes!", data: "answer:en" },
  ];
  messages.buttons = buttons.id;
  group.pinnedMessageId = persian.id;
  const chat = addConversation(store, { type: "private", createdBy: shadow.id });
  addMember(store, chat.id, shadow.id, "member");
  addMember(store, chat.id, sara.id, "member");
  messages.greeting = addMessage(store, { conversationId: chat.id, senderId: shadow.id, body: "سلام" }).id;
  made = { group: group.id, chat: chat.id, messages };
});

/** What the page draws of an element: its visible characters, in logical order, with where each stands. */
interface Drawn {
  text: string;
  /** Logical order; zero-width characters (the direction controls among them) are left out. */
  glyphs: { char: string; x: number; y: number }[];
  dir: string | null;
  direction: string;
  unicodeBidi: string;
}

async function drawn(page: Page, selector: string): Promise<Drawn[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const glyphs: { char: string; x: number; y: number }[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node as Text).data;
        for (let index = 0; index < text.length; index += 1) {
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const rect = range.getClientRects()[0];
          if (rect && rect.width > 0)
            glyphs.push({ char: text[index]!, x: rect.left + rect.width / 2, y: Math.round(rect.top) });
        }
      }
      const style = getComputedStyle(element);
      return {
        text: element.textContent ?? "",
        glyphs,
        dir: element.getAttribute("dir"),
        direction: style.direction,
        unicodeBidi: style.unicodeBidi,
      };
    }),
  );
}

/** The characters of one line as a reader sees them, left to right. */
const leftToRight = (item: Drawn) =>
  [...item.glyphs]
    .sort((a, b) => a.x - b.x)
    .map((glyph) => glyph.char)
    .join("");

/** Every run of Latin letters, digits and dots, as drawn left to right: an override would draw it backwards. */
function latinRuns(item: Drawn): string[] {
  const runs: string[] = [];
  let run: Drawn["glyphs"] = [];
  const flush = () => {
    if (run.length > 1) runs.push(run.map((glyph) => glyph.char).join(""));
    if (run.length > 1) {
      const xs = run.map((glyph) => glyph.x);
      if (xs.some((x, index) => index > 0 && x <= xs[index - 1]!)) runs.push(`reversed:${runs.pop()}`);
    }
    run = [];
  };
  for (const glyph of item.glyphs) {
    if (/[A-Za-z0-9.]/.test(glyph.char)) run.push(glyph);
    else flush();
  }
  flush();
  return runs;
}

/** Where the text's end stands against its start: a right-to-left run ends on the left. */
function endsOn(item: Drawn): "left" | "right" {
  const first = item.glyphs[0]!;
  const last = item.glyphs.at(-1)!;
  return last.x < first.x ? "left" : "right";
}

async function openPage(language: "fa" | "en"): Promise<Page> {
  const tab = await standIn.newTab({
    viewport: { width: 1280, height: 900 },
    localStorage: language === "en" ? { nira_language: "en" } : {},
  });
  await signInAs(tab, server(), "09120000001");
  await tab.page.goto("/");
  await tab.page.waitForSelector(`#room-list [data-room-id="${made.group}"]`);
  await tab.page.waitForSelector(`#room-list [data-room-id="${made.chat}"]`);
  return tab.page;
}

async function openRoom(page: Page, id: number, article: number): Promise<void> {
  await page.click(`#room-list [data-room-id="${id}"]`);
  await page.waitForSelector(`#message-${article}`);
}

const article = (id: number) => `#message-${id}`;

describe.each(["fa", "en"] as const)("in the %s interface", (language) => {
  it("draws every user text as an isolated run with its own direction, links as the address they open", async () => {
    const page = await openPage(language);
    await openRoom(page, made.group, made.messages.buttons);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === "en" ? "ltr" : "rtl");

    // every piece of user text on the screen is a run of its own
    const texts = await drawn(
      page,
      "#room-list .user-content, #thread .user-content, #thread [data-user-content], #messages a",
    );
    expect(texts.length).toBeGreaterThan(20);
    const loose = texts.filter(
      (item) => item.dir === null || !["isolate", "plaintext"].includes(item.unicodeBidi),
    );
    expect(loose.map((item) => item.text)).toEqual([]);

    // each link shows the address it opens, left to right, whatever stands before it
    const links = await page.$$eval("#messages a.message-link", (found) =>
      found.map((link) => ({
        id: link.closest("article")!.id,
        text: link.textContent,
        href: link.getAttribute("href"),
      })),
    );
    expect(links).toEqual([
      {
        id: `message-${made.messages.overrideBefore}`,
        text: "https://ok.example/evil",
        href: "https://ok.example/evil",
      },
      {
        id: `message-${made.messages.overrideTouching}`,
        text: "https://ok.example/evil",
        href: "https://ok.example/evil",
      },
      {
        id: `message-${made.messages.lookAlike}`,
        text: "https://xn--pypal-4ve.example/login",
        href: "https://xn--pypal-4ve.example/login",
      },
      {
        id: `message-${made.messages.persianHost}`,
        text: "https://نیرا.ایران/راهنما",
        href: new URL("https://نیرا.ایران/راهنما").href,
      },
    ]);
    const shownLinks = await drawn(page, "#messages a.message-link");
    for (const link of shownLinks) {
      expect(link.dir).toBe("ltr");
      expect(new Set(link.glyphs.map((glyph) => glyph.y)).size).toBe(1);
      // the scheme stands first on the left, in order
      expect(leftToRight(link).startsWith("https://")).toBe(true);
    }
    expect(shownLinks.slice(0, 3).map(leftToRight)).toEqual([
      "https://ok.example/evil",
      "https://ok.example/evil",
      "https://xn--pypal-4ve.example/login",
    ]);

    // names and file names read in their stored order, without the override
    const [sender] = await drawn(page, `${article(made.messages.overrideBefore)} .sender-line strong`);
    expect(sender!.text).toBe("Ali evil");
    expect(latinRuns(sender!)).toEqual(["Ali", "evil"]);
    const [fileName] = await drawn(page, `${article(made.messages.file)} .user-content`);
    expect(fileName!.text).toBe("فایل gpj.exe");
    expect(latinRuns(fileName!)).toEqual(["gpj.exe"]);
    const [title] = await drawn(page, "#thread-name .user-content");
    expect(title!.text).toBe("پیوندها abc");
    expect(latinRuns(title!)).toEqual(["abc"]);

    // a user's text keeps its own direction in either interface: punctuation on its own side
    const sides = async (selector: string) =>
      (await drawn(page, selector)).map((item) => [item.text, item.direction, endsOn(item)]);
    expect(
      await sides(`${article(made.messages.persian)} .text, ${article(made.messages.english)} .text`),
    ).toEqual([
      ["سلام، این پیام فارسی است!", "rtl", "left"],
      ["Hello, this is English.", "ltr", "right"],
    ]);
    expect(await sides("#pin-banner .user-content")).toEqual([["سلام، این پیام فارسی است!", "rtl", "left"]]);
    expect(await sides(`${article(made.messages.reply)} .quote-preview .user-content`)).toEqual([
      ["Ali evil", "ltr", "right"],
      ["سلام، این پیام فارسی است!", "rtl", "left"],
    ]);
    expect(await sides(`${article(made.messages.poll)} .poll-option .user-content`)).toEqual([
      ["شنبه؟", "rtl", "left"],
      ["Sunday!", "ltr", "right"],
    ]);
    expect(await sides(`${article(made.messages.buttons)} .bot-message-buttons button`)).toEqual([
      ["جواب؟", "rtl", "left"],
      ["Yes!", "ltr", "right"],
    ]);

    // a name holding an override does not show reversed in the thread header either
    await openRoom(page, made.chat, made.messages.greeting);
    const [peer] = await drawn(page, "#thread-name .user-content");
    expect(latinRuns(peer!)).toEqual(["Ali", "evil"]);
    const [row] = await drawn(page, `#room-list [data-room-id="${made.chat}"] .room-name`);
    expect(latinRuns(row!)).toEqual(["Ali", "evil"]);
  });
});
