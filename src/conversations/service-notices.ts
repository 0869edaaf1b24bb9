/*
 * Builds the notices thread and its list row from one set of closure state: the owner, the newest
 * known notice, the pending request count and the read marker. Refreshes come in through update,
 * which announces changes through onChange; the list then asks row and unread for the current
 * state. Opening the thread loads pages by request into a map by id, and drawing them moves the
 * read marker forward. Nothing is shown until the owner is the signed-in user and a first update
 * has arrived. setupServiceNotices connects this to the page by hooks and resets it on sign-out.
 */
import { appendVerifiedBadge, renderAvatar } from "../core/avatars";
import { byId, makeButton, makeElement, userName, userText } from "../core/dom";
import { onStep } from "../core/lifecycle";
import { invoke, isProvided, provide } from "../core/registry";
import { request } from "../core/request";
import { closePanel, syncBackMarker } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import { setStatus } from "../core/status";
import { readLocal, writeLocal } from "../core/storage";
import { interfaceText } from "../core/translation";
import { closeConversation } from "./conversation-view";
import { listState } from "./list-state";
import { renderRoomList } from "./room-list-draw";

// The account's official notices: a read-only thread in the place of a conversation, with its own
// row in the list and a read marker kept on the device.

export interface ServiceNotice {
  /**
   * Notices are sorted, deduplicated and marked as read by this number, so a newer notice must
   * have a higher id.
   */
  id: number;
  title: string;
  body: string;
  created_at: string;
}

interface NoticesPage {
  data?: ServiceNotice[];
  /**
   * Passed back as the before parameter to get the next older page; null, absent or empty means
   * there is none.
   */
  next_before?: string | number | null;
}

export const SERVICE_NOTICES_NAME = "اعلانهای نیرا";

export const serviceNoticesIdentity = {
  name: SERVICE_NOTICES_NAME,
  is_verified: true,
  avatar_url: "/icons/nira-192.png?v=nira-neon-20261209",
} as const;

const READ_KEY = "nira-notices-read:";
const LOADING = "در حال بارگیری اعلانها…";
const EMPTY = "هنوز اعلانی برای این حساب ثبت نشده است.";
const FAILED = "بارگیری اعلانها انجام نشد.";
const PENDING_LINE = "درخواست ورود در انتظار پاسخ";
const DEFAULT_LINE = "اعلانهای امنیتی حساب";
const UNREAD_DOT = "اعلان خواندهنشده";
/**
 * Tabs that show the row whatever its state. The unread tab is left out because row admits it
 * under a condition.
 */
const SHOWN_KINDS = new Set(["all", "private"]);

export interface ServiceNoticesOptions {
  owner: number | null;
  formatDate: (value: unknown, style?: string) => string;
  /**
   * Wraps an operation into a handler and does not run it. Code that wants it run at once has to
   * call the result, as open does.
   */
  task: (operation: () => unknown) => () => void;
  beforeOpen: () => void;
  close: () => void;
  settings: () => unknown;
  onChange: () => void;
}

export interface ServiceNotices {
  reset(owner: number | null): void;
  open(): void;
  hide(): void;
  unread(): boolean;
  isOpen(): boolean;
  containsFocus(): boolean;
  /**
   * Null for newest means the account has no notice; the state before any update is kept apart as
   * undefined inside.
   */
  update(owner: number, newest: ServiceNotice | null, pending: number): void;
  row(kind: string, search: string): { row: HTMLElement; time: number | null } | null;
}

/**
 * No owner, no stored value or a value that is not a finite number all give 0, so any notice with
 * a positive id then counts as unread.
 */
function readMarker(owner: number | null): number {
  if (owner === null) return 0;
  const value = Number(readLocal(`${READ_KEY}${owner}`) ?? "0");
  return Number.isFinite(value) ? value : 0;
}

/** The server's newest notice, when it is one; anything else counts as none. */
export function asNotice(value: unknown): ServiceNotice | null {
  if (value === null || typeof value !== "object") return null;
  const notice = value as Partial<ServiceNotice>;
  // Only the id is checked. Title, body and date may still be missing despite the type, which is
  // why the drawing code falls back to empty strings.
  return Number.isSafeInteger(notice.id) ? (notice as ServiceNotice) : null;
}

/** Spaces and zero-width non-joiners do not count when the thread's name is searched. */
export function searchForm(text: string): string {
  return text.replace(/[\s\u200c]/g, "");
}

/**
 * Looks the elements up once and attaches its listeners once, so a second instance on the same
 * page would answer the same buttons. The open state is not kept in a variable: it is the hidden
 * flag of the thread element.
 */
export function createServiceNotices(options: ServiceNoticesOptions): ServiceNotices {
  const thread = byId("service-notice-thread");
  const timeline = byId("service-notice-timeline");
  const list = byId("service-notice-messages");
  const older = byId<HTMLButtonElement>("service-notice-older");
  const status = byId("service-notice-status");
  const settingsButton = byId("service-notice-settings");

  let owner: number | null = null;
  // undefined: no update yet
  let newest: ServiceNotice | null | undefined;
  let pending = 0;
  // Highest notice id the owner has seen, mirrored in local storage.
  let marker = 0;
  // Raised by each load and each hide. A request remembers its own number and drops its answer
  // once the number has moved on.
  let generation = 0;
  // Start of the next older page, or null when there is none.
  let cursor: string | null = null;
  let loaded = new Map<number, ServiceNotice>();

  // Checked at each use, because the signed-in account can change while this state still belongs
  // to the previous one.
  const belongsToUser = () => owner !== null && owner === currentUserId();

  function setMarker(id: number): void {
    // The marker moves only forward: with marker 40, drawing a list that ends at 38 changes
    // nothing.
    if (id <= marker || !belongsToUser()) return;
    // Set before onChange, so that a redraw of the row already sees the notice as read.
    marker = id;
    writeLocal(`${READ_KEY}${owner}`, String(id));
    options.onChange();
  }

  function render(): void {
    // Pages arrive in any order, so the list is sorted by id on each drawing, with the newest at
    // the bottom.
    const notices = [...loaded.values()].sort((a, b) => a.id - b.id);
    list.replaceChildren(
      ...notices.map((notice) => {
        const article = makeElement("article", "", "message service-notice");
        const time = makeElement("time", options.formatDate(notice.created_at));
        time.dateTime = String(notice.created_at ?? "");
        article.append(
          userText("h3", String(notice.title ?? ""), "service-notice-heading"),
          userText("p", String(notice.body ?? ""), "text"),
          time,
        );
        return article;
      }),
    );
    setStatus(status, notices.length > 0 ? "" : EMPTY);
    const last = notices.at(-1);
    // Drawing the list is what marks it as read, up to its highest id.
    if (last) setMarker(last.id);
  }

  // Fetches the newest page when before is null, otherwise the page of older notices. Both are
  // merged into the same map and the whole list is drawn again.
  async function load(before: string | null): Promise<void> {
    generation += 1;
    const mine = generation;
    const forOwner = owner;
    // After the wait the answer is used only if no later load or hide happened, the same account
    // is signed in and the thread is still showing.
    const still = () => mine === generation && forOwner === currentUserId() && !thread.hidden;
    const paging = before !== null;
    if (paging) older.disabled = true;
    // Measured before the request, so the reading position can be restored once older notices have
    // been put above it.
    const heightBefore = timeline.scrollHeight;
    const topBefore = timeline.scrollTop;
    const path =
      before === null
        ? "/sessions/service-notices"
        : `/sessions/service-notices?before=${encodeURIComponent(before)}`;
    let answer: NoticesPage;
    try {
      answer = await request<NoticesPage>(path);
    } catch {
      if (!still()) return;
      setStatus(status, FAILED, true);
      status.append(
        " ",
        makeButton(
          "تلاش دوباره",
          options.task(() => load(before)),
          "link-button",
        ),
      );
      if (mine === generation) older.disabled = false;
      return;
    }
    if (!still()) return;
    // A refresh of the newest page must not move the cursor when older pages are already loaded,
    // or the button would fetch those again.
    if (paging || loaded.size === 0) {
      const next = answer.next_before;
      cursor = next === null || next === undefined || next === "" ? null : String(next);
    }
    for (const notice of answer.data ?? []) {
      // Keyed by id, so overlapping pages replace an entry instead of repeating it. Entries
      // without an integer id are skipped.
      if (Number.isSafeInteger(notice?.id)) loaded.set(notice.id, notice);
    }
    older.hidden = cursor === null;
    older.disabled = false;
    render();
    // Keeps the same notice in view: at position 0, growth from 800 to 1400 scrolls to 600. A
    // newest page goes to the bottom instead.
    if (paging) timeline.scrollTop = topBefore + (timeline.scrollHeight - heightBefore);
    else timeline.scrollTop = timeline.scrollHeight;
  }

  function hide(): void {
    // Makes the answer of a request still under way count as outdated.
    generation += 1;
    const wasOpen = !thread.hidden;
    thread.hidden = true;
    loaded = new Map();
    cursor = null;
    list.replaceChildren();
    older.hidden = true;
    setStatus(status);
    // Announced last and only if the thread was open, so listeners see the closed state and a
    // repeated hide stays silent.
    if (wasOpen) options.onChange();
  }

  // Hides the thread before the owner changes, so no notice of one account stays on screen for the
  // next. With newest back at undefined, the row stays away until an update arrives, and that
  // update always counts as a change.
  function reset(next: number | null): void {
    hide();
    owner = next;
    newest = undefined;
    pending = 0;
    marker = readMarker(next);
  }

  function unread(): boolean {
    if (!belongsToUser()) return false;
    // A pending sign-in request counts as unread whatever the marker says. Otherwise newest 41
    // with marker 40 is unread, and newest 40 is not.
    return pending > 0 || (newest !== undefined && newest !== null && newest.id > marker);
  }

  function open(): void {
    // Calling this while the thread is already open does nothing, so the loaded pages and the
    // scroll position stay.
    if (!belongsToUser() || newest === undefined || !thread.hidden) return;
    // Runs while the thread is still hidden, so the caller can clear the screen first.
    options.beforeOpen();
    settingsButton.hidden = !isProvided("showDevicesPage");
    thread.hidden = false;
    // drawn once the thread shows: a picture in a hidden section would wait for ever
    renderAvatar(byId("service-notice-avatar"), SERVICE_NOTICES_NAME, serviceNoticesIdentity);
    options.onChange();
    setStatus(status, LOADING);
    timeline.focus({ preventScroll: true });
    // The section has to be visible by now, because load discards its answer when the thread is
    // hidden.
    options.task(() => load(null))();
  }

  function update(from: number, notice: ServiceNotice | null, count: number): void {
    if (from !== owner) reset(from);
    // Compares ids only: a new title under the same id is not a change, while the first update
    // after a reset is one even when the notice is null.
    const changed = newest === undefined || (newest?.id ?? null) !== (notice?.id ?? null);
    if (!changed && count === pending) return;
    const grew = count > pending;
    newest = notice;
    pending = count;
    options.onChange();
    // A closed thread needs no request here, since opening it loads the newest page anyway.
    if (thread.hidden) return;
    // Fetches only when the open thread lacks the notice. If just the count rose, say from 1 to 2,
    // it scrolls to the end instead.
    if (changed && notice && !loaded.has(notice.id)) options.task(() => load(null))();
    else if (grew) timeline.scrollTop = timeline.scrollHeight;
  }

  function row(kind: string, search: string): { row: HTMLElement; time: number | null } | null {
    if (!belongsToUser() || newest === undefined) return null;
    const isUnread = unread();
    // The unread tab shows the row only as long as something is unread.
    if (!SHOWN_KINDS.has(kind) && !(kind === "unread" && isUnread)) return null;
    if (search !== "") {
      const wanted = searchForm(search);
      const name = searchForm(interfaceText(SERVICE_NOTICES_NAME));
      // Either the translated or the original name may match. A search of spaces alone shrinks to
      // an empty text, which matches any name.
      if (!name.includes(wanted) && !searchForm(SERVICE_NOTICES_NAME).includes(wanted)) return null;
    }
    const button = makeButton("", options.task(open), "room service-notice-row");
    button.id = "service-notice-shortcut";
    if (!thread.hidden) button.setAttribute("aria-current", "page");
    const avatar = makeElement("span", "", "avatar");
    avatar.setAttribute("aria-hidden", "true");
    renderAvatar(avatar, SERVICE_NOTICES_NAME, serviceNoticesIdentity);
    const heading = makeElement("span", "", "room-heading");
    heading.append(
      appendVerifiedBadge(makeElement("span", SERVICE_NOTICES_NAME, "room-name"), serviceNoticesIdentity),
    );
    const preview = makeElement("span", "", "room-preview");
    // A pending request takes the preview line before the newest title; the default line appears
    // when there is neither.
    if (pending > 0) preview.append(makeElement("span", PENDING_LINE, "room-preview-text"));
    else if (newest) preview.append(userName("span", String(newest.title ?? ""), "room-preview-text"));
    else preview.append(makeElement("span", DEFAULT_LINE, "room-preview-text"));
    const meta = makeElement("span", "", "room-meta");
    meta.append(
      makeElement("span", newest ? options.formatDate(newest.created_at, "time") : "", "room-time"),
    );
    if (isUnread) {
      // The dot has no text, so its role and label are what a screen reader can announce.
      const dot = makeElement("span", "", "unread-dot");
      dot.setAttribute("role", "img");
      dot.setAttribute("aria-label", UNREAD_DOT);
      dot.title = UNREAD_DOT;
      meta.append(dot);
    }
    button.append(avatar, heading, preview, meta);
    // A missing or unreadable date parses to NaN and is handed on as null, so the list never gets
    // NaN as a time.
    const time = newest ? Date.parse(String(newest.created_at)) : Number.NaN;
    return { row: button, time: Number.isNaN(time) ? null : time };
  }

  // Comes after the state declarations, because reset writes to them; it also reads the owner's
  // stored marker.
  reset(options.owner);
  appendVerifiedBadge(byId("service-notice-title"), serviceNoticesIdentity);
  byId("service-notice-back").addEventListener("click", () => options.close());
  settingsButton.addEventListener("click", options.task(options.settings));
  older.addEventListener(
    "click",
    options.task(() => (cursor === null ? undefined : load(cursor))),
  );

  return {
    reset,
    open,
    hide,
    unread,
    isOpen: () => !thread.hidden,
    containsFocus: () => {
      const focused = document.activeElement;
      return focused instanceof Element && thread.contains(focused);
    },
    update,
    row,
  };
}

export interface ServiceNoticesThread {
  /** The sign-in approvals hand over the newest notice and the pending request count with each refresh. */
  update(owner: number, newest: unknown, pending: number): void;
  /** Refreshes the sign-in requests, then shows the thread. */
  open(): Promise<void>;
}

/** The page's one thread of notices, wired into the list, the back handling and the sign-out. */
export function setupServiceNotices(
  formatDate: ServiceNoticesOptions["formatDate"],
  task: ServiceNoticesOptions["task"],
): ServiceNoticesThread {
  const notices = createServiceNotices({
    owner: currentUserId(),
    formatDate,
    task,
    // Closes the menu and any active conversation and hides the welcome screen, because the thread
    // takes their place.
    beforeOpen: () => {
      const menu = byId<HTMLDialogElement>("app-menu");
      if (menu.open) menu.close();
      if (appState.active) closeConversation();
      invoke("closeRoomSelection");
      byId("welcome").hidden = true;
      byId("messenger").classList.add("in-thread");
    },
    close: closeConversation,
    settings: () => invoke("showDevicesPage"),
    onChange: () => {
      // Cleared before renderRoomList is called, so the stored value is already empty when the
      // list is drawn.
      listState.roomListFingerprint = "";
      renderRoomList();
      syncBackMarker();
    },
  });
  provide("serviceNoticeRow", notices.row);
  provide("serviceNoticesUnread", notices.unread);
  provide("isServiceNoticesOpen", notices.isOpen);
  provide("hideServiceNotices", notices.hide);
  // Gives the back handling a step only while the thread is open; null means there is nothing to
  // close here.
  provide("serviceNoticesBack", () => (notices.isOpen() ? closeConversation : null));
  onStep("signedOut", "service-notices", () => notices.reset(null));
  return {
    // Makes outside values fit the thread: a malformed notice becomes null, and a count that is
    // not a positive integer becomes 0, so 3 stays 3 while -1 and 2.5 give 0.
    update: (owner, newest, pending) =>
      notices.update(owner, asNotice(newest), Number.isSafeInteger(pending) && pending > 0 ? pending : 0),
    open: async () => {
      // Remembered before the wait, so a sign-out or account switch during the refresh does not
      // open the thread for someone else.
      const user = currentUserId();
      await invoke("refreshLoginRequests");
      if (user === null || currentUserId() !== user) return;
      closePanel();
      notices.open();
    },
  };
}
