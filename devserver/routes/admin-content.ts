/*
 * Answers the staff console's requests about content. Each route handler checks the caller's role
 * first, then finds its target or fails with 404, validates the body and changes the stored record
 * in place; many of the changes are also written to the staff log. State is mostly kept as
 * timestamps that are null until something happens, so the views derive "expired", "archived" or
 * "sent" when they are read. Gifts and announcements also push "account.changed" to the users they
 * touch. contentListing stands apart from the routes: it is called with a table name and returns
 * all matching rows without cutting them into pages.
 */
import { bodyFile, bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { imageMime } from "../images";
import { addMessage, avatarVersion } from "../records";
import type { RouteContext, Router } from "../router";
import { digestSecret, randomAlnum } from "../secrets";
import {
  type AnnouncementRecord,
  type ConversationRecord,
  type GiftRecord,
  memberOf,
  membersOf,
  type Store,
  type UserRecord,
  userByUsername,
} from "../store";
import { logStaffEvent, matches, numericId, PAGE_SIZE, pageOf, requireRoles, requireStaff } from "./admin";
import { supportBot } from "./support";

// The console's content sections: verification badges, gifts, conversations and their members, stories,
// bots and the official bots' pictures, announcements, reports, deletion reports and support requests.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const iso = (ms: number) => new Date(ms).toISOString();

// ---------- verification ----------

type SubjectType = "user" | "bot" | "admin" | "group" | "supergroup" | "channel";
type Verifiable = UserRecord | ConversationRecord;

/**
 * A phone key tells a user record from a conversation. Bots are tested before the admin role, so a
 * bot is always "bot". The cast lets a private chat come out as "private", which matches none of
 * the types findSubject looks up conversations for.
 */
function subjectType(subject: Verifiable): SubjectType {
  if ("phone" in subject) return subject.isBot ? "bot" : subject.adminRole ? "admin" : "user";
  return subject.type as SubjectType;
}

/**
 * Expiry is worked out at reading time, and the stored isVerified stays true after the term ends.
 * At the very moment of verifiedUntil the view already says is_verified false and status
 * "expired". A null verifiedUntil never expires.
 */
function subjectView(store: Store, subject: Verifiable): Record<string, unknown> {
  const type = subjectType(subject);
  const expired =
    subject.isVerified &&
    subject.verifiedUntil !== null &&
    Date.parse(subject.verifiedUntil) <= store.now().getTime();
  return {
    id: subject.id,
    type,
    name: "phone" in subject ? subject.name : subject.title,
    username: subject.username,
    is_verified: subject.isVerified && !expired,
    status: expired ? "expired" : null,
    verified_until: subject.verifiedUntil,
    badge_kind: type === "user" ? "personal" : "official",
  };
}

function verifiables(store: Store): Verifiable[] {
  const people = [...store.users.values()].filter((user) => !user.deletedAt);
  const rooms = [...store.conversations.values()].filter(
    (room) =>
      !room.deletedAt && (room.type === "group" || room.type === "supergroup" || room.type === "channel"),
  );
  return [...people, ...rooms];
}

/**
 * The stated type picks the map to search, since a number alone does not say whether a user or a
 * conversation is meant. It must also match the real type: a bot's id sent as "user" gives 404. An
 * unknown type searches the users and then fails that comparison.
 */
function findSubject(store: Store, id: unknown, type: unknown): Verifiable {
  const number = Number(id);
  const subject =
    type === "group" || type === "supergroup" || type === "channel"
      ? store.conversations.get(number)
      : store.users.get(number);
  if (!subject || subject.deletedAt || subjectType(subject) !== type) fail(404, NOT_FOUND);
  return subject;
}

function registerVerification(router: Router): void {
  router.get("/admin/verification", (ctx) => {
    requireRoles(ctx, ["owner"]);
    const query = ctx.query.get("query") ?? "";
    const name = (subject: Verifiable) => ("phone" in subject ? subject.name : subject.title);
    if (ctx.query.get("mode") === "search") {
      const kind = ctx.query.get("badge_kind") ?? "all";
      // A blank query finds nothing in this mode. The cut to 30 comes after the badge filter, so
      // other kinds of badge do not use up places.
      const found = verifiables(ctx.store)
        .filter((subject) => query.trim() && matches(query, name(subject), subject.username))
        .map((subject) => subjectView(ctx.store, subject))
        .filter((view) => kind === "all" || view.badge_kind === kind)
        .slice(0, 30);
      return { json: { data: found } };
    }
    const status = ctx.query.get("status") ?? "all";
    // isVerified outlives the term, so badges that have run out are still in this list and can be
    // picked out with status "expired".
    const given = verifiables(ctx.store)
      .filter((subject) => subject.isVerified && matches(query, name(subject), subject.username))
      .map((subject) => subjectView(ctx.store, subject))
      .filter((view) => {
        // An end date separates temporary from permanent, and both need a badge that is still
        // valid. Any other status value, "all" included, lets every row through.
        if (status === "permanent") return view.is_verified && !view.verified_until;
        if (status === "temporary") return view.is_verified && Boolean(view.verified_until);
        if (status === "expired") return view.status === "expired";
        return true;
      });
    const page = pageOf(ctx, given, ctx.path);
    return {
      json: { ...page, total: given.length, last_page: Math.max(1, Math.ceil(given.length / PAGE_SIZE)) },
    };
  });

  router.put("/admin/verification", (ctx) => {
    const staff = requireRoles(ctx, ["owner"]);
    const body = bodyRecord(ctx.body);
    const subject = findSubject(ctx.store, body.subject_id, body.subject_type);
    if (typeof body.enabled !== "boolean") failValidation({ enabled: ["مقدار نامعتبر است."] });
    const now = ctx.store.now().getTime();
    if (body.enabled) {
      // Missing or null days means a badge without an end; otherwise a whole number from 1 to 730
      // is needed.
      const days = body.days === null || body.days === undefined ? null : Number(body.days);
      if (days !== null && (!Number.isInteger(days) || days < 1 || days > 730)) {
        failValidation({ days: ["مدت باید بین ۱ تا ۷۳۰ روز باشد."] });
      }
      subject.isVerified = true;
      subject.verifiedAt = iso(now);
      // The term counts from now, not from an earlier end: issuing 30 days to a badge with 10 left
      // gives 30, not 40.
      subject.verifiedUntil = days === null ? null : iso(now + days * DAY);
    } else {
      subject.isVerified = false;
      subject.verifiedUntil = null;
    }
    logStaffEvent(
      ctx.store,
      staff,
      body.enabled ? "verification_issued" : "verification_revoked",
      `User #${subject.id}`,
    );
    return { json: { subject: subjectView(ctx.store, subject) } };
  });
}

// ---------- gifts ----------

function giftRow(store: Store, gift: GiftRecord): Record<string, unknown> {
  // There is no recipient until the gift is redeemed. For a deleted account the name and username
  // are withheld, while redeemed_by still carries the id.
  const recipient = gift.recipientId ? store.users.get(gift.recipientId) : undefined;
  return {
    id: gift.id,
    kind: gift.kind,
    color: gift.color,
    expires_at: gift.expiresAt,
    revoked_at: gift.revokedAt,
    redeemed_at: gift.redeemedAt,
    redeemed_by: gift.redeemedBy,
    recipient: recipient && !recipient.deletedAt ? recipient.name : null,
    recipient_username: recipient && !recipient.deletedAt ? recipient.username : null,
    benefit_expires_at: gift.benefitExpiresAt,
    benefit_ended_at: gift.benefitEndedAt,
  };
}

/**
 * Giving and ending a colour both go through this mapping, so they touch the same field of the
 * user.
 */
const colourKey = (kind: GiftRecord["kind"]) =>
  kind === "username_color" ? "usernameColor" : "profileRingColor";

/** Ends a redeemed gift's effect: the colour goes unless the account has chosen another since. */
function endGiftEffect(store: Store, gift: GiftRecord): void {
  // A gift that was not redeemed has no effect to end, and one already ended keeps its first end
  // time.
  if (!gift.redeemedAt || gift.benefitEndedAt) return;
  gift.benefitEndedAt = store.nowIso();
  const user = gift.recipientId ? store.users.get(gift.recipientId) : undefined;
  // If the gift gave #ff0000 and the account now shows #00ff00, the field is left alone.
  if (user && user[colourKey(gift.kind)] === gift.color) user[colourKey(gift.kind)] = null;
}

/**
 * Number() lets the string "7" through, while null becomes 0 and a missing value NaN, and both of
 * those are refused.
 */
function dayCount(value: unknown, field: string): number {
  const days = Number(value);
  if (!Number.isInteger(days) || days < 1 || days > 30)
    failValidation({ [field]: ["تعداد روز باید بین ۱ تا ۳۰ باشد."] });
  return days;
}

function giftOf(ctx: RouteContext): GiftRecord {
  const gift = ctx.store.gifts.get(numericId(ctx.params.id));
  if (!gift) fail(404, NOT_FOUND);
  return gift;
}

function registerGifts(router: Router): void {
  router.get("/admin/gifts", (ctx) => {
    requireStaff(ctx, "gifts");
    const rows = [...ctx.store.gifts.values()]
      .sort((a, b) => b.id - a.id)
      .map((gift) => giftRow(ctx.store, gift));
    return { json: pageOf(ctx, rows, ctx.path) };
  });

  router.post("/admin/gifts", (ctx) => {
    const staff = requireStaff(ctx, "gifts");
    const body = bodyRecord(ctx.body);
    const kind = body.kind === "username_color" || body.kind === "profile_ring_color" ? body.kind : null;
    if (!kind) failValidation({ kind: ["نوع هدیه نامعتبر است."] });
    if (typeof body.color !== "string" || !/^#[0-9a-f]{6}$/i.test(body.color)) {
      failValidation({ color: ["رنگ نامعتبر است."] });
    }
    // "#FF8800" is stored as "#ff8800". endGiftEffect compares colours as plain strings, so one
    // letter case matters.
    const color = body.color.toLowerCase();
    const benefitDays = dayCount(body.benefit_days, "benefit_days");
    const now = ctx.store.now().getTime();
    // The id stays 0 until the remaining checks of the chosen branch have passed, so a refused
    // request takes no number from the store.
    const gift: GiftRecord = {
      id: 0,
      kind,
      color,
      tokenDigest: null,
      benefitDays,
      createdBy: staff.user.id,
      createdAt: iso(now),
      expiresAt: null,
      revokedAt: null,
      redeemedAt: null,
      redeemedBy: null,
      recipientId: null,
      benefitExpiresAt: null,
      benefitEndedAt: null,
    };
    // Sending this field at all, even as null, chooses a direct gift; a null or unknown name then
    // fails instead of falling back to a link. Without the field a link is made further down.
    if (body.recipient_username !== undefined) {
      const name = typeof body.recipient_username === "string" ? body.recipient_username : "";
      const recipient = /^[A-Za-z0-9_]{1,32}$/.test(name) ? userByUsername(ctx.store, name) : undefined;
      if (!recipient || recipient.deletedAt || recipient.isBot) {
        failValidation({ recipient_username: ["حسابی با این نام کاربری پیدا نشد."] });
      }
      gift.id = ctx.store.nextId("gifts");
      // A direct gift counts as redeemed at once, so its benefit period starts now: with
      // benefitDays 7 it ends in seven days. expiresAt and tokenDigest stay null because there is
      // no link to use.
      Object.assign(gift, {
        redeemedAt: iso(now),
        redeemedBy: recipient.id,
        recipientId: recipient.id,
        benefitExpiresAt: iso(now + benefitDays * DAY),
      });
      recipient[colourKey(kind)] = color;
      ctx.store.gifts.set(gift.id, gift);
      logStaffEvent(ctx.store, staff, "admin_gift_created", `Gift #${gift.id}`);
      ctx.server.push.toUser(recipient.id, "account.changed", { area: "profile" });
      return { json: { recipient_username: recipient.username } };
    }
    // Two periods apply to a link: ttl_days limits how long it can wait to be redeemed, while
    // benefitDays is kept on the gift for the colour itself. benefitExpiresAt stays null for now.
    const ttlDays = dayCount(body.ttl_days, "ttl_days");
    const token = randomAlnum(48);
    gift.id = ctx.store.nextId("gifts");
    gift.expiresAt = iso(now + ttlDays * DAY);
    // Only the digest is stored, so the reply below is the one place where the plain token
    // appears; it cannot be read back from the gift later. It sits after the # in the URL, a part
    // browsers do not send to the server.
    gift.tokenDigest = digestSecret(token);
    ctx.store.gifts.set(gift.id, gift);
    logStaffEvent(ctx.store, staff, "admin_gift_created", `Gift #${gift.id}`);
    return { json: { url: `${ctx.server.url}/#gift=${token}` } };
  });

  router.patch("/admin/gifts/<id>/expiry", (ctx) => {
    const staff = requireStaff(ctx, "gifts");
    const gift = giftOf(ctx);
    const body = bodyRecord(ctx.body);
    const hours = Number(body.hours);
    if (!Number.isInteger(hours) || hours < 1 || hours > 720)
      failValidation({ hours: ["ساعت باید بین ۱ تا ۷۲۰ باشد."] });
    if (body.direction !== "increase" && body.direction !== "decrease") {
      failValidation({ direction: ["جهت نامعتبر است."] });
    }
    // A gift has one running deadline at a time: the link's expiresAt before it is redeemed, the
    // colour's benefitExpiresAt afterwards. Everything below works on whichever applies.
    const redeemed = gift.redeemedAt !== null;
    // A redeemed gift can be changed until its benefit has been ended, and an unredeemed one
    // unless it was revoked.
    const live = redeemed ? !gift.benefitEndedAt && gift.redeemedBy !== null : !gift.revokedAt;
    if (!live) failValidation({ hours: ["مهلت این هدیه دیگر تغییر نمیکند."] });
    const now = ctx.store.now().getTime();
    const field = redeemed ? "benefitExpiresAt" : "expiresAt";
    // A missing deadline counts as now, so it can be extended but not shortened.
    const current = gift[field] ? Date.parse(gift[field]) : now;
    if (body.direction === "decrease") {
      if (current <= now) failValidation({ hours: ["مهلت این هدیه گذشته است."] });
      const next = current - hours * HOUR;
      // The new deadline must still lie ahead. With 10 hours left, taking off 10 is refused and
      // taking off 9 leaves one hour.
      if (next <= now) failValidation({ hours: ["با این کاهش مهلت هدیه تمام میشود؛ عدد کمتری وارد کنید."] });
      gift[field] = iso(next);
    } else {
      // Starting from the later of the two keeps lapsed time from eating the extension: a link
      // that ran out 5 hours ago and gets 24 hours ends 24 hours from now, not 19.
      gift[field] = iso(Math.max(current, now) + hours * HOUR);
    }
    logStaffEvent(ctx.store, staff, "admin_gift_expiry_changed", `Gift #${gift.id}`);
    return {};
  });

  router.delete("/admin/gifts/<id>", (ctx) => {
    const staff = requireStaff(ctx, "gifts");
    const gift = giftOf(ctx);
    // Revoking is for links nobody has used yet. The colour of a redeemed gift is ended by
    // deleting its record, in the route below.
    if (gift.redeemedAt || gift.revokedAt) failValidation({ gift: ["این لینک دیگر لغو نمیشود."] });
    gift.revokedAt = ctx.store.nowIso();
    logStaffEvent(ctx.store, staff, "admin_gift_revoked", `Gift #${gift.id}`);
    return {};
  });

  router.delete("/admin/gifts/<id>/record", (ctx) => {
    const staff = requireStaff(ctx, "gifts");
    const gift = giftOf(ctx);
    // This must come before the deletion, because the gift holds the recipient and the colour
    // needed to undo it.
    endGiftEffect(ctx.store, gift);
    ctx.store.gifts.delete(gift.id);
    logStaffEvent(ctx.store, staff, "admin_gift_deleted", `Gift #${gift.id}`);
    return {};
  });
}

// ---------- conversations, stories, bots ----------

function conversationOf(ctx: RouteContext): ConversationRecord {
  // Private chats answer as not found, which keeps them out of the routes that use this lookup.
  const room = ctx.store.conversations.get(numericId(ctx.params.id));
  if (!room || room.deletedAt || room.type === "private") fail(404, NOT_FOUND);
  return room;
}

function registerConversations(router: Router): void {
  router.patch("/admin/conversations/<id>", (ctx) => {
    const staff = requireStaff(ctx, "conversations");
    const room = conversationOf(ctx);
    const body = bodyRecord(ctx.body);
    const title = typeof body.title === "string" ? body.title.trim() : "";
    // The title is required on every request, including one that only wants to make the
    // conversation private.
    if (!title || title.length > 150) failValidation({ title: ["عنوان را وارد کنید."] });
    room.title = title;
    // This works one way only: false or a missing value leaves the visibility as it is. Dropping
    // the digest leaves an earlier invite token with nothing to match.
    if (body.make_private === true) {
      room.visibility = "private";
      room.inviteTokenDigest = null;
    }
    room.updatedAt = ctx.store.nowIso();
    logStaffEvent(ctx.store, staff, "admin_conversation_changed", `Conversation #${room.id}`);
    return {};
  });

  router.get("/admin/conversations/<id>/members", (ctx) => {
    requireStaff(ctx, "conversations");
    const room = conversationOf(ctx);
    // Removed people keep their member record with the role "removed", which is what this list and
    // the unban below depend on. Someone neither accepted nor removed shows up in neither list.
    const removed = ctx.query.get("status") === "removed";
    const rows = membersOf(ctx.store, room.id)
      .filter((member) =>
        removed ? member.role === "removed" : member.role !== "removed" && member.status === "accepted",
      )
      .sort((a, b) => a.id - b.id)
      .map((member) => ({
        user_id: member.userId,
        role: member.role,
        user: { name: ctx.store.users.get(member.userId)?.name ?? "" },
      }));
    return { json: pageOf(ctx, rows, ctx.path) };
  });

  router.patch("/admin/conversations/<id>/members/<uid>", (ctx) => {
    const staff = requireStaff(ctx, "conversations");
    const room = conversationOf(ctx);
    const member = memberOf(ctx.store, room.id, numericId(ctx.params.uid));
    if (!member) fail(404, NOT_FOUND);
    const ban = bodyRecord(ctx.body).ban;
    if (typeof ban !== "boolean") failValidation({ ban: ["مقدار نامعتبر است."] });
    // An owner cannot be banned by any staff role.
    if (member.role === "owner") fail(403, NOT_ALLOWED);
    // Moderators may act only on plain members and on people already removed; other roles that
    // pass requireStaff may also ban a conversation's own admins.
    if (staff.role === "moderator" && member.role !== "member" && member.role !== "removed")
      fail(403, NOT_ALLOWED);
    // Repeating a ban or an unban leaves the role unchanged but is still logged. Unbanning brings
    // a person back as "member", whatever role they had before, since the old role was
    // overwritten.
    if (ban && member.role !== "removed") member.role = "removed";
    else if (!ban && member.role === "removed") member.role = "member";
    logStaffEvent(
      ctx.store,
      staff,
      ban ? "admin_member_banned" : "admin_member_unbanned",
      `Conversation #${room.id}`,
    );
    return {};
  });

  router.patch("/admin/stories/<id>", (ctx) => {
    const staff = requireStaff(ctx, "stories");
    const story = ctx.store.profileMedia.get(numericId(ctx.params.id));
    // One test covers both a missing record and media of another kind, since profileMedia holds
    // more than stories.
    if (story?.kind !== "story") fail(404, NOT_FOUND);
    const hidden = bodyRecord(ctx.body).hidden;
    if (typeof hidden !== "boolean") failValidation({ hidden: ["مقدار نامعتبر است."] });
    // The two marks are set and cleared together, so restoring a story also takes it out of the
    // archive.
    story.archivedAt = hidden ? ctx.store.nowIso() : null;
    story.hiddenByStaffAt = hidden ? ctx.store.nowIso() : null;
    logStaffEvent(
      ctx.store,
      staff,
      hidden ? "admin_story_hidden" : "admin_story_restored",
      `Story #${story.id}`,
    );
    return {};
  });
}

/** The service's own bots: bot accounts that no user made in the bot manager. */
function officialBots(store: Store): UserRecord[] {
  // Bots made by users have a record in store.bots pointing to their user account; the accounts
  // with no such record are the ones returned.
  const made = new Set([...store.bots.values()].map((bot) => bot.userId));
  return [...store.users.values()].filter((user) => user.isBot && !user.deletedAt && !made.has(user.id));
}

function officialBotView(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    has_avatar: user.avatarVersion !== null,
    avatar_version: user.avatarVersion,
  };
}

const BOT_PICTURE_LIMIT = 2 * 1024 * 1024;

/** Width and height of a PNG from its header; null for other types. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
  // each, so the width is at byte 16 and the height at byte 20. Reading both needs 24 bytes, and a
  // shorter buffer would make the read throw.
  if (imageMime(bytes) !== "image/png" || bytes.length < 24) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function registerOfficialBots(router: Router): void {
  // Searches among the official bots only, so the username of a bot made by a user gives 404 and
  // its picture cannot be changed here.
  const officialBot = (ctx: RouteContext) => {
    const user = officialBots(ctx.store).find((bot) => bot.username === ctx.params.username);
    if (!user) fail(404, NOT_FOUND);
    return user;
  };
  router.get("/admin/official-bots/avatars", (ctx) => {
    requireRoles(ctx, ["owner", "global_admin"]);
    return { json: { data: officialBots(ctx.store).map(officialBotView) } };
  });
  router.post("/admin/official-bots/{username}/avatar", (ctx) => {
    requireRoles(ctx, ["owner", "global_admin"]);
    const user = officialBot(ctx);
    const file = bodyFile(ctx.body, "avatar");
    if (!file) failValidation({ avatar: ["عکس را انتخاب کنید."] });
    const mime = imageMime(file.bytes);
    if (!["image/png", "image/jpeg", "image/webp"].includes(mime))
      failValidation({ avatar: ["فقط PNG، JPG یا WebP."] });
    if (file.bytes.length > BOT_PICTURE_LIMIT) failValidation({ avatar: ["حجم عکس بیش از ۲ مگابایت است."] });
    const size = pngSize(file.bytes);
    if (size && (size.width > 2048 || size.height > 2048))
      failValidation({ avatar: ["هر ضلع عکس حداکثر ۲۰۴۸ پیکسل."] });
    const version = avatarVersion();
    const id = ctx.store.nextId("profilePhotos");
    // The picture is added next to earlier ones, and the shared version marks it as the one in
    // use.
    ctx.store.profilePhotos.set(id, {
      id,
      userId: user.id,
      mime,
      bytes: file.bytes,
      version,
      createdAt: ctx.store.nowIso(),
    });
    user.avatarVersion = version;
    return { json: { user: officialBotView(user) } };
  });
  router.delete("/admin/official-bots/{username}/avatar", (ctx) => {
    requireRoles(ctx, ["owner", "global_admin"]);
    const user = officialBot(ctx);
    // Clears every picture the bot has had, not just the current one, so no older picture takes
    // its place.
    for (const [id, photo] of ctx.store.profilePhotos)
      if (photo.userId === user.id) ctx.store.profilePhotos.delete(id);
    user.avatarVersion = null;
    return { json: { user: officialBotView(user) } };
  });
}

// ---------- announcements ----------

const TONES = ["info", "success", "warning", "important"] as const;
/**
 * Three pairs of opposites, each setting or clearing one timestamp of an announcement.
 */
const OPERATIONS = ["archive", "unarchive", "withdraw", "show", "trash", "restore"] as const;

function announcementRow(store: Store, item: AnnouncementRecord): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title,
    body: item.body,
    url: item.url,
    tone: item.tone,
    admin_name: store.users.get(item.authorId)?.name ?? null,
    sent_at: item.sentAt,
    scheduled_at: item.scheduledAt,
    archived_at: item.archivedAt,
    withdrawn_at: item.withdrawnAt,
    trashed_at: item.trashedAt,
  };
}

/**
 * Trash goes first: a trashed item appears only there, whatever other marks it has. An item both
 * archived and withdrawn appears in both of those views. Any other view name gives the active
 * ones, with none of the three marks.
 */
function inView(item: AnnouncementRecord, view: string): boolean {
  if (view === "trash") return item.trashedAt !== null;
  if (item.trashedAt) return false;
  if (view === "archive") return item.archivedAt !== null;
  if (view === "withdrawn") return item.withdrawnAt !== null;
  return !item.archivedAt && !item.withdrawnAt;
}

function everyone(store: Store): number[] {
  return [...store.users.values()].filter((user) => !user.deletedAt && !user.isBot).map((user) => user.id);
}

function registerAnnouncements(router: Router): void {
  router.post("/admin/announcements", (ctx) => {
    const staff = requireStaff(ctx, "announcements");
    const body = bodyRecord(ctx.body);
    const title = typeof body.title === "string" ? body.title.trim() : "";
    const text = typeof body.body === "string" ? body.body.trim() : "";
    if (title.length < 2 || title.length > 120)
      failValidation({ title: ["عنوان باید ۲ تا ۱۲۰ نویسه باشد."] });
    if (text.length < 2 || text.length > 5000) failValidation({ body: ["متن باید ۲ تا ۵۰۰۰ نویسه باشد."] });
    // Looking the tone up in the list, rather than testing the input, yields a value with the
    // narrow type the record needs, or undefined when it is unknown.
    const tone = TONES.find((candidate) => candidate === body.tone);
    if (!tone) failValidation({ tone: ["رنگ اعلان نامعتبر است."] });
    let url: string | null = null;
    if (body.url !== null && body.url !== undefined && body.url !== "") {
      // announcements reach every user: only a plain web address over https
      let parsed: URL | null = null;
      // new URL throws on text it cannot parse. Catching that turns it into null, so malformed,
      // overlong and non-string input all end in the same validation message below.
      try {
        parsed = typeof body.url === "string" && body.url.length <= 2000 ? new URL(body.url) : null;
      } catch {
        parsed = null;
      }
      if (parsed?.protocol !== "https:") failValidation({ url: ["پیوند باید با https:// آغاز شود."] });
      url = parsed.href;
    }
    let scheduledAt: string | null = null;
    if (body.scheduled_at !== undefined && body.scheduled_at !== null && body.scheduled_at !== "") {
      const at = Date.parse(String(body.scheduled_at));
      if (!Number.isFinite(at)) failValidation({ scheduled_at: ["زمان نامعتبر است."] });
      // A time that is not in the future leaves scheduledAt null, so an announcement set for a
      // minute ago is sent at once.
      if (at > ctx.store.now().getTime()) scheduledAt = iso(at);
    }
    // Exactly one of sentAt and scheduledAt is filled, and the routes below tell sent from waiting
    // by sentAt.
    const item: AnnouncementRecord = {
      id: ctx.store.nextId("announcements"),
      title,
      body: text,
      tone,
      url,
      authorId: staff.user.id,
      sentAt: scheduledAt ? null : ctx.store.nowIso(),
      scheduledAt,
      archivedAt: null,
      withdrawnAt: null,
      trashedAt: null,
      dismissedBy: new Set(),
    };
    ctx.store.announcements.set(item.id, item);
    logStaffEvent(
      ctx.store,
      staff,
      scheduledAt ? "admin_announcement_scheduled" : "admin_announcement_sent",
      `Announcement #${item.id}`,
    );
    // A scheduled item is only stored and logged here; clients are told nothing yet.
    if (item.sentAt)
      ctx.server.push.toUsers(everyone(ctx.store), "account.changed", { area: "announcements" });
    return { json: item.sentAt ? { sent_at: item.sentAt } : { scheduled_at: item.scheduledAt } };
  });

  router.delete("/admin/announcements/<id>", (ctx) => {
    const staff = requireStaff(ctx, "announcements");
    const item = ctx.store.announcements.get(numericId(ctx.params.id));
    if (!item) fail(404, NOT_FOUND);
    // Only an announcement that is still waiting can be cancelled and erased. A sent one stays in
    // the store and is handled by the operations of the patch route.
    if (item.sentAt) failValidation({ announcement: ["این اعلان ارسال شده است."] });
    ctx.store.announcements.delete(item.id);
    logStaffEvent(ctx.store, staff, "admin_announcement_cancelled", `Announcement #${item.id}`);
    return {};
  });

  router.patch("/admin/announcements/<id>", (ctx) => {
    const staff = requireStaff(ctx, "announcements");
    const item = ctx.store.announcements.get(numericId(ctx.params.id));
    // The reverse of the delete route: an item that has not been sent answers 404 here.
    if (!item?.sentAt) fail(404, NOT_FOUND);
    const operation = OPERATIONS.find((candidate) => candidate === bodyRecord(ctx.body).operation);
    if (!operation) failValidation({ operation: ["عملیات نامعتبر است."] });
    const now = ctx.store.nowIso();
    // Each pair changes only its own mark, so the others survive. An item archived, trashed and
    // then restored is back in the archive view, not among the active ones.
    if (operation === "archive") item.archivedAt = now;
    if (operation === "unarchive") item.archivedAt = null;
    if (operation === "withdraw") item.withdrawnAt = now;
    if (operation === "show") item.withdrawnAt = null;
    if (operation === "trash") item.trashedAt = now;
    if (operation === "restore") item.trashedAt = null;
    logStaffEvent(ctx.store, staff, "admin_announcement_managed", `Announcement #${item.id}`);
    ctx.server.push.toUsers(everyone(ctx.store), "account.changed", { area: "announcements" });
    return {};
  });
}

// ---------- reports and support ----------

/** The private chat of a user with the support bot. */
export function supportChat(store: Store, userId: number): ConversationRecord | undefined {
  const bot = supportBot(store);
  if (!bot) return undefined;
  // No link to the chat is stored; it is found by going through the conversations for a private
  // one that has both the user and the bot as members. The result is undefined until such a chat
  // exists.
  return [...store.conversations.values()].find(
    (room) =>
      room.type === "private" &&
      !room.deletedAt &&
      memberOf(store, room.id, userId) !== undefined &&
      memberOf(store, room.id, bot.id) !== undefined,
  );
}

function ticketOf(ctx: RouteContext) {
  // A ticket is usable only together with its chat, so the routes built on this answer 404 when
  // either is missing, closing included.
  const ticket = ctx.store.supportTickets.get(numericId(ctx.params.id));
  const chat = ticket ? supportChat(ctx.store, ticket.userId) : undefined;
  if (!ticket || !chat) fail(404, NOT_FOUND);
  return { ticket, chat };
}

function registerReports(router: Router): void {
  router.patch("/admin/reports/<id>", (ctx) => {
    const staff = requireStaff(ctx, "reports");
    const report = ctx.store.reports.get(numericId(ctx.params.id));
    if (!report) fail(404, NOT_FOUND);
    const status = bodyRecord(ctx.body).status;
    // Both directions are allowed, so a closed report can be opened again.
    if (status !== "open" && status !== "closed") failValidation({ status: ["وضعیت نامعتبر است."] });
    report.status = status;
    report.updatedAt = ctx.store.nowIso();
    logStaffEvent(ctx.store, staff, "admin_report_changed", `Report #${report.id}`);
    return {};
  });

  router.get("/admin/support", (ctx) => {
    requireRoles(ctx, ["owner"]);
    // The row's id is the map key, which is why entries are used instead of values. The timestamps
    // are ISO text, so comparing them as strings puts the latest change first.
    const rows = [...ctx.store.supportTickets.entries()]
      .filter(([, ticket]) => ticket.open)
      .sort(([, a], [, b]) => b.updatedAt.localeCompare(a.updatedAt))
      .flatMap(([id, ticket]) => {
        // Tickets of deleted accounts drop out before paging, so they leave no gaps in the pages.
        const user = ctx.store.users.get(ticket.userId);
        return user && !user.deletedAt ? [{ id, name: user.name, username: user.username }] : [];
      });
    return { json: pageOf(ctx, rows, ctx.path) };
  });

  router.get("/admin/support/<id>", (ctx) => {
    requireRoles(ctx, ["owner"]);
    const { ticket, chat } = ticketOf(ctx);
    const messages = [...ctx.store.messages.values()]
      .filter((message) => message.conversationId === chat.id && !message.deletedAt)
      .sort((a, b) => b.id - a.id)
      .map((message) => ({
        id: message.id,
        sender_id: message.senderId,
        body: message.body,
        files: message.fileIds.flatMap((id) => {
          // A file that is no longer stored is left out, and its message is still shown.
          const file = ctx.store.files.get(id);
          return file ? [{ id: file.id, name: file.name }] : [];
        }),
      }));
    return {
      json: {
        open: ticket.open,
        bot_id: supportBot(ctx.store)?.id ?? null,
        messages: pageOf(ctx, messages, ctx.path),
      },
    };
  });

  router.get("/admin/support/<id>/messages/<m>/files/<f>", (ctx) => {
    requireRoles(ctx, ["owner"]);
    const { chat } = ticketOf(ctx);
    const message = ctx.store.messages.get(numericId(ctx.params.m));
    const fileId = numericId(ctx.params.f);
    // Ties the ids of the path together: the message must belong to this ticket's chat and must
    // itself list the file, so an existing file id under the wrong message gives 404.
    if (
      !message ||
      message.conversationId !== chat.id ||
      message.deletedAt ||
      !message.fileIds.includes(fileId)
    ) {
      fail(404, NOT_FOUND);
    }
    const file = ctx.store.files.get(fileId);
    if (!file) fail(404, NOT_FOUND);
    return fileAnswer(ctx, { bytes: file.bytes, mime: file.mime, name: file.name });
  });

  router.post("/admin/support/<id>/reply", (ctx) => {
    requireRoles(ctx, ["owner"]);
    const { ticket, chat } = ticketOf(ctx);
    if (!ticket.open) failValidation({ body: ["این درخواست بسته شده است."] });
    const text = bodyRecord(ctx.body).body;
    // Text of white space alone is refused. The limit of 4000 is measured before trimming, so
    // outer spaces count.
    if (typeof text !== "string" || !text.trim() || text.length > 4000) {
      failValidation({ body: ["پاسخ باید ۱ تا ۴۰۰۰ نویسه باشد."] });
    }
    const bot = supportBot(ctx.store);
    if (!bot) fail(404, NOT_FOUND);
    // The reply is sent in the bot's name, so the user sees no staff account. The new updatedAt
    // then moves the ticket to the top of the open list.
    addMessage(ctx.store, { conversationId: chat.id, senderId: bot.id, body: text.trim() });
    ticket.updatedAt = ctx.store.nowIso();
    ctx.server.push.toUser(ticket.userId, "message.sent", { conversation_id: chat.id });
    return {};
  });

  router.post("/admin/support/<id>/close", (ctx) => {
    requireRoles(ctx, ["owner"]);
    const { ticket } = ticketOf(ctx);
    // Closing takes the ticket off the open list and makes the reply route refuse it. The chat and
    // its messages stay readable through the ticket.
    ticket.open = false;
    ticket.updatedAt = ctx.store.nowIso();
    return {};
  });
}

// ---------- the content tables of the listing ----------

export function contentListing(ctx: RouteContext, table: string, query: string): unknown[] | null {
  const store = ctx.store;
  if (table === "conversations") {
    // "group" also covers supergroups, any other kind must equal the type exactly, and an empty
    // one lets all types through except private chats.
    const kind = ctx.query.get("kind") ?? "";
    return [...store.conversations.values()]
      .filter(
        (room) =>
          !room.deletedAt &&
          room.type !== "private" &&
          (!kind ||
            (kind === "group" ? room.type === "group" || room.type === "supergroup" : room.type === kind)) &&
          matches(query, room.title, room.username, room.id),
      )
      .sort((a, b) => a.id - b.id)
      .map((room) => ({
        id: room.id,
        title: room.title,
        type: room.type,
        visibility: room.visibility,
        media_catalog_kind: room.mediaCatalogKind,
      }));
  }
  if (table === "stories") {
    return [...store.profileMedia.values()]
      .filter((item) => item.kind === "story")
      .map((item) => ({ item, user: store.users.get(item.userId) }))
      .filter(({ item, user }) => matches(query, user?.username, user?.name, item.id))
      .sort((a, b) => b.item.id - a.item.id)
      .map(({ item, user }) => ({
        id: item.id,
        username: user?.username ?? null,
        expires_at: item.expiresAt,
        archived_at: item.archivedAt,
      }));
  }
  if (table === "nira_bots") {
    // Indexing the records by account once spares a search through store.bots for every user.
    const records = new Map([...store.bots.values()].map((bot) => [bot.userId, bot]));
    return [...store.users.values()]
      .filter((user) => user.isBot && !user.deletedAt && matches(query, user.name, user.username, user.id))
      .sort((a, b) => a.id - b.id)
      .map((user) => {
        // Official bots have no record, so they are listed with a null owner and the status
        // "active". account_status comes from the user account and is independent of the bot's own
        // status.
        const record = records.get(user.id);
        const owner = record ? store.users.get(record.ownerId) : undefined;
        return {
          user_id: user.id,
          name: user.name,
          username: user.username,
          owner_username: owner?.username ?? null,
          account_status: user.status,
          status: record?.status ?? "active",
        };
      });
  }
  if (table === "announcements") {
    const view = ctx.query.get("announcement_view") ?? "active";
    return [...store.announcements.values()]
      .filter((item) => inView(item, view) && matches(query, item.title, item.body, item.id))
      .sort((a, b) => b.id - a.id)
      .map((item) => announcementRow(store, item));
  }
  if (table === "user_reports") {
    // the page sends the status it filters by and none for "all", so no status means every report
    const status = ctx.query.get("status") ?? "";
    return [...store.reports.values()]
      .filter(
        (report) =>
          (!status || report.status === status) &&
          matches(query, report.reason, report.id, report.reportedId),
      )
      .sort((a, b) => b.id - a.id)
      .map((report) => ({
        id: report.id,
        reason: report.reason,
        reported_id: report.reportedId,
        status: report.status,
        updated_at: report.updatedAt,
      }));
  }
  if (table === "account_deletion_reports") {
    // Each row is built from the report alone, with no lookup among the users, so it does not
    // depend on the account's record.
    return [...store.deletionReports.values()]
      .filter((report) => matches(query, report.reason, report.formerName, report.id))
      .sort((a, b) => b.id - a.id)
      .map((report) => ({
        id: report.id,
        reason: report.reason,
        phone_suffix: report.phoneSuffix,
        created_at: report.createdAt,
        former_name: report.formerName,
        account_snapshot: report.snapshot,
      }));
  }
  // Null says that the table is not one of those handled here, which a caller can tell apart from
  // the empty array of a known table without matches.
  return null;
}

export function registerAdminContentRoutes(router: Router): void {
  registerVerification(router);
  registerGifts(router);
  registerConversations(router);
  registerOfficialBots(router);
  registerAnnouncements(router);
  registerReports(router);
}
