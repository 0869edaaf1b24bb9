import { beforeEach, describe, expect, it, vi } from "vitest";
import { provide } from "../core/registry";
import { request } from "../core/request";
import { appState } from "../core/state";
import type { Message } from "../core/types";
import { setupMessageActions } from "./message-actions";
import { registerMessageKind } from "./message-kinds";
import { nearEndCount, renderMessages, setupTimeline } from "./timeline";

vi.mock("../core/request", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../core/request")>()),
  request: vi.fn(),
}));

// The timeline's drawing against a small page: the renderer table, and what clicks on a bubble do.

const ME = 7;
const ROOM = 40;
const requestMock = vi.mocked(request);

function message(id: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    conversation_id: ROOM,
    sender_id: 8,
    sender: { id: 8, name: "رضا" },
    type: "text",
    body: `متن ${id}`,
    created_at: new Date().toISOString(),
    ...extra,
  };
}

const article = (id: number) => document.getElementById(`message-${id}`)!;
const childClasses = (element: Element) => [...element.children].map((child) => child.className);

function show(messages: Message[]): void {
  appState.messages = messages;
  renderMessages();
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="timeline"><div id="messages"></div></div>
    <button id="older"></button><button id="jump-latest"></button>
    <dialog id="panel"></dialog>`;
  window.localStorage.clear();
  Object.assign(appState, {
    user: { id: ME, name: "سارا" },
    rooms: [{ id: ROOM, type: "group" }],
    active: { id: ROOM, type: "group", members: [{ user_id: ME, role: "member" }] },
    messageLoad: "ready",
    lookup: "",
    unreadAfter: null,
    messages: [],
  });
  requestMock.mockReset();
  requestMock.mockResolvedValue({ data: [], next_page_url: null } as never);
});

describe("the renderer table", () => {
  it("draws a registered kind's content between the header and the meta line, with its classes", () => {
    registerMessageKind("test-card", (entry) => {
      const card = document.createElement("div");
      card.className = "test-card";
      card.textContent = `کارت ${entry.body}`;
      const tools = document.createElement("div");
      tools.className = "test-card-tools";
      card.append(tools);
      return { nodes: [card], classes: ["test-card-bubble"], tools };
    });
    show([message(1, { type: "test-card", body: "یک", reply_to_id: 9, reply_to: { id: 9, body: "قبلی" } })]);
    const bubble = article(1);
    expect(bubble.classList.contains("test-card-bubble")).toBe(true);
    expect(childClasses(bubble)).toEqual(["sender-line", "quote-preview", "test-card", "message-meta"]);
    expect(bubble.querySelector(".test-card")?.firstChild?.textContent).toBe("کارت یک");
    // the kind's tool row takes the action toggle instead of the meta line
    expect(bubble.querySelector(".test-card-tools .message-action-toggle")).not.toBeNull();
    expect(bubble.querySelector(".message-meta .message-action-toggle")).toBeNull();
  });

  it("shows the text of kinds nobody registered, and draws call records by their own rule", () => {
    show([
      message(1, { type: "kind-from-the-future", body: "<b>سلام</b>" }),
      message(2, { type: "call", body: JSON.stringify({ mode: "video", outcome: "missed" }) }),
    ]);
    expect(article(1).querySelector("p.text")?.textContent).toBe("<b>سلام</b>");
    expect(article(1).querySelector("b")).toBeNull();
    expect(article(2).querySelector(".call-message")?.textContent).toBe("تماس تصویری ورودی · ازدسترفته");
    expect(article(2).querySelector("p.text")).toBeNull();
  });

  it("redraws bubbles drawn before a kind's renderer arrived", () => {
    show([message(1, { type: "late-kind", body: "دیر" })]);
    expect(article(1).querySelector(".late")).toBeNull();
    registerMessageKind("late-kind", () => {
      const late = document.createElement("p");
      late.className = "late";
      return { nodes: [late], classes: [], tools: null };
    });
    show([message(1, { type: "late-kind", body: "دیر" })]);
    expect(article(1).querySelector(".late")).not.toBeNull();
  });

  it("only draws: nothing is written to the device", () => {
    show([message(1), message(2)]);
    expect(window.localStorage.length).toBe(0);
  });
});

describe("redraws", () => {
  const many = (count: number, from = 1) =>
    Array.from({ length: count }, (_, index) => message(from + index));
  const far = () =>
    [...document.querySelectorAll("#messages > article")].filter((bubble) =>
      bubble.classList.contains("far-bubble"),
    ).length;

  it.each([
    [1, 0],
    [40, 0],
    [41, 1],
    [300, 260],
  ])("of %i messages mark %i bubbles as far from the end", (count, expected) => {
    show(many(count));
    expect(far()).toBe(expected);
    expect(article(count).classList.contains("far-bubble")).toBe(false);
  });

  it.each([
    [0, 1000, 40, 40],
    [Number.NaN, 1000, 40, 40],
    [200, 1000, 12, 36],
    [680, 1000, 14, 42],
    [2000, 1000, 40, 120],
    [680, 40, 40, 40],
    [680, 3, 3, 3],
  ])(
    "lay out enough bubbles to fill a %s px view 1.25 times at their smallest, or all of a short timeline: of %i, %i, kept up to %i",
    (height, bubbles, near, keptUntil) => {
      expect(nearEndCount(height, bubbles)).toEqual({ near, keptUntil });
    },
  );

  it("keep the bubbles whose message did not change, move the far mark along and draw what changed", () => {
    const first = many(45);
    show(first);
    const kept = article(1);
    const sixth = article(6);
    expect(sixth.classList.contains("far-bubble")).toBe(false);
    const edited = { ...first[2]!, body: "ویرایش شد", edited_at: new Date().toISOString() };
    show([...first.slice(0, 2), edited, ...first.slice(3), message(46)]);
    expect(article(1)).toBe(kept);
    expect(article(6)).toBe(sixth);
    expect(sixth.classList.contains("far-bubble")).toBe(true);
    expect(far()).toBe(6);
    expect(article(3).querySelector("p.text")?.textContent).toBe("ویرایش شد");
  });

  it("keep the bubbles of new copies of unchanged messages, and redraw a copy changed deep inside", () => {
    const first = many(4);
    first[1] = { ...first[1]!, reactions: [{ emoji: "👍", user_id: 8 }] };
    show(first);
    const drawn = [1, 2, 3, 4].map(article);
    const copies = structuredClone(first);
    copies[1]!.reactions!.push({ emoji: "👍", user_id: 9 });
    copies[2] = { ...copies[2]!, sender: { ...copies[2]!.sender!, name: "نام تازه" } };
    show(copies);
    expect([1, 2, 3, 4].map((id, index) => article(id) === drawn[index])).toEqual([true, false, false, true]);
    expect(article(2).querySelector(".message-reactions")?.textContent).toBe("👍 ۲");
  });

  /** The nodes taken out of the timeline and put into it while `change` runs. */
  function moves(change: () => void): { removed: Node[]; added: Node[] } {
    const container = document.getElementById("messages")!;
    const observer = new MutationObserver(() => {});
    observer.observe(container, { childList: true });
    change();
    const records = observer.takeRecords();
    observer.disconnect();
    return {
      removed: records.flatMap((record) => [...record.removedNodes]),
      added: records.flatMap((record) => [...record.addedNodes]),
    };
  }

  it("append what arrives at the end, moving nothing already drawn, dividers included", () => {
    const first = [message(1, { created_at: "2025-03-01T10:00:00Z" }), ...many(44, 2)];
    show(first);
    const dividers = [...document.querySelectorAll("#messages > .date-divider")];
    expect(dividers).toHaveLength(2);
    // from another sender, so the last bubble does not stack on to them
    const other = { sender_id: 9, sender: { id: 9, name: "مریم" } };
    const { removed, added } = moves(() => show([...first, message(46, other), message(47, other)]));
    expect(removed).toEqual([]);
    expect(added).toEqual([article(46), article(47)]);
    expect([...document.querySelectorAll("#messages > .date-divider")]).toEqual(dividers);
  });

  it("keep every bubble when only the conversation's place in the list and others' reading change", () => {
    const first = many(3);
    show(first);
    const drawn = [article(1), article(2), article(3)];
    appState.active = {
      ...appState.active!,
      unread_count: 4,
      updated_at: new Date().toISOString(),
      latest_visible_message: { id: 3, body: "متن ۳" },
      members: [
        { user_id: ME, role: "member" },
        { user_id: 8, role: "member", last_read_message_id: 3 },
      ],
    };
    expect(moves(() => show(first))).toEqual({ removed: [], added: [] });
    expect([article(1), article(2), article(3)]).toEqual(drawn);
    // what bubbles show of the conversation still redraws them
    appState.active = { ...appState.active, type: "channel" };
    show(first);
    expect(article(1)).not.toBe(drawn[0]);
  });

  it("redraw only the own bubbles whose receipt the peer's reading changed", () => {
    const peer = { user_id: 8, role: "member", last_read_message_id: 1, last_delivered_message_id: 2 };
    appState.active = { id: ROOM, type: "private", members: [{ user_id: ME, role: "member" }, peer] };
    const mine = (id: number) => message(id, { sender_id: ME, sender: { id: ME, name: "سارا" } });
    const first = [mine(1), mine(2), mine(3)];
    show(first);
    const drawn = [article(1), article(2), article(3)];
    const tick = (id: number) =>
      article(id).querySelector(".message-meta [role='img']")?.getAttribute("aria-label");
    expect([1, 2, 3].map(tick)).toEqual(["خوانده شد", "تحویل شد", "ارسال شد"]);
    appState.active = {
      ...appState.active,
      members: [
        { user_id: ME, role: "member" },
        { ...peer, last_read_message_id: 2 },
      ],
    };
    show(first);
    expect([1, 2, 3].map(tick)).toEqual(["خوانده شد", "خوانده شد", "ارسال شد"]);
    expect([article(1), article(2), article(3)].map((bubble, index) => bubble === drawn[index])).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe("clicks on a bubble's own buttons", () => {
  it("open the sender's profile, the quoted message, the forwarded sender and the comments, from one listener", async () => {
    setupTimeline();
    const opened: unknown[][] = [];
    provide("showContactProfile", async (user) => {
      opened.push(["profile", typeof user === "number" ? user : user.id]);
    });
    provide("showMyProfilePage", () => {
      opened.push(["my profile"]);
    });
    provide("openReferencedMessage", async (id) => {
      opened.push(["quote", id]);
    });
    provide("openComments", async (room, entry) => {
      opened.push(["comments", room.id, entry.id]);
    });
    appState.active = { ...appState.active!, type: "channel" };
    show([
      message(1, { reply_to_id: 9, reply_to: { id: 9, body: "قبلی" } }),
      message(2, { forwarded_from_id: 5, forwarded_from: { id: 5, sender: { id: 12, name: "مریم" } } }),
      message(3, { forwarded_from_id: 6, forwarded_from: { id: 6, sender: { id: ME, name: "سارا" } } }),
    ]);
    const click = (id: number, selector: string) => article(id).querySelector<HTMLElement>(selector)!.click();
    click(1, ".sender-line button.avatar");
    click(1, ".quote-preview span");
    click(2, ".forwarded-label");
    click(3, ".forwarded-label small");
    click(3, ".message-meta .link-button");
    // the quote and the comments open as reported tasks, a moment later
    await vi.waitFor(() => expect(opened).toHaveLength(5));
    expect(opened).toEqual(
      expect.arrayContaining([
        ["profile", 8],
        ["quote", 9],
        ["profile", 12],
        ["my profile"],
        ["comments", ROOM, 3],
      ]),
    );
  });
});

describe("clicks on a bubble", () => {
  let opened: Array<[number, string]>;

  beforeEach(() => {
    setupMessageActions();
    opened = [];
    provide("openMessageActions", (entry, element) => {
      opened.push([entry.id, element?.id ?? ""]);
    });
  });

  const paths = () => requestMock.mock.calls.map(([path, options]) => [options?.method ?? "GET", path]);
  const bodyOf = (method: string) =>
    requestMock.mock.calls.find(([, options]) => options?.method === method)?.[1]?.body;

  it("votes for the option clicked, then reloads the history", async () => {
    show([
      message(1, {
        type: "poll",
        poll_options: [
          { id: 31, label: "شنبه", votes: 1 },
          { id: 32, label: "یکشنبه", votes: 0 },
        ],
      }),
    ]);
    article(1).querySelectorAll<HTMLElement>(".poll-option")[1]!.click();
    await vi.waitFor(() => expect(paths()).toHaveLength(2));
    expect(paths()).toEqual([
      ["PUT", `/conversations/${ROOM}/messages/1/poll-vote`],
      ["GET", `/conversations/${ROOM}/messages`],
    ]);
    expect(bodyOf("PUT")).toEqual({ option_id: 32 });
    expect(opened).toEqual([]);
  });

  it.each([
    ["takes back the user's own reaction", 0, null],
    ["sets the emoji of someone else's", 1, "❤️"],
  ])("%s", async (_name, chip, emoji) => {
    show([
      message(1, {
        reactions: [
          { emoji: "👍", user_id: ME },
          { emoji: "❤️", user_id: 9 },
        ],
      }),
    ]);
    article(1).querySelectorAll<HTMLElement>(".message-reactions button")[chip]!.click();
    await vi.waitFor(() => expect(paths()).toHaveLength(2));
    expect(paths()[0]).toEqual(["PUT", `/conversations/${ROOM}/messages/1/reaction`]);
    expect(bodyOf("PUT")).toEqual({ emoji });
  });

  it("opens the action menu from the toggle, the bubble and its context menu, never from its controls", () => {
    show([message(1, { body: "https://a.example/x" }), message(2)]);
    article(1).querySelector<HTMLElement>(".message-action-toggle")!.click();
    article(2).querySelector<HTMLElement>("p.text")!.click();
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    article(2).dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    const link = article(1).querySelector("a")!;
    link.addEventListener("click", (event) => event.preventDefault());
    link.click();
    article(1).querySelector<HTMLElement>(".sender-line button.avatar")!.click();
    expect(opened).toEqual([
      [1, "message-1"],
      [2, "message-2"],
      [2, "message-2"],
    ]);
    expect(requestMock).not.toHaveBeenCalled();
  });
});
