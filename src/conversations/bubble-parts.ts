import { glyphIcon, makeElement, userName, userText } from "../core/dom";
import { leaveTabOrder } from "../core/roving-focus";
import { appendLinkifiedText, type TextControls } from "./message-text";
import { RECEIPT_VIEW, type ReceiptState } from "./timeline-layout";

// The pieces a timeline bubble is made of, each a copy of one template made once by the builders: a
// native deep copy of a few elements costs far less than making them one call at a time, and a long
// timeline draws thousands. Texts go in afterwards as text. The controls are out of the tab order as
// copied, as those of every message but the current one are (the current one takes them back).

function plainButton(className: string): HTMLButtonElement {
  const button = makeElement("button", "", className);
  button.type = "button";
  return button;
}

function letterAvatar(): HTMLElement {
  const avatar = makeElement("span", "", "avatar");
  avatar.setAttribute("aria-hidden", "true");
  return avatar;
}

function withChildren<T extends HTMLElement>(element: T, ...children: Node[]): T {
  element.append(...children);
  return element;
}

function receiptTick(state: ReceiptState): HTMLElement {
  const { glyph, title } = RECEIPT_VIEW[state];
  const tick = glyphIcon(glyph);
  if (state === "read") tick.classList.add("is-read");
  tick.title = title;
  tick.removeAttribute("aria-hidden");
  tick.setAttribute("role", "img");
  tick.setAttribute("aria-label", title);
  return tick;
}

function bubbleFrame(): HTMLElement {
  // the toggle draws its glyph itself, not in an element of its own: a timeline holds one per bubble
  const label = "عملیات پیام";
  const toggle = plainButton("icon message-action-toggle glyph-dots-three-vertical");
  toggle.title = label;
  toggle.setAttribute("aria-label", label);
  toggle.dataset.messageActions = "";
  toggle.setAttribute("aria-haspopup", "menu");
  toggle.setAttribute("aria-expanded", "false");
  const article = makeElement("article", "", "message");
  article.append(withChildren(makeElement("div", "", "message-meta"), makeElement("time"), toggle));
  leaveTabOrder(article, true);
  return article;
}

function link(): HTMLElement {
  const element = makeElement("a", "", "message-link");
  // every copy gets its own address; this one only marks it as a link for the tab order
  element.setAttribute("href", "");
  element.dir = "ltr";
  element.target = "_blank";
  element.rel = "noopener noreferrer nofollow";
  return element;
}

function mention(): HTMLElement {
  const button = plainButton("message-link message-mention");
  button.dir = "ltr";
  return button;
}

const TEMPLATES = {
  frame: bubbleFrame,
  senderProfile: () =>
    withChildren(makeElement("div", "", "sender-line"), plainButton("avatar"), userName("strong", "")),
  sender: () => withChildren(makeElement("div", "", "sender-line"), letterAvatar(), userName("strong", "")),
  quote: () => withChildren(plainButton("quote-preview"), userName("span", ""), userText("span", "")),
  forwardedProfile: () =>
    withChildren(
      plainButton("forwarded-label"),
      letterAvatar(),
      makeElement("small", "فورواردشده از"),
      userName("strong", ""),
    ),
  forwarded: () =>
    withChildren(
      makeElement("div", "", "forwarded-label"),
      letterAvatar(),
      makeElement("small", "فورواردشده از"),
      userName("strong", ""),
    ),
  text: () => userText("p", "", "text"),
  link,
  mention,
  callVideo: () =>
    withChildren(makeElement("p", "", "call-message"), glyphIcon("video-camera"), makeElement("span")),
  callVoice: () =>
    withChildren(makeElement("p", "", "call-message"), glyphIcon("phone"), makeElement("span")),
  poll: () => makeElement("div", "", "message-poll"),
  pollOption: () => withChildren(plainButton("poll-option"), userText("span", "")),
  reactions: () => makeElement("div", "", "message-reactions"),
  reaction: () => {
    const chip = plainButton("");
    chip.dataset.userContent = "";
    return chip;
  },
  edited: () => makeElement("span", "ویرایششده"),
  read: () => receiptTick("read"),
  delivered: () => receiptTick("delivered"),
  sent: () => receiptTick("sent"),
  views: () => makeElement("span"),
  comments: () => plainButton("link-button"),
} satisfies Record<string, () => HTMLElement>;

export type PartName = keyof typeof TEMPLATES;

const made = new Map<PartName, HTMLElement>();

/** A fresh copy of one piece; its controls are out of the tab order. */
export function bubblePart<T extends HTMLElement = HTMLElement>(name: PartName): T {
  let template = made.get(name);
  if (!template) {
    template = TEMPLATES[name]();
    if (name !== "frame") leaveTabOrder(template);
    made.set(name, template);
  }
  return template.cloneNode(true) as T;
}

/** Puts an interface text where the template has room for a user's: no user-content mark, no own direction. */
export function setInterfaceText(element: HTMLElement, text: string): void {
  element.removeAttribute("class");
  element.removeAttribute("dir");
  element.textContent = text;
}

const bubbleControls: TextControls = {
  link(shown, href) {
    const element = bubblePart<HTMLAnchorElement>("link");
    element.href = href;
    element.textContent = shown;
    return element;
  },
  // answered by the timeline's one listener, like every button of a bubble
  mention(text) {
    const element = bubblePart("mention");
    element.textContent = text;
    return element;
  },
};

// nothing in a text without these becomes a link, a mention or a line break
const MARKED = /https?:\/\/|[@\r\n]/i;

// the content pieces made here, whose controls need no second look
const pieces = new WeakSet<Element>();

/** Whether the bubble's own templates made this content piece (its controls are out of the tab order). */
export function isBubblePiece(node: Element): boolean {
  return pieces.has(node);
}

/** A call record's line: its glyph and what it says. */
export function callLine(video: boolean, text: string): HTMLElement {
  const line = bubblePart(video ? "callVideo" : "callVoice");
  (line.lastElementChild as HTMLElement).textContent = text;
  pieces.add(line);
  return line;
}

/** A user's text as a bubble shows it: one paragraph with its links and mentions, in its own direction. */
export function bubbleText(body: string): HTMLElement {
  const paragraph = bubblePart("text");
  if (MARKED.test(body)) appendLinkifiedText(paragraph, body, bubbleControls);
  else paragraph.textContent = body;
  pieces.add(paragraph);
  return paragraph;
}
