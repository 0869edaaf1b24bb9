/*
 * settingsGroups describes the page as plain data, read anew from the account each time the page
 * opens. showSettingsMenu drops rows whose hook nobody provides and groups left without rows, then
 * buildGroup and buildRow turn the rest into elements. One scope holds the rows' window listeners
 * and is handed to showScreen with the page.
 */
import { glyphIcon, makeButton, makeElement, userText } from "../core/dom";
import { byLanguage } from "../core/language";
import { showLanguagePicker } from "../core/language-picker";
import { type Hooks, invoke, isProvided } from "../core/registry";
import { createScope, type Scope } from "../core/scope";
import { showScreen } from "../core/screens";
import { showSignOutConfirm } from "../core/session";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import { theme, themeModes } from "../core/theme";
import { showThemeEditor, showThemeModePicker, THEME_MODE_CHANGE } from "./appearance";
import { showDevicePermissions, showNotificationSettings, showVersionsPage } from "./device-settings-opener";
import { openHelpAndSupport } from "./help-opener";

// The settings page: collapsible groups of rows, each opening another screen. A row whose screen
// is not part of this build is left out until its feature provides it.

interface SettingsRow {
  title: string;
  /**
   * A function rather than a string, because it is read again whenever the language or theme mode
   * changes.
   */
  subtitle: () => string;
  glyph: string;
  action: () => unknown;
  /** The hook the row opens; the row shows only while something provides it. */
  needs?: keyof Hooks;
  /** The subtitle is the user's own text (an address), left as written by the translation. */
  userContent?: boolean;
}

interface SettingsGroup {
  title: string;
  rows: SettingsRow[];
}

/**
 * Details elements sharing a name form an exclusive set in the browser: opening one group closes
 * the other.
 */
const GROUP_NAME = "nira-settings-menu";

function settingsGroups(): SettingsGroup[] {
  const user = appState.user;
  const groups: SettingsGroup[] = [
    {
      title: "حساب کاربری",
      rows: [
        {
          title: "حریم خصوصی و امنیت",
          subtitle: () => "تأیید دومرحلهای و دسترسیها",
          glyph: "shield-check",
          action: () => invoke("showPrivacySecurityMenu"),
          needs: "showPrivacySecurityMenu",
        },
        {
          title: "حساب و پروفایل",
          subtitle: () => "شماره، نام کاربری، عکس و معرفی",
          glyph: "user",
          action: () => invoke("showMyProfilePage"),
          needs: "showMyProfilePage",
        },
        {
          title: "ایمیل حساب",
          // An empty address counts as none and gives way to the prompt. The userContent flag
          // below is then false, so the prompt is treated as interface text.
          subtitle: () => appState.user?.email || "برای کد امنیتی حذف حساب ثبت کنید",
          glyph: "envelope-simple",
          action: () => invoke("showAccountEmailPage"),
          needs: "showAccountEmailPage",
          userContent: Boolean(user?.email),
        },
      ],
    },
    {
      title: "گفتگوها و پوشهها",
      rows: [
        {
          title: "مدیریت زبانهها",
          subtitle: () => "نام، ترتیب و نوع گفتگوهای هر زبانه",
          glyph: "chats",
          action: () => invoke("openChatTabsEditor"),
          needs: "openChatTabsEditor",
        },
        {
          title: "رمز گفتگوهای قفلشده",
          subtitle: () => "تنظیم، تغییر، حذف یا بازیابی رمز چهاررقمی",
          glyph: "lock",
          action: () => invoke("showVaultPinSettings"),
          needs: "showVaultPinSettings",
        },
      ],
    },
    {
      title: "ظاهر و نمایش",
      rows: [
        {
          title: "پوسته",
          // Reads the mode at the moment of the call, so the rewrite after a theme mode change
          // shows the new label.
          subtitle: () => themeModes[theme.mode].label,
          glyph: "moon",
          // Rows without needs call functions imported here directly, so they do not depend on a
          // hook being provided.
          action: () => showThemeModePicker(),
        },
        {
          title: "تم چندرنگ و چندلایه",
          subtitle: () => "رنگ همهٔ بخشهای برنامه را شخصیسازی کنید",
          glyph: "image",
          action: () => showThemeEditor(),
        },
      ],
    },
    {
      title: "اعلانها و صدا",
      rows: [
        {
          title: "تنظیم اعلان و صدای پیام",
          subtitle: () => "اعلان دستگاه، صدای ارسال و دریافت",
          glyph: "bell-slash",
          action: () => showNotificationSettings(),
        },
      ],
    },
    {
      title: "مخاطبین",
      rows: [
        {
          title: "همگامسازی و اعلان مخاطبین",
          subtitle: () => "دفتر تلفن و پیوستن مخاطبین",
          glyph: "address-book",
          action: () => invoke("showContactSyncSettings"),
          needs: "showContactSyncSettings",
        },
      ],
    },
    {
      title: "دستگاه و نسخه",
      rows: [
        {
          title: "دسترسیهای این دستگاه",
          subtitle: () => "دوربین، میکروفون، دفتر تلفن و اعلان",
          glyph: "shield",
          action: () => showDevicePermissions(),
        },
        {
          title: "نسخهها و بهروزرسانی",
          subtitle: () => "وضعیت نسخهٔ وب، اندروید و ویندوز",
          glyph: "arrows-clockwise",
          action: () => showVersionsPage(),
        },
      ],
    },
    {
      title: "زبان و راهنما",
      rows: [
        {
          title: "زبان",
          subtitle: () => byLanguage("فارسی", "English"),
          glyph: "gear",
          action: () => showLanguagePicker(),
        },
        {
          title: "راهنما و پشتیبانی",
          subtitle: () => "راهنمای استفاده، درباره و تماس با ما",
          glyph: "question",
          action: () => openHelpAndSupport(),
        },
      ],
    },
  ];
  // the owner's account holds the platform: it is not deleted from here
  if (user?.admin_role !== "owner") {
    // For an owner the whole group is absent, not just its row. For others it still depends on the
    // deletion hook: when nothing provides it, the group ends up empty and is dropped.
    groups.push({
      title: "مدیریت حساب",
      rows: [
        {
          title: "حذف حساب کاربری",
          subtitle: () => "تأیید کد پیامکی و تنظیمات امنیتی حساب",
          glyph: "gear",
          action: () => invoke("showAccountDeletionPage"),
          needs: "showAccountDeletionPage",
        },
      ],
    });
  }
  // Pushed after the optional deletion group, which keeps signing out at the end of the page.
  groups.push({
    title: "نشست",
    rows: [
      {
        title: "خروج از حساب",
        subtitle: () => "خروج از حساب روی این دستگاه",
        glyph: "sign-out",
        action: () => showSignOutConfirm(),
      },
    ],
  });
  return groups;
}

function buildRow(row: SettingsRow, scope: Scope): HTMLButtonElement {
  const button = makeButton("", asTask(row.action), "settings-row");
  const text = makeElement("span");
  // The kind of element is decided once, when the row is built; later rewrites change only its
  // text.
  const subtitle = row.userContent ? userText("small", row.subtitle()) : makeElement("small", row.subtitle());
  // the language row names the language itself, so it is rewritten rather than translated
  const rewrite = () => {
    subtitle.textContent = row.subtitle();
  };
  // The listeners sit on window, which outlives the page. Registering them through the scope lets
  // them be removed with it; otherwise each opening would leave another set behind.
  scope.listen(window, "nira-language-change", rewrite);
  scope.listen(window, THEME_MODE_CHANGE, rewrite);
  text.append(makeElement("strong", row.title), subtitle);
  button.append(glyphIcon(row.glyph), text);
  return button;
}

function buildGroup(group: SettingsGroup, rows: SettingsRow[], scope: Scope): HTMLDetailsElement {
  const details = makeElement("details", "", "settings-group");
  details.name = GROUP_NAME;
  const summary = makeElement("summary");
  // The group borrows the glyph of its first visible row. If the privacy row is left out of the
  // account group, the heading shows "user" instead of "shield-check". The fallback covers an
  // empty list, which showSettingsMenu does not pass.
  summary.append(glyphIcon(rows[0]?.glyph ?? "gear"), makeElement("span", group.title));
  details.append(summary, ...rows.map((row) => buildRow(row, scope)));
  return details;
}

export function showSettingsMenu(options: { replace?: boolean } = {}): void {
  const scope = createScope();
  const groups: Node[] = [];
  for (const group of settingsGroups()) {
    // A hook provided after the page was drawn adds its row only at the next opening. The chats
    // group, for example, needs two hooks: with one provided it has one row, with neither it
    // disappears.
    const rows = group.rows.filter((row) => !row.needs || isProvided(row.needs));
    if (rows.length) groups.push(buildGroup(group, rows, scope));
  }
  showScreen("تنظیمات", groups, {
    layout: "page",
    pageRoute: "settings",
    replace: options.replace === true,
    scope,
  });
}
