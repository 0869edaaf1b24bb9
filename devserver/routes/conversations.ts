/*
 * Answers the conversation routes from the store's conversation, member and message records. What
 * a viewer sees depends on the viewer's own member record, which holds location, pin, mute and
 * hidden time, so changing those affects no other member. entriesOf gathers one location for the
 * viewer; the list route then filters by kind and search, sorts, and cuts out a page. Creation
 * splits into a private path, which reuses an existing chat, and a shared path, which checks its
 * whole input before it stores anything. Entering, leaving or listing the locked folder needs
 * vaultOpen to agree.
 */
import { LOCKED, placeOf, vaultOpen } from "../access";
import { requireAccount, requireMediaViewer, type Viewer } from "../auth";
import { bodyRecord } from "../body";
import { fail, failCode, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { imageMime } from "../images";
import { addConversation, addMember } from "../records";
import type { RouteContext, Router } from "../router";
import { hashPassword } from "../secrets";
import {
  type ConversationRecord,
  type ConversationType,
  type ListLocation,
  type MemberRecord,
  memberOf,
  membersOf,
  type Store,
  type UserRecord,
  type Visibility,
} from "../store";
import { conversationView, memberView, unreadCount } from "../views/conversations";
import { visibleMessages } from "../views/messages";
import { usernameProblem } from "./usernames";

// The conversation list as each viewer has it (scope, tab kind, search, pages of 30, pinned first
// and then by latest activity), finding or making a private chat, and conversation pictures.

export const PAGE_SIZE = 30;
/**
 * A longer search text is cut to this length, not refused.
 */
const QUERY_LIMIT = 100;
const SAVED_TITLE = "پیامهای ذخیرهشده";
/**
 * Used in two ways: the list falls back to the inbox for an unknown scope, while setLocation
 * refuses an unknown location.
 */
const SCOPES = new Set<ListLocation>(["inbox", "archive", "locked"]);
/**
 * There is no "supergroup" here because passesKind counts supergroups under "group". Unknown kinds
 * are read as "all".
 */
const KINDS = new Set(["all", "unread", "private", "group", "channel", "bot", "room"]);
const NO_SUCH_USER = "کاربر پیدا نشد.";
const BAD_TYPE = "نوع گفتگو معتبر نیست.";
const BAD_VISIBILITY = "دسترسی گفتگو معتبر نیست.";
const TITLE_NEEDED = "عنوان گفتگو را بنویسید.";
const TITLE_LONG = "عنوان حداکثر ۱۵۰ نویسه است.";
/**
 * The limits in this text are also written as plain numbers in createShared, so the two have to
 * change together.
 */
const PASSWORD_LENGTH = "رمز اتاق باید ۸ تا ۷۲ نویسه باشد.";
const PASSWORD_ONLY_ROOMS = "رمز فقط برای اتاق رمزدار است.";
const BAD_MEMBERS = "اعضای انتخابشده معتبر نیستند.";
/**
 * Doesn't hold "private", which createConversation sends down its own path before this set is
 * asked.
 */
const SHARED_TYPES = new Set<ConversationType>(["group", "supergroup", "channel", "room"]);
const VISIBILITIES = new Set<Visibility>(["private", "public", "password"]);
const TITLE_LIMIT = 150;
/**
 * Applies to the list as sent, so repeated ids count too: 201 entries are refused even if they
 * name one person.
 */
const MEMBER_LIMIT = 200;
const BAD_PREFERENCES = "تنظیم نامعتبر است.";
const BAD_LOCATION = "جای گفتگو نامعتبر است.";

/** Counts a served picture, so tests can see how often the page asked for it. */
export function countAvatarHit(store: Store, path: string): void {
  store.avatarHits.set(path, (store.avatarHits.get(path) ?? 0) + 1);
}

/**
 * A conversation paired with the viewer's member record. The two numbers are worked out once per
 * entry, so the sort can compare them without searching the messages again.
 */
interface Entry {
  conversation: ConversationRecord;
  member: MemberRecord;
  /** Milliseconds of the newest visible message, else of the last change. */
  activity: number;
  /**
   * Zero when no message is visible, which puts such a conversation behind one with a message when
   * their times are equal.
   */
  latestId: number;
}

/**
 * Takes the first member who isn't the viewer, so the result means "the other person" only in a
 * private chat; callers check the type first. It is undefined when the viewer is alone there or
 * the other account is gone.
 */
function peerOf(store: Store, conversation: ConversationRecord, viewerId: number): UserRecord | undefined {
  const peer = membersOf(store, conversation.id).find((member) => member.userId !== viewerId);
  return peer ? store.users.get(peer.userId) : undefined;
}

/**
 * The stored flag settles it for any type. Without the flag, only a private chat whose other
 * member is a bot counts.
 */
function isBotChat(store: Store, conversation: ConversationRecord, viewerId: number): boolean {
  if (conversation.isBotChat) return true;
  return conversation.type === "private" && peerOf(store, conversation, viewerId)?.isBot === true;
}

/** The viewer's conversations in one list location, with the times the order needs. */
export function entriesOf(store: Store, viewerId: number, location: ListLocation): Entry[] {
  const entries: Entry[] = [];
  for (const member of store.members.values()) {
    // Members with a pending invitation pass, so an invitation shows in the list. Removed members
    // keep their record but no longer see the conversation.
    if (member.userId !== viewerId || member.role === "removed" || member.location !== location) continue;
    const conversation = store.conversations.get(member.conversationId);
    if (!conversation || conversation.deletedAt) continue;
    // The newest message is judged by what this member may see, so two members can get different
    // times for one conversation. A hidden conversation comes back only with a message later than
    // hiddenAt; one with the same time leaves it hidden.
    const latest = visibleMessages(store, conversation.id, member).at(-1);
    // hidden from the list until something new arrives
    if (member.hiddenAt && !(latest && latest.createdAt > member.hiddenAt)) continue;
    // With no visible message, the conversation's last change stands in, so an empty new chat
    // still gets a place in the order.
    const activity = Date.parse(latest?.createdAt ?? conversation.updatedAt);
    entries.push({ conversation, member, activity, latestId: latest?.id ?? 0 });
  }
  return entries;
}

function passesKind(store: Store, entry: Entry, kind: string, viewerId: number): boolean {
  const { conversation } = entry;
  switch (kind) {
    case "unread":
      return unreadCount(store, conversation, entry.member) > 0;
    case "private":
      // Bot chats are of type private as well, so they are taken out here and appear under "bot"
      // instead.
      return conversation.type === "private" && !isBotChat(store, conversation, viewerId);
    case "group":
      return conversation.type === "group" || conversation.type === "supergroup";
    case "bot":
      return isBotChat(store, conversation, viewerId);
    case "channel":
    case "room":
      // These two kinds have the same names as their types, so one comparison serves both.
      return conversation.type === kind;
    default:
      return true;
  }
}

function matchesQuery(
  store: Store,
  conversation: ConversationRecord,
  viewerId: number,
  query: string,
): boolean {
  const wanted = query.toLowerCase();
  const names: (string | null | undefined)[] = [conversation.title, conversation.username];
  // Lets the owner find the saved messages by this title, whatever title the record itself holds.
  if (conversation.savedOwnerId === viewerId) names.push(SAVED_TITLE);
  if (conversation.type === "private") {
    // The peer's name and username are searched as well, so a private chat can be found by the
    // person in it.
    const peer = peerOf(store, conversation, viewerId);
    names.push(peer?.name, peer?.username);
  }
  // Missing titles and usernames are null or undefined, and the type check drops them before
  // toLowerCase is called.
  return names.some((name) => typeof name === "string" && name.toLowerCase().includes(wanted));
}

/** Pinned first, then the newest activity; equal times by the newer message, then the newer conversation. */
export function byListOrder(a: Entry, b: Entry): number {
  // A negative result puts a first. With equal pins and times, latestId 40 against 38 gives 38 -
  // 40 = -2, so the conversation with message 40 comes first.
  if (a.member.pinned !== b.member.pinned) return a.member.pinned ? -1 : 1;
  if (a.activity !== b.activity) return b.activity - a.activity;
  if (a.latestId !== b.latestId) return b.latestId - a.latestId;
  // Ids differ between conversations, so two entries never compare as equal. The order is then the
  // same for each request, and page borders don't move while the data stays the same.
  return b.conversation.id - a.conversation.id;
}

function pageNumber(text: string | null): number {
  // Unlike listMembers, this doesn't round: "2.5", "abc", "0" and an empty text all give page 1.
  const page = Number(text ?? "1");
  return Number.isSafeInteger(page) && page >= 1 ? page : 1;
}

function listConversations(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store, query } = ctx;
  const viewerId = viewer.user.id;
  const scopeText = query.get("scope") ?? "inbox";
  const scope = SCOPES.has(scopeText as ListLocation) ? (scopeText as ListLocation) : "inbox";
  const kindText = query.get("kind") ?? "all";
  const kind = KINDS.has(kindText) ? kindText : "all";
  const search = (query.get("query") ?? "").trim().slice(0, QUERY_LIMIT);
  const page = pageNumber(query.get("page"));
  // Checked before anything is collected, and refused with a code of its own, so a client can tell
  // a closed folder from other refusals.
  if (scope === "locked" && !vaultOpen(ctx, viewerId)) failCode(403, "vault_locked", LOCKED);

  const entries = entriesOf(store, viewerId, scope)
    .filter((entry) => passesKind(store, entry, kind, viewerId))
    .filter((entry) => search === "" || matchesQuery(store, entry.conversation, viewerId, search))
    .sort(byListOrder);
  // Cut after filtering and sorting, so pages count matching conversations only. Page 2 takes
  // positions 30 to 59.
  const slice = entries.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  let next: string | null = null;
  // At page 2, 60 matches give no next page, while 61 give page 3 with one row.
  if (entries.length > page * PAGE_SIZE) {
    // Keeps scope, kind and search in the link, so the next page continues the same list.
    const nextQuery = new URLSearchParams(query);
    nextQuery.set("page", String(page + 1));
    next = `/api/v1/conversations?${nextQuery}`;
  }
  // The archive flag and the locked ids are worked out apart from the scope, kind, search and page
  // of the request, so they are the same on each page. Locked conversations are named here by id
  // alone.
  return {
    json: {
      data: slice.map((entry) => conversationView(store, entry.conversation, viewerId)),
      next_page_url: next,
      has_archive: entriesOf(store, viewerId, "archive").length > 0,
      locked_ids: entriesOf(store, viewerId, "locked").map((entry) => entry.conversation.id),
    },
  };
}

/**
 * The order of the two ids doesn't matter, but they must differ: with equal ids both tests would
 * pass for any private chat of that person. createPrivate refuses the caller's own id before it
 * gets here.
 */
export function findPrivateChat(store: Store, a: number, b: number): ConversationRecord | undefined {
  for (const conversation of store.conversations.values()) {
    if (conversation.type !== "private" || conversation.deletedAt || conversation.savedOwnerId !== null)
      continue;
    const ids = membersOf(store, conversation.id).map((member) => member.userId);
    // Exactly two members are required, so a chat that holds a single member record is not reused.
    if (ids.length === 2 && ids.includes(a) && ids.includes(b)) return conversation;
  }
  return undefined;
}

function isBlockedBetween(store: Store, a: number, b: number): boolean {
  // A block in either direction counts, so the answer doesn't tell which of the two made it.
  return store.blocks.some(
    (block) => (block.ownerId === a && block.userId === b) || (block.ownerId === b && block.userId === a),
  );
}

function createPrivate(ctx: RouteContext, viewer: Viewer, body: Record<string, unknown>) {
  const ids = Array.isArray(body.member_ids) ? body.member_ids.map(Number) : [];
  // An empty list looks up id 0; the length test below refuses it whatever that lookup gives.
  const peer = ctx.store.users.get(ids[0] ?? 0);
  if (ids.length !== 1 || !peer || peer.deletedAt || peer.id === viewer.user.id) {
    failValidation({ member_ids: [NO_SUCH_USER] });
  }
  // Comes before the search for an existing chat, so a block also stops an old chat from being
  // reopened through this route.
  if (isBlockedBetween(ctx.store, viewer.user.id, peer.id)) fail(403, NOT_ALLOWED);
  let conversation = findPrivateChat(ctx.store, viewer.user.id, peer.id);
  if (!conversation) {
    conversation = addConversation(ctx.store, {
      type: "private",
      createdBy: viewer.user.id,
      isBotChat: peer.isBot,
    });
    addMember(ctx.store, conversation.id, viewer.user.id, "member");
    addMember(ctx.store, conversation.id, peer.id, "member");
  }
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  // Opening a chat that the viewer had hidden brings it back to the viewer's list at once. The
  // other person's hidden time is left alone.
  if (member) member.hiddenAt = null;
  return { json: conversationView(ctx.store, conversation, viewer.user.id) };
}

/** The people to add besides the creator: existing accounts, each once. */
function sharedMembers(ctx: RouteContext, viewer: Viewer, value: unknown): UserRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MEMBER_LIMIT) failValidation({ member_ids: [BAD_MEMBERS] });
  const people = new Map<number, UserRecord>();
  for (const raw of value) {
    const user = ctx.store.users.get(Number(raw));
    // One unknown, deleted or malformed id refuses the whole request.
    if (!user || user.deletedAt || !Number.isSafeInteger(Number(raw)))
      failValidation({ member_ids: [BAD_MEMBERS] });
    // The creator and people with a block in either direction are left out without an error. With
    // creator 1, the list 5, 5, 1 gives person 5 once.
    if (user.id !== viewer.user.id && !isBlockedBetween(ctx.store, viewer.user.id, user.id)) {
      people.set(user.id, user);
    }
  }
  return [...people.values()];
}

/**
 * Expects a type that createConversation has already checked. The remaining checks run one after
 * another and stop at the first failure, all of them before the first change to the store.
 */
function createShared(ctx: RouteContext, viewer: Viewer, body: Record<string, unknown>) {
  const type = body.type as ConversationType;
  const visibility = (body.visibility ?? "private") as Visibility;
  if (!VISIBILITIES.has(visibility)) failValidation({ visibility: [BAD_VISIBILITY] });
  const title = typeof body.title === "string" ? body.title.trim() : "";
  if (title === "") failValidation({ title: [TITLE_NEEDED] });
  if ([...title].length > TITLE_LIMIT) failValidation({ title: [TITLE_LONG] });

  let username: string | null = null;
  if (body.username !== undefined && body.username !== null) {
    if (typeof body.username !== "string") failValidation({ username: [BAD_TYPE] });
    // Passed on to usernameProblem, which decides what the role changes; nothing else in this
    // method depends on it.
    const staff = viewer.user.adminRole === "global_admin" || viewer.user.adminRole === "owner";
    const problem = usernameProblem(
      ctx.store,
      ctx.server.settings.usernamePolicy,
      body.username,
      "conversation",
      null,
      staff,
    );
    if (problem) failValidation({ username: [problem] });
    username = body.username;
  }

  let passwordHash: string | null = null;
  if (visibility === "password") {
    // The error goes to visibility and not to password, since the chosen visibility is what
    // doesn't fit the type.
    if (type !== "room") failValidation({ visibility: [PASSWORD_ONLY_ROOMS] });
    const password = typeof body.password === "string" ? body.password : "";
    // Counts code points, so a Persian letter counts as one character although it takes more than
    // one byte. Both 8 and 72 are accepted.
    const length = [...password].length;
    if (length < 8 || length > 72) failValidation({ password: [PASSWORD_LENGTH] });
    passwordHash = hashPassword(password);
  } else if (body.password !== undefined && body.password !== null) {
    // A password sent with another visibility is refused rather than dropped, so nobody believes a
    // conversation has a password when it has none.
    failValidation({ password: [PASSWORD_ONLY_ROOMS] });
  }

  // The last check that can refuse the request. It has to stay above addConversation, or a bad
  // member list would leave a conversation without an owner.
  const people = sharedMembers(ctx, viewer, body.member_ids);
  const conversation = addConversation(ctx.store, {
    type,
    createdBy: viewer.user.id,
    title,
    username,
    visibility,
  });
  conversation.passwordHash = passwordHash;
  // The creator is added first and heads the member list in the answer. sharedMembers has left the
  // creator out, so no second record is made for the same person.
  addMember(ctx.store, conversation.id, viewer.user.id, "owner");
  for (const person of people) addMember(ctx.store, conversation.id, person.id, "member");
  // Tells the creator as well as the people added that their conversation list has changed.
  ctx.server.push.toUsers([viewer.user.id, ...people.map((person) => person.id)], "account.changed", {
    area: "conversations",
  });
  return { status: 201, json: conversationView(ctx.store, conversation, viewer.user.id) };
}

function createConversation(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  if (body.type === "private") return createPrivate(ctx, viewer, body);
  if (!SHARED_TYPES.has(body.type as ConversationType)) failValidation({ type: [BAD_TYPE] });
  return createShared(ctx, viewer, body);
}

function conversationAvatar(ctx: RouteContext) {
  const viewer = requireMediaViewer(ctx);
  const conversation = ctx.store.conversations.get(Number(ctx.params.id));
  if (!conversation || conversation.deletedAt) fail(404, NOT_FOUND);
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  const isMember = member !== undefined && member.role !== "removed";
  // A public conversation shows its picture to any viewer who passed the check above. For the
  // others, a removed member counts as a stranger.
  if (!isMember && conversation.visibility !== "public") fail(403, NOT_ALLOWED);
  // a plain image load cannot carry the folder's grant: the member's own cookie is enough for the picture
  const imageLoad = !ctx.auth.bearerToken && ctx.auth.accountHeader === null;
  if (member?.location === "locked" && !imageLoad && !vaultOpen(ctx, viewer.user.id))
    failCode(403, "vault_locked", LOCKED);
  if (!conversation.avatarBytes || conversation.avatarVersion === null) fail(404, NOT_FOUND);
  // HEAD requests aren't counted, so the number stands for pictures really fetched.
  if (ctx.method === "GET") countAvatarHit(ctx.store, ctx.path);
  const bytes = conversation.avatarBytes;
  // The picture type is worked out from the bytes themselves, so no stored type has to be kept in
  // step with them.
  return fileAnswer(ctx, { bytes, mime: imageMime(bytes), name: "avatar" });
}

function setPreferences(ctx: RouteContext) {
  const { member } = placeOf(ctx);
  const body = bodyRecord(ctx.body);
  // One valid setting is enough. When neither is a boolean, the error is reported under muted,
  // even if only pinned was sent.
  if (typeof body.muted !== "boolean" && typeof body.pinned !== "boolean")
    failValidation({ muted: [BAD_PREFERENCES] });
  // The two settings change independently: a body with only muted leaves the pin as it was.
  if (typeof body.muted === "boolean") member.muted = body.muted;
  if (typeof body.pinned === "boolean") member.pinned = body.pinned;
  return {};
}

/** Inbox, archive or the locked folder, per viewer; into or out of the folder only while it is open. */
function setLocation(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { conversation, member } = placeOf(ctx, viewer);
  const location = bodyRecord(ctx.body).location as ListLocation;
  if (!SCOPES.has(location)) failValidation({ location: [BAD_LOCATION] });
  // Must be read before the location is overwritten below, since taking a conversation out of the
  // folder needs the same permission as putting one in.
  const touchesFolder = location === "locked" || member.location === "locked";
  if (touchesFolder && !vaultOpen(ctx, viewer.user.id)) failCode(403, "vault_locked", LOCKED);
  member.location = location;
  // Goes to the viewer alone, because the location is the viewer's own and means nothing to the
  // other members.
  ctx.server.push.toUser(viewer.user.id, "account.changed", {
    area: "chat-location",
    room_id: conversation.id,
    location,
  });
  return {};
}

/** Off the viewer's list until the next message arrives. */
function hideConversation(ctx: RouteContext) {
  const { member } = placeOf(ctx);
  // Nothing is deleted, despite the DELETE route. entriesOf compares this time with the newest
  // visible message, and createPrivate clears it when the viewer opens the chat again.
  member.hiddenAt = ctx.store.nowIso();
  return {};
}

/** Joining a public conversation by its page; members stay as they are. */
function joinConversation(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const conversation = store.conversations.get(Number(ctx.params.id));
  if (!conversation || conversation.deletedAt) fail(404, NOT_FOUND);
  const member = memberOf(store, conversation.id, viewer.user.id);
  // Joining twice is harmless: an accepted member gets an empty answer, with no change and no
  // push.
  if (member?.status === "accepted" && member.role !== "removed") return {};
  // Someone who was removed can't come back this way, even when the conversation is public.
  if (conversation.visibility !== "public" || member?.role === "removed") fail(403, NOT_ALLOWED);
  // A pending invitation is accepted on its existing record; adding a member instead would leave
  // two records for one person.
  if (member) member.status = "accepted";
  else addMember(store, conversation.id, viewer.user.id, "member");
  ctx.server.push.toUser(viewer.user.id, "account.changed", { area: "conversations" });
  return {};
}

/** The members of a conversation, 30 a page, in the order they joined; removed members left the list. */
function listMembers(ctx: RouteContext) {
  const { conversation } = placeOf(ctx);
  // parseInt reads leading digits, so "2abc" gives 2. Zero and unreadable text become 1, and
  // negative numbers are raised to 1.
  const page = Math.max(1, Number.parseInt(ctx.query.get("page") ?? "1", 10) || 1);
  // Removed members are filtered out before paging, so pages stay full and the total counts the
  // people still there.
  const members = membersOf(ctx.store, conversation.id).filter((member) => member.role !== "removed");
  const rows = members.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  // With exactly 30 members, page 1 has no next page; with 31 it has one.
  const more = page * PAGE_SIZE < members.length;
  return {
    json: {
      data: rows.map((member) => memberView(ctx.store, member)),
      next_page_url: more ? `/api/v1/conversations/${conversation.id}/members?page=${page + 1}` : null,
      total: members.length,
    },
  };
}

export function registerConversationRoutes(router: Router): void {
  router.get("/conversations", listConversations);
  router.post("/conversations", createConversation);
  router.put("/conversations/<id>/preferences", setPreferences);
  router.put("/conversations/<id>/location", setLocation);
  router.delete("/conversations/<id>/hide", hideConversation);
  router.post("/conversations/<id>/join", joinConversation);
  router.get("/conversations/<id>/avatar", conversationAvatar);
  router.get("/conversations/<id>/members", listMembers);
}
