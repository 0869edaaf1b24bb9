import type { User } from "../core/types";

// Who may see or do what with one's account: the items of the privacy page, their choices, and how
// a choice is read from the user record and written back.

export type Audience = "everyone" | "contacts" | "nobody";

export interface PrivacyItem {
  key: string;
  title: string;
  question: string;
  /** Yes-or-no items name their two answers; the others offer the three audiences. */
  allowed?: string;
  denied?: string;
  help?: string;
}

export const privacyItems: readonly PrivacyItem[] = [
  { key: "share_phone_number", title: "شمارهٔ تلفن", question: "چه کسی میتواند شمارهٔ تلفنم را ببیند؟" },
  {
    key: "last_seen",
    title: "آخرین بازدید و آنلاین بودن",
    question: "چه کسی میتواند آخرین بازدید و وضعیت آنلاینم را ببیند؟",
  },
  { key: "profile_photo", title: "عکس پروفایل", question: "چه کسی میتواند عکس پروفایلم را ببیند؟" },
  {
    key: "forward_identity",
    title: "پیامهای فورواردشده",
    question: "چه کسی میتواند از پیام فورواردشده به پروفایلم برود؟",
  },
  { key: "calls", title: "تماسها", question: "چه کسی میتواند در گفتگوی خصوصی با من تماس بگیرد؟" },
  { key: "birthday", title: "تاریخ تولد", question: "چه کسی میتواند تاریخ تولدم را ببیند؟" },
  {
    key: "profile_gift_invites",
    title: "هدیههای پروفایل",
    question: "هدیهٔ پروفایل را بپذیرم؟",
    allowed: "پذیرفته میشود",
    denied: "رد میشود",
  },
  { key: "bio", title: "معرفی", question: "چه کسی میتواند معرفی پروفایلم را ببیند؟" },
  {
    key: "group_invites",
    title: "دعوت به گروه و کانال",
    question: "چه کسی میتواند مرا به گروه یا کانال دعوت کند؟",
    help: "اگر «هیچکس» را انتخاب کنید، دیگران نمیتوانند شما را دعوت کنند. پیوستن با انتخاب خودتان همچنان ممکن است.",
  },
  { key: "stories", title: "استوریها", question: "نمایش استوریها برای حسابهای دیگر مجاز باشد؟" },
  {
    key: "find_by_phone",
    title: "پیدا کردن با شمارهٔ تلفن",
    question: "پیدا کردن حسابم با شمارهٔ تلفن مجاز باشد؟",
  },
];

export function isYesOrNo(item: PrivacyItem): boolean {
  return item.allowed !== undefined;
}

export function audienceOptions(item: PrivacyItem): Array<{ value: Audience; label: string }> {
  if (isYesOrNo(item)) {
    return [
      { value: "everyone", label: item.allowed ?? "" },
      { value: "nobody", label: item.denied ?? "" },
    ];
  }
  return [
    { value: "everyone", label: "همه" },
    { value: "contacts", label: "مخاطبین من" },
    { value: "nobody", label: "هیچکس" },
  ];
}

const AUDIENCES = new Set<unknown>(["everyone", "contacts", "nobody"]);

export function currentAudience(user: User | null | undefined, key: string): Audience {
  const settings = (user?.privacy_settings ?? {}) as Record<string, unknown>;
  const audiences = settings.audiences as Record<string, unknown> | undefined;
  const chosen = audiences?.[key];
  if (AUDIENCES.has(chosen)) return chosen as Audience;
  const allowed = key === "share_phone_number" ? user?.share_phone_number === true : settings[key] !== false;
  return allowed ? "everyone" : "nobody";
}

export function audienceLabel(user: User | null | undefined, item: PrivacyItem): string {
  const current = currentAudience(user, item.key);
  return audienceOptions(item).find((option) => option.value === current)?.label ?? item.denied ?? "هیچکس";
}

/** The profile write of a choice: an audience for audience items, a boolean for yes-or-no items. */
export function audienceBody(item: PrivacyItem, audience: Audience): Record<string, unknown> {
  return isYesOrNo(item)
    ? { privacy_settings: { [item.key]: audience === "everyone" } }
    : { privacy_audiences: { [item.key]: audience } };
}

export const autoDeleteOptions: ReadonlyArray<[seconds: number, label: string]> = [
  [0, "خاموش"],
  [3600, "یک ساعت"],
  [86400, "یک روز"],
  [604800, "یک هفته"],
  [2592000, "سی روز"],
];

/** The option to select for a timer: one that matches no option shows the first. */
export function autoDeleteChoice(seconds: unknown): number {
  return autoDeleteOptions.find(([value]) => value === seconds)?.[0] ?? autoDeleteOptions[0]![0];
}

/** A typed username as the block search looks it up: trimmed, one leading "@" off, lower case. */
export function blockSearchName(typed: string): string {
  return typed.trim().replace(/^@/, "").toLowerCase();
}
