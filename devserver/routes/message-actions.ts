import { messagePlaceOf } from "../access";
import { bodyRecord } from "../body";
import { failValidation } from "../errors";
import type { RouteContext, Router } from "../router";
import type { MessageRecord } from "../store";
import { pushMessageSent } from "./messages-write";

// What members do to a message besides writing it: vote in its poll, react to it, press its bot
// buttons. Each change reaches the other members as a repeat of the message (`is_new` false).

function messageOf(ctx: RouteContext): { message: MessageRecord; viewerId: number } {
  const { message, viewer } = messagePlaceOf(ctx);
  return { message, viewerId: viewer.user.id };
}

const buttonData = (ctx: RouteContext): string => {
  const data = bodyRecord(ctx.body).data;
  if (typeof data !== "string" || data === "" || data.length > 256)
    failValidation({ data: ["دکمه نامعتبر است."] });
  return data;
};

export function registerMessageActionRoutes(router: Router): void {
  router.put("/conversations/<id>/messages/<m>/poll-vote", (ctx) => {
    const { message, viewerId } = messageOf(ctx);
    const option = Number(bodyRecord(ctx.body).option_id);
    if (message.type !== "poll" || !message.pollOptions.some((candidate) => candidate.id === option)) {
      failValidation({ option_id: ["این گزینه در نظرسنجی نیست."] });
    }
    message.pollVotes.set(viewerId, option);
    pushMessageSent(ctx, message, false);
    return {};
  });

  router.put("/conversations/<id>/messages/<m>/reaction", (ctx) => {
    const { message, viewerId } = messageOf(ctx);
    const emoji = bodyRecord(ctx.body).emoji;
    if (emoji !== null && (typeof emoji !== "string" || emoji === "" || [...emoji].length > 8)) {
      failValidation({ emoji: ["واکنش نامعتبر است."] });
    }
    // one reaction per person: a new one replaces the old, null takes it back
    message.reactions = message.reactions.filter((reaction) => reaction.userId !== viewerId);
    if (typeof emoji === "string") {
      message.reactions.push({ id: ctx.store.nextId("reactions"), userId: viewerId, emoji });
    }
    pushMessageSent(ctx, message, false);
    return {};
  });

  router.post("/conversations/<id>/messages/<m>/bot-action", (ctx) => {
    const { message } = messageOf(ctx);
    const data = buttonData(ctx);
    if (!message.botButtons.some((button) => button.data === data))
      failValidation({ data: ["دکمه نامعتبر است."] });
    return {};
  });

  router.post("/conversations/<id>/musicbot/messages/<m>/action", (ctx) => {
    const { message } = messageOf(ctx);
    const data = buttonData(ctx);
    if (!data.startsWith("nira:musicbot:") || !message.botButtons.some((button) => button.data === data)) {
      failValidation({ data: ["دکمه نامعتبر است."] });
    }
    return {};
  });
}
