/*
 * Serves an account's saved-messages conversation through a POST route that returns it, and turns
 * history queries on it into either a finished list of groups or a filter for the caller to apply.
 * savedRead checks the section and source, then picks one of those two shapes. Grouping and
 * filtering both go through savedSourceOf, so a source id listed in a group selects the same
 * messages when it comes back as saved_source. Groups are rebuilt from the visible messages on
 * each request.
 */
import type { Place } from "../access";
import { requireAccount } from "../auth";
import { failValidation } from "../errors";
import { addConversation, addMember } from "../records";
import type { RouteContext, RouteResult, Router } from "../router";
import { type ConversationRecord, type MessageRecord, membersOf, type Store } from "../store";
import { conversationView } from "../views/conversations";
import { visibleMessages } from "../views/messages";

// Each account's saved-messages conversation: found or made on demand, and read by section (media, files,
// links, audio, music) or by the conversation a message was forwarded from ("chats"; 0 is the user's own notes).

export const SAVED_SECTIONS = new Set(["all", "chats", "media", "files", "links", "audio", "music"]);
const GROUPS_PAGE = 20;
const OWN_NOTES = "یادداشتهای من";
const GONE = "گفتگوی حذفشده";
const BAD_SECTION = "بخش ذخیرهشدهها نامعتبر است.";
const BAD_SOURCE = "منبع ذخیرهشدهها نامعتبر است.";
/**
 * Matches anywhere in a body and needs at least one non-space character after the slashes. Without
 * the g flag, test() carries no position from one message to the next.
 */
const LINK = /https?:\/\/\S/i;

/** The user's saved-messages conversation, when it exists. */
export function savedConversationOf(store: Store, userId: number): ConversationRecord | undefined {
  for (const conversation of store.conversations.values()) {
    // A deleted conversation is passed over, so ensureSavedConversation makes a fresh one in its
    // place.
    if (conversation.savedOwnerId === userId && !conversation.deletedAt) return conversation;
  }
  return undefined;
}

export function ensureSavedConversation(store: Store, userId: number): ConversationRecord {
  const found = savedConversationOf(store, userId);
  if (found) return found;
  const created = addConversation(store, { type: "private", createdBy: userId, savedOwnerId: userId });
  // The member is added after the record because it needs the new id.
  addMember(store, created.id, userId, "owner");
  return created;
}

/** The conversation a saved message came from: the forwarded original's, or 0 for a note of the user's own. */
export function savedSourceOf(store: Store, message: MessageRecord): number {
  if (message.forwardedFromId === null) return 0;
  // An original whose record is no longer in the store gives 0 as well.
  return store.messages.get(message.forwardedFromId)?.conversationId ?? 0;
}

/**
 * Falls through in order: own notes, deleted or absent conversation, its title, then for an
 * untitled one the name of a member other than the viewer.
 */
function sourceLabel(store: Store, source: number, viewerId: number): string {
  if (source === 0) return OWN_NOTES;
  const conversation = store.conversations.get(source);
  if (!conversation || conversation.deletedAt) return GONE;
  if (conversation.title) return conversation.title;
  const peer = membersOf(store, source).find((member) => member.userId !== viewerId);
  return (peer ? store.users.get(peer.userId)?.name : undefined) ?? GONE;
}

function fileMimes(store: Store, message: MessageRecord): string[] {
  return message.fileIds.flatMap((id) => {
    const file = store.files.get(id);
    // An id with no file record is dropped, so the result can be shorter than fileIds.
    return file ? [file.mime] : [];
  });
}

function inSection(store: Store, message: MessageRecord, section: string): boolean {
  const mimes = fileMimes(store, message);
  switch (section) {
    case "media":
      // A message of another type still counts as media when an attached file is an image or
      // video, so one message can appear under both "media" and "files".
      return (
        message.type === "image" || message.type === "video" || mimes.some((m) => /^(image|video)\//.test(m))
      );
    case "files":
      return message.type === "file";
    case "links":
      return LINK.test(message.body);
    case "audio":
      return message.type === "voice" || message.type === "audio";
    case "music":
      return message.type === "music";
    default:
      // "all" and "chats" end here; for "chats" the source test in savedRead does the narrowing.
      return true;
  }
}

function sourceOf(text: string | null): number | null {
  if (text === null) return null;
  // Null means no source was asked for, while "0" is a real source. Signs, leading zeros such as
  // "007" and an empty text are refused.
  if (!/^(0|[1-9][0-9]{0,15})$/.test(text)) failValidation({ saved_source: [BAD_SOURCE] });
  return Number(text);
}

/** The source groups of the "chats" section, newest first, 20 a page. */
function sourceGroups(store: Store, place: Place, page: number, query: string): RouteResult {
  const viewerId = place.viewer.user.id;
  const groups = new Map<number, { latest: MessageRecord; count: number; texts: string[] }>();
  for (const message of visibleMessages(store, place.conversation.id, place.member)) {
    const source = savedSourceOf(store, message);
    const group = groups.get(source) ?? { latest: message, count: 0, texts: [] };
    // Overwritten on each pass, so the last message visited stays as the latest; this relies on
    // visibleMessages running from oldest to newest.
    group.latest = message;
    group.count += 1;
    group.texts.push(message.body.toLowerCase());
    groups.set(source, group);
  }
  // A match on the label or on one body keeps the whole group, with its full count.
  const wanted = query.toLowerCase();
  const all = [...groups]
    .map(([source, group]) => ({ source, label: sourceLabel(store, source, viewerId), ...group }))
    .filter(
      (group) =>
        wanted === "" ||
        group.label.toLowerCase().includes(wanted) ||
        group.texts.some((text) => text.includes(wanted)),
    )
    .sort((a, b) => b.latest.id - a.latest.id);
  // Page 2 takes indexes 20 to 39; with 41 groups has_more is true there and false on page 3.
  const slice = all.slice((page - 1) * GROUPS_PAGE, page * GROUPS_PAGE);
  return {
    json: {
      groups: slice.map((group) => ({
        source: group.source,
        label: group.label,
        latest: { body: group.latest.body, type: group.latest.type, created_at: group.latest.createdAt },
        count: group.count,
      })),
      has_more: all.length > page * GROUPS_PAGE,
    },
  };
}

/** How a history read of the user's own saved conversation that names a section is answered. */
export type SavedRead =
  | { kind: "groups"; result: RouteResult }
  | { kind: "messages"; keep: (message: MessageRecord) => boolean; extra: Record<string, string> };

/** A read of the saved conversation by section or source; null for any other history read. */
export function savedRead(ctx: RouteContext, place: Place, query: string): SavedRead | null {
  const section = ctx.query.get("saved_section");
  // Checked before validation, so a bad section name on some other conversation is ignored, not
  // refused.
  if (section === null || place.conversation.savedOwnerId !== place.viewer.user.id) return null;
  if (!SAVED_SECTIONS.has(section)) failValidation({ saved_section: [BAD_SECTION] });
  const { store } = ctx;
  const source = sourceOf(ctx.query.get("saved_source"));
  if (section === "chats" && source === null) {
    const page = Number(ctx.query.get("page") ?? "1");
    // A page such as "abc", "0" or "2.5" falls back to 1.
    return {
      kind: "groups",
      result: sourceGroups(store, place, Number.isSafeInteger(page) && page >= 1 ? page : 1, query),
    };
  }
  const extra: Record<string, string> = { saved_section: section };
  // Compared with null because source 0 is falsy yet valid.
  if (source !== null) extra.saved_source = String(source);
  return {
    kind: "messages",
    keep: (message) =>
      inSection(store, message, section) && (source === null || savedSourceOf(store, message) === source),
    extra,
  };
}

export function registerSavedMessageRoutes(router: Router): void {
  router.post("/saved-messages", (ctx) => {
    const viewer = requireAccount(ctx);
    const conversation = ensureSavedConversation(ctx.store, viewer.user.id);
    return { json: conversationView(ctx.store, conversation, viewer.user.id) };
  });
}
