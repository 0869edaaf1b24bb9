import { optionalAccount, requirePageRequest } from "../auth";
import { bodyRecord } from "../body";
import { failValidation } from "../errors";
import type { Router } from "../router";
import type { UsernamePolicy } from "../settings";
import type { Store } from "../store";

// Whether a public name is free: the page's policy first (the page checks the same rules, but a
// server never trusts that), then the names accounts, bots, conversations and the reserved list hold.

export type NameKind = "user" | "conversation" | "bot";

/** What a test may change about the answers of one stand-in. */
export interface UsernameDesk {
  /** Names answered as taken besides those that accounts, conversations and the reserved list hold. */
  readonly taken: Set<string>;
  /** Every answer waits this long (ms). */
  delayMs: number;
  /** Waits for single names (ms), so that answers can arrive out of order. */
  readonly delays: Map<string, number>;
}

const desks = new WeakMap<Store, UsernameDesk>();

export function usernameDesk(store: Store): UsernameDesk {
  let desk = desks.get(store);
  if (!desk) {
    desk = { taken: new Set(), delayMs: 0, delays: new Map() };
    desks.set(store, desk);
  }
  return desk;
}

const TAKEN: Record<NameKind, string> = {
  user: "این نام کاربری قبلا گرفته شده است.",
  conversation: "این آیدی قبلا برای گفتگوی دیگری ثبت شده است.",
  bot: "این نام کاربری قبلا برای حساب یا ربات دیگری ثبت شده است.",
};
const FREE: Record<NameKind, string> = {
  user: "این نام کاربری آزاد است.",
  conversation: "این آیدی برای گفتگو آزاد است.",
  bot: "این نام کاربری برای ربات آزاد است.",
};

export function nameKind(value: unknown): NameKind {
  return value === "conversation" || value === "bot" ? value : "user";
}

function safeRegExp(pattern: string, flags = ""): RegExp | null {
  try {
    return new RegExp(pattern, flags);
  } catch {
    return null;
  }
}

/** The policy's verdict on a name as typed, in the page's rule order; null when it passes. */
export function policyProblem(
  policy: UsernamePolicy,
  name: string,
  kind: NameKind,
  allowShort = false,
): string | null {
  if (name === "") return policy.requiredMessage;
  if (policy.systemNames.includes(name.toLowerCase())) return policy.reservedMessage;
  for (const [pattern, expected, message] of policy.checks) {
    const rule = safeRegExp(pattern);
    if (rule && rule.test(name) !== expected) return message;
  }
  const length = [...name].length;
  if (length > policy.max) return policy.maxMessage;
  const bot = safeRegExp(policy.botPattern, "i");
  if (kind === "bot" && bot && !bot.test(name)) return policy.botMessage;
  if (!allowShort && length < policy.min) return policy.minMessage;
  return null;
}

/** Who holds the name now: an account (bots included), a conversation, the reserved list or a test. */
export function nameHolder(
  store: Store,
  name: string,
): { kind: "user" | "conversation" | "reserved"; id: number | null } | null {
  const wanted = name.toLowerCase();
  for (const user of store.users.values()) {
    if (!user.deletedAt && user.username?.toLowerCase() === wanted) return { kind: "user", id: user.id };
  }
  for (const room of store.conversations.values()) {
    if (room.username?.toLowerCase() === wanted) return { kind: "conversation", id: room.id };
  }
  const reserved = store.reservedNames.get(wanted);
  if (reserved) return { kind: reserved.kind, id: reserved.subjectId };
  if (usernameDesk(store).taken.has(wanted)) return { kind: "reserved", id: null };
  return null;
}

/**
 * The first problem of a name for an account or conversation that `owner` describes (it may keep its
 * own name), or null when the name can be given.
 */
export function usernameProblem(
  store: Store,
  policy: UsernamePolicy,
  name: string,
  kind: NameKind,
  owner: { kind: "user" | "conversation"; id: number } | null = null,
  allowShort = false,
): string | null {
  const problem = policyProblem(policy, name, kind, allowShort);
  if (problem) return problem;
  const holder = nameHolder(store, name);
  if (!holder) return null;
  if (owner && holder.kind === owner.kind && holder.id === owner.id) return null;
  return TAKEN[kind];
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function registerUsernameRoutes(router: Router): void {
  // Guests ask too: the profile step of a new account chooses its name before the account exists.
  router.post("/usernames/check", async (ctx) => {
    requirePageRequest(ctx);
    const body = bodyRecord(ctx.body);
    if (typeof body.username !== "string") failValidation({ username: ["نام کاربری را بفرستید."] });
    const name = body.username;
    const kind = nameKind(body.kind);
    const desk = usernameDesk(ctx.store);
    const pause = desk.delays.get(name) ?? desk.delayMs;
    if (pause > 0) await wait(pause);

    // only a signed-in call (it names its account) may keep its own name; the profile step of an
    // account being added to a signed-in browser is a guest call
    const viewer = ctx.auth.accountHeader === null ? null : optionalAccount(ctx);
    const staff = viewer?.user.adminRole === "global_admin" || viewer?.user.adminRole === "owner";
    const subject = Number(body.subject_id);
    let owner: { kind: "user" | "conversation"; id: number } | null = null;
    if (Number.isSafeInteger(subject) && subject > 0) {
      owner = { kind: kind === "conversation" ? "conversation" : "user", id: subject };
    } else if (viewer && kind === "user") owner = { kind: "user", id: viewer.user.id };

    const policy = ctx.server.settings.usernamePolicy;
    const holder = nameHolder(ctx.store, name);
    if (staff && body.assign_reserved === true && holder?.kind === "reserved") {
      const problem = policyProblem(policy, name, kind, true);
      return { json: { available: problem === null, message: problem ?? FREE[kind] } };
    }
    const problem = usernameProblem(ctx.store, policy, name, kind, owner, staff);
    return { json: { available: problem === null, message: problem ?? FREE[kind] } };
  });
}
