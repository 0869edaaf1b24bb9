/*
 * Opens a screen with a loading line, then fills the same list element with rows from the server's
 * call history. The element and the user id taken at the start decide whether a late answer or
 * error may still be shown. Calling again goes through the startCall hook with the row's
 * conversation, mode and peer.
 */
import { renderAvatar } from "../core/avatars";
import { formatDateTime } from "../core/dates";
import { byId, makeButton, makeElement, userName } from "../core/dom";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { currentUserId } from "../core/state";
import { errorMessage, reported, setStatus } from "../core/status";
import type { User } from "../core/types";

// The user's recent one-to-one calls, each with a button that calls the same person the same way again.

interface RecentCall {
  peer?: (Partial<User> & { id: number }) | null;
  status?: string;
  mode?: string;
  updated_at?: string | null;
  conversation_id?: number;
}

/**
 * A status with no entry here is shown as the server sent it.
 */
const STATUS_LABELS: Record<string, string> = {
  ringing: "بدون پاسخ",
  missed: "تماس ازدسترفته",
  rejected: "ردشده",
  ended: "پایانیافته",
  accepted: "تماس برقرارشده",
};

function callRow(call: RecentCall): HTMLElement {
  const peer = call.peer;
  const name = peer?.name ?? "";
  const row = makeElement("div", "", "dialog-row");
  const avatar = makeElement("span", "", "avatar");
  renderAvatar(avatar, name, peer ?? null);
  const status = call.status ?? "";
  const line = makeElement("span", "", "recent-call-text");
  line.append(
    userName("span", name),
    makeElement("span", ` · ${STATUS_LABELS[status] ?? status} · ${formatDateTime(call.updated_at)}`),
  );
  row.append(avatar, line);
  const video = call.mode === "video";
  // Number(undefined) is NaN and Number(null) is 0. Both fail the test below, so a call without a
  // usable conversation id is still listed but has no call button.
  const conversation = Number(call.conversation_id);
  if (peer && Number.isSafeInteger(conversation) && conversation > 0) {
    row.append(
      makeButton(video ? "تماس تصویری" : "تماس صوتی", () => {
        const panel = byId<HTMLDialogElement>("panel");
        if (panel.open) panel.close();
        reported(invoke("startCall", conversation, video ? "video" : "audio", name, peer as User));
      }),
    );
  }
  return row;
}

export async function showRecentCalls(): Promise<void> {
  const owner = currentUserId();
  const list = makeElement("div", "", "dialog-list recent-calls");
  list.append(makeElement("p", "در حال دریافت تماسها…", "empty-state"));
  // Shown before the request starts, so that list.isConnected afterwards means the user has not
  // left this list.
  showScreen("تماسهای اخیر", [list]);
  try {
    const answer = await request<{ data?: RecentCall[] }>("/calls/history");
    // Drops the answer if the list was taken off the page or another user signed in meanwhile; one
    // account's calls must not appear under another.
    if (!list.isConnected || currentUserId() !== owner) return;
    const calls = Array.isArray(answer.data) ? answer.data : [];
    list.replaceChildren(
      ...(calls.length > 0
        ? calls.map(callRow)
        : [makeElement("p", "تماس تازهای ثبت نشده است.", "empty-state")]),
    );
  } catch (error) {
    if (list.isConnected && currentUserId() === owner) {
      // Removes the loading line, which would otherwise stay beside the error.
      list.replaceChildren();
      setStatus(byId("panel-status"), errorMessage(error), true);
    }
  }
}
