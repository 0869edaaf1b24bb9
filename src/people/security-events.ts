import { getLanguage } from "../core/language";

// What the security log shows for an event: the label of its kind, and the object its device text
// may begin with in Persian words and digits.

export const securityEventLabels: Readonly<Record<string, string>> = {
  login: "ورود",
  login_requested: "درخواست ورود",
  login_approved: "تأیید ورود",
  login_denied: "رد ورود",
  password_reset: "بازیابی حساب",
  two_factor_changed: "تغییر رمز دومرحلهای",
  other_sessions_revoked: "خروج دستگاههای دیگر",
  profile_gift_received: "دریافت هدیهٔ پروفایل",
  admin_gift_created: "ساخت هدیه",
  admin_gift_revoked: "لغو هدیه",
  admin_gift_expiry_changed: "تغییر اعتبار هدیه",
  admin_gift_deleted: "حذف هدیه",
  verification_issued: "صدور نشان تأیید",
  verification_revoked: "لغو نشان تأیید",
  verification_expired: "پایان اعتبار نشان تأیید",
  admin_user_changed: "تغییر حساب کاربر",
  admin_conversation_changed: "تغییر گفتگو",
  admin_member_banned: "مسدودکردن عضو",
  admin_member_unbanned: "رفع مسدودی عضو",
  admin_story_hidden: "پنهانکردن استوری",
  admin_story_restored: "بازگرداندن استوری",
  admin_report_changed: "رسیدگی به گزارش",
  admin_feature_changed: "تغییر امکانات سامانه",
  admin_name_changed: "تغییر نام رزروشده",
  admin_announcement_sent: "ارسال اعلان",
  admin_announcement_scheduled: "زمانبندی اعلان",
  admin_announcement_managed: "ویرایش اعلان",
  admin_announcement_cancelled: "لغو اعلان",
};

// The same Persian words are the console's buttons ("create gift"); as log entries they read as events.
const EVENT_ENGLISH: Readonly<Record<string, string>> = {
  admin_gift_created: "Gift created",
  admin_gift_deleted: "Gift deleted",
};

export function securityEventLabel(kind: string): string {
  if (getLanguage() === "en" && Object.hasOwn(EVENT_ENGLISH, kind)) return EVENT_ENGLISH[kind] as string;
  return Object.hasOwn(securityEventLabels, kind) ? (securityEventLabels[kind] as string) : "رویداد امنیتی";
}

const OBJECT_WORDS: Readonly<Record<string, string>> = {
  Gift: "هدیه",
  Story: "استوری",
  User: "کاربر",
  Conversation: "گفتگو",
  Announcement: "اعلان",
  Report: "گزارش",
};

const OBJECT_NAME = /^(Gift|Story|User|Conversation|Announcement|Report) #(\d+)/;

const persianDigits = (digits: string) =>
  digits.replace(/\d/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));

/** "Story #12 hidden" reads "استوری ۱۲ hidden"; any other text is kept as it is. */
export function objectNamed(deviceName: string): string {
  const match = OBJECT_NAME.exec(deviceName);
  if (!match) return deviceName;
  const [whole, word, number] = match as unknown as [string, string, string];
  return `${OBJECT_WORDS[word]} ${persianDigits(number)}${deviceName.slice(whole.length)}`;
}
