/*
 * Publishes, lists and serves the media people attach to their profiles, and records who viewed or
 * liked it. An upload is checked in full, stored as one record holding its bytes, audience and
 * empty view and like maps, and for a story announced to those who may see it. Later requests for
 * a single item go through visibleItem, which combines two separate tests: isLive for staff hiding
 * and expiry, and maySee for audience and blocks. The feed and the post pages apply the same two
 * tests to the whole store. Nothing here removes expired items; they simply stop passing isLive.
 */
import { decodeMediaContainer, MEDIA_CONTAINER_TYPES } from "../../src/people/media-container";
import { requireAccount, requireMediaViewer } from "../auth";
import { bodyFile, bodyList, bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import { audienceAdmits, blockedBetween, isContactOf } from "../relations";
import type { RouteContext, Router } from "../router";
import type { ProfileMediaRecord, Store, StoryAudience, StoryPreferenceRecord, UserRecord } from "../store";

// Stories and profile posts: the feed, uploads (stories in the media container, posts as plain files),
// the files themselves, views, likes, the author's activity lists, per-author preferences and reports.

const BAD_ARCHIVED = "وضعیت بایگانی معتبر نیست.";
const MIB = 1024 * 1024;
/**
 * Twenty-four hours in milliseconds; applied to stories only, since a post gets no expiry.
 */
const STORY_LIFETIME_MS = 24 * 3600_000;
/**
 * Story limits apply to the bytes unpacked from the container, not to the size of the uploaded
 * file.
 */
const MAX_STORY_PHOTO = 40 * MIB;
const MAX_STORY_VIDEO = 12 * MIB;
const MAX_POST_PHOTO = 4 * MIB;
const MAX_POST_VIDEO = 12 * MIB;
// the container's own slack over the 20 s users are told
const MAX_VIDEO_SECONDS = 20.05;
const MAX_CAPTION = 500;
const POSTS_PAGE = 12;
/**
 * Posts accept only two of these audiences, so a post sent with "selected" fails validation before
 * any viewer list is read.
 */
const STORY_AUDIENCES = new Set<StoryAudience>(["all", "contacts", "selected", "excluded", "self"]);
const POST_AUDIENCES = new Set<StoryAudience>(["contacts", "self"]);

const NO_MEDIA = "عکس یا ویدئو را انتخاب کنید.";
const NOT_A_CONTAINER = "استوری باید در قالب فایل نیرا ارسال شود.";
const PHOTO_TOO_BIG = "حجم عکس استوری بیش از ۴۰ مگابایت است.";
const VIDEO_TOO_BIG = "حجم ویدئوی استوری بیش از ۱۲ مگابایت است.";
const VIDEO_TOO_LONG = "مدت هر ویدئو حداکثر ۲۰ ثانیه است.";
const POST_TOO_BIG = "حجم رسانهٔ پست بیش از حد مجاز است.";
const BAD_TYPE = "قالب رسانه پشتیبانی نمیشود.";
const BAD_AUDIENCE = "مخاطبان انتخابشده معتبر نیستند.";
const NO_VIEWERS = "حداقل یک مخاطب را انتخاب کنید.";
const LONG_CAPTION = "توضیح حداکثر ۵۰۰ نویسه است.";
const BAD_KIND = "نوع رسانه معتبر نیست.";
const BAD_REASON = "دلیل گزارش باید بین ۵ تا ۵۰۰ نویسه باشد.";
const OWN_ONLY = "فقط صاحب استوری این فهرست را میبیند.";
const NOT_A_VIDEO = "این استوری ویدئو نیست.";

/**
 * An item ends exactly at its expiry time, since the comparison is strict. A null expiresAt, as
 * posts have, means it doesn't run out.
 */
const isLive = (item: ProfileMediaRecord, now: number) =>
  item.hiddenByStaffAt === null && (item.expiresAt === null || Date.parse(item.expiresAt) > now);

/** Whether the viewer may see the item at all: the author always; others by its audience and blocks. */
export function maySee(store: Store, item: ProfileMediaRecord, viewerId: number): boolean {
  // Comes before the other checks, so authors see their own items whatever the audience. Expiry
  // and staff hiding aren't looked at here, so callers must test isLive as well.
  if (item.userId === viewerId) return true;
  const author = store.users.get(item.userId);
  if (!author || author.deletedAt || blockedBetween(store, author.id, viewerId)) return false;
  switch (item.audience) {
    // A post is open to anyone at this point, but a story must also pass the author's general
    // privacy setting for stories, which can narrow "all" further.
    case "all":
      return (
        item.kind === "post" || audienceAdmits(store, author, author.privacy.audiences.stories, viewerId)
      );
    case "contacts":
      return isContactOf(store, author.id, viewerId);
    case "selected":
      return item.viewerIds.includes(viewerId);
    case "excluded":
      return !item.viewerIds.includes(viewerId);
    // Covers "self", and keeps the item private should an audience without a case of its own turn
    // up.
    default:
      return false;
  }
}

/**
 * Returns the stored record itself, adding one with both flags off if there is none, so a caller
 * changes the preference just by assigning to the result.
 */
function preferenceOf(store: Store, userId: number, authorId: number): StoryPreferenceRecord {
  let record = store.storyPreferences.find((entry) => entry.userId === userId && entry.authorId === authorId);
  if (!record) {
    record = { userId, authorId, hidden: false, notify: false };
    store.storyPreferences.push(record);
  }
  return record;
}

/**
 * Looks without creating, unlike preferenceOf, so that reading the feed doesn't fill the store
 * with empty preferences.
 */
function hiddenAuthor(store: Store, userId: number, authorId: number): boolean {
  return store.storyPreferences.some(
    (entry) => entry.userId === userId && entry.authorId === authorId && entry.hidden,
  );
}

/** The item of the path, live and visible to the viewer; 404 otherwise, so nothing tells it exists. */
function visibleItem(ctx: RouteContext, viewerId: number): ProfileMediaRecord {
  const item = ctx.store.profileMedia.get(Number(ctx.params.id));
  const now = ctx.store.now().getTime();
  if (!item || !isLive(item, now) || !maySee(ctx.store, item, viewerId)) fail(404, NOT_FOUND);
  return item;
}

function storyView(item: ProfileMediaRecord, author: UserRecord, viewerId: number) {
  // Undefined if the viewer hasn't opened the story. The viewed_at key is then left out altogether
  // instead of being sent as null, and clients can test for its presence.
  const viewedAt = item.views.get(viewerId);
  return {
    id: item.id,
    user_id: author.id,
    name: author.name,
    username: author.username,
    username_color: author.usernameColor,
    has_avatar: author.avatarVersion !== null,
    avatar_version: author.avatarVersion,
    profile_ring_color: author.profileRingColor,
    media_mime: item.mime,
    caption: item.caption,
    created_at: item.createdAt,
    expires_at: item.expiresAt,
    ...(viewedAt ? { viewed_at: viewedAt } : {}),
    view_count: item.views.size,
    like_count: item.likes.size,
    liked_by_me: item.likes.has(viewerId),
  };
}

export function postView(item: ProfileMediaRecord) {
  return {
    id: item.id,
    media_mime: item.mime,
    caption: item.caption,
    name: item.name,
    created_at: item.createdAt,
    expires_at: item.expiresAt,
    archived_at: item.archivedAt,
  };
}

function storyFeed(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const now = store.now().getTime();
  const data = [...store.profileMedia.values()]
    .filter((item) => item.kind === "story" && isLive(item, now))
    .filter((item) => item.userId === viewer.user.id || !hiddenAuthor(store, viewer.user.id, item.userId))
    .filter((item) => maySee(store, item, viewer.user.id))
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id)
    .flatMap((item) => {
      const author = store.users.get(item.userId);
      return author ? [storyView(item, author, viewer.user.id)] : [];
    });
  // The flag only reports whether stories are on for this viewer; the list is sent either way. A
  // features.stories that isn't set counts as on, because only an explicit false turns it off.
  return { json: { enabled: viewer.user.storiesEnabled && store.features.stories !== false, data } };
}

/** Everyone the item's audience reaches (its author included), for the push that tells them. */
function audienceOf(store: Store, item: ProfileMediaRecord): number[] {
  return [...store.users.values()]
    .filter((user) => !user.deletedAt && maySee(store, item, user.id))
    .map((user) => user.id);
}

/**
 * Tells clients only that something about stories changed; they have to fetch the feed again to
 * learn what.
 */
function tellAudience(ctx: RouteContext, ids: number[]): void {
  ctx.server.push.toUsers(ids, "account.changed", { area: "stories" });
}

/**
 * Reads the audience from the form, using the fallback when it is missing, and returns it with the
 * viewer ids it needs. Values outside the allowed set are refused and not replaced by the
 * fallback.
 */
function audienceOfBody(ctx: RouteContext, allowed: Set<StoryAudience>, fallback: StoryAudience) {
  const text = String(bodyRecord(ctx.body).audience ?? fallback);
  if (!allowed.has(text as StoryAudience)) failValidation({ audience: [BAD_AUDIENCE] });
  const audience = text as StoryAudience;
  // Ids sent along with another audience are dropped, so the record never holds a list that has no
  // effect.
  if (audience !== "selected" && audience !== "excluded") return { audience, viewerIds: [] };
  // Cleans the ticked ids: "7", "7", "abc" and "-1" become [7] if user 7 exists. Ids of unknown
  // users are dropped without an error.
  const viewerIds = [
    ...new Set(
      bodyList(ctx.body, "viewer_ids[]")
        .map(Number)
        .filter((id) => Number.isSafeInteger(id)),
    ),
  ].filter((id) => id > 0 && ctx.store.users.has(id));
  // Checked after the cleaning, so a list of nothing but unknown ids counts as empty. "excluded"
  // needs at least one person too.
  if (viewerIds.length === 0) failValidation({ viewer_ids: [NO_VIEWERS] });
  return { audience, viewerIds };
}

/**
 * Unpacks a story upload and returns the plain bytes together with the original container, since
 * mediaFile serves both forms.
 */
async function storyMedia(ctx: RouteContext) {
  const upload = bodyFile(ctx.body, "media");
  if (!upload || upload.size === 0) failValidation({ media: [NO_MEDIA] });
  let decoded: Awaited<ReturnType<typeof decodeMediaContainer>>;
  try {
    decoded = await decodeMediaContainer(new Blob([new Uint8Array(upload.bytes)], { type: upload.type }));
  } catch (error) {
    // The decoder's own error text becomes the validation message, so what it throws is shown to
    // the reader as it stands.
    failValidation({ media: [(error as Error).message] });
  }
  // The decoder also accepts input that isn't in the container and marks it legacy, a plain photo
  // for instance; stories refuse that.
  if (decoded.legacy) failValidation({ media: [NOT_A_CONTAINER] });
  const bytes = Buffer.from(await decoded.blob.arrayBuffer());
  const video = decoded.mime.startsWith("video/");
  if (video && bytes.length > MAX_STORY_VIDEO) failValidation({ media: [VIDEO_TOO_BIG] });
  if (!video && bytes.length > MAX_STORY_PHOTO) failValidation({ media: [PHOTO_TOO_BIG] });
  // Without metadata this is NaN, and isFinite keeps it out of the comparison. A stated 20.05
  // passes, while 21 is refused.
  const seconds = Number(decoded.metadata?.durationSeconds);
  if (video && Number.isFinite(seconds) && seconds > MAX_VIDEO_SECONDS) {
    failValidation({ media: [VIDEO_TOO_LONG] });
  }
  return { name: upload.name, mime: decoded.mime, bytes, container: upload.bytes };
}

/**
 * Reads a post's plain file, preferring the "video" field when both are sent. There is nothing to
 * unpack, so container is null.
 */
function postMedia(ctx: RouteContext) {
  const upload = bodyFile(ctx.body, "video") ?? bodyFile(ctx.body, "image");
  if (!upload || upload.size === 0) failValidation({ media: [NO_MEDIA] });
  // Drops parameters and letter case, so "image/PNG; x=1" is compared as "image/png".
  const mime = upload.type.split(";")[0]!.trim().toLowerCase();
  // The type must agree with the field it came in: a video sent as "image" is refused even though
  // its type is supported. The size limit below follows the same choice.
  const wanted = upload.field === "video" ? "video/" : "image/";
  if (!MEDIA_CONTAINER_TYPES.includes(mime) || !mime.startsWith(wanted))
    failValidation({ media: [BAD_TYPE] });
  if (upload.size > (wanted === "video/" ? MAX_POST_VIDEO : MAX_POST_PHOTO)) {
    failValidation({ media: [POST_TOO_BIG] });
  }
  return { name: upload.name, mime, bytes: upload.bytes, container: null };
}

async function uploadProfileMedia(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const body = bodyRecord(ctx.body);
  const kind = body.kind === "post" ? "post" : body.kind === "story" ? "story" : null;
  if (!kind) failValidation({ kind: [BAD_KIND] });
  const caption = String(body.caption ?? "").trim();
  // Spreading counts code points and not UTF-16 units, so an emoji stored as a surrogate pair
  // counts as one character.
  if ([...caption].length > MAX_CAPTION) failValidation({ caption: [LONG_CAPTION] });
  // Caption and audience are checked before the media is read, so a bad form fails without the
  // work of decoding the file.
  const { audience, viewerIds } =
    kind === "story"
      ? audienceOfBody(ctx, STORY_AUDIENCES, "all")
      : audienceOfBody(ctx, POST_AUDIENCES, "contacts");
  const media = kind === "story" ? await storyMedia(ctx) : postMedia(ctx);
  const { store } = ctx;
  // Read once and used for both timestamps below, which makes a story's expiry exactly 24 hours
  // after its creation.
  const now = store.now().getTime();
  const item: ProfileMediaRecord = {
    id: store.nextId("profileMedia"),
    userId: viewer.user.id,
    kind,
    name: media.name,
    mime: media.mime,
    bytes: media.bytes,
    container: media.container,
    caption,
    audience,
    viewerIds,
    createdAt: new Date(now).toISOString(),
    expiresAt: kind === "story" ? new Date(now + STORY_LIFETIME_MS).toISOString() : null,
    archivedAt: null,
    hiddenByStaffAt: null,
    views: new Map(),
    likes: new Map(),
  };
  store.profileMedia.set(item.id, item);
  // Only stories are pushed; a new post shows up when someone next loads the author's page.
  if (kind === "story") tellAudience(ctx, audienceOf(store, item));
  return {
    status: 201,
    json: kind === "story" ? storyView(item, viewer.user, viewer.user.id) : postView(item),
  };
}

function mediaFile(ctx: RouteContext) {
  // Uses requireMediaViewer instead of requireAccount because a video element sends no
  // Authorization header, only the cookie.
  const viewer = requireMediaViewer(ctx);
  const item = visibleItem(ctx, viewer.user.id);
  // Posts have no container, so asking for this format gives them the plain bytes. So does
  // format=stream, which has no branch of its own.
  if (ctx.query.get("format") === "nira" && item.container) {
    return fileAnswer(ctx, { bytes: item.container, mime: "application/vnd.nira.media", name: "story.nira" });
  }
  return fileAnswer(ctx, { bytes: item.bytes, mime: item.mime, name: item.name || "media" });
}

function streamUrl(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const item = visibleItem(ctx, viewer.user.id);
  if (!item.mime.startsWith("video/")) fail(422, NOT_A_VIDEO);
  // the video element loads it with the cookie alone; the account keeps it to the one who asked
  return {
    json: { url: `/api/v1/profile-media/${item.id}/file?format=stream&account=${viewer.user.id}` },
  };
}

function markViewed(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const item = visibleItem(ctx, viewer.user.id);
  // Keeps the time of the first view: a repeated view changes nothing, and the author's own is
  // ignored.
  if (item.userId !== viewer.user.id && !item.views.has(viewer.user.id)) {
    item.views.set(viewer.user.id, ctx.store.nowIso());
  }
  return {};
}

/**
 * Sets the state the client asks for instead of toggling it, so sending the same request twice is
 * harmless and a repeated like keeps its first time.
 */
function setLike(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const item = visibleItem(ctx, viewer.user.id);
  const liked = bodyRecord(ctx.body).liked === true;
  if (liked && !item.likes.has(viewer.user.id)) item.likes.set(viewer.user.id, ctx.store.nowIso());
  if (!liked) item.likes.delete(viewer.user.id);
  return { json: { liked, like_count: item.likes.size } };
}

function activity(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const item = visibleItem(ctx, viewer.user.id);
  if (item.userId !== viewer.user.id) fail(403, OWN_ONLY);
  // Views are the default; only type=likes switches to the other map. Both map a user id to the
  // time of the action.
  const source = ctx.query.get("type") === "likes" ? item.likes : item.views;
  const data = [...source.entries()]
    .sort((a, b) => b[1].localeCompare(a[1]))
    .flatMap(([id, at]) => {
      const person = ctx.store.users.get(id);
      // People whose account is deleted are left out, and count is taken from the filtered list.
      // It can therefore be lower than the view_count or like_count in storyView, which use the
      // map sizes.
      if (!person || person.deletedAt) return [];
      return [
        {
          id: person.id,
          name: person.name,
          username: person.username,
          has_avatar: person.avatarVersion !== null,
          avatar_version: person.avatarVersion,
          action_at: at,
        },
      ];
    });
  return { json: { data, count: data.length } };
}

function deleteItem(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const item = visibleItem(ctx, viewer.user.id);
  if (item.userId !== viewer.user.id) fail(403, NOT_ALLOWED);
  // Collects the people to tell about a story. For a post the list stays empty, so the push below
  // reaches nobody.
  const reached = item.kind === "story" ? audienceOf(ctx.store, item) : [];
  ctx.store.profileMedia.delete(item.id);
  tellAudience(ctx, reached);
  return {};
}

/** Archives or restores one of the viewer's own posts. */
function archiveItem(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  // Archiving doesn't affect visibleItem, so an archived post can still be found here and
  // restored.
  const item = visibleItem(ctx, viewer.user.id);
  if (item.userId !== viewer.user.id || item.kind !== "post") fail(403, NOT_ALLOWED);
  const { archived } = bodyRecord(ctx.body);
  if (typeof archived !== "boolean") failValidation({ archived: [BAD_ARCHIVED] });
  // Archiving twice keeps the first time, and restoring clears it.
  item.archivedAt = archived ? (item.archivedAt ?? ctx.store.nowIso()) : null;
  return { json: postView(item) };
}

function authorOf(ctx: RouteContext, viewerId: number): UserRecord {
  const author = ctx.store.users.get(Number(ctx.params.uid));
  // The viewer's own id is refused as well, since hiding or following one's own stories makes no
  // sense in this feed.
  if (!author || author.deletedAt || author.id === viewerId) fail(404, NOT_FOUND);
  return author;
}

function preferences(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const author = authorOf(ctx, viewer.user.id);
  // Serves GET and PUT alike, so even reading a preference stores a default record when there was
  // none.
  const record = preferenceOf(ctx.store, viewer.user.id, author.id);
  if (ctx.method === "PUT") {
    const body = bodyRecord(ctx.body);
    // Each flag changes only if the body holds a real boolean for it, so a client can send one and
    // leave the other as it was.
    if (typeof body.notify === "boolean") record.notify = body.notify;
    if (typeof body.hidden === "boolean") record.hidden = body.hidden;
  }
  return { json: { hidden: record.hidden, notify: record.notify } };
}

function report(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const reported = ctx.store.users.get(Number(ctx.params.uid));
  if (!reported || reported.deletedAt) fail(404, NOT_FOUND);
  const reason = String(bodyRecord(ctx.body).reason ?? "").trim();
  // Measured after trimming and in code points: "  abc  " counts as 3 and is refused.
  const length = [...reason].length;
  if (length < 5 || length > 500) failValidation({ reason: [BAD_REASON] });
  const now = ctx.store.nowIso();
  const id = ctx.store.nextId("reports");
  ctx.store.reports.set(id, {
    id,
    reporterId: viewer.user.id,
    reportedId: reported.id,
    reason,
    status: "open",
    createdAt: now,
    updatedAt: now,
  });
  return { status: 201, json: { id } };
}

function userPosts(ctx: RouteContext) {
  const viewer = requireAccount(ctx);
  const { store } = ctx;
  const author = store.users.get(Number(ctx.params.id));
  if (!author || author.deletedAt) fail(404, NOT_FOUND);
  const own = author.id === viewer.user.id;
  // Only the author can ask for archived posts; for others the parameter is ignored and they get
  // the normal list.
  const archived = own && ctx.query.get("archived") === "1";
  // Odd values still give a usable page: "abc" and "0" become 1, "2.7" becomes 2, and "-3" is
  // raised to 1.
  const page = Math.max(1, Math.floor(Number(ctx.query.get("page") ?? "1")) || 1);
  const now = store.now().getTime();
  const posts = [...store.profileMedia.values()]
    .filter((item) => item.kind === "post" && item.userId === author.id && isLive(item, now))
    .filter((item) => (item.archivedAt !== null) === archived)
    .filter((item) => maySee(store, item, viewer.user.id))
    .sort((a, b) => b.id - a.id);
  // Paging happens after the visibility filters, so pages are full for each viewer. With 25
  // visible posts, page 2 holds posts 13 to 24 and has a next page, since 25 is more than 24; page
  // 3 holds the last one.
  const slice = posts.slice((page - 1) * POSTS_PAGE, page * POSTS_PAGE);
  const more = posts.length > page * POSTS_PAGE;
  // Carries archived=1 along, or the second page would switch back to the normal list.
  const next = more
    ? `/api/v1/users/${author.id}/posts?page=${page + 1}${archived ? "&archived=1" : ""}`
    : null;
  return { json: { data: slice.map(postView), next_page_url: next } };
}

/**
 * The placeholder names must match what the handlers read from ctx.params: authorOf and report use
 * uid, the rest id. A mismatch would turn into NaN and a 404. Both preference routes share one
 * handler, which tells them apart by ctx.method.
 */
export function registerStoryRoutes(router: Router): void {
  router.get("/stories", storyFeed);
  router.get("/stories/preferences/<uid>", preferences);
  router.put("/stories/preferences/<uid>", preferences);
  router.post("/profile-media", uploadProfileMedia);
  router.get("/profile-media/<id>/file", mediaFile);
  router.post("/profile-media/<id>/stream-url", streamUrl);
  router.post("/profile-media/<id>/view", markViewed);
  router.put("/profile-media/<id>/like", setLike);
  router.get("/profile-media/<id>/activity", activity);
  router.delete("/profile-media/<id>", deleteItem);
  router.patch("/profile-media/<id>", archiveItem);
  router.post("/reports/<uid>", report);
  router.get("/users/<id>/posts", userPosts);
}
