/*
 * Answers the read requests of a single conversation and moves a member's receipt marks. Most
 * handlers start from `placeOf`, which yields the conversation, the member and the viewer, while
 * file loads go through `requireMediaViewer` and `reachMessage`. `historyPage` does the filtering
 * and paging without a request, so `readHistory` can send its result whole or as a delta, and
 * other modules can call it directly. Receipts are written to the member record itself, whereas
 * music bot statuses sit in a module-level map beside the store.
 */
import { type Place, placeOf, reachMessage } from "../access";
import { requireMediaViewer } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { pageDelta } from "../page-delta";
import type { RouteContext, RouteResult, Router } from "../router";
import type { FileRecord, MessageRecord, Store } from "../store";
import { conversationView } from "../views/conversations";
import { messageView, visibleMessages, visibleTo } from "../views/messages";
import { savedRead } from "./saved-messages";

// Reading a conversation: its record, its history a page at a time (newest first, `before` exclusive,
// searchable), receipts, the music bot's status and message files with
// byte ranges. Writing messages lives in messages-write.ts.

export const HISTORY_PAGE = 30;
/**
 * A longer search is cut to this many characters, not refused.
 */
const QUERY_LIMIT = 100;
const BAD_MESSAGE = "پیام انتخابشده در این گفتگو نیست.";

/**
 * An id without a file record is skipped, so a search does not fail on it.
 */
function fileNames(store: Store, message: MessageRecord): string[] {
  return message.fileIds.flatMap((id) => {
    const file = store.files.get(id);
    return file ? [file.name] : [];
  });
}

/**
 * The body of a call is left out of the search, though its file names are not. An empty query must
 * not come here: a call without files would fail to match, so `historyPage` tests for `""` first.
 */
function matchesQuery(store: Store, message: MessageRecord, query: string): boolean {
  const wanted = query.toLowerCase();
  if (message.type !== "call" && message.body.toLowerCase().includes(wanted)) return true;
  return fileNames(store, message).some((name) => name.toLowerCase().includes(wanted));
}

/**
 * Accepts no sign, leading zero or blank. Sixteen digits can still exceed 9007199254740991, the
 * largest exact integer, so the safe-integer check stays necessary. Null covers both absent and
 * malformed text, and the caller has to tell them apart.
 */
function positiveInteger(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** One history page: the newest 30 messages below `before` that match `query`, newest first. */
export function historyPage(
  store: Store,
  place: Place,
  options: {
    before: number | null;
    query: string;
    /** Only these messages (a section of saved messages, say). */
    keep?: (message: MessageRecord) => boolean;
    /** More query fields the next page's address carries. */
    extra?: Record<string, string>;
  },
): {
  data: Record<string, unknown>[];
  next_page_url: string | null;
  history: { room: number; account: number };
} {
  const { conversation, member, viewer } = place;
  const matching = visibleMessages(store, conversation.id, member).filter(
    (message) =>
      (options.before === null || message.id < options.before) &&
      (options.query === "" || matchesQuery(store, message, options.query)) &&
      (options.keep === undefined || options.keep(message)),
  );
  // This relies on `visibleMessages` returning oldest first. Of 100 matches it takes indexes 70 to
  // 99 and returns 99 first.
  const page = matching.slice(-HISTORY_PAGE).reverse();
  let next: string | null = null;
  const oldest = page.at(-1);
  // The page holds the newest matches, so any surplus is older. Exactly 30 matches give no cursor,
  // and an empty page has no `oldest`.
  if (oldest && matching.length > page.length) {
    // `before` comes after the spread so that an extra field of the same name cannot replace the
    // cursor.
    const query = new URLSearchParams({ ...options.extra, before: String(oldest.id) });
    if (options.query) query.set("query", options.query);
    next = `/api/v1/conversations/${conversation.id}/messages?${query}`;
  }
  return {
    data: page.map((message) => messageView(store, message, viewer.user.id)),
    next_page_url: next,
    history: { room: conversation.historyRevision, account: member.historyRevision },
  };
}

function readHistory(ctx: RouteContext): RouteResult {
  const place = placeOf(ctx);
  const beforeText = ctx.query.get("before");
  const before = positiveInteger(beforeText);
  if (beforeText !== null && before === null) failValidation({ before: ["شناسهٔ پیام نامعتبر است."] });
  const query = (ctx.query.get("query") ?? "").trim().slice(0, QUERY_LIMIT);
  // A result of kind `groups` is already a full answer. Otherwise a saved read supplies the `keep`
  // filter and the `extra` fields that let the next page stay in the same section.
  const saved = savedRead(ctx, place, query);
  if (saved?.kind === "groups") return saved.result;
  const known = ctx.headers["x-nira-page-known"];
  // A delta is tried only for a plain page. A search, a saved section or any query field besides
  // `before` changes what the page holds, while the key given to `pageDelta` is just the cursor
  // text or `latest`.
  if (
    typeof known === "string" &&
    !saved &&
    query === "" &&
    [...ctx.query.keys()].every((name) => name === "before")
  ) {
    const page = historyPage(ctx.store, place, { before, query });
    return { json: pageDelta(ctx, page, known, beforeText ?? "latest") };
  }
  return {
    json: historyPage(ctx.store, place, {
      before,
      query,
      ...(saved ? { keep: saved.keep, extra: saved.extra } : {}),
    }),
  };
}

/**
 * Both fields are checked before either mark is written, so a receipt with a bad `read` leaves the
 * member unchanged.
 */
function saveReceipt(ctx: RouteContext): RouteResult {
  const { store } = ctx;
  const { conversation, member } = placeOf(ctx);
  const body = bodyRecord(ctx.body);
  const id = body.message_id;
  const message = typeof id === "number" && Number.isSafeInteger(id) ? store.messages.get(id) : undefined;
  if (
    !message ||
    message.conversationId !== conversation.id ||
    !visibleTo(message, member, store.now().getTime())
  ) {
    failValidation({ message_id: [BAD_MESSAGE] });
  }
  if (body.read !== undefined && typeof body.read !== "boolean")
    failValidation({ read: ["مقدار نامعتبر است."] });
  // receipts only ever move forward
  member.lastDeliveredMessageId = Math.max(member.lastDeliveredMessageId ?? 0, message.id);
  // The delivered mark above moves for either kind of receipt, so a read message also counts as
  // delivered. A mark that was never set counts as 0.
  if (body.read === true) member.lastReadMessageId = Math.max(member.lastReadMessageId ?? 0, message.id);
  return {};
}

// ---------- the music bot's status ----------

export interface MusicBotStatus {
  current: { title: string } | null;
  queue: { title: string }[];
}

/**
 * Keyed by store so that two servers in one process do not share statuses, and weakly so that an
 * entry can go when its store does.
 */
const musicBots = new WeakMap<Store, Map<number, MusicBotStatus>>();

/** What the music bot of a conversation plays (the seed and tests set it). */
export function setMusicBotStatus(store: Store, conversationId: number, status: MusicBotStatus): void {
  const map = musicBots.get(store) ?? new Map<number, MusicBotStatus>();
  map.set(conversationId, status);
  musicBots.set(store, map);
}

function musicBotStatus(ctx: RouteContext): RouteResult {
  const { conversation } = placeOf(ctx);
  // A conversation whose status was never set answers as idle, with a `queue_count` of 0.
  const status = musicBots.get(ctx.store)?.get(conversation.id) ?? { current: null, queue: [] };
  return { json: { current: status.current, queue_count: status.queue.length, queue: status.queue } };
}

// ---------- message files ----------

function fileBytes(ctx: RouteContext): RouteResult {
  // Media elements send the cookie but not the page's headers, so the viewer is not taken from
  // `placeOf` here.
  const viewer = requireMediaViewer(ctx);
  const { message } = reachMessage(ctx, viewer, Number(ctx.params.id), Number(ctx.params.m), {
    catalog: true,
  });
  const file: FileRecord | undefined = ctx.store.files.get(Number(ctx.params.f));
  // Reaching the message does not prove the file is its own. Without this comparison, one readable
  // message would open any file id.
  if (!file || file.messageId !== message.id) fail(404, NOT_FOUND);
  // A file is gone from the exact moment of expiry, and one without `expiresAt` does not expire.
  if (file.expiresAt && Date.parse(file.expiresAt) <= ctx.store.now().getTime()) fail(410, NOT_FOUND);
  return fileAnswer(ctx, file);
}

/**
 * The names in angle brackets are the keys that handlers read from `ctx.params`, so rename both
 * together.
 */
export function registerMessageRoutes(router: Router): void {
  router.get("/conversations/<id>", (ctx) => {
    const { conversation, viewer } = placeOf(ctx);
    return { json: conversationView(ctx.store, conversation, viewer.user.id) };
  });
  router.get("/conversations/<id>/messages", readHistory);
  router.put("/conversations/<id>/receipt", saveReceipt);
  router.get("/conversations/<id>/musicbot/status", musicBotStatus);
  router.get("/conversations/<id>/messages/<m>/files/<f>", fileBytes);
}
