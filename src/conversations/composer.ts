import { byId, makeButton, makeElement } from "../core/dom";
import { on } from "../core/lifecycle";
import { call, invoke, provide } from "../core/registry";
import { isAbortError, request } from "../core/request";
import { syncBackMarker } from "../core/screens";
import { appState, captureCurrent, type DraftContext } from "../core/state";
import { errorMessage, reportError, setStatus, showNotice } from "../core/status";
import type { Conversation, User } from "../core/types";
import { randomUuid } from "../core/uuid";
import { isLockedRoom } from "../core/vault-state";
import { loadHistory } from "./history";
import { listState } from "./list-state";
import { MEDIA_FILE_LIMIT } from "./media-checks";
import { isMusicFile } from "./media-rules";
import { outboxAccepts } from "./outbox";
import { keepInOutbox } from "./outbox-store";
import { loadRooms } from "./room-list-load";
import { enqueueUploads } from "./upload-queue";

declare module "../core/registry" {
  interface Operations {
    sendDraft(): Promise<void>;
    setDraftContext(context: DraftContext, label: string): void;
    replyPrivately(user: Pick<User, "id"> & Partial<User>, text: string): Promise<void>;
    sendQuickText(text: string): Promise<void>;
  }
}

// The form at the foot of the open conversation and the road a message takes from it to the server.
// Nothing is drawn before the server has the message: a text is followed by a history reload, a file
// goes to the upload queue with its pending bubble.

const SHRINKING = "در حال کمحجمکردن عکس…";
const FILE_TOO_LARGE = "حداکثر حجم فایل ۲۰ مگابایت است.";
const EDIT_WITH_FILE = "برای ویرایش پیام پیوست را بردارید.";
const KEPT_ON_DEVICE = "پیام روی دستگاه نگه داشته شد و پس از وصلشدن سرور ارسال میشود.";
const MUSIC_READY = "موزیک آمادهٔ ارسال: ";
const ATTACHED = "پیوست: ";
const BAD_PRIVATE_TARGET = "کاربر مقصد برای پاسخ خصوصی معتبر نیست.";

const PHOTO_SHRINK = { maxDimension: 1600, maxBytes: 720 * 1024, quality: 0.8 };
const STICKER_SHRINK = { maxDimension: 512, maxBytes: 500 * 1024, quality: 0.8 };

/** The last send attempt that has not finished; its id is reused while its content stays the same. */
export interface PendingSend {
  room: number;
  text: string;
  file: File | null;
  sticker: boolean;
  reply: number | null;
  id: string;
}

const composer = {
  /** A recorded voice note waiting to be sent, and the address its preview player plays. */
  voiceDraft: null as File | null,
  voiceAddress: "",
  /** What the last attempt prepared (the shrunk photo, or the file as picked), so a retry sends the same object. */
  preparedFile: null as File | null,
  prepared: new WeakSet<File>(),
  pendingSend: null as PendingSend | null,
  sending: false,
};

/**
 * The client message id rule: the previous attempt is kept while its conversation, text, file (the same
 * object), sticker choice and reply target are all unchanged; anything else starts a fresh id.
 */
export function nextPendingSend(
  previous: PendingSend | null,
  current: Omit<PendingSend, "id">,
  freshId: () => string = () => randomUuid(),
): PendingSend {
  if (
    previous &&
    previous.room === current.room &&
    previous.text === current.text &&
    previous.file === current.file &&
    previous.sticker === current.sticker &&
    previous.reply === current.reply
  ) {
    return previous;
  }
  return { ...current, id: freshId() };
}

/** "mm:ss" of the whole seconds; "00:00" for anything that is not a finite number. */
export function formatClock(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "00:00";
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

const draftBox = () => byId<HTMLTextAreaElement>("draft");
const fileInput = () => byId<HTMLInputElement>("file");
const stickerBox = () => byId<HTMLInputElement>("send-sticker");
const isEditing = (context: DraftContext | null): context is { edit: number } =>
  context !== null && "edit" in context;
const replyOf = (context: DraftContext | null): number | null =>
  context !== null && "reply" in context ? context.reply : null;

/** The voice notes recorder hands its finished recording here; a new draft replaces the old one. */
export function setVoiceDraft(file: File | null): void {
  dropVoiceDraft();
  composer.voiceDraft = file;
}

/** The preview player's address of the voice draft, made once per draft and released with it. */
export function voiceDraftAddress(): string {
  if (!composer.voiceDraft) return "";
  if (!composer.voiceAddress) composer.voiceAddress = URL.createObjectURL(composer.voiceDraft);
  return composer.voiceAddress;
}

export function dropVoiceDraft(): void {
  if (composer.voiceAddress) URL.revokeObjectURL(composer.voiceAddress);
  composer.voiceAddress = "";
  composer.voiceDraft = null;
}

let sizesByStyle: boolean | null = null;

export function updateComposerButtons(): void {
  const draft = draftBox();
  sizesByStyle ??= typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true;
  if (!sizesByStyle && draft.offsetParent !== null) {
    draft.style.height = "auto";
    draft.style.height = `${draft.scrollHeight + 2}px`;
  }
  const recording = invoke("isVoiceRecording") === true;
  const hasContent =
    draft.value.trim() !== "" ||
    composer.voiceDraft !== null ||
    (fileInput().files?.length ?? 0) > 0 ||
    isEditing(appState.context);
  byId("record-voice").hidden = hasContent && !recording;
  byId("send").hidden = !hasContent || recording;
}

export function clearDraftContext(): void {
  appState.context = null;
  dropVoiceDraft();
  composer.preparedFile = null;
  invoke("discardVoiceRecording");
  const strip = byId("draft-context");
  strip.hidden = true;
  strip.replaceChildren();
  fileInput().value = "";
  stickerBox().checked = false;
  byId("sticker-option").hidden = true;
  updateComposerButtons();
  syncBackMarker();
}

export function setDraftContext(context: DraftContext, label: string): void {
  appState.context = context;
  const cancel = makeButton(
    "لغو",
    () => {
      if (isEditing(context)) draftBox().value = "";
      clearDraftContext();
    },
    "link-button",
  );
  byId("draft-context").replaceChildren(makeElement("span", label), cancel);
  byId("draft-context").hidden = false;
  draftBox().focus();
  updateComposerButtons();
  syncBackMarker();
}

function onFilePicked(): void {
  dropVoiceDraft();
  composer.preparedFile = null;
  const input = fileInput();
  const file = input.files?.[0] ?? null;
  const option = byId("sticker-option");
  option.hidden = !(file && (file.type === "image/png" || file.type === "image/webp"));
  stickerBox().checked = input.dataset.sticker === "1" && !option.hidden;
  delete input.dataset.sticker;
  if (file) showNotice(`${isMusicFile(file) ? MUSIC_READY : ATTACHED}${file.name}`);
  updateComposerButtons();
}

/** The send road; `sendDraft` is its only caller. */
async function submitDraft(): Promise<void> {
  const room = appState.active;
  const userId = appState.user?.id;
  if (!room || userId === undefined) return;
  const stillSignedIn = captureCurrent();
  const roomId = room.id;
  const draft = draftBox();
  const input = fileInput();
  const raw = draft.value;
  const text = raw.trim();
  const context = appState.context;
  const sticker = stickerBox().checked;
  const voice = composer.voiceDraft;
  const picked = input.files?.[0] ?? null;

  let file = voice ?? composer.preparedFile ?? picked;
  const music = voice === null && !sticker && file !== null && isMusicFile(file);
  if (file && voice === null && !music && !composer.prepared.has(file)) {
    let prepared = file;
    if (file.type.startsWith("image/") && file.type !== "image/gif") {
      showNotice(SHRINKING);
      prepared = (await call("compressImage", file, sticker ? STICKER_SHRINK : PHOTO_SHRINK)) ?? file;
      // the user, the conversation or the attachment changed while the photo was being shrunk
      if (!stillSignedIn() || appState.active?.id !== roomId || input.files?.[0] !== picked) return;
    }
    composer.prepared.add(file);
    composer.prepared.add(prepared);
    composer.preparedFile = prepared;
    file = prepared;
  }

  if (!text && !file) return;
  if (file && file.size > MEDIA_FILE_LIMIT) throw new Error(FILE_TOO_LARGE);
  if (file && isEditing(context)) throw new Error(EDIT_WITH_FILE);

  const reply = replyOf(context);
  const attempt = nextPendingSend(composer.pendingSend, { room: roomId, text, file, sticker, reply });
  composer.pendingSend = attempt;

  const cleanUp = () => {
    if (composer.pendingSend === attempt) composer.pendingSend = null;
    if (voice && composer.voiceDraft === voice) dropVoiceDraft();
    // typing that went on meanwhile, and another conversation's composer, are left alone
    if (appState.active?.id !== roomId) return;
    if (draft.value === raw) draft.value = "";
    // also empties the file input and drops the prepared file
    clearDraftContext();
    updateComposerButtons();
  };

  if (file) {
    enqueueUploads({ room: roomId, owner: userId, reply }, [file], text, cleanUp, {
      kind: voice ? "voice" : sticker ? "sticker" : "",
      audio: voice !== null || music,
      clientId: attempt.id,
    });
    return;
  }

  let accepted = false;
  try {
    if (isEditing(context)) {
      await request(`/conversations/${roomId}/messages/${context.edit}`, {
        method: "PATCH",
        body: { body: text },
      });
    } else {
      await request(`/conversations/${roomId}/messages`, {
        method: "POST",
        body: {
          body: text,
          client_message_id: attempt.id,
          ...(reply !== null ? { reply_to_id: reply } : {}),
        },
      });
    }
    accepted = true;
    if (!isEditing(context)) {
      invoke("playSendSound");
      if (stillSignedIn() && listState.listScope === "inbox") {
        loadRooms().catch(() => {});
      }
    }
    cleanUp();
    if (appState.active?.id === roomId) {
      showNotice();
      await loadHistory({ bottom: true });
    }
  } catch (error) {
    if (accepted) throw error;
    if (isAbortError(error)) return;
    const keepable = !isEditing(context) && !isLockedRoom(roomId) && stillSignedIn() && outboxAccepts(error);
    if (!keepable) throw error;
    let kept: boolean | undefined;
    try {
      kept = await keepInOutbox({
        userId,
        roomId,
        clientMessageId: attempt.id,
        body: text,
        replyToId: reply,
        kind: null,
        file: null,
      });
    } catch (storageError) {
      reportError(storageError);
      throw error;
    }
    if (!kept) throw error;
    cleanUp();
    showNotice(KEPT_ON_DEVICE);
  }
}

/** The one entry for sending: the composer's submit, Enter, the voice preview and send-on-stop. */
export async function sendDraft(): Promise<void> {
  if (composer.sending || !appState.active || invoke("isVoiceRecording") === true) return;
  composer.sending = true;
  invoke("unlockAudio");
  const send = byId<HTMLButtonElement>("send");
  const form = byId("composer");
  send.disabled = true;
  form.setAttribute("aria-busy", "true");
  try {
    await submitDraft();
  } finally {
    composer.sending = false;
    send.disabled = false;
    form.removeAttribute("aria-busy");
  }
}

/** Puts a text into the draft and sends it with the current reply context (a shared location). */
export async function sendQuickText(text: string): Promise<void> {
  draftBox().value = text;
  updateComposerButtons();
  const sending = sendDraft().catch(reportError);
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  await sending;
}

function privateChatWith(userId: number): Conversation | undefined {
  return appState.rooms.find(
    (room) =>
      room.type === "private" &&
      room.is_saved_messages !== true &&
      (room.members ?? []).some((member) => Number(member.user_id) === userId),
  );
}

/** Sends a text to a user in their private conversation, creating it when there is none (story replies). */
export async function replyPrivately(user: Pick<User, "id"> & Partial<User>, text: string): Promise<void> {
  try {
    const id = Number(user?.id);
    if (!Number.isSafeInteger(id) || id < 1 || id === appState.user?.id) throw new Error(BAD_PRIVATE_TARGET);
    let room = privateChatWith(id);
    if (!room) {
      const created = await request<Conversation>("/conversations", {
        method: "POST",
        body: { type: "private", member_ids: [id] },
      });
      await loadRooms();
      room = privateChatWith(id) ?? created;
    }
    await call("openConversation", room);
    const panel = byId<HTMLDialogElement>("panel");
    if (panel.open) panel.close();
    const draft = draftBox();
    draft.value = text;
    draft.dispatchEvent(new Event("input", { bubbles: true }));
    await sendDraft();
  } catch (error) {
    setStatus(byId("chat-status"), errorMessage(error), true);
    throw error;
  }
}

function sendReported(): void {
  sendDraft().catch(reportError);
}

/** Wires the composer's controls and offers its operations; once at start-up. */
export function setupComposer(): void {
  const form = byId<HTMLFormElement>("composer");
  const draft = draftBox();
  const input = fileInput();
  // one attachment at a time; several files go through the review screen
  input.multiple = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    sendReported();
  });
  draft.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    sendReported();
  });
  draft.addEventListener("input", () => updateComposerButtons());
  draft.addEventListener("focus", () => invoke("closeEmojiDock"));
  input.addEventListener("change", onFilePicked);
  // an unfinished send of the signed-out account is never retried under the next one
  on("signedOut", () => {
    composer.pendingSend = null;
    composer.preparedFile = null;
    dropVoiceDraft();
  });

  provide("sendDraft", sendDraft);
  provide("setDraftContext", setDraftContext);
  provide("replyPrivately", replyPrivately);
  provide("sendQuickText", sendQuickText);
  updateComposerButtons();
}
