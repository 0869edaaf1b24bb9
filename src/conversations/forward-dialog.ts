/*
 * Shows a panel list of places a message can be forwarded to and sends it to the one pressed. Each
 * row gives choose a function that yields its conversation: ordinary rows already have it, while
 * the saved row finds or requests it through savedRoom. choose then posts the message id, closes
 * the panel, reloads the room list and opens the target. After each of the waits before that last
 * step it asks the check captured when the dialog opened, and stops quietly if it no longer holds.
 */
import { byId, makeButton, makeElement, userName } from "../core/dom";
import { call, invoke } from "../core/registry";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { appState, captureCurrent } from "../core/state";
import { errorMessage, setStatus } from "../core/status";
import type { Conversation, Message } from "../core/types";
import { randomUuid } from "../core/uuid";
import { isLockedRoom } from "../core/vault-state";
import { isProtectedConversation, isRestrictedMessage } from "./media-rules";
import { ownMemberOf, titleOf } from "./room-access";

// Forwarding a message: the saved messages first, then the conversations of the list where the user
// may write. One choice sends one copy: a second press while the first is on its way does nothing,
// since each press would carry a fresh client message id and the server would store two.

const NOT_ALLOWED = "فوروارد این پیام مجاز نیست.";

/** Whether the saved messages may take a copy of the message. */
function savedTargetAllowed(message: Message): boolean {
  // The protection and saved-messages tests below look at the open conversation, so they describe
  // the message only while its own conversation is the active one.
  const open = appState.active;
  return !(
    message.type === "call" ||
    isLockedRoom(message.conversation_id) ||
    message.expires_at ||
    message.view_once ||
    message.protected_content ||
    isProtectedConversation(open) ||
    open?.is_saved_messages
  );
}

/** The conversations of the list that may receive a forward. */
export function forwardTargets(rooms: readonly Conversation[]): Conversation[] {
  // Saved messages are skipped because they have a row of their own. A room without an accepted
  // membership is dropped, and a channel also needs the owner or admin role.
  return rooms.filter((room) => {
    if (room.is_saved_messages) return false;
    const member = ownMemberOf(room);
    if (member?.status !== "accepted") return false;
    return room.type !== "channel" || member.role === "owner" || member.role === "admin";
  });
}

async function savedRoom(): Promise<Conversation> {
  const known = invoke("findSavedMessagesRoom");
  if (known) return known;
  const still = captureCurrent();
  const room = await request<Conversation>("/saved-messages", { method: "POST" });
  // A reply that arrives after the captured state has changed must not be remembered as the saved
  // room, so it throws here, before rememberSavedRoom.
  if (!still() || !room.is_saved_messages) throw new Error("پیامهای ذخیرهشده در دسترس نیست.");
  invoke("rememberSavedRoom", room);
  return room;
}

export function openForwardDialog(message: Message): void {
  // Thrown synchronously, before anything is drawn, so the caller has to handle it.
  if (isRestrictedMessage(message)) throw new Error(NOT_ALLOWED);
  const list = makeElement("div", "", "forward-targets");
  list.setAttribute("role", "list");
  const signedIn = captureCurrent();
  // Goes back to false only in the catch of choose, which lets the user try again after a failure.
  // After a success or a quiet stop this list accepts no further press.
  let sending = false;

  const choose = async (target: () => Promise<Conversation>): Promise<void> => {
    if (sending) return;
    sending = true;
    const status = byId("panel-status");
    try {
      const room = await target();
      // Finding the saved room can take a request. If the list has left the document meanwhile,
      // nothing is sent.
      if (!signedIn() || !list.isConnected) return;
      await request(`/conversations/${room.id}/messages`, {
        method: "POST",
        body: { forwarded_from_id: message.id, client_message_id: randomUuid() },
      });
      if (!signedIn()) return;
      const panel = byId<HTMLDialogElement>("panel");
      if (panel.open) panel.close();
      await call("loadRooms");
      if (!signedIn()) return;
      await call("openConversation", room);
    } catch (error) {
      sending = false;
      // The status line is used only while this list is still on the page; otherwise the error
      // leaves choose as a rejection.
      if (list.isConnected) setStatus(status, errorMessage(error), true);
      else throw error;
    }
  };

  const row = (label: string, target: () => Promise<Conversation>, saved = false) => {
    const button = makeButton(
      "",
      () => void choose(target),
      saved ? "forward-target saved" : "forward-target",
    );
    if (saved) {
      const mark = makeElement("span", "", "avatar saved-bookmark");
      mark.setAttribute("aria-hidden", "true");
      button.append(mark, makeElement("span", label));
    } else {
      button.append(userName("span", label));
    }
    button.setAttribute("role", "listitem");
    list.append(button);
  };

  if (savedTargetAllowed(message)) row("پیامهای ذخیرهشده", savedRoom, true);
  // The async wrapper gives a known room the same shape as savedRoom, so choose can await either.
  for (const room of forwardTargets(appState.rooms)) row(titleOf(room), async () => room);
  showScreen("فوروارد به گفتگو", [list]);
}
