/*
 * Builds the signed-in user's account screens from `appState.user` and sends their edits to the
 * `/me` endpoints. Each screen calls `signedIn()` first, so nothing is drawn without a user.
 * Handlers that change the user call `captureCurrent()` before their first await, then hand the
 * answered user and that check to `adoptUser`; only when it accepts do they close the panel,
 * redraw or refresh other views. The gallery also ties its object URLs to scopes under the
 * screen's own scope, and account deletion ends in a logout instead of an adopted user.
 */
import { appendVerifiedBadge, isValidColour, renderAvatar } from "../core/avatars";
import {
  addField,
  addSubmit,
  busyAction,
  glyphIcon,
  makeButton,
  makeElement,
  userName,
  userText,
} from "../core/dom";
import { getLocale } from "../core/language";
import { call, type Hooks, invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import type { Scope } from "../core/scope";
import { showScreen } from "../core/screens";
import { logout } from "../core/session";
import { appState, captureCurrent } from "../core/state";
import { errorMessage, setStatus } from "../core/status";
import type { User } from "../core/types";
import { adoptUser, closePanel, panelStatus } from "./own-account";
import { profileActionButton } from "./profile-action-button";
import { longBirthday, openProfilePhotoHero } from "./profile-photo";
import { attachUsernameCheck } from "./username-check";

// One's own profile: the page with its actions, the editor, the gallery of profile photos, the e-mail
// that deletion codes go to, and deleting the account.

interface UserAnswer {
  /**
   * May be missing from an answer; callers pass it to `adoptUser` as it is and go on only if that
   * returns true.
   */
  user?: User;
}

interface ProfilePhoto {
  id: number;
  /**
   * Absent counts as not current, so such a photo gets the button that selects it.
   */
  current?: boolean;
  created_at?: string;
}

/**
 * Passed to `compressImage` before an avatar upload; `maxBytes` comes to 512,000 bytes.
 */
const AVATAR_LIMITS = { maxDimension: 1024, maxBytes: 500 * 1024, quality: 0.8 };

/**
 * Throws rather than returning null, so callers can use the user without checks, and a screen
 * opened while signed out fails before any of it is built.
 */
function signedIn(): User {
  const user = appState.user;
  if (!user) throw new Error("ابتدا وارد حساب خود شوید.");
  return user;
}

function profileAvatar(user: User): HTMLElement {
  const avatar = makeElement("span", "", "avatar");
  renderAvatar(avatar, user.name ?? "", user);
  // Without a photo there is nothing to enlarge, so the bare avatar is returned and no button is
  // made.
  if (!user.has_avatar) return avatar;
  // a button answers Enter and Space by itself
  const button = makeButton("", () => openProfilePhotoHero(user), "contact-photo-button");
  button.setAttribute("aria-label", "نمایش عکس پروفایل");
  button.append(avatar);
  return button;
}

interface ProfileAction {
  caption: string;
  glyph: string;
  open: () => unknown;
  /** Shown only while its feature provides it. */
  needs?: keyof Hooks;
}

/**
 * Screens of this module are opened by direct calls. Those of other features go through the
 * registry by name, so this module needs no import of them, and each names the same hook in
 * `needs` so that it can be filtered out.
 */
function profileActions(): ProfileAction[] {
  return [
    { caption: "ویرایش اطلاعات", glyph: "pencil-simple", open: () => showProfileEditor() },
    { caption: "تنظیم عکس", glyph: "camera", open: () => showProfilePhotoGallery() },
    {
      caption: "پستها و بایگانی",
      glyph: "image",
      open: () => invoke("showOwnPosts"),
      needs: "showOwnPosts",
    },
    {
      caption: "کانال پروفایل",
      glyph: "hash",
      open: () => invoke("showProfileChannelSetting"),
      needs: "showProfileChannelSetting",
    },
    {
      caption: "گفتگوهای محرمانه",
      glyph: "lock",
      open: () => invoke("showSecretChatList"),
      needs: "showSecretChatList",
    },
    {
      caption: "حسابها",
      glyph: "users",
      open: () => invoke("openBrowserAccounts"),
      needs: "openBrowserAccounts",
    },
    {
      caption: "راهنما و پشتیبانی",
      glyph: "question",
      open: () => invoke("openHelpAndSupport"),
      needs: "openHelpAndSupport",
    },
  ];
}

/**
 * Appends one term and value pair, wrapped in a `div` as a `dl` allows. The value comes as an
 * element so that the caller decides how its text is marked up.
 */
function definition(list: HTMLElement, term: string, value: HTMLElement): void {
  const row = makeElement("div");
  const description = makeElement("dd");
  description.append(value);
  row.append(makeElement("dt", term), description);
  list.append(row);
}

function identity(text: string): HTMLElement {
  const value = userText("span", text, "profile-identity");
  // Keeps a leading "+" or "@" in front of the text; in a right-to-left page, neutral characters
  // at the edge would otherwise move to the other side.
  value.dir = "ltr";
  return value;
}

export function showMyProfilePage(): void {
  const user = signedIn();
  const overview = makeElement("section", "", "profile-card");
  const heading = makeElement("h3", "", "profile-name");
  heading.append(userName("span", user.name ?? ""));
  appendVerifiedBadge(heading, user);
  // The colour is user data, so it reaches the style only after the check; otherwise the heading
  // keeps its normal colour.
  if (isValidColour(user.username_color)) heading.style.color = user.username_color;
  overview.append(profileAvatar(user), heading);
  if (user.profile_status) overview.append(userText("small", user.profile_status, "profile-status"));

  const actions = makeElement("div", "", "profile-actions");
  // Decided when the page is drawn: a hook provided later shows up only the next time the page
  // opens. Actions without `needs` are kept in any case.
  const shown = profileActions().filter((action) => !action.needs || isProvided(action.needs));
  const last = profileActions().at(-1);
  for (const [index, action] of shown.entries()) {
    const button =
      index === 0 || action === last
        ? plainActionButton(action)
        : profileActionButton(action.glyph, action.caption, action.open);
    actions.append(button);
  }

  const fields = makeElement("dl", "", "profile-fields");
  definition(fields, "شمارهٔ موبایل", identity(user.phone ?? "—"));
  definition(fields, "نام کاربری", identity(user.username ? `@${user.username}` : "—"));
  definition(fields, "دربارهٔ من", user.bio ? userText("span", user.bio) : makeElement("span", "—"));
  const birthday = longBirthday(user.birthday);
  // An empty result from `longBirthday` drops the whole row, while the phone, username and bio
  // rows stay and show a dash.
  if (birthday) definition(fields, "تاریخ تولد", makeElement("span", birthday));

  showScreen("پروفایل من", [overview, actions, fields], { layout: "page", pageRoute: "profile" });
}

/** The first and last actions open their screen at once, without the busy state of the others. */
function plainActionButton(action: ProfileAction): HTMLButtonElement {
  const button = makeButton("", () => action.open(), "profile-icon-button");
  button.setAttribute("aria-label", action.caption);
  button.append(glyphIcon(action.glyph), makeElement("small", action.caption));
  return button;
}

export function showProfileEditor(): void {
  const user = signedIn();
  const form = makeElement("form", "", "form-stack");
  const name = addField(form, "نام نمایشی", "name", {
    required: true,
    maxLength: 100,
    value: user.name ?? "",
  });
  const username = addField(form, "نام کاربری", "username", {
    maxLength: 32,
    dir: "ltr",
    autocomplete: "off",
    value: user.username ?? "",
  });
  // `allowShort` is true only for the `global_admin` role.
  attachUsernameCheck(username, {
    kind: "user",
    current: user.username ?? "",
    allowShort: user.admin_role === "global_admin",
  });
  const bio = addField<HTMLTextAreaElement>(form, "دربارهٔ من", "bio", {
    tag: "textarea",
    maxLength: 500,
    rows: 3,
    value: user.bio ?? "",
  });
  const status = addField(form, "وضعیت", "profile_status", {
    maxLength: 100,
    value: user.profile_status ?? "",
  });
  // A date input holds its value as yyyy-mm-dd however the browser displays it, and gives an empty
  // string when cleared.
  const birthday = addField(form, "تاریخ تولد (اختیاری)", "birthday", {
    type: "date",
    value: user.birthday ?? "",
  });
  addSubmit(form, "ذخیرهٔ پروفایل", async () => {
    // Taken before the request, so that a change during the wait can be noticed afterwards; taken
    // after it, the check would compare the new state with itself.
    const still = captureCurrent();
    // All five fields are sent, changed or not. A cleared one goes as an empty string, unlike the
    // e-mail page, which sends null.
    const answer = await request<UserAnswer>("/me/profile", {
      method: "PATCH",
      body: {
        name: name.value,
        username: username.value,
        bio: bio.value,
        profile_status: status.value,
        birthday: birthday.value,
      },
    });
    // When the answer is not adopted the panel stays as it is.
    if (adoptUser(answer.user, still)) closePanel();
  });
  showScreen("ویرایش پروفایل", [form]);
}

/** After the current photo changed: the new avatar shows in the header, the list and the stories. */
async function spreadNewAvatar(): Promise<void> {
  // `allSettled` waits for both refreshes and absorbs a rejected promise from either, so a failed
  // room list or story refresh does not keep the callers from reloading the grid.
  await Promise.allSettled([call("loadRooms"), Promise.resolve(invoke("refreshStories"))]);
}

export function showProfilePhotoGallery(): void {
  // Called only for its check; the gallery's data comes from its own request.
  signedIn();
  const grid = makeElement("div", "", "profile-photo-grid");
  // Null until `showScreen` returns at the end of this function. `loadGrid` needs it to make its
  // child scope and draws nothing without one.
  let screenScope: Scope | null = null;
  // the grid's object addresses, released with the screen or when the grid loads again
  let urls: Scope | null = null;

  const loadGrid = async (): Promise<void> => {
    const still = captureCurrent();
    // Releasing the previous scope also cancels an overlapping load: if a second load starts while
    // the first waits, the first finds its own `owner` released and stops before touching the
    // grid.
    urls?.release();
    const owner = screenScope?.child() ?? null;
    urls = owner;
    const answer = await request<{ data?: ProfilePhoto[] }>("/me/profile-photos");
    if (!still() || !owner || owner.released) return;
    // A missing or malformed list is treated as empty and leads to the "no photos" text.
    const photos = Array.isArray(answer.data) ? answer.data : [];
    const cards: HTMLElement[] = [];
    for (const photo of photos) {
      // Files are fetched one after another, which keeps the cards in the server's order. One
      // failed file rejects the whole load, and the grid keeps its earlier content.
      const blob = await request<Blob>(`/me/profile-photos/${photo.id}/file`, { blob: true });
      // Checked again after each file, because the screen may close during any of these waits; an
      // object URL must not be made in a scope already released.
      if (!still() || owner.released) return;
      cards.push(photoCard(photo, owner.objectUrl(blob)));
    }
    // Replaces everything in one step once all cards are ready, so the grid never shows half a
    // list.
    grid.replaceChildren(...(cards.length ? cards : [makeElement("p", "هنوز عکسی در گالری نیست.", "muted")]));
  };

  // Shared by selecting and deleting. The order matters: the user is adopted first, then the other
  // views refresh, then the grid loads again with the new current photo marked.
  const afterChange = async (answer: UserAnswer, still: () => boolean): Promise<void> => {
    if (!adoptUser(answer.user, still)) return;
    await spreadNewAvatar();
    await loadGrid();
  };

  const photoCard = (photo: ProfilePhoto, url: string): HTMLElement => {
    const card = makeElement(
      "figure",
      "",
      photo.current ? "profile-photo-card is-current" : "profile-photo-card",
    );
    const image = makeElement("img");
    image.src = url;
    image.alt = photo.current ? "عکس پروفایل فعلی" : "عکس پروفایل ذخیرهشده";
    const caption = makeElement("figcaption", photo.current ? "فعلی" : formatCreated(photo.created_at));
    card.append(image, caption);
    // The current photo has nothing to select, so it gets only the delete button; the others get
    // both.
    if (!photo.current) {
      card.append(
        makeButton(
          "انتخاب",
          busyAction(async () => {
            const still = captureCurrent();
            const answer = await request<UserAnswer>(`/me/profile-photos/${photo.id}/current`, {
              method: "PUT",
            });
            await afterChange(answer, still);
          }),
        ),
      );
    }
    card.append(
      makeButton(
        "حذف",
        busyAction(async () => {
          const still = captureCurrent();
          const answer = await request<UserAnswer>(`/me/profile-photos/${photo.id}`, { method: "DELETE" });
          await afterChange(answer, still);
        }),
        "danger",
      ),
    );
    return card;
  };

  const form = makeElement("form", "", "form-stack");
  const file = addField(form, "عکس پروفایل", "avatar", {
    type: "file",
    required: true,
    accept: "image/png,image/jpeg,image/webp",
  });
  addSubmit(form, "آپلود عکس", async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    const still = captureCurrent();
    const compressed = await call("compressImage", chosen, AVATAR_LIMITS);
    // The form data already holds the original file under "avatar". `set` replaces that entry,
    // where `append` would send the original along with the compressed one.
    const body = new FormData(form);
    body.set("avatar", compressed, compressed.name);
    await request("/me/avatar", { method: "POST", body });
    if (!still()) return;
    // The upload's own answer is not used; the updated user is fetched separately.
    const answer = await request<UserAnswer>("/me");
    if (!adoptUser(answer.user, still)) return;
    // Clears the chosen file only after the new user was adopted, so a failed upload leaves the
    // choice in place for another try.
    form.reset();
    await spreadNewAvatar();
    await loadGrid();
  });

  // Must be assigned before `loadGrid` runs below, since that takes its child scope from it.
  screenScope = showScreen("گالری عکس پروفایل", [
    form,
    makeElement("p", "تا ۲۰ عکس ذخیره کنید؛ یکی را برای عکس فعلی انتخاب کنید یا حذف کنید.", "muted"),
    grid,
  ]);
  // Not awaited: the screen shows at once and fills in later. The catch is needed because no
  // caller would see this rejection.
  loadGrid().catch((error: unknown) => setStatus(panelStatus(), errorMessage(error), true));
}

function formatCreated(value: string | undefined): string {
  // A missing value becomes an empty string, which parses to NaN and ends as a dash. A readable
  // one, such as "2025-01-02T03:04:05Z", is shown as a date in the device's time zone, so the day
  // can differ from the UTC one.
  const time = Date.parse(value ?? "");
  return Number.isNaN(time)
    ? "—"
    : new Intl.DateTimeFormat(getLocale(), { dateStyle: "medium" }).format(time);
}

export function showAccountEmailPage(options: { replace?: boolean } = {}): void {
  const user = signedIn();
  const form = makeElement("form", "", "form-stack");
  const email = addField(form, "ایمیل", "email", {
    type: "email",
    dir: "ltr",
    maxLength: 254,
    autocomplete: "email",
    value: user.email ?? "",
  });
  form.append(
    makeElement(
      "p",
      "ایمیل برای کد یکبارمصرف حذف حساب استفاده میشود و برای ورود یا کار دیگری بهکار نمیرود.",
      "muted",
    ),
  );
  addSubmit(form, "ذخیرهٔ ایمیل", async () => {
    const still = captureCurrent();
    const address = email.value.trim();
    const answer = await request<UserAnswer>("/me/profile", {
      method: "PATCH",
      body: { email: address === "" ? null : address },
    });
    // The form is detached once the user has moved to another screen; redrawing then would pull
    // them back to this page.
    if (!adoptUser(answer.user, still) || !form.isConnected) return;
    // Draws the page again from the signed-in user instead of keeping the typed text, asking
    // `showScreen` to replace the page being shown.
    showAccountEmailPage({ replace: true });
    setStatus(panelStatus(), "ایمیل حساب ذخیره شد.");
  });
  showScreen("ایمیل حساب", [form], { layout: "page", replace: options.replace === true });
}

/**
 * Both codes are exactly six characters long. Only the SMS field passes `autofill`, so a code the
 * device offers from a message is not suggested for the e-mail field too.
 */
function codeField(form: HTMLFormElement, label: string, name: string, autofill: boolean): HTMLInputElement {
  return addField(form, label, name, {
    required: true,
    minLength: 6,
    maxLength: 6,
    inputMode: "numeric",
    dir: "ltr",
    autocomplete: autofill ? "one-time-code" : "off",
  });
}

export function showAccountDeletionPage(): void {
  const user = signedIn();
  const nodes: Node[] = [
    makeElement(
      "p",
      "حذف حساب، مشخصات و رسانههای پروفایل را پاک میکند. پیامهایی که برای دیگران فرستادهاید در گفتگوهای آنها میماند و نام فرستنده به «کاربر حذفشده» تبدیل میشود.",
      "danger-text",
    ),
    makeElement("p", "برای ادامه کد پیامکی لازم است."),
    makeButton(
      "ارسال کد پیامکی",
      busyAction(async () => {
        await request("/me/delete-account/phone-code", { method: "POST", body: {} });
        setStatus(panelStatus(), "درخواست کد پیامکی ثبت شد. کد را از پیامک وارد کنید.");
      }),
    ),
  ];
  // Without an address the page has neither the e-mail button nor its code field, and the final
  // request carries no `email_code`.
  const email = user.email ?? "";
  if (email) {
    const note = makeElement("p");
    note.append("کد ایمیل به ", userText("bdi", email), " ارسال میشود و ۶۰ ثانیه اعتبار دارد.");
    nodes.push(
      note,
      makeButton(
        "ارسال کد ایمیل",
        busyAction(async () => {
          await request("/me/delete-account/email-code", { method: "POST", body: {} });
          setStatus(panelStatus(), "کد ایمیل ارسال شد و تا ۶۰ ثانیه اعتبار دارد.");
        }),
      ),
    );
  }

  const form = makeElement("form", "", "form-stack");
  const phoneCode = codeField(form, "کد پیامکی", "phone_code", true);
  const emailCode = email ? codeField(form, "کد ششرقمی ایمیل", "email_code", false) : null;
  // Asked for only when the second factor is on; otherwise null, and `password` is left out of the
  // request.
  const password = user.two_factor_enabled
    ? addField(form, "رمز دوم نیرا", "password", {
        type: "password",
        required: true,
        maxLength: 72,
        autocomplete: "current-password",
      })
    : null;
  const reason = addField<HTMLTextAreaElement>(form, "دلیل حذف حساب", "reason", {
    tag: "textarea",
    required: true,
    minLength: 5,
    maxLength: 1000,
    rows: 3,
  });
  const submit = addSubmit(form, "تأیید نهایی و حذف حساب", async () => {
    // Declining returns before anything is sent, and the entered codes stay in the form.
    if (!window.confirm("حذف حساب برگشتپذیر نیست. ادامه میدهید؟")) return;
    const still = captureCurrent();
    // The optional values are added below only if their fields exist, so the body never has empty
    // entries for factors this account was not asked for.
    const body: Record<string, string> = { phone_code: phoneCode.value, reason: reason.value.trim() };
    if (emailCode) body.email_code = emailCode.value;
    if (password) body.password = password.value;
    await request("/me/account", { method: "DELETE", body });
    // the account is gone on the server: only this device is left to sign out
    if (still()) await logout(false);
  });
  submit.classList.add("danger");
  nodes.push(form);
  showScreen("حذف حساب کاربری", nodes, { layout: "page" });
}
