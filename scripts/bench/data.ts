// Made-up data for the drawing benches, shaped like a real account's: a conversation is runs of a
// few messages by one sender within a minute or two (so bubbles stack), then a pause of minutes to
// hours, over several days; most are texts, some with links and mentions, some replies, forwards,
// photos, voice notes, files, polls, call records and reactions. Every call takes the moment to end
// at and a run number, so each run has ids and times no earlier run had.

type Record_ = Record<string, unknown>;

/** A small deterministic generator, so one run number always gives the same data. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const PEOPLE = [
  { id: 2, name: "رضا کریمی", username: "reza_karimi", is_verified: true },
  { id: 3, name: "مریم رستمی", username: "maryam_r", username_color: "#b03a48" },
  { id: 4, name: "علی رضایی", platform_role_badge: { label: "پشتیبان", color: "#2f7dc4" } },
  { id: 5, name: "Neda Farahani", username: "neda_f" },
  { id: 6, name: "سامان توکلی", username_color: "#2f7d4c" },
];

const PHRASES = [
  "سلام، امروز جلسه ساعت چند است؟",
  "فایل را فرستادم، ببین درست است یا نه.",
  "باشه 👍",
  "فردا صبح زودتر می‌آیم تا کارها را تمام کنیم.",
  "این را ببین: https://nira.example/notes/2024/plan?ref=chat).",
  "@maryam_r نظر تو چیست؟",
  "ok, I'll check it tonight",
  "متن بلندتری که چند خط می‌شود تا شکستن خط در حباب هم دیده شود؛ گاهی پیام‌ها همین‌قدر طولانی‌اند و باید درست نمایش داده شوند.",
  "خط اول\nخط دوم\nخط سوم",
  "مرسی!",
];

export interface TimelineData {
  messages: Record_[];
  /** The people who write in it besides the signed-in user. */
  senders: Record_[];
}

/**
 * `count` messages of the conversation `roomId`, oldest first, the last one `endAt` (milliseconds);
 * ids start at `firstId`.
 */
export function conversationMessages(options: {
  count: number;
  roomId: number;
  me: { id: number; name: string };
  endAt: number;
  run: number;
  firstId: number;
}): TimelineData {
  const next = random(options.run + 1);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const people = [options.me, ...PEOPLE];
  // walk backwards from the end, then turn the list round
  const messages: Record_[] = [];
  let time = options.endAt;
  let id = options.firstId + options.count - 1;
  while (messages.length < options.count) {
    const sender = next() < 0.35 ? options.me : pick(people);
    const run = 1 + Math.floor(next() * 5);
    for (let line = 0; line < run && messages.length < options.count; line += 1) {
      messages.push(message(id, sender, time, options, next, pick));
      id -= 1;
      time -= 5_000 + Math.floor(next() * 90_000);
    }
    // a pause between runs: mostly minutes, sometimes hours
    time -=
      next() < 0.8 ? 360_000 + Math.floor(next() * 1_800_000) : 3_600_000 + Math.floor(next() * 20_000_000);
  }
  messages.reverse();
  return { messages, senders: PEOPLE };
}

function message(
  id: number,
  sender: Record_ & { id: number },
  time: number,
  options: { roomId: number; me: { id: number }; run: number },
  next: () => number,
  pick: <T>(items: readonly T[]) => T,
): Record_ {
  const created = new Date(time).toISOString();
  const record: Record_ = {
    id,
    conversation_id: options.roomId,
    sender_id: sender.id,
    sender,
    type: "text",
    body: `${pick(PHRASES)} ·${options.run}`,
    created_at: created,
    edited_at: next() < 0.05 ? new Date(time + 30_000).toISOString() : null,
    reactions: [],
  };
  const kind = next();
  if (kind < 0.07) {
    record.type = "image";
    record.body = next() < 0.5 ? "" : "عکس‌های سفر";
    record.files = [
      {
        id: id * 10,
        message_id: id,
        name: `photo-${id}.jpg`,
        mime: "image/jpeg",
        size: 180_000,
        width: 1280,
        height: 960,
      },
    ];
  } else if (kind < 0.1) {
    record.type = "voice";
    record.body = "";
    record.files = [
      { id: id * 10, message_id: id, name: `voice-${id}.ogg`, mime: "audio/ogg", size: 42_000, duration: 14 },
    ];
  } else if (kind < 0.12) {
    record.type = "file";
    record.files = [
      { id: id * 10, message_id: id, name: `report-${id}.pdf`, mime: "application/pdf", size: 830_000 },
    ];
  } else if (kind < 0.13) {
    record.type = "poll";
    record.body = "کی جلسه بگذاریم؟";
    record.poll_options = [
      { id: 1, label: "شنبه", votes: 3 },
      { id: 2, label: "یکشنبه", votes: 1 },
    ];
  } else if (kind < 0.14) {
    record.type = "call";
    record.body = JSON.stringify({
      mode: next() < 0.5 ? "video" : "voice",
      outcome: pick(["answered", "missed", "rejected"]),
    });
  }
  if (next() < 0.08) {
    record.reply_to_id = id - 1 - Math.floor(next() * 5);
    record.reply_to = { id: record.reply_to_id, body: pick(PHRASES), sender: pick(PEOPLE) };
  } else if (next() < 0.03) {
    record.forwarded_from_id = id * 7;
    record.forwarded_from = { id: id * 7, body: "", sender: pick(PEOPLE) };
  }
  if (next() < 0.1) {
    record.reactions = [
      { user_id: options.me.id, emoji: "👍" },
      { user_id: 2, emoji: "❤️" },
      { user_id: 3, emoji: "👍" },
    ].slice(0, 1 + Math.floor(next() * 3));
  }
  return record;
}

/** `count` conversations as the list answer gives them, newest activity first, the first at `endAt`. */
export function listRooms(options: {
  count: number;
  me: Record_ & { id: number };
  endAt: number;
  run: number;
  firstId: number;
}): Record_[] {
  const next = random(options.run + 1000);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const types = ["private", "private", "private", "group", "supergroup", "channel", "room"];
  let time = options.endAt;
  return Array.from({ length: options.count }, (_, index) => {
    const id = options.firstId + index;
    const type = pick(types);
    const peer = { ...pick(PEOPLE), id: 900_000 + id, has_avatar: false };
    const latestId = 50 * id + Math.floor(next() * 40);
    const mine = next() < 0.4;
    time -= Math.floor(next() * 3_600_000);
    return {
      id,
      type,
      title:
        type === "private"
          ? ""
          : `${pick(["گروه", "کانال", "تیم"])} ${pick(PHRASES).slice(0, 18)} ${options.run}`,
      username: type === "channel" ? `channel_${id}` : null,
      unread_count: next() < 0.3 ? 1 + Math.floor(next() * 40) : 0,
      muted: next() < 0.1,
      pinned: index < 3,
      is_verified: next() < 0.05,
      has_avatar: false,
      updated_at: new Date(time).toISOString(),
      latest_visible_message: {
        id: latestId,
        type: next() < 0.1 ? "voice" : "text",
        body: pick(PHRASES),
        sender_id: mine ? options.me.id : peer.id,
        created_at: new Date(time).toISOString(),
      },
      members: [
        {
          user_id: options.me.id,
          role: "member",
          status: "accepted",
          user: options.me,
          last_read_message_id: latestId,
        },
        {
          user_id: peer.id,
          role: "member",
          status: "accepted",
          user: peer,
          last_read_message_id: latestId - (next() < 0.5 ? 0 : 1),
          last_delivered_message_id: latestId,
        },
      ],
    };
  });
}
