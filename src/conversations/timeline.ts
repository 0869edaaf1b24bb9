import {
  type AvatarSubject,
  appendVerifiedBadge,
  avatarAddress,
  buildPlatformRoleBadge,
  isValidColour,
  renderAvatar,
} from "../core/avatars";
import { formatDateTime } from "../core/dates";
import {
  byId,
  contentState,
  glyphIcon,
  makeButton,
  makeElement,
  makeIconButton,
  placeChildren,
} from "../core/dom";
import { getLanguage, getLocale } from "../core/language";
import { isOfflineShell } from "../core/offline-shell";
import { call, invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { appState, captureCurrent, createCounter } from "../core/state";
import { asTask, showNotice } from "../core/status";
import { readLocal, writeLocal } from "../core/storage";
import type { Conversation, ConversationMember, Message, MessageFile, PollOption, User } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { buildBotButtons } from "./bot-buttons";
import { isMusicAttachment, isMusicFile, isRestrictedMessage, mediaKind } from "./media-rules";
import { parseMessageBody } from "./message-body";
import { ownMemberOf, peerMemberOf } from "./room-access";
import { isSavedSourceList, savedState } from "./saved-state";
import { callRecord, layoutTimeline, messageMeta, RECEIPT_VIEW, type TimelineItem } from "./timeline-layout";

// The timeline of the open conversation, drawn whole from `appState` on every change. Everything is
// built off the page and put in at once; users' texts only ever go in as text.

export const OFFLINE_TEXT_KEY = "nira-offline-text-v1";
const OFFLINE_TEXTS = 30;
const OFFLINE_TEXT_LENGTH = 1000;
const OFFLINE_ROOMS = 30;
const INTERACTIVE = "button, a, input, audio, video, select, textarea, [role='button']";
const UNKNOWN_SENDER = "کاربر";

interface RenderContext {
  room: Conversation;
  userId: number | null;
  language: "fa" | "en";
  peer: ConversationMember | null;
  ownRole: string | null;
  offline: boolean;
  loaded: Map<number, Message>;
  counts: Intl.NumberFormat;
  /** Texts already formatted in this render, by minute and by day: a timeline repeats them a lot. */
  times: Map<number, string>;
  days: Map<number, string>;
  /** Sender lines already built in this render, to be copied for the sender's next messages. */
  senderLines: Map<string, HTMLElement>;
}

const MINUTE_MS = 60_000;

function timeText(context: RenderContext, value: string | null | undefined): string {
  const time = Date.parse(value ?? "");
  if (Number.isNaN(time)) return formatDateTime(value, "time");
  const minute = Math.floor(time / MINUTE_MS);
  let text = context.times.get(minute);
  if (text === undefined) {
    text = formatDateTime(time, "time");
    context.times.set(minute, text);
  }
  return text;
}

function dayText(context: RenderContext, value: string | null | undefined): string {
  const time = Date.parse(value ?? "");
  if (Number.isNaN(time)) return formatDateTime(value, "date");
  const date = new Date(time);
  const day = date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
  let text = context.days.get(day);
  if (text === undefined) {
    text = formatDateTime(time, "date");
    context.days.set(day, text);
  }
  return text;
}

/** The messages drawn by the last render, by id, for the handlers that find them from an element. */
const drawn = new Map<number, Message>();

// The articles of the last redraw by message id, with what they were drawn from: a redraw keeps an
// article whose inputs are the same, so a new message costs one bubble, not the whole timeline.
// Messages with files are always drawn again: their media has state of its own.
let articleCache = new Map<number, { key: string; element: HTMLElement }>();
let articleRoomKey = "";

// ---------- text ----------

export function appendLinkifiedText(element: HTMLElement, text: string): void {
  for (const part of parseMessageBody(text)) {
    if (part.kind === "text") element.append(part.text);
    else if (part.kind === "break") element.append(document.createElement("br"));
    else if (part.kind === "link") {
      const link = makeElement("a", part.text, "message-link");
      link.href = part.href;
      link.target = "_blank";
      link.rel = "noopener noreferrer nofollow";
      element.append(link);
    } else {
      const username = part.username;
      const mention = makeButton(
        part.text,
        asTask(() => openMentionProfile(username)),
        "message-link message-mention",
      );
      mention.dir = "ltr";
      element.append(mention);
    }
  }
}

const mentionRequests = createCounter();

export async function openMentionProfile(username: string): Promise<void> {
  const current = mentionRequests.begin();
  const openStill = captureCurrent(() => appState.openEpoch);
  const roomId = appState.active?.id ?? null;
  const valid = () =>
    current() &&
    openStill() &&
    (appState.active?.id ?? null) === roomId &&
    !byId<HTMLDialogElement>("panel").open;
  const wanted = username.toLowerCase();
  if ((appState.user?.username ?? "").toLowerCase() === wanted) {
    invoke("showMyProfilePage");
    return;
  }
  const query = new URLSearchParams({ username: wanted, exact: "1" });
  let answer: { data?: User[] };
  try {
    answer = await request<{ data?: User[] }>(`/users?${query}`);
  } catch (error) {
    if (valid()) throw error;
    return;
  }
  if (!valid()) return;
  const user = answer.data?.find((candidate) => (candidate.username ?? "").toLowerCase() === wanted);
  if (user) invoke("showContactProfile", user);
  else showNotice(`پروفایلی با نام کاربری @${username} پیدا نشد.`, true);
}

// ---------- pieces of a message ----------

function avatarOf(
  name: string,
  subject: AvatarSubject | null | undefined,
  button?: () => unknown,
): HTMLElement {
  const element = button ? makeButton("", button, "avatar") : makeElement("span", "", "avatar");
  if (!button) element.setAttribute("aria-hidden", "true");
  renderAvatar(element, name, subject ?? null);
  return element;
}

function buildSenderLine(message: Message): HTMLElement {
  const sender = message.sender ?? null;
  const name = sender?.name || UNKNOWN_SENDER;
  const line = makeElement("div", "", "sender-line");
  if (sender?.id) {
    const avatar = avatarOf(name, sender, () => {});
    avatar.setAttribute("aria-label", `نمایش پروفایل ${name}`);
    avatar.title = `نمایش پروفایل ${name}`;
    line.append(avatar);
  } else {
    line.append(avatarOf(name, sender));
  }
  const strong = makeElement("strong", name, sender?.name ? "user-content" : "");
  const colour = sender?.username_color;
  if (isValidColour(colour)) strong.style.color = colour;
  appendVerifiedBadge(strong, sender);
  line.append(strong);
  const badge = buildPlatformRoleBadge(sender);
  if (badge) line.append(badge);
  return line;
}

/** The sender's avatar, name and role badge; the same sender's lines in one render are copies of the first. */
function senderLine(message: Message, context: RenderContext): HTMLElement {
  const sender = message.sender ?? null;
  // a picture loads per element, so only letter avatars can be copied
  const key = avatarAddress(sender) ? null : JSON.stringify(sender);
  let line =
    key === null ? undefined : (context.senderLines.get(key)?.cloneNode(true) as HTMLElement | undefined);
  if (!line) {
    line = buildSenderLine(message);
    if (key !== null) context.senderLines.set(key, line.cloneNode(true) as HTMLElement);
  }
  if (sender?.id) {
    line
      .querySelector("button.avatar")
      ?.addEventListener("click", () => invoke("showContactProfile", sender));
  }
  return line;
}

function quotePreview(message: Message, context: RenderContext): HTMLElement {
  const replyId = message.reply_to_id!;
  const loaded = context.loaded.get(replyId);
  const name = (loaded ? loaded.sender?.name : message.reply_to?.sender?.name) || "";
  const body = (loaded ? loaded.body : message.reply_to?.body) || "";
  const quote = makeButton(
    "",
    asTask(() => call("openReferencedMessage", replyId)),
    "quote-preview",
  );
  quote.append(
    makeElement("span", name || "پیام مرجع", name ? "user-content" : ""),
    makeElement("span", body || "مشاهدهٔ پیام", body ? "user-content" : ""),
  );
  return quote;
}

function forwardedLabel(message: Message, context: RenderContext): HTMLElement {
  const sender = message.forwarded_from?.sender ?? null;
  const name = sender?.name || "گفتگوی دیگر";
  const open = sender?.id
    ? () =>
        sender.id === context.userId ? invoke("showMyProfilePage") : invoke("showContactProfile", sender)
    : null;
  const label = open ? makeButton("", open, "forwarded-label") : makeElement("div", "", "forwarded-label");
  label.append(
    avatarOf(name, sender),
    makeElement("small", "فورواردشده از"),
    makeElement("strong", name, sender?.name ? "user-content" : ""),
  );
  return label;
}

function callLine(message: Message, mine: boolean, context: RenderContext): HTMLElement {
  const call = callRecord(message.body, mine, context.language);
  const line = makeElement("p", "", "call-message");
  line.append(glyphIcon(call.video ? "video-camera" : "phone"), makeElement("span", call.text));
  return line;
}

function textParagraph(body: string): HTMLElement {
  const paragraph = makeElement("p", "", "text user-content");
  paragraph.dir = "auto";
  appendLinkifiedText(paragraph, body);
  return paragraph;
}

/** A file drawn as a plain line (its name and size) where no richer drawing is available. */
export function attachmentLine(message: Message, file: MessageFile): HTMLElement {
  const line = makeElement("p", "", "attachment-line");
  line.append(glyphIcon("file"), makeElement("span", file.name || "nira-attachment", "user-content"));
  if (!isRestrictedMessage(message)) {
    const kilobytes = Math.max(1, Math.ceil((file.size ?? 0) / 1024));
    line.append(makeElement("span", ` · ${kilobytes} کیلوبایت`));
  }
  return line;
}

function drawFiles(message: Message, context: RenderContext, article: HTMLElement): HTMLElement | null {
  const files = message.files ?? [];
  const first = files[0];
  if (files.length === 1 && first && (message.type === "voice" || isMusicAttachment(message, first))) {
    article.classList.add("audio-bubble");
  }
  let musicCard: HTMLElement | null = null;
  for (const file of files) {
    let element: HTMLElement | null | undefined;
    if (isMusicAttachment(message, file)) {
      element = invoke("musicCard", message, file, context.room);
      if (element && !musicCard) musicCard = element;
    } else if (message.type === "voice" || mediaKind(file)) {
      element = invoke("renderInlineMedia", message, file);
    } else {
      element = invoke("renderAttachmentButton", message, file);
    }
    article.append(element ?? attachmentLine(message, file));
  }
  return musicCard;
}

function votePoll(message: Message, option: PollOption): Promise<void> {
  return request(`/conversations/${message.conversation_id}/messages/${message.id}/poll-vote`, {
    method: "PUT",
    body: { option_id: option.id },
  }).then(() => call("loadHistory"));
}

function pollBlock(message: Message): HTMLElement {
  const poll = makeElement("div", "", "message-poll");
  for (const option of message.poll_options ?? []) {
    const selected = option.id === message.selected_option_id;
    const button = makeButton(
      "",
      asTask(() => votePoll(message, option)),
      selected ? "poll-option selected" : "poll-option",
    );
    button.setAttribute("aria-pressed", String(selected));
    button.append(makeElement("span", String(option.label ?? ""), "user-content"), ` · ${option.votes ?? 0}`);
    poll.append(button);
  }
  return poll;
}

function setReaction(message: Message, emoji: string | null): Promise<void> {
  return request(`/conversations/${message.conversation_id}/messages/${message.id}/reaction`, {
    method: "PUT",
    body: { emoji },
  }).then(() => call("loadHistory"));
}

function reactionChips(message: Message, context: RenderContext): HTMLElement | null {
  const reactions = message.reactions ?? [];
  if (reactions.length === 0) return null;
  const groups = new Map<string, { count: number; mine: boolean }>();
  for (const reaction of reactions) {
    const group = groups.get(reaction.emoji) ?? { count: 0, mine: false };
    group.count += 1;
    if (reaction.user_id === context.userId) group.mine = true;
    groups.set(reaction.emoji, group);
  }
  const block = makeElement("div", "", "message-reactions");
  for (const [emoji, group] of groups) {
    const chip = makeButton(
      `${emoji} ${context.counts.format(group.count)}`,
      asTask(() => setReaction(message, group.mine ? null : emoji)),
    );
    chip.setAttribute("aria-pressed", String(group.mine));
    chip.dataset.userContent = "";
    block.append(chip);
  }
  return block;
}

let toggleTemplate: HTMLButtonElement | null = null;

/** The message's action toggle; its clicks are handled once for the whole timeline. */
function actionToggle(): HTMLButtonElement {
  if (!toggleTemplate) {
    toggleTemplate = makeIconButton(
      "dots-three-vertical",
      "عملیات پیام",
      () => {},
      "icon message-action-toggle",
    );
    toggleTemplate.dataset.messageActions = "";
    toggleTemplate.setAttribute("aria-haspopup", "menu");
    toggleTemplate.setAttribute("aria-expanded", "false");
  }
  return toggleTemplate.cloneNode(true) as HTMLButtonElement;
}

function metaLine(message: Message, mine: boolean, context: RenderContext): HTMLElement {
  const view = messageMeta(message, {
    mine,
    roomType: context.room.type,
    peer: context.peer,
    timeText: (value) => timeText(context, value),
  });
  const meta = makeElement("div", "", "message-meta");
  if (view.edited) meta.append(makeElement("span", "ویرایششده"));
  if (view.receipt) {
    const { glyph, title } = RECEIPT_VIEW[view.receipt];
    const tick = glyphIcon(glyph);
    if (view.receipt === "read") tick.classList.add("is-read");
    tick.title = title;
    tick.removeAttribute("aria-hidden");
    tick.setAttribute("role", "img");
    tick.setAttribute("aria-label", title);
    meta.append(tick);
  }
  const time = makeElement("time", view.time);
  if (message.created_at) time.dateTime = message.created_at;
  meta.append(time);
  if (view.channel) {
    meta.append(
      makeElement("span", `◉ ${context.counts.format(view.channel.views)}`),
      makeButton(
        `نظرها ${context.counts.format(view.channel.comments)}`,
        asTask(() => invoke("openComments", context.room, message)),
        "link-button",
      ),
    );
  }
  return meta;
}

function isFramelessMedia(message: Message): boolean {
  const files = message.files ?? [];
  if (message.type === "voice" || files.length === 0) return false;
  return files.every((file) => {
    const kind = mediaKind(file);
    return (kind === "image" || kind === "video") && !isMusicFile(file);
  });
}

function messageArticle(
  item: Extract<TimelineItem, { kind: "message" }>,
  context: RenderContext,
): HTMLElement {
  const message = item.message;
  const mine = context.userId !== null && message.sender_id === context.userId;
  const article = makeElement("article", "", "message");
  article.id = `message-${message.id}`;
  if (mine) article.classList.add("mine");
  if (item.stackPrev) article.classList.add("stack-prev");
  if (item.stackNext) article.classList.add("stack-next");
  if (message.type === "sticker") article.classList.add("nira-sticker-message");
  else if (isFramelessMedia(message)) article.classList.add("nira-frameless-media");
  if (isRestrictedMessage(message, context.room)) {
    article.classList.add("contact-restricted-message");
    article.addEventListener("copy", (event) => event.preventDefault());
  }

  let hasRoleBadge = false;
  if (!mine && !item.stackPrev && context.room.type !== "private") {
    const line = senderLine(message, context);
    hasRoleBadge = line.lastElementChild?.classList.contains("nira-platform-role") === true;
    article.append(line);
  }
  if (!hasRoleBadge) {
    const badge = buildPlatformRoleBadge(message.sender);
    if (badge) article.append(badge);
  }
  if (message.reply_to_id && message.reply_to) article.append(quotePreview(message, context));
  if (message.forwarded_from_id) article.append(forwardedLabel(message, context));

  if (message.type === "call") article.append(callLine(message, mine, context));
  else if (message.body) article.append(textParagraph(message.body));

  const musicCard = drawFiles(message, context, article);
  if (!mine) {
    const buttons = buildBotButtons(message, context.room, context.ownRole, context.offline, article);
    if (buttons) article.append(buttons);
  }
  if (message.type === "poll" && (message.poll_options?.length ?? 0) > 0) article.append(pollBlock(message));
  const reactions = reactionChips(message, context);
  if (reactions) article.append(reactions);

  const meta = metaLine(message, mine, context);
  const toggle = actionToggle();
  const tools = musicCard?.querySelector(".music-card-tools");
  if (tools) tools.append(toggle);
  else meta.append(toggle);
  article.append(meta);
  return article;
}

function emptyState(): HTMLElement {
  const glyph = "chat-circle-dots";
  if (appState.messageLoad === "loading") return contentState("در حال بارگیری پیامها…", glyph);
  if (appState.messageLoad === "error") {
    return contentState("پیامها بارگیری نشدند. اتصال را بررسی کنید.", glyph, () =>
      call("loadHistory", { bottom: true }),
    );
  }
  return contentState(appState.lookup ? "پیامی مطابق جستوجو پیدا نشد." : "هنوز پیامی در گفتگو نیست.", glyph);
}

function focusedToggleMessageId(): string | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !focused.classList.contains("message-action-toggle")) return null;
  return focused.closest("article.message")?.id ?? null;
}

export interface ViewAnchor {
  id: string;
  offset: number;
}

const AT_END_PX = 70;

/**
 * The first message in view and how far it stands from the timeline's top; none at the end (callers keep the
 * end by scrolling there) unless asked. Bubbles far from the end are laid out lazily with an estimated height,
 * so a redraw keeps the view by this message rather than by the scroll offset.
 */
export function viewAnchor(evenAtEnd = false): ViewAnchor | null {
  const timeline = byId("timeline");
  // bubbles only: a date divider sticks to the top and says nothing about where the reader is
  const articles = byId("messages").querySelectorAll<HTMLElement>(":scope > article.message");
  if (articles.length === 0) return null;
  if (!evenAtEnd && timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight < AT_END_PX)
    return null;
  const top = timeline.getBoundingClientRect().top;
  let low = 0;
  let high = articles.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (articles[middle]!.getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  const element = articles[low]!;
  return { id: element.id, offset: element.getBoundingClientRect().top - top };
}

// Bubbles that come into view get their real height a frame after a redraw; until the user moves the
// view, the message that was in view is held in place through those changes.
const HOLD_MS = 800;
let held: { anchor: ViewAnchor; until: number; scrollTop: number } | null = null;

function place(anchor: ViewAnchor): number | null {
  const element = document.getElementById(anchor.id);
  if (!element) return null;
  const timeline = byId("timeline");
  const drift = element.getBoundingClientRect().top - timeline.getBoundingClientRect().top - anchor.offset;
  if (Math.abs(drift) >= 0.5) timeline.scrollTop += drift;
  return timeline.scrollTop;
}

/** Scrolls so that the anchor's message stands where it stood, and keeps it there a moment; false when it is gone. */
export function restoreAnchor(anchor: ViewAnchor | null): boolean {
  const scrollTop = anchor ? place(anchor) : null;
  if (!anchor || scrollTop === null) return false;
  held = { anchor, until: performance.now() + HOLD_MS, scrollTop };
  return true;
}

function holdView(): void {
  if (!held) return;
  const scrollTop = performance.now() > held.until ? null : place(held.anchor);
  if (scrollTop === null) held = null;
  else held.scrollTop = scrollTop;
}

function releaseView(): void {
  held = null;
}

/** Any scroll that is not ours (the user, a jump to the end, a scroll to a message) ends the hold. */
function onTimelineScroll(): void {
  if (held && Math.abs(byId("timeline").scrollTop - held.scrollTop) > 1) held = null;
}

export function renderMessages(): void {
  saveOfflineText();
  invoke("closeMessageActions", true);
  const focusedId = focusedToggleMessageId();
  invoke("disconnectLazyMedia");
  const anchor = viewAnchor();
  const container = byId("messages");
  container.setAttribute("aria-busy", String(appState.messageLoad === "loading"));
  drawn.clear();
  const room = appState.active;
  if (!room) {
    container.replaceChildren();
    articleCache = new Map();
    return;
  }
  if (isSavedSourceList()) {
    container.replaceChildren();
    invoke("renderSavedSources", container);
    return;
  }
  const messages = appState.messages;
  if (messages.length === 0) {
    container.replaceChildren(emptyState());
    return;
  }
  const userId = appState.user?.id ?? null;
  const locale = getLocale();
  const context: RenderContext = {
    room,
    userId,
    language: getLanguage(),
    peer: room.type === "private" ? peerMemberOf(room) : null,
    ownRole: ownMemberOf(room)?.role ?? null,
    offline: isOfflineShell(),
    loaded: new Map(messages.map((message) => [message.id, message])),
    counts: new Intl.NumberFormat(locale),
    times: new Map(),
    days: new Map(),
    senderLines: new Map(),
  };
  const items = layoutTimeline(messages, {
    ownId: userId,
    unreadAfter: appState.unreadAfter,
    searching: appState.lookup !== "",
    now: Date.now(),
    dayText: (value) => dayText(context, value),
  });
  const roomKey = JSON.stringify([room, userId, context.language, context.offline]);
  const cache =
    roomKey === articleRoomKey ? articleCache : new Map<number, { key: string; element: HTMLElement }>();
  const nextCache = new Map<number, { key: string; element: HTMLElement }>();
  const nodes: Node[] = [];
  for (const item of items) {
    if (item.kind === "date") nodes.push(makeElement("p", item.text, "date-divider"));
    else if (item.kind === "unread") {
      const divider = makeElement("p", "پیامهای خواندهنشده", "unread-divider");
      divider.id = "first-unread";
      nodes.push(divider);
    } else {
      const message = item.message;
      drawn.set(message.id, message);
      const quoted = message.reply_to_id ? context.loaded.get(message.reply_to_id) : undefined;
      const key =
        (message.files?.length ?? 0) > 0 ? "" : JSON.stringify([item, quoted?.sender?.name, quoted?.body]);
      const kept = key ? cache.get(message.id) : undefined;
      const element = kept?.key === key ? kept.element : messageArticle(item, context);
      if (key) nextCache.set(message.id, { key, element });
      nodes.push(element);
    }
  }
  articleCache = nextCache;
  articleRoomKey = roomKey;
  placeChildren(container, nodes);
  restoreAnchor(anchor);
  if (focusedId) {
    document
      .getElementById(focusedId)
      ?.querySelector<HTMLElement>(".message-action-toggle")
      ?.focus({ preventScroll: true });
  }
}

// ---------- the offline text cache ----------

interface OfflineTexts {
  owner: number;
  rooms: Record<string, string[]>;
}

function savedRoomId(): number | null {
  const found = invoke("findSavedMessagesRoom");
  if (found) return found.id;
  const listed = appState.rooms.find((room) => room.is_saved_messages);
  if (listed) return listed.id;
  return appState.active?.is_saved_messages ? appState.active.id : null;
}

function readOfflineTexts(raw: string | null, owner: number): Record<string, string[]> {
  if (raw === null) return {};
  try {
    const parsed = JSON.parse(raw) as Partial<OfflineTexts> | null;
    if (parsed?.owner !== owner || typeof parsed.rooms !== "object" || parsed.rooms === null) return {};
    return { ...parsed.rooms };
  } catch {
    return {};
  }
}

/** With an id, forgets that conversation's texts; without, keeps the open conversation's last texts. */
export function saveOfflineText(conversationId?: number): void {
  const user = appState.user;
  if (!user) return;
  const raw = readLocal(OFFLINE_TEXT_KEY);
  const rooms = readOfflineTexts(raw, user.id);
  if (conversationId !== undefined) {
    delete rooms[String(conversationId)];
  } else {
    const room = appState.active;
    if (!room || isLockedRoom(room.id) || appState.lookup || appState.messageLoad !== "ready") return;
    if (room.is_saved_messages && (savedState.section !== "all" || savedState.source !== null)) return;
    rooms[String(room.id)] = appState.messages
      .slice(-OFFLINE_TEXTS)
      .filter(
        (message) =>
          message.type === "text" &&
          !message.deleted_at &&
          typeof message.body === "string" &&
          message.body !== "" &&
          !isRestrictedMessage(message, room),
      )
      .map((message) => (message.body as string).slice(0, OFFLINE_TEXT_LENGTH));
    const keep = new Set(appState.rooms.slice(0, OFFLINE_ROOMS).map((listed) => String(listed.id)));
    const saved = savedRoomId();
    if (saved !== null) keep.add(String(saved));
    for (const id of Object.keys(rooms)) if (!keep.has(id)) delete rooms[id];
  }
  const text = JSON.stringify({ owner: user.id, rooms });
  if (text !== raw) writeLocal(OFFLINE_TEXT_KEY, text);
}

// ---------- page wiring ----------

/** The action toggle, or a click or context-menu request on a message away from its controls, opens its action menu. */
function onMessagePointer(event: Event): void {
  if (!isProvided("openMessageActions")) return;
  const target = event.target instanceof Element ? event.target : null;
  const article = target?.closest<HTMLElement>("article.message");
  if (!target || !article) return;
  const control = target.closest(INTERACTIVE);
  const toggle = control?.classList.contains("message-action-toggle") === true && event.type === "click";
  if (control && article.contains(control) && !toggle) return;
  const message = drawn.get(Number(article.id.slice("message-".length)));
  if (!message) return;
  if (event.type === "contextmenu") event.preventDefault();
  invoke("openMessageActions", message, article);
}

export function setupTimeline(): void {
  const container = byId("messages");
  container.addEventListener("click", onMessagePointer);
  container.addEventListener("contextmenu", onMessagePointer);
  if (typeof ResizeObserver !== "undefined") new ResizeObserver(holdView).observe(container);
  const timeline = byId("timeline");
  for (const type of ["wheel", "touchstart", "pointerdown", "keydown"]) {
    timeline.addEventListener(type, releaseView, { passive: true });
  }
  timeline.addEventListener("scroll", onTimelineScroll, { passive: true });
}
