import { addConversation, addMember, addMessage, addUser } from "./records";
import { memberOf, type Store, type UserRecord } from "./store";

// Demo data every run starts with. Later areas add their own records here, next to these.

export interface DemoAccount {
  phone: string;
  name: string;
  username: string | null;
  /** Second password, printed at start so a person can sign in by hand. */
  password: string | null;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: "09120000001", name: "سارا احمدی", username: "sara_ahmadi", password: null },
  { phone: "09120000002", name: "رضا کریمی", username: null, password: "nira-demo-2" },
  { phone: "09120000003", name: "مریم رستمی", username: null, password: null },
];

export interface SeedResult {
  /** The demo users in the order of `DEMO_ACCOUNTS`. */
  users: UserRecord[];
  /** Conversation ids by role in the demo data. */
  conversations: {
    saraReza: number;
    saraMaryam: number;
    rezaMaryam: number;
    saraSaved: number;
    group: number;
    supergroup: number;
    channel: number;
    room: number;
  };
}

export function seedStore(store: Store): SeedResult {
  const users = DEMO_ACCOUNTS.map((account) =>
    addUser(store, {
      phone: account.phone,
      name: account.name,
      username: account.username,
      password: account.password,
    }),
  );
  const [sara, reza, maryam] = users as [UserRecord, UserRecord, UserRecord];
  sara.bio = "طراح محصول";
  reza.bio = "برنامهنویس";
  maryam.lastSeenAt = new Date(store.now().getTime() - 3 * 3600_000).toISOString();

  // Messages are spread over the last two hours, one minute apart, in id order.
  let clock = store.now().getTime() - 2 * 3600_000;
  const say = (conversationId: number, senderId: number, body: string) => {
    clock += 60_000;
    return addMessage(store, { conversationId, senderId, body, createdAt: new Date(clock).toISOString() });
  };

  const privateChat = (a: UserRecord, b: UserRecord) => {
    const chat = addConversation(store, { type: "private", createdBy: a.id });
    addMember(store, chat.id, a.id, "member");
    addMember(store, chat.id, b.id, "member");
    return chat;
  };

  const saraReza = privateChat(sara, reza);
  say(saraReza.id, sara.id, "سلام رضا، وقت داری امروز حرف بزنیم؟");
  say(saraReza.id, reza.id, "سلام! بله، بعد از ظهر خوبه.");
  say(saraReza.id, reza.id, "ساعت چهار تماس میگیرم.");

  const saraMaryam = privateChat(sara, maryam);
  say(saraMaryam.id, maryam.id, "فایلها را فرستادم، ببین.");
  say(saraMaryam.id, sara.id, "ممنون مریم، دیدم.");

  const rezaMaryam = privateChat(reza, maryam);
  say(rezaMaryam.id, reza.id, "جلسهٔ فردا سر جایش است؟");

  const saved = addConversation(store, { type: "private", createdBy: sara.id, savedOwnerId: sara.id });
  addMember(store, saved.id, sara.id, "owner");
  say(saved.id, sara.id, "یادداشت: خرید کتاب");

  const group = addConversation(store, {
    type: "group",
    createdBy: sara.id,
    title: "گروه دوستان",
    description: "هماهنگی برنامههای آخر هفته",
  });
  addMember(store, group.id, sara.id, "owner");
  addMember(store, group.id, reza.id, "admin");
  addMember(store, group.id, maryam.id, "member");
  say(group.id, sara.id, "برنامهٔ جمعه چیست؟");
  say(group.id, maryam.id, "کوهنوردی!");
  say(group.id, reza.id, "موافقم.");

  const supergroup = addConversation(store, {
    type: "supergroup",
    createdBy: reza.id,
    title: "جامعهٔ نیرا",
    username: "nira_community",
    visibility: "public",
    description: "گفتگوی کاربران نیرا",
  });
  addMember(store, supergroup.id, reza.id, "owner");
  addMember(store, supergroup.id, sara.id, "moderator");
  addMember(store, supergroup.id, maryam.id, "member");
  say(supergroup.id, reza.id, "به جامعهٔ نیرا خوش آمدید.");
  say(supergroup.id, sara.id, "قوانین گروه را در پیام سنجاقشده ببینید.");

  const channel = addConversation(store, {
    type: "channel",
    createdBy: sara.id,
    title: "اخبار نیرا",
    username: "nira_news",
    visibility: "public",
    description: "تازههای نیرا",
  });
  addMember(store, channel.id, sara.id, "owner");
  addMember(store, channel.id, reza.id, "member");
  addMember(store, channel.id, maryam.id, "member");
  say(channel.id, sara.id, "نسخهٔ تازهٔ نیرا منتشر شد.");
  say(channel.id, sara.id, "تماس تصویری گروهی اضافه شد.");

  const room = addConversation(store, {
    type: "room",
    createdBy: maryam.id,
    title: "اتاق گفتگوی آزاد",
    username: "open_room",
    visibility: "public",
  });
  addMember(store, room.id, maryam.id, "owner");
  addMember(store, room.id, sara.id, "member");
  addMember(store, room.id, reza.id, "member");
  say(room.id, maryam.id, "موضوع امروز: کتابهای خوب.");

  // Everyone has read everything except Sara, who has not read Reza's last two lines.
  for (const message of [...store.messages.values()].sort((a, b) => a.id - b.id)) {
    for (const member of store.members.values()) {
      if (member.conversationId !== message.conversationId) continue;
      member.lastDeliveredMessageId = message.id;
      member.lastReadMessageId = message.id;
    }
  }
  const saraInChat = memberOf(store, saraReza.id, sara.id);
  const firstOfSara = [...store.messages.values()].find((m) => m.conversationId === saraReza.id);
  if (saraInChat && firstOfSara) saraInChat.lastReadMessageId = firstOfSara.id;

  return {
    users,
    conversations: {
      saraReza: saraReza.id,
      saraMaryam: saraMaryam.id,
      rezaMaryam: rezaMaryam.id,
      saraSaved: saved.id,
      group: group.id,
      supergroup: supergroup.id,
      channel: channel.id,
      room: room.id,
    },
  };
}
