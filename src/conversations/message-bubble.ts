import {
  type AvatarSubject,
  appendVerifiedBadge,
  avatarAddress,
  buildPlatformRoleBadge,
  isValidColour,
  renderAvatar,
} from "../core/avatars";
import { setUserName } from "../core/dom";
import { call, invoke } from "../core/registry";
import { leaveTabOrder } from "../core/roving-focus";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import { interfaceText } from "../core/translation";
import type { Message } from "../core/types";
import { buildBotButtons } from "./bot-buttons";
import { bubblePart, isBubblePiece, setInterfaceText } from "./bubble-parts";
import { isRestrictedMessage } from "./media-rules";
import { type BubbleContext, renderContent } from "./message-kinds";
import { openMentionProfile } from "./message-text";
import { messageMeta, messageTime, type TimelineItem } from "./timeline-layout";

// One message's bubble: its sender line, role badge, quote and forwarded label, the content its kind
// draws, bot buttons, poll, reactions and the meta line with the action toggle. Users' texts only
// ever go in as text. What a click on a poll option or a reaction does is the message actions' part.

const UNKNOWN_SENDER = "کاربر";

export interface RenderContext extends BubbleContext {
  /** Sender lines already built in this render, to be copied for the sender's next messages. */
  senderLines: Map<string, HTMLElement>;
  /** The time of day a time in milliseconds shows, as the meta line writes it. */
  timeOfDay: (time: number) => string;
}

function buildSenderLine(sender: Message["sender"] | null): HTMLElement {
  // the sender line is kept from the translator: its own words follow the language here
  const name = sender?.name || interfaceText(UNKNOWN_SENDER);
  const line = bubblePart(sender?.id ? "senderProfile" : "sender");
  const avatar = line.firstElementChild as HTMLElement;
  renderAvatar(avatar, name, sender);
  if (sender?.id) {
    const label = `${interfaceText("نمایش پروفایل")} ${name}`;
    avatar.setAttribute("aria-label", label);
    avatar.title = label;
  }
  const strong = line.lastElementChild as HTMLElement;
  if (sender?.name) setUserName(strong, name);
  else setInterfaceText(strong, name);
  const colour = sender?.username_color;
  if (isValidColour(colour)) strong.style.color = colour;
  appendVerifiedBadge(strong, sender);
  const badge = buildPlatformRoleBadge(sender);
  if (badge) line.append(badge);
  return line;
}

/** Everything of a sender that its line shows. */
function senderKey(sender: NonNullable<Message["sender"]>): string {
  const badge = sender.platform_role_badge;
  const label = typeof badge?.label === "string" ? badge.label : "";
  const colour = typeof badge?.color === "string" ? badge.color : "";
  return `${sender.id}\u0000${sender.name}\u0000${sender.username_color}\u0000${sender.is_verified}\u0000${sender.is_bot}\u0000${sender.admin_role}\u0000${(sender as AvatarSubject).type}\u0000${sender.profile_ring_color}\u0000${label}\u0000${colour}`;
}

/** The sender's avatar, name and role badge; the same sender's lines in one render are copies of the first. */
function senderLine(message: Message, context: RenderContext): HTMLElement {
  const sender = message.sender ?? null;
  // a picture loads per element, so only letter avatars can be copied
  if (!sender || avatarAddress(sender)) return buildSenderLine(sender);
  const key = senderKey(sender);
  let line = context.senderLines.get(key);
  if (!line) {
    line = buildSenderLine(sender);
    context.senderLines.set(key, line);
  }
  return line.cloneNode(true) as HTMLElement;
}

function quotePreview(message: Message, context: RenderContext): HTMLElement {
  const replyId = message.reply_to_id!;
  const loaded = context.loaded.get(replyId);
  const name = (loaded ? loaded.sender?.name : message.reply_to?.sender?.name) || "";
  const body = (loaded ? loaded.body : message.reply_to?.body) || "";
  const quote = bubblePart("quote");
  const nameLine = quote.firstElementChild as HTMLElement;
  const bodyLine = quote.lastElementChild as HTMLElement;
  if (name) setUserName(nameLine, name);
  else setInterfaceText(nameLine, "پیام مرجع");
  if (body) bodyLine.textContent = body;
  else setInterfaceText(bodyLine, "مشاهدهٔ پیام");
  return quote;
}

function forwardedLabel(message: Message): HTMLElement {
  const sender = message.forwarded_from?.sender ?? null;
  const name = sender?.name || "گفتگوی دیگر";
  const label = bubblePart(sender?.id ? "forwardedProfile" : "forwarded");
  renderAvatar(label.firstElementChild as HTMLElement, name, sender);
  const strong = label.lastElementChild as HTMLElement;
  if (sender?.name) setUserName(strong, name);
  else setInterfaceText(strong, name);
  return label;
}

// Counts repeat across a timeline (1, 2, 3 reactions...): each number is formatted once per formatter.
const countTexts = new WeakMap<Intl.NumberFormat, Map<number, string>>();

function countText(counts: Intl.NumberFormat, value: number): string {
  let texts = countTexts.get(counts);
  if (!texts) {
    texts = new Map();
    countTexts.set(counts, texts);
  }
  let text = texts.get(value);
  if (text === undefined) {
    text = counts.format(value);
    if (texts.size < 1000) texts.set(value, text);
  }
  return text;
}

/** One button per option; its `data-option-id` is what a click votes for. */
function pollBlock(message: Message, context: RenderContext): HTMLElement {
  const poll = bubblePart("poll");
  for (const option of message.poll_options ?? []) {
    const selected = option.id === message.selected_option_id;
    const button = bubblePart("pollOption");
    if (selected) button.classList.add("selected");
    button.setAttribute("data-option-id", String(option.id));
    button.setAttribute("aria-pressed", String(selected));
    (button.firstElementChild as HTMLElement).textContent = String(option.label ?? "");
    button.append(` · ${countText(context.counts, option.votes ?? 0)}`);
    poll.append(button);
  }
  return poll;
}

/** One chip per emoji in the order they first appear; pressed when one of them is the user's. */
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
  const block = bubblePart("reactions");
  for (const [emoji, group] of groups) {
    const chip = bubblePart("reaction");
    chip.textContent = `${emoji} ${countText(context.counts, group.count)}`;
    chip.setAttribute("data-reaction", emoji);
    chip.setAttribute("aria-pressed", String(group.mine));
    block.append(chip);
  }
  return block;
}

/** Fills the frame's meta line: edited mark and receipt before the time, channel counts after it. */
function fillMeta(time: HTMLTimeElement, message: Message, mine: boolean, context: RenderContext): void {
  const view = messageMeta(message, {
    mine,
    roomType: context.room.type,
    peer: context.peer,
    // from the time the layout read already
    timeText: () => context.timeOfDay(messageTime(message)),
  });
  if (view.edited) time.before(bubblePart("edited"));
  if (view.receipt) time.before(bubblePart(view.receipt));
  time.textContent = view.time;
  if (message.created_at) time.dateTime = message.created_at;
  if (view.channel) {
    const views = bubblePart("views");
    views.textContent = `◉ ${countText(context.counts, view.channel.views)}`;
    const comments = bubblePart("comments");
    comments.textContent = `نظرها ${countText(context.counts, view.channel.comments)}`;
    time.after(views, comments);
  }
}

/** A bubble; `far` marks it as one of those well before the end, laid out only near the view. */
export function messageArticle(
  item: Extract<TimelineItem, { kind: "message" }>,
  context: RenderContext,
  far = false,
): HTMLElement {
  const message = item.message;
  const mine = context.userId !== null && message.sender_id === context.userId;
  const article = bubblePart("frame");
  const meta = article.lastElementChild as HTMLElement;
  const time = meta.firstElementChild as HTMLTimeElement;
  article.id = `message-${message.id}`;
  // the classes go in at once, with those the content gives
  let classes = "message";
  if (mine) classes += " mine";
  if (item.stackPrev) classes += " stack-prev";
  if (item.stackNext) classes += " stack-next";
  if (isRestrictedMessage(message, context.room)) {
    classes += " contact-restricted-message";
    article.addEventListener("copy", (event) => event.preventDefault());
  }

  // everything before the meta line, put in at once
  const parts: Node[] = [];
  // the sender line carries the role badge itself when there is one
  if (!mine && !item.stackPrev && context.room.type !== "private") parts.push(senderLine(message, context));
  else {
    const badge = buildPlatformRoleBadge(message.sender);
    if (badge) parts.push(badge);
  }
  if (message.reply_to_id && message.reply_to) parts.push(quotePreview(message, context));
  if (message.forwarded_from_id) parts.push(forwardedLabel(message));

  const content = renderContent(message, mine, context);
  for (const name of content.classes) classes += ` ${name}`;
  if (far) classes += " far-bubble";
  article.className = classes;
  for (const node of content.nodes) {
    // what other modules drew leaves the tab order here, as the bubble's own pieces do in their templates
    if (node instanceof Element && !isBubblePiece(node)) leaveTabOrder(node);
    parts.push(node);
  }
  if (!mine) {
    const buttons = buildBotButtons(message, context.room, context.ownRole, context.offline, article);
    if (buttons) {
      leaveTabOrder(buttons);
      parts.push(buttons);
    }
  }
  if (message.type === "poll" && (message.poll_options?.length ?? 0) > 0)
    parts.push(pollBlock(message, context));
  const reactions = reactionChips(message, context);
  if (reactions) parts.push(reactions);
  // one by one: a list of nodes would go in through a fragment of its own
  for (const part of parts) article.insertBefore(part, meta);

  fillMeta(time, message, mine, context);
  if (content.tools) content.tools.append(meta.lastElementChild!);
  return article;
}

/**
 * What a click on one of a bubble's own buttons opens (the sender's avatar, the quote, the forwarded
 * label, the comments); the timeline's one listener asks it, so a bubble carries no listeners of its own.
 */
export function bubbleButtonAction(button: Element, message: Message): (() => unknown) | null {
  if (button.matches(".sender-line > button.avatar")) {
    const sender = message.sender;
    return sender?.id ? () => invoke("showContactProfile", sender) : null;
  }
  if (button.matches("button.quote-preview")) {
    const replyId = message.reply_to_id;
    return replyId ? asTask(() => call("openReferencedMessage", replyId)) : null;
  }
  if (button.matches("button.forwarded-label")) {
    const sender = message.forwarded_from?.sender;
    if (!sender?.id) return null;
    return () =>
      sender.id === appState.user?.id ? invoke("showMyProfilePage") : invoke("showContactProfile", sender);
  }
  if (button.matches("button.message-mention")) {
    // a mention's text is "@" and the name
    const username = (button.textContent ?? "").slice(1);
    return asTask(() => openMentionProfile(username));
  }
  if (button.matches(".message-meta > button.link-button")) {
    const room = appState.active;
    return room ? asTask(() => invoke("openComments", room, message)) : null;
  }
  return null;
}
