/*
 * Serves the requests by which an account reads or changes its own record. Each handler takes the
 * user from requireAccount, not from the request, and edits that record in place in the store.
 * Checks of several fields gather in one errors map, so a reply can name them all, and
 * failValidation ends the request before the assignments below it. answerUser then pushes
 * "account.changed" and builds the reply from the edited record. A profile photo counts as current
 * when its version equals user.avatarVersion, and upload, choice, deletion and listing all rest on
 * that match.
 */
import { requireAccount, revokeSession } from "../auth";
import { bodyFile, bodyRecord } from "../body";
import { fail, failValidation, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { imageMime } from "../images";
import { avatarVersion } from "../records";
import type { RouteContext, Router } from "../router";
import { verifyPassword } from "../secrets";
import { sendSmsCode, takeSmsCode } from "../sms-codes";
import { type Audience, PRIVACY_ITEMS, type PrivacyItem, type Store, type UserRecord } from "../store";
import { userFull } from "../views/users";
import { usernameProblem } from "./usernames";

// The signed-in account's own record: profile fields, privacy, contact settings, blocked accounts, the
// e-mail for deletion codes, the gallery of profile photos, and deleting the account.

const PHOTO_LIMIT = 20;
const EMAIL_CODE_MS = 60_000;
/**
 * The complete set of accepted default_timer values; a number in between, such as 7200, is
 * refused.
 */
const TIMERS = new Set([0, 3600, 86400, 604800, 2592000]);
const AUDIENCES = new Set<Audience>(["everyone", "contacts", "nobody"]);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BIRTHDAY = /^\d{4}-\d{2}-\d{2}$/;

const NAME_REQUIRED = "نام نمایشی را وارد کنید.";
const TOO_LONG = "متن واردشده بیش از حد طولانی است.";
const BAD_BIRTHDAY = "تاریخ تولد معتبر نیست.";
const BAD_EMAIL = "نشانی ایمیل درست نیست.";
const BAD_TIMER = "زمان حذف خودکار معتبر نیست.";
const BAD_AUDIENCE = "مخاطب این تنظیم معتبر نیست.";
const NO_PHOTO = "عکس پروفایل را انتخاب کنید.";
const BAD_PHOTO = "عکس پروفایل باید JPEG، PNG یا WebP باشد.";
const GALLERY_FULL = "گالری پر است؛ ابتدا یکی از عکسها را حذف کنید.";
const WRONG_PHONE_CODE = "کد پیامکی درست نیست.";
const WRONG_EMAIL_CODE = "کد ایمیل درست نیست یا منقضی شده است.";
const WRONG_PASSWORD = "رمز دوم درست نیست.";
const NO_EMAIL = "برای این حساب ایمیلی ثبت نشده است.";
const BAD_REASON = "دلیل حذف حساب باید بین ۵ تا ۱۰۰۰ نویسه باشد.";

/**
 * Anything but a string reads as empty, so a missing field raises no error here and the caller
 * decides whether empty is allowed. Length is measured before trimming, so outer spaces count
 * toward max. Text that is too long is still returned; the entry in errors is what keeps
 * profileFields from storing it.
 */
function text(value: unknown, field: string, max: number, errors: Record<string, string[]>): string {
  const value_ = typeof value === "string" ? value : "";
  if (value_.length > max) errors[field] = [TOO_LONG];
  return value_;
}

/**
 * Gives a fresh array, so callers may sort it, and deleteAccount may delete from the store while
 * walking it.
 */
function photosOf(store: Store, userId: number) {
  return [...store.profilePhotos.values()].filter((photo) => photo.userId === userId);
}

/**
 * Call this after the edits, since the reply is built from the record as it then stands. The
 * account is looked up again only to get the session that userFull takes.
 */
function answerUser(ctx: RouteContext, user: UserRecord) {
  const { session } = requireAccount(ctx);
  ctx.server.push.toUser(user.id, "account.changed", { area: "profile" });
  return { json: { user: userFull(user, session, ctx.store.now().getTime()) } };
}

/**
 * Works in two phases: every field is read and checked first, and only an empty errors map lets
 * the assignments run, so a bad birthday also keeps the new name from being saved. A field left
 * out reads as empty, so sending a name without a bio clears the bio.
 */
function profileFields(ctx: RouteContext, user: UserRecord, body: Record<string, unknown>): void {
  const errors: Record<string, string[]> = {};
  const name = text(body.name, "name", 100, errors);
  if (name.trim() === "") errors.name = [NAME_REQUIRED];
  const username = text(body.username, "username", 32, errors).trim().replace(/^@/, "").toLowerCase();
  // The policy is asked only about a changed name, so an account can save its profile with the
  // name it already holds.
  if (username !== "" && username !== user.username) {
    const problem = usernameProblem(
      ctx.store,
      ctx.server.settings.usernamePolicy,
      username,
      "user",
      { kind: "user", id: user.id },
      user.adminRole === "global_admin",
    );
    if (problem) errors.username = [problem];
  }
  const bio = text(body.bio, "bio", 500, errors);
  const status = text(body.profile_status, "profile_status", 100, errors);
  const birthday = typeof body.birthday === "string" ? body.birthday.trim() : "";
  // Both tests are needed: the pattern fixes the shape, as Date.parse also takes other formats,
  // and Date.parse turns down what merely looks right, such as month 13.
  if (birthday !== "" && (!BIRTHDAY.test(birthday) || Number.isNaN(Date.parse(birthday)))) {
    errors.birthday = [BAD_BIRTHDAY];
  }
  if (Object.keys(errors).length > 0) failValidation(errors);
  user.name = name.trim();
  user.username = username === "" ? null : username;
  user.bio = bio.trim();
  user.profileStatus = status.trim();
  user.birthday = birthday === "" ? null : birthday;
}

/**
 * One choice is held in up to three places that must agree: the boolean in flags, the value in
 * audiences, and sharePhoneNumber for that one item. Both input forms write them all.
 * privacy_audiences is applied second, so it wins when the two forms name the same item.
 */
function privacyFields(user: UserRecord, body: Record<string, unknown>): void {
  const settings = body.privacy_settings;
  if (settings && typeof settings === "object") {
    // Unknown keys and privacy items with a value that is not boolean are passed over silently;
    // only a bad default_timer is refused.
    for (const [key, value] of Object.entries(settings as Record<string, unknown>)) {
      if (key === "default_timer") {
        if (typeof value !== "number" || !TIMERS.has(value)) failValidation({ default_timer: [BAD_TIMER] });
        user.privacy.defaultTimer = value;
      } else if (key === "frequent_contacts") {
        user.privacy.frequentContacts = value === true;
      } else if ((PRIVACY_ITEMS as readonly string[]).includes(key) && typeof value === "boolean") {
        const item = key as PrivacyItem;
        if (item === "share_phone_number") user.sharePhoneNumber = value;
        user.privacy.flags[item] = value;
        // A boolean can express just the two ends, so "contacts" is reachable only through
        // privacy_audiences.
        user.privacy.audiences[item] = value ? "everyone" : "nobody";
      }
    }
  }
  const audiences = body.privacy_audiences;
  if (audiences && typeof audiences === "object") {
    for (const [key, value] of Object.entries(audiences as Record<string, unknown>)) {
      if (!(PRIVACY_ITEMS as readonly string[]).includes(key) || !AUDIENCES.has(value as Audience)) {
        failValidation({ privacy_audiences: [BAD_AUDIENCE] });
      }
      const item = key as PrivacyItem;
      user.privacy.audiences[item] = value as Audience;
      // "contacts" turns the flag on as well; only "nobody" turns it off.
      user.privacy.flags[item] = value !== "nobody";
      if (item === "share_phone_number") user.sharePhoneNumber = value !== "nobody";
    }
  }
}

function saveProfile(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  // The name key marks a submitted profile form. Without it, username, bio, status and birthday in
  // the body are ignored.
  if ("name" in body) profileFields(ctx, user, body);
  if ("email" in body) {
    // Leaving the key out keeps the address, while null or a blank string removes it. Only text
    // that is not blank is checked for form.
    const email = typeof body.email === "string" ? body.email.trim() : null;
    if (email !== null && email !== "" && (!EMAIL.test(email) || email.length > 254)) {
      failValidation({ email: [BAD_EMAIL] });
    }
    user.email = email || null;
  }
  privacyFields(user, body);
  return answerUser(ctx, user);
}

/**
 * Another account's photo gets the same 404 as an id that does not exist. An id that is not a
 * number becomes NaN and finds nothing.
 */
function photoOf(ctx: RouteContext, userId: number) {
  const photo = ctx.store.profilePhotos.get(Number(ctx.params.id));
  if (!photo || photo.userId !== userId) fail(404, NOT_FOUND);
  return photo;
}

function listPhotos(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const photos = photosOf(ctx.store, user.id).sort((a, b) => b.id - a.id);
  return {
    json: {
      data: photos.map((photo) => ({
        id: photo.id,
        current: photo.version === user.avatarVersion,
        created_at: photo.createdAt,
      })),
    },
  };
}

function uploadAvatar(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const upload = bodyFile(ctx.body, "avatar");
  if (!upload || upload.size === 0) failValidation({ avatar: [NO_PHOTO] });
  // The type comes from the bytes themselves, and this detected value is what gets stored and
  // later served.
  const mime = imageMime(upload.bytes);
  if (!["image/jpeg", "image/png", "image/webp"].includes(mime)) failValidation({ avatar: [BAD_PHOTO] });
  // With 19 photos stored the upload goes through and makes 20; the next one is refused until a
  // photo is deleted.
  if (photosOf(ctx.store, user.id).length >= PHOTO_LIMIT) failValidation({ avatar: [GALLERY_FULL] });
  // The same version goes on the photo and on the user, which makes the new upload the current
  // picture at once.
  const version = avatarVersion();
  const id = ctx.store.nextId("profilePhotos");
  ctx.store.profilePhotos.set(id, {
    id,
    userId: user.id,
    mime,
    bytes: upload.bytes,
    version,
    createdAt: ctx.store.nowIso(),
  });
  user.avatarVersion = version;
  ctx.server.push.toUser(user.id, "account.changed", { area: "profile" });
  return {};
}

function deleteAccount(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  const errors: Record<string, string[]> = {};
  const reason = typeof body.reason === "string" ? body.reason.trim() : "";
  if (reason.length < 5 || reason.length > 1000) errors.reason = [BAD_REASON];
  // Accounts without a second password skip this check.
  if (user.passwordHash) {
    const password = typeof body.password === "string" ? body.password : "";
    if (!verifyPassword(password, user.passwordHash)) errors.password = [WRONG_PASSWORD];
  }
  if (Object.keys(errors).length > 0) failValidation(errors);
  // the codes are used up only by a request that is otherwise right
  const phoneCode = typeof body.phone_code === "string" ? body.phone_code : "";
  if (!takeSmsCode(ctx.store, user.phone, "delete_account", phoneCode)) {
    failValidation({ phone_code: [WRONG_PHONE_CODE] });
  }
  // This has to run while user.email is still set, because the address is part of what the code is
  // looked up by. The purpose strings must match those used by the two sending routes below.
  if (user.email) {
    const emailCode = typeof body.email_code === "string" ? body.email_code : "";
    if (!takeSmsCode(ctx.store, user.email, "delete_account_email", emailCode)) {
      failValidation({ email_code: [WRONG_EMAIL_CODE] });
    }
  }
  // The user record stays in the store, marked and emptied, so lookups by id still find it;
  // listBlocks, for one, tests deletedAt to leave it out.
  user.deletedAt = ctx.store.nowIso();
  user.name = "کاربر حذفشده";
  user.username = null;
  user.bio = "";
  user.profileStatus = "";
  user.birthday = null;
  user.email = null;
  user.avatarVersion = null;
  for (const photo of photosOf(ctx.store, user.id)) ctx.store.profilePhotos.delete(photo.id);
  // The session that sent this request is revoked along with the others.
  for (const session of ctx.store.sessions.values()) {
    if (session.userId === user.id) revokeSession(ctx.store, session.id);
  }
  ctx.server.push.toUser(user.id, "account.changed", { area: "security" });
  return {};
}

const BLOCKS_PAGE = 20;

function listBlocks(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  // Blocks whose person is missing or deleted drop out before counting, so total and last_page
  // agree with the rows that can be shown.
  const blocked = ctx.store.blocks
    .filter((block) => block.ownerId === user.id)
    .flatMap((block) => {
      const person = ctx.store.users.get(block.userId);
      return person && !person.deletedAt ? [{ block, person }] : [];
    })
    .sort((a, b) => b.block.createdAt.localeCompare(a.block.createdAt) || b.person.id - a.person.id);
  // 41 blocks give 3 pages, and an empty list still reports 1.
  const lastPage = Math.max(1, Math.ceil(blocked.length / BLOCKS_PAGE));
  // "abc" gives NaN and falls back to 1, "2.7" gives 2, and -3 gives 1. A page past the end keeps
  // its number and returns no rows.
  const page = Math.max(1, Math.floor(Number(ctx.query.get("page") ?? 1)) || 1);
  const rows = blocked.slice((page - 1) * BLOCKS_PAGE, page * BLOCKS_PAGE);
  return {
    json: {
      data: rows.map(({ person }) => ({
        id: person.id,
        name: person.name,
        username: person.username,
        is_bot: person.isBot,
      })),
      total: blocked.length,
      current_page: page,
      last_page: lastPage,
    },
  };
}

// turning the phone-book sync off forgets the numbers it brought in; contacts saved by hand stay
function saveContactSettings(ctx: RouteContext) {
  const { user } = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  if (typeof body.contact_sync_enabled === "boolean") {
    user.contactSyncEnabled = body.contact_sync_enabled;
    if (!user.contactSyncEnabled) {
      for (const [id, contact] of ctx.store.contacts) {
        if (contact.ownerId === user.id && contact.source === "import") ctx.store.contacts.delete(id);
      }
    }
  }
  if (typeof body.contact_join_alerts === "boolean") user.contactJoinAlerts = body.contact_join_alerts;
  return answerUser(ctx, user);
}

export function registerAccountRoutes(router: Router): void {
  router.get("/blocks", listBlocks);
  router.patch("/contacts/settings", saveContactSettings);
  router.patch("/me/profile", saveProfile);
  router.get("/me/profile-photos", listPhotos);
  router.get("/me/profile-photos/<id>/file", (ctx) => {
    const { user } = requireAccount(ctx);
    const photo = photoOf(ctx, user.id);
    return fileAnswer(ctx, { bytes: photo.bytes, mime: photo.mime, name: "profile-photo" });
  });
  router.put("/me/profile-photos/<id>/current", (ctx) => {
    const { user } = requireAccount(ctx);
    user.avatarVersion = photoOf(ctx, user.id).version;
    return answerUser(ctx, user);
  });
  router.delete("/me/profile-photos/<id>", (ctx) => {
    const { user } = requireAccount(ctx);
    const photo = photoOf(ctx, user.id);
    ctx.store.profilePhotos.delete(photo.id);
    // The photo is already gone from the store here, so the search cannot pick it again. The
    // remaining photo with the highest id becomes current, or null when none is left; deleting a
    // photo that was not current changes nothing else.
    if (photo.version === user.avatarVersion) {
      user.avatarVersion = photosOf(ctx.store, user.id).sort((a, b) => b.id - a.id)[0]?.version ?? null;
    }
    return answerUser(ctx, user);
  });
  router.post("/me/avatar", uploadAvatar);
  router.post("/me/delete-account/phone-code", (ctx) => {
    const { user } = requireAccount(ctx);
    sendSmsCode(ctx, user.phone, "delete_account");
    return {};
  });
  router.post("/me/delete-account/email-code", (ctx) => {
    const { user } = requireAccount(ctx);
    if (!user.email) failValidation({ email: [NO_EMAIL] });
    sendSmsCode(ctx, user.email, "delete_account_email", EMAIL_CODE_MS);
    return {};
  });
  router.delete("/me/account", deleteAccount);
}
