/*
 * Offers the kinds of content besides plain text that can go into the open conversation, and
 * carries out the one picked. File choices set up and click the composer's file input, media and
 * camera choices go to registry hooks, and a location goes out as quick text. Link, poll and
 * contact entries share one form builder that posts to the conversation's messages address itself.
 * All of them depend on appState.active, which can change while a position or a request is
 * pending, so the code compares it again afterwards.
 */
import { addField, addSubmit, byId, glyphIcon, makeButton, makeElement } from "../core/dom";
import { call } from "../core/registry";
import { request } from "../core/request";
import { closePanel, showScreen } from "../core/screens";
import { appState, captureCurrent } from "../core/state";
import { reportError } from "../core/status";
import {
  contactCardBody,
  createFormSendId,
  linkMessageBody,
  locationText,
  pollMessage,
} from "./attachment-forms";

// The paperclip's sheet: everything besides plain text that can go into the open conversation. Pickers go
// through the composer's own file input, so a picked file waits in the composer until it is sent.

const NO_LOCATOR = "مکانیاب این مرورگر در دسترس نیست.";
/**
 * The extensions stand beside the MIME types for pickers that cannot tell a file's type.
 */
const STICKER_TYPES = "image/png,image/webp,.png,.webp";
const GIF_TYPES = "image/gif,.gif";
const POSITION_TIMEOUT_MS = 12_000;

/** Opens the device picker of the composer's file input; `sticker` marks what the composer should preset. */
function pickIntoComposer(accept: string, sticker: "1" | "0" | null): void {
  // The input is shared between choices, so its mark, filter and capture attribute are all set
  // before the click; the picker opens with whatever they hold at that moment.
  closePanel();
  const input = byId<HTMLInputElement>("file");
  // Null removes the mark left by an earlier pick, which is not the same as "0": that value stays
  // on the input as an explicit no.
  if (sticker === null) delete input.dataset.sticker;
  else input.dataset.sticker = sticker;
  input.accept = accept;
  // With a capture attribute left in place, a phone may open its camera instead of the file
  // picker.
  input.removeAttribute("capture");
  input.click();
}

function shareLocation(): void {
  closePanel();
  const room = appState.active;
  if (!room) return;
  const locator = typeof navigator === "undefined" ? undefined : navigator.geolocation;
  if (!locator) {
    reportError(NO_LOCATOR);
    return;
  }
  // The position arrives later, when another conversation may be open. sendQuickText is given no
  // room, so both the epoch and the room id are compared before the text goes out.
  const still = captureCurrent(() => appState.openEpoch);
  locator.getCurrentPosition(
    (position) => {
      if (!still() || appState.active?.id !== room.id) return;
      const { latitude, longitude } = position.coords;
      call("sendQuickText", locationText(latitude, longitude)).catch(reportError);
    },
    (error) => {
      // A failure or timeout that comes after the user moved on is dropped without a message.
      if (still()) reportError(error.message);
    },
    { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS },
  );
}

type FieldSpec = [label: string, name: string, properties: Record<string, unknown>];

/** A page form that posts one message to the conversation open when it is sent, then shows it there. */
function showMessageForm(
  title: string,
  fields: FieldSpec[],
  submitText: string,
  body: (values: Record<string, string>) => Record<string, unknown>,
): void {
  const form = makeElement("form");
  const controls = fields.map(([label, name, properties]) => addField(form, label, name, properties));
  // Made once per opened form, outside the submit handler; made inside it, a retry would get a new
  // id.
  const ids = createFormSendId();
  addSubmit(form, submitText, async () => {
    const room = appState.active;
    if (!room) return;
    // Keyed by control name, so the names in a form's field list must match the keys its body
    // callback reads.
    const values = Object.fromEntries(controls.map((control) => [control.name, control.value]));
    const message = body(values);
    const clientMessageId = ids.idFor(room.id, message);
    // A rejected request ends the handler here: the id is kept and the form is not closed, so
    // submitting unchanged fields again sends the same client_message_id.
    await request(`/conversations/${room.id}/messages`, {
      method: "POST",
      body: { ...message, client_message_id: clientMessageId },
    });
    ids.sent();
    closePanel();
    // The user may have switched conversations during the request; the history is reloaded just
    // when the posted room is still the open one.
    if (appState.active?.id === room.id) await call("loadHistory", { bottom: true });
  });
  showScreen(title, [form], { layout: "page" });
  // Comes after showScreen because an element outside the document cannot take focus.
  controls[0]?.focus();
}

/**
 * Links and phone numbers read left to right even inside the Persian form.
 */
const ltr = { dir: "ltr" };

function showLinkForm(): void {
  showMessageForm(
    "ارسال مقاله یا پیوند",
    [
      ["عنوان (اختیاری)", "title", { maxLength: 120 }],
      ["پیوند", "url", { type: "url", required: true, maxLength: 2000, ...ltr }],
    ],
    "ارسال پیوند",
    (values) => ({ body: linkMessageBody(values.title ?? "", values.url ?? "") }),
  );
}

/**
 * Blank options drop out and later ones move up: "a", "b", "", "d" is sent as three options.
 */
function showPollForm(): void {
  showMessageForm(
    "نظرسنجی تازه",
    [
      ["سؤال نظرسنجی", "question", { required: true, maxLength: 1000 }],
      ["گزینهٔ اول", "option0", { required: true, maxLength: 180 }],
      ["گزینهٔ دوم", "option1", { required: true, maxLength: 180 }],
      ["گزینهٔ سوم (اختیاری)", "option2", { maxLength: 180 }],
      ["گزینهٔ چهارم (اختیاری)", "option3", { maxLength: 180 }],
    ],
    "ارسال نظرسنجی",
    (values) => ({
      ...pollMessage(
        values.question ?? "",
        [0, 1, 2, 3].map((index) => values[`option${index}`] ?? ""),
      ),
    }),
  );
}

function showContactForm(): void {
  showMessageForm(
    "ارسال مخاطب",
    [
      ["نام مخاطب", "name", { required: true, maxLength: 100 }],
      ["شمارهٔ تلفن (اختیاری)", "phone", { type: "tel", maxLength: 32, ...ltr }],
    ],
    "ارسال مخاطب",
    (values) => ({ body: contactCardBody(values.name ?? "", values.phone ?? "") }),
  );
}

/**
 * The featured flag changes just the button's class, not what it does.
 */
type SheetOption = [label: string, glyph: string, featured: boolean, action: () => void];

const SHEET_OPTIONS: SheetOption[] = [
  [
    "عکس و ویدئو",
    "image",
    true,
    () => {
      closePanel();
      call("selectMediaFiles", "quick");
    },
  ],
  [
    "پیشنمایش و ارسال چند رسانه",
    "stack",
    false,
    () => {
      closePanel();
      call("selectMediaFiles", "preview");
    },
  ],
  [
    "دوربین",
    "camera",
    true,
    () => {
      closePanel();
      call("openMediaCamera");
    },
  ],
  ["موزیک", "music-note", true, () => pickIntoComposer("audio/*", null)],
  ["استیکر از فایل", "smiley", false, () => pickIntoComposer(STICKER_TYPES, "1")],
  ["فایل", "file", false, () => pickIntoComposer("*/*", null)],
  ["مکان", "map-pin", false, shareLocation],
  ["پیوند", "link", false, showLinkForm],
  ["نظرسنجی", "chart-bar", false, showPollForm],
  ["مخاطب", "address-book", false, showContactForm],
];

export function showAttachmentSheet(): void {
  const room = appState.active;
  if (!room) return;
  // a catalog channel only takes the kind of media it collects
  if (room.media_catalog_kind === "stickers") {
    pickIntoComposer(STICKER_TYPES, "1");
    return;
  }
  if (room.media_catalog_kind === "gifs") {
    pickIntoComposer(GIF_TYPES, "0");
    return;
  }
  const buttons = SHEET_OPTIONS.map(([label, glyph, featured, action]) => {
    const button = makeButton(
      "",
      () => {
        // An action that throws while the click is handled is shown as an error message.
        try {
          action();
        } catch (error) {
          reportError(error);
        }
      },
      featured ? "attachment-option featured" : "attachment-option",
    );
    button.append(glyphIcon(glyph), makeElement("span", label));
    return button;
  });
  showScreen("پیوست", buttons, { layout: "attachment" });
}
