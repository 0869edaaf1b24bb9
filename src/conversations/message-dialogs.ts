/*
 * Builds the forms for deleting a message, commenting on a post and searching the open
 * conversation, and carries out what they submit. The delete and comment flows capture a state
 * check before their first request and test it after the answer, so a late answer changes nothing
 * on the page once that check fails. Search sends no request itself: it writes the term and the
 * folded state into appState, redraws the banner and then has loadHistory reload the timeline.
 * That order matters, since the state has to be in place before the reload starts.
 */
import { formatRoomDate } from "../core/dates";
import { addField, busyAction, byId, makeButton, makeElement, userName } from "../core/dom";
import { byLanguage } from "../core/language";
import { call, invoke } from "../core/registry";
import { request } from "../core/request";
import { popScreen, showScreen } from "../core/screens";
import { appState, captureCurrent } from "../core/state";
import type { Conversation, Message } from "../core/types";
import { loadHistory } from "./history";
import { ownMemberOf, peerMemberOf } from "./room-access";

// The screens the message menu opens: deleting a message, the comments of a channel post, and the
// search within the open conversation.

const MANAGERS = new Set(["owner", "admin", "moderator"]);

/**
 * The delete and search flows call this before they reload the history; a panel that is already
 * closed is left alone.
 */
function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

/** Whether the user may delete the message for everyone in the conversation. */
export function canDeleteForEveryone(room: Conversation, message: Message, userId: number | null): boolean {
  // Tested before the sender, so even the user's own message gets no such choice in saved
  // messages.
  if (room.is_saved_messages) return false;
  if (userId !== null && message.sender_id === userId) return true;
  // A role counts only outside private chats: a moderator may delete another member's message in a
  // group, while in a private chat only the sender may. A missing membership or role becomes "",
  // which is not in the set.
  return room.type !== "private" && MANAGERS.has(String(ownMemberOf(room)?.role ?? ""));
}

export function openDeleteDialog(message: Message): void {
  const room = appState.active;
  // The message has to belong to the open conversation. From here on the handlers use this
  // captured room, even if another one becomes active while the dialog stands.
  if (!room || room.id !== message.conversation_id) return;
  const saved = room.is_saved_messages === true;
  const forEveryone = canDeleteForEveryone(room, message, appState.user?.id ?? null);
  const form = makeElement("form", "", "delete-message");
  form.append(
    makeElement(
      "p",
      saved ? "این پیام از ذخیرهشدههای حساب شما حذف میشود." : "پیام فقط از نمای شما حذف میشود.",
    ),
  );
  // Stays null when the wider deletion is not allowed; the request below then sends false.
  let box: HTMLInputElement | null = null;
  if (forEveryone) {
    const peer = peerMemberOf(room)?.user?.name;
    const label = makeElement("label", "", "check-field");
    box = makeElement("input");
    box.type = "checkbox";
    box.name = "for_everyone";
    const text = makeElement("span");
    if (room.type === "private") {
      // the name sits between the words, where the translator cannot reach: each side brings its English
      text.append(
        byLanguage("برای ", "Also delete for "),
        peer ? userName("span", peer) : makeElement("span", "طرف گفتگو"),
        byLanguage(" هم حذف شود", ""),
      );
    } else text.textContent = "برای همه هم حذف شود";
    label.append(box, text);
    form.append(label, makeElement("p", "حذف پیام برای همه قابل بازگشت نیست.", "notice"));
  }
  const cancel = makeButton("لغو", () => popScreen());
  const mineOnly = saved ? "حذف از ذخیرهشدهها" : "حذف فقط برای من";
  const submit = makeElement("button", mineOnly, "danger");
  submit.type = "submit";
  // The button names the scope about to be deleted, and goes back to the narrow wording when the
  // box is cleared.
  box?.addEventListener("change", () => {
    submit.textContent = box?.checked ? "حذف برای همه" : mineOnly;
  });
  form.append(cancel, submit);
  // Captured when the dialog opens, not at submit, so the check also covers the time the dialog
  // stood open.
  const signedIn = captureCurrent();
  const run = busyAction(async () => {
    await request(`/conversations/${room.id}/messages/${message.id}`, {
      method: "DELETE",
      body: { for_everyone: forEveryone && box?.checked === true },
    });
    if (!signedIn()) return;
    // Reached only after the request succeeded: a rejected one skips these steps and leaves the
    // panel open.
    invoke("dropMusicTracks", message.id);
    closePanel();
    await call("refreshActiveConversation", room.id);
    await loadHistory();
    await call("loadRooms");
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!submit.disabled) void run(submit);
  });
  showScreen("حذف پیام", [form]);
}

/**
 * Any part may be absent or null, which is why the rendering below falls back to a general name
 * and an empty body.
 */
interface Comment {
  user?: { name?: string | null } | null;
  body?: string | null;
  created_at?: string | null;
}

/**
 * Fetches first and draws afterwards, so nothing is shown if the request fails. Sending a comment
 * calls this again to redraw the list with the new entry.
 */
export async function openComments(room: Conversation, message: Message): Promise<void> {
  const signedIn = captureCurrent();
  const answer = await request<{ data?: Comment[] }>(
    `/conversations/${room.id}/messages/${message.id}/comments`,
  );
  if (!signedIn()) return;
  const comments = Array.isArray(answer.data) ? answer.data : [];
  const list = makeElement("div", "", "comment-list");
  if (comments.length === 0) list.append(makeElement("p", "هنوز نظری ثبت نشده است.", "empty-state"));
  for (const comment of comments) {
    const item = makeElement("article", "", "comment");
    const name = comment.user?.name;
    item.append(
      name ? userName("strong", name) : makeElement("strong", "کاربر"),
      makeElement("p", comment.body ?? "", "user-content"),
      makeElement("small", formatRoomDate(comment.created_at)),
    );
    list.append(item);
  }
  const form = makeElement("form", "", "comment-form");
  const field = addField<HTMLTextAreaElement>(form, "نظر شما", "body", {
    tag: "textarea",
    required: true,
    maxLength: 2000,
  });
  const submit = makeElement("button", "ثبت نظر", "primary");
  submit.type = "submit";
  form.append(submit);
  const send = busyAction(async () => {
    const body = field.value.trim();
    // The required attribute accepts a text of spaces only; trimmed, that is "" and is refused
    // here.
    if (!body) throw new Error("متن نظر را بنویسید.");
    await request(`/conversations/${room.id}/messages/${message.id}/comments`, {
      method: "POST",
      body: { body },
    });
    if (!signedIn()) return;
    await openComments(room, message);
    // The user may have moved to another conversation meanwhile, whose history needs no reload for
    // this comment.
    if (appState.active?.id === room.id) await loadHistory();
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!submit.disabled) void send(submit);
  });
  const panel = byId<HTMLDialogElement>("panel");
  // After a comment is sent the panel already shows this title, so the new screen takes the old
  // one's place instead of being a further step. The comparison depends on the same text being
  // passed to showScreen.
  const again = panel.open && byId("panel-title").textContent === "نظرهای پست";
  showScreen("نظرهای پست", [list, form], { layout: "page", replace: again });
}

// ---------- search in the conversation ----------

function drawBanner(term: string): void {
  // An empty term hides the banner and drops its contents, end button included.
  const banner = byId("search-banner");
  banner.hidden = term === "";
  if (term === "") {
    banner.replaceChildren();
    return;
  }
  const text = makeElement("span", "جستوجو: ");
  text.append(makeElement("span", term, "user-content"));
  banner.replaceChildren(
    text,
    makeButton("پایان جستوجو", () => void endMessageSearch(), "link-button"),
  );
}

export function openMessageSearch(): void {
  if (appState.active?.is_saved_messages) {
    invoke("openSavedSearch");
    return;
  }
  if (!appState.active) return;
  const form = makeElement("form", "", "message-search");
  const field = addField(form, "متن پیام یا نام فایل", "term", {
    type: "search",
    maxLength: 100,
    value: appState.lookup,
  });
  const submit = makeElement("button", "جستوجو", "primary");
  submit.type = "submit";
  form.append(submit);
  const search = busyAction(async () => {
    const term = field.value.trim();
    // Submitting an empty term ends the search: lookup becomes "", the banner hides and the
    // history reloads, as in endMessageSearch.
    appState.lookup = term;
    appState.expanded = false;
    drawBanner(term);
    closePanel();
    await loadHistory({ bottom: true });
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!submit.disabled) void search(submit);
  });
  showScreen("جستوجوی پیامها", [form]);
  // Comes after showScreen, because a field that is not yet in the document cannot take the focus.
  field.focus();
}

export async function endMessageSearch(): Promise<void> {
  appState.lookup = "";
  appState.expanded = false;
  drawBanner("");
  await loadHistory({ bottom: true });
}
