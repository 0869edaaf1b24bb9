import { glyphIcon, makeButton, makeElement } from "../core/dom";
import { byLanguage } from "../core/language";
import { showLanguagePicker } from "../core/language-picker";
import { type Hooks, invoke, isProvided, provide } from "../core/registry";
import { createScope, type Scope } from "../core/scope";
import { showScreen } from "../core/screens";
import { showSignOutConfirm } from "../core/session";
import { asTask } from "../core/status";
import { theme, themeModes } from "../core/theme";

declare module "../core/registry" {
  interface Hooks {
    showSettingsMenu(options?: { replace?: boolean }): unknown;
  }
}

// The settings page: collapsible groups of rows, each opening another screen. A row whose screen
// is not part of this build is left out until its feature provides it.

interface SettingsRow {
  title: string;
  subtitle: () => string;
  glyph: string;
  action: () => unknown;
  /** The hook the row opens; the row shows only while something provides it. */
  needs?: keyof Hooks;
}

interface SettingsGroup {
  title: string;
  rows: SettingsRow[];
}

const GROUP_NAME = "nira-settings-menu";

function settingsGroups(): SettingsGroup[] {
  return [
    {
      title: "حساب کاربری",
      rows: [
        {
          title: "حساب و پروفایل",
          subtitle: () => "شماره، نام کاربری، عکس و معرفی",
          glyph: "user",
          action: () => invoke("showMyProfilePage"),
          needs: "showMyProfilePage",
        },
        {
          title: "حریم خصوصی و امنیت",
          subtitle: () => "رمز دوم، دستگاهها، مسدودشدهها و دیدن پروفایل",
          glyph: "shield-check",
          action: () => invoke("showPrivacySecurityMenu"),
          needs: "showPrivacySecurityMenu",
        },
      ],
    },
    {
      title: "ظاهر و نمایش",
      rows: [
        {
          title: "پوسته",
          subtitle: () => themeModes[theme.mode].label,
          glyph: "moon",
          action: () => invoke("showThemePicker"),
          needs: "showThemePicker",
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
          action: () => invoke("showDevicePermissions"),
          needs: "showDevicePermissions",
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
          action: () => invoke("openHelpAndSupport"),
          needs: "openHelpAndSupport",
        },
      ],
    },
    {
      title: "نشست",
      rows: [
        {
          title: "خروج از حساب",
          subtitle: () => "خروج از حساب روی این دستگاه",
          glyph: "sign-out",
          action: () => showSignOutConfirm(),
        },
      ],
    },
  ];
}

function buildRow(row: SettingsRow, scope: Scope): HTMLButtonElement {
  const button = makeButton("", asTask(row.action), "settings-row");
  const text = makeElement("span");
  const subtitle = makeElement("small", row.subtitle());
  // the language row names the language itself, so it is rewritten rather than translated
  scope.listen(window, "nira-language-change", () => {
    subtitle.textContent = row.subtitle();
  });
  text.append(makeElement("strong", row.title), subtitle);
  button.append(glyphIcon(row.glyph), text);
  return button;
}

function buildGroup(group: SettingsGroup, rows: SettingsRow[], scope: Scope): HTMLDetailsElement {
  const details = makeElement("details", "", "settings-group");
  details.name = GROUP_NAME;
  const summary = makeElement("summary");
  summary.append(glyphIcon(rows[0]?.glyph ?? "gear"), makeElement("span", group.title));
  details.append(summary, ...rows.map((row) => buildRow(row, scope)));
  return details;
}

export function showSettingsMenu(options: { replace?: boolean } = {}): void {
  const scope = createScope();
  const groups: Node[] = [];
  for (const group of settingsGroups()) {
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

export function setupSettingsMenu(): void {
  provide("showSettingsMenu", showSettingsMenu);
}
