/*
 * Builds the privacy and security page and the forms it opens, showing values from appState.user.
 * A save captures the current state before its request, and adoptUser then decides whether the
 * returned user record is taken over; only after that does the screen go back to a redrawn page or
 * report success. The audience section also reads the account again when it is built, and its rows
 * wait for that read before opening a form. The blocked accounts screen keeps its state in
 * closures and checks after waiting that it is still in view.
 */
import {
  addField,
  addSelect,
  addSubmit,
  busyAction,
  glyphIcon,
  makeButton,
  makeElement,
  userName,
} from "../core/dom";
import { type Hooks, invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { popScreen, showScreen } from "../core/screens";
import { appState, captureCurrent, createCounter, type StillCurrent } from "../core/state";
import { asTask, errorMessage, reportError, setStatus } from "../core/status";
import { removeLocal } from "../core/storage";
import type { User } from "../core/types";
import { adoptUser, closePanel, panelIsOpen, panelStatus } from "./own-account";
import {
  type Audience,
  audienceBody,
  audienceLabel,
  audienceOptions,
  autoDeleteChoice,
  autoDeleteOptions,
  blockSearchName,
  currentAudience,
  isYesOrNo,
  type PrivacyItem,
  privacyItems,
} from "./privacy-items";

// The privacy and security page: the account's security entries, who sees each part of the profile,
// the contact settings, blocked accounts and deleting the account.

interface UserAnswer {
  user?: User;
}

/**
 * Throws instead of returning null, so a screen builder that calls it first stops before drawing
 * anything.
 */
function signedIn(): User {
  const user = appState.user;
  if (!user) throw new Error("ابتدا وارد حساب خود شوید.");
  return user;
}

const onOff = (on: boolean) => (on ? "فعال" : "غیرفعال");

/**
 * One entry of the page as plain data; pageRow turns it into a button, and pageSection first
 * decides whether it is shown.
 */
interface PageRow {
  title: string;
  subtitle: string;
  glyph: string;
  action: () => unknown;
  /** The failure goes to the notice line rather than the panel's status line. */
  reported?: boolean;
  /** Shown only while its feature provides it. */
  needs?: keyof Hooks;
}

function pageRow(row: PageRow): HTMLButtonElement {
  // The two wrappers differ in where a failure appears, so an action that closes or leaves the
  // panel should set reported.
  const run = row.reported ? asTask(row.action) : busyAction(() => row.action());
  const button = makeButton("", run, "settings-row");
  const text = makeElement("span");
  text.append(makeElement("strong", row.title), makeElement("small", row.subtitle));
  button.append(glyphIcon(row.glyph), text);
  return button;
}

/**
 * Takes ready-made elements beside row data, and keeps the given order. A heading remains even
 * when every row below it is left out.
 */
function pageSection(heading: string, rows: Array<PageRow | HTMLElement>): HTMLElement {
  const section = makeElement("section", "", "settings-group");
  section.append(makeElement("h3", heading));
  for (const row of rows) {
    // Provision is checked while the section is built, so a feature provided later appears only
    // after the page is drawn again.
    if (row instanceof HTMLElement) section.append(row);
    else if (!row.needs || isProvided(row.needs)) section.append(pageRow(row));
  }
  return section;
}

/** Rebuilds the privacy page after a form saved: back to it, drawn again with the new values. */
function backToPrivacyPage(form: HTMLElement): void {
  // The user may have left while the save was running; popping then would remove a screen other
  // than the form.
  if (!form.isConnected || !panelIsOpen()) return;
  // The pop must come first: it takes the form away, so that the replacing draw lands on the
  // privacy page beneath it instead of on the form.
  popScreen();
  showPrivacySecurityMenu(true);
}

/**
 * The subtitles are computed once from the stored user, so a changed setting shows up only when
 * this runs again, as backToPrivacyPage does.
 */
export function showPrivacySecurityMenu(replace?: unknown): void {
  const user = signedIn();
  const privacy = user.privacy_settings ?? {};
  const security: PageRow[] = [
    {
      title: "حذف خودکار پیامها",
      subtitle: "پیشفرض گفتگوهای خصوصی تازه",
      glyph: "clock",
      action: () => showAutoDeleteDefault(),
    },
    {
      title: "تأیید دومرحلهای",
      subtitle: onOff(user.two_factor_enabled === true),
      glyph: "shield-check",
      action: () => invoke("showSecondPasswordSetup"),
      needs: "showSecondPasswordSetup",
    },
    {
      title: "قفل برنامه روی این دستگاه",
      subtitle: onOff(invoke("screenLockEnabled") === true),
      glyph: "lock",
      action: () => invoke("showScreenLockSettings"),
      needs: "showScreenLockSettings",
    },
    {
      title: "رمز گفتگوهای قفلشده",
      subtitle: "تنظیم و بازیابی رمز چهاررقمی",
      glyph: "lock",
      action: () => invoke("showVaultPinSettings"),
      reported: true,
      needs: "showVaultPinSettings",
    },
    {
      title: "ایمیل حساب",
      subtitle: user.email || "ثبت نشده",
      glyph: "envelope-simple",
      action: () => invoke("showAccountEmailPage"),
    },
    {
      title: "مسدودشدهها",
      subtitle: "کاربران و رباتها",
      glyph: "lock",
      action: () => showBlockedUsers(),
      reported: true,
    },
    {
      title: "دستگاهها",
      subtitle: "نشستهای فعال و خروج از دستگاهها",
      glyph: "shield-check",
      action: () => invoke("showDevicesPage"),
      reported: true,
      needs: "showDevicesPage",
    },
    {
      title: "اعلانهای نیرا",
      subtitle: "درخواستهای ورود و هشدارهای حساب",
      glyph: "bell",
      action: () => invoke("openServiceNotices"),
      reported: true,
      needs: "openServiceNotices",
    },
  ];
  const contacts: PageRow[] = [
    {
      title: "پیشنهاد مخاطبین پرتکرار",
      subtitle: onOff(privacy.frequent_contacts === true),
      glyph: "address-book",
      action: () => showFrequentContactsSetting(),
    },
    {
      title: "همگامسازی و اعلان مخاطبین",
      subtitle: user.contact_sync_enabled === true ? "همگامسازی فعال" : "همگامسازی غیرفعال",
      glyph: "address-book",
      action: () => showContactSyncSettings(),
    },
    {
      title: "پاک کردن مخاطبین همگامشده",
      subtitle: "همگامسازی هم خاموش میشود",
      glyph: "trash",
      action: () => showClearSyncedContacts(),
    },
  ];
  const nodes: Node[] = [
    pageSection("امنیت", security),
    buildPrivacyAudienceList(),
    pageSection("مخاطبین", contacts),
  ];
  // An owner gets no deletion section at all, rather than a disabled row.
  if (user.admin_role !== "owner") {
    nodes.push(
      pageSection("مدیریت حساب", [
        {
          title: "حذف حساب",
          subtitle: "حذف با تأیید امنیتی",
          glyph: "trash",
          action: () => invoke("showAccountDeletionPage"),
        },
      ]),
    );
  }
  // The strict comparison keeps another argument, such as a click event passed by a handler, from
  // counting as a wish to replace.
  showScreen("حریم خصوصی و امنیت", nodes, { layout: "page", replace: replace === true });
}

/** The privacy rows, read again from the server as the section is built. */
export function buildPrivacyAudienceList(): HTMLElement {
  const section = makeElement("section", "", "settings-group privacy-audiences");
  const heading = makeElement("h3", "حریم خصوصی");
  heading.id = "nira-privacy-audience-title";
  section.setAttribute("aria-labelledby", heading.id);
  section.append(heading);

  // Captured before the request, so an answer or a click that comes later can be checked against
  // the state the section was built for.
  const still = captureCurrent();
  // Holds the value element of each item by key, so redraw changes the text in place and the rows
  // keep their focus and handlers.
  const values = new Map<string, HTMLElement>();
  const redraw = () => {
    for (const item of privacyItems) {
      const value = values.get(item.key);
      if (value) value.textContent = audienceLabel(appState.user, item);
    }
  };
  // One request serves all the rows. Its failure is swallowed, so awaiting it in a row does not
  // reject and the stored values stay on show.
  const fresh = request<UserAnswer>("/me")
    .then((answer) => {
      const user = appState.user;
      // The answer is dropped when the section has left the document, the captured state has
      // passed, or the record belongs to a different account than the one now signed in.
      if (!section.isConnected || !still() || !user || answer.user?.id !== user.id) return;
      // Just the two fields that currentAudience reads are copied; the rest of the stored user
      // stays as it is.
      user.privacy_settings = answer.user.privacy_settings;
      user.share_phone_number = answer.user.share_phone_number;
      redraw();
    })
    .catch(() => {});

  const row = (title: string, value: HTMLElement, action: () => unknown, glyph = "eye") => {
    const button = makeButton("", busyAction(action), "settings-row");
    const text = makeElement("span");
    text.append(makeElement("strong", title), value);
    button.append(glyphIcon(glyph), text);
    return button;
  };
  for (const item of privacyItems) {
    const value = makeElement("small", audienceLabel(appState.user, item));
    values.set(item.key, value);
    section.append(
      row(item.title, value, async () => {
        // Opening at once could preselect an outdated choice, which a save would then write back.
        // After a failed read the form opens with the stored values.
        await fresh;
        // Checked again because the wait may have outlived the section or the captured state.
        if (section.isConnected && still()) showPrivacyAudienceForm(item);
      }),
    );
    // Saved music is not a privacy item: its audience is a fixed text and it opens another
    // feature, so its row is placed by hand right after the bio and is not in the values map.
    if (item.key === "bio") {
      section.append(
        row(
          "موسیقی ذخیرهشده",
          makeElement("small", "فقط خودم"),
          () => {
            closePanel();
            // The panel is already closed here, so a rejection goes to reportError instead of the
            // panel's status line.
            return Promise.resolve(invoke("openSavedMusic")).catch(reportError);
          },
          "music-notes",
        ),
      );
    }
  }
  return section;
}

export function showPrivacyAudienceForm(item: PrivacyItem): void {
  const user = signedIn();
  const form = makeElement("form", "", "form-stack");
  const group = makeElement("fieldset", "", "radio-group");
  group.append(makeElement("legend", item.question));
  // A yes-or-no item stored as "contacts" matches neither of its two options, so no radio button
  // starts out checked.
  const current = currentAudience(user, item.key);
  for (const option of audienceOptions(item)) {
    const label = makeElement("label", "", "radio-row");
    const input = makeElement("input");
    input.type = "radio";
    input.name = "audience";
    input.value = option.value;
    input.checked = option.value === current;
    label.append(input, makeElement("span", option.label));
    group.append(label);
  }
  form.append(group);
  // Yes-or-no items do not offer the contacts choice, so its explanation would make no sense
  // there.
  if (!isYesOrNo(item)) {
    form.append(
      makeElement(
        "p",
        "«مخاطبین من» فقط به افرادی اجازه میدهد که در فهرست مخاطبین نیرای شما هستند.",
        "muted",
      ),
    );
  }
  if (item.help) form.append(makeElement("p", item.help, "muted"));
  addSubmit(form, "ذخیره", async () => {
    const chosen = form.querySelector<HTMLInputElement>('input[name="audience"]:checked');
    // Reached when nothing was preselected and the user picked nothing: no request is sent and the
    // form stays open.
    if (!chosen) return;
    const still = captureCurrent();
    // Choosing "contacts" for calls sends { privacy_audiences: { calls: "contacts" } }, while
    // "nobody" for profile_gift_invites sends { privacy_settings: { profile_gift_invites: false }
    // }.
    const answer = await request<UserAnswer>("/me/profile", {
      method: "PATCH",
      body: audienceBody(item, chosen.value as Audience),
    });
    // The page is redrawn from the stored user, so the record has to be adopted before going back.
    if (adoptUser(answer.user, still)) backToPrivacyPage(form);
  });
  showScreen(item.title, [form], { layout: "page" });
}

/**
 * Unlike the audience form, this one stays open after a save and confirms it in the panel's status
 * line.
 */
export function showAutoDeleteDefault(): void {
  const user = signedIn();
  const form = makeElement("form", "", "form-stack");
  // Select values are strings, so the seconds become text here and numbers again on saving: 86400
  // is offered as "86400" and sent as 86400. A stored timer outside the options, such as 300,
  // shows as off.
  const select = addSelect(
    form,
    "زمان حذف خودکار",
    "timer",
    new Map(autoDeleteOptions.map(([seconds, label]) => [String(seconds), label])),
    String(autoDeleteChoice(user.privacy_settings?.default_timer ?? 0)),
  );
  addSubmit(form, "ذخیره", async () => {
    const still = captureCurrent();
    const answer = await request<UserAnswer>("/me/profile", {
      method: "PATCH",
      body: { privacy_settings: { default_timer: Number(select.value) } },
    });
    // The record may be adopted after the form is gone; the message is then skipped, since the
    // panel could be showing something else.
    if (adoptUser(answer.user, still) && form.isConnected) {
      setStatus(panelStatus(), "برای گفتگوهای خصوصی تازه ذخیره شد.");
    }
  });
  showScreen("حذف خودکار پیامها", [form], { layout: "page" });
}

export function showFrequentContactsSetting(): void {
  const user = signedIn();
  const form = makeElement("form", "", "form-stack");
  // A missing setting counts as off, in agreement with the subtitle on the privacy page.
  const box = addField(form, "پیشنهاد مخاطبین پرتکرار در جستوجو", "frequent", {
    type: "checkbox",
    checked: user.privacy_settings?.frequent_contacts === true,
  });
  addSubmit(form, "ذخیره", async () => {
    const still = captureCurrent();
    const answer = await request<UserAnswer>("/me/profile", {
      method: "PATCH",
      body: { privacy_settings: { frequent_contacts: box.checked } },
    });
    if (adoptUser(answer.user, still)) backToPrivacyPage(form);
  });
  showScreen("پیشنهاد مخاطبین پرتکرار", [form], { layout: "page" });
}

/** Forgets this account's phone book on the device: the saved numbers and its directory record. */
export async function clearPhonebookStore(userId: number): Promise<void> {
  // The key carries the user id, so the saved numbers of another account on the same device are
  // left alone.
  removeLocal(`nira-phone-contacts:${userId}`);
  // The hook's result may be a plain value or a promise; wrapping it lets callers wait for either.
  await Promise.resolve(invoke("clearContactDirectory", userId));
}

/** What follows any change of the contact settings: the directory and the contact joins catch up. */
async function afterContactSettings(answer: UserAnswer, still: StillCurrent): Promise<boolean> {
  // When the record is not adopted, nothing local is cleared and the caller shows no success
  // message.
  if (!adoptUser(answer.user, still)) return false;
  // Looks at the saved state, not at which switch was moved: changing the join alerts while
  // synchronisation is off clears the phone book too. A failed clear is ignored because the server
  // has already stored the setting.
  if (answer.user?.contact_sync_enabled !== true) {
    await clearPhonebookStore(answer.user!.id).catch(() => {});
  }
  // Sent after the clearing has finished, so a directory that reloads on this event does not race
  // with it.
  document.getElementById("contact-directory")?.dispatchEvent(new Event("directory-change"));
  await Promise.resolve(invoke("loadContactJoins")).catch(() => {});
  return true;
}

/**
 * Has no submit button: each switch saves itself as soon as it changes. A replace of true redraws
 * the screen in place, which the phone book selection uses on its way back.
 */
export function showContactSyncSettings(replace?: boolean): void {
  const user = signedIn();
  const form = makeElement("form", "", "form-stack");
  // The key serves as both the field name and the property sent to the server, so a request
  // changes one setting and leaves the other out.
  const toggle = (label: string, key: "contact_sync_enabled" | "contact_join_alerts", checked: boolean) => {
    const input = addField(form, label, key, { type: "checkbox", checked, role: "switch" });
    input.addEventListener("change", () => {
      // Kept before the request, since both the body and the way back after a failure depend on
      // the value at the moment of the change.
      const wanted = input.checked;
      // busyAction returns a handler, which is called directly here with the switch as its
      // element.
      void busyAction(async () => {
        const still = captureCurrent();
        try {
          const answer = await request<UserAnswer>("/contacts/settings", {
            method: "PATCH",
            body: { [key]: wanted },
          });
          if (await afterContactSettings(answer, still)) {
            setStatus(panelStatus(), "تنظیم مخاطبین ذخیره شد.");
          }
        } catch (error) {
          // Puts the switch back to its earlier position. Setting checked from code fires no
          // change event, so this starts no second request; the error is thrown on for busyAction
          // to handle.
          input.checked = !wanted;
          throw error;
        }
      })(input);
    });
  };
  // The defaults differ: with both fields missing, synchronisation shows as off and the join
  // alerts show as on.
  toggle("همگامسازی دفتر تلفن", "contact_sync_enabled", user.contact_sync_enabled === true);
  toggle("اعلان پیوستن مخاطبین", "contact_join_alerts", user.contact_join_alerts !== false);
  const nodes: Node[] = [form];
  // The selection screen gets a callback that draws these settings again, so they show the user
  // record as it is after the selection.
  if (isProvided("showPhonebookSync")) {
    nodes.push(
      makeButton("انتخاب مخاطبین برای همگامسازی", () =>
        invoke("showPhonebookSync", () => showContactSyncSettings(true)),
      ),
    );
  }
  showScreen("همگامسازی و اعلان مخاطبین", nodes, { layout: "page", replace: replace === true });
}

export function showClearSyncedContacts(): void {
  // Called for its check alone; the returned user is not needed.
  signedIn();
  const button = makeButton(
    "پاک کردن و خاموش کردن همگامسازی",
    busyAction(async () => {
      const still = captureCurrent();
      const answer = await request<UserAnswer>("/contacts/settings", {
        method: "PATCH",
        body: { contact_sync_enabled: false },
      });
      // The phone book on the device is cleared only once the answer is adopted, so a failed
      // request leaves it untouched.
      if (!adoptUser(answer.user, still)) return;
      await clearPhonebookStore(answer.user!.id).catch(() => {});
      document.getElementById("contact-directory")?.dispatchEvent(new Event("directory-change"));
      // The button stands in for a form here: backToPrivacyPage only needs an element that tells
      // whether this screen is still in the document.
      backToPrivacyPage(button);
    }),
    "danger",
  );
  showScreen(
    "پاک کردن مخاطبین همگامشده",
    [
      makeElement(
        "p",
        "این کار مخاطبین همگامشده را از نیرا پاک و همگامسازی را خاموش میکند. مخاطبین دستی در نیرا باقی میمانند.",
      ),
      button,
    ],
    { layout: "page" },
  );
}

interface BlockedAccount {
  id: number;
  name?: string;
  username?: string | null;
  is_bot?: boolean;
}

/**
 * Every field may be missing; load then reads the answer as an empty list with a total of zero and
 * a single page.
 */
interface BlocksPage {
  data?: BlockedAccount[];
  total?: number;
  last_page?: number;
}

const persianCount = new Intl.NumberFormat("fa-IR");

/**
 * The functions inside share the result, notice, list and paging elements. load fills the last
 * three, the search form fills result, and setBlock clears result and loads the first page again.
 */
export function showBlockedUsers(): void {
  signedIn();
  const still = captureCurrent();
  // Numbers the loads, so that when two overlap only the most recent one may draw.
  const loads = createCounter();
  const result = makeElement("div", "", "blocked-search-result");
  const notice = makeElement("p", "", "status-line");
  notice.setAttribute("role", "status");
  const list = makeElement("div", "", "blocked-list");
  const paging = makeElement("div", "", "blocked-paging");
  const form = makeElement("form", "", "form-stack");
  // Tested after requests and again on clicks, because the screen can be left or the state can
  // change in between.
  const live = () => form.isConnected && still() && panelIsOpen();

  // The opening load has no button to report through, so first sends its failure to the notice; a
  // later load throws to the busyAction of the button that started it.
  const load = async (page: number, first = false): Promise<void> => {
    const current = loads.begin();
    let answer: BlocksPage;
    try {
      answer = await request<BlocksPage>(`/blocks?page=${page}`);
    } catch (error) {
      if (first && current() && live()) setStatus(notice, errorMessage(error), true);
      if (!first) throw error;
      return;
    }
    if (!current() || !live()) return;
    const last = Math.max(1, Number(answer.last_page) || 1);
    // The list may have shrunk since the buttons were drawn: asking for page 3 when only 2 remain
    // loads page 2 instead of showing an empty list.
    if (page > last) return load(last, first);
    const total = Number(answer.total) || 0;
    setStatus(
      notice,
      total === 0 ? "حساب مسدودشدهای وجود ندارد." : `${persianCount.format(total)} حساب مسدود شده`,
    );
    list.replaceChildren(...(answer.data ?? []).map((account) => blockedRow(account)));
    const buttons: Node[] = [];
    // Each end of the list lacks the button that would lead past it: page 1 of 3 offers only the
    // next page, page 2 offers both.
    if (page > 1)
      buttons.push(
        makeButton(
          "صفحهٔ قبل",
          busyAction(() => live() && load(page - 1)),
        ),
      );
    if (page < last)
      buttons.push(
        makeButton(
          "صفحهٔ بعد",
          busyAction(() => live() && load(page + 1)),
        ),
      );
    paging.replaceChildren(...buttons);
  };

  // Serves blocking and unblocking alike, with enabled telling them apart. The list is fetched
  // again rather than edited, so the total and the paging follow the server.
  const setBlock = async (id: number, enabled: boolean): Promise<void> => {
    await request(`/blocks/${id}`, { method: "PUT", body: { enabled } });
    if (!live()) return;
    result.replaceChildren();
    await load(1);
  };

  // Builds a row from the account alone; a missing username leaves just the kind, and a missing
  // name becomes an empty one.
  const blockedRow = (account: BlockedAccount): HTMLElement => {
    const row = makeElement("div", "", "contact-row blocked-row");
    const text = makeElement("span");
    const kind = account.is_bot ? "ربات" : "کاربر";
    const detail = makeElement("small");
    if (account.username) {
      // The isolated left-to-right element keeps the "@" in front of the name inside the
      // right-to-left line.
      const handle = makeElement("bdi", `@${account.username}`);
      handle.dir = "ltr";
      detail.append(handle, " · ");
    }
    detail.append(kind);
    text.append(userName("strong", account.name ?? ""), detail);
    row.append(
      text,
      makeButton(
        "رفع مسدودی",
        busyAction(() => live() && setBlock(account.id, false)),
      ),
    );
    return row;
  };

  const username = addField(form, "نام کاربری", "username", {
    required: true,
    maxLength: 33,
    dir: "ltr",
    autocomplete: "off",
  });
  addSubmit(form, "یافتن برای مسدودسازی", async () => {
    const wanted = blockSearchName(username.value);
    // Input such as "@" alone passes the required check but leaves an empty name, so no search is
    // sent.
    if (!wanted || !live()) return;
    const answer = await request<{ data?: User[] }>(`/users?username=${encodeURIComponent(wanted)}&exact=1`);
    if (!live()) return;
    // Compared again here, so an account with a merely similar name is not offered for blocking.
    // The search name is already in lower case, hence only the account's side is converted.
    const found = (answer.data ?? []).find((person) => person.username?.toLowerCase() === wanted);
    if (!found) {
      result.replaceChildren(makeElement("p", "نام کاربری پیدا نشد.", "muted"));
      return;
    }
    // Replaces the earlier result, so there is at most one block button, and it belongs to the
    // latest account found.
    result.replaceChildren(
      userName("strong", found.name ?? ""),
      makeButton(
        "مسدود کردن",
        busyAction(() => live() && setBlock(found.id, true)),
        "danger",
      ),
    );
  });

  showScreen("مسدودشدهها", [form, result, notice, list, paging], { layout: "page" });
  // Started after the screen is shown, because load draws nothing while the form is outside the
  // document.
  void load(1, true);
}
