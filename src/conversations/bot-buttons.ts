/*
 * Turns the buttons a bot attached to a message into a DOM block and carries out their presses.
 * buildBotButtons makes the block, and pressButton routes a press by the button's data and the
 * message's sender: to the music action endpoint, to an in-app screen, or to the general
 * bot-action endpoint. A music panel also holds a status element, shared by its press handlers and
 * a polling timer. Status replies pass through one in-flight map and are drawn only while that
 * element is in the document, so the caller has to attach the block before the first reply
 * arrives.
 */
import { makeButton, makeElement, userText } from "../core/dom";
import { isManagerRole } from "../core/labels";
import { formatNumber } from "../core/language";
import { call, invoke } from "../core/registry";
import { request } from "../core/request";
import { ownerScope } from "../core/scope";
import { appState } from "../core/state";
import { asTask, showNotice } from "../core/status";
import type { BotButton, Conversation, Message } from "../core/types";

// Buttons a bot attaches to its messages, and the music bot's control panel with its live status.

const MUSIC_PREFIX = "nira:musicbot:";
const MUSIC_OFFLINE = "nira:musicbot:offline";
const SUPPORT_PREFIX = "nira:support:open:";
const SETTINGS_SCREENS = new Set([
  "notices",
  "sessions",
  "versions",
  "notifications",
  "permissions",
  "chats",
  "privacy",
]);
const STATUS_EVERY_MS = 12_000;
/**
 * Both delays count from the end of the action request, so the refreshes come 1.2 s and 3.2 s
 * after it, 2 s apart.
 */
const STATUS_AFTER_ACTION_MS = [1200, 3200];

interface MusicStatus {
  current?: { title?: string | null } | null;
  queue_count?: number;
  queue?: Array<{ title?: string | null }>;
}

// One status request per conversation at a time; every panel of that conversation shares it.
const statusInFlight = new Map<number, Promise<MusicStatus>>();

function fetchStatus(roomId: number): Promise<MusicStatus> {
  const pending = statusInFlight.get(roomId);
  if (pending) return pending;
  // The entry goes on success and on failure alike, so nothing is cached: a call after the reply
  // sends a new request. The removal runs asynchronously, after the set below.
  const started = request<MusicStatus>(`/conversations/${roomId}/musicbot/status`).finally(() =>
    statusInFlight.delete(roomId),
  );
  statusInFlight.set(roomId, started);
  return started;
}

function fillStatus(section: HTMLElement, status: MusicStatus): void {
  const title = status.current?.title;
  const lines: HTMLElement[] = [];
  const playing = makeElement("p");
  if (title) playing.append("🎵 در حال پخش: ", userText("span", title));
  else playing.textContent = "⏸ آهنگی در حال پخش نیست";
  lines.push(playing, makeElement("p", `مجموع آهنگهای فعال: ${formatNumber(status.queue_count ?? 0)}`));
  const queue = status.queue ?? [];
  if (queue.length === 0) lines.push(makeElement("p", "صف انتظار خالی است"));
  queue.forEach((entry, index) => {
    const row = makeElement("p", `${formatNumber(index + 1)}. `, "musicbot-queue-row");
    row.append(userText("span", entry.title ?? ""));
    lines.push(row);
  });
  // The rows are swapped in together once built, so a refresh replaces the loading line, an error
  // or the previous status in one step.
  section.replaceChildren(...lines);
}

export function refreshMusicBotStatus(section: HTMLElement, roomId: number): void {
  fetchStatus(roomId).then(
    (status) => {
      // Checked when the reply arrives, since a redraw can replace the section while the request
      // is under way.
      if (section.isConnected) fillStatus(section, status);
    },
    () => {
      if (section.isConnected) section.replaceChildren(makeElement("p", "وضعیت پخش موقتاً در دسترس نیست"));
    },
  );
}

/**
 * Asks at once and every 12 s while the page is visible. The timer belongs to the open conversation
 * and ends with it, or earlier, once a redraw has replaced the section.
 */
function watchMusicBotStatus(section: HTMLElement, roomId: number): void {
  refreshMusicBotStatus(section, roomId);
  const watch = ownerScope("conversation").child();
  watch.interval(() => {
    // A hidden page skips the tick but keeps the timer, so polling resumes at the next tick after
    // it becomes visible.
    if (!section.isConnected) watch.release();
    else if (document.visibilityState === "visible") refreshMusicBotStatus(section, roomId);
  }, STATUS_EVERY_MS);
}

async function pressButton(
  room: Conversation,
  message: Message,
  button: BotButton,
  status: HTMLElement | null,
): Promise<void> {
  const data = button.data;
  if (data.startsWith(MUSIC_PREFIX)) {
    // A failed request throws here, so neither the delayed refreshes nor the notice follow.
    await request(`/conversations/${room.id}/musicbot/messages/${message.id}/action`, {
      method: "POST",
      body: { data },
    });
    if (status)
      for (const delay of STATUS_AFTER_ACTION_MS)
        ownerScope("conversation").timeout(() => refreshMusicBotStatus(status, room.id), delay);
    showNotice("فرمان کنترل موزیک ثبت شد.");
    return;
  }
  const sender = message.sender;
  const username = (sender?.username ?? "").toLowerCase();
  if (sender?.is_bot && username === "botfather" && data === "nira:botfather:manage") {
    await invoke("openBotFactory");
    return;
  }
  const support = sender?.is_bot === true && sender.is_verified === true && username === "nira_support";
  // "nira:support:open:privacy" gives "privacy", which is in the set and opens in the app. A
  // screen not in the set falls through to the bot-action request below.
  if (support && data.startsWith(SUPPORT_PREFIX)) {
    const screen = data.slice(SUPPORT_PREFIX.length);
    if (SETTINGS_SCREENS.has(screen)) {
      invoke("openSettingsLink", screen);
      return;
    }
  }
  await request(`/conversations/${room.id}/messages/${message.id}/bot-action`, {
    method: "POST",
    body: { data },
  });
  if (username === "nira_support") {
    // The user may have switched conversations during the request, so history reloads only if this
    // room is still the active one.
    if (appState.active?.id === room.id) await call("loadHistory", { bottom: true });
  } else {
    showNotice("درخواست برای ربات ثبت شد.");
  }
}

/** The block of a message's bot buttons, or null when it has none. Marks the article of a music bot. */
export function buildBotButtons(
  message: Message,
  room: Conversation,
  ownRole: string | null | undefined,
  offline: boolean,
  article: HTMLElement,
): HTMLElement | null {
  const buttons = message.bot_buttons ?? [];
  if (buttons.length === 0) return null;
  // Offline, only the exact offline button makes a music panel; online, one button with the music
  // prefix is enough.
  const music = offline
    ? buttons.some((button) => button.data === MUSIC_OFFLINE)
    : buttons.some((button) => typeof button.data === "string" && button.data.startsWith(MUSIC_PREFIX));
  const block = makeElement("div", "", music ? "musicbot-panel" : "bot-message-buttons");
  // labels are the bot author's own text, except for the platform's bot manager
  const labelClass = (message.sender?.username ?? "").toLowerCase() === "botfather" ? "" : "user-content";
  // Created before the buttons because their press handlers capture it, but appended after them,
  // so it sits last in the block.
  const status = music ? makeElement("div", "", "musicbot-status") : null;
  for (const button of buttons) {
    const press = offline ? () => {} : asTask(() => pressButton(room, message, button, status));
    const element = makeButton(String(button.label ?? ""), press, labelClass);
    if (offline) {
      element.disabled = true;
      element.title = "نیاز به اینترنت";
    }
    block.append(element);
  }
  if (music && status) {
    article.classList.add("musicbot-message");
    // Without a manager role the panel is still built and returned, only hidden; ordinary bot
    // buttons don't depend on the role.
    block.hidden = !isManagerRole(ownRole);
    block.append(status);
    if (offline) status.append(makeElement("p", "برای کنترل پخش به اینترنت وصل شوید"));
    else {
      status.append(makeElement("p", "در حال دریافت اطلاعات..."));
      // a panel the user may not see asks nothing
      if (!block.hidden) watchMusicBotStatus(status, room.id);
    }
  }
  return block;
}
