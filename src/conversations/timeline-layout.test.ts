/*
 * Pins the timeline's layout, call texts and meta line with hand-made messages, a fixed NOW and
 * user 1 as the reader. The layout rows go through picture, which shortens each item to a short
 * string so that dividers and stacking can be read off as one list. The call, receipt and meta
 * rows call their functions directly. Days here are UTC days, cut from the time text.
 */
import { describe, expect, it } from "vitest";
import type { ConversationMember, Message } from "../core/types";
import { callRecord, layoutTimeline, messageMeta, receiptState, type TimelineItem } from "./timeline-layout";

const ME = 1;
const OTHER = 2;
const NOW = Date.parse("2025-06-10T12:00:00Z");

function at(iso: string, sender: number, id: number): Message {
  return { id, conversation_id: 9, sender_id: sender, type: "text", body: String(id), created_at: iso };
}

/** A compact picture of the layout: "D:<day>", "U", or "<id>" with "p" (stack-prev) and "n" (stack-next). */
function picture(messages: Message[], unreadAfter: number | null = null, searching = false): string[] {
  // Each list is laid out twice, without dayOf and with it, so every row of the table also checks
  // that the two ways of telling days apart agree.
  const draw = (dayOf?: (time: number) => number) =>
    layoutTimeline(messages, {
      ownId: ME,
      unreadAfter,
      searching,
      now: NOW,
      dayText: (value) => (value ?? "").slice(0, 10),
      dayOf,
    }).map((item: TimelineItem) => {
      if (item.kind === "date") return `D:${item.text}`;
      if (item.kind === "unread") return "U";
      return `${item.message.id}${item.stackPrev ? "p" : ""}${item.stackNext ? "n" : ""}`;
    });
  const byText = draw();
  // days told apart by number (here the UTC day the text names) place the same dividers
  expect(draw((time) => Math.floor(time / 86_400_000))).toEqual(byText);
  return byText;
}

describe("dividers and stacking", () => {
  // From 10:00:00 to 10:04:59 is 299 s and stacks; from 10:04:59 to 10:10:00 is 301 s and does
  // not. The two marks are separate: a message may keep n though the next has no p, as when a date
  // or unread divider falls between them or the messages are two days old.
  it.each<[string, Message[], number | null, string[]]>([
    [
      "5 min 1 s ends a stack, 4 min 59 s does not",
      [
        at("2025-06-10T10:00:00Z", OTHER, 1),
        at("2025-06-10T10:04:59Z", OTHER, 2),
        at("2025-06-10T10:10:00Z", OTHER, 3),
      ],
      null,
      ["D:2025-06-10", "1n", "2p", "3"],
    ],
    [
      "two days old: stack-next only",
      [at("2025-06-08T10:00:00Z", OTHER, 1), at("2025-06-08T10:01:00Z", OTHER, 2)],
      null,
      ["D:2025-06-08", "1n", "2"],
    ],
    [
      "midnight between: a divider, the first keeps stack-next",
      [at("2025-06-09T23:59:00Z", ME, 1), at("2025-06-10T00:01:00Z", ME, 2)],
      null,
      ["D:2025-06-09", "1n", "D:2025-06-10", "2"],
    ],
    [
      "unread divider before the first message of someone else after the mark",
      [
        at("2025-06-10T11:00:00Z", OTHER, 100),
        at("2025-06-10T11:01:00Z", ME, 101),
        at("2025-06-10T11:02:00Z", OTHER, 102),
      ],
      100,
      ["D:2025-06-10", "100", "101", "U", "102"],
    ],
    [
      "the unread divider breaks a stack and is placed once",
      [
        at("2025-06-10T11:00:00Z", OTHER, 5),
        at("2025-06-10T11:01:00Z", OTHER, 6),
        at("2025-06-10T11:02:00Z", OTHER, 7),
      ],
      5,
      ["D:2025-06-10", "5n", "U", "6n", "7p"],
    ],
    [
      "unread mark 0 puts the divider before the first message of someone else",
      [at("2025-06-10T11:00:00Z", ME, 5), at("2025-06-10T11:01:00Z", OTHER, 6)],
      0,
      ["D:2025-06-10", "5", "U", "6"],
    ],
    [
      "different senders never stack",
      [at("2025-06-10T11:00:00Z", OTHER, 1), at("2025-06-10T11:00:10Z", ME, 2)],
      null,
      ["D:2025-06-10", "1", "2"],
    ],
    [
      "a message without a time stacks with nothing",
      [at("2025-06-10T11:00:00Z", OTHER, 1), { ...at("", OTHER, 2), created_at: null }],
      null,
      ["D:2025-06-10", "1", "D:", "2"],
    ],
  ])("%s", (_name, messages, unreadAfter, expected) => {
    expect(picture(messages, unreadAfter)).toEqual(expected);
  });

  // Message 6 from the other user lies after mark 5 and would get the divider; only the searching
  // flag holds it back.
  it("draws no unread divider while searching", () => {
    const messages = [at("2025-06-10T11:00:00Z", OTHER, 6)];
    expect(picture(messages, 5, true)).toEqual(["D:2025-06-10", "6"]);
  });
});

describe("call records", () => {
  const body = (mode: string, outcome: string) => JSON.stringify({ mode, outcome });

  // An unknown outcome reads as ended. The name toString is inherited by plain objects, so a bare
  // lookup in a table of labels would find a function there. Text that is not JSON, and JSON null,
  // both come out as an ended voice call.
  it.each<[string, boolean, string, string, boolean]>([
    [body("video", "missed"), true, "تماس تصویری خروجی · ازدسترفته", "Outgoing video call · Missed", true],
    [
      body("audio", "answered"),
      false,
      "تماس صوتی ورودی · پاسخدادهشده",
      "Incoming voice call · Answered",
      false,
    ],
    [body("voice", "rejected"), true, "تماس صوتی خروجی · ردشده", "Outgoing voice call · Declined", false],
    [body("video", "ended"), false, "تماس تصویری ورودی · پایانیافته", "Incoming video call · Ended", true],
    [body("video", "toString"), false, "تماس تصویری ورودی · پایانیافته", "Incoming video call · Ended", true],
    ["not json", true, "تماس صوتی خروجی · پایانیافته", "Outgoing voice call · Ended", false],
    ["null", false, "تماس صوتی ورودی · پایانیافته", "Incoming voice call · Ended", false],
  ])("%s (mine %s)", (text, mine, fa, en, video) => {
    expect(callRecord(text, mine, "fa")).toEqual({ video, text: fa });
    expect(callRecord(text, mine, "en")).toEqual({ video, text: en });
  });
});

describe("meta line", () => {
  const peer = (read: number | null, delivered: number | null): ConversationMember => ({
    user_id: OTHER,
    role: "member",
    last_read_message_id: read,
    last_delivered_message_id: delivered,
  });
  // view_count is set and no comment count is, so the channel row below can tell a real 7 from an
  // absent value shown as 0.
  const message: Message = { ...at("2025-06-10T11:00:00Z", ME, 50), view_count: 7 };
  const timeText = () => "11:00";

  // A mark covers the message when it is at or past id 50, and read outranks delivered: 60 and 10
  // still give read.
  it.each<[string, ConversationMember | null, string]>([
    ["read at the id", peer(50, 50), "read"],
    ["read past the id", peer(60, 10), "read"],
    ["delivered only", peer(49, 50), "delivered"],
    ["neither", peer(49, 49), "sent"],
    ["no marks at all", peer(null, null), "sent"],
    ["no peer", null, "sent"],
  ])("receipt: %s", (_name, member, expected) => {
    expect(receiptState(50, member)).toBe(expected);
  });

  it.each<[string, Partial<Message>, boolean, string, object]>([
    ["own private message shows its receipt", {}, true, "private", { receipt: "read", channel: null }],
    ["others' private message has no receipt", {}, false, "private", { receipt: null, channel: null }],
    ["group messages have no receipt", {}, true, "group", { receipt: null }],
    ["edited mark", { edited_at: "2025-06-10T11:05:00Z" }, true, "group", { edited: true }],
    ["own channel post: no views, no comments", {}, true, "channel", { channel: null }],
    [
      "others' channel post: views and comments, absent as 0",
      {},
      false,
      "channel",
      { channel: { views: 7, comments: 0 } },
    ],
  ])("%s", (_name, change, mine, roomType, expected) => {
    // The peer has read up to 50 in each row, so a null receipt can come only from the sender or
    // the room type.
    const meta = messageMeta({ ...message, ...change }, { mine, roomType, peer: peer(50, 50), timeText });
    // The defaults come first and the row overrides them; toMatchObject ignores fields the row
    // does not name, such as the receipt in the edited row.
    expect(meta).toMatchObject({ edited: false, time: "11:00", ...expected });
  });

  // receiptState answers sent for a missing peer, yet the meta line of an own private message must
  // then carry no receipt at all.
  it("the saved conversation has no peer and no receipt", () => {
    expect(
      messageMeta(message, { mine: true, roomType: "private", peer: null, timeText }).receipt,
    ).toBeNull();
  });
});
