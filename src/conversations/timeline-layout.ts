import type { ConversationMember, Message } from "../core/types";

// What the timeline shows, as plain values: where the date and unread dividers go, which bubbles
// stack with their neighbours, what a call record and a meta line say. The renderer only draws these.

const STACK_GAP_MS = 300_000;
const STACK_AGE_MS = 86_400_000;

export type TimelineItem =
  | { kind: "date"; text: string }
  | { kind: "unread" }
  | { kind: "message"; message: Message; stackPrev: boolean; stackNext: boolean };

export interface LayoutOptions {
  ownId: number | null;
  /** The last read message id at open when there were unread messages, else null. */
  unreadAfter: number | null | undefined;
  searching: boolean;
  now: number;
  /** The day a time falls on, as shown in the date divider. */
  dayText: (createdAt: string | null | undefined) => string;
  /**
   * The local day a time falls on as a number, to tell days apart without their texts: with it the day
   * text is asked only where a divider goes.
   */
  dayOf?: (time: number) => number;
}

// Read once per message object: a long timeline is laid out again at every redraw, mostly from the
// same objects.
const times = new WeakMap<Message, number>();

/** A message's sending time in milliseconds (NaN when unreadable), read once per message object. */
export function messageTime(message: Message | undefined): number {
  if (!message) return Number.NaN;
  let time = times.get(message);
  if (time === undefined) {
    time = Date.parse(message.created_at ?? "");
    times.set(message, time);
  }
  return time;
}
const closeInTime = (a: number, b: number) => Math.abs(a - b) < STACK_GAP_MS;

export function layoutTimeline(messages: readonly Message[], options: LayoutOptions): TimelineItem[] {
  const items: TimelineItem[] = [];
  let previous: Message | null = null;
  let lastDay: string | null = null;
  let lastDayNumber: number | undefined;
  let unreadPlaced = false;
  const unreadAfter = options.unreadAfter;
  // each time read once here: the loop looks at a message's neighbours too
  const times = messages.map(messageTime);
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index]!;
    const time = times[index]!;
    let day: string | null = null;
    if (options.dayOf) {
      const dayNumber = options.dayOf(time);
      if (!Object.is(dayNumber, lastDayNumber)) day = options.dayText(message.created_at);
      lastDayNumber = dayNumber;
    } else {
      const text = options.dayText(message.created_at);
      if (text !== lastDay) day = text;
      lastDay = text;
    }
    if (day !== null) {
      items.push({ kind: "date", text: day });
      previous = null;
    }
    if (
      !unreadPlaced &&
      !options.searching &&
      unreadAfter !== null &&
      unreadAfter !== undefined &&
      message.id > unreadAfter &&
      message.sender_id !== options.ownId
    ) {
      items.push({ kind: "unread" });
      unreadPlaced = true;
      previous = null;
    }
    const stackPrev =
      previous !== null &&
      previous.sender_id === message.sender_id &&
      options.now - time < STACK_AGE_MS &&
      closeInTime(time, times[index - 1]!);
    const next = messages[index + 1];
    const stackNext =
      next !== undefined && next.sender_id === message.sender_id && closeInTime(times[index + 1]!, time);
    items.push({ kind: "message", message, stackPrev, stackNext });
    previous = message;
  }
  return items;
}

// ---------- call records ----------

const OUTCOMES: Record<string, [fa: string, en: string]> = {
  answered: ["پاسخدادهشده", "Answered"],
  rejected: ["ردشده", "Declined"],
  missed: ["ازدسترفته", "Missed"],
};
const OTHER_OUTCOME: [string, string] = ["پایانیافته", "Ended"];

export interface CallRecordView {
  video: boolean;
  text: string;
}

function readCallBody(body: string | null | undefined): { mode?: unknown; outcome?: unknown } {
  try {
    const parsed: unknown = JSON.parse(body ?? "");
    return typeof parsed === "object" && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

export function callRecord(
  body: string | null | undefined,
  mine: boolean,
  language: "fa" | "en",
): CallRecordView {
  const { mode, outcome } = readCallBody(body);
  const video = mode === "video";
  const [fa, en] =
    typeof outcome === "string" && Object.hasOwn(OUTCOMES, outcome) ? OUTCOMES[outcome]! : OTHER_OUTCOME;
  const text =
    language === "en"
      ? `${mine ? "Outgoing" : "Incoming"} ${video ? "video" : "voice"} call · ${en}`
      : `تماس ${video ? "تصویری" : "صوتی"} ${mine ? "خروجی" : "ورودی"} · ${fa}`;
  return { video, text };
}

// ---------- the meta line ----------

export type ReceiptState = "read" | "delivered" | "sent";

export const RECEIPT_VIEW: Record<ReceiptState, { glyph: string; title: string }> = {
  read: { glyph: "checks", title: "خوانده شد" },
  delivered: { glyph: "checks", title: "تحویل شد" },
  sent: { glyph: "check", title: "ارسال شد" },
};

export function receiptState(messageId: number, peer: ConversationMember | null | undefined): ReceiptState {
  if ((peer?.last_read_message_id ?? 0) >= messageId) return "read";
  if ((peer?.last_delivered_message_id ?? 0) >= messageId) return "delivered";
  return "sent";
}

export interface MetaView {
  edited: boolean;
  receipt: ReceiptState | null;
  time: string;
  channel: { views: number; comments: number } | null;
}

export interface MetaOptions {
  mine: boolean;
  roomType: string;
  /** The other member of a private chat; none in the saved conversation. */
  peer: ConversationMember | null | undefined;
  timeText: (createdAt: string | null | undefined) => string;
}

export function messageMeta(message: Message, options: MetaOptions): MetaView {
  const privateChat = options.roomType === "private";
  return {
    edited: Boolean(message.edited_at),
    receipt: options.mine && privateChat && options.peer ? receiptState(message.id, options.peer) : null,
    time: options.timeText(message.created_at),
    channel:
      options.roomType === "channel" && !options.mine
        ? { views: message.view_count ?? 0, comments: message.comment_count ?? 0 }
        : null,
  };
}
