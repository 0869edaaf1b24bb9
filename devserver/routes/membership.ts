/*
 * Handles the changes made to a conversation and its members by first finding the caller's place
 * in it, then checking the role, then editing the store's records directly. Most edits to the
 * conversation end in one shared step that stamps the time and notifies the remaining members, so
 * it has to run after the member list is up to date. A ban is a member record kept with the role
 * "removed", whereas leaving and lifting a ban delete the record. Invitations, role changes and
 * notifications all depend on that difference.
 */
import { placeOf } from "../access";
import { bodyFile, bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { imageMime } from "../images";
import { addMember, avatarVersion } from "../records";
import type { RouteContext, Router } from "../router";
import { digestSecret, randomAlnum } from "../secrets";
import { type ConversationRecord, type MemberRecord, memberOf, membersOf, type Visibility } from "../store";
import { userSubset } from "../views/users";
import { usernameProblem } from "./usernames";

// Looking after a conversation: its settings and photo, members' roles and bans, invitations and
// invitation links, leaving a group, clearing history and deleting. Every rule is the server's: the
// page only shows the controls a role may use.

const PAGE_SIZE = 30;
const MANAGERS = new Set(["owner", "admin"]);
const MODERATORS = new Set(["owner", "admin", "moderator"]);
const GROUP_LIKE = new Set(["group", "supergroup"]);
/**
 * The roles that may be assigned. "owner" is absent, so ownership cannot be handed over this way,
 * and "removed" has its own branch in changeMember.
 */
const ROLES = new Set(["member", "admin", "moderator"]);
const TITLE_NEEDED = "عنوان گفتگو را بنویسید.";
const TITLE_LONG = "عنوان حداکثر ۱۵۰ نویسه است.";
const DESCRIPTION_LONG = "توضیحات حداکثر ۲۰۰۰ نویسه است.";
const WELCOME_LONG = "متن خوشامدگویی حداکثر ۱۰۰۰ نویسه است.";
const BAD_VISIBILITY = "دسترسی گفتگو معتبر نیست.";
const BAD_COLOUR = "رنگ ظاهر معتبر نیست.";
const BAD_DISCUSSION = "شناسهٔ گروه گفتوگو معتبر نیست.";
const BAD_ROLE = "نقش انتخابشده معتبر نیست.";
const NO_PHOTO = "عکسی فرستاده نشد.";
const BAD_PHOTO = "عکس باید JPEG، PNG یا WebP باشد.";
const BAD_MEMBERS = "اعضای انتخابشده معتبر نیستند.";
const OWNER_STAYS = "مالک نمیتواند گروه را ترک کند؛ میتواند آن را حذف کند.";
const NOT_BANNED = "این کاربر مسدود نیست.";
const PRIVATE_ONLY = "حذف برای همه فقط در گفتگوی دونفره ممکن است.";
const COLOUR = /^#[0-9a-fA-F]{6}$/;

function pageNumber(ctx: RouteContext): number {
  const page = Number(ctx.query.get("page") ?? "1");
  // A missing, fractional, negative or non-numeric page falls back to 1.
  return Number.isSafeInteger(page) && page >= 1 ? page : 1;
}

/** The caller as a member whose role is one of `roles`, in a conversation that is not a private chat. */
function managed(ctx: RouteContext, roles: Set<string>) {
  const place = placeOf(ctx);
  // A private chat is refused whatever the role, so handlers built on this helper never deal with
  // one.
  if (place.conversation.type === "private" || !roles.has(place.member.role)) fail(403, NOT_ALLOWED);
  return place;
}

/**
 * Recipients are read from the store at call time. Someone just banned is filtered out and someone
 * who just left has no record, so neither is reached from here.
 */
function changed(ctx: RouteContext, conversation: ConversationRecord): void {
  conversation.updatedAt = ctx.store.nowIso();
  const ids = membersOf(ctx.store, conversation.id)
    .filter((member) => member.role !== "removed")
    .map((member) => member.userId);
  ctx.server.push.toUsers(ids, "account.changed", { area: "conversations" });
}

/**
 * New values are collected in locals and checked first, and the conversation is written in one
 * block at the end. A refused request therefore leaves every setting as it was.
 */
function saveSettings(ctx: RouteContext) {
  const { viewer, conversation } = managed(ctx, MANAGERS);
  const body = bodyRecord(ctx.body);
  const title = typeof body.title === "string" ? body.title.trim() : "";
  if (title === "") failValidation({ title: [TITLE_NEEDED] });
  if ([...title].length > 150) failValidation({ title: [TITLE_LONG] });
  // Title and description are replaced as a whole: a description left out is saved as empty,
  // unlike the entries under settings, which keep their value when absent.
  const description = typeof body.description === "string" ? body.description : "";
  if ([...description].length > 2000) failValidation({ description: [DESCRIPTION_LONG] });
  // The cast proves nothing at run time; the membership test below is the real check.
  const visibility = body.visibility as Visibility;
  const allowed = new Set<string>(["private", "public"]);
  // Password access can be kept by a conversation that already has it, but cannot be switched on
  // here.
  if (conversation.visibility === "password") allowed.add("password");
  if (!allowed.has(visibility)) failValidation({ visibility: [BAD_VISIBILITY] });
  // A catalog channel must keep its visibility, because the catalog lookup accepts public channels
  // alone and would stop finding it.
  if (conversation.mediaCatalogKind !== null && visibility !== conversation.visibility)
    failValidation({ visibility: [BAD_VISIBILITY] });

  // The stored username survives when the request omits it, sends null or asks for private
  // visibility.
  let username = conversation.username;
  if (body.username !== undefined && body.username !== null && visibility !== "private") {
    if (typeof body.username !== "string" || conversation.mediaCatalogKind !== null)
      failValidation({ username: [BAD_VISIBILITY] });
    const staff = viewer.user.adminRole === "global_admin";
    const problem = usernameProblem(
      ctx.store,
      ctx.server.settings.usernamePolicy,
      body.username,
      "conversation",
      { kind: "conversation", id: conversation.id },
      staff,
    );
    if (problem) failValidation({ username: [problem] });
    username = body.username;
  }
  // Checked after the username is settled, so either a new name or the one already stored
  // satisfies it.
  if (visibility === "public" && !username) failValidation({ username: [BAD_VISIBILITY] });

  // Null and arrays also have the type "object", so both are ruled out by hand. Anything unusable
  // becomes an empty object and leaves the settings unchanged.
  const incoming =
    body.settings !== null && typeof body.settings === "object" && !Array.isArray(body.settings)
      ? (body.settings as Record<string, unknown>)
      : {};
  // A copy, so that a later check can still refuse the request without having touched the stored
  // settings.
  const next = { ...conversation.settings };
  const flags = [
    "topics_enabled",
    "reactions_enabled",
    "welcome_enabled",
    "direct_messages_enabled",
    "auto_translate_enabled",
    "group_voice_enabled",
  ] as const;
  // Copies the listed flags and only when they are real booleans. The string "true" or an unknown
  // key is ignored without an error.
  for (const flag of flags) if (typeof incoming[flag] === "boolean") next[flag] = incoming[flag];
  // Null clears the text, while a missing key leaves it alone.
  if (incoming.welcome_text === null) next.welcome_text = "";
  else if (typeof incoming.welcome_text === "string") {
    if ([...incoming.welcome_text].length > 1000) failValidation({ welcome_text: [WELCOME_LONG] });
    next.welcome_text = incoming.welcome_text;
  }
  if (incoming.appearance_color !== undefined) {
    // Needs # and exactly six hex digits: "#1a2B3c" passes and "#fff" does not.
    if (typeof incoming.appearance_color !== "string" || !COLOUR.test(incoming.appearance_color))
      failValidation({ appearance_color: [BAD_COLOUR] });
    next.appearance_color = incoming.appearance_color;
  }
  // Null removes the link to a discussion group and a missing key keeps it.
  if (incoming.discussion_id === null) next.discussion_id = null;
  else if (incoming.discussion_id !== undefined) {
    // A numeric string is accepted too, so "42" is stored as the number 42, while 0 and 1.5 are
    // refused.
    const id = Number(incoming.discussion_id);
    if (!Number.isSafeInteger(id) || id < 1) failValidation({ discussion_id: [BAD_DISCUSSION] });
    next.discussion_id = id;
  }

  // Nothing below can refuse the request for a bad value, so these assignments take effect
  // together.
  conversation.title = title;
  conversation.description = description;
  conversation.visibility = visibility;
  conversation.username = username;
  if (typeof body.history_visible === "boolean") conversation.historyVisible = body.history_visible;
  conversation.settings = next;
  changed(ctx, conversation);
  return {};
}

function uploadAvatar(ctx: RouteContext) {
  const { conversation } = managed(ctx, MANAGERS);
  const upload = bodyFile(ctx.body, "avatar");
  // An empty file counts as no photo.
  if (!upload || upload.size === 0) failValidation({ avatar: [NO_PHOTO] });
  // The type is taken from the bytes themselves, not from what the upload declares.
  if (!["image/jpeg", "image/png", "image/webp"].includes(imageMime(upload.bytes)))
    failValidation({ avatar: [BAD_PHOTO] });
  // Bytes and version change as a pair here, and removeAvatar sets both to null.
  conversation.avatarBytes = upload.bytes;
  conversation.avatarVersion = avatarVersion();
  changed(ctx, conversation);
  return {};
}

function removeAvatar(ctx: RouteContext) {
  const { conversation } = managed(ctx, MANAGERS);
  conversation.avatarBytes = null;
  conversation.avatarVersion = null;
  changed(ctx, conversation);
  return {};
}

/**
 * Banned people still have a record, so they are found here as well, which lifting a ban relies
 * on.
 */
function targetOf(ctx: RouteContext, conversation: ConversationRecord): MemberRecord {
  const target = memberOf(ctx.store, conversation.id, Number(ctx.params.uid));
  if (!target) fail(404, NOT_FOUND);
  return target;
}

function changeMember(ctx: RouteContext) {
  const { viewer, conversation, member } = managed(ctx, MODERATORS);
  const role = bodyRecord(ctx.body).role;
  const target = targetOf(ctx, conversation);
  // Nobody can change their own record here, so an owner cannot give up the role or ban themselves
  // by accident.
  if (target.userId === viewer.user.id) fail(403, NOT_ALLOWED);
  // This has to come before the checks on the target's role, which turn away anyone who is
  // "removed".
  if (role === "unbanned") {
    if (target.role !== "removed") failValidation({ role: [NOT_BANNED] });
    // The record is deleted, not set back to "member". The person ends up outside the
    // conversation, and inviteUsers can then add them again.
    ctx.store.members.delete(target.id);
    return {};
  }
  if (target.role === "owner" || target.role === "removed") fail(403, NOT_ALLOWED);
  // the owner manages everyone; admins and moderators manage plain members only
  if (member.role !== "owner" && target.role !== "member") fail(403, NOT_ALLOWED);
  if (role === "removed") {
    // Keeping the record is what makes the ban last: inviteUsers skips anyone who has one, and
    // listBans finds it by this role.
    target.role = "removed";
    // The banned person is told separately because changed() skips members whose role is now
    // "removed".
    ctx.server.push.toUser(target.userId, "account.changed", { area: "conversations" });
    changed(ctx, conversation);
    return {};
  }
  if (typeof role !== "string" || !ROLES.has(role)) failValidation({ role: [BAD_ROLE] });
  // Admins and moderators get past the earlier checks to ban plain members, but assigning a role
  // is left to the owner. A member whose invitation is still pending cannot be given one.
  if (member.role !== "owner" || target.status !== "accepted") fail(403, NOT_ALLOWED);
  target.role = role as MemberRecord["role"];
  changed(ctx, conversation);
  return {};
}

function listBans(ctx: RouteContext) {
  const { conversation } = managed(ctx, MODERATORS);
  const page = pageNumber(ctx);
  const banned = membersOf(ctx.store, conversation.id).filter((member) => member.role === "removed");
  // Page 2 shows indexes 30 to 59, and a page past the end is an empty list.
  const rows = banned.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const now = ctx.store.now().getTime();
  return {
    json: {
      data: rows.map((member) => {
        const user = ctx.store.users.get(member.userId);
        // The row is kept even when the user record is gone, so the ban stays visible and its id
        // can still be used to lift it.
        return { user_id: member.userId, user: user ? userSubset(user, now) : null };
      }),
      next_page_url:
        banned.length > page * PAGE_SIZE
          ? `/api/v1/conversations/${conversation.id}/bans?page=${page + 1}`
          : null,
    },
  };
}

function inviteUsers(ctx: RouteContext) {
  const { viewer, conversation } = managed(ctx, MANAGERS);
  const ids = bodyRecord(ctx.body).member_ids;
  // The limit of 200 counts entries as sent, duplicates included.
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 200)
    failValidation({ member_ids: [BAD_MEMBERS] });
  const invited: number[] = [];
  for (const raw of ids) {
    const user = ctx.store.users.get(Number(raw));
    if (!user || user.deletedAt) failValidation({ member_ids: [BAD_MEMBERS] });
    // An id listed twice is handled here as well: the second time, the record added a moment
    // earlier is found and skipped.
    const existing = memberOf(ctx.store, conversation.id, user.id);
    // a banned person comes back only when the ban is lifted
    if (existing) continue;
    // The new record stays pending and remembers who sent the invitation.
    addMember(ctx.store, conversation.id, user.id, "member", "pending").invitedBy = viewer.user.id;
    invited.push(user.id);
  }
  // Just the people added by this request are told; those skipped above hear nothing.
  ctx.server.push.toUsers(invited, "account.changed", { area: "conversations" });
  return {};
}

export function registerMembershipRoutes(router: Router): void {
  router.patch("/conversations/<id>/settings", saveSettings);
  router.post("/conversations/<id>/avatar", uploadAvatar);
  router.delete("/conversations/<id>/avatar", removeAvatar);
  router.patch("/conversations/<id>/members/<uid>", changeMember);
  router.get("/conversations/<id>/bans", listBans);
  router.post("/conversations/<id>/invite", inviteUsers);
  router.post("/conversations/<id>/invites", (ctx) => {
    const { conversation } = managed(ctx, MANAGERS);
    const token = randomAlnum(48);
    // The plain token appears in this answer alone and the conversation keeps its digest. There is
    // one digest per conversation, so making a new link ends the previous one.
    conversation.inviteTokenDigest = digestSecret(token);
    return { json: { url: `${ctx.server.url}/#invite=${token}` } };
  });
  router.delete("/conversations/<id>/invites", (ctx) => {
    const { conversation } = managed(ctx, MANAGERS);
    // With no digest stored, the link handed out earlier has nothing left to match.
    conversation.inviteTokenDigest = null;
    return {};
  });
  router.delete("/conversations/<id>/group-membership", (ctx) => {
    const { conversation, member } = placeOf(ctx);
    if (!GROUP_LIKE.has(conversation.type)) fail(403, NOT_ALLOWED);
    if (member.role === "owner") fail(403, OWNER_STAYS);
    // Leaving deletes the record, so it does not count as a ban and the person can be invited
    // again.
    ctx.store.members.delete(member.id);
    changed(ctx, conversation);
    return {};
  });
  router.delete("/conversations/<id>", (ctx) => {
    const { conversation, member } = placeOf(ctx);
    if (conversation.type === "private" || member.role !== "owner") fail(403, NOT_ALLOWED);
    changed(ctx, conversation);
    // The conversation is marked, not taken out of the store. Lookups have to test this field, as
    // catalogChannel does.
    conversation.deletedAt = ctx.store.nowIso();
    return {};
  });
  router.delete("/conversations/<id>/history", (ctx) => {
    const { viewer, conversation, member } = placeOf(ctx);
    const forEveryone = bodyRecord(ctx.body).for_everyone === true;
    if (forEveryone && conversation.type !== "private") failValidation({ for_everyone: [PRIVATE_ONLY] });
    // Stays 0 when the conversation has no messages.
    let through = 0;
    for (const message of ctx.store.messages.values()) {
      if (message.conversationId === conversation.id && message.id > through) through = message.id;
    }
    const everyone = membersOf(ctx.store, conversation.id);
    // No message is deleted. Each affected member gets a mark up to which the history counts as
    // cleared, so clearing for oneself leaves the others' view intact.
    for (const one of forEveryone ? everyone : [member]) {
      // The mark can only move forward: with 40 stored and 55 as the latest id it becomes 55, and
      // a lower value would leave it alone.
      one.clearedThroughId = Math.max(one.clearedThroughId, through);
      // The revision rises on every clearing, even when the mark itself stays the same.
      one.historyRevision += 1;
    }
    // A clearing for oneself is announced to the caller alone, so the other members are not told
    // about it.
    const told = forEveryone ? everyone.map((one) => one.userId) : [viewer.user.id];
    ctx.server.push.toUsers(told, "account.changed", {
      area: "history",
      conversation_id: conversation.id,
      through_id: through,
    });
    return { json: { through_id: through } };
  });
}
