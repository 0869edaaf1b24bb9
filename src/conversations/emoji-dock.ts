/*
 * Builds the dock under the composer when it is toggled open and empties it when it closes. Emoji
 * go into the draft through an edit at the caret, while a click on a catalog item posts a forward
 * to the open conversation. The panes share one `dock` record, whose counters and scope tie slow
 * work to the opening that started it. Code that continues after an await therefore checks that
 * its dock, catalog view or conversation is still the current one before it touches the page.
 */
import { byId, makeButton, makeElement, makeIconButton, setGlyph } from "../core/dom";
import { call, invoke } from "../core/registry";
import { isAbortError, request } from "../core/request";
import { createScope, type Scope } from "../core/scope";
import { syncBackMarker } from "../core/screens";
import { appState, createCounter } from "../core/state";
import { errorMessage, reportError } from "../core/status";
import { quotedName } from "../core/translation";
import type { Message } from "../core/types";
import { randomUuid } from "../core/uuid";
import { buildEmojiPicker } from "./emoji-picker";
import { editDraft } from "./emoji-search";
import { openMediaMaker } from "./media-maker-opener";

// The dock under the composer that takes the on-screen keyboard's place: the emoji picker writing into
// the draft, and the sticker and GIF catalog channels whose items are forwarded into the open chat.

type CatalogKind = "stickers" | "gifs";

/**
 * Every field is optional, so the reader handles each absence: no channel shows a notice, no data
 * counts as an empty list, and no next page address leaves out the next button.
 */
interface CatalogAnswer {
  channel?: { id: number } | null;
  can_manage?: boolean;
  data?: Message[];
  next_page_url?: string | null;
}

const KEYBOARD_LABEL = "بازگشت به صفحهکلید";
const EMOJI_LABEL = "ایموجی";
const LOADING = "در حال دریافت کانال…";
const NO_CHANNEL = "کانال هنوز آماده نیست.";
const NOTHING_FOUND = "رسانهای پیدا نشد.";
const NOTHING_YET = "هنوز رسانهای در این کانال منتشر نشده است.";
const NEAR_BOTTOM_PX = 72;

/**
 * `generation` follows the dock's openings and closings, `catalogs` the catalog loads within it.
 * `scope` is null while the dock is closed and supplies the abort signals of catalog requests.
 */
const dock = {
  generation: createCounter(),
  catalogs: createCounter(),
  scope: null as Scope | null,
  /** Catalog items whose forward is on its way, by conversation and message. */
  sending: new Set<string>(),
};

const dockElement = () => byId("emoji-dock");
const emojiButton = () => byId<HTMLButtonElement>("insert-emoji");
const draftBox = () => byId<HTMLTextAreaElement>("draft");
const isOpen = () => !dockElement().hidden;

/** The dock's edit of the draft: a text goes in at the caret, an empty text is a backspace. */
function insertIntoDraft(text: string): void {
  const draft = draftBox();
  // `maxLength` is -1 on a text box without the attribute, so only a positive value is taken as
  // the limit.
  const limit = draft.maxLength > 0 ? draft.maxLength : 10_000;
  const edited = editDraft(draft.value, draft.selectionStart, draft.selectionEnd, text, limit);
  if (!edited) return;
  draft.value = edited.value;
  // Assigning `value` moves the caret to the end, so it has to be set again after the text.
  draft.setSelectionRange(edited.caret, edited.caret);
  // A change made by script fires no input event; without this one, listeners on the draft would
  // not learn of the edit.
  draft.dispatchEvent(new Event("input", { bubbles: true }));
}

export function closeEmojiDock(): void {
  // Both counters move first, so a picker still being built or a catalog answer still on its way
  // finds itself outdated and leaves the page alone. This also runs safely when the dock is
  // already closed.
  dock.generation.bump();
  dock.catalogs.bump();
  dock.scope?.release();
  dock.scope = null;
  const element = dockElement();
  element.hidden = true;
  element.replaceChildren();
  byId("thread").classList.remove("has-emoji-dock");
  markEmojiButton(false);
  syncBackMarker();
}

/** The composer's emoji button offers the dock while it is closed, and the keyboard while it is open. */
function markEmojiButton(open: boolean): void {
  const button = emojiButton();
  const label = open ? KEYBOARD_LABEL : EMOJI_LABEL;
  button.setAttribute("aria-expanded", String(open));
  button.setAttribute("aria-label", label);
  button.title = label;
  const glyph = button.querySelector(".glyph");
  if (glyph) setGlyph(glyph, open ? "keyboard" : "smiley");
}

/**
 * An image loads this address directly, so it carries the /api/v1 prefix that the paths given to
 * `request` leave out. An item without a file gives null and gets no button.
 */
function catalogFileAddress(item: Message): string | null {
  const file = item.files?.[0];
  if (!file) return null;
  return `/api/v1/conversations/${item.conversation_id}/messages/${item.id}/files/${file.id}`;
}

async function sendCatalogItem(item: Message, roomId: number, button: HTMLButtonElement): Promise<void> {
  // The conversation is part of the key, so a forward under way in one chat doesn't block the same
  // item in another. A second click on the same item in the same chat is ignored until the first
  // settles.
  const key = `${roomId}:${item.id}`;
  if (dock.sending.has(key) || appState.active?.id !== roomId) return;
  dock.sending.add(key);
  button.setAttribute("aria-busy", "true");
  try {
    await request(`/conversations/${roomId}/messages`, {
      method: "POST",
      body: { forwarded_from_id: item.id, client_message_id: randomUuid() },
    });
    // The user may have moved to another conversation during the request; its history must not be
    // reloaded for a message sent elsewhere. A failure passes through `finally` to the caller,
    // which reports it.
    if (appState.active?.id === roomId) await call("loadHistory", { bottom: true });
  } finally {
    dock.sending.delete(key);
    button.removeAttribute("aria-busy");
  }
}

export async function openCatalogChannel(kind: string): Promise<void> {
  const answer = await request<{ conversation_id?: number }>(`/media-catalogs/${kind}/open`, {
    method: "POST",
  });
  const id = Number(answer.conversation_id);
  // Without a usable id, nothing on screen has been closed yet and the dock stays as it was.
  if (!Number.isSafeInteger(id) || id < 1) return;
  closeEmojiDock();
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  // The rooms are loaded before the conversation is opened, as the server may just have added the
  // channel to them.
  await call("loadRooms");
  await call("openConversation", { id });
}

function catalogGrid(kind: CatalogKind, word: string, items: Message[], roomId: number): HTMLElement {
  const grid = makeElement("div", "", "catalog-grid");
  for (const item of items) {
    const address = catalogFileAddress(item);
    if (!address) continue;
    const body = item.body ?? "";
    const button = makeButton(
      "",
      (event) => {
        // `currentTarget` is read while the click is being handled, since the browser clears it
        // once dispatch ends.
        sendCatalogItem(item, roomId, event.currentTarget as HTMLButtonElement).catch(reportError);
      },
      "catalog-item",
    );
    button.dataset.kind = kind;
    button.setAttribute("aria-label", `ارسال ${word}${body ? ` · ${quotedName(body)}` : ""}`);
    const shown = body || (item.files?.[0]?.name ?? "");
    button.title = shown ? quotedName(shown) : "";
    const image = makeElement("img");
    image.alt = "";
    image.loading = "lazy";
    image.decoding = "async";
    image.src = address;
    button.append(image);
    grid.append(button);
  }
  return grid;
}

/**
 * Draws the search form and a loading notice at once, then replaces the notice with the answer.
 * Paging and searching call this again with the same `media` element, so each load rebuilds the
 * form with its query.
 */
async function loadCatalog(media: HTMLElement, kind: CatalogKind, query = "", page = 1): Promise<void> {
  const still = dock.catalogs.begin();
  // `begin` marks this as the newest catalog load, while `watch` only observes the dock's
  // generation, so loading a catalog doesn't outdate the dock itself.
  const docked = dock.generation.watch();
  const roomId = appState.active?.id;
  const scope = dock.scope;
  if (roomId === undefined || !scope) return;
  const word = kind === "stickers" ? "استیکر" : "گیف";

  const form = makeElement("form", "", "catalog-search");
  const field = makeElement("input");
  field.type = "search";
  field.name = "query";
  field.maxLength = 80;
  field.value = query;
  field.placeholder = `جستوجو در کانال ${word}`;
  field.setAttribute("aria-label", `جستوجوی ${word}`);
  const submit = makeElement("button", "جستوجو");
  submit.type = "submit";
  form.append(field, submit);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form and leave the page. A new query starts again
    // at page 1.
    event.preventDefault();
    void loadCatalog(media, kind, field.value.trim(), 1);
  });
  const body = makeElement("div", "", "catalog-body");
  body.setAttribute("role", "status");
  body.append(makeElement("p", LOADING, "notice"));
  media.replaceChildren(form, body);

  // An answer may be drawn only while it belongs to the newest load, the same dock opening, and a
  // media pane that is still shown and attached.
  const current = () => still() && docked() && !media.hidden && media.isConnected;
  let answer: CatalogAnswer;
  try {
    const params = new URLSearchParams({ query, page: String(page) });
    answer = await request<CatalogAnswer>(`/media-catalogs/${kind}?${params}`, {
      signal: scope.controller().signal,
    });
  } catch (error) {
    if (!current() || isAbortError(error)) return;
    body.replaceChildren(makeElement("p", errorMessage(error), "notice error"));
    return;
  }
  if (!current()) return;
  if (!answer.channel) {
    body.replaceChildren(makeElement("p", NO_CHANNEL, "notice"));
    return;
  }
  const tools = makeElement("div", "", "catalog-tools");
  tools.append(
    makeButton(answer.can_manage ? "باز کردن و مدیریت کانال" : "باز کردن کانال", () => {
      openCatalogChannel(kind).catch(reportError);
    }),
    makeButton("پکها و علاقهمندیها", () => {
      openMediaMaker(kind === "stickers" ? "sticker" : "gif").catch(reportError);
    }),
  );
  const items = Array.isArray(answer.data) ? answer.data : [];
  const grid = catalogGrid(kind, word, items, roomId);
  const paging = makeElement("div", "", "catalog-paging");
  if (page > 1) paging.append(makeButton("صفحهٔ قبل", () => void loadCatalog(media, kind, query, page - 1)));
  if (answer.next_page_url)
    paging.append(makeButton("صفحهٔ بعد", () => void loadCatalog(media, kind, query, page + 1)));
  // Counts drawn buttons rather than received items, so a page whose items all lack files also
  // shows the notice.
  const empty =
    grid.childElementCount === 0 ? [makeElement("p", query ? NOTHING_FOUND : NOTHING_YET, "notice")] : [];
  // The status role announces loading, error and missing-channel texts; it goes before the grid is
  // drawn, so the buttons aren't read out as a status.
  body.removeAttribute("role");
  body.replaceChildren(tools, ...empty, grid, paging);
}

/**
 * Opens in two stages: the picker is built first, then the whole dock is put on the page in one
 * go, so a toggle that is overtaken leaves nothing half drawn.
 */
export async function toggleEmojiDock(): Promise<void> {
  if (isOpen()) {
    closeEmojiDock();
    draftBox().focus();
    return;
  }
  const room = appState.active;
  if (!room || invoke("isVoiceRecording") === true) return;
  const still = dock.generation.begin();
  const timeline = byId("timeline");
  // Measured before the keyboard and dock change the timeline's height. With a scroll height of
  // 2000, a scroll top of 1340 and a client height of 600, 60 pixels remain, within 72, so the
  // view is kept at the bottom afterwards.
  const atBottom = timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight <= NEAR_BOTTOM_PX;
  // the on-screen keyboard closes with the draft's focus
  draftBox().blur();

  const picker = await buildEmojiPicker(insertIntoDraft, true);
  // The dock may have been closed or toggled again, or another conversation opened, while the
  // picker was being built.
  if (!still() || appState.active?.id !== room.id) return;

  dock.scope?.release();
  dock.scope = createScope();
  const media = makeElement("div", "", "emoji-media");
  media.hidden = true;
  const footer = makeElement("div", "", "emoji-dock-footer");
  const searchButton = makeIconButton("magnifying-glass", "جستوجوی ایموجی", () => {
    const showing = picker.search.hidden;
    picker.search.hidden = !showing;
    searchButton.setAttribute("aria-expanded", String(showing));
    if (showing) picker.search.focus();
    else {
      picker.search.value = "";
      // Clearing the field by script fires no event, so one is sent for the picker to drop its
      // filter.
      picker.search.dispatchEvent(new Event("input"));
    }
  });
  searchButton.setAttribute("aria-expanded", "false");
  const backspace = makeButton("⌫", () => insertIntoDraft(""), "emoji-backspace");
  backspace.title = "پاککردن آخرین نویسه";
  backspace.setAttribute("aria-label", "پاککردن آخرین نویسه");

  const modes: Array<[label: string, kind: CatalogKind | null]> = [
    ["ایموجی", null],
    ["استیکر", "stickers"],
    ["گیف", "gifs"],
  ];
  const modeButtons = modes.map(([label, kind]) => {
    const button = makeButton(
      label,
      () => {
        for (const other of modeButtons) other.setAttribute("aria-pressed", String(other === button));
        const emojiMode = kind === null;
        picker.element.hidden = !emojiMode;
        searchButton.hidden = !emojiMode;
        backspace.hidden = !emojiMode;
        media.hidden = emojiMode;
        if (kind) void loadCatalog(media, kind);
        else {
          // Going back to emoji outdates a catalog load still under way, before its pane is
          // emptied.
          dock.catalogs.bump();
          media.replaceChildren();
        }
      },
      "emoji-mode",
    );
    button.setAttribute("aria-pressed", String(kind === null));
    return button;
  });
  footer.append(searchButton, ...modeButtons, backspace);

  const element = dockElement();
  element.replaceChildren(picker.element, media, footer);
  element.hidden = false;
  byId("thread").classList.add("has-emoji-dock");
  markEmojiButton(true);
  if (atBottom) timeline.scrollTop = timeline.scrollHeight;
  syncBackMarker();
}

/**
 * Gives the back step only while the dock is open; null means there is nothing here to step back
 * from. Focus goes to the emoji button rather than the draft, which would bring the on-screen
 * keyboard up.
 */
export function emojiDockBack(): (() => void) | null {
  if (!isOpen()) return null;
  return () => {
    closeEmojiDock();
    emojiButton().focus();
  };
}
