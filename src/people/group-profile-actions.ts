/*
 * Builds one detached row of buttons for a group and returns it for the caller to place. Every
 * button comes from the factory in the options and every press goes to a callback there, so
 * nothing here sends a request. The call and leave buttons are conditional, which is why the count
 * is taken last.
 */
import { interfaceText } from "../core/translation";
import type { Conversation } from "../core/types";

// The row of large buttons on a group's information screen.

export interface GroupActionOptions {
  button: (glyph: string, caption: string, action: () => unknown, primary?: boolean) => HTMLButtonElement;
  supervisor: boolean;
  member: string | null | undefined;
  openChat(): unknown;
  mute(): unknown;
  joinCall(): unknown;
  stories(): unknown;
  leave(): unknown;
}

export function renderGroupProfileActions(room: Conversation, options: GroupActionOptions): HTMLElement {
  const row = document.createElement("div");
  row.className = "nira-group-profile-actions";
  const buttons = [
    options.button("chat-circle-dots", "پیام", options.openChat, true),
    options.button("bell-slash", room.muted ? "باصدا کردن" : "بیصدا کردن", options.mute),
  ];
  // Only an explicit false hides the call button; missing settings or an unset flag keep it.
  if (room.settings?.group_voice_enabled !== false) {
    buttons.push(options.button("video-camera", "گفتگوی گروهی", options.joinCall));
  }
  buttons.push(options.button("image", options.supervisor ? "استوری گروه" : "استوریها", options.stories));
  // A null or undefined member still gets the leave button.
  if (options.member !== "owner") {
    const leave = options.button("sign-out", "خروج", () => {
      if (!window.confirm(interfaceText("از این گروه خارج میشوید؟"))) return;
      return options.leave();
    });
    leave.classList.add("danger");
    buttons.push(leave);
  }
  row.append(...buttons);
  // Three to five: chat, mute and stories, plus call and leave when allowed.
  row.style.setProperty("--group-actions", String(buttons.length));
  return row;
}
