/*
 * Opening, refreshing and looking up a referenced message share one pattern: note which open is
 * current, await the server, and drop the answer if the user has moved on meanwhile.
 * `openConversation` fetches first and replaces `appState.active` only once its checks pass, so a
 * failed request leaves the previous conversation active. After the swap it clears the thread's
 * state, draws the empty thread and hands over to `loadHistory`. `refreshActiveConversation` swaps
 * in a newer copy of the same room without touching the loaded messages.
 */
import { byId, makeElement, userText } from "../core/dom";
import { emit } from "../core/lifecycle";
import { invoke } from "../core/registry";
import { type ApiError, createApiError, isAbortError, request } from "../core/request";
import { renewScope } from "../core/scope";
import { showScreen, syncBackMarker } from "../core/screens";
import { isNarrowScreen } from "../core/shell";
import { appState, beginOperation, captureCurrent, type StillCurrent } from "../core/state";
import { reportError, reported, showNotice } from "../core/status";
import type { Conversation, Message, RoomRef } from "../core/types";
import { isLockedRoom, vaultState } from "../core/vault-state";
import { clearDraftContext, updateComposerButtons } from "./composer";
import {
  closeConversation,
  focusInside,
  hideNoticesThread,
  NOT_SAVED_MESSAGES,
  noticesThreadOpen,
} from "./conversation-view";
import { loadHistory } from "./history";
import { renderAttachmentButton } from "./inline-media";
import { textParagraph } from "./message-text";
import { buildOfflineGallery } from "./offline-gallery";
import { storedOfflineTexts } from "./offline-texts";
import { ownMemberOf, peerMemberOf, titleOf } from "./room-access";
import { renderRoomList } from "./room-list-draw";
import { resetSavedState } from "./saved-state";
import { refreshGroupVoiceBanner, renderThreadHeader } from "./thread-header";
import { renderMessages } from "./timeline";

// Opening a conversation and keeping the open one fresh, and showing the last saved texts when it
// cannot be opened without a network. The open conversation owns a scope, released when it closes
// or another one opens; the features follow the change through `activeConversationChanged`.

const LOCKED = "ابتدا پوشهٔ قفلشده را باز کنید.";
const NEVER_OPENED = "برای بارگیری پیامهای این گفتگو یک بار آنلاین وارد آن شوید.";

/** A failure that only the missing network explains: no answer at all from the server. */
function isOfflineFailure(error: unknown): boolean {
  // A defined `status` means the server did reply, so a 500 or a 403 surfaces as an error and
  // never falls back to saved texts.
  if (isAbortError(error) || (error as ApiError | null)?.status !== undefined) return false;
  // One sign of the three is enough. `navigator.onLine` can stay true on a connection that reaches
  // nothing, so an error with a `cause` or a page running as the offline shell counts too.
  return (
    navigator.onLine === false ||
    (error instanceof Error && error.cause !== undefined) ||
    document.documentElement.hasAttribute("data-offline-shell")
  );
}

/**
 * Draws saved texts, then media, on a separate screen. `appState.active` is left alone, so the
 * rest of the app still works on the conversation that was open before.
 */
async function showOfflineConversation(ref: RoomRef, current: StillCurrent): Promise<void> {
  const user = appState.user;
  if (!user) return;
  const texts = storedOfflineTexts(user.id, ref.id);
  let media: Node[] = [];
  try {
    media = await buildOfflineGallery(user.id, ref);
  } catch {
    // A gallery that cannot be built costs only the media; the saved texts are still shown.
    media = [];
  }
  // Building the gallery is awaited, so another conversation may have been opened by now, and this
  // screen would cover it.
  if (!current()) return;
  const nodes: Node[] = texts.map(textParagraph);
  nodes.push(...media);
  if (nodes.length === 0) nodes.push(makeElement("p", NEVER_OPENED));
  const listed = appState.rooms.find((room) => room.id === ref.id) ?? ref;
  showScreen(titleOf(listed), nodes);
}

export async function openConversation(ref: RoomRef): Promise<void> {
  if (isLockedRoom(ref.id) && !vaultState.vaultUnlocked) throw new Error(LOCKED);
  invoke("closeRoomSelection");
  // Started before the request, so a later open makes `current()` false here and the slower answer
  // is discarded.
  const current = beginOperation("openEpoch");
  const lockGeneration = vaultState.lockGeneration;
  let room: Conversation;
  try {
    room = await request<Conversation>(`/conversations/${ref.id}`);
  } catch (error) {
    // A locked room gets no offline view: its error is thrown on even when the network is the only
    // cause. The same happens to an open that has been overtaken.
    if (!isLockedRoom(ref.id) && current() && isOfflineFailure(error)) {
      await showOfflineConversation(ref, current);
      return;
    }
    throw error;
  }
  // A changed `lockGeneration` means the vault's lock state moved during the request, so the
  // unlock check made at the top no longer holds.
  if (!current() || vaultState.lockGeneration !== lockGeneration) return;
  // a kept saved-messages id that now names someone else's conversation never opens as the user's own
  if (ref.is_saved_messages === true && room.is_saved_messages !== true)
    throw createApiError("پیامهای ذخیرهشده پیدا نشد.", undefined, NOT_SAVED_MESSAGES);

  if (noticesThreadOpen()) hideNoticesThread();
  const menu = byId<HTMLDialogElement>("app-menu");
  if (menu.open) menu.close();
  // Read before the redraws below, which can move the focus; the end of this function needs to
  // know where it was.
  const focusWasInList = focusInside("room-list");
  invoke("closeMessageActions", false);
  invoke("closeEmojiDock");
  invoke("revokeMediaObjectUrls");

  const previous = appState.active;
  // whatever the previous conversation held goes with it
  const scope = renewScope("conversation");
  // Set before `activeConversationChanged` goes out, so a listener that reads `appState.active`
  // finds the new room; the old one travels in `previous`.
  appState.active = room;
  resetSavedState();
  invoke("rememberSavedRoom", room);
  // the music player follows, the wallpaper is applied, the conversation's timers start
  reported(emit("activeConversationChanged", { previous, current: room, scope }));
  byId("group-voice-banner").hidden = true;

  const member = ownMemberOf(room);
  // The count comes from `ref`, the marker from the fresh room. Three unread with 120 last read
  // gives 120; unread without a marker gives 0; no unread gives null, which makes `loadHistory`
  // start at the bottom.
  appState.unreadAfter = (ref.unread_count ?? 0) > 0 ? (member?.last_read_message_id ?? 0) : null;
  appState.lookup = "";
  appState.expanded = false;
  appState.historyRevision = null;
  appState.messageLoad = "loading";
  // Emptied before `renderMessages` runs, otherwise the first draw would put the previous
  // conversation's messages under the new header.
  appState.messages = [];
  appState.nextBefore = null;
  appState.receipt = null;
  byId<HTMLTextAreaElement>("draft").value = "";
  byId("typing").textContent = "";
  byId("search-banner").hidden = true;
  clearDraftContext();
  updateComposerButtons();
  showNotice();

  renderThreadHeader();
  renderMessages();
  byId("older").hidden = true;
  byId("welcome").hidden = true;
  byId("thread").hidden = false;
  byId("messenger").classList.add("in-thread");
  syncBackMarker();
  renderRoomList();
  // a wide window goes straight to writing; a phone keeps its on-screen keyboard down
  if (!isNarrowScreen() && !byId("composer").hidden) byId("draft").focus({ preventScroll: true });
  else if (focusWasInList) byId("timeline").focus({ preventScroll: true });

  // Not awaited, so a slow or failing voice banner does not hold back the history.
  refreshGroupVoiceBanner().catch(reportError);
  await loadHistory(appState.unreadAfter === null ? { bottom: true } : { initialUnread: true });
}

function peerMarks(room: Conversation): string {
  const peer = peerMemberOf(room);
  // Built only for comparison: read 40 and delivered 42 give "40:42", and a peer without marks
  // gives ":".
  return `${peer?.last_read_message_id ?? ""}:${peer?.last_delivered_message_id ?? ""}`;
}

export async function refreshActiveConversation(id: number): Promise<void> {
  const before = appState.active;
  if (!before || before.id !== id) return;
  const current = captureCurrent(() => appState.openEpoch);
  let room: Conversation;
  try {
    room = await request<Conversation>(`/conversations/${id}`);
  } catch (error) {
    // A 403 means the user no longer has access, so the conversation closes, provided it is still
    // the open one. Other failures go to the caller.
    if ((error as ApiError).status === 403 && appState.active?.id === id) {
      closeConversation();
      return;
    }
    throw error;
  }
  // Compared by identity, not id: if another read has stored a newer object for the same room
  // meanwhile, this answer is dropped.
  if (!current() || appState.active !== before) return;
  appState.active = room;
  renderThreadHeader();
  // Only in private chats do the peer's marks trigger a redraw of the messages; elsewhere the
  // header alone is redrawn.
  if (room.type === "private" && peerMarks(room) !== peerMarks(before)) renderMessages();
}

export async function openReferencedMessage(messageId: number): Promise<void> {
  const room = appState.active;
  if (!room) return;
  const current = captureCurrent(() => appState.openEpoch);
  // Asks for one past the wanted id, so message 57 sends `before=58` and an exclusive bound still
  // includes it.
  const query = new URLSearchParams({ before: String(messageId + 1) });
  const answer = await request<{ data?: Message[] }>(`/conversations/${room.id}/messages?${query}`);
  if (!current() || appState.active?.id !== room.id) return;
  // The page can hold older neighbours, so the exact id is looked for; without a match the user is
  // told instead of being shown another message.
  const message = answer.data?.find((candidate) => candidate.id === messageId);
  if (!message) throw new Error("پیام دیگر در دسترس نیست.");
  const nodes: Node[] = [message.body ? userText("p", message.body, "text") : makeElement("p", "پیوست فایل")];
  for (const file of message.files ?? []) {
    nodes.push(renderAttachmentButton(message, file));
  }
  showScreen("پیام مرجع", nodes);
}
