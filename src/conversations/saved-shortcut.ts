/*
 * Builds the list's button for the saved-messages conversation from the latest message and the
 * date formatter it is given. It reads no shared state, so the caller decides when to draw it
 * again and whether it is the current page.
 */
import { glyphIcon, makeButton, makeElement, userText } from "../core/dom";
import { interfaceText } from "../core/translation";
import type { MessagePreview } from "../core/types";
import { SAVED_TITLE } from "./room-filter";

// The saved-messages conversation is never an ordinary row: the list draws it as this shortcut.

export function renderSavedMessagesShortcut(
  onClick: () => void,
  latest: MessagePreview | null,
  current: boolean,
  formatTime: (value: unknown) => string,
): HTMLButtonElement {
  const button = makeButton("", onClick, "room saved-room-shortcut");
  button.id = "saved-messages-shortcut";
  if (current) button.setAttribute("aria-current", "page");
  const mark = makeElement("span", "", "avatar saved-bookmark");
  mark.setAttribute("aria-hidden", "true");
  mark.append(glyphIcon("bookmark-simple"));
  const heading = makeElement("span", "", "room-heading");
  heading.append(makeElement("span", interfaceText(SAVED_TITLE), "room-name"));
  // A missing, null or empty body counts as no text. The line below then says that an attachment
  // was saved, or, with no latest message at all, describes what the conversation is for.
  const body = typeof latest?.body === "string" && latest.body !== "" ? latest.body : null;
  const preview = makeElement("span", "", "room-preview");
  const line =
    body !== null
      ? userText("span", body, "room-preview-text")
      : makeElement(
          "span",
          interfaceText(latest ? "پیوست ذخیرهشده" : "یادداشتها و پیامهای ذخیرهشده"),
          "room-preview-text",
        );
  preview.append(line);
  const meta = makeElement("span", "", "room-meta");
  // The time element stays, empty, when there is no message, so the button has the same parts in
  // both cases.
  meta.append(makeElement("span", latest ? formatTime(latest.created_at) : "", "room-time"));
  button.append(mark, heading, preview, meta);
  return button;
}
