/*
 * Changes messages already in the store and tells the affected devices. A handler first resolves
 * conversation, membership and message through `messagePlaceOf` or `placeOf`, then checks role and
 * body, and only then alters the live records, so a refused request leaves them as they were.
 * Handlers rely on `fail` and `failValidation` not returning, since the code after them uses the
 * checked values. Votes, reactions and comments are announced through `pushMessageSent`; deletions
 * and pins send `account.changed` with the area to reload. The two bot button routes only check
 * the button and change nothing.
 */
import { messagePlaceOf, placeOf } from "../access";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED } from "../errors";
import type { RouteContext, Router } from "../router";
import { type MessageRecord, membersOf } from "../store";
import { visibleTo } from "../views/messages";
import { userSubset } from "../views/users";
import { pushMessageSent } from "./messages-write";

// What members do to a message besides writing it: vote in its poll, react to it, press its bot
// buttons, comment on a channel post, pin it and delete it. A vote, reaction or comment reaches the
// other members as a repeat of the message (`is_new` false); a deletion as a change of history.

const COMMENT_LIMIT = 2000;
/**
 * Roles that may delete other people's messages for everyone. A moderator is in this set but not
 * in the next, and so can delete but not pin.
 */
const MANAGERS = new Set(["owner", "admin", "moderator"]);
const SUPERVISORS = new Set(["owner", "admin"]);

/**
 * The user ids to notify about a change. Pending and removed members are left out, the same filter
 * as in `pushMessageSent`.
 */
function acceptedMembers(ctx: RouteContext, conversationId: number): number[] {
  return membersOf(ctx.store, conversationId)
    .filter((member) => member.status === "accepted" && member.role !== "removed")
    .map((member) => member.userId);
}

/** Deletes for the viewer alone, or for everyone when the body asks and the viewer may. */
function deleteMessage(ctx: RouteContext) {
  const { message, conversation, member, viewer } = messagePlaceOf(ctx);
  // Only a literal `true` deletes for everyone. A missing field, `"true"` or 1 falls back to the
  // narrower deletion for the viewer alone.
  const forEveryone = bodyRecord(ctx.body).for_everyone === true;
  const event = { area: "history", conversation_id: conversation.id, message_id: message.id };
  if (forEveryone) {
    const own = message.senderId === viewer.user.id;
    // Authors may always take back their own message. For someone else's, a private chat refuses
    // whatever the role, and other conversations need a role from `MANAGERS`.
    if (!own && (conversation.type === "private" || !MANAGERS.has(member.role))) fail(403, NOT_ALLOWED);
    // The record stays in the store and is only marked with its deletion time.
    message.deletedAt = ctx.store.nowIso();
    // Otherwise the conversation would keep pointing at a deleted message as its pin.
    if (conversation.pinnedMessageId === message.id) conversation.pinnedMessageId = null;
    conversation.historyRevision += 1;
    ctx.server.push.toUsers(acceptedMembers(ctx, conversation.id), "account.changed", event);
  } else {
    message.hiddenFor.add(viewer.user.id);
    // Raises the counter of this membership alone; the conversation's counter would signal a
    // change to the other members, who still see the message.
    member.historyRevision += 1;
    ctx.server.push.toUser(viewer.user.id, "account.changed", event);
  }
  return {};
}

function readComments(ctx: RouteContext) {
  const { message } = messagePlaceOf(ctx);
  const now = ctx.store.now().getTime();
  return {
    json: {
      data: message.comments.map((comment) => {
        // An author who is no longer in the store gives `user: null`, and the comment itself is
        // still listed.
        const user = ctx.store.users.get(comment.userId);
        return {
          id: comment.id,
          user: user ? userSubset(user, now) : null,
          body: comment.body,
          created_at: comment.createdAt,
        };
      }),
    },
  };
}

function addComment(ctx: RouteContext) {
  const { message, viewer } = messagePlaceOf(ctx);
  const body = bodyRecord(ctx.body).body;
  // A missing or non-string body becomes an empty text, so it gets the same 422 as one made of
  // spaces.
  const text = typeof body === "string" ? body.trim() : "";
  if (text === "") failValidation({ body: ["متن نظر را بنویسید."] });
  // Measured after trimming, in UTF-16 units: 2000 letters pass and 2001 do not, while an emoji
  // such as 👍 counts as 2.
  if (text.length > COMMENT_LIMIT) failValidation({ body: ["نظر حداکثر ۲۰۰۰ نویسه است."] });
  message.comments.push({
    id: ctx.store.nextId("comments"),
    userId: viewer.user.id,
    body: text,
    createdAt: ctx.store.nowIso(),
  });
  pushMessageSent(ctx, message, false);
  return {};
}

/** Pins a message of the conversation (owners and admins), or takes the pin away with null. */
function pinMessage(ctx: RouteContext) {
  const { conversation, member } = placeOf(ctx);
  // The role is checked before the body is read, so a plain member gets 403 even for a message id
  // that does not exist.
  if (!SUPERVISORS.has(member.role)) fail(403, NOT_ALLOWED);
  const value = bodyRecord(ctx.body).message_id;
  // Only an explicit null unpins. An absent `message_id` is undefined, goes to the other branch
  // and ends in a 422.
  if (value === null) {
    conversation.pinnedMessageId = null;
  } else {
    // Ids are accepted as JSON numbers only; the text `"12"` finds no message and is refused.
    const message = typeof value === "number" ? ctx.store.messages.get(value) : undefined;
    // The message must exist, belong to this conversation and be visible to the person pinning it.
    // Without the second test, an id from another conversation could be pinned here.
    if (
      !message ||
      message.conversationId !== conversation.id ||
      !visibleTo(message, member, ctx.store.now().getTime())
    ) {
      failValidation({ message_id: ["پیام انتخابشده در این گفتگو نیست."] });
    }
    conversation.pinnedMessageId = message.id;
  }
  ctx.server.push.toUsers(acceptedMembers(ctx, conversation.id), "account.changed", {
    area: "conversations",
  });
  return {};
}

function messageOf(ctx: RouteContext): { message: MessageRecord; viewerId: number } {
  const { message, viewer } = messagePlaceOf(ctx);
  return { message, viewerId: viewer.user.id };
}

/**
 * Shared check of both button routes: a text of 1 to 256 characters. Whether the message really
 * has such a button is left to the caller.
 */
const buttonData = (ctx: RouteContext): string => {
  const data = bodyRecord(ctx.body).data;
  if (typeof data !== "string" || data === "" || data.length > 256)
    failValidation({ data: ["دکمه نامعتبر است."] });
  return data;
};

export function registerMessageActionRoutes(router: Router): void {
  router.put("/conversations/<id>/messages/<m>/poll-vote", (ctx) => {
    const { message, viewerId } = messageOf(ctx);
    // Accepts the id as a number or as numeric text. A missing one becomes NaN, which equals no
    // option id and so ends in the 422.
    const option = Number(bodyRecord(ctx.body).option_id);
    if (message.type !== "poll" || !message.pollOptions.some((candidate) => candidate.id === option)) {
      failValidation({ option_id: ["این گزینه در نظرسنجی نیست."] });
    }
    // The map is keyed by voter, so a second vote replaces the first.
    message.pollVotes.set(viewerId, option);
    pushMessageSent(ctx, message, false);
    return {};
  });

  router.put("/conversations/<id>/messages/<m>/reaction", (ctx) => {
    const { message, viewerId } = messageOf(ctx);
    const emoji = bodyRecord(ctx.body).emoji;
    // Spreading counts code points, not UTF-16 units: 👍🏽 has a `length` of 4 but counts as 2 here.
    // An absent `emoji` is neither null nor text and is refused.
    if (emoji !== null && (typeof emoji !== "string" || emoji === "" || [...emoji].length > 8)) {
      failValidation({ emoji: ["واکنش نامعتبر است."] });
    }
    // one reaction per person: a new one replaces the old, null takes it back
    message.reactions = message.reactions.filter((reaction) => reaction.userId !== viewerId);
    // With null nothing is added after the filter above, which is how a reaction is withdrawn.
    if (typeof emoji === "string") {
      message.reactions.push({ id: ctx.store.nextId("reactions"), userId: viewerId, emoji });
    }
    pushMessageSent(ctx, message, false);
    return {};
  });

  router.post("/conversations/<id>/messages/<m>/bot-action", (ctx) => {
    const { message } = messageOf(ctx);
    const data = buttonData(ctx);
    // The data must match a button of this very message, so a press cannot be made up or borrowed
    // from another one.
    if (!message.botButtons.some((button) => button.data === data))
      failValidation({ data: ["دکمه نامعتبر است."] });
    return {};
  });

  router.delete("/conversations/<id>/messages/<m>", deleteMessage);
  router.get("/conversations/<id>/messages/<m>/comments", readComments);
  router.post("/conversations/<id>/messages/<m>/comments", addComment);
  // This path has no message part: the id comes in the body, which is why `pinMessage` looks the
  // message up itself.
  router.put("/conversations/<id>/pin", pinMessage);

  router.post("/conversations/<id>/musicbot/messages/<m>/action", (ctx) => {
    const { message } = messageOf(ctx);
    const data = buttonData(ctx);
    // Both tests must pass: the prefix limits this route to one family of buttons, and the message
    // must still carry that exact button.
    if (!data.startsWith("nira:musicbot:") || !message.botButtons.some((button) => button.data === data)) {
      failValidation({ data: ["دکمه نامعتبر است."] });
    }
    return {};
  });
}
