import { addConversation, addMember, addMessage, addUser } from "./records";
import type { Store, UserRecord } from "./store";

// People and conversations whose names, title and messages happen to be words of the interface
// ("تنظیمات", "پایان تماس", "پیام صوتی"...), so the English interface shows them as written. They
// belong to an account of their own, so no other demo list changes.

export interface LanguageSeed {
  /** Signs in with this phone; the account's own name holds an interface word. */
  phone: string;
  account: UserRecord;
  person: UserRecord;
  /** A group titled with an interface word, long enough to scroll. */
  group: number;
  /** The private chat of the two, whose latest message is an interface word. */
  chat: number;
}

const PHONE = "09120000090";
const GROUP_LINES = ["پایان تماس", "تنظیمات", "تماس صوتی", "بستن", "پیامهای ذخیرهشده"];
const seeds = new WeakMap<Store, LanguageSeed>();

export function languageSeed(store: Store): LanguageSeed {
  const seed = seeds.get(store);
  if (!seed) throw new Error("the language seed has not run on this store");
  return seed;
}

export function seedLanguage(store: Store): LanguageSeed {
  const account = addUser(store, { phone: PHONE, name: "سپیده تنظیمات", username: "sepideh_demo" });
  const person = addUser(store, { phone: "09120000091", name: "پایان تماس", username: "payan_demo" });
  person.bio = "تنظیمات";
  let clock = store.now().getTime() - 3 * 3600_000;
  const say = (conversationId: number, senderId: number, body: string) => {
    clock += 60_000;
    return addMessage(store, { conversationId, senderId, body, createdAt: new Date(clock).toISOString() });
  };
  const group = addConversation(store, {
    type: "group",
    createdBy: account.id,
    title: "تنظیمات",
    description: "پایان تماس",
  });
  addMember(store, group.id, account.id, "owner");
  addMember(store, group.id, person.id, "member");
  for (let index = 0; index < 60; index += 1) {
    const sender = index % 2 === 0 ? person.id : account.id;
    say(group.id, sender, GROUP_LINES[index % GROUP_LINES.length] as string);
  }
  const chat = addConversation(store, { type: "private", createdBy: person.id });
  addMember(store, chat.id, account.id, "member");
  addMember(store, chat.id, person.id, "member");
  say(chat.id, person.id, "پیام صوتی");
  const seed = { phone: PHONE, account, person, group: group.id, chat: chat.id };
  seeds.set(store, seed);
  return seed;
}
