/*
 * Turns posted bodies into stored messages and announces them to the members. A new message passes
 * through fixed steps: resolve the place, look for an earlier copy, check the right to send, build
 * it from JSON or a form, update the conversation, push, answer. Validation comes before
 * `addMessage`, so a refused request stores nothing. `pushMessageSent` also announces resends and
 * edits, with `is_new` telling them apart from new messages. Typing notices live in a list on the
 * store and are dropped once their end time has passed.
 */
import { messagePlaceOf, type Place, placeOf, reachMessage } from "../access";
import { bodyFile, bodyRecord, type UploadedFile } from "../body";
import { fail, failValidation, NOT_ALLOWED } from "../errors";
import { addFile, addMessage } from "../records";
import type { RouteContext, Router } from "../router";
import { type MessageRecord, type MessageType, membersOf, type Store } from "../store";
import { messageView, visibleTo } from "../views/messages";

// Writing messages: new messages (text, poll, forward, one file), edits and the typing notice. A new message is
// recognised again by (sender, conversation, client message id), so a resend stores nothing twice.

export const FILE_LIMIT = 20 * 1024 * 1024;
/**
 * Applied after trimming, in UTF-16 units: a text of exactly 10,000 is accepted.
 */
const BODY_LIMIT = 10_000;
const TYPING_MS = 5000;
const PREVIEW_LENGTH = 120;

const TOO_LARGE = "حجم فایل بیشتر از ۲۰ مگابایت است.";
const EMPTY_BODY = "متن پیام را بنویسید.";
const LONG_BODY = "متن پیام حداکثر ۱۰۰۰۰ نویسه است.";
const SIZE_MISMATCH = "اندازهٔ فایل دریافتشده با اندازهٔ اعلامشده برابر نیست.";
const CHANNEL_ONLY_ADMINS = "فقط مدیران کانال میتوانند پیام بفرستند.";
const BLOCKED = "امکان ارسال پیام به این کاربر نیست.";

/** Test switch: upload answers report each stored file's `size` off by this many bytes (0 = honest). */
const sizeSkews = new WeakMap<Store, number>();

/**
 * Kept per store, so servers running side by side do not affect each other, and the weak map lets
 * a discarded store be freed. Only answers change; the stored files keep their real size.
 */
export function misreportUploadSize(store: Store, bytes: number): void {
  sizeSkews.set(store, bytes);
}

/**
 * Rules for sending beyond membership, which `placeOf` has dealt with by now. Channels take
 * messages from owners and admins only, private chats are subject to blocks, and other
 * conversations pass.
 */
function assertMaySend(store: Store, { viewer, conversation, member }: Place): void {
  if (conversation.type === "channel" && member.role !== "owner" && member.role !== "admin") {
    fail(403, CHANNEL_ONLY_ADMINS);
  }
  if (conversation.type !== "private") return;
  const peer = membersOf(store, conversation.id).find((other) => other.userId !== viewer.user.id);
  // A private conversation without a second member has nobody who could be blocked.
  if (!peer) return;
  // A block works in both directions: the person who set it cannot write to the other one either.
  const blocked = store.blocks.some(
    (block) =>
      (block.ownerId === peer.userId && block.userId === viewer.user.id) ||
      (block.ownerId === viewer.user.id && block.userId === peer.userId),
  );
  if (blocked) fail(403, BLOCKED);
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A positive id as JSON number or decimal text (forms); null when absent; 422 when malformed. */
function optionalId(value: unknown, field: string): number | null {
  // A form sends an unused field as empty text, so that counts as absent too.
  if (value === undefined || value === null || value === "") return null;
  // The pattern allows up to 16 digits without a leading zero, so `"42"` gives 42, while `"007"`
  // and `"1e3"` give NaN and are refused below.
  const id =
    typeof value === "number" ? value : /^[1-9][0-9]{0,15}$/.test(String(value)) ? Number(value) : NaN;
  // Sixteen digits can exceed what a number holds exactly: `"9999999999999999"` passes the pattern
  // but is stopped here, before it could be rounded to another id.
  if (!Number.isSafeInteger(id) || id <= 0) failValidation({ [field]: ["شناسه معتبر نیست."] });
  return id;
}

/**
 * Returns null when no id was sent; such a message can then not be recognised if it is sent again.
 */
function clientIdOf(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || value.length > 100) {
    failValidation({ client_message_id: ["شناسهٔ پیام معتبر نیست."] });
  }
  return value;
}

/**
 * Trims first, so spaces count neither as content nor towards the limit. A value that is not text
 * becomes empty, which is refused only when `required` is set.
 */
function checkedBody(value: unknown, required: boolean): string {
  const body = (textOf(value) ?? "").trim();
  if (required && body === "") failValidation({ body: [EMPTY_BODY] });
  if (body.length > BODY_LIMIT) failValidation({ body: [LONG_BODY] });
  return body;
}

/**
 * The target must be in the same conversation and visible to the sender. One error covers the
 * failing cases, so the answer does not reveal that a message exists elsewhere.
 */
function replyTarget(store: Store, place: Place, value: unknown): number | null {
  const id = optionalId(value, "reply_to_id");
  if (id === null) return null;
  const target = store.messages.get(id);
  const now = store.now().getTime();
  if (!target || target.conversationId !== place.conversation.id || !visibleTo(target, place.member, now)) {
    failValidation({ reply_to_id: ["پیام پاسخدادهشده پیدا نشد."] });
  }
  return id;
}

/**
 * An explicit kind wins over the MIME type: `audio/webm` sent as `voice` becomes a voice message,
 * and without a kind it becomes `audio`.
 */
function fileType(kind: string | null, mime: string): MessageType {
  if (kind === "voice") return "voice";
  if (kind === "sticker") return "sticker";
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("audio/")) return "audio";
  return "file";
}

/**
 * Words shown when a message has no text of its own. Types not listed here, such as `system`, use
 * the general word in `messagePreviewText`.
 */
const TYPE_PREVIEWS: Partial<Record<MessageType, string>> = {
  image: "عکس",
  video: "ویدیو",
  audio: "فایل صوتی",
  music: "موسیقی",
  voice: "پیام صوتی",
  file: "فایل",
  sticker: "استیکر",
  poll: "نظرسنجی",
  call: "تماس",
};

export function messagePreviewText(message: MessageRecord): string {
  // a call record's body is data for the timeline, not words for a preview
  const text = (message.type === "call" ? "" : message.body.trim()) || TYPE_PREVIEWS[message.type] || "پیام";
  // A text of 121 characters or more is cut to 120 plus the ellipsis; one of exactly 120 stays
  // whole.
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}…` : text;
}

/** `message.sent` to every device of every accepted member, the sender's own devices included. */
export function pushMessageSent(
  ctx: Pick<RouteContext, "store" | "server">,
  message: MessageRecord,
  isNew: boolean,
): void {
  const conversation = ctx.store.conversations.get(message.conversationId);
  const sender = ctx.store.users.get(message.senderId);
  const recipients = membersOf(ctx.store, message.conversationId)
    .filter((member) => member.status === "accepted" && member.role !== "removed")
    .map((member) => member.userId);
  ctx.server.push.toUsers(recipients, "message.sent", {
    id: message.id,
    conversation_id: message.conversationId,
    sender_id: message.senderId,
    sender_name: sender?.name ?? "",
    conversation_title: conversation?.title ?? "",
    body: messagePreviewText(message),
    is_new: isNew,
  });
}

/**
 * Builds the message as this viewer sees it and applies the size switch, if one is set for the
 * store.
 */
function answerFor(ctx: RouteContext, message: MessageRecord, viewerId: number, status: number) {
  const view = messageView(ctx.store, message, viewerId);
  const skew = sizeSkews.get(ctx.store) ?? 0;
  // Replaces the view's file list with altered copies, so a skew of 1 reports a 10-byte file as
  // 11.
  if (skew !== 0 && Array.isArray(view.files)) {
    view.files = (view.files as Record<string, unknown>[]).map((file) => ({
      ...file,
      size: Number(file.size) + skew,
    }));
  }
  return { status, json: view };
}

/**
 * Goes through the stored messages for an earlier copy. Sender and conversation must match as
 * well, because two people may use the same client id for different messages.
 */
function storedRepeat(store: Store, place: Place, clientId: string | null): MessageRecord | undefined {
  if (clientId === null) return undefined;
  for (const message of store.messages.values()) {
    if (
      message.clientMessageId === clientId &&
      message.senderId === place.viewer.user.id &&
      message.conversationId === place.conversation.id
    ) {
      return message;
    }
  }
  return undefined;
}

/** The message a forward copies, reached by the same rule as reading it; restricted sources stay where they are. */
function forwardSource(ctx: RouteContext, place: Place, id: number): MessageRecord {
  // This first lookup serves only to learn the source's conversation; whether the sender may read
  // the message is decided by `reachMessage`.
  const known = ctx.store.messages.get(id);
  if (!known) failValidation({ forwarded_from_id: ["پیام بازارسالشده پیدا نشد."] });
  const { conversation, message } = reachMessage(ctx, place.viewer, known.conversationId, id, {
    catalog: true,
  });
  // One restriction on the message or its conversation is enough to refuse, even when the sender
  // can read it.
  const restricted =
    message.protectedContent ||
    message.viewOnce ||
    message.secret ||
    conversation.settings.protected_content ||
    conversation.settings.noforwards ||
    conversation.restrictedBy.length > 0;
  if (restricted) fail(403, "این پیام قابل بازارسال نیست.");
  return message;
}

/**
 * Tries a forward first, then a poll, then plain text. A request with a forward id therefore has
 * its own body, kind and reply target ignored.
 */
function createFromJson(
  ctx: RouteContext,
  place: Place,
  fields: Record<string, unknown>,
  clientId: string | null,
) {
  const { store } = ctx;
  const base = {
    conversationId: place.conversation.id,
    senderId: place.viewer.user.id,
    clientMessageId: clientId,
  };
  const forwardedId = optionalId(fields.forwarded_from_id, "forwarded_from_id");
  if (forwardedId !== null) {
    const source = forwardSource(ctx, place, forwardedId);
    const message = addMessage(store, { ...base, body: source.body, type: source.type });
    message.forwardedFromId = source.id;
    // Options get new ids, so votes on the copy stay separate from those on the original poll.
    message.pollOptions = source.pollOptions.map((option) => ({
      id: store.nextId("pollOptions"),
      label: option.label,
    }));
    for (const fileId of source.fileIds) {
      const file = store.files.get(fileId);
      // Each file is added again under the new message with the same name, type and bytes, so the
      // copy has file records of its own. A file id with no record is skipped.
      if (file) addFile(store, message, { name: file.name, mime: file.mime, bytes: file.bytes });
    }
    return message;
  }
  // Checked before `addMessage`, so a bad reply target leaves no message behind.
  const replyToId = replyTarget(store, place, fields.reply_to_id);
  if (fields.kind === "poll") {
    const body = checkedBody(fields.body, true);
    const labels = Array.isArray(fields.poll_options)
      ? fields.poll_options.map((label) => (textOf(label) ?? "").trim())
      : [];
    // Two to ten options of 1 to 100 characters, counted after trimming. An entry that is not text
    // has become empty by now and fails the whole poll.
    if (
      labels.length < 2 ||
      labels.length > 10 ||
      labels.some((label) => label === "" || label.length > 100)
    ) {
      failValidation({ poll_options: ["نظرسنجی دو تا ده گزینهٔ غیرخالی دارد."] });
    }
    const message = addMessage(store, { ...base, body, type: "poll", replyToId });
    message.pollOptions = labels.map((label) => ({ id: store.nextId("pollOptions"), label }));
    return message;
  }
  // What remains is plain text, which is sent without a kind; `voice` without a form, for example,
  // ends here.
  if (fields.kind !== undefined && fields.kind !== null) failValidation({ kind: ["نوع پیام معتبر نیست."] });
  return addMessage(store, { ...base, body: checkedBody(fields.body, true), type: "text", replyToId });
}

function createFromUpload(
  ctx: RouteContext,
  place: Place,
  fields: Record<string, unknown>,
  clientId: string | null,
) {
  const { store } = ctx;
  const file: UploadedFile | undefined = bodyFile(ctx.body, "file");
  if (!file) failValidation({ file: ["فایلی فرستاده نشد."] });
  // Exactly 20,971,520 bytes are still accepted; one more gives 413.
  if (file.size > FILE_LIMIT) fail(413, TOO_LARGE);
  if (file.size === 0) failValidation({ file: ["فایل خالی است."] });
  // The declared size is optional. When present it must equal the received byte count as text,
  // which catches an upload that arrived incomplete.
  const declared = textOf(fields.attachment_size);
  if (declared !== null && declared !== "" && declared !== String(file.size)) {
    failValidation({ attachment_size: [SIZE_MISMATCH] });
  }
  const kind = textOf(fields.kind) || null;
  if (kind !== null && kind !== "voice" && kind !== "sticker")
    failValidation({ kind: ["نوع پیوست معتبر نیست."] });
  // A file may come without a caption, so an empty text is allowed here.
  const body = checkedBody(fields.body, false);
  const replyToId = replyTarget(store, place, fields.reply_to_id);
  // A file without a type gets the general binary one and is stored as `file`, unless the kind
  // says otherwise.
  const mime = file.type || "application/octet-stream";
  const message = addMessage(store, {
    conversationId: place.conversation.id,
    senderId: place.viewer.user.id,
    clientMessageId: clientId,
    body,
    type: fileType(kind, mime),
    replyToId,
  });
  // Comes after `addMessage` because the file is attached to an existing message.
  addFile(store, message, { name: file.name || "nira-attachment", mime, bytes: file.bytes });
  return message;
}

/**
 * Brings the conversation up to date with the message just stored; resends and edits do not pass
 * through here.
 */
function afterNewMessage(store: Store, place: Place, message: MessageRecord): void {
  place.conversation.updatedAt = message.createdAt;
  for (const member of membersOf(store, place.conversation.id)) {
    // a hidden conversation comes back with its next message
    member.hiddenAt = null;
    if (member.userId === place.viewer.user.id) {
      // Senders have seen their own message, so it must not count as unread for them.
      member.lastDeliveredMessageId = message.id;
      member.lastReadMessageId = message.id;
    }
  }
  // The sender has finished writing, so the notice ends now instead of lasting out its 5 seconds.
  store.typing = store.typing.filter(
    (entry) => !(entry.conversationId === place.conversation.id && entry.userId === place.viewer.user.id),
  );
}

export function registerMessageWriteRoutes(router: Router): void {
  router.post("/conversations/<id>/messages", (ctx) => {
    const place = placeOf(ctx);
    const fields = bodyRecord(ctx.body);
    const clientId = clientIdOf(fields.client_message_id);
    // Looked up before the right to send and the content are checked. A resend whose first answer
    // was lost thus gets the stored message even if the sender has been blocked since.
    const repeat = storedRepeat(ctx.store, place, clientId);
    if (repeat) {
      pushMessageSent(ctx, repeat, false);
      return answerFor(ctx, repeat, place.viewer.user.id, 200);
    }
    assertMaySend(ctx.store, place);
    const message =
      ctx.body.kind === "multipart"
        ? createFromUpload(ctx, place, fields, clientId)
        : createFromJson(ctx, place, fields, clientId);
    // Runs before the push and the answer, so a device that reloads on the push finds the
    // conversation already updated.
    afterNewMessage(ctx.store, place, message);
    pushMessageSent(ctx, message, true);
    return answerFor(ctx, message, place.viewer.user.id, 201);
  });

  router.patch("/conversations/<id>/messages/<m>", (ctx) => {
    const { message, ...place } = messagePlaceOf(ctx);
    // Roles do not matter here: an owner or admin cannot edit another member's message either.
    if (message.senderId !== place.viewer.user.id) fail(403, NOT_ALLOWED);
    if (message.type === "poll" || message.type === "call" || message.type === "system") {
      failValidation({ body: ["این پیام ویرایشپذیر نیست."] });
    }
    // A message with files may lose its caption altogether, while one without files must keep some
    // text.
    message.body = checkedBody(bodyRecord(ctx.body).body, message.fileIds.length === 0);
    message.editedAt = ctx.store.nowIso();
    pushMessageSent(ctx, message, false);
    return answerFor(ctx, message, place.viewer.user.id, 200);
  });

  router.post("/conversations/<id>/typing", (ctx) => {
    const { viewer, conversation } = placeOf(ctx);
    const until = ctx.store.now().getTime() + TYPING_MS;
    // Removes the person's earlier notice for this conversation, so repeated calls extend one
    // entry instead of piling up.
    const others = ctx.store.typing.filter(
      (entry) => !(entry.conversationId === conversation.id && entry.userId === viewer.user.id),
    );
    ctx.store.typing = [...others, { conversationId: conversation.id, userId: viewer.user.id, until }];
    return {};
  });

  router.get("/conversations/<id>/typing", (ctx) => {
    const { viewer, conversation } = placeOf(ctx);
    const now = ctx.store.now().getTime();
    // Reading also clears out expired notices, those of other conversations included. A notice
    // whose end equals the present time is already gone.
    ctx.store.typing = ctx.store.typing.filter((entry) => entry.until > now);
    const users = ctx.store.typing
      .filter((entry) => entry.conversationId === conversation.id && entry.userId !== viewer.user.id)
      .flatMap((entry) => {
        const user = ctx.store.users.get(entry.userId);
        // An account that is deleted or not in the store is left out by returning an empty list
        // for `flatMap`.
        return user && !user.deletedAt ? [user.name] : [];
      });
    return { json: { users } };
  });
}
