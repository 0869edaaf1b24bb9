import { picturePng } from "./images";
import { addConversation, addFile, addMember, addMessage, addUser } from "./records";
import { setMusicBotStatus } from "./routes/messages";
import {
  type ConversationRecord,
  type MessageRecord,
  memberOf,
  membersOf,
  type Store,
  type UserRecord,
  userByPhone,
} from "./store";

// Messages of every kind the timeline draws, in conversations of their own: a showcase group, a
// long history with unread messages, a private chat with call records and receipt ticks, a channel
// with posts of others, and a group full of hostile payloads for the safety tests. All of it is
// older than the rest of the demo data, so these conversations sit at the end of the list.

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** The newest message here is this old; the list's own demo chats are all younger. */
const BASE_AGE = 8 * DAY;

/** Texts that would run, load or mislead if anything drew them as markup or followed them as links. */
export const HOSTILE = {
  image: '<img src=x onerror="window.__pwned=1">',
  script: "<script>window.__pwned=1</script>",
  javascript: "javascript:window.__pwned=1",
  javascriptMixed: "JaVaScRiPt:alert(document.domain)",
  data: "data:text/html;base64,PHNjcmlwdD53aW5kb3cuX19wd25lZD0xPC9zY3JpcHQ+",
  svg: "data:image/svg+xml,<svg onload=window.__pwned=1>",
  anchor: '<a href="javascript:window.__pwned=1">بزن</a>',
  markdown: "[بزن](javascript:window.__pwned=1)",
  quoteBreak: 'https://ok.example/a"onmouseover="window.__pwned=1',
  bidi: "فایل \u202egpj.exe\u202c را باز کن",
  bidiLink: "https://ok.example/\u202etxt.exe",
  mention: "@<b>x</b> @ok_name",
  /** The one text here that must become a link. */
  safeLink: "ببین https://ok.example/docs?a=1&b=<2> را",
} as const;

export interface MessageSeed {
  users: {
    support: UserRecord;
    musicBot: UserRecord;
    helperBot: UserRecord;
    caller: UserRecord;
    attacker: UserRecord;
  };
  conversations: {
    /** Group of every message kind; Sara owner, Reza member, Maryam admin. */
    showcase: number;
    /** Group with 100 messages, Sara has read the first 80. */
    history: number;
    /** Sara's private chat with the caller: call records and receipt ticks. */
    calls: number;
    /** Channel of Reza's; Sara and Maryam are members. */
    channel: number;
    /** Group of hostile payloads in every user-written place. */
    hostile: number;
  };
  messages: {
    linkAndMention: number;
    reply: number;
    forwarded: number;
    forwardedOwn: number;
    edited: number;
    poll: number;
    reactions: number;
    helperButtons: number;
    musicPanel: number;
    pdf: number;
    picture: number;
    music: number;
    expiring: number;
    pinned: number;
    /** History ids, oldest first. */
    history: number[];
    /** The calls chat: Sara's own lines read, delivered and only sent by the peer. */
    read: number;
    delivered: number;
    sent: number;
    channelPost: number;
  };
}

const seeds = new WeakMap<Store, MessageSeed>();

/** What `seedMessages` made in this store. */
export function messageSeed(store: Store): MessageSeed {
  const seed = seeds.get(store);
  if (!seed) throw new Error("the message seed has not run on this store");
  return seed;
}

/** Test hook: rewrites a conversation's history for everyone, as clearing it would. */
export function rewriteHistory(store: Store, conversationId: number, throughId: number): void {
  const conversation = store.conversations.get(conversationId);
  if (!conversation) throw new Error(`no conversation ${conversationId}`);
  const now = store.nowIso();
  for (const message of store.messages.values()) {
    if (message.conversationId === conversationId && message.id <= throughId) message.deletedAt = now;
  }
  conversation.historyRevision += 1;
}

/** Test hook: a message that expires `ms` from now (the store's clock). */
export function expireSoon(store: Store, messageId: number, ms: number): void {
  const message = store.messages.get(messageId);
  if (!message) throw new Error(`no message ${messageId}`);
  message.expiresAt = new Date(store.now().getTime() + ms).toISOString();
  for (const id of message.fileIds) {
    const file = store.files.get(id);
    if (file) file.expiresAt = message.expiresAt;
  }
}

function fakePdf(): Buffer {
  return Buffer.from(
    "%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n",
    "latin1",
  );
}

function fakeMp3(): Buffer {
  const bytes = Buffer.alloc(4096);
  bytes.write("ID3", 0, "latin1");
  bytes[3] = 3;
  return bytes;
}

/** Marks every member as having received and read everything (callers then move some marks back). */
function readAll(store: Store, conversation: ConversationRecord): void {
  const latest = [...store.messages.values()]
    .filter((message) => message.conversationId === conversation.id)
    .reduce((highest, message) => Math.max(highest, message.id), 0);
  for (const member of membersOf(store, conversation.id)) {
    member.lastDeliveredMessageId = latest || null;
    member.lastReadMessageId = latest || null;
  }
}

export function seedMessages(store: Store): MessageSeed {
  const sara = userByPhone(store, "09120000001")!;
  const reza = userByPhone(store, "09120000002")!;
  const maryam = userByPhone(store, "09120000003")!;
  const now = store.now().getTime();
  // every conversation below counts back from its own start time, one message after another
  let clock = now - BASE_AGE;
  const at = (time: number) => new Date(time).toISOString();
  const say = (
    conversation: ConversationRecord,
    sender: UserRecord,
    body: string,
    type: MessageRecord["type"] = "text",
    gapMs = 60_000,
  ) => {
    clock += gapMs;
    return addMessage(store, {
      conversationId: conversation.id,
      senderId: sender.id,
      body,
      type,
      createdAt: at(clock),
    });
  };

  const support = addUser(store, { phone: "09128880001", name: "ایمان پشتیبان", username: "iman_support" });
  support.isVerified = true;
  support.verifiedAt = at(now - 30 * DAY);
  support.usernameColor = "#2f7dc4";
  support.platformRoleBadge = { label: "پشتیبان نیرا", color: "#2f7dc4" };
  const musicBot = addUser(store, {
    phone: "09128880002",
    name: "ربات موسیقی",
    username: "nira_music_demo_bot",
    isBot: true,
  });
  const helperBot = addUser(store, {
    phone: "09128880003",
    name: "ربات نظرسنج",
    username: "quick_vote_bot",
    isBot: true,
  });
  const caller = addUser(store, { phone: "09128880004", name: "پرستو نیکنام", username: "parastoo_n" });
  caller.lastSeenAt = at(now - 2 * HOUR);
  const attacker = addUser(store, {
    phone: "09128880005",
    name: `${HOSTILE.image}\u202eمهاجم ${HOSTILE.script}`,
    username: "attacker_x",
  });

  // ---------- the long history: 100 messages, Sara read the first 80 ----------
  clock = now - BASE_AGE - 30 * DAY;
  const history = addConversation(store, {
    type: "group",
    createdBy: reza.id,
    title: "بایگانی پروژهٔ آسمان",
    description: "تاریخچهٔ بلند برای ورق زدن",
  });
  addMember(store, history.id, reza.id, "owner");
  addMember(store, history.id, sara.id, "member");
  addMember(store, history.id, maryam.id, "member");
  const speakers = [reza, maryam, sara, reza, maryam];
  const historyIds: number[] = [];
  for (let index = 1; index <= 100; index += 1) {
    const speaker = speakers[index % speakers.length]!;
    historyIds.push(say(history, speaker, `پیام شمارهٔ ${index} از بایگانی`, "text", 3 * HOUR).id);
  }
  readAll(store, history);
  const saraInHistory = memberOf(store, history.id, sara.id)!;
  saraInHistory.lastReadMessageId = historyIds[79]!;
  saraInHistory.lastDeliveredMessageId = historyIds[79]!;

  // ---------- calls and receipts: Sara and Parastoo ----------
  clock = now - BASE_AGE - 6 * DAY;
  const calls = addConversation(store, { type: "private", createdBy: sara.id });
  addMember(store, calls.id, sara.id, "member");
  addMember(store, calls.id, caller.id, "member");
  const call = (from: UserRecord, mode: string, outcome: string) =>
    say(calls, from, JSON.stringify({ mode, outcome }), "call", 20 * 60_000);
  call(sara, "video", "missed");
  call(caller, "audio", "answered");
  call(sara, "audio", "rejected");
  call(caller, "video", "ended");
  say(calls, caller, "not json at all", "call", 20 * 60_000);
  const read = say(calls, sara, "این پیام خوانده شده است.");
  const delivered = say(calls, sara, "این یکی فقط رسیده است.");
  const sent = say(calls, sara, "این یکی هنوز نرسیده است.");
  readAll(store, calls);
  const peerInCalls = memberOf(store, calls.id, caller.id)!;
  peerInCalls.lastReadMessageId = read.id;
  peerInCalls.lastDeliveredMessageId = delivered.id;

  // ---------- a channel with posts of others ----------
  clock = now - BASE_AGE - 5 * DAY;
  const channel = addConversation(store, {
    type: "channel",
    createdBy: reza.id,
    title: "کانال یادداشتهای رضا",
    username: "reza_notes",
    visibility: "public",
  });
  addMember(store, channel.id, reza.id, "owner");
  addMember(store, channel.id, sara.id, "member");
  addMember(store, channel.id, maryam.id, "member");
  const channelPost = say(channel, reza, "نسخهٔ تازهٔ یادداشتها: https://nira.example/notes");
  channelPost.viewCount = 1250;
  channelPost.comments.push(
    { id: store.nextId("comments"), userId: sara.id, body: "عالی بود", createdAt: at(clock + 60_000) },
    { id: store.nextId("comments"), userId: maryam.id, body: "ممنون", createdAt: at(clock + 120_000) },
  );
  say(channel, reza, "یادداشت دوم بدون نظر").viewCount = 40;
  readAll(store, channel);

  // ---------- the showcase: every kind of message ----------
  clock = now - BASE_AGE - 3 * DAY;
  const showcase = addConversation(store, {
    type: "group",
    createdBy: sara.id,
    title: "ویترین پیامها",
    description: "هر نوع پیامی که گفتگو نشان میدهد",
  });
  addMember(store, showcase.id, sara.id, "owner");
  addMember(store, showcase.id, reza.id, "member");
  addMember(store, showcase.id, maryam.id, "admin");
  addMember(store, showcase.id, support.id, "member");
  addMember(store, showcase.id, musicBot.id, "member");
  addMember(store, showcase.id, helperBot.id, "member");
  say(showcase, maryam, "سلام به همه!\nاین گروه برای دیدن همهٔ انواع پیام است.");
  const linkAndMention = say(
    showcase,
    reza,
    "راهنما را در https://nira.example/docs/timeline). ببینید؛ @Sara_Ahmadi و @Ali_Rezaei لطفاً نگاهی بیندازید. نشانی من reza@example.com است.",
  );
  const reply = say(showcase, sara, "دیدم، ممنون!");
  reply.replyToId = linkAndMention.id;
  const edited = say(showcase, maryam, "جلسه ساعت ۵ است.");
  edited.body = "جلسه ساعت ۶ است.";
  edited.editedAt = at(clock + 5 * 60_000);
  const forwarded = say(showcase, reza, "");
  forwarded.forwardedFromId = edited.id;
  forwarded.body = edited.body;
  const forwardedOwn = say(showcase, maryam, "");
  forwardedOwn.forwardedFromId = reply.id;
  forwardedOwn.body = reply.body;
  say(showcase, support, "سلام، من از پشتیبانی نیرا هستم.");
  const poll = say(showcase, reza, "کدام روز برای جلسه بهتر است؟", "poll", 60 * 60_000);
  poll.pollOptions = [
    { id: store.nextId("pollOptions"), label: "شنبه" },
    { id: store.nextId("pollOptions"), label: "یکشنبه" },
    { id: store.nextId("pollOptions"), label: "دوشنبه" },
  ];
  poll.pollVotes.set(reza.id, poll.pollOptions[0]!.id);
  poll.pollVotes.set(sara.id, poll.pollOptions[1]!.id);
  poll.pollVotes.set(maryam.id, poll.pollOptions[1]!.id);
  const reactions = say(showcase, maryam, "عکسهای سفر را گذاشتم 🌄");
  reactions.reactions.push(
    { id: store.nextId("reactions"), userId: sara.id, emoji: "👍" },
    { id: store.nextId("reactions"), userId: reza.id, emoji: "❤️" },
    { id: store.nextId("reactions"), userId: maryam.id, emoji: "👍" },
  );
  const picture = say(showcase, maryam, "", "image");
  addFile(store, picture, {
    name: "سفر.png",
    mime: "image/png",
    bytes: picturePng(3, 96),
    width: 96,
    height: 96,
  });
  const pdf = say(showcase, reza, "گزارش ماهانه", "file");
  addFile(store, pdf, { name: "گزارش-ماهانه.pdf", mime: "application/pdf", bytes: fakePdf() });
  const music = say(showcase, sara, "", "music");
  addFile(store, music, { name: "آهنگ-شب.mp3", mime: "audio/mpeg", bytes: fakeMp3(), duration: 180 });
  const helperButtons = say(showcase, helperBot, "به نظرسنجی سریع پاسخ دهید:");
  helperButtons.botButtons = [
    { label: "موافقم", data: "vote:yes" },
    { label: "مخالفم", data: "vote:no" },
  ];
  const musicPanel = say(showcase, musicBot, "پخش موسیقی گروه");
  musicPanel.botButtons = [
    { label: "⏯ توقف/پخش", data: "nira:musicbot:toggle" },
    { label: "⏭ بعدی", data: "nira:musicbot:next" },
  ];
  setMusicBotStatus(store, showcase.id, {
    current: { title: "آهنگ شب" },
    queue: [{ title: "باران" }, { title: "کوچه" }],
  });
  const expiring = say(showcase, reza, "این پیام تا نیم دقیقه بعد از شروع میماند.");
  expiring.expiresAt = at(now + 30_000);
  const pinned = say(showcase, sara, "قرار بعدی: پنجشنبه ساعت ۶.");
  showcase.pinnedMessageId = pinned.id;
  readAll(store, showcase);

  // ---------- hostile payloads in every place a user writes ----------
  clock = now - BASE_AGE - 2 * DAY;
  const hostile = addConversation(store, {
    type: "group",
    createdBy: attacker.id,
    title: `${HOSTILE.image}گروه \u202eآزمایش ${HOSTILE.script}`,
    description: HOSTILE.script,
  });
  addMember(store, hostile.id, attacker.id, "owner");
  addMember(store, hostile.id, sara.id, "member");
  addMember(store, hostile.id, helperBot.id, "member");
  const bodies = Object.values(HOSTILE).map((payload) => say(hostile, attacker, payload));
  const quoted = bodies[0]!;
  say(hostile, sara, HOSTILE.script).replyToId = quoted.id;
  const hostileForward = say(hostile, sara, HOSTILE.anchor);
  hostileForward.forwardedFromId = bodies[1]!.id;
  const hostileButtons = say(hostile, helperBot, HOSTILE.svg);
  hostileButtons.botButtons = [
    { label: HOSTILE.image, data: "javascript:window.__pwned=1" },
    { label: `\u202e${HOSTILE.script}`, data: HOSTILE.data },
  ];
  const hostilePoll = say(hostile, attacker, HOSTILE.anchor, "poll");
  hostilePoll.pollOptions = [
    { id: store.nextId("pollOptions"), label: HOSTILE.script },
    { id: store.nextId("pollOptions"), label: `\u202e${HOSTILE.image}` },
  ];
  const hostileFile = say(hostile, attacker, HOSTILE.markdown, "file");
  addFile(store, hostileFile, {
    name: `"><img src=x onerror=window.__pwned=1>\u202efdp.exe`,
    mime: "application/pdf",
    bytes: fakePdf(),
  });
  hostile.pinnedMessageId = bodies[0]!.id;
  readAll(store, hostile);

  const seed: MessageSeed = {
    users: { support, musicBot, helperBot, caller, attacker },
    conversations: {
      showcase: showcase.id,
      history: history.id,
      calls: calls.id,
      channel: channel.id,
      hostile: hostile.id,
    },
    messages: {
      linkAndMention: linkAndMention.id,
      reply: reply.id,
      forwarded: forwarded.id,
      forwardedOwn: forwardedOwn.id,
      edited: edited.id,
      poll: poll.id,
      reactions: reactions.id,
      helperButtons: helperButtons.id,
      musicPanel: musicPanel.id,
      pdf: pdf.id,
      picture: picture.id,
      music: music.id,
      expiring: expiring.id,
      pinned: pinned.id,
      history: historyIds,
      read: read.id,
      delivered: delivered.id,
      sent: sent.id,
      channelPost: channelPost.id,
    },
  };
  seeds.set(store, seed);
  return seed;
}
