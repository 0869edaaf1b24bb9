/*
 * Draws the help menu and the screens behind it: questions, about and contact. Two values from the
 * caller decide what a visitor gets. The opener is null when no support chat can be opened, and
 * the links object holds an entry just for the screens that can be reached. Both are passed down
 * from the menu to the screens that need them, and a link with no entry is left out without a
 * trace.
 */
import { busyAction, glyphIcon, makeButton, makeElement } from "../core/dom";
import { showScreen } from "../core/screens";

// The help screens: the help menu, the questions most asked, the about card and the contact card.
// They work on the sign-in screen too; what needs an account is simply left out there.

export type SupportTopic = "chat" | "channel";
/**
 * Opens the chat or channel for a topic; where the type is widened with null, null means signed
 * out, and the screens then show a text in place of the action.
 */
export type SupportOpener = (topic: SupportTopic) => Promise<void>;
export type SettingsLinkName =
  "notices" | "sessions" | "versions" | "notifications" | "permissions" | "chats" | "privacy" | "recovery";
/**
 * Partial, because a missing name is the normal way to say that a screen can't be opened now.
 */
export type SettingsLinks = Partial<Record<SettingsLinkName, () => unknown>>;

const LAYOUT = { layout: "support" } as const;
/** The address support mail goes to when the page names none; the page's body attribute overrides it. */
export const DEFAULT_SUPPORT_ADDRESS = "support@nira.example";
const ADDRESS = /^[^\s@?&#]+@[^\s@?&#]+\.[^\s@?&#]+$/;

/** The page's support address, or the default when the page names none. */
export function supportAddress(attribute: string | undefined): string {
  // An attribute of nothing but spaces counts as none. A malformed one is not replaced by the
  // default: it is returned as it is, and supportMailLink then answers null.
  const trimmed = (attribute ?? "").trim();
  return trimmed || DEFAULT_SUPPORT_ADDRESS;
}

/** A mail link to the address, or null when it is not a plain address (nothing may ride along in it). */
export function supportMailLink(address: string): string | null {
  if (!ADDRESS.test(address)) return null;
  const to = encodeURIComponent(address).replace(/%40/g, "@");
  return `mailto:${to}?subject=${encodeURIComponent("پشتیبانی نیرا")}`;
}

function helpRow(
  title: string,
  glyph: string,
  description: string,
  action: () => unknown,
): HTMLButtonElement {
  const button = makeButton("", () => {}, "settings-row");
  // The action is attached here, wrapped in busyAction, and the handler given to makeButton does
  // nothing; passing the action there too would run it twice for one press.
  button.addEventListener("click", busyAction(action));
  const text = makeElement("span");
  text.append(makeElement("strong", title), makeElement("small", description));
  button.append(glyphIcon(glyph), text);
  return button;
}

function linkButtons(links: SettingsLinks, wanted: Array<[SettingsLinkName, string]>): HTMLElement | null {
  const row = makeElement("div", "", "settings-actions help-links");
  for (const [name, label] of wanted) {
    // Kept in a constant so the check below still holds when the click handler runs later.
    const open = links[name];
    if (!open) continue;
    const button = makeButton(label, () => {}, "link-button");
    button.addEventListener(
      "click",
      busyAction(() => open()),
    );
    row.append(button);
  }
  // Null rather than an empty row, so callers append nothing when none of the wanted links exists.
  return row.childElementCount ? row : null;
}

/**
 * Rows that need an account stay in the menu when the opener is null; the channel row then opens a
 * note asking the reader to sign in, and the contact row opens its screen without the chat button.
 */
export function showSupportMenu(opener: SupportOpener | null, links: SettingsLinks): void {
  const section = makeElement("section", "", "settings-group help-menu");
  section.append(
    helpRow("پشتیبانی و تماس با ما", "robot", "گفتگو با ربات رسمی نیرا و ثبت درخواست برای پشتیبان.", () =>
      showContactSupport(opener),
    ),
    helpRow("سؤالات متداول", "question", "پاسخ کوتاه به سؤالهای ورود، اعلان و استفاده از نیرا.", () =>
      showFaq(links),
    ),
    helpRow("کانال راهنمای نیرا", "chat-circle-dots", "آموزشها و خبرهای راهنما در @channel.", () =>
      opener
        ? opener("channel")
        : showScreen(
            "کانال راهنمای نیرا",
            [makeElement("p", "برای بازکردن @channel، ابتدا وارد نیرا شوید.", "settings-note")],
            LAYOUT,
          ),
    ),
    helpRow("دربارهٔ نیرا", "info", "امکانات و روش نصب پیامرسان.", () => showAbout(links)),
  );
  showScreen("راهنما و پشتیبانی", [section], LAYOUT);
}

/**
 * Each link pairs a name looked up in SettingsLinks with its button label. A name without an entry
 * just loses its button, so an answer's text has to make sense without it.
 */
const FAQ: Array<{ question: string; answer: string; links: Array<[SettingsLinkName, string]> }> = [
  {
    question: "ورود با دستگاه دیگر",
    answer:
      "در صفحهٔ ورود، «ورود با دستگاه دیگر» را بزنید. درخواست را در اعلانهای نیرا روی دستگاهی که وارد آن هستید تأیید کنید. اگر دستگاه دیگری ندارید، کد پیامکی بخواهید.",
    links: [
      ["notices", "اعلانهای نیرا"],
      ["sessions", "دستگاهها و امنیت"],
    ],
  },
  {
    question: "بازیابی رمز دوم",
    answer:
      "در صفحهٔ ورود، پیوند «رمز دوم را فراموش کردهام» را بزنید. کد بازیابی به ایمیل تأییدشدهٔ حساب فرستاده میشود.",
    links: [["recovery", "رمز دوم را فراموش کردهام"]],
  },
  {
    question: "نصب نیرا",
    answer:
      "نسخهٔ وب را از منوی مرورگر با «نصب برنامه» یا «افزودن به صفحهٔ اصلی» نصب کنید. نسخههای اندروید و ویندوز در صفحهٔ نسخهها هستند.",
    links: [["versions", "نسخهها و بهروزرسانی"]],
  },
  {
    question: "اعلان پیام",
    answer:
      "تنظیم اعلان و صدای پیام را بررسی کنید. اگر اعلانهای دستگاه مسدود است، دسترسیهای این دستگاه را هم ببینید.",
    links: [
      ["notifications", "اعلانها و صدا"],
      ["permissions", "دسترسیهای این دستگاه"],
    ],
  },
  {
    question: "ارسال عکس، ویدئو و پیام صوتی",
    answer:
      "یک گفتگو را باز کنید. عکس و ویدئو را با دکمهٔ پیوست بفرستید و برای پیام صوتی دکمهٔ میکروفون را نگه دارید.",
    links: [["chats", "گفتگوها"]],
  },
  {
    question: "حریم خصوصی",
    answer:
      "در تنظیمات حریم خصوصی پروفایل تعیین میکنید چه کسی شماره، آخرین بازدید، عکس و استوریهای شما را ببیند.",
    links: [["privacy", "حریم خصوصی پروفایل"]],
  },
];

export function showFaq(links: SettingsLinks): void {
  const topics = FAQ.map((topic) => {
    const details = makeElement("details", "", "settings-group help-topic");
    // Details elements that share a name form one group in browsers that support it: opening one
    // question closes the one that was open.
    details.name = "nira-support-faq";
    details.append(makeElement("summary", topic.question), makeElement("p", topic.answer, "settings-note"));
    const buttons = linkButtons(links, topic.links);
    if (buttons) details.append(buttons);
    return details;
  });
  showScreen("سؤالات متداول", topics, LAYOUT);
}

export function showAbout(links: SettingsLinks): void {
  const card = makeElement("section", "", "settings-section help-card");
  card.append(
    makeElement("strong", "پیامرسان نیرا"),
    makeElement(
      "p",
      "نیرا گفتگوی خصوصی، گروه، کانال، استوری و تماس صوتی و تصویری را در یک برنامه فراهم میکند. نسخهٔ وب را میتوانید از منوی مرورگر به صفحهٔ اصلی اضافه کنید.",
      "settings-note",
    ),
  );
  const buttons = linkButtons(links, [["versions", "نسخهها و بهروزرسانی"]]);
  if (buttons) card.append(buttons);
  showScreen("دربارهٔ نیرا", [card], LAYOUT);
}

export function showContactSupport(opener: SupportOpener | null): void {
  const card = makeElement("section", "", "settings-section help-card");
  card.append(
    makeElement("strong", "ربات رسمی پشتیبانی نیرا · @nira_support"),
    makeElement(
      "p",
      "ربات در ورود، اعلانها، تماسها و اتصال کمک میکند. اگر مشکل حل نشد، دکمهٔ «ارسال به پشتیبان» ربات را بزنید و مشکل و زمان رخ دادن آن را در همان گفتگو بنویسید؛ پاسخ هم همانجا میآید. هرگز رمز یا کد تأیید را آنجا ننویسید.",
      "settings-note",
    ),
  );
  // Signed-out visitors get a note instead of the button; the mail link further down doesn't
  // depend on the opener, so it is there for people who can't sign in.
  if (opener) {
    const start = makeButton("شروع گفتگو با ربات", () => {}, "primary");
    start.addEventListener(
      "click",
      busyAction(() => opener("chat")),
    );
    card.append(start);
  } else {
    card.append(
      makeElement(
        "p",
        "برای گفتگو با ربات وارد حساب نیرا شوید. در صورت مشکل در ورود میتوانید ایمیل بزنید.",
        "settings-note",
      ),
    );
  }
  // Reads data-support-email from the body each time the screen opens. An attribute such as "help
  // desk" gives null here, and the card is then shown without a mail link.
  const mail = supportMailLink(supportAddress(document.body.dataset.supportEmail));
  if (mail) {
    const link = makeElement("a", "ارسال ایمیل به پشتیبانی", "link-button support-link");
    link.href = mail;
    card.append(link);
  }
  showScreen("تماس با ما", [card], LAYOUT);
}
