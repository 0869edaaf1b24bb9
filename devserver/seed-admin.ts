/*
 * Fills a store with the records the administration console shows, and returns the owner account,
 * its second password, the support bot and the support ticket's id. The staff accounts come first
 * because gifts and announcements name the owner as their creator, while reports and redeemed
 * gifts point at ordinary accounts that must already be in the store. Times are offsets from a
 * single reading of the store's clock, so the records keep their distances from each other
 * whenever the seed runs.
 */
import { addConversation, addFile, addMember, addMessage, addUser } from "./records";
import { supportChat } from "./routes/admin-content";
import { SUPPORT_BOT_USERNAME } from "./routes/support";
import { digestSecret, randomAlnum, randomToken } from "./secrets";
import { type Store, type UserRecord, userByUsername } from "./store";

// What the administration console works on: a staff account, reports, deletion reports, gifts,
// announcements, reserved names and a support request with a file.

export interface StaffAccount {
  phone: string;
  name: string;
  /** Second password, random per run and printed at start: the console opens only after it. */
  password: string;
}

/**
 * The password is made once, when the module loads, so every store seeded in the same process
 * shares it.
 */
export const STAFF_ACCOUNT: StaffAccount = {
  phone: "09120000050",
  name: "پرنیان مدیری",
  password: `nira-${randomAlnum(6)}`,
};

export interface AdminSeed {
  owner: UserRecord;
  /** The owner's second password. */
  password: string;
  supportBot: UserRecord;
  /** The support request of `SUPPORT_REQUESTER`: its id is the requester's user id. */
  supportTicket: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function seedAdmin(store: Store): AdminSeed {
  const now = store.now().getTime();
  const at = (ms: number) => new Date(ms).toISOString();
  const owner = addUser(store, {
    phone: STAFF_ACCOUNT.phone,
    name: STAFF_ACCOUNT.name,
    username: "parnian_owner",
    password: STAFF_ACCOUNT.password,
    adminRole: "owner",
  });
  owner.recoveryEmail = { verified: "negar@nira.example", waiting: null };
  // Takes the first three ordinary accounts in insertion order, so at least three must be seeded
  // before this runs; with fewer, reading `third.id` below throws. The requester added further
  // down is not among them yet.
  const people = [...store.users.values()].filter((user) => !user.isBot && !user.adminRole);
  const [first, second, third] = people as [UserRecord, UserRecord, UserRecord];

  const staff = addUser(store, {
    phone: "09120000051",
    name: "کاوه ناظم",
    username: "kaveh_mod",
    adminRole: "moderator",
  });
  addUser(store, {
    phone: "09120000052",
    name: "لیلا مدیر ارشد",
    username: "leila_senior",
    adminRole: "senior",
  });
  addUser(store, {
    phone: "09120000053",
    name: "بابک مدیر کل",
    username: "babak_global",
    adminRole: "global_admin",
  });
  staff.usernameColor = "#a1b2c3";

  // Two of the three reports concern the same person, and both an open and a closed status occur.
  for (const [reason, reported, status] of [
    ["پیام مزاحم", second.id, "open"],
    ["هرزنامه در گروه", third.id, "open"],
    ["نام توهینآمیز", second.id, "closed"],
  ] as const) {
    const id = store.nextId("reports");
    store.reports.set(id, {
      id,
      reporterId: first.id,
      reportedId: reported,
      reason,
      status,
      createdAt: at(now - 2 * DAY),
      updatedAt: at(now - DAY),
    });
  }

  // Three forms a stored snapshot can take: an object, a JSON string with null fields, and text
  // that does not parse. Whoever reads them has to cope with all three.
  const snapshots = [
    {
      name: "آرش رفته",
      phone: "09121234567",
      email: "arash@example.com",
      username: "arash_old",
      bio: "<b>بیو</b>",
    },
    JSON.stringify({ name: "نسیم رفته", phone: "09127654321", email: null, username: null, bio: "" }),
    "{not json",
  ];
  // The index ties each snapshot to its reason, phone suffix and former name, so the four lists
  // must keep the same order and length. Index 0 gives "4567", the end of 09121234567, and a
  // report one day old; index 2 gives an empty suffix and a report three days old.
  for (const [index, snapshot] of snapshots.entries()) {
    const id = store.nextId("deletionReports");
    store.deletionReports.set(id, {
      id,
      reason: ["دیگر استفاده نمیکنم", "حساب دوم", "دلیل دیگر"][index] as string,
      phoneSuffix: ["4567", "4321", ""][index] as string,
      formerName: ["آرش رفته", "نسیم رفته", "بینام"][index] as string,
      snapshot,
      createdAt: at(now - (index + 1) * DAY),
    });
  }

  // Without overrides a gift is unredeemed and runs out in two days. `fields` is spread last so
  // that a call can replace any default. The random token is digested and then dropped, so nobody
  // can present it later to redeem one of these gifts.
  const gift = (fields: Partial<Parameters<typeof store.gifts.set>[1]>) => {
    const id = store.nextId("gifts");
    store.gifts.set(id, {
      id,
      kind: "username_color",
      color: "#d94f70",
      tokenDigest: digestSecret(randomToken(24)),
      benefitDays: 7,
      createdBy: owner.id,
      createdAt: at(now - 3 * DAY),
      expiresAt: at(now + 2 * DAY),
      revokedAt: null,
      redeemedAt: null,
      redeemedBy: null,
      recipientId: null,
      benefitExpiresAt: null,
      benefitEndedAt: null,
      ...fields,
    });
  };
  // Ran out an hour ago without being redeemed.
  gift({ kind: "profile_ring_color", color: "#3d8b57", expiresAt: at(now - HOUR) });
  // Redeemed a day ago, with a benefit that has already ended.
  gift({
    redeemedAt: at(now - DAY),
    redeemedBy: third.id,
    recipientId: third.id,
    benefitExpiresAt: at(now - HOUR),
    benefitEndedAt: at(now - HOUR),
  });
  // Redeemed as well, but the benefit is still running.
  gift({
    kind: "profile_ring_color",
    color: "#e17828",
    redeemedAt: at(now - DAY),
    redeemedBy: second.id,
    recipientId: second.id,
    benefitExpiresAt: at(now + 5 * DAY + 2 * HOUR),
  });
  // The defaults alone: a gift still waiting to be redeemed.
  gift({});

  // By default an announcement counts as sent a day ago.
  const announce = (title: string, fields: Partial<Parameters<typeof store.announcements.set>[1]>) => {
    const id = store.nextId("announcements");
    store.announcements.set(id, {
      id,
      title,
      body: `${title}: متن کامل اعلان`,
      tone: "info",
      url: null,
      authorId: owner.id,
      sentAt: at(now - DAY),
      scheduledAt: null,
      archivedAt: null,
      withdrawnAt: null,
      trashedAt: null,
      dismissedBy: new Set(),
      ...fields,
    });
  };
  announce("بهروزرسانی نیرا", { url: "https://nira.example/release", tone: "success" });
  // A scheduled announcement has to clear the default `sentAt`, or it would carry both a sent and
  // a planned time.
  announce("تعمیرات شبانه", { sentAt: null, scheduledAt: at(now + 2 * DAY), tone: "warning" });
  announce("اعلان قدیمی", { trashedAt: at(now - HOUR) });

  // Keys are lower case because `nameHolder` lowers a name before looking it up here.
  for (const name of ["nira_shop", "nira_help_desk"]) {
    store.reservedNames.set(name, { name, kind: "reserved", subjectId: null });
  }

  // An earlier seed may have made the bot already; reusing it avoids a second account with the
  // same username.
  const supportBot =
    userByUsername(store, SUPPORT_BOT_USERNAME) ??
    addUser(store, {
      phone: "09129990009",
      name: "پشتیبانی نیرا",
      username: SUPPORT_BOT_USERNAME,
      isBot: true,
    });
  // a person of their own, so no seeded account's conversation list changes
  const requester = addUser(store, { phone: "09120000054", name: "مهسا پرسان", username: "mahsa_asks" });
  // The chat has the same shape as one made by `openSupportChat`: private, with just the requester
  // and the bot as members.
  if (!supportChat(store, requester.id)) {
    const chat = addConversation(store, { type: "private", createdBy: requester.id, isBotChat: true });
    addMember(store, chat.id, requester.id, "member");
    addMember(store, chat.id, supportBot.id, "member");
  }
  // Looked up again so that the messages go in whether the chat was just created or already there.
  const chat = supportChat(store, requester.id);
  if (chat) {
    // The clock moves one minute before each message, which keeps them in order: the first is
    // dated 2 h 59 min ago, and the 26th and last 2 h 34 min ago.
    let clock = now - 3 * HOUR;
    const say = (senderId: number, body: string) => {
      clock += 60_000;
      return addMessage(store, { conversationId: chat.id, senderId, body, createdAt: at(clock) });
    };
    say(supportBot.id, "سلام، مشکل خود را بنویسید.");
    // Kept in a variable because the file is attached to this message.
    const report = say(requester.id, "پیامهایم ارسال نمیشود.\nلطفا بررسی کنید.");
    addFile(store, report, { name: "گزارش خطا.txt", mime: "text/plain", bytes: Buffer.from("error log\n") });
    for (let index = 1; index <= 24; index += 1) say(requester.id, `توضیح شمارهٔ ${index}`);
  }
  // Keyed by the requester's user id, so there is one ticket per person, and that id doubles as
  // the ticket's id.
  store.supportTickets.set(requester.id, { userId: requester.id, open: true, updatedAt: at(now - HOUR) });
  store.securityEvents.push({
    id: store.nextId("securityEvents"),
    userId: first.id,
    kind: "login",
    deviceName: "NIRA Web",
    createdAt: at(now - 5 * HOUR),
  });
  return { owner, password: STAFF_ACCOUNT.password, supportBot, supportTicket: requester.id };
}
