/*
 * Fills the page's fixed header elements from the conversation held in appState.active.
 * renderThreadHeader runs the draw functions one after another; the same elements serve one
 * conversation after the next, so what the previous one left has to be undone. The group-voice
 * banner goes its own way: refreshGroupVoiceBanner asks the server, drops answers that come back
 * too late, and leaves a snapshot in voiceBanner that onGroupVoiceAction acts on. Actions
 * registered elsewhere are reached by name through invoke and call.
 */
import {
  type AvatarSubject,
  appendVerifiedBadge,
  buildPlatformRoleBadge,
  isValidColour,
  renderAvatar,
} from "../core/avatars";
import { formatDateTime } from "../core/dates";
import { byId, makeButton, makeElement, userName, userText } from "../core/dom";
import { isManagerRole, roomTypeLabel } from "../core/labels";
import { byLanguage, formatNumber } from "../core/language";
import { isOfflineShell } from "../core/offline-shell";
import { call, invoke } from "../core/registry";
import { type ApiError, request } from "../core/request";
import { appState, createCounter } from "../core/state";
import { asTask } from "../core/status";
import type { Conversation } from "../core/types";
import { avatarSubjectOf, ownMemberOf, peerUserOf, titleOf } from "./room-access";
import { uploadQueueFollow } from "./upload-queue";

// The header of the open conversation, the composer and call controls it decides, the pinned
// message banner and the group-voice banner.

const ONLINE_WINDOW_MS = 90_000;
const SAVED_TITLE = "پیامهای ذخیرهشده";

/** The presence part of the header line: online within 90 s, else the last-seen time. */
export function presenceText(lastSeenAt: string | null | undefined, now = Date.now()): string {
  const seen = Date.parse(lastSeenAt ?? "");
  if (Number.isNaN(seen)) return "";
  // The bound is strict: 89 999 ms ago is still online, 90 000 ms is a last-seen time. A time
  // slightly ahead of this clock gives a negative difference and counts as online.
  return now - seen < ONLINE_WINDOW_MS ? " · آنلاین" : ` · آخرین بازدید ${formatDateTime(lastSeenAt)}`;
}

export function isBotChat(room: Conversation): boolean {
  return room.type === "private" && (room.is_bot_chat === true || peerUserOf(room)?.is_bot === true);
}

export function displayTitle(room: Conversation): string {
  return room.is_saved_messages ? SAVED_TITLE : titleOf(room);
}

function drawName(room: Conversation): void {
  const name = byId("thread-name");
  const privateChat = room.type === "private";
  const peer = privateChat && !room.is_saved_messages ? peerUserOf(room) : null;
  const title = displayTitle(room);
  // the saved conversation's title is the interface's own text and follows the language
  name.replaceChildren(room.is_saved_messages ? makeElement("span", title) : userName("span", title));
  appendVerifiedBadge(name, (privateChat ? peer : room) as AvatarSubject | null);
  const colour = peer?.username_color;
  // The name element outlives the conversation: without the removal, a peer with no valid colour
  // would show the colour of the one opened before.
  if (isValidColour(colour)) name.style.color = colour;
  else name.style.removeProperty("color");
  const badge = peer ? buildPlatformRoleBadge(peer) : null;
  if (badge) name.append(badge);
}

/**
 * Both branches work on the same two elements, so each reverses the other: the saved conversation
 * becomes an inert bookmark out of the tab order, and the next ordinary one takes the bookmark
 * class off and restores tabIndex and the dialog hint.
 */
function drawProfile(room: Conversation): void {
  const avatar = byId("thread-avatar");
  const profile = byId("thread-profile");
  if (room.is_saved_messages) {
    avatar.classList.add("saved-bookmark");
    avatar.classList.remove("has-profile-ring");
    avatar.style.removeProperty("--profile-ring-color");
    avatar.replaceChildren();
    delete avatar.dataset.avatar;
    delete avatar.dataset.swatch;
    profile.removeAttribute("aria-haspopup");
    profile.setAttribute("aria-disabled", "true");
    profile.tabIndex = -1;
    return;
  }
  avatar.classList.remove("saved-bookmark");
  const subject = room.type === "private" ? peerUserOf(room) : avatarSubjectOf(room);
  renderAvatar(avatar, titleOf(room), subject as AvatarSubject | null);
  profile.setAttribute("aria-haspopup", "dialog");
  profile.removeAttribute("aria-disabled");
  profile.tabIndex = 0;
}

/** The thread's profile button: the peer's profile in a private chat, the conversation's information elsewhere. */
export function openThreadProfile(): unknown {
  const room = appState.active;
  if (!room || room.is_saved_messages) return undefined;
  if (room.type === "private") {
    const peer = peerUserOf(room);
    return peer ? invoke("showContactProfile", peer) : undefined;
  }
  return invoke("showConversationInfo");
}

/**
 * The first match wins: waiting for a connection, saved, username, then presence. A private room
 * with a username therefore shows no presence, and a group without one shows the bare label, as
 * presenceText gets undefined.
 */
function infoText(room: Conversation): string {
  if (isOfflineShell() && (room as { offline_pending?: unknown }).offline_pending === true)
    return "در حال اتصال...";
  if (room.is_saved_messages) return "فضای شخصی شما";
  const label = roomTypeLabel(room.type);
  if (room.username) return `${label} · @${room.username}`;
  const peer = room.type === "private" ? peerUserOf(room) : null;
  return label + presenceText(peer?.last_seen_at);
}

function drawControls(room: Conversation): void {
  const saved = room.is_saved_messages === true;
  const draft = byId<HTMLTextAreaElement>("draft");
  const placeholder = saved ? "یادداشت بنویس…" : "پیام خود را بنویسید…";
  draft.placeholder = placeholder;
  draft.setAttribute("aria-label", placeholder);
  byId("room-settings").hidden = saved;
  invoke("updateSavedTabsBar");

  const composerHidden = room.type === "channel" && !isManagerRole(ownMemberOf(room)?.role);
  byId("composer").hidden = composerHidden;
  byId("channel-tools").hidden = !composerHidden;
  const mute = byId("channel-mute").querySelector("span:not(.glyph)");
  if (mute) mute.textContent = room.muted ? "صدادار کردن" : "بیصدا کردن";

  const bot = isBotChat(room);
  byId("bot-menu").hidden = !bot;
  const noCalls = saved || room.type !== "private" || bot;
  byId("audio-call").hidden = noCalls;
  byId("video-call").hidden = noCalls;
}

function drawPinBanner(room: Conversation): void {
  const banner = byId("pin-banner");
  const pinned = room.pinned_message_id;
  if (!pinned) {
    banner.hidden = true;
    banner.replaceChildren();
    return;
  }
  const text = makeElement("div", "", "pin-banner-text");
  const body = room.pinned_preview?.body;
  text.append(
    makeElement("strong", "پیام سنجاقشده"),
    body ? userText("small", body) : makeElement("small", "مشاهدهٔ پیام"),
  );
  const open = makeButton(
    "باز کردن",
    asTask(() => {
      // The element is looked up at the press, not at the draw, because the pinned message may
      // have entered or left the page since. When it is absent, its id is handed to
      // openReferencedMessage.
      const element = document.getElementById(`message-${pinned}`);
      if (element) element.scrollIntoView({ block: "center", behavior: "smooth" });
      else return call("openReferencedMessage", pinned);
      return undefined;
    }),
    "link-button",
  );
  banner.replaceChildren(text, open);
  if (isManagerRole(ownMemberOf(room)?.role)) {
    banner.append(
      makeButton(
        "برداشتن سنجاق",
        asTask(async () => {
          // A null message_id takes the pin off. The refresh waits for the request, so a refused
          // change throws here and the banner stays as drawn.
          await request(`/conversations/${room.id}/pin`, { method: "PUT", body: { message_id: null } });
          await call("refreshActiveConversation", room.id);
        }),
        "link-button",
      ),
    );
  }
  banner.hidden = false;
}

export function renderThreadHeader(): void {
  // Runs before the check for an open conversation, so it is called when there is none as well.
  uploadQueueFollow();
  const room = appState.active;
  if (!room) return;
  drawName(room);
  drawProfile(room);
  byId("thread-info").textContent = infoText(room);
  drawControls(room);
  drawPinBanner(room);
}

// ---------- group-voice banner ----------

const voiceRequests = createCounter();
/**
 * What the banner last offered, kept for the press of its button. It is null while the banner is
 * hidden or shows the offline form, and a press then does nothing.
 */
let voiceBanner: { roomId: number; voiceId: number | null; admin: boolean; here: boolean } | null = null;

interface VoiceAnswer {
  voice?: { id: number; count: number } | null;
  capacity?: number;
}

export async function refreshGroupVoiceBanner(): Promise<void> {
  const current = voiceRequests.begin();
  const banner = byId("group-voice-banner");
  const summary = byId("group-voice-summary");
  const action = byId<HTMLButtonElement>("group-voice-action");
  const room = appState.active;
  const hide = () => {
    banner.hidden = true;
    voiceBanner = null;
  };
  if (
    !room ||
    (room.type !== "group" && room.type !== "supergroup") ||
    room.settings?.group_voice_enabled === false
  ) {
    hide();
    return;
  }
  const admin = isManagerRole(ownMemberOf(room)?.role);
  // Offline, the server is not asked: managers see a disabled start button, everyone else no
  // banner. The title set here is taken off again when the banner is next drawn online.
  if (isOfflineShell()) {
    summary.textContent = "گفتگوی صوتی گروه";
    action.textContent = "شروع گفتگو";
    action.disabled = true;
    action.title = "نیاز به اینترنت";
    banner.hidden = !admin;
    voiceBanner = null;
    return;
  }
  // Asked after the wait, on success and on failure alike: by then another conversation may be
  // open, and writing this answer would put one group's voice state on another's header.
  const stillHere = () => current() && appState.active?.id === room.id;
  let answer: VoiceAnswer;
  try {
    answer = await request<VoiceAnswer>(`/conversations/${room.id}/group-voice`);
  } catch (error) {
    if (!stillHere()) return;
    const status = (error as ApiError).status;
    if (status === 403 || status === 404) {
      hide();
      return;
    }
    throw error;
  }
  if (!stillHere()) return;
  const voice = answer.voice ?? null;
  const capacity = typeof answer.capacity === "number" ? answer.capacity : null;
  const groupRoom = invoke("groupRoomState") ?? { conversationId: null, busy: false };
  const here = groupRoom.conversationId === room.id;
  if (!voice && !admin) {
    hide();
    return;
  }
  summary.textContent =
    voice && capacity !== null
      ? `گفتگوی صوتی گروه · ${formatNumber(voice.count)}${byLanguage(" از ", " of ")}${formatNumber(capacity)}`
      : "گفتگوی صوتی گروه";
  action.textContent = here ? "بازگشت به گفتگو" : voice ? "پیوستن" : "شروع گفتگو";
  // With a capacity of 20, a count of 20 is full and 19 still lets one in; an unknown capacity
  // does not count as full. A reader already inside keeps the button enabled, to go back.
  const full = voice !== null && capacity !== null && voice.count >= capacity;
  action.disabled = !here && (groupRoom.busy || full);
  action.removeAttribute("title");
  voiceBanner = { roomId: room.id, voiceId: voice?.id ?? null, admin, here };
  banner.hidden = false;
}

export async function onGroupVoiceAction(): Promise<void> {
  const state = voiceBanner;
  const room = appState.active;
  if (!state || !room || room.id !== state.roomId) return;
  if (state.here) {
    invoke("expandGroupRoom");
    return;
  }
  if (invoke("isCallBusy") === true) throw new Error("یک تماس در جریان است.");
  // Disabled before the wait, so a second press cannot start the room twice.
  byId<HTMLButtonElement>("group-voice-action").disabled = true;
  try {
    await invoke("startGroupRoom", room.id, titleOf(room), state.voiceId, state.admin);
  } finally {
    // Runs after success and failure alike to redraw the button; its own error is swallowed, as
    // one thrown in finally would replace the error of startGroupRoom.
    await refreshGroupVoiceBanner().catch(() => {});
  }
}
