import { randomUuid } from "../core/uuid";

// What the attachment sheet's forms and the new-conversation form send, apart from how they are drawn.

const DEFAULT_MAP_ORIGIN = "https://maps.google.com";

/** The web map service a shared location links to: a build-time setting (VITE_NIRA_MAP_ORIGIN). */
export function mapOrigin(configured: unknown = import.meta.env.VITE_NIRA_MAP_ORIGIN): string {
  if (typeof configured !== "string" || configured.trim() === "") return DEFAULT_MAP_ORIGIN;
  try {
    const url = new URL(configured.trim());
    // only a plain web origin: no other scheme may end up as a link in a message
    if (url.protocol !== "https:" && url.protocol !== "http:") return DEFAULT_MAP_ORIGIN;
    return url.origin;
  } catch {
    return DEFAULT_MAP_ORIGIN;
  }
}

export function locationText(latitude: number, longitude: number, origin = mapOrigin()): string {
  return `📍 ${origin}/?q=${latitude},${longitude}`;
}

export function linkMessageBody(title: string, url: string): string {
  const link = url.trim();
  const heading = title.trim();
  return heading ? `${heading}\n${link}` : link;
}

export function contactCardBody(name: string, phone: string): string {
  const number = phone.trim();
  return `👤 ${name.trim()}${number ? `\n${number}` : ""}`;
}

export interface PollMessage {
  kind: "poll";
  body: string;
  poll_options: string[];
}

/** The question and the options that are not blank, in order. */
export function pollMessage(question: string, options: readonly string[]): PollMessage {
  return {
    kind: "poll",
    body: question.trim(),
    poll_options: options.map((option) => option.trim()).filter((option) => option !== ""),
  };
}

/**
 * One client message id per form: kept while the same form sends the same thing to the same conversation
 * (a retry after a lost answer or a server failure), fresh as soon as anything changed or a send succeeded.
 */
export function createFormSendId(freshId: () => string = randomUuid): {
  idFor(room: number, body: unknown): string;
  sent(): void;
} {
  let last: { key: string; id: string } | null = null;
  return {
    idFor(room, body) {
      const key = `${room}:${JSON.stringify(body)}`;
      if (last?.key !== key) last = { key, id: freshId() };
      return last.id;
    },
    sent() {
      last = null;
    },
  };
}

export const CONVERSATION_TYPES: Map<string, string> = new Map([
  ["private", "خصوصی"],
  ["group", "گروه"],
  ["supergroup", "سوپرگروه"],
  ["channel", "کانال"],
  ["room", "اتاق"],
]);

export const VISIBILITIES: Map<string, string> = new Map([
  ["private", "خصوصی"],
  ["public", "عمومی"],
  ["password", "رمزدار"],
]);

export interface ConversationFormState {
  /** Title, visibility and name are shown (everything but a private chat). */
  details: boolean;
  /** The visibility after the type's rules. */
  visibility: string;
  /** "password" may be chosen. */
  passwordSelectable: boolean;
  /** The room password is shown and required. */
  password: boolean;
}

export function conversationFormState(type: string, visibility: string): ConversationFormState {
  const isPrivate = type === "private";
  const allowed = isPrivate
    ? "private"
    : visibility === "password" && type !== "room"
      ? "private"
      : visibility;
  const known = VISIBILITIES.has(allowed) ? allowed : "private";
  return {
    details: !isPrivate,
    visibility: known,
    passwordSelectable: type === "room",
    password: known === "password",
  };
}

export interface ConversationFields {
  type: string;
  memberIds: number[];
  visibility: string;
  title: string;
  username: string;
  password: string;
}

/** The body of POST "/conversations": fields as typed, an empty name or password as null. */
export function newConversationBody(fields: ConversationFields): Record<string, unknown> {
  const state = conversationFormState(fields.type, fields.visibility);
  const body: Record<string, unknown> = {
    type: fields.type,
    member_ids: fields.memberIds,
    visibility: state.visibility,
  };
  if (!state.details) return body;
  body.title = fields.title;
  body.username = fields.username === "" ? null : fields.username;
  // a password typed before the visibility changed is not sent for a room without one
  body.password = state.password && fields.password !== "" ? fields.password : null;
  return body;
}
