/*
 * Serves the staff console straight from the store. Requests other than the unlock pass through
 * `requireStaff`, which wants a signed-in account, a staff role, a second password and a session
 * already opened by `/admin/unlock`, so that route has to succeed first in a session. What a role
 * may do comes from one capability table, and explicit role comparisons add the finer limits
 * between staff members. Account, name and feature changes write to the store and then append a
 * security event under the acting staff member. Listings build their full set of matching rows
 * first and let `pageOf` cut out one page.
 */
import { requireAccount, type Viewer } from "../auth";
import { bodyRecord } from "../body";
import { fail, failCode, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import type { RouteContext, Router } from "../router";
import { verifyPassword } from "../secrets";
import type { AdminRole, Store, UserRecord } from "../store";
import { nameHolder, usernameProblem } from "./usernames";

// The administration console: the dashboard, the second-password unlock, the listings and the account and
// name tools. Every route asks the store who the caller is and what that staff role may do; the page's own
// hiding of sections is never trusted.

export type Capability =
  | "users"
  | "conversations"
  | "bots"
  | "stories"
  | "reports"
  | "deletions"
  | "names"
  | "security"
  | "announcements"
  | "gifts"
  | "features"
  | "manage_users"
  | "roles"
  | "assign_names";

/**
 * The owner and global admin share this list and the senior role is derived from it by
 * subtraction, so a capability added here reaches those three at once. The shorter role lists have
 * to be extended by hand.
 */
const EVERYTHING: readonly Capability[] = [
  "users",
  "conversations",
  "bots",
  "stories",
  "reports",
  "deletions",
  "names",
  "security",
  "announcements",
  "gifts",
  "features",
  "manage_users",
  "roles",
  "assign_names",
];

/**
 * The `Record` type makes the compiler demand an entry for each role. Senior ends up with 12 of
 * the 14 capabilities. Owner and global admin look equal here; what separates them is the direct
 * role checks in `mayManage` and `changeUser`.
 */
const ROLE_CAPABILITIES: Record<AdminRole, readonly Capability[]> = {
  owner: EVERYTHING,
  global_admin: EVERYTHING,
  senior: EVERYTHING.filter((capability) => capability !== "features" && capability !== "roles"),
  internal: ["users", "conversations", "bots", "stories", "reports", "security", "names", "manage_users"],
  moderator: ["users", "conversations", "stories", "reports"],
  admin: ["users", "reports"],
};

/**
 * A null role yields an empty list, so an `includes` test on the result refuses an ordinary
 * account without a separate null check.
 */
export function capabilitiesOf(role: AdminRole | null): readonly Capability[] {
  return role ? ROLE_CAPABILITIES[role] : [];
}

const FACTOR_REQUIRED = "برای ورود به مدیریت ابتدا رمز دوم حساب را فعال کنید.";
const UNLOCK_REQUIRED = "برای ورود به مدیریت رمز دوم را وارد کنید.";
const WRONG_PASSWORD = "رمز دوم درست نیست.";

/** A staff member whose console is open in this session; `capability`, when named, must be the role's. */
export function requireStaff(ctx: RouteContext, capability?: Capability): Viewer & { role: AdminRole } {
  const viewer = requireAccount(ctx);
  const role = viewer.user.adminRole;
  // The order matters: an account without a role gets the plain refusal and is not told about the
  // password steps that follow.
  if (!role) fail(403, NOT_ALLOWED);
  // This and the next check carry their own codes, so the client can tell "set up a second
  // password" from "enter it now". It comes first because there is nothing to unlock with until a
  // hash exists.
  if (!viewer.user.passwordHash) failCode(403, "admin_factor_required", FACTOR_REQUIRED);
  if (!viewer.session.adminUnlocked) failCode(403, "admin_unlock_required", UNLOCK_REQUIRED);
  // With no capability named, any unlocked staff member passes. Callers that leave it out must do
  // their own check, as `changeUser` and `requireRoles` do.
  if (capability && !capabilitiesOf(role).includes(capability)) fail(403, NOT_ALLOWED);
  return { ...viewer, role };
}

/** Sections of the owner alone (verification, support), and of the owner and global admins. */
export function requireRoles(ctx: RouteContext, roles: readonly AdminRole[]): Viewer & { role: AdminRole } {
  // No capability is passed, so the role list below is the only thing that narrows access beyond
  // an open console.
  const staff = requireStaff(ctx);
  if (!roles.includes(staff.role)) fail(403, NOT_ALLOWED);
  return staff;
}

export const PAGE_SIZE = 20;

/** One page of `rows` as the listings answer it, with the next page's address when there is one. */
export function pageOf<T>(
  ctx: RouteContext,
  rows: T[],
  path: string,
): { data: T[]; next_page_url: string | null } {
  const page = pageNumber(ctx);
  const start = (page - 1) * PAGE_SIZE;
  // With 45 rows, page 2 starts at 20 and 45 > 40, so a next page exists; page 3 starts at 40 and
  // 45 > 60 is false, so the link is null. Exactly 40 rows end at page 2 without an empty third
  // page.
  const more = rows.length > start + PAGE_SIZE;
  // Copying the query keeps the search text in the next link, and `set` replaces the old page
  // number instead of adding a second one.
  const next = new URLSearchParams(ctx.query);
  next.set("page", String(page + 1));
  return {
    data: rows.slice(start, start + PAGE_SIZE),
    next_page_url: more ? `/api/v1${path}?${next}` : null,
  };
}

export function pageNumber(ctx: RouteContext): number {
  const page = Number(ctx.query.get("page") ?? "1");
  // Bad input falls back to the first page instead of failing: "abc", "0", "-2" and "1.5" all give
  // 1. A page past the end is accepted and `pageOf` then returns no rows.
  return Number.isSafeInteger(page) && page > 0 ? page : 1;
}

/** Whether a row matches the listing's search text: a name, a username or the id itself. */
export function matches(query: string, ...values: Array<string | number | null | undefined>): boolean {
  const wanted = query.trim().replace(/^@/, "").toLowerCase();
  // An empty search, or a lone `@`, keeps all rows, so the listings can call this without testing
  // for a query first.
  if (!wanted) return true;
  // Numbers are compared as text and by substring, so searching "12" finds id 12 but also 112 and
  // 120. Null and undefined are skipped, otherwise the search "null" would match rows without a
  // username.
  return values.some(
    (value) => value !== null && value !== undefined && String(value).toLowerCase().includes(wanted),
  );
}

/**
 * The event belongs to the acting staff member, not to whoever was changed. The callers here use
 * `deviceName` for the subject of the action, such as "User #7", a username or a feature name.
 * Call it after the change, so that refused requests leave no event.
 */
export function logStaffEvent(store: Store, staff: Viewer, kind: string, deviceName: string): void {
  store.securityEvents.push({
    id: store.nextId("securityEvents"),
    userId: staff.user.id,
    kind,
    deviceName,
    createdAt: store.nowIso(),
  });
}

export function numericId(value: string | undefined): number {
  // A missing parameter becomes NaN and is refused like "0" or "1.5". The answer is the same 404
  // as for an unknown id.
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id <= 0) fail(404, NOT_FOUND);
  return id;
}

/**
 * Exactly six hex digits after `#`; the short three-digit form and named colours do not match.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;
/**
 * `AdminRole` does not exist at run time, so this list is what a role name from a request body is
 * checked against. A role added to the type must be added here too before it can be accepted.
 */
const STAFF_ROLES: readonly AdminRole[] = [
  "owner",
  "global_admin",
  "senior",
  "internal",
  "moderator",
  "admin",
];

function colourField(value: unknown, field: string): string | null {
  // Null and the empty string both mean "clear the colour". Anything else must match the pattern
  // and is stored in lower case.
  if (value === null || value === "") return null;
  if (typeof value !== "string" || !COLOUR.test(value)) failValidation({ [field]: ["رنگ نامعتبر است."] });
  return value.toLowerCase();
}

function countsOf(store: Store): Record<string, unknown> {
  const now = store.now().getTime();
  // Deleted accounts and bots are removed once here, so the total, the online count and the recent
  // registrations all describe the same people.
  const people = [...store.users.values()].filter((user) => !user.deletedAt && !user.isBot);
  const live = [...store.conversations.values()].filter((room) => !room.deletedAt);
  const ofType = (type: string) => live.filter((room) => room.type === type).length;
  // Online means seen less than five minutes ago, and recent means registered less than seven days
  // ago. Private conversations are not counted under any type. A story without an expiry stays
  // active until it is archived.
  return {
    users: people.length,
    online: people.filter((user) => user.lastSeenAt && now - Date.parse(user.lastSeenAt) < 5 * 60_000).length,
    recent_registrations: people.filter((user) => now - Date.parse(user.createdAt) < 7 * 86_400_000).length,
    messages: [...store.messages.values()].filter((message) => !message.deletedAt).length,
    conversations: { group: ofType("group"), supergroup: ofType("supergroup"), channel: ofType("channel") },
    active_stories: [...store.profileMedia.values()].filter(
      (item) =>
        item.kind === "story" && !item.archivedAt && (!item.expiresAt || Date.parse(item.expiresAt) > now),
    ).length,
    open_reports: [...store.reports.values()].filter((report) => report.status === "open").length,
  };
}

/**
 * Fields are picked by name because the record also holds things the listing must not send, such
 * as `passwordHash`. A new field on the record stays out of the answer until it is added here.
 */
function userRow(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    status: user.status,
    admin_role: user.adminRole,
    is_bot: user.isBot,
    username_color: user.usernameColor,
    profile_ring_color: user.profileRingColor,
  };
}

/** Whether `staff` may change `target` at all, by the same rules the page shows its manage button with. */
function mayManage(staff: { role: AdminRole; user: UserRecord }, target: UserRecord): boolean {
  // These refusals hold for every staff role: even an owner cannot change another owner, or their
  // own account, through this path.
  if (target.isBot || target.adminRole === "owner" || target.id === staff.user.id) return false;
  if (target.adminRole === "global_admin" && staff.role !== "owner") return false;
  // A senior may change only people without any staff role.
  if (staff.role === "senior" && target.adminRole) return false;
  return true;
}

/**
 * Checks the request field by field and gathers the accepted values in `next`, so the user record
 * itself is written only once, by the `Object.assign` at the end.
 */
function changeUser(ctx: RouteContext): void {
  // No capability is named here because the one needed depends on whether the target is a bot,
  // which is known only after the lookup.
  const staff = requireStaff(ctx);
  const target = ctx.store.users.get(numericId(ctx.params.id));
  if (!target || target.deletedAt) fail(404, NOT_FOUND);
  const body = bodyRecord(ctx.body);
  const bot = target.isBot;
  const capabilities = capabilitiesOf(staff.role);
  // blocking a bot belongs to the bots table; everything else to the users table's manage form
  if (!capabilities.includes(bot ? "bots" : "manage_users")) fail(403, NOT_ALLOWED);
  if (bot) {
    // For a bot, one extra key refuses the whole request, so the role, username and colour
    // branches below run only for people.
    if (Object.keys(body).some((key) => key !== "status")) fail(403, NOT_ALLOWED);
  } else if (!mayManage(staff, target)) fail(403, NOT_ALLOWED);
  // The status is required even when only a role or a colour changes; the caller has to send the
  // current one along.
  if (body.status !== "active" && body.status !== "blocked")
    failValidation({ status: ["وضعیت نامعتبر است."] });

  const next: Partial<UserRecord> = { status: body.status };
  // The `in` test separates an absent field, which leaves the role alone, from null or an empty
  // string, which takes it away.
  if ("admin_role" in body) {
    if (!capabilities.includes("roles")) fail(403, NOT_ALLOWED);
    const role = body.admin_role === null || body.admin_role === "" ? null : body.admin_role;
    if (role !== null && !STAFF_ROLES.includes(role as AdminRole)) {
      failValidation({ admin_role: ["نقش نامعتبر است."] });
    }
    const granted = role as AdminRole | null;
    if (granted === "owner") fail(403, NOT_ALLOWED);
    // Only owners and global admins hold "roles", so this line is what stops a global admin from
    // appointing another one.
    if (granted === "global_admin" && staff.role !== "owner") fail(403, NOT_ALLOWED);
    // a former admin's role may stay as it is; nobody is given it anew
    if (granted === "admin" && target.adminRole !== "admin") fail(403, NOT_ALLOWED);
    next.adminRole = granted;
  }
  if ("username" in body) {
    if (!capabilities.includes("assign_names")) fail(403, NOT_ALLOWED);
    const name = body.username === null || body.username === "" ? null : body.username;
    if (name !== null) {
      if (typeof name !== "string") failValidation({ username: ["نام کاربری نامعتبر است."] });
      const holder = nameHolder(ctx.store, name);
      // A reserved name with no subject is free for staff to hand out, so it skips the usual
      // username check, which covers the remaining cases.
      const freeReserved = holder?.kind === "reserved" && holder.id === null;
      const problem = freeReserved
        ? null
        : usernameProblem(
            ctx.store,
            ctx.server.settings.usernamePolicy,
            name,
            "user",
            { kind: "user", id: target.id },
            true,
          );
      if (problem) failValidation({ username: [problem] });
      // The reservation is used up once the account takes the name. The map is keyed by the
      // lower-case name, so the lookup must be lowered as well.
      if (freeReserved) ctx.store.reservedNames.delete(name.toLowerCase());
    }
    next.username = name as string | null;
  }
  for (const [field, key] of [
    ["username_color", "usernameColor"],
    ["profile_ring_color", "profileRingColor"],
  ] as const) {
    if (!(field in body)) continue;
    // Colours need "names", not "assign_names". An internal staff member holds the first but not
    // the second, so they can set colours here while a `username` or `admin_role` key gets their
    // request refused.
    if (!capabilities.includes("names")) fail(403, NOT_ALLOWED);
    next[key] = colourField(body[field], field);
  }
  Object.assign(target, next);
  logStaffEvent(ctx.store, staff, "admin_user_changed", `User #${target.id}`);
}

/**
 * `as const` keeps the literal types, so the `find` in `changeName` both validates the action and
 * narrows it for the branches.
 */
const NAME_ACTIONS = ["reserve", "release", "assign_user", "assign_conversation"] as const;

function changeName(ctx: RouteContext): void {
  const staff = requireStaff(ctx, "assign_names");
  const body = bodyRecord(ctx.body);
  const name = typeof body.name === "string" ? body.name.trim() : "";
  if (!/^[A-Za-z0-9_]{1,32}$/.test(name)) failValidation({ name: ["نام را درست وارد کنید."] });
  const action = NAME_ACTIONS.find((candidate) => candidate === body.action);
  if (!action) failValidation({ action: ["عملیات نامعتبر است."] });
  // Keying by lower case makes "Sara" and "sara" one reservation, while the record keeps the
  // spelling that was typed.
  const key = name.toLowerCase();
  const holder = nameHolder(ctx.store, name);
  const reserved = ctx.store.reservedNames.get(key);
  if (action === "release") {
    // Release needs an entry in `reservedNames`; a name known only as somebody's username is
    // refused here.
    if (!reserved) failValidation({ name: ["این نام رزرو نشده است."] });
    ctx.store.reservedNames.delete(key);
  } else if (action === "reserve") {
    if (holder) failValidation({ name: ["این نام قبلا گرفته شده است."] });
    ctx.store.reservedNames.set(key, { name, kind: "reserved", subjectId: null });
  } else {
    const subjectId = Number(body.subject_id);
    if (!Number.isSafeInteger(subjectId) || subjectId <= 0) {
      failValidation({ subject_id: ["شناسه را وارد کنید."] });
    }
    const toUser = action === "assign_user";
    const subject = toUser ? ctx.store.users.get(subjectId) : ctx.store.conversations.get(subjectId);
    if (!subject || subject.deletedAt) failValidation({ subject_id: ["شناسه پیدا نشد."] });
    // Only a reservation without a subject may be assigned. Any other holder blocks it, even when
    // that holder is the very subject named in the request.
    if (holder && !(holder.kind === "reserved" && holder.id === null)) {
      failValidation({ name: ["این نام قبلا گرفته شده است."] });
    }
    subject.username = name;
    // Same key as before, so this replaces the open reservation with one bound to the subject.
    // From then on the name no longer counts as free to assign.
    ctx.store.reservedNames.set(key, { name, kind: toUser ? "user" : "conversation", subjectId });
  }
  logStaffEvent(ctx.store, staff, "admin_name_changed", name);
}

type ListingTable =
  | "users"
  | "conversations"
  | "nira_bots"
  | "stories"
  | "user_reports"
  | "account_deletion_reports"
  | "nira_names"
  | "security_events"
  | "announcements";

/**
 * The path uses table names that differ from the capability names, for example `user_reports`
 * needs "reports". The keys also serve as the list of tables that exist.
 */
const TABLE_CAPABILITY: Record<ListingTable, Capability> = {
  users: "users",
  conversations: "conversations",
  nira_bots: "bots",
  stories: "stories",
  user_reports: "reports",
  account_deletion_reports: "deletions",
  nira_names: "names",
  security_events: "security",
  announcements: "announcements",
};

/** Rows of a listing, newest first; the content tables come from `listingRows` of the content module. */
export type ListingRows = (ctx: RouteContext, table: string, query: string) => unknown[] | null;

/**
 * The content rows come in as a function, so this module handles access and paging for those
 * tables without knowing how their rows are made.
 */
export function registerAdminRoutes(router: Router, contentRows: ListingRows): void {
  router.get("/admin", (ctx) => {
    const staff = requireStaff(ctx);
    return {
      json: {
        role: staff.role,
        capabilities: capabilitiesOf(staff.role),
        counts: countsOf(ctx.store),
        system: {
          version: "0.1.0",
          ringing_calls: ringing(ctx.store),
          accepted_calls: accepted(ctx.store),
          failed_jobs: 0,
        },
        features: { ...ctx.store.features },
      },
    };
  });

  router.post("/admin/unlock", (ctx) => {
    // `requireStaff` cannot be used here: it refuses a locked session, and this route is the one
    // that opens it. The role and password checks are therefore repeated.
    const viewer = requireAccount(ctx);
    if (!viewer.user.adminRole) fail(403, NOT_ALLOWED);
    if (!viewer.user.passwordHash) failCode(403, "admin_factor_required", FACTOR_REQUIRED);
    const password = bodyRecord(ctx.body).password;
    if (typeof password !== "string" || !verifyPassword(password, viewer.user.passwordHash)) {
      failValidation({ password: [WRONG_PASSWORD] });
    }
    // The flag sits on the session, not the account, so unlocking in one session leaves the
    // account's other sessions locked.
    viewer.session.adminUnlocked = true;
    return {};
  });

  router.put("/admin/features/{name}", (ctx) => {
    const staff = requireStaff(ctx, "features");
    const name = ctx.params.name ?? "";
    // Only existing switches can be changed, never created. `hasOwn` also rejects inherited names
    // such as "constructor", which a plain `in` test would accept.
    if (!Object.hasOwn(ctx.store.features, name)) fail(404, NOT_FOUND);
    const enabled = bodyRecord(ctx.body).enabled;
    if (typeof enabled !== "boolean") failValidation({ enabled: ["مقدار نامعتبر است."] });
    ctx.store.features[name] = enabled;
    logStaffEvent(ctx.store, staff, "admin_feature_changed", name);
    return {};
  });

  router.get("/admin/listing/{table}", (ctx) => {
    const table = ctx.params.table as ListingTable;
    // This must precede the capability lookup: an unknown table would give `undefined`, and
    // `requireStaff` would then skip its capability check.
    if (!Object.hasOwn(TABLE_CAPABILITY, table)) fail(404, NOT_FOUND);
    requireStaff(ctx, TABLE_CAPABILITY[table]);
    const query = ctx.query.get("query") ?? "";
    let rows: unknown[];
    // Orders differ by table: users by rising id, names alphabetically, security events with the
    // newest id first.
    if (table === "users") {
      rows = [...ctx.store.users.values()]
        .filter((user) => !user.deletedAt && matches(query, user.name, user.username, user.id))
        .sort((a, b) => a.id - b.id)
        .map(userRow);
    } else if (table === "nira_names") {
      rows = [...ctx.store.reservedNames.values()]
        .filter((record) => matches(query, record.name, record.subjectId))
        .sort((a, b) => a.name.localeCompare(b.name))
        .map((record) => ({ name: record.name, kind: record.kind, subject_id: record.subjectId }));
    } else if (table === "security_events") {
      rows = [...ctx.store.securityEvents]
        .filter((event) => matches(query, event.kind, event.deviceName, event.userId))
        .sort((a, b) => b.id - a.id)
        .map((event) => ({
          id: event.id,
          kind: event.kind,
          user_id: event.userId,
          device_name: event.deviceName,
          created_at: event.createdAt,
        }));
    } else {
      // Null from the content module becomes an empty page instead of an error.
      rows = contentRows(ctx, table, query) ?? [];
    }
    return { json: pageOf(ctx, rows, ctx.path) };
  });

  router.patch("/admin/users/<id>", (ctx) => {
    changeUser(ctx);
    return {};
  });

  router.post("/admin/names", (ctx) => {
    changeName(ctx);
    return {};
  });
}

function ringing(store: Store): number {
  return [...store.calls.values()].filter((call) => call.status === "ringing").length;
}

function accepted(store: Store): number {
  return [...store.calls.values()].filter((call) => call.status === "accepted").length;
}
