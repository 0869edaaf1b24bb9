import { invoke } from "../core/registry";
import type { Conversation, ConversationMember, Message } from "../core/types";
import { bubbleText, callLine } from "./bubble-parts";
import { renderAttachmentButton, renderInlineMedia } from "./inline-media";
import { isMusicAttachment, isMusicFile, mediaKind } from "./media-rules";
import { callRecord } from "./timeline-layout";

// How the content of a bubble is drawn, by message kind. A feature with a kind of its own registers its
// renderer from its own module; kinds nobody registered show their text and their files.

/** What every bubble of one redraw is drawn against. */
export interface BubbleContext {
  room: Conversation;
  userId: number | null;
  language: "fa" | "en";
  /** The other member of a private chat. */
  peer: ConversationMember | null;
  ownRole: string | null;
  offline: boolean;
  /** The loaded messages by id. */
  loaded: Map<number, Message>;
  counts: Intl.NumberFormat;
}

/** The content of one bubble, between its header (sender, quote, forwarded label) and its controls. */
export interface MessageContent {
  nodes: Node[];
  /** Classes the content gives the whole bubble. */
  classes: string[];
  /** A tool row inside the content that takes the action toggle instead of the meta line. */
  tools: HTMLElement | null;
}

export type ContentRenderer = (message: Message, mine: boolean, context: BubbleContext) => MessageContent;

/** Photos and videos alone (no voice note, no music) are drawn without the bubble's frame. */
function isFramelessMedia(message: Message): boolean {
  const files = message.files ?? [];
  if (message.type === "voice" || files.length === 0) return false;
  return files.every((file) => {
    const kind = mediaKind(file);
    return (kind === "image" || kind === "video") && !isMusicFile(file);
  });
}

/**
 * The content that leads (a text, a call record) followed by the message's files, each by the first rule
 * that applies: music as the player's card, voice notes and media inline, anything else as an attachment.
 */
export function contentWithFiles(
  message: Message,
  context: BubbleContext,
  lead: Node | null,
  frame: "frameless-media" | "sticker" = "frameless-media",
): MessageContent {
  const nodes: Node[] = lead ? [lead] : [];
  const classes: string[] = [];
  if (frame === "sticker") classes.push("nira-sticker-message");
  else if (isFramelessMedia(message)) classes.push("nira-frameless-media");
  const files = message.files ?? [];
  const first = files[0];
  if (files.length === 1 && first && (message.type === "voice" || isMusicAttachment(message, first))) {
    classes.push("audio-bubble");
  }
  let musicCard: HTMLElement | null = null;
  for (const file of files) {
    let element: HTMLElement;
    if (isMusicAttachment(message, file)) {
      const card = invoke("musicCard", message, file, context.room);
      if (card && !musicCard) musicCard = card;
      // without the player a music file is still there to download
      element = card ?? renderAttachmentButton(message, file);
    } else if (message.type === "voice" || mediaKind(file)) {
      element = renderInlineMedia(message, file);
    } else {
      element = renderAttachmentButton(message, file);
    }
    nodes.push(element);
  }
  return { nodes, classes, tools: musicCard?.querySelector<HTMLElement>(".music-card-tools") ?? null };
}

const textContent: ContentRenderer = (message, _mine, context) =>
  contentWithFiles(message, context, message.body ? bubbleText(message.body) : null);

function callRecordLine(message: Message, mine: boolean, context: BubbleContext): HTMLElement {
  const call = callRecord(message.body, mine, context.language);
  return callLine(call.video, call.text);
}

const renderers = new Map<string, ContentRenderer>([
  [
    "call",
    (message, mine, context) => contentWithFiles(message, context, callRecordLine(message, mine, context)),
  ],
  [
    "sticker",
    (message, _mine, context) =>
      contentWithFiles(message, context, message.body ? bubbleText(message.body) : null, "sticker"),
  ],
]);

let generation = 0;

/** Draws the messages of one kind with the given renderer from now on. */
export function registerMessageKind(kind: string, renderer: ContentRenderer): void {
  renderers.set(kind, renderer);
  generation += 1;
}

/** Changes whenever a renderer is registered: bubbles drawn before are out of date. */
export function renderersGeneration(): number {
  return generation;
}

export function renderContent(message: Message, mine: boolean, context: BubbleContext): MessageContent {
  const renderer = (message.type && renderers.get(message.type)) || textContent;
  return renderer(message, mine, context);
}
