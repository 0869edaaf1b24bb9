/*
 * Turns the path of a live history read into a request, projects the server's answers into records
 * for the offline copy and writes them through a transaction. A save first settles who the account
 * is, then reads the inbox and the conversation, and then takes one of two roads: a patch of
 * changed rows when the writer already knows the page, or the whole page, with files if media is
 * wanted. Both roads share one context, whose reads are tied to the starting account, and both end
 * in the same overlay helper, which alone begins, commits and cancels.
 */
import { statusOf } from "./collector-reads";
import { isDelta, knownList, orderPairs, validRevisions } from "./page-delta";
import {
  inboxLockList,
  isRecord,
  type Json,
  MAX_FILE_BYTES,
  messageFileKey,
  messageFilePath,
  offlinePage,
  offlineRoomDetails,
  ROOM_KINDS,
  roomDetailsKey,
  roomPageKey,
  stringId,
} from "./projection";
import type { OpenedPage, PersistOptions } from "./vault-publisher";

// Besides the package, the copy keeps what the user actually reads: each history page the live page
// loads is saved with its conversation in a transaction of its own, re-confirmed just before its
// commit (the conversation still readable and unlocked, its history not rewritten meanwhile).

const MAX_PATH = 400;
/**
 * A longer list of known rows is not sent; the page is then read whole.
 */
const KNOWN_LIMIT = 4600;
/**
 * Answers that cost a save just the one file; any other failed download ends the whole save.
 */
const GONE = new Set([403, 404, 410, 423]);

/** The opened-page request of a plain live history read, or null. */
export function openedPageFromURL(path: unknown): OpenedPage | null {
  // Refusing here means only that the page is not kept, so anything unusual in the path gives
  // null.
  if (typeof path !== "string" || path.length > MAX_PATH || path.includes("#")) return null;
  const at = path.indexOf("?");
  const base = at < 0 ? path : path.slice(0, at);
  // No leading zero and at most 19 digits, so one conversation has one spelling and one storage
  // key: 7 passes, 07 does not.
  const match = /^\/api\/v1\/conversations\/([1-9][0-9]{0,18})\/messages$/.exec(base);
  if (!match?.[1]) return null;
  let before: string | null = null;
  let section = false;
  if (at >= 0) {
    for (const part of path.slice(at + 1).split("&")) {
      // Parts are compared raw, without percent-decoding. A bare "?" gives one empty part, which
      // falls through to the final null.
      const [name, value, extra] = part.split("=");
      if (extra !== undefined) return null;
      // A second before also falls through to null, so before=9&before=8 is refused instead of one
      // value winning.
      if (name === "before" && before === null && value !== undefined && stringId(value) === value)
        before = value;
      else if (name === "saved_section" && !section && value === "all") section = true;
      else return null;
    }
  }
  return { room: match[1], before: before ?? "latest" };
}

export interface ProjectedPage {
  room: string;
  before: string;
  details: Json;
  page: Json;
}

/**
 * Does no reading or writing, so the same checks serve the first answer, the patch and the repeat
 * before commit. Null means that nothing may be stored.
 */
export function projectOpenedPage(
  account: unknown,
  request: OpenedPage,
  lockList: unknown,
  conversation: unknown,
  answer: unknown,
): ProjectedPage | null {
  if (stringId(account) === null || stringId(request.room) !== request.room) return null;
  if (request.before !== "latest" && stringId(request.before) !== request.before) return null;
  // One unreadable id spoils the whole list, since it could be the id of this very conversation. A
  // null list, from an inbox that gave none, is refused too.
  if (!Array.isArray(lockList) || lockList.some((id) => stringId(id) === null)) return null;
  if (lockList.some((id) => stringId(id) === request.room)) return null;
  if (!isRecord(conversation) || typeof conversation.type !== "string" || !ROOM_KINDS.has(conversation.type))
    return null;
  const details = offlineRoomDetails(conversation, account, request.room);
  // The revisions must be valid before the page is projected, because they are stored with it and
  // later decide whether the save may commit.
  const history = isRecord(answer) ? validRevisions(answer.history) : null;
  if (!details || !history) return null;
  const page = offlinePage(answer, conversation, history);
  if (!page) return null;
  return { room: request.room, before: request.before, details, page };
}

const pagePath = (request: OpenedPage): string =>
  `/conversations/${request.room}/messages${request.before === "latest" ? "" : `?before=${request.before}`}`;

interface SaveContext extends PersistOptions {
  account: string;
  read(path: string, extra?: { data?: boolean; known?: string }): Promise<unknown>;
  check(): void;
}

/**
 * Anything but a non-empty string counts as no transaction.
 */
const txOf = (answer: unknown): string | null =>
  isRecord(answer) && typeof answer.tx === "string" && answer.tx !== "" ? answer.tx : null;

/**
 * Called before the first write and again before commit, so a lock or a lost conversation in
 * between is noticed.
 */
async function inboxAndRoom(context: SaveContext): Promise<{ locks: string[] | null; room: unknown }> {
  const inbox = await context.read("/conversations?page=1");
  const room = await context.read(`/conversations/${context.request.room}`);
  return { locks: inboxLockList(inbox), room };
}

/** Saves one opened page; true when a transaction was committed. */
export async function persistOpenedPage(options: PersistOptions): Promise<boolean> {
  // Taken once; the rest of the save compares against this value, so a switch of account cannot
  // redirect it.
  const account = options.currentOwner();
  if (!account || stringId(account) !== account || !options.request) return false;
  const check = () => {
    if (options.signal.aborted || options.currentOwner() !== account) {
      throw new Error("Opened conversation changed account");
    }
  };
  const context: SaveContext = {
    ...options,
    account,
    check,
    async read(path, extra = {}) {
      // The account can change while the request is under way, so it is checked on both sides of
      // the wait; an answer that arrives after a switch is dropped by the throw.
      check();
      const answer = await options.api(path, { owner: account, signal: options.signal, ...extra });
      check();
      return answer;
    },
  };
  // The owner known here and the one the server answers for must be the same before anything is
  // read for saving.
  const me = await context.read("/me");
  if (!isRecord(me) || !isRecord(me.user) || stringId(me.user.id) !== account) return false;
  const { locks, room } = await inboxAndRoom(context);
  const { request, writer } = options;
  const path = pagePath(request);
  const key = roomPageKey(request.room, request.before);

  let answer: unknown;
  // The patch road stores no files, so a media save skips it and reads the whole page.
  if (
    !options.media &&
    locks &&
    !locks.includes(request.room) &&
    offlineRoomDetails(room, account, request.room)
  ) {
    const known = await writer.pageKnown(account, key);
    // Direct writer calls do not pass through context.read, so the check is made by hand.
    check();
    if (typeof known === "string" && known.length <= KNOWN_LIMIT) {
      const reply = await context.read(path, { known });
      if (isDelta(reply)) return stageDurable(reply, context, locks, room);
      // A reply that is no patch is used as the whole page, which spares a second request.
      answer = reply;
    }
  }
  answer ??= await context.read(path);
  const projected = projectOpenedPage(account, request, locks, room, answer);
  if (!projected) return false;
  const revisions = projected.page.history as { room: number; account: number };

  return inOverlay(context, revisions, async (tx) => {
    await writer.putJSON(tx, roomDetailsKey(request.room), projected.details);
    await writer.putJSON(tx, key, projected.page);
    // Files go in before the repeat check, so the time their downloads take is covered by it.
    if (options.media && !(await saveFiles(context, tx, projected.page))) return false;
    // the account may still read the conversation and its history was not rewritten meanwhile
    const again = await inboxAndRoom(context);
    // The newest page is asked for even when an older one is being saved; its history revisions
    // are what gets compared. A room revision that went from 1 to 2 cancels the save.
    const latest = { room: request.room, before: "latest" };
    const newest = await context.read(pagePath(latest));
    const still = projectOpenedPage(account, latest, again.locks, again.room, newest);
    const newestHistory = isRecord(newest) ? validRevisions(newest.history) : null;
    return Boolean(
      still &&
        newestHistory &&
        newestHistory.room === revisions.room &&
        newestHistory.account === revisions.account,
    );
  });
}

/**
 * Writes into an overlay of the requested page: committed when `fill` answers true and the account is
 * still the one saving, cancelled otherwise (a failure included).
 */
async function inOverlay(
  context: SaveContext,
  revisions: { room: number; account: number },
  fill: (tx: string) => Promise<boolean>,
): Promise<boolean> {
  const { account, request, writer } = context;
  const tx = txOf(
    await writer.beginOverlay(account, {
      room: request.room,
      before: request.before,
      roomRevision: revisions.room,
      accountRevision: revisions.account,
    }),
  );
  // No transaction was opened, so there is nothing to cancel.
  if (!tx) return false;
  let committed = false;
  try {
    context.check();
    if (!(await fill(tx))) return false;
    context.check();
    await writer.commit(tx);
    // Set only once the commit has resolved, so a commit that fails is cancelled as well.
    committed = true;
    return true;
  } finally {
    // A failing cancel is swallowed so that it cannot hide the first error or the false result.
    if (!committed) await writer.cancel(tx).catch(() => undefined);
  }
}

/**
 * Files are optional: one that is unfit, refused or too large for the space left is skipped and
 * the page is still saved. False comes back only when the account check fails, and it cancels the
 * overlay.
 */
async function saveFiles(context: SaveContext, tx: string, page: Json): Promise<boolean> {
  const { writer, request, account } = context;
  for (const row of page.data as Json[]) {
    for (const file of (row.files as Json[]) ?? []) {
      try {
        context.check();
      } catch {
        return false;
      }
      const messageId = stringId(file.message_id);
      const fileId = stringId(file.id);
      const size = file.size;
      if (messageId === null || fileId === null || typeof size !== "number" || !Number.isSafeInteger(size))
        continue;
      if (size < 1 || size > MAX_FILE_BYTES) continue;
      const fileKey = messageFileKey(request.room, messageId, fileId);
      // A file the writer can retain needs no permission check, space or download.
      if (await writer.retainFile(tx, fileKey)) continue;
      const mime = typeof file.mime === "string" ? file.mime : null;
      if (!context.allowed(account, { size, mime })) continue;
      if (!(await writer.hasMediaSpace(tx, fileKey, size))) continue;
      let data: unknown;
      try {
        data = await context.read(messageFilePath(request.room, messageId, fileId), { data: true });
      } catch (error) {
        const status = statusOf(error);
        if (status !== undefined && GONE.has(status)) continue;
        throw error;
      }
      // A body whose length differs from the declared size is not stored, but the loop goes on.
      if (data instanceof Blob && data.size === size)
        await writer.putFile(tx, fileKey, data, mime ?? data.type);
    }
  }
  return true;
}

/** The delta road of a text save: the writer gets a patch of the changed rows. */
export async function stageDurable(
  reply: Json,
  context: SaveContext,
  locks: string[],
  room: unknown,
): Promise<boolean> {
  const { account, request, writer } = context;
  const history = validRevisions(reply.history);
  // The reply must name the very account, room and cursor asked for; a mismatch would patch the
  // wrong page.
  if (
    reply.account !== account ||
    reply.room !== request.room ||
    reply.cursor !== request.before ||
    !Array.isArray(reply.order) ||
    reply.order.length > 50 ||
    !Array.isArray(reply.changed) ||
    reply.changed.length > 50 ||
    !history
  )
    return false;
  const order = orderPairs(reply.order);
  if (!order) return false;
  const stamps = new Map(order);
  const changedIds = reply.changed.map((row) => (isRecord(row) ? stringId(row.id) : null));
  // Each changed row needs a stamp in the order and may appear once.
  if (
    changedIds.some((id) => id === null || !stamps.has(id)) ||
    new Set(changedIds).size !== changedIds.length
  )
    return false;
  const projected = projectOpenedPage(account, request, locks, room, {
    data: reply.changed,
    history,
    next_page_url: reply.next_page_url ?? null,
  });
  if (!projected) return false;
  // Changed rows that the projection left out are passed on with their stamps. If rows 3 and 2
  // changed and only 3 was kept, skipped holds 2 and its stamp.
  const kept = new Set((projected.page.data as Json[]).map((row) => stringId(row.id)));
  const skipped = (changedIds as string[])
    .filter((id) => !kept.has(id))
    .map((id): [string, string] => [id, stamps.get(id) as string]);
  return inOverlay(context, history, async (tx) => {
    await writer.putJSON(tx, roomDetailsKey(request.room), projected.details);
    await writer.putPageDelta(tx, roomPageKey(request.room, request.before), {
      order,
      history,
      changed: projected.page.data as Json[],
      skipped,
      more: Boolean(reply.next_page_url),
    });
    const again = await inboxAndRoom(context);
    // Asks for the same page again with the pairs just staged, so both replies can be compared.
    const second = await context.read(pagePath(request), { known: knownList(order) });
    if (!again.locks || again.locks.includes(request.room)) return false;
    if (!offlineRoomDetails(again.room, account, request.room)) return false;
    const secondHistory = isDelta(second) ? validRevisions(second.history) : null;
    // Comparing the order as text covers ids, stamps and sequence at once: an edited, removed or
    // moved row prevents the commit.
    return (
      isDelta(second) &&
      secondHistory !== null &&
      second.account === reply.account &&
      second.room === reply.room &&
      second.cursor === reply.cursor &&
      secondHistory.room === history.room &&
      secondHistory.account === history.account &&
      JSON.stringify(second.order) === JSON.stringify(reply.order)
    );
  });
}
