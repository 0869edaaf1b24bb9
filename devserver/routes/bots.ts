/*
 * Lets a signed-in user create, edit, block users for, connect and delete their own bots. A bot is
 * two linked records: a user account that holds its name, username and bio, and a bot record that
 * holds its owner, token digest, rules and webhook. Routes with a bot id go through `ownBot`
 * first, which checks both halves. Input is cleaned by small helpers that either refuse a bad
 * value or cut it to size.
 */
import { requireAccount } from "../auth";
import { bodyRecord } from "../body";
import { fail, failValidation, NOT_FOUND } from "../errors";
import { addUser } from "../records";
import type { RouteContext, Router } from "../router";
import { digestSecret, randomDigits, randomToken } from "../secrets";
import { type BotRecord, type BotRule, membersOf, userByUsername } from "../store";
import { botView } from "../views/bots";
import { userSubset } from "../views/users";
import { usernameProblem } from "./usernames";

// The signed-in user's own bots, and the official bot that makes new ones. Tokens and webhook keys
// are kept only as digests: the owner sees each once, in the answer that made it.

export const OFFICIAL_BOT_USERNAME = "botfather";

/**
 * Expects the bot's own id in the path, not its user id. A bot whose account is gone or marked
 * deleted counts as missing too, so callers may rely on the account being there.
 */
function ownBot(ctx: RouteContext): BotRecord {
  const viewer = requireAccount(ctx);
  const bot = ctx.store.bots.get(Number(ctx.params.id));
  // another user's bot is not there for the caller
  if (!bot || bot.ownerId !== viewer.user.id) fail(404, NOT_FOUND);
  const user = ctx.store.users.get(bot.userId);
  if (!user || user.deletedAt) fail(404, NOT_FOUND);
  return bot;
}

function textField(body: Record<string, unknown>, name: string, max: number, required: boolean): string {
  // A missing or non-string value becomes an empty string. An optional field left out of a request
  // is therefore saved as empty, not kept as it was.
  const value = typeof body[name] === "string" ? (body[name] as string).trim() : "";
  if (required && !value) failValidation({ [name]: ["این فیلد را پر کنید."] });
  if (value.length > max) failValidation({ [name]: [`حداکثر ${max} نویسه.`] });
  return value;
}

/**
 * `botUserId` is null for a bot still being created; for an existing one it names the account that
 * will carry the username.
 */
function checkedUsername(ctx: RouteContext, name: string, botUserId: number | null): void {
  const viewer = requireAccount(ctx);
  const staff = viewer.user.adminRole === "global_admin";
  const problem = usernameProblem(
    ctx.store,
    ctx.server.settings.usernamePolicy,
    name,
    "bot",
    botUserId ? { kind: "user", id: botUserId } : null,
    staff,
  );
  if (problem) failValidation({ username: [problem] });
}

function rows(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) failValidation({ rows: ["فهرست نامعتبر است."] });
  // Null and primitive entries are dropped silently; only a value that is not a list fails the
  // request.
  return value.filter((row): row is Record<string, unknown> => row !== null && typeof row === "object");
}

/**
 * Shortens long text where `textField` would refuse it, and turns non-strings into an empty string
 * that the callers' filters then remove.
 */
const cut = (value: unknown, max: number) => (typeof value === "string" ? value.trim().slice(0, max) : "");

function webhookAddress(value: unknown): string | null {
  if (value === null || value === "") return null;
  // Non-strings, text over 512 characters and unparsable addresses all end as null here, so the
  // single protocol check below refuses them all.
  let url: URL | null = null;
  try {
    url = typeof value === "string" && value.length <= 512 ? new URL(value) : null;
  } catch {
    url = null;
  }
  // updates go out to this address: a public https address only
  if (url?.protocol !== "https:") failValidation({ url: ["نشانی باید با https:// آغاز شود."] });
  // `href` is the parsed form, so what is stored can differ from what was typed, for instance with
  // the host in lower case.
  return url.href;
}

export function registerBotRoutes(router: Router): void {
  router.get("/bots", (ctx) => {
    const viewer = requireAccount(ctx);
    // The official bot is looked up by username and sent only if that account is really a bot;
    // otherwise the field is null.
    const official = userByUsername(ctx.store, OFFICIAL_BOT_USERNAME);
    const bots = [...ctx.store.bots.values()]
      .filter((bot) => bot.ownerId === viewer.user.id && !ctx.store.users.get(bot.userId)?.deletedAt)
      .sort((a, b) => a.id - b.id);
    return {
      json: {
        data: bots.map((bot) => botView(ctx.store, bot)),
        official: official?.isBot ? userSubset(official, ctx.store.now().getTime()) : null,
      },
    };
  });

  router.post("/bots", (ctx) => {
    const viewer = requireAccount(ctx);
    const body = bodyRecord(ctx.body);
    // All checks run before `addUser`, so a refused request leaves no half-made account behind.
    const name = textField(body, "name", 100, true);
    const username = textField(body, "username", 32, true);
    const description = textField(body, "description", 500, false);
    checkedUsername(ctx, username, null);
    const user = addUser(ctx.store, {
      phone: `0900${randomDigits(7)}`,
      name,
      username,
      isBot: true,
      bio: description,
    });
    // The token begins with the account's id, so the account has to exist before the token can be
    // made.
    const token = `${user.id}:${randomToken(24)}`;
    const id = ctx.store.nextId("bots");
    const bot: BotRecord = {
      id,
      userId: user.id,
      ownerId: viewer.user.id,
      tokenDigest: digestSecret(token),
      status: "active",
      updates: 0,
      allowMedia: false,
      commands: [],
      rules: [],
      webhookUrl: null,
      webhookSecretDigest: null,
      blockedUserIds: new Set(),
      createdAt: ctx.store.nowIso(),
    };
    ctx.store.bots.set(id, bot);
    return { json: { bot: botView(ctx.store, bot), token } };
  });

  router.patch("/bots/<id>", (ctx) => {
    const bot = ownBot(ctx);
    // The `!` holds because `ownBot` has already refused a bot without an account.
    const user = ctx.store.users.get(bot.userId)!;
    const body = bodyRecord(ctx.body);
    // One request edits one part: commands, rules or the profile. If both lists are sent, only the
    // commands are changed. A list replaces the old one completely.
    if ("commands" in body) {
      // "/start" is stored as "start", and an entry with nothing left after the slash is dropped.
      bot.commands = rows(body.commands)
        .map((row) => ({
          command: cut(row.command, 25).replace(/^\//, ""),
          description: cut(row.description, 100),
        }))
        .filter((row) => row.command);
    } else if ("rules" in body) {
      // Any match value other than "prefix" becomes "exact". A rule lacking a trigger or a reply
      // is left out.
      bot.rules = rows(body.rules)
        .map(
          (row): BotRule => ({
            match: row.match === "prefix" ? "prefix" : "exact",
            trigger: cut(row.trigger, 150),
            reply: cut(row.reply, 1500),
          }),
        )
        .filter((row) => row.trigger && row.reply);
    } else {
      const name = textField(body, "name", 100, true);
      const description = textField(body, "description", 500, false);
      if ("username" in body) {
        // A username is required if the bot already has one, so it can be changed here but not
        // removed. A bot without one may leave it empty.
        const username = textField(body, "username", 32, Boolean(user.username));
        if (username) checkedUsername(ctx, username, user.id);
        user.username = username || null;
      }
      user.name = name;
      user.bio = description;
      // Only real booleans count, so leaving out either switch keeps its present value.
      if (typeof body.active === "boolean") bot.status = body.active ? "active" : "paused";
      if (typeof body.allow_media === "boolean") bot.allowMedia = body.allow_media;
    }
    return { json: { bot: botView(ctx.store, bot) } };
  });

  router.get("/bots/<id>/users", (ctx) => {
    const bot = ownBot(ctx);
    // The bot's users are not stored anywhere on its record; they are found as the other members
    // of the live private rooms the bot belongs to.
    const people = [...ctx.store.conversations.values()]
      .filter((room) => room.type === "private" && !room.deletedAt)
      .filter((room) => membersOf(ctx.store, room.id).some((member) => member.userId === bot.userId))
      .flatMap((room) => membersOf(ctx.store, room.id).filter((member) => member.userId !== bot.userId))
      .map((member) => ctx.store.users.get(member.userId))
      .filter((user): user is NonNullable<typeof user> => Boolean(user && !user.deletedAt))
      .sort((a, b) => a.id - b.id);
    // Text that is not a number gives NaN and then 1, and a negative page is raised to 1. With 41
    // people, page 2 links to page 3, which holds the last one.
    const page = Math.max(1, Number(ctx.query.get("page")) || 1);
    const size = 20;
    const slice = people.slice((page - 1) * size, page * size);
    return {
      json: {
        data: slice.map((user) => ({
          id: user.id,
          name: user.name,
          username: user.username,
          blocked: bot.blockedUserIds.has(user.id),
        })),
        next_page_url: people.length > page * size ? `/api/v1/bots/${bot.id}/users?page=${page + 1}` : null,
      },
    };
  });

  router.put("/bots/<id>/users/<uid>", (ctx) => {
    const bot = ownBot(ctx);
    const enabled = bodyRecord(ctx.body).enabled;
    if (typeof enabled !== "boolean") failValidation({ enabled: ["مقدار نامعتبر است."] });
    const userId = Number(ctx.params.uid);
    // `enabled` refers to the block, not to access: true adds the user to the blocked set.
    // Repeating a request changes nothing, since it is a set.
    if (enabled) bot.blockedUserIds.add(userId);
    else bot.blockedUserIds.delete(userId);
    return {};
  });

  router.put("/bots/<id>/webhook", (ctx) => {
    const bot = ownBot(ctx);
    const url = webhookAddress(bodyRecord(ctx.body).url);
    bot.webhookUrl = url;
    if (!url) {
      // Turning the webhook off also drops its key digest, so none outlives the address it was
      // made for.
      bot.webhookSecretDigest = null;
      return { json: {} };
    }
    // Each save makes a new key, even for an unchanged address, and the digest of the previous one
    // is overwritten.
    const secret = randomToken(24);
    bot.webhookSecretDigest = digestSecret(secret);
    return { json: { webhook_secret: secret } };
  });

  router.post("/bots/<id>/rotate", (ctx) => {
    const bot = ownBot(ctx);
    const token = `${bot.userId}:${randomToken(24)}`;
    // Overwriting the only stored digest means the old token no longer matches anything.
    bot.tokenDigest = digestSecret(token);
    return { json: { token } };
  });

  router.delete("/bots/<id>", (ctx) => {
    const bot = ownBot(ctx);
    const user = ctx.store.users.get(bot.userId);
    if (user) {
      // The account stays in the store, marked as deleted and without its username, while the bot
      // record is removed outright.
      user.deletedAt = ctx.store.nowIso();
      user.username = null;
    }
    ctx.store.bots.delete(bot.id);
    return {};
  });
}
