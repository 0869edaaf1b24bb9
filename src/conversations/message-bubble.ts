import {
  type AvatarSubject,
  appendVerifiedBadge,
  avatarAddress,
  buildPlatformRoleBadge,
  isValidColour,
  renderAvatar,
} from "../core/avatars";
import { formatTimeOfDay } from "../core/dates";
import { glyphIcon, makeElement, makeIconButton, userName, userText } from "../core/dom";
import { call, invoke } from "../core/registry";
import { appState } from "../core/state";
import { asTask } from "../core/status";
import { interfaceText } from "../core/translation";
import type { Message } from "../core/types";
import { buildBotButtons } from "./bot-buttons";
import { isRestrictedMessage } from "./media-rules";
import { type BubbleContext, renderContent } from "./message-kinds";
import { messageMeta, RECEIPT_VIEW, type TimelineItem } from "./timeline-layout";

// One message's bubble: its sender line, role badge, quote and forwarded label, the content its kind
// draws, bot buttons, poll, reactions and the meta line with the action toggle. Users' texts only
// ever go in as text. What a click on a poll option or a reaction does is the message actions' part.

const UNKNOWN_SENDER = "کاربر";

export interface RenderContext extends BubbleContext {
  /** Sender lines already built in this render, to be copied for the sender's next messages. */
  senderLines: Map<string, HTMLElement>;
}

function avatarOf(name: string, subject: AvatarSubject | null | undefined, button = false): HTMLElement {
  const element = button ? plainButton("avatar") : makeElement("span", "", "avatar");
  if (!button) element.setAttribute("aria-hidden", "true");
  renderAvatar(element, name, subject ?? null);
  return element;
}

function buildSenderLine(message: Message): HTMLElement {
  const sender = message.sender ?? null;
  // the sender line is kept from the translator: its own words follow the language here
  const name = sender?.name || interfaceText(UNKNOWN_SENDER);
  const line = makeElement("div", "", "sender-line");
  if (sender?.id) {
    const avatar = avatarOf(name, sender, true);
    const label = `${interfaceText("نمایش پروفایل")} ${name}`;
    avatar.setAttribute("aria-label", label);
    avatar.title = label;
    line.append(avatar);
  } else {
    line.append(avatarOf(name, sender));
  }
  const strong = sender?.name ? userName("strong", name) : makeElement("strong", name);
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
  return line;
}

function quotePreview(message: Message, context: RenderContext): HTMLElement {
  const replyId = message.reply_to_id!;
  const loaded = context.loaded.get(replyId);
  const name = (loaded ? loaded.sender?.name : message.reply_to?.sender?.name) || "";
  const body = (loaded ? loaded.body : message.reply_to?.body) || "";
  const quote = plainButton("quote-preview");
  quote.append(
    name ? userName("span", name) : makeElement("span", "پیام مرجع"),
    body ? userText("span", body) : makeElement("span", "مشاهدهٔ پیام"),
  );
  return quote;
}

function forwardedLabel(message: Message): HTMLElement {
  const sender = message.forwarded_from?.sender ?? null;
  const name = sender?.name || "گفتگوی دیگر";
  const label = sender?.id ? plainButton("forwarded-label") : makeElement("div", "", "forwarded-label");
  label.append(
    avatarOf(name, sender),
    makeElement("small", "فورواردشده از"),
    sender?.name ? userName("strong", name) : makeElement("strong", name),
  );
  return label;
}

function plainButton(className: string): HTMLButtonElement {
  const button = makeElement("button", "", className);
  button.type = "button";
  return button;
}

/** One button per option; its `data-option-id` is what a click votes for. */
function pollBlock(message: Message, context: RenderContext): HTMLElement {
  const poll = makeElement("div", "", "message-poll");
  for (const option of message.poll_options ?? []) {
    const selected = option.id === message.selected_option_id;
    const button = plainButton(selected ? "poll-option selected" : "poll-option");
    button.dataset.optionId = String(option.id);
    button.setAttribute("aria-pressed", String(selected));
    button.append(
      userText("span", String(option.label ?? "")),
      ` · ${context.counts.format(option.votes ?? 0)}`,
    );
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
  const block = makeElement("div", "", "message-reactions");
  for (const [emoji, group] of groups) {
    const chip = plainButton("");
    chip.textContent = `${emoji} ${context.counts.format(group.count)}`;
    chip.dataset.reaction = emoji;
    chip.setAttribute("aria-pressed", String(group.mine));
    chip.dataset.userContent = "";
    block.append(chip);
  }
  return block;
}

let frameTemplate: HTMLTemplateElement | null = null;

/**
 * A new bubble's frame, copied from one template: the article and its meta line with the time and the
 * action toggle, whose clicks are handled once for the whole timeline.
 */
function bubbleFrame(): { article: HTMLElement; meta: HTMLElement; time: HTMLTimeElement } {
  if (!frameTemplate) {
    const toggle = makeIconButton(
      "dots-three-vertical",
      "عملیات پیام",
      () => {},
      "icon message-action-toggle",
    );
    toggle.dataset.messageActions = "";
    toggle.setAttribute("aria-haspopup", "menu");
    toggle.setAttribute("aria-expanded", "false");
    const meta = makeElement("div", "", "message-meta");
    meta.append(makeElement("time"), toggle);
    frameTemplate = document.createElement("template");
    frameTemplate.content.append(makeElement("article", "", "message"));
    frameTemplate.content.firstElementChild!.append(meta);
  }
  const article = document.importNode(frameTemplate.content.firstElementChild!, true) as HTMLElement;
  const meta = article.lastElementChild as HTMLElement;
  return { article, meta, time: meta.firstElementChild as HTMLTimeElement };
}

/** Fills the frame's meta line: edited mark and receipt before the time, channel counts after it. */
function fillMeta(time: HTMLTimeElement, message: Message, mine: boolean, context: RenderContext): void {
  const view = messageMeta(message, {
    mine,
    roomType: context.room.type,
    peer: context.peer,
    timeText: formatTimeOfDay,
  });
  if (view.edited) time.before(makeElement("span", "ویرایششده"));
  if (view.receipt) {
    const { glyph, title } = RECEIPT_VIEW[view.receipt];
    const tick = glyphIcon(glyph);
    if (view.receipt === "read") tick.classList.add("is-read");
    tick.title = title;
    tick.removeAttribute("aria-hidden");
    tick.setAttribute("role", "img");
    tick.setAttribute("aria-label", title);
    time.before(tick);
  }
  time.textContent = view.time;
  if (message.created_at) time.dateTime = message.created_at;
  if (view.channel) {
    const comments = plainButton("link-button");
    comments.textContent = `نظرها ${context.counts.format(view.channel.comments)}`;
    time.after(makeElement("span", `◉ ${context.counts.format(view.channel.views)}`), comments);
  }
}

export function messageArticle(
  item: Extract<TimelineItem, { kind: "message" }>,
  context: RenderContext,
): HTMLElement {
  const message = item.message;
  const mine = context.userId !== null && message.sender_id === context.userId;
  const { article, meta, time } = bubbleFrame();
  article.id = `message-${message.id}`;
  if (mine) article.classList.add("mine");
  if (item.stackPrev) article.classList.add("stack-prev");
  if (item.stackNext) article.classList.add("stack-next");
  if (isRestrictedMessage(message, context.room)) {
    article.classList.add("contact-restricted-message");
    article.addEventListener("copy", (event) => event.preventDefault());
  }

  // everything before the meta line, put in at once
  const parts: Node[] = [];
  let hasRoleBadge = false;
  if (!mine && !item.stackPrev && context.room.type !== "private") {
    const line = senderLine(message, context);
    hasRoleBadge = line.lastElementChild?.classList.contains("nira-platform-role") === true;
    parts.push(line);
  }
  if (!hasRoleBadge) {
    const badge = buildPlatformRoleBadge(message.sender);
    if (badge) parts.push(badge);
  }
  if (message.reply_to_id && message.reply_to) parts.push(quotePreview(message, context));
  if (message.forwarded_from_id) parts.push(forwardedLabel(message));

  const content = renderContent(message, mine, context);
  article.classList.add(...content.classes);
  parts.push(...content.nodes);
  if (!mine) {
    const buttons = buildBotButtons(message, context.room, context.ownRole, context.offline, article);
    if (buttons) parts.push(buttons);
  }
  if (message.type === "poll" && (message.poll_options?.length ?? 0) > 0)
    parts.push(pollBlock(message, context));
  const reactions = reactionChips(message, context);
  if (reactions) parts.push(reactions);
  meta.before(...parts);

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
  if (button.matches(".message-meta > button.link-button")) {
    const room = appState.active;
    return room ? asTask(() => invoke("openComments", room, message)) : null;
  }
  return null;
}
