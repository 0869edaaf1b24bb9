/*
 * Parses the page's HTML source once and checks its markup as it stands before any script has
 * changed it. The tables at the top pair element ids with what is expected of them, and el() looks
 * each one up in the parsed document. The later tests cover structure that start-up, styling or
 * assistive technology depends on: sign-in fields, menu groups, filters, and the place of the
 * inline styles and scripts.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

// The document as delivered: which elements start hidden, and the fixed texts they carry.

const html = readFileSync(join(import.meta.dirname, "..", "..", "src/page/index.html"), "utf8");
/**
 * Filled in beforeAll, which runs after the it.each tables have been read; that is why the tables
 * hold ids and not elements.
 */
let page: Document;

beforeAll(() => {
  // A document made by DOMParser doesn't run its scripts, so the markup stays as it was written.
  page = new DOMParser().parseFromString(html, "text/html");
});

const el = (id: string) => {
  const element = page.getElementById(id);
  // Throws with the id, so a renamed or removed element is reported by name and not as a failed
  // read on null.
  if (!element) throw new Error(`missing #${id}`);
  return element;
};

/**
 * One long string of ids split at white space. The trim comes first because the line breaks at
 * both ends would otherwise yield empty ids, for which el() throws.
 */
const HIDDEN = `
  install-banner session-retry auth auth-destination auth-code auth-password auth-name auth-username
  auth-back resend messenger story-previews chat-search story-strip contact-join-list
  announcement-list unread-filter-count device-onboarding release-notice folder-status room-selection
  music-global-sidebar more-rooms mobile-admin thread bot-menu saved-tabs saved-search saved-origin
  music-global-room thread-offline pin-banner group-voice-banner search-banner older music-upload
  jump-latest channel-tools draft-context sticker-option file send emoji-dock service-notice-thread
  service-notice-older service-notice-approvals resume-call drawer-accounts admin story-views
  story-mute story-menu story-speed-options story-delete story-likes group-voice-card video-streams
  remote-video local-video call-volume accept-call mute-call camera-call switch-camera swap-call
  resize-call reject-call end-call
`
  .trim()
  .split(/\s+/);
/**
 * Only the element's own hidden attribute is checked, so one of these may still be invisible
 * inside a hidden parent.
 */
const SHOWN = [
  "session-check",
  "session-message",
  "welcome",
  "room-list",
  "compose-chat",
  "auth-phone",
  "timeline",
];

/**
 * Compared with the element's whole text, children included, trimmed only at the ends: an added
 * word, or a changed space inside, fails.
 */
const TEXTS: Array<[string, string]> = [
  ["install-hint", "برای دسترسی سریع، نیرا را به صفحهٔ اصلی اضافه کنید."],
  ["install-app", "نصب"],
  ["install-dismiss", "×"],
  ["session-message", "در حال بررسی نشست…"],
  ["session-retry", "تلاش دوباره"],
  ["auth-title", "ورود به نیرا"],
  ["auth-description", "برای ورود یا ساخت حساب، شمارهٔ موبایل خود را وارد کنید."],
  ["auth-submit-label", "دریافت کد پیامکی"],
  ["auth-device", "ورود با دستگاه دیگر"],
  ["auth-back", "تغییر شماره"],
  ["resend", "دریافت دوبارهٔ کد"],
  ["auth-support", "راهنما و پشتیبانی"],
  ["new-story", "استوری من"],
  ["setup-device", "راهاندازی دسترسیها"],
  ["more-rooms", "گفتگوهای بیشتر"],
  ["mobile-rooms", "گفتگوها"],
  ["mobile-contacts", "مخاطبین"],
  ["mobile-settings", "تنظیمات"],
  ["mobile-profile", "پروفایل"],
  ["mobile-admin", "مدیریت"],
  ["welcome-chat", "گفتگوی جدید"],
  ["thread-offline", "این دستگاه آفلاین است."],
  ["older", "پیامهای قدیمیتر"],
  ["channel-search", "جستوجو در کانال"],
  ["channel-mute", "بیصدا کردن"],
  ["channel-info", "اطلاعات کانال"],
  ["sticker-option", "ارسال تصویر بهعنوان استیکر"],
  ["service-notice-title", "اعلانهای نیرا"],
  ["service-notice-older", "اعلانهای قدیمیتر"],
  ["resume-call", "بازگشت به تماس"],
  ["menu-new", "گفتگوی جدید"],
  ["discover", "گفتگوهای عمومی"],
  ["join-room", "ورود به اتاق"],
  ["contacts", "مخاطبین"],
  ["menu-calls", "تماسهای اخیر"],
  ["menu-media-maker", "ساخت استیکر و گیف"],
  ["menu-bots", "رباتساز"],
  ["menu-help", "راهنما و پشتیبانی"],
  ["menu-archive", "بایگانی"],
  ["menu-vault", "گفتگوهای قفلشده"],
  ["menu-settings", "تنظیمات"],
  ["admin", "پنل مدیریت"],
  ["menu-sign-out", "خروج از حساب"],
  ["story-speed-toggle", "سرعت پخش · ۱×"],
  ["story-notify-toggle", "اعلان استوریها: خاموش"],
  ["story-hide-toggle", "مخفیکردن استوریهای این کاربر"],
  ["story-report-button", "گزارش استوری"],
  ["story-delete", "حذف استوری"],
  ["story-media", "در حال بارگذاری…"],
  ["story-like-toggle", "پسندیدن"],
  ["story-reply-send", "ارسال"],
  ["story-activity-title", "بازدیدکنندگان استوری"],
  ["story-activity-views", "بازدیدها"],
  ["story-activity-likes", "لایکها"],
  ["call-volume", "صدای تماس"],
  ["accept-call", "پاسخ به تماس"],
  ["mute-call", "قطع میکروفون"],
  ["camera-call", "روشنکردن دوربین"],
  ["switch-camera", "چرخش دوربین"],
  ["swap-call", "جابهجایی تصویرها"],
  ["resize-call", "بزرگکردن پیشنمایش"],
  ["reject-call", "رد تماس"],
  ["end-call", "پایان تماس"],
];

/**
 * The aria-label is what a screen reader announces in place of the content. install-dismiss stands
 * in both tables for that reason: it shows × but is announced by a word.
 */
const LABELS: Array<[string, string]> = [
  ["install-dismiss", "بستن"],
  ["theme-auth", "انتخاب پوسته"],
  ["open-menu", "منوی نیرا"],
  ["stories-toggle", "بازکردن استوریها"],
  ["toggle-chat-search", "جستوجو در گفتگوها یا نام کاربری"],
  ["compose-chat", "گفتگوی جدید"],
  ["back", "بازگشت به گفتگوها"],
  ["jump-latest", "رفتن به آخر گفتگو"],
  ["attach-open", "پیوست"],
  ["insert-emoji", "ایموجی"],
  ["record-voice", "ضبط صدا"],
  ["send", "ارسال"],
  ["service-notice-settings", "دستگاهها و امنیت"],
  ["app-menu", "منوی نیرا"],
  ["close-panel", "بازگشت"],
  ["close-call", "بازگشت به نیرا"],
];

describe("page document", () => {
  it("starts with the listed elements hidden and the others shown", () => {
    // Filtering down to the offenders and comparing with an empty list makes a failure name all
    // wrong ids at once.
    expect(HIDDEN.filter((id) => !el(id).hasAttribute("hidden"))).toEqual([]);
    expect(SHOWN.filter((id) => el(id).hasAttribute("hidden"))).toEqual([]);
  });

  it.each(TEXTS)("#%s reads its fixed text", (id, text) => {
    expect(el(id).textContent?.trim()).toBe(text);
  });

  it.each(LABELS)("#%s is labelled", (id, label) => {
    expect(el(id).getAttribute("aria-label")).toBe(label);
  });

  // These stand in the markup itself, so language, right-to-left direction and title are right
  // even before a script has run.
  it("carries the root language, title and theme colour before start-up", () => {
    expect(page.documentElement.getAttribute("lang")).toBe("fa");
    expect(page.documentElement.getAttribute("dir")).toBe("rtl");
    expect(page.title).toBe("نیرا | پیامرسان");
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#080d22");
  });

  it("holds the five sign-in fields in labels that carry the ids", () => {
    // Each entry gives the id of the label, the name of the input inside it, and the attributes
    // that matter. The id sits on the label, so hiding it by id takes the caption and the input
    // away together.
    const fields: Array<[string, string, Record<string, string>]> = [
      ["auth-phone", "phone", { type: "tel", maxlength: "24", placeholder: "912 345 6789", dir: "ltr" }],
      ["auth-code", "code", { inputmode: "numeric", maxlength: "6" }],
      ["auth-password", "password", { type: "password", maxlength: "72" }],
      ["auth-name", "name", { maxlength: "100" }],
      [
        "auth-username",
        "username",
        { maxlength: "32", dir: "ltr", spellcheck: "false", placeholder: "nira_user" },
      ],
    ];
    for (const [labelId, name, attributes] of fields) {
      const label = el(labelId);
      expect(label.tagName).toBe("LABEL");
      const input = label.querySelector(`input[name="${name}"]`);
      // The second argument is shown when the check fails and tells which of the five inputs is
      // missing.
      expect(input, name).not.toBeNull();
      for (const [attribute, value] of Object.entries(attributes))
        expect(input?.getAttribute(attribute)).toBe(value);
    }
    // The country code is text in the label and no part of the input, whose placeholder
    // accordingly begins at 912.
    expect(el("auth-phone").textContent).toContain("+98");
  });

  it("groups the app menu under one details name, so one group opens at a time", () => {
    const groups = [...el("app-menu").querySelectorAll("details.menu-group")];
    expect(groups.map((group) => group.querySelector("summary")?.textContent?.trim())).toEqual([
      "گفتگوها",
      "مخاطبین و تماس",
      "ابزارها",
      "حساب و سامانه",
    ]);
    // Browsers keep at most one details element open among those sharing a name. A set with a
    // single entry proves that all groups share it; a group without the attribute would add null.
    expect(new Set(groups.map((group) => group.getAttribute("name")))).toEqual(new Set(["nira-main-menu"]));
  });

  it("offers the five story speeds and the placeholder list filters", () => {
    // Compared as strings and in document order, so "1.0" in place of "1" or a reordered menu
    // would fail.
    expect(
      [...page.querySelectorAll("[data-story-speed]")].map((b) => b.getAttribute("data-story-speed")),
    ).toEqual(["0.2", "0.5", "1", "1.5", "2"]);
    // the viewers and likers counts of one's own story open their lists
    expect(["story-views", "story-likes"].map((id) => el(id).tagName)).toEqual(["BUTTON", "BUTTON"]);
    // Only the first child's text is read, so an element that follows the words in the same
    // button, such as a counter, doesn't disturb the comparison.
    expect(
      [...el("room-filters").querySelectorAll("button")].map((b) => b.firstChild?.textContent?.trim()),
    ).toEqual(["همه", "خواندهنشده", "خصوصی", "گروهها", "کانالها"]);
  });

  it("keeps the three top views hidden by a rule of their own, and the inline scripts in place", () => {
    const styles = [...page.head.querySelectorAll("style")].map((style) => style.textContent ?? "");
    // The hidden attribute hides only through the browser's default style, which any display rule
    // of the page overrides; hence this explicit rule. The pattern expects it in the first style
    // element, with the three selectors in this order and no line break between them and display:
    // none.
    expect(styles[0]).toMatch(
      /#auth\[hidden\].*#messenger\[hidden\].*#session-check\[hidden\].*display:\s*none/,
    );
    // Scripts with a src are left out. Inline scripts run where the parser meets them, so their
    // places matter: the second runs as soon as session-check has been parsed, and the third once
    // the rest of the body is there.
    const inline = [...page.querySelectorAll("script:not([src])")];
    expect(inline).toHaveLength(3);
    expect(inline[0]?.parentElement).toBe(page.head);
    expect(inline[1]?.previousElementSibling?.id).toBe("session-check");
    expect(inline[2]).toBe(page.body.lastElementChild);
  });
});
