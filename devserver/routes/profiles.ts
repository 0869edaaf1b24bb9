/*
 * Answers what one signed-in user may see of another and changes the settings between them,
 * working directly on the store's records. Handlers resolve the viewer first, and those addressed
 * by a user id then load the person through personOf. The fail helpers end the request, so the
 * code after a check relies on it having passed. roomControls supplies the chat's protection state
 * to the profile, the shared lists and the settings change alike, and channelOf decides for both
 * the profile and the channel picture whether a channel may be shown. Changes to chat controls and
 * blocks are also pushed to connected accounts.
 */
import { LOCKED, vaultOpen } from "../access";
import { requireAccount } from "../auth";
import { bodyFile, bodyRecord } from "../body";
import { fail, failCode, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { imageMime } from "../images";
import { avatarVersion } from "../records";
import { blockedBetween, hasBlocked, privacyAllows } from "../relations";
import type { RouteContext, Router } from "../router";
import {
  type ConversationRecord,
  type FileRecord,
  type MemberRecord,
  type MessageRecord,
  memberOf,
  membersOf,
  type Store,
  type UserRecord,
} from "../store";
import { visibleTo } from "../views/messages";
import { userSubset } from "../views/users";
import { findPrivateChat } from "./conversations";

// A person as another user sees them: the contact profile with its details by privacy, what the two share
// in their private chat, the per-pair controls of that chat, blocks, and a bot's photo for its owner.

const SHARED_PAGE = 20;
/**
 * Groups is accepted as a kind here but is absent from SharedKind, because it is answered from
 * memberships and not from messages.
 */
const SHARED_KINDS = new Set(["media", "files", "links", "music", "voice", "gifs", "groups"]);
const TIMERS = new Set([0, 3600, 86400, 604800, 2592000]);
/**
 * Without the g flag, test keeps no position between calls, so the same expression can be reused
 * for message after message.
 */
const LINK = /(https?:\/\/|www\.)/i;

const BAD_KIND = "نوع محتوای مشترک معتبر نیست.";
const BAD_TIMER = "زمان حذف خودکار معتبر نیست.";
const NOT_PRIVATE = "این تنظیم فقط برای گفتگوی خصوصی است.";
const SELF_BLOCK = "نمیتوانید خودتان را مسدود کنید.";
const NO_PHOTO = "عکس ربات را انتخاب کنید.";
const BAD_PHOTO = "عکس ربات باید JPEG، PNG یا WebP باشد.";

/**
 * A path value that is not a number becomes NaN and finds nobody, so it gets the same 404 as an
 * unknown or deleted person.
 */
function personOf(ctx: RouteContext): UserRecord {
  const person = ctx.store.users.get(Number(ctx.params.id));
  if (!person || person.deletedAt) fail(404, NOT_FOUND);
  return person;
}

/** The person with the details their privacy shows this viewer. */
function personView(store: Store, person: UserRecord, viewerId: number): Record<string, unknown> {
  // Privacy is asked separately for each detail, so a viewer may for example see the bio while the
  // phone comes back as null.
  const allows = (item: Parameters<typeof privacyAllows>[2]) => privacyAllows(store, person, item, viewerId);
  const photo = allows("profile_photo");
  // When the photo is hidden, these two fields must follow the spread of userSubset, since the
  // later value wins and would otherwise be overwritten by the real avatar state.
  return {
    ...userSubset(person, store.now().getTime()),
    ...(photo ? {} : { has_avatar: false, avatar_version: null }),
    phone: allows("share_phone_number") ? person.phone : null,
    bio: allows("bio") ? person.bio || null : null,
    profile_status: person.profileStatus || null,
    birthday: allows("birthday") ? person.birthday : null,
  };
}

/**
 * One member's restriction is enough to protect the whole chat, as is the room's own
 * protected_content setting, while restricted_by_me tells whether this viewer is among those
 * restricting it. Without a member record the chat counts as not muted.
 */
export function roomControls(
  conversation: ConversationRecord,
  member: MemberRecord | undefined,
  viewerId: number,
) {
  return {
    id: conversation.id,
    muted: member?.muted ?? false,
    timer: conversation.timer,
    protected: conversation.restrictedBy.length > 0 || conversation.settings.protected_content,
    restricted_by_me: conversation.restrictedBy.includes(viewerId),
  };
}

function channelOf(store: Store, person: UserRecord, viewerId: number) {
  const channel =
    person.profileChannelId === null ? undefined : store.conversations.get(person.profileChannelId);
  // The choice was valid when saved, but the channel may have been deleted or made private since,
  // so its state is tested again on each read.
  if (!channel || channel.deletedAt || channel.type !== "channel" || channel.visibility !== "public")
    return null;
  // Memberships that are not accepted and removed members count neither as subscribers nor as
  // joined.
  const members = membersOf(store, channel.id).filter((m) => m.status === "accepted" && m.role !== "removed");
  return {
    id: channel.id,
    title: channel.title,
    description: channel.description,
    username: channel.username,
    subscribers: members.length,
    joined: members.some((member) => member.userId === viewerId),
    has_avatar: channel.avatarVersion !== null,
  };
}

function contactProfile(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const person = personOf(ctx);
  const viewerId = viewer.user.id;
  const contact = [...store.contacts.values()].find((c) => c.ownerId === viewerId && c.userId === person.id);
  const room = findPrivateChat(store, viewerId, person.id);
  const member = room ? memberOf(store, room.id, viewerId) : undefined;
  const channel = channelOf(store, person, viewerId);
  // For a person who is no bot this stays undefined, and the owner comparison in the answer then
  // gives false.
  const bot = person.isBot ? [...store.bots.values()].find((entry) => entry.userId === person.id) : undefined;
  return {
    json: {
      user: personView(store, person, viewerId),
      contact: contact !== undefined,
      is_contact: contact !== undefined,
      contact_name: contact?.name || null,
      blocked: hasBlocked(store, viewerId, person.id),
      locked: member?.location === "locked",
      ...(room ? { room: roomControls(room, member, viewerId) } : {}),
      ...(channel ? { channel } : {}),
      can_change_bot_avatar: bot?.ownerId === viewerId,
    },
  };
}

function profileById(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  return { json: { user: personView(ctx.store, personOf(ctx), viewer.user.id) } };
}

type SharedKind = "media" | "files" | "links" | "music" | "voice" | "gifs";

/**
 * The order of the tests decides the kind. A GIF is also an image and would land in media if asked
 * later, and a voice message with an audio file would be listed as music if the audio test came
 * first. Whatever matches nothing becomes files.
 */
function kindOfFile(message: MessageRecord, file: FileRecord): SharedKind | null {
  const mime = file.mime.toLowerCase();
  if (message.type === "sticker") return null;
  if (mime === "image/gif") return "gifs";
  if (message.type === "voice") return "voice";
  if (message.type === "music" || mime.startsWith("audio/")) return "music";
  if (mime.startsWith("image/") || mime.startsWith("video/")) return "media";
  return "files";
}

function sharedItems(store: Store, room: ConversationRecord, member: MemberRecord, kind: SharedKind) {
  const now = store.now().getTime();
  // Ids stand in for time here: sorting them downwards gives newest first, and contactShared's
  // cursor depends on that descending order.
  const messages = [...store.messages.values()]
    .filter((message) => message.conversationId === room.id && visibleTo(message, member, now))
    .sort((a, b) => b.id - a.id);
  const items: { cursor: number; item: Record<string, unknown> }[] = [];
  for (const message of messages) {
    if (kind === "links") {
      // A message gives one entry with its whole body, however many links it contains.
      if (LINK.test(message.body)) items.push({ cursor: message.id, item: { body: message.body } });
      continue;
    }
    for (const id of message.fileIds) {
      const file = store.files.get(id);
      if (!file || kindOfFile(message, file) !== kind) continue;
      // An expired file is left out even though its message is still visible; a file without an
      // expiry date stays.
      if (file.expiresAt && Date.parse(file.expiresAt) <= now) continue;
      items.push({
        cursor: message.id,
        item: {
          id: file.id,
          message_id: message.id,
          name: file.name,
          mime: file.mime,
          created_at: message.createdAt,
          expires_at: file.expiresAt,
        },
      });
    }
  }
  return items;
}

function commonGroups(store: Store, a: number, b: number) {
  // Both people must pass this test, so a group that either of them keeps in the locked location
  // does not appear as shared.
  const joined = (conversationId: number, userId: number) => {
    const member = memberOf(store, conversationId, userId);
    return member?.status === "accepted" && member.role !== "removed" && member.location !== "locked";
  };
  return [...store.conversations.values()]
    .filter((c) => !c.deletedAt && (c.type === "group" || c.type === "supergroup"))
    .filter((c) => joined(c.id, a) && joined(c.id, b))
    .sort((x, y) => y.id - x.id)
    .map((c) => ({
      cursor: c.id,
      item: {
        id: c.id,
        title: c.title,
        type: c.type,
        has_avatar: c.avatarVersion !== null,
        avatar_version: c.avatarVersion,
      },
    }));
}

function contactShared(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const person = personOf(ctx);
  const kind = ctx.query.get("kind") ?? "";
  if (!SHARED_KINDS.has(kind)) failValidation({ kind: [BAD_KIND] });
  // A missing before turns into 0, which the range test below rejects, so the list starts at its
  // newest entry. Text that is no number does the same through NaN.
  const before = Number(ctx.query.get("before") ?? "");
  const room = findPrivateChat(store, viewer.user.id, person.id);
  const member = room ? memberOf(store, room.id, viewer.user.id) : undefined;
  // This comes before the kinds are told apart, so a locked chat refuses the groups list as well
  // until the vault is open.
  if (member?.location === "locked" && !vaultOpen(ctx, viewer.user.id)) failCode(403, "vault_locked", LOCKED);
  // Stays empty when the two have no private chat, which makes the answer an empty list and not an
  // error.
  let all: { cursor: number; item: Record<string, unknown> }[] = [];
  if (kind === "groups") all = commonGroups(store, viewer.user.id, person.id);
  else if (room && member) all = sharedItems(store, room, member, kind as SharedKind);
  const after =
    Number.isSafeInteger(before) && before > 0 ? all.filter((entry) => entry.cursor < before) : all;
  // a page ends on a whole message, so the cursor never splits one message's files
  let page = after.slice(0, SHARED_PAGE);
  const last = page.at(-1)?.cursor;
  // Take 19 messages with one file each, then message 7 with three files, then older ones. The
  // first 20 entries stop at the first file of message 7, so its other two are added and the page
  // holds 22. The next request asks for cursors below 7; without the extension those two files
  // would be skipped for good.
  if (last !== undefined && after.length > SHARED_PAGE) {
    page = after.filter((entry, index) => index < SHARED_PAGE || entry.cursor === last);
  }
  // The cursor is sent just when entries remain, so its absence tells the client that the list has
  // ended.
  const next = page.length < after.length ? page.at(-1)?.cursor : undefined;
  return {
    json: {
      data: page.map((entry) => entry.item),
      ...(next !== undefined ? { next } : {}),
      room: room?.id ?? null,
      protected: room ? roomControls(room, member, viewer.user.id).protected : false,
    },
  };
}

function contactControls(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const room = store.conversations.get(Number(ctx.params.id));
  if (!room || room.deletedAt) fail(404, NOT_FOUND);
  const member = memberOf(store, room.id, viewer.user.id);
  if (member?.status !== "accepted" || member.role === "removed") fail(403, NOT_ALLOWED);
  if (member.location === "locked" && !vaultOpen(ctx, viewer.user.id)) failCode(403, "vault_locked", LOCKED);
  // The saved-messages conversation has the private type too, so it has to be excluded by its
  // owner field.
  if (room.type !== "private" || room.savedOwnerId !== null) fail(422, NOT_PRIVATE);
  // The list includes the viewer, so the push below reaches both sides of the chat.
  const peers = membersOf(store, room.id).map((entry) => entry.userId);
  const peer = peers.find((id) => id !== viewer.user.id);
  if (peer !== undefined && blockedBetween(store, viewer.user.id, peer)) fail(403, NOT_ALLOWED);
  const body = bodyRecord(ctx.body);
  if (body.timer !== undefined) {
    const timer = Number(body.timer);
    // A refused timer ends the request before anything is written, so a restriction sent in the
    // same body is not applied either.
    if (!TIMERS.has(timer)) failValidation({ timer: [BAD_TIMER] });
    room.timer = timer;
  }
  if (typeof body.restricted === "boolean") {
    // The viewer's id is taken out before it is put back, so restricting twice leaves one entry.
    // With 5 and 9 on the list, viewer 5 gets 9, 5 when restricting and just 9 when lifting.
    const others = room.restrictedBy.filter((id) => id !== viewer.user.id);
    room.restrictedBy = body.restricted ? [...others, viewer.user.id] : others;
  }
  room.updatedAt = store.nowIso();
  const controls = roomControls(room, member, viewer.user.id);
  // Both members receive the same event, so it carries the combined protection state;
  // restricted_by_me differs from one to the other and goes into the caller's answer alone.
  ctx.server.push.toUsers(peers, "account.changed", {
    area: "contact-chat-controls",
    conversation_id: room.id,
    restricted: controls.protected,
  });
  return { json: controls };
}

function setBlock(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const person = personOf(ctx);
  if (person.id === viewer.user.id) failValidation({ id: [SELF_BLOCK] });
  // Just the boolean true blocks. A missing or different value removes the block.
  const enabled = bodyRecord(ctx.body).enabled === true;
  const { store } = ctx;
  // Dropping the old entry first serves both directions: unblocking is then done, and blocking
  // again replaces the entry with a fresh date and adds no second one.
  store.blocks = store.blocks.filter(
    (block) => !(block.ownerId === viewer.user.id && block.userId === person.id),
  );
  if (enabled) store.blocks.push({ ownerId: viewer.user.id, userId: person.id, createdAt: store.nowIso() });
  // The event goes to the account that made the change; the other person is not told.
  ctx.server.push.toUser(viewer.user.id, "account.changed", { area: "stories" });
  return {};
}

function botAvatar(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const person = personOf(ctx);
  const bot = [...store.bots.values()].find((entry) => entry.userId === person.id);
  // The person must be a bot and its record must name the viewer as owner, and this is settled
  // before the upload is read.
  if (!person.isBot || bot?.ownerId !== viewer.user.id) fail(403, NOT_ALLOWED);
  const upload = bodyFile(ctx.body, "avatar");
  if (!upload || upload.size === 0) failValidation({ avatar: [NO_PHOTO] });
  // The type is worked out from the bytes themselves and not from what the upload claims, and the
  // same value is stored with the photo.
  const mime = imageMime(upload.bytes);
  if (!["image/jpeg", "image/png", "image/webp"].includes(mime)) failValidation({ avatar: [BAD_PHOTO] });
  // The photo row and the bot's user record get the same version, which ties the current avatar to
  // its bytes.
  const version = avatarVersion();
  const id = store.nextId("profilePhotos");
  store.profilePhotos.set(id, {
    id,
    userId: person.id,
    mime,
    bytes: upload.bytes,
    version,
    createdAt: store.nowIso(),
  });
  person.avatarVersion = version;
  return { json: { user: { id: person.id, has_avatar: true, avatar_version: version } } };
}

function profileChannelAvatar(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const person = personOf(ctx);
  const channel = channelOf(ctx.store, person, viewer.user.id);
  // Going through channelOf applies the profile's own rules, so the picture stops being served
  // once the channel is private or deleted.
  const record = channel ? ctx.store.conversations.get(channel.id) : undefined;
  if (!record?.avatarBytes) fail(404, NOT_FOUND);
  return fileAnswer(ctx, { bytes: record.avatarBytes, mime: imageMime(record.avatarBytes), name: "channel" });
}

export function registerProfileRoutes(router: Router): void {
  router.get("/users/<id>/contact-profile", contactProfile);
  router.get("/users/<id>/profile", profileById);
  router.get("/users/<id>/contact-shared", contactShared);
  router.post("/users/<id>/bot-avatar", botAvatar);
  router.get("/users/<id>/profile-channel-avatar", profileChannelAvatar);
  router.patch("/conversations/<id>/contact-controls", contactControls);
  router.put("/blocks/<id>", setBlock);
}
