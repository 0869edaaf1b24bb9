/*
 * Builds the add-contact screen and the forms behind it, which save a typed number, read a QR
 * photo, show the signed-in user's own code or invite someone. showAddContact wraps the caller's
 * callback in afterSave and passes it to the manual and QR forms; a QR code that carries a phone
 * number ends in the manual form with its fields filled in. Answers arrive after awaits, so the
 * forms check that they are still on the page before they change screens. Feedback goes to the
 * shared panel-status line.
 */
import { buildUserPicker } from "../conversations/user-picker";
import { openContactProfileById } from "../core/deep-links";
import { addField, addSubmit, busyAction, byId, makeButton, makeElement } from "../core/dom";
import { request } from "../core/request";
import { popScreen, showScreen } from "../core/screens";
import { currentUserId } from "../core/state";
import { errorMessage, reportError, setStatus } from "../core/status";
import type { User } from "../core/types";
import { contactLink, copyText } from "./contact-profile";
import { showContactProfile } from "./contact-profile-opener";
import { contactQrImage, readContactQr } from "./contacts-opener";
import { normalizePhone } from "./phone-numbers";
import { actionButton } from "./phonebook-sync";
import { showRecentCalls } from "./recent-calls";

// Adding a contact: by hand, by username, and inviting friends who are not here yet.

const MAX_QR_PHOTO = 8 * 1024 * 1024;
const QR_TOO_BIG = "حجم عکس QR باید کمتر از ۸ مگابایت باشد.";
/**
 * Ends in a space because makeInviteLink appends the origin directly; SHARE_TEXT has none, since
 * shareInvitation adds its own.
 */
const INVITE_BODY = "برای گفتگو در پیامرسان نیرا، این لینک را باز کنید: ";
const SHARE_TEXT = "برای گفتگو در پیامرسان نیرا به من بپیوندید:";

const panelStatus = () => byId("panel-status");

/** A link that opens the messaging app with an invitation to the number; the number is in international form. */
export function makeInviteLink(phone: string): HTMLAnchorElement {
  const link = makeElement("a", "دعوت", "contact-invite");
  // The body is encoded so that its spaces and the address's punctuation stay inside the one
  // parameter. The number goes in as it is, so callers must normalize it first.
  link.href = `sms:${phone}?body=${encodeURIComponent(INVITE_BODY + window.location.origin)}`;
  return link;
}

export async function shareInvitation(): Promise<void> {
  const origin = window.location.origin;
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: "نیرا", text: SHARE_TEXT, url: origin });
      return;
    } catch (error) {
      // Closing the share sheet is a choice, so nothing is copied and no status appears.
      if ((error as { name?: unknown })?.name === "AbortError") return;
      // a share sheet that fails otherwise leaves the clipboard
    }
  }
  await copyText(`${SHARE_TEXT} ${origin}`);
  setStatus(panelStatus(), "پیوند دعوت کپی شد.");
}

export interface ManualContactStart {
  name?: string;
  phone?: string;
  /** Take the place of the screen shown instead of stacking on it. */
  replace?: boolean;
}

export function showManualContact(afterSave: () => unknown, start: ManualContactStart = {}): void {
  const owner = currentUserId();
  const form = makeElement("form", "", "contact-manual-form");
  // The first word becomes the first name and the rest the last name: " Sara Ann Lee " gives
  // "Sara" and "Ann Lee". A missing or blank name leaves an empty list after the filter, so both
  // fields start empty.
  const [firstWord = "", ...otherWords] = (start.name ?? "").trim().split(/\s+/).filter(Boolean);
  const first = addField(form, "نام", "first_name", { required: true, maxLength: 60, value: firstWord });
  const last = addField(form, "نام خانوادگی", "last_name", { maxLength: 40, value: otherWords.join(" ") });
  const phone = addField(form, "شمارهٔ تلفن", "phone", {
    type: "tel",
    dir: "ltr",
    required: true,
    maxLength: 48,
    autocomplete: "tel",
    value: start.phone ?? "",
  });
  const actions = makeElement("div", "", "dialog-actions contact-manual-actions");
  addSubmit(form, "ذخیرهٔ مخاطب", async () => {
    const answer = await request<{ user?: User | null }>("/contacts/manual", {
      method: "POST",
      body: { first_name: first.value, last_name: last.value, phone: phone.value },
    });
    // The account or the screen may have changed during the request; popping then would remove a
    // screen this form does not own.
    if (currentUserId() !== owner || !form.isConnected) return;
    if (answer.user) {
      popScreen();
      afterSave();
      setStatus(panelStatus(), "مخاطب ذخیره شد.");
      return;
    }
    const number = normalizePhone(phone.value);
    // Replaces the link of an earlier attempt, so a second number never leaves the first
    // invitation behind; a number that does not normalize leaves the row empty.
    actions.replaceChildren(...(number ? [makeInviteLink(number)] : []));
    setStatus(panelStatus(), "این شماره به حساب قابل یافتنی در نیرا متصل نیست.");
  });
  showScreen("افزودن دستی مخاطب", [form, actions], { layout: "contacts", replace: start.replace === true });
}

export function showAddByQr(afterSave: () => unknown): void {
  const form = makeElement("form", "", "contact-qr-form");
  const photo = addField(form, "عکس کد QR", "photo", { type: "file", accept: "image/*", required: true });
  addSubmit(form, "خواندن کد QR", async () => {
    const file = photo.files?.[0];
    if (!file) return;
    // Checked before the photo is read; 8 * 1024 * 1024 is 8,388,608 bytes, and a file of exactly
    // that size passes.
    if (file.size > MAX_QR_PHOTO) throw new Error(QR_TOO_BIG);
    const found = await readContactQr(file);
    if (!found || !form.isConnected) return;
    // A phone number takes precedence over an id or username. The manual form replaces this
    // screen, so the single popScreen after saving does not return to the QR form.
    if (found.phone) {
      showManualContact(afterSave, { name: found.name, phone: found.phone, replace: true });
      return;
    }
    await openContactProfileById(found.id ?? null, found.username);
  });
  showScreen("افزودن با کد QR", [form], { layout: "support" });
}

export function showMyProfileQr(): void {
  const owner = currentUserId();
  if (owner === null) return;
  const link = contactLink(owner);
  const canvas = makeElement("canvas", "", "contact-qr-image");
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", "کد QR پروفایل من");
  const copy = makeButton(
    "کپی پیوند پروفایل",
    busyAction(async () => {
      await copyText(link);
      setStatus(panelStatus(), "پیوند کپی شد.");
    }),
  );
  showScreen("کد QR پروفایل من", [canvas, copy], { layout: "support" });
  // Drawn after showScreen, so the screen appears without waiting for the code and a failed
  // drawing is only reported.
  contactQrImage(link, canvas).catch(reportError);
}

/** The add-contact screen; `saved` runs once a contact was saved from one of its screens. */
export function showAddContact(saved: () => unknown): void {
  // Also tells afterSave whether the add-contact screen is showing again once the form has popped
  // itself; only then is a second popScreen due before the caller's callback.
  const row = makeElement("div", "", "contact-page-actions");
  const afterSave = () => {
    if (row.isConnected) popScreen();
    saved();
  };
  row.append(
    actionButton("user-plus", "افزودن دستی", () => showManualContact(afterSave)),
    actionButton("address-book", "افزودن با کد QR", () => showAddByQr(afterSave)),
    actionButton("user", "کد QR پروفایل من", () => showMyProfileQr()),
    actionButton("users", "دعوت دوستان", () =>
      shareInvitation().catch((error: unknown) => setStatus(panelStatus(), errorMessage(error), true)),
    ),
    actionButton("phone", "تماسهای اخیر", () => showRecentCalls()),
  );
  const picker = buildUserPicker(new Map(), false, (user) => {
    void showContactProfile(user);
  });
  showScreen("افزودن مخاطب", [row, picker], { layout: "contacts" });
}
