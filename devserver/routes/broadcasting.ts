import { browserOf, heldAccounts, requirePageRequest } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_SIGNED_IN } from "../errors";
import { channelSignature, deviceChannel } from "../push";
import type { Router } from "../router";

// Authorisation of the push channel: the cookie's browser may subscribe only the channels of the device
// sessions it holds, never another account's or another device's.

const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;

export function registerBroadcastingRoutes(router: Router): void {
  router.post("/broadcasting/auth", (ctx) => {
    const browser = browserOf(ctx);
    if (!browser) fail(401, NOT_SIGNED_IN);
    requirePageRequest(ctx);
    const fields = bodyRecord(ctx.body);
    const socketId = typeof fields.socket_id === "string" ? fields.socket_id : "";
    const channel = typeof fields.channel_name === "string" ? fields.channel_name : "";
    if (!SOCKET_ID.test(socketId)) failValidation({ socket_id: ["شناسهٔ اتصال معتبر نیست."] });
    const own = heldAccounts(ctx.store, browser).some(
      (account) => deviceChannel(account.userId, account.sessionId) === channel,
    );
    if (!own) fail(403, NOT_ALLOWED);
    const { reverbKey } = ctx.server.settings;
    return { json: { auth: channelSignature(reverbKey, ctx.server.pushSecret, socketId, channel) } };
  });
}
