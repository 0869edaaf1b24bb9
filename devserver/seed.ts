/*
 * Fills a store with demo data and returns the records, ids and clear folder PIN that a caller
 * cannot easily look up afterwards. seedStore adds the three demo accounts and their main
 * conversations, then seedListConversations adds the long list and seedFolders the saved notes and
 * the locked group. One sweep then marks every message so far as read, and only after it are the
 * chosen chats and ticks set back to unread. The imported seeders run last, outside that sweep.
 * All steps write to the same store, and positions in the name lists decide roles, pictures and
 * unread state, so order matters throughout.
 */
import { picturePng } from "./images";
import { addConversation, addMember, addMessage, addUser, avatarVersion } from "./records";
import { DEFAULT_TABS, vaultOf } from "./routes/chat-folders";
import { digestSecret, hashPassword, randomAlnum, randomDigits, randomToken } from "./secrets";
import { type AdminSeed, seedAdmin } from "./seed-admin";
import { seedContacts } from "./seed-contacts";
import { type JoiningSeed, seedJoining } from "./seed-joining";
import { seedLanguage } from "./seed-language";
import { type MediaSeed, seedMedia } from "./seed-media";
import { seedMessageFiles } from "./seed-message-files";
import { seedMessages } from "./seed-messages";
import { seedMusic } from "./seed-music";
import { seedServiceNotices } from "./seed-notices";
import { seedPeople } from "./seed-people";
import { seedSettings } from "./seed-settings";
import {
  type ConversationRecord,
  type ConversationType,
  memberOf,
  type Store,
  type UserRecord,
} from "./store";

// Demo data every run starts with. Later areas add their own records here, next to these.

export interface DemoAccount {
  phone: string;
  name: string;
  username: string | null;
  /** Second password, printed at start so a person can sign in by hand. */
  password: string | null;
}

/**
 * The random password is drawn once, when this module loads, so several servers started in one
 * process share it. The folder PIN differs: seedFolders draws a new one for each store.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: "09120000001", name: "سارا احمدی", username: "sara_ahmadi", password: null },
  // random per run, like every other secret of the stand-in; printed at start
  { phone: "09120000002", name: "رضا کریمی", username: null, password: `nira-${randomAlnum(6)}` },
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
    /** Sara's chat with her own bot. */
    botChat: number;
    /** A group Sara is invited to and has not accepted. */
    pendingInvite: number;
    /** A group in Sara's archive. */
    archived: number;
    /** A group in Sara's locked folder, behind `vaultPin`. */
    locked: number;
  };
  /** Sara's folder PIN, random per run; printed at start like the demo second password. */
  vaultPin: string;
  /** More people, each with a private chat with Sara (the list has several pages). */
  people: UserRecord[];
  /**
   * Both are users with `isBot` set. seedListConversations gives only `weather` a record in
   * `store.bots`, with Sara as its owner, and a chat with her.
   */
  bots: { official: UserRecord; weather: UserRecord };
  /** The sticker and GIF catalog channels (run by Maryam) and Sara's two packs. */
  media: MediaSeed;
  /** The console's staff account and its records. */
  admin: AdminSeed;
  /** Conversations and links of joining that no demo account is in yet. */
  joining: JoiningSeed;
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
  // Taken by position, so the cast holds only while `DEMO_ACCOUNTS` has at least three entries in
  // this order. Swapping two entries there would hand one person's chats and roles to the other.
  const [sara, reza, maryam] = users as [UserRecord, UserRecord, UserRecord];
  sara.bio = "طراح محصول";
  reza.bio = "برنامهنویس";
  maryam.lastSeenAt = new Date(store.now().getTime() - 3 * 3600_000).toISOString();

  // Messages are spread over the last two hours, one minute apart, in id order.
  let clock = store.now().getTime() - 2 * 3600_000;
  // Moves the clock before adding, so the first message is 119 minutes old. The main chats use 15
  // calls and seedFolders four more, which puts the last one 101 minutes back. From the 121st call
  // on, messages would lie in the future.
  const say = (conversationId: number, senderId: number, body: string) => {
    clock += 60_000;
    return addMessage(store, { conversationId, senderId, body, createdAt: new Date(clock).toISOString() });
  };

  // Neither side owns a private chat: both join as plain members, and `a` is merely recorded as
  // its creator.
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

  // Saved messages are a private conversation with one member. `savedOwnerId` tells it apart from
  // a chat with another person, and Sara joins as owner here, not as a plain member.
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
  // Sara's role differs between the main conversations: owner of the group and the channel,
  // moderator here, plain member in the room. Tests of what a role may do can pick the matching
  // one.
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

  // Has to run before the sweep below, so its messages get read markers too. The chats it wants
  // unread are only noted for now and applied by `settleReceipts`.
  const list = seedListConversations(store, sara, reza, maryam, { group, channel, room });
  // Needs the messages above to exist, because it forwards the last line of each of the two listed
  // conversations into the saved messages.
  const folders = seedFolders(store, sara, maryam, say, [saraReza.id, group.id], saved.id);

  // Everyone has read everything except Sara, who has not read Reza's last two lines.
  for (const message of [...store.messages.values()].sort((a, b) => a.id - b.id)) {
    // Going through messages by rising id leaves each member's markers on the highest id in their
    // conversation, since later passes overwrite earlier ones. Membership status is not looked at,
    // so Sara's pending invitation gets markers as well.
    for (const member of store.members.values()) {
      if (member.conversationId !== message.conversationId) continue;
      member.lastDeliveredMessageId = message.id;
      member.lastReadMessageId = message.id;
    }
  }
  // The first line of this chat is Sara's own. Moving her read marker back to it leaves Reza's two
  // answers unread, while her delivered marker stays on the last one.
  const saraInChat = memberOf(store, saraReza.id, sara.id);
  const firstOfSara = [...store.messages.values()].find((m) => m.conversationId === saraReza.id);
  if (saraInChat && firstOfSara) saraInChat.lastReadMessageId = firstOfSara.id;
  // Must follow the sweep, which would otherwise overwrite these markers with the newest ids.
  list.settleReceipts();
  // The seeders from here on run after the sweep, so it does not touch what they add. The welcome
  // line seedSettings posts in the help channel, for example, keeps the markers the record helpers
  // left. Moving a seeder above the sweep would turn its messages into read ones.
  seedMessages(store);
  seedPeople(store);
  seedContacts(store);
  const media = seedMedia(store, maryam, sara);
  seedMusic(store);
  seedLanguage(store);
  seedSettings(store);
  seedMessageFiles(store);
  const admin = seedAdmin(store);
  seedServiceNotices(store, maryam);
  const joining = seedJoining(store, list.people[0]!);

  return {
    admin,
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
      botChat: list.botChat,
      pendingInvite: list.pendingInvite,
      archived: list.archived,
      locked: folders.locked,
    },
    vaultPin: folders.pin,
    people: list.people,
    bots: list.bots,
    media,
    joining,
  };
}

// ---------- Sara's saved messages, a tab of her own and her locked folder ----------

function seedFolders(
  store: Store,
  sara: UserRecord,
  maryam: UserRecord,
  say: (
    conversationId: number,
    senderId: number,
    body: string,
  ) => { id: number; forwardedFromId: number | null },
  forwardFrom: number[],
  savedId: number,
): { locked: number; pin: string } {
  // forwarded from two conversations, besides her own notes
  for (const conversationId of forwardFrom) {
    // Takes the last match in the order the store yields its messages, which for both
    // conversations is a line of Reza's. A conversation without messages is skipped.
    const original = [...store.messages.values()].filter((m) => m.conversationId === conversationId).at(-1);
    // A forward is a new message by Sara with the same text; the link to its source is set on the
    // record that `say` returns.
    if (original) say(savedId, sara.id, original.body).forwardedFromId = original.id;
  }
  say(savedId, sara.id, "فهرست خرید: https://nira.example/list");

  // Sets Sara's whole tab list, so the default tabs are spread in first to keep them. A new array
  // is built, which leaves the shared `DEFAULT_TABS` unchanged.
  store.chatTabs.set(sara.id, [
    ...DEFAULT_TABS,
    { id: "4c1f7a2e-9b3d-4e8a-a6f0-2d5c8b1e7f94", label: "کار", kind: "group" },
  ]);

  const locked = addConversation(store, {
    type: "group",
    createdBy: sara.id,
    title: "برنامهٔ تولد غافلگیرانه",
  });
  // The location belongs to one membership, not to the group. Only Sara has it in the locked
  // folder; Maryam's membership keeps the location addMember gave it.
  addMember(store, locked.id, sara.id, "owner").location = "locked";
  addMember(store, locked.id, maryam.id, "member");
  say(locked.id, maryam.id, "کیک را من سفارش میدهم.");
  // The vault keeps only the hash, so the PIN returned below is the one chance to learn the
  // digits. It is drawn per call, so two stores in one process get separate PINs.
  const pin = randomDigits(4);
  vaultOf(store, sara.id).pinHash = hashPassword(pin);
  return { locked: locked.id, pin };
}

// ---------- the conversation list: conversations of every kind, enough for several pages ----------

const PEOPLE: readonly [name: string, username: string][] = [
  ["علی رضایی", "ali_rezaei"],
  ["نگار صادقی", "negar_sadeghi"],
  ["حسین موسوی", "hossein_mousavi"],
  ["زهرا کاظمی", "zahra_kazemi"],
  ["امیر حسینی", "amir_hosseini"],
  ["فاطمه نوری", "fatemeh_noori"],
  ["محمد جعفری", "mohammad_jafari"],
  ["نیلوفر اکبری", "niloofar_akbari"],
  ["کاوه شریفی", "kaveh_sharifi"],
  ["الهام قاسمی", "elham_ghasemi"],
  ["بهرام یزدانی", "bahram_yazdani"],
  ["شیرین مرادی", "shirin_moradi"],
  ["پویا رحیمی", "pouya_rahimi"],
  ["مینا باقری", "mina_bagheri"],
  ["سعید عباسی", "saeed_abbasi"],
  ["لیلا محمدی", "leila_mohammadi"],
  ["آرش کامرانی", "arash_kamrani"],
  ["ترانه فرهادی", "taraneh_farhadi"],
  ["داریوش نادری", "dariush_naderi"],
  ["سپیده امینی", "sepideh_amini"],
  ["بابک طاهری", "babak_taheri"],
  ["رویا سلیمانی", "roya_soleimani"],
  ["کیان زمانی", "kian_zamani"],
  ["هانیه اصفهانی", "hanieh_esfahani"],
];

/**
 * A title's position sets Sara's role, the creator, the extra members, the picture and whether the
 * group is unread. Inserting a title in the middle shifts all of that for the ones after it; the
 * three lists below work alike.
 */
const GROUP_TITLES = [
  "خانواده",
  "همکاران پروژه",
  "تیم طراحی",
  "کلاس زبان",
  "دوستان دبیرستان",
  "همسایههای ساختمان",
  "گروه کوهنوردی",
  "باشگاه فوتبال",
  "تیم پشتیبانی",
  "برنامهنویسان تهران",
  "گروه عکاسی",
  "همکلاسیهای دانشگاه",
  "سفر شمال",
  "انجمن کتاب",
  "تیم بازاریابی",
  "گروه موسیقی",
  "والدین مدرسه",
  "گروه آشپزی",
  "تیم فروش",
  "دورهمی جمعه",
];

const CHANNELS: readonly [title: string, username: string][] = [
  ["کانال فناوری", "nira_tech"],
  ["اخبار ورزشی", "sport_news"],
  ["نکتههای طراحی", "design_tips"],
  ["آموزش برنامهنویسی", "learn_code"],
  ["تخفیفهای روز", "daily_deals"],
  ["شعر و ادب", "poetry_fa"],
  ["اخبار اقتصادی", "economy_news"],
  ["کانال سفر", "travel_fa"],
  ["فیلم و سریال", "film_series"],
  ["کانال سلامت", "health_fa"],
];

const ROOMS: readonly [title: string, username: string][] = [
  ["اتاق موسیقی", "music_room"],
  ["اتاق بازی", "game_room"],
  ["اتاق زبان انگلیسی", "english_room"],
  ["اتاق کتابخوانی", "reading_room"],
  ["اتاق فیلم", "film_room"],
  ["اتاق برنامهنویسی", "code_room"],
];

const SUPERGROUPS: readonly [title: string, username: string][] = [
  ["جامعهٔ طراحان", "designers_fa"],
  ["گروه بزرگ کاربران", "nira_users"],
  ["انجمن عکاسان", "photographers_fa"],
  ["جامعهٔ برنامهنویسان", "developers_fa"],
];

/**
 * Used in turn and started over after the twelfth, so the same text appears in many chats. Find a
 * message by its conversation, not by its body.
 */
const LINES = [
  "فردا صحبت کنیم.",
  "عکسها را دیدی؟",
  "ممنون از پیگیری.",
  "جلسه ساعت ده شروع میشود.",
  "خبر خوبی دارم!",
  "لطفاً فایل را دوباره بفرست.",
  "کی میرسی؟",
  "برنامهٔ هفتهٔ بعد آماده است.",
  "موافقم، همین کار را بکنیم.",
  "تبریک میگویم!",
  "نشانی را برایت فرستادم.",
  "امروز هوا عالی است.",
];

/**
 * What seedStore needs from the list: ids and users for its result, and the step it must call once
 * its read sweep is done.
 */
interface ListSeed {
  botChat: number;
  pendingInvite: number;
  archived: number;
  people: UserRecord[];
  bots: { official: UserRecord; weather: UserRecord };
  /** Run after everyone has read everything: leaves some chats unread and some ticks unread. */
  settleReceipts(): void;
}

/**
 * The user and the stored photo must carry the same version, so it is drawn once and written to
 * both. The bytes live in the photo record, not on the user.
 */
function giveUserAvatar(store: Store, user: UserRecord, seed: number): void {
  const version = avatarVersion();
  user.avatarVersion = version;
  const id = store.nextId("profilePhotos");
  store.profilePhotos.set(id, {
    id,
    userId: user.id,
    mime: "image/png",
    bytes: picturePng(seed),
    version,
    createdAt: store.nowIso(),
  });
}

/**
 * Conversations have no separate photo record here: version and bytes both sit on the conversation
 * itself.
 */
function giveConversationAvatar(conversation: ConversationRecord, seed: number): void {
  conversation.avatarVersion = avatarVersion();
  conversation.avatarBytes = picturePng(seed);
}

/**
 * Takes users and conversations alike, as both have these two fields. They are set together so a
 * verified record also has its date.
 */
function verify(store: Store, subject: { isVerified: boolean; verifiedAt: string | null }): void {
  subject.isVerified = true;
  subject.verifiedAt = store.nowIso();
}

function seedListConversations(
  store: Store,
  sara: UserRecord,
  reza: UserRecord,
  maryam: UserRecord,
  main: { group: ConversationRecord; channel: ConversationRecord; room: ConversationRecord },
): ListSeed {
  const now = store.now().getTime();
  // Every conversation here is older than the main demo chats, one hour apart, newest first.
  let age = 3;
  let lineIndex = 0;
  // Each call adds a message one hour older than the call before, starting three hours back. The
  // bot chat takes hours 3 and 4, the invitation 5, the archived group 6, and the first person's
  // chat 7 and 8. The 92 calls in all reach 94 hours back, so adding a call early on shifts the
  // times of all later ones.
  const line = (conversationId: number, senderId: number) =>
    addMessage(store, {
      conversationId,
      senderId,
      body: LINES[lineIndex++ % LINES.length],
      createdAt: new Date(now - age++ * 3600_000).toISOString(),
    });
  // Sara's membership in a conversation. The assertion is not checked at run time, so she must
  // have been added before this is used, or the caller's assignment throws.
  const own = (conversationId: number) => memberOf(store, conversationId, sara.id)!;
  // Sara's read markers to set back later. `readThrough` is the last id she has read, and null
  // means she has read nothing there.
  const unread: { conversationId: number; readThrough: number | null }[] = [];
  // Chats where the other person has not read Sara's last line. `earlier` is the id of the line
  // before it, to which that person's markers go back.
  const receipts: { conversationId: number; peerId: number; earlier: number; state: "delivered" | "sent" }[] =
    [];

  // the main chats: pinned, verified, muted, with pictures
  giveUserAvatar(store, reza, 2);
  own(main.group.id).pinned = true;
  giveConversationAvatar(main.group, 1);
  own(main.channel.id).pinned = true;
  verify(store, main.channel);
  giveConversationAvatar(main.channel, 5);
  own(main.room.id).muted = true;

  // bots: the official one and Sara's own, with its chat
  const official = addUser(store, {
    phone: "09129990001",
    name: "BotFather",
    username: "botfather",
    isBot: true,
  });
  verify(store, official);
  giveUserAvatar(store, official, 6);
  const weather = addUser(store, {
    phone: "09129990002",
    name: "ربات هواشناسی",
    username: "nira_weather_bot",
    isBot: true,
    bio: "پیشبینی هوای شهرها",
  });
  giveUserAvatar(store, weather, 7);
  const botId = store.nextId("bots");
  // Only the digest of the token is stored and the token itself is not kept, so nobody can sign
  // requests in with it. The one rule answers the exact text "/today"; "/start" is listed as a
  // command but has no rule.
  store.bots.set(botId, {
    id: botId,
    userId: weather.id,
    ownerId: sara.id,
    tokenDigest: digestSecret(randomToken(32)),
    status: "active",
    updates: 3,
    allowMedia: false,
    commands: [
      { command: "/start", description: "شروع" },
      { command: "/today", description: "هوای امروز" },
    ],
    rules: [{ match: "exact", trigger: "/today", reply: "امروز آفتابی است." }],
    webhookUrl: null,
    webhookSecretDigest: null,
    blockedUserIds: new Set(),
    createdAt: store.nowIso(),
  });
  const botChat = addConversation(store, { type: "private", createdBy: sara.id, isBotChat: true });
  addMember(store, botChat.id, sara.id, "member");
  addMember(store, botChat.id, weather.id, "member");
  line(botChat.id, sara.id);
  const botLine = line(botChat.id, weather.id);
  // One below the bot's line, so exactly that answer stays unread while Sara's own earlier line
  // counts as read.
  unread.push({ conversationId: botChat.id, readThrough: botLine.id - 1 });

  // an invitation Sara has not accepted, and a group she archived
  const pendingInvite = addConversation(store, {
    type: "group",
    createdBy: maryam.id,
    title: "باشگاه کتابخوانی",
    description: "هر ماه یک کتاب",
  });
  addMember(store, pendingInvite.id, maryam.id, "owner");
  addMember(store, pendingInvite.id, reza.id, "member");
  // The fifth argument makes this an open invitation and not a membership she has accepted;
  // `invitedBy` records who asked her.
  addMember(store, pendingInvite.id, sara.id, "member", "pending").invitedBy = maryam.id;
  line(pendingInvite.id, maryam.id);

  const archived = addConversation(store, { type: "group", createdBy: reza.id, title: "گروه قدیمی دانشگاه" });
  addMember(store, archived.id, reza.id, "owner");
  addMember(store, archived.id, sara.id, "member").location = "archive";
  line(archived.id, reza.id);

  // many people, each in a private chat with Sara; the ticks of her own last lines vary
  const people = PEOPLE.map(([name, username], index) => {
    // The index fills the last three digits, so the 24 people get numbers ending in 001 to 024.
    // Three digits keep the length right up to 999 people.
    const person = addUser(store, {
      phone: `09121000${String(index + 1).padStart(3, "0")}`,
      name,
      username,
    });
    // Every third person gets a picture, eight in all, so the list also shows people without one.
    if (index % 3 === 0) giveUserAvatar(store, person, index + 10);
    return person;
  });
  // Picked by position: reordering `PEOPLE` would move the verified mark and both colors to other
  // people.
  const niloofar = people[7]!;
  verify(store, niloofar);
  niloofar.usernameColor = "#b03a48";
  people[8]!.profileRingColor = "#e09f3e";

  const fillers: ConversationRecord[] = [];
  people.forEach((person, index) => {
    const chat = addConversation(store, { type: "private", createdBy: sara.id });
    addMember(store, chat.id, sara.id, "member");
    addMember(store, chat.id, person.id, "member");
    fillers.push(chat);
    // In even chats Sara speaks last, so they show her ticks; in odd ones the other person does,
    // so they can be unread.
    if (index % 2 === 0) {
      const earlier = line(chat.id, person.id);
      line(chat.id, sara.id);
      // Halving the even index steps through the three states: index 0 gives read, 2 delivered, 4
      // sent, 6 read again, which makes four chats of each. Read needs no entry, as the sweep
      // already leaves it that way.
      const state = (["read", "delivered", "sent"] as const)[(index / 2) % 3] ?? "read";
      if (state !== "read")
        receipts.push({ conversationId: chat.id, peerId: person.id, earlier: earlier.id, state });
    } else {
      line(chat.id, sara.id);
      const latest = line(chat.id, person.id);
      // Within the odd branch this holds for indexes 1, 7, 13 and 19, so four private chats keep
      // one unread line each.
      if (index % 3 === 1) unread.push({ conversationId: chat.id, readThrough: latest.id - 1 });
    }
  });

  // groups, channels, rooms and supergroups of the people, Sara in each
  const roles = ["owner", "admin", "member", "member"] as const;
  // Creates one conversation and its members from its index alone. Each list starts again at 0, so
  // the first people create a group, a channel, a room and a supergroup.
  const shared = (
    type: ConversationType,
    title: string,
    index: number,
    username: string | null,
    saraRole: (typeof roles)[number] | "moderator",
  ) => {
    const creator = people[index % people.length]!;
    const conversation = addConversation(store, {
      type,
      createdBy: saraRole === "owner" ? sara.id : creator.id,
      title,
      username,
      visibility: username ? "public" : "private",
    });
    // When Sara is the owner she is also the creator, and the person picked above is not added at
    // all. This keeps one owner per conversation.
    if (saraRole !== "owner") addMember(store, conversation.id, creator.id, "owner");
    addMember(store, conversation.id, sara.id, saraRole);
    // Five places further on, so with 24 people this is never the creator. The remainder wraps
    // around at the end: group 19 is created by person 19 and joined by person 0.
    addMember(store, conversation.id, people[(index + 5) % people.length]!.id, "member");
    if (index % 2 === 0) addMember(store, conversation.id, reza.id, "member");
    if (index % 3 === 0) addMember(store, conversation.id, maryam.id, "member");
    fillers.push(conversation);
    const speaker = type === "channel" || saraRole === "owner" ? sara.id : creator.id;
    // Sara has the last word in all channels, in what she owns, and at every fifth index of the
    // other kinds.
    const latest = line(conversation.id, index % 5 === 0 && type !== "channel" ? sara.id : speaker);
    // Sara's own lines cannot be unread for her, so channels never get here. That leaves groups 3,
    // 6, 9 and 18, room 3 and supergroup 3, each with nothing read.
    if (latest.senderId !== sara.id && index % 3 === 0)
      unread.push({ conversationId: conversation.id, readThrough: null });
    return conversation;
  };
  GROUP_TITLES.forEach((title, index) => {
    // Without a username the group becomes private. The roles repeat every four, so over 20 titles
    // Sara owns five groups, is admin in five and a plain member in ten.
    const group = shared("group", title, index, null, roles[index % roles.length]!);
    if (index % 2 === 0) giveConversationAvatar(group, index + 20);
  });
  CHANNELS.forEach(([title, username], index) => {
    // The fifth channel is the one Sara owns in this list; in the others its creator is the owner.
    const channel = shared("channel", title, index, username, index === 4 ? "owner" : "member");
    if (index % 3 === 0) giveConversationAvatar(channel, index + 40);
    if (index === 0) verify(store, channel);
  });
  ROOMS.forEach(([title, username], index) => {
    const room = shared("room", title, index, username, "member");
    if (index % 3 === 1) giveConversationAvatar(room, index + 50);
  });
  SUPERGROUPS.forEach(([title, username], index) => {
    const supergroup = shared("supergroup", title, index, username, index === 1 ? "moderator" : "member");
    giveConversationAvatar(supergroup, index + 60);
  });
  fillers.forEach((conversation, index) => {
    // Counts across all 64 fillers in the order they were added: 24 private chats, then groups,
    // channels, rooms and supergroups. Nine end up muted, the first at 3, 10 and 17 among the
    // private chats and 24 being the first group.
    if (index % 7 === 3) own(conversation.id).muted = true;
  });

  return {
    botChat: botChat.id,
    pendingInvite: pendingInvite.id,
    archived: archived.id,
    people,
    bots: { official, weather },
    // Reads the two lists filled above, so it changes only chats noted there. Running it twice
    // gives the same markers.
    settleReceipts() {
      for (const { conversationId, readThrough } of unread) {
        const member = own(conversationId);
        member.lastReadMessageId = readThrough;
      }
      for (const { conversationId, peerId, earlier, state } of receipts) {
        const peer = memberOf(store, conversationId, peerId)!;
        peer.lastReadMessageId = earlier;
        // For "delivered" only the read marker goes back, so Sara's last line has arrived but is
        // unread. For "sent" both go back and it has not even arrived.
        if (state === "sent") peer.lastDeliveredMessageId = earlier;
      }
    },
  };
}
