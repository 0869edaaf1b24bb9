import { byId, makeButton, makeElement, userText } from "../core/dom";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { appState, captureCurrent, createCounter } from "../core/state";
import { asTask, showNotice } from "../core/status";
import type { User } from "../core/types";
import { parseMessageBody, shownAddress } from "./message-body";

// Message texts as the page shows them: links and mentions become controls, everything else stays
// plain text.

/** How the links and mentions of a text are made; the timeline makes its own from templates. */
export interface TextControls {
  link(shown: string, href: string): HTMLElement;
  mention(text: string, username: string): HTMLElement;
}

const screenControls: TextControls = {
  link(shown, href) {
    // an address reads left to right as a run of its own: no text around it can reorder what it shows
    const link = makeElement("a", shown, "message-link");
    link.dir = "ltr";
    link.href = href;
    link.target = "_blank";
    link.rel = "noopener noreferrer nofollow";
    return link;
  },
  mention(text, username) {
    const mention = makeButton(
      text,
      asTask(() => openMentionProfile(username)),
      "message-link message-mention",
    );
    mention.dir = "ltr";
    return mention;
  },
};

export function appendLinkifiedText(
  element: HTMLElement,
  text: string,
  controls: TextControls = screenControls,
): void {
  // put in at once: a timeline fills hundreds of these
  const nodes: Array<Node | string> = [];
  for (const part of parseMessageBody(text)) {
    if (part.kind === "text") nodes.push(part.text);
    else if (part.kind === "break") nodes.push(document.createElement("br"));
    else if (part.kind === "link") nodes.push(controls.link(shownAddress(part.text, part.href), part.href));
    else nodes.push(controls.mention(part.text, part.username));
  }
  element.append(...nodes);
}

/** A text a user wrote, as one paragraph that takes its direction from its own text. */
export function textParagraph(body: string): HTMLElement {
  const paragraph = userText("p", "", "text");
  appendLinkifiedText(paragraph, body);
  return paragraph;
}

const mentionRequests = createCounter();

export async function openMentionProfile(username: string): Promise<void> {
  const current = mentionRequests.begin();
  const openStill = captureCurrent(() => appState.openEpoch);
  const roomId = appState.active?.id ?? null;
  const valid = () =>
    current() &&
    openStill() &&
    (appState.active?.id ?? null) === roomId &&
    !byId<HTMLDialogElement>("panel").open;
  const wanted = username.toLowerCase();
  if ((appState.user?.username ?? "").toLowerCase() === wanted) {
    invoke("showMyProfilePage");
    return;
  }
  const query = new URLSearchParams({ username: wanted, exact: "1" });
  let answer: { data?: User[] };
  try {
    answer = await request<{ data?: User[] }>(`/users?${query}`);
  } catch (error) {
    if (valid()) throw error;
    return;
  }
  if (!valid()) return;
  const user = answer.data?.find((candidate) => (candidate.username ?? "").toLowerCase() === wanted);
  if (user) invoke("showContactProfile", user);
  else showNotice(`پروفایلی با نام کاربری @${username} پیدا نشد.`, true);
}
