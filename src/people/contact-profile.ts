/*
 * Fetches another user's profile and draws it as a panel screen with actions, a menu, details and
 * shared content. showContactProfile shows a loading line, requests the record and passes it to
 * renderContactProfileScreen together with profileOperations, the callbacks that reach the rest of
 * the app. The fetched record is the state the renderer's inner functions share: they change it
 * after a request succeeds and then call the matching redraw, because nothing watches it. The
 * link, clipboard and birthday helpers depend on none of this and can be used alone.
 */
import { appendVerifiedBadge, isValidColour, renderAvatar } from "../core/avatars";
import { compressImage } from "../core/compression";
import {
  addField,
  addSelect,
  addSubmit,
  busyAction,
  byId,
  glyphIcon,
  makeButton,
  makeElement,
  makeIconButton,
  userName,
  userText,
} from "../core/dom";
import { formatNumber } from "../core/language";
import { call, invoke } from "../core/registry";
import { request } from "../core/request";
import { safeMediaBlob } from "../core/safe-media";
import { createScope, type Scope } from "../core/scope";
import { popScreen, showScreen } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import { errorMessage, reportError, setStatus } from "../core/status";
import { interfaceText, quotedName } from "../core/translation";
import type { User } from "../core/types";
import { applyConversationProtection } from "./contact-protection";
import { formatPresence } from "./presence";
import { profileActionButton } from "./profile-action-button";
import { openProfilePhotoHero } from "./profile-photo";
import { createSharedContentTabs, type SharedItem } from "./shared-content";

// Another user's profile: photo, name and presence, message, mute and call, the per-contact menu, the
// details the person shares, the channel on their profile and what the two share. Everything goes to
// the server first; the record on screen follows only after success.

export type ProfilePerson = Pick<User, "id"> & Partial<User>;

export interface ProfileOptions {
  /** Replace the current panel screen instead of stacking on it. */
  replace?: boolean;
  /** Ask for the contact view. */
  contact?: boolean;
}

/**
 * The timer is in seconds, with 0 for off. The two flags differ: protected is the state passed on
 * to the rest of the app, while restricted_by_me only decides what the user's own switch offers.
 */
export interface RoomControls {
  id: number;
  muted: boolean;
  timer: number;
  protected: boolean;
  restricted_by_me: boolean;
}

export interface ProfileChannel {
  id: number;
  title?: string | null;
  description?: string | null;
  username?: string | null;
  subscribers?: number;
  joined?: boolean;
  has_avatar?: boolean;
}

/**
 * Changed in place while the screen is open. A missing room means there is no private conversation
 * yet, and ensurePrivateRoom fills it in; an empty contact_name falls back to the user's own name.
 */
export interface ContactProfile {
  user: User;
  contact?: boolean;
  contact_name?: string | null;
  blocked?: boolean;
  locked?: boolean;
  room?: RoomControls | null;
  channel?: ProfileChannel | null;
  can_change_bot_avatar?: boolean;
}

/** What the profile screen is handed by whoever shows it. */
export interface ProfileOperations {
  currentUser(): User | null;
  presenceText(user: User): string;
  actionButton(glyph: string, caption: string, action: () => unknown, primary?: boolean): HTMLButtonElement;
  showPhoto(user: User): unknown;
  openConversation(room: { id: number }): Promise<void>;
  refreshList(): Promise<void>;
  controlsChanged(conversationId: number, isProtected: boolean): void;
  conversationAvatar(element: HTMLElement, title: string, subject: SharedItem): void;
  avatarChanged(userId: number): void;
  call(room: { id: number }, person: User, title: string): unknown;
}

/**
 * Keys are seconds written as strings, as select values are, so showTimerForm converts both ways.
 * One day is 24 * 3600 = 86400, a week is 7 * 86400 = 604800 and thirty days are 2592000.
 */
const TIMERS = new Map([
  ["0", "خاموش"],
  ["3600", "۱ ساعت"],
  ["86400", "۱ روز"],
  ["604800", "۱ هفته"],
  ["2592000", "۳۰ روز"],
]);
const LOADING = "در حال بارگیری اطلاعات…";
const UNBLOCK_FIRST = "ابتدا مسدودی مخاطب را بردارید.";
const LOCKED_ROOM = "گفتگو را از بخش گفتگوهای قفلشده باز کنید.";
const NO_SECRET = "گفتگوی محرمانه به مرورگر سازگار و اتصال امن نیاز دارد.";
const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The contact link of a user, or the home-screen shortcut link. */
export function contactLink(userId: number, shortcut = false): string {
  // Starts from the site root, so no path or query of the current page leaks into the link. User
  // 42 gives /?nira_contact=42, and the shortcut adds &nira_shortcut=1.
  const url = new URL("/", window.location.origin);
  url.searchParams.set("nira_contact", String(userId));
  if (shortcut) url.searchParams.set("nira_shortcut", "1");
  return url.href;
}

/** A birthday as the day itself, at noon where the device is, so no time zone moves it to another date. */
export function birthdayText(value: string | null | undefined): string | null {
  const match = BIRTHDAY.exec(value ?? "");
  if (!match) return null;
  // Date counts months from 0, so "1990-03-21" becomes (1990, 2, 21, 12).
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(date.getTime())
    ? null
    : new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium" }).format(date);
}

const panelStatus = () => byId("panel-status");
const say = (text: string) => setStatus(panelStatus(), text);

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

export async function copyText(text: string): Promise<void> {
  // Browsers leave the clipboard out on insecure pages; throwing a readable message lets the
  // caller show it instead of a type error.
  if (!navigator.clipboard?.writeText) throw new Error("کپی در این مرورگر ممکن نیست.");
  await navigator.clipboard.writeText(text);
}

export async function shareContact(person: ProfilePerson): Promise<void> {
  const link = contactLink(person.id);
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: person.name ?? "", url: link });
      return;
    } catch (error) {
      // The user closed the share sheet, so copying the link as well would go against that choice.
      if ((error as { name?: unknown })?.name === "AbortError") return;
      // any other failure of the share sheet falls through to the clipboard
    }
  }
  await copyText(link);
  say("پیوند مخاطب کپی شد.");
}

export function showHomeScreenShortcut(person: ProfilePerson): void {
  const link = contactLink(person.id, true);
  const open = makeElement("a", "باز کردن صفحهٔ میانبر", "link-button");
  open.href = link;
  open.target = "_blank";
  // Keeps the new tab from reaching this page through window.opener.
  open.rel = "noopener";
  showScreen(
    "افزودن به صفحهٔ اصلی",
    [
      makeElement(
        "p",
        "صفحهٔ میانبر را باز کنید. در منوی مرورگر «افزودن به صفحهٔ اصلی» یا «نصب برنامه» را بزنید.",
      ),
      open,
      makeButton(
        "کپی پیوند میانبر",
        busyAction(async () => {
          await copyText(link);
          say("پیوند میانبر کپی شد.");
        }),
      ),
    ],
    { layout: "support" },
  );
}

export function showProfileQr(person: ProfilePerson): void {
  const canvas = makeElement("canvas", "", "contact-qr-image");
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "کد پروفایل");
  showScreen(
    "کد QR پروفایل",
    [
      canvas,
      makeButton(
        "اشتراکگذاری مخاطب",
        busyAction(() => shareContact(person)),
      ),
    ],
    { layout: "support" },
  );
  // Runs once the canvas is on screen. The wrapper turns whatever invoke returns into a promise,
  // so a rejected drawing reaches reportError.
  Promise.resolve(invoke("contactQrImage", canvas, contactLink(person.id))).catch(reportError);
}

/** A purge of a conversation that became protected, and the redraws that follow. */
function conversationAvatar(element: HTMLElement, title: string, subject: SharedItem): void {
  // Draws a group avatar. The version goes into the address so that a new photo gets a new URL and
  // a cached one is not reused: id 5 with version 3 gives /api/v1/conversations/5/avatar?v=3.
  // Without a version the query is left out, and without a photo the address is null.
  const version = subject.avatar_version;
  renderAvatar(element, title, {
    id: subject.id,
    type: "group",
    has_avatar: subject.has_avatar === true,
    avatar_version: version ?? null,
    avatar_url: subject.has_avatar
      ? `/api/v1/conversations/${subject.id}/avatar${version ? `?v=${encodeURIComponent(version)}` : ""}`
      : null,
  });
}

/**
 * Most entries go through the registry by name when they are used, so this module does not import
 * the conversation list or call code.
 */
const profileOperations: ProfileOperations = {
  currentUser: () => appState.user,
  presenceText: (user) => formatPresence(user),
  actionButton: profileActionButton,
  showPhoto: (user) => openProfilePhotoHero(user),
  openConversation: (room) => call("openConversation", room),
  refreshList: () => call("loadRooms"),
  controlsChanged: (id, isProtected) => {
    // The callback returns nothing, so a failure has to be reported here; no caller could catch
    // it.
    applyConversationProtection(id, isProtected).catch(reportError);
  },
  conversationAvatar,
  avatarChanged: (userId) => {
    // Taken before any await, so the check after the refresh can tell whether another account has
    // signed in meanwhile.
    const signedIn = currentUserId();
    const work = async () => {
      const active = appState.active;
      // The peer is the first member who is not the signed-in user. The open conversation is
      // refreshed only if that peer is the person whose photo changed; the room list is reloaded
      // either way.
      const peer = active?.members?.find((member) => Number(member.user_id) !== signedIn);
      if (active && Number(peer?.user_id) === userId) await call("refreshActiveConversation", active.id);
      if (currentUserId() === signedIn) await call("loadRooms");
    };
    work().catch(reportError);
  },
  call: (room, person, title) => invoke("startCall", room.id, "audio", title, person),
};

export async function showContactProfile(
  user: ProfilePerson | number,
  options: ProfileOptions = {},
): Promise<void> {
  // A bare id becomes a minimal person, so the rest handles a single shape.
  const person: Partial<ProfilePerson> = typeof user === "number" ? { id: user } : user;
  const loading = makeElement("p", LOADING, "empty-state");
  showScreen("پروفایل", [loading], { layout: "profile", replace: options.replace === true });
  const id = Number(person?.id);
  if (!Number.isSafeInteger(id) || id < 1) return;
  const signedIn = currentUserId();
  // The loading line marks this particular request: once the panel closes, the line leaves the
  // page or the account changes, a late answer or error is dropped instead of drawing over
  // something else.
  const still = () =>
    byId<HTMLDialogElement>("panel").open && loading.isConnected && currentUserId() === signedIn;
  try {
    const profile = await request<ContactProfile>(
      `/users/${id}/contact-profile${options.contact ? "?contact=1" : ""}`,
    );
    if (still()) renderContactProfileScreen(profile, profileOperations);
  } catch (error) {
    if (still()) setStatus(panelStatus(), errorMessage(error), true);
  }
}

/**
 * Builds the whole screen from one record. The order at the end matters: the parts are assembled,
 * showScreen puts them in place of the loading line, and only then does the shared content load.
 * The scope goes to the screen and to the sections that register listeners or object URLs.
 */
export function renderContactProfileScreen(profile: ContactProfile, operations: ProfileOperations): void {
  const scope = createScope();
  const person = profile.user;
  // A function rather than a value, because saving or removing the contact changes the name. With
  // contact_name "Sara" and name "S. Ahmadi" it gives "Sara", and after removal "S. Ahmadi".
  const displayName = () => profile.contact_name || person.name || "";

  // ---------- hero ----------
  const hero = makeElement("section", "", "user-profile-hero contact-profile-hero");
  const avatarSlot = makeElement("span", "", "contact-profile-avatar");
  // Refills a fixed slot, so it can run again after a bot photo upload without moving anything in
  // the hero. Only a person with a photo gets a button, since otherwise there is nothing to open.
  const drawAvatar = () => {
    const avatar = makeElement("span", "", "avatar");
    renderAvatar(avatar, person.name ?? "", person);
    if (person.has_avatar) {
      const photo = makeButton("", () => operations.showPhoto(person), "contact-photo-button");
      photo.setAttribute("aria-label", "نمایش عکس پروفایل");
      photo.append(avatar);
      avatarSlot.replaceChildren(photo);
    } else avatarSlot.replaceChildren(avatar);
  };
  drawAvatar();
  const heading = makeElement("h3", "", "contact-profile-name");
  const nameText = userName("span", displayName());
  heading.append(nameText);
  appendVerifiedBadge(heading, person);
  // The colour comes with the user record, so it is validated before it reaches the style.
  if (isValidColour(person.username_color)) heading.style.color = person.username_color;
  hero.append(avatarSlot, heading, makeElement("p", operations.presenceText(person), "contact-presence"));
  if (profile.can_change_bot_avatar) {
    hero.append(operations.actionButton("camera", "تغییر عکس ربات", () => showBotPhotoForm()));
  }
  const renameHeading = () => {
    nameText.textContent = displayName();
  };

  // ---------- the private conversation ----------
  async function ensurePrivateRoom(): Promise<RoomControls> {
    // Both refusals come before the existing room is returned, so a blocked or locked contact
    // cannot be reached through a room that is already known.
    if (profile.blocked) throw new Error(UNBLOCK_FIRST);
    if (profile.locked) throw new Error(LOCKED_ROOM);
    if (profile.room) return profile.room;
    const created = await request<{ id: number }>("/conversations", {
      method: "POST",
      body: { type: "private", member_ids: [person.id] },
    });
    // Kept on the record so later actions reuse this conversation instead of posting another. The
    // values are those of a new one: not muted, no timer and no restriction.
    profile.room = {
      id: Number(created.id),
      muted: false,
      timer: 0,
      protected: false,
      restricted_by_me: false,
    };
    return profile.room;
  }

  // Creates the conversation if needed, then replaces the whole room record with the server's
  // answer. The menu is rebuilt afterwards because its restriction label reads that record.
  async function changeControls(change: { timer: number } | { restricted: boolean }): Promise<RoomControls> {
    const room = await ensurePrivateRoom();
    const answer = await request<RoomControls>(`/conversations/${room.id}/contact-controls`, {
      method: "PATCH",
      body: change,
    });
    profile.room = answer;
    operations.controlsChanged(answer.id, answer.protected === true);
    buildMenu();
    return answer;
  }

  // ---------- actions ----------
  const actions = makeElement("div", "", "user-profile-actions contact-profile-actions");
  // Rebuilds the row so the mute button's icon and caption follow the room. A missing room counts
  // as not muted.
  function buildActions(): void {
    const muted = profile.room?.muted === true;
    actions.replaceChildren(
      operations.actionButton(
        "chat-circle-dots",
        "پیام",
        async () => {
          const room = await ensurePrivateRoom();
          await operations.openConversation({ id: room.id });
          // Closed only after the conversation has opened, so a failure leaves the profile on
          // screen.
          closePanel();
        },
        true,
      ),
      operations.actionButton(
        muted ? "check" : "bell-slash",
        muted ? "باصدا کردن" : "بیصدا کردن",
        async () => {
          const room = await ensurePrivateRoom();
          await request(`/conversations/${room.id}/preferences`, {
            method: "PUT",
            body: { muted: !room.muted },
          });
          // Flipped after the server has accepted it. The room is the same object as profile.room,
          // so buildActions sees the new value at once.
          room.muted = !room.muted;
          buildActions();
          // The preference is already saved, so a failed list refresh is not shown as a failed
          // mute.
          operations.refreshList().catch(() => {});
          say(room.muted ? "گفتگو بیصدا شد." : "اعلان گفتگو روشن شد.");
        },
      ),
      operations.actionButton("phone", "تماس", async () => {
        const room = await ensurePrivateRoom();
        await operations.openConversation({ id: room.id });
        closePanel();
        // Starts last, with the conversation open behind it and the panel out of the way.
        await operations.call(room, person, displayName());
      }),
    );
  }
  buildActions();

  // ---------- menu ----------
  const menuButton = makeIconButton(
    "dots-three-vertical",
    "گزینههای پروفایل",
    () => (menu.hidden ? openMenu() : closeMenu(true)),
    "icon contact-more-icon",
  );
  menuButton.setAttribute("aria-controls", "contact-profile-options");
  menuButton.setAttribute("aria-expanded", "false");
  const menu = makeElement("div", "", "contact-menu-items");
  menu.id = "contact-profile-options";
  menu.hidden = true;

  function openMenu(): void {
    menu.hidden = false;
    menuButton.setAttribute("aria-expanded", "true");
    // Focus has to enter the menu, or moving away would never fire the focusout that closes it.
    menu.querySelector<HTMLButtonElement>("button")?.focus();
  }
  function closeMenu(returnFocus: boolean): void {
    menu.hidden = true;
    menuButton.setAttribute("aria-expanded", "false");
    if (returnFocus) menuButton.focus();
  }
  scope.listen(menu, "focusout", (event) => {
    const next = event.relatedTarget;
    // The menu button is exempt because closing here would let its own click find the menu hidden
    // and open it again.
    if (next instanceof Node && (menu.contains(next) || menuButton.contains(next))) return;
    // Focus has already moved elsewhere, so it is not pulled back to the button.
    if (!menu.hidden) closeMenu(false);
  });

  function entry(glyph: string, label: string, action: () => unknown, danger = false): HTMLButtonElement {
    const run = busyAction(action);
    const button = makeButton(
      "",
      (event) => {
        // The menu closes before the action runs, so focus is back on the menu button when a
        // confirmation or a new screen appears.
        closeMenu(true);
        void run(event.currentTarget as HTMLElement);
      },
      danger ? "contact-menu-row danger" : "contact-menu-row",
    );
    button.append(glyphIcon(glyph), makeElement("span", label));
    return button;
  }

  // Rebuilt from the record after each change. An ordinary contact who is neither blocked nor
  // locked gets nine entries; a bot that is not a contact gets five: share, block, add, home
  // screen and report. Blocking removes the timer, secret chat and restriction entries, while a
  // locked room still allows a secret chat.
  function buildMenu(): void {
    const bot = person.is_bot === true;
    const blocked = profile.blocked === true;
    const locked = profile.locked === true;
    const entries: HTMLButtonElement[] = [];
    if (!bot && !blocked && !locked)
      entries.push(entry("clock-counter-clockwise", "حذف خودکار پیامها", showTimerForm));
    entries.push(entry("arrow-bend-up-right", "اشتراکگذاری مخاطب", () => shareContact(person)));
    entries.push(entry("lock", blocked ? "رفع مسدودی" : "مسدود کردن کاربر", toggleBlock));
    entries.push(
      entry("pencil-simple", profile.contact ? "ویرایش مخاطب" : "افزودن به مخاطبین", showContactNameForm),
    );
    if (profile.contact) entries.push(entry("trash", "حذف از مخاطبین", removeContact));
    if (!blocked && !bot) entries.push(entry("lock", "شروع گفتگوی محرمانه", startSecretChat));
    if (!blocked && !locked && !bot) {
      const restricted = profile.room?.restricted_by_me === true;
      entries.push(
        entry(
          "arrow-bend-up-right",
          restricted ? "برداشتن محدودیت اشتراکگذاری" : "محدود کردن اشتراکگذاری",
          showRestrictionScreen,
        ),
      );
    }
    entries.push(entry("plus", "افزودن به صفحهٔ اصلی", () => showHomeScreenShortcut(person)));
    entries.push(entry("flag", "گزارش کاربر", showReportForm, true));
    menu.replaceChildren(...entries);
  }
  buildMenu();

  function showTimerForm(): void {
    const form = makeElement("form");
    const select = addSelect(
      form,
      "حذف پیامهای جدید پس از",
      "timer",
      TIMERS,
      String(profile.room?.timer ?? 0),
    );
    addSubmit(form, "ذخیرهٔ زمان", async () => {
      const timer = Number(select.value);
      // With no conversation there is no timer to turn off, so choosing "off" closes the form
      // without creating one.
      if (timer === 0 && !profile.room) {
        popScreen();
        return;
      }
      await changeControls({ timer });
      popScreen();
      say("زمان حذف خودکار بهروز شد.");
    });
    showScreen("حذف خودکار پیامها", [form], { layout: "support" });
  }

  async function toggleBlock(): Promise<void> {
    // The wanted state is the opposite of the current one; only blocking asks for confirmation,
    // unblocking goes straight through.
    const enabled = profile.blocked !== true;
    if (enabled && !window.confirm(interfaceText("این مخاطب مسدود شود؟"))) return;
    await request(`/blocks/${person.id}`, { method: "PUT", body: { enabled } });
    profile.blocked = enabled;
    buildMenu();
    say(enabled ? "کاربر مسدود شد." : "مسدودی برداشته شد.");
  }

  function showContactNameForm(): void {
    const form = makeElement("form");
    const field = addField(form, "نام ذخیرهشده برای شما", "name", {
      required: true,
      maxLength: 100,
      value: profile.contact_name || person.name || "",
    });
    addSubmit(form, "ذخیرهٔ مخاطب", async () => {
      const name = field.value.trim();
      // The required attribute accepts a name made of spaces, so the trimmed value is checked
      // again.
      if (name === "") throw new Error("نام مخاطب را وارد کنید.");
      await request(`/contacts/${person.id}/label`, { method: "PUT", body: { name } });
      // Saving a label also makes the person a contact on this screen, which changes the menu to
      // "edit" and adds the remove entry.
      profile.contact = true;
      profile.contact_name = name;
      renameHeading();
      buildMenu();
      popScreen();
      say("مخاطب ذخیره شد.");
    });
    showScreen("نام مخاطب", [form], { layout: "support" });
  }

  async function removeContact(): Promise<void> {
    if (!window.confirm(interfaceText("مخاطب از فهرست شما حذف شود؟"))) return;
    await request(`/contacts/${person.id}`, { method: "PUT", body: { enabled: false } });
    profile.contact = false;
    // Cleared before the heading is redrawn, so displayName falls back to the person's own name.
    profile.contact_name = null;
    renameHeading();
    buildMenu();
    say("مخاطب حذف شد.");
  }

  async function startSecretChat(): Promise<void> {
    // Web Crypto's subtle is missing outside secure contexts. The check comes before the request,
    // so no secret chat is created that this browser could not open.
    if (!globalThis.crypto?.subtle || typeof indexedDB === "undefined") throw new Error(NO_SECRET);
    const answer = await request<{ id: number }>(`/users/${person.id}/secret-chat`, { method: "POST" });
    // The last argument is a function, so the signed-in user is read when it is called rather than
    // fixed here.
    await invoke(
      "openSecretChat",
      Number(answer.id),
      { ...person, name: person.name ?? "" },
      () => appState.user,
    );
  }

  function showRestrictionScreen(): void {
    // Read when the screen opens; both the button's caption and the value it sends come from this
    // one reading, so they always agree.
    const restricted = profile.room?.restricted_by_me === true;
    showScreen(
      "اشتراکگذاری محتوای گفتگو",
      [
        makeElement(
          "p",
          "این تنظیم فوروارد، کپی و ذخیره از داخل نیرا را محدود میکند. مرورگر میتواند اسکرینشات بگیرد.",
        ),
        makeButton(
          restricted ? "برداشتن محدودیت من" : "فعال کردن محدودیت",
          busyAction(async () => {
            const room = await changeControls({ restricted: !restricted });
            popScreen();
            // Goes by protected rather than the value just sent, so the message reflects what the
            // server reports for the conversation as a whole.
            say(room.protected ? "اشتراکگذاری محدود است." : "محدودیت اشتراکگذاری برداشته شد.");
          }),
          "primary",
        ),
      ],
      { layout: "support" },
    );
  }

  function showReportForm(): void {
    const form = makeElement("form");
    const reason = addField<HTMLTextAreaElement>(form, "دلیل گزارش", "reason", {
      tag: "textarea",
      required: true,
      minLength: 5,
      maxLength: 500,
    });
    addSubmit(form, "ثبت گزارش", async () => {
      await request(`/reports/${person.id}`, { method: "POST", body: { reason: reason.value } });
      popScreen();
      say("گزارش ثبت شد.");
    });
    showScreen("گزارش کاربر", [form], { layout: "support" });
  }

  function showBotPhotoForm(): void {
    const form = makeElement("form");
    const field = addField(form, "عکس ربات", "avatar", {
      type: "file",
      required: true,
      accept: "image/jpeg,image/png,image/webp",
    });
    addSubmit(form, "ذخیرهٔ عکس", async () => {
      const file = field.files?.[0];
      if (!file) return;
      // Limits the upload to 1024 in dimension and 921,600 bytes, which is 900 * 1024.
      const photo = await compressImage(file, { maxDimension: 1024, maxBytes: 921_600, quality: 0.82 });
      const body = new FormData();
      body.append("avatar", photo, photo.name);
      const answer = await request<{ user?: Partial<User> }>(`/users/${person.id}/bot-avatar`, {
        method: "POST",
        body,
      });
      // The photo flag and version are both updated before drawAvatar, which reads them from this
      // same person object.
      person.has_avatar = answer.user?.has_avatar === true;
      person.avatar_version = answer.user?.avatar_version ?? null;
      drawAvatar();
      // The user may have gone back during the upload; popping then would remove a different
      // screen.
      if (form.isConnected) popScreen();
      operations.avatarChanged(person.id);
    });
    showScreen("تغییر عکس ربات", [form], { layout: "support" });
  }

  // ---------- channel and details ----------
  const parts: Node[] = [hero, actions];
  if (profile.channel) parts.push(channelSection(profile.channel, person, operations, scope));
  const details = detailsSection(person);
  // A person who shares no details gets no section, rather than an empty box.
  if (details) parts.push(details);
  const shared = createSharedContentTabs(person, profile, operations, scope);
  parts.push(shared.element);

  showScreen(displayName(), parts, {
    layout: "profile",
    replace: true,
    headerActions: [menuButton, menu],
    scope,
    // Going back first closes an open menu and returns true to say the step was used up; with the
    // menu closed it returns false and the screen itself goes back.
    onBack: () => {
      if (menu.hidden) return false;
      closeMenu(true);
      return true;
    },
  });
  void shared.load();
}

function channelSection(
  channel: ProfileChannel,
  person: User,
  operations: ProfileOperations,
  scope: Scope,
): HTMLElement {
  const section = makeElement("section", "", "contact-channel");
  const title = channel.title ?? "";
  const header = makeElement("div", "", "contact-channel-label");
  header.append(
    makeElement("span", "کانال"),
    makeElement("span", `${formatNumber(Number(channel.subscribers) || 0)} عضو`, "badge"),
  );
  const avatar = makeElement("span", "", "avatar");
  renderAvatar(avatar, title, { id: channel.id, type: "channel" });
  if (channel.has_avatar) {
    // The plain avatar is already drawn, so the photo replaces it when it arrives and a failed
    // request leaves it as it is.
    request<Blob>(`/users/${person.id}/profile-channel-avatar`, { blob: true }).then(
      (blob) => {
        // After release, an object URL made here would belong to a screen that is already gone.
        if (scope.released) return;
        const image = makeElement("img");
        image.alt = "";
        image.src = scope.objectUrl(safeMediaBlob(blob));
        avatar.replaceChildren(image);
      },
      () => {},
    );
  }
  const text = makeElement("span", "", "contact-channel-text");
  text.append(
    userName("strong", title),
    userText("small", channel.description || (channel.username ? `@${channel.username}` : "")),
  );
  const open = makeButton(
    "",
    busyAction(async () => {
      if (!channel.joined) {
        if (!window.confirm(interfaceText(`در کانال «${quotedName(title)}» عضو میشوید؟`))) return;
        await request(`/conversations/${channel.id}/join`, { method: "POST", body: {} });
        // Remembered on the record, so if opening the conversation fails, the next press neither
        // asks nor joins again.
        channel.joined = true;
      }
      await operations.openConversation({ id: channel.id });
      closePanel();
    }),
    "contact-channel-open",
  );
  open.append(avatar, text, glyphIcon("caret-left"));
  section.append(header, open);
  return section;
}

function detailsSection(person: User): HTMLElement | null {
  const rows: HTMLElement[] = [];
  // Adds one line with the value above its small label. The optional extra is a control at the end
  // of the line, such as the QR button beside the username.
  const row = (label: string, value: string, ltr = false, extra?: HTMLElement) => {
    const line = makeElement("div", "", "contact-info-row");
    const shown = userText("span", value);
    // In a right-to-left page the leading + of a phone number or @ of a username would otherwise
    // be displayed on the wrong side.
    if (ltr) shown.dir = "ltr";
    const text = makeElement("span", "", "contact-info-text");
    text.append(shown, makeElement("small", label));
    line.append(text);
    if (extra) line.append(extra);
    rows.push(line);
  };
  if (person.phone) row("شمارهٔ موبایل", person.phone, true);
  if (person.username) {
    const qr = makeIconButton("contact-qr", "کد QR پروفایل", () => showProfileQr(person));
    row("نام کاربری", `@${person.username}`, true, qr);
  }
  if (person.bio) row("دربارهٔ من", person.bio);
  if (person.profile_status) row("وضعیت", person.profile_status);
  const birthday = birthdayText(person.birthday);
  // birthdayText gives null for a missing or malformed date, and then the row is left out.
  if (birthday) row("تاریخ تولد", birthday);
  if (rows.length === 0) return null;
  const section = makeElement("section", "", "contact-info");
  section.append(...rows);
  return section;
}
