import { requireAccount, type Viewer } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { addMember } from "../records";
import type { RouteContext, Router } from "../router";
import { digestSecret, verifyPassword } from "../secrets";
import { type ConversationRecord, memberOf } from "../store";
import { conversationView } from "../views/conversations";
import { userFull } from "../views/users";

// Entering conversations: the public search, unique names (with a room's password), pending
// invitations, invitation links, and gift links. Banned people stay out by every road.

const PAGE_SIZE = 20;
const QUERY_LIMIT = 100;
const TOKEN = /^[A-Za-z0-9]{48}$/;
const NAME_UNKNOWN = "گفتگویی با این نام اختصاصی پیدا نشد.";
const WRONG_PASSWORD = "رمز اتاق درست نیست.";
const BANNED = "شما از این گفتگو مسدود شدهاید.";
const BAD_INVITE = "لینک دعوت معتبر نیست یا منقضی شده است.";
const NO_INVITATION = "دعوتی برای این گفتگو ندارید.";
const BAD_GIFT = "این هدیه معتبر نیست یا قبلاً دریافت شده است.";
const DAY_MS = 86_400_000;

function pageNumber(text: string | null): number {
  const page = Number(text ?? "1");
  return Number.isSafeInteger(page) && page >= 1 ? page : 1;
}

function listed(conversation: ConversationRecord): boolean {
  return !conversation.deletedAt && conversation.type !== "private" && conversation.savedOwnerId === null;
}

/** Makes the viewer an accepted member, unless banned; tells their devices the list changed. */
function admitMember(ctx: RouteContext, viewer: Viewer, conversation: ConversationRecord): void {
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  if (member?.role === "removed") fail(403, BANNED);
  if (member) {
    member.status = "accepted";
    member.hiddenAt = null;
  } else addMember(ctx.store, conversation.id, viewer.user.id, "member");
  ctx.server.push.toUser(viewer.user.id, "account.changed", { area: "conversations" });
}

/** A member already in goes straight in; anyone else needs a password room's password. */
function enterWithPassword(
  ctx: RouteContext,
  viewer: Viewer,
  conversation: ConversationRecord,
  typed: unknown,
) {
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  const already = member?.status === "accepted" && member.role !== "removed";
  if (!already && conversation.visibility === "password") {
    const password = typeof typed === "string" ? typed : "";
    if (!verifyPassword(password, conversation.passwordHash)) failValidation({ password: [WRONG_PASSWORD] });
  }
  if (!already) admitMember(ctx, viewer, conversation);
  return { json: { conversation_id: conversation.id } };
}

function checkedToken(value: unknown): string {
  if (typeof value !== "string" || !TOKEN.test(value)) failValidation({ token: [BAD_INVITE] });
  return value;
}

function searchPublic(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const query = (ctx.query.get("query") ?? "").trim().slice(0, QUERY_LIMIT).toLowerCase();
  const page = pageNumber(ctx.query.get("page"));
  const found = [...ctx.store.conversations.values()]
    .filter((conversation) => listed(conversation) && conversation.visibility === "public")
    .filter(
      (conversation) =>
        query === "" ||
        conversation.title.toLowerCase().includes(query) ||
        (conversation.username ?? "").toLowerCase().includes(query),
    )
    .sort((a, b) => a.id - b.id);
  const rows = found.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const next = new URLSearchParams({ query, page: String(page + 1) });
  return {
    json: {
      data: rows.map((conversation) => conversationView(ctx.store, conversation, viewer.user.id)),
      next_page_url: found.length > page * PAGE_SIZE ? `/api/v1/public-conversations?${next}` : null,
    },
  };
}

function joinByName(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  const name = typeof body.username === "string" ? body.username.trim().toLowerCase() : "";
  const conversation = [...ctx.store.conversations.values()].find(
    (candidate) => listed(candidate) && candidate.username?.toLowerCase() === name && name !== "",
  );
  // a private conversation's name does not open it
  if (!conversation || conversation.visibility === "private") fail(404, NAME_UNKNOWN);
  return enterWithPassword(ctx, viewer, conversation, body.password);
}

function acceptInvitation(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const conversation = ctx.store.conversations.get(Number(ctx.params.id));
  if (!conversation || conversation.deletedAt) fail(404, NOT_FOUND);
  const member = memberOf(ctx.store, conversation.id, viewer.user.id);
  if (!member || member.role === "removed") fail(403, NOT_ALLOWED);
  if (member.status !== "pending") {
    if (member.status === "accepted") return {};
    fail(403, NO_INVITATION);
  }
  admitMember(ctx, viewer, conversation);
  return {};
}

function redeemInvite(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  const digest = digestSecret(checkedToken(body.token));
  const conversation = [...ctx.store.conversations.values()].find(
    (candidate) => listed(candidate) && candidate.inviteTokenDigest === digest,
  );
  if (!conversation) fail(404, BAD_INVITE);
  return enterWithPassword(ctx, viewer, conversation, body.password);
}

function giftOf(ctx: RouteContext) {
  const digest = digestSecret(checkedToken(bodyRecord(ctx.body).token));
  const now = ctx.store.now().getTime();
  const gift = [...ctx.store.gifts.values()].find((candidate) => candidate.tokenDigest === digest);
  const usable =
    gift &&
    !gift.revokedAt &&
    !gift.redeemedAt &&
    (gift.expiresAt === null || Date.parse(gift.expiresAt) > now);
  if (!gift || !usable) fail(410, BAD_GIFT);
  return gift;
}

export function registerJoiningRoutes(router: Router): void {
  router.get("/public-conversations", searchPublic);
  router.post("/conversations/join-by-name", joinByName);
  router.post("/conversations/<id>/accept", acceptInvitation);
  router.post("/invites/redeem", redeemInvite);
  router.post("/gifts/preview", (ctx) => {
    requireAccount(ctx);
    const gift = giftOf(ctx);
    return { json: { gift: { kind: gift.kind, color: gift.color, benefit_days: gift.benefitDays } } };
  });
  router.post("/gifts/redeem", (ctx) => {
    const viewer = requireAccount(ctx);
    const gift = giftOf(ctx);
    const now = ctx.store.now();
    gift.redeemedAt = now.toISOString();
    gift.redeemedBy = viewer.user.id;
    gift.recipientId = viewer.user.id;
    gift.benefitExpiresAt = new Date(now.getTime() + gift.benefitDays * DAY_MS).toISOString();
    if (gift.kind === "username_color") viewer.user.usernameColor = gift.color;
    else viewer.user.profileRingColor = gift.color;
    ctx.server.push.toUser(viewer.user.id, "account.changed", { area: "profile" });
    return { json: { user: userFull(viewer.user, viewer.session, now.getTime()) } };
  });
}
