/*
 * Lists, serves, adds and deletes the stories of one group conversation, all held in the store's
 * groupStories map. Each handler first goes through groupOf, which settles who is calling and that
 * the conversation is a group. Handlers that name one story then use storyOf to tie it to that
 * group. Both helpers leave through fail when a check does not hold, so the code after them can
 * rely on what they return. Adding and deleting need an owner or admin; listing and fetching do
 * not.
 */
import { reachConversation } from "../access";
import { requireAccount } from "../auth";
import { bodyFile, bodyRecord } from "../body";
import { fail, failValidation, NOT_ALLOWED, NOT_FOUND } from "../errors";
import { fileAnswer } from "../file-answers";
import type { RouteContext, Router } from "../router";
import type { GroupStoryRecord } from "../store";

// A group's own stories: posted by its owner and administrators for its members, as plain files.

const STORY_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "video/mp4",
  "video/webm",
]);
/**
 * 20,971,520 bytes, itself still accepted because the check below uses a strict comparison.
 */
const MAX_BYTES = 20 * 1024 * 1024;
const MAX_CAPTION = 500;
const NO_FILE = "عکس یا ویدئوی استوری را انتخاب کنید.";
const BAD_TYPE = "نوع این فایل برای استوری گروه مجاز نیست.";
const TOO_BIG = "حجم استوری باید حداکثر ۲۰ مگابایت باشد.";
const LONG_CAPTION = "توضیح استوری حداکثر ۵۰۰ نویسه است.";
const NOT_A_GROUP = "این گفتگو گروه نیست.";

function groupOf(ctx: RouteContext, supervisorsOnly = false) {
  const viewer = requireAccount(ctx);
  const { conversation, member } = reachConversation(ctx, viewer, Number(ctx.params.id));
  if (conversation.type !== "group" && conversation.type !== "supergroup") fail(422, NOT_A_GROUP);
  const supervisor = member?.role === "owner" || member?.role === "admin";
  if (supervisorsOnly && !supervisor) fail(403, NOT_ALLOWED);
  return { viewer, conversation };
}

function storyOf(ctx: RouteContext, conversationId: number): GroupStoryRecord {
  const story = ctx.store.groupStories.get(Number(ctx.params.sid));
  // A story of another group gets the same 404 as an unknown id, so a caller cannot reach it
  // through a group they do belong to.
  if (!story || story.conversationId !== conversationId) fail(404, NOT_FOUND);
  return story;
}

export function registerGroupStoryRoutes(router: Router): void {
  router.get("/conversations/<id>/group-stories", (ctx) => {
    const { conversation } = groupOf(ctx);
    // Highest id first. The bytes stay out of the list and are served by the file route.
    const data = [...ctx.store.groupStories.values()]
      .filter((story) => story.conversationId === conversation.id)
      .sort((a, b) => b.id - a.id)
      .map((story) => ({
        id: story.id,
        caption: story.caption,
        mime: story.mime,
        created_at: story.createdAt,
      }));
    return { json: { data } };
  });

  router.get("/conversations/<id>/group-stories/<sid>/file", (ctx) => {
    const { conversation } = groupOf(ctx);
    const story = storyOf(ctx, conversation.id);
    return fileAnswer(ctx, { bytes: story.bytes, mime: story.mime, name: "story" });
  });

  router.post("/conversations/<id>/group-stories", (ctx) => {
    const { viewer, conversation } = groupOf(ctx, true);
    const upload = bodyFile(ctx.body, "file");
    if (!upload || upload.size === 0) failValidation({ file: [NO_FILE] });
    // Parameters are cut off before the lookup: "Video/MP4; codecs=avc1" becomes "video/mp4". This
    // short form is also what gets stored and later served.
    const mime = upload.type.split(";")[0]!.trim().toLowerCase();
    if (!STORY_TYPES.has(mime)) failValidation({ file: [BAD_TYPE] });
    if (upload.size > MAX_BYTES) failValidation({ file: [TOO_BIG] });
    const caption = String(bodyRecord(ctx.body).caption ?? "").trim();
    // Spreading counts code points, so an emoji that takes two units in length counts once.
    if ([...caption].length > MAX_CAPTION) failValidation({ caption: [LONG_CAPTION] });
    const story: GroupStoryRecord = {
      id: ctx.store.nextId("groupStories"),
      conversationId: conversation.id,
      authorId: viewer.user.id,
      caption,
      mime,
      bytes: upload.bytes,
      createdAt: ctx.store.nowIso(),
    };
    ctx.store.groupStories.set(story.id, story);
    return { status: 201, json: { id: story.id } };
  });

  router.delete("/conversations/<id>/group-stories/<sid>", (ctx) => {
    const { conversation } = groupOf(ctx, true);
    ctx.store.groupStories.delete(storyOf(ctx, conversation.id).id);
    return {};
  });
}
