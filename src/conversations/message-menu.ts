/*
 * Builds a message's action menu, places it by the bubble, handles its keys and outside presses,
 * and does the copying and music saving behind some of its items. openMessageActions closes any
 * open menu, draws the reactions and the list from messageActions, and records the menu, its
 * toggle and its listener scope in openMenu. Closing goes through closeMessageActions, which
 * undoes all three, and a chosen item closes the menu before its action runs. Permission to save
 * music is tested when the list is built and again around the download, because the active
 * conversation can change in between.
 */
import "../page/styles/message-menu.css";
import { byId, glyphIcon, makeElement } from "../core/dom";
import { getLanguage } from "../core/language";
import { call, invoke } from "../core/registry";
import { request } from "../core/request";
import { createScope, type Scope } from "../core/scope";
import { appState, captureCurrent, currentUserId } from "../core/state";
import { asTask, showNotice } from "../core/status";
import type { Message, MessageFile } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { setDraftContext } from "./composer";
import { downloadBlob } from "./downloads";
import { showEmojiPickerScreen } from "./emoji-picker";
import { openForwardDialog } from "./forward-dialog";
import { galleryDescriptor, hasGalleryBridge, saveMessageMedia, saveMusicToPhone } from "./gallery-saves";
import { loadHistory } from "./history";
import { isMusicAttachment, isRestrictedMessage, mediaKind } from "./media-rules";
import { setReaction } from "./message-answers";
import { openDeleteDialog } from "./message-dialogs";
import { ownMemberOf } from "./room-access";
import { fetchFileBlob } from "./viewed-media";

// A message's action menu: quick reactions, then what the message and the user's role allow. At
// most one menu is open, with its listeners held by a scope that goes when it closes. Fetched with
// the first menu opened (see `message-actions.ts`).

const QUICK_REACTIONS = ["❤️", "👍", "🔥", "😂", "😮"];
/**
 * Managers may ban a sender, supervisors may pin: a moderator therefore gets the first action but
 * not the second.
 */
const MANAGERS = new Set(["owner", "admin", "moderator"]);
const SUPERVISORS = new Set(["owner", "admin"]);

// ---------- copying and music ----------

export async function copyMessageText(message: Message): Promise<void> {
  const text = message.body ?? "";
  // The clipboard API exists only in secure contexts; elsewhere the text goes through a temporary
  // textarea and execCommand.
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
  } else {
    const area = makeElement("textarea", "", "copy-buffer");
    area.value = text;
    area.setAttribute("readonly", "");
    // The area has to be rendered for its text to be selected, so it is made transparent rather
    // than hidden, and fixed so that it does not shift the page.
    Object.assign(area.style, { position: "fixed", opacity: "0", insetInlineStart: "0", top: "0" });
    document.body.append(area);
    area.select();
    const copied = document.execCommand("copy");
    // Removed before the result is looked at, so a failed copy leaves no textarea behind.
    area.remove();
    if (!copied) throw new Error("کپی در این مرورگر در دسترس نیست.");
  }
  showNotice("متن پیام کپی شد.");
}

/**
 * False with no open conversation or when the message belongs to another one, since the lock and
 * restriction rules are asked of the active room.
 */
export function canSaveMusic(message: Message, file: MessageFile): boolean {
  const room = appState.active;
  return (
    room !== null &&
    room.id === message.conversation_id &&
    isMusicAttachment(message, file) &&
    !isLockedRoom(room.id) &&
    !isRestrictedMessage(message, room, file)
  );
}

function canShareFiles(): boolean {
  if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
  try {
    // canShare opens nothing, so an empty audio file is enough to ask whether files of this type
    // are accepted.
    return navigator.canShare({ files: [new File([""], "nira.mp3", { type: "audio/mpeg" })] });
  } catch {
    return false;
  }
}

export async function saveOrShareMusic(message: Message, file: MessageFile, share = false): Promise<void> {
  if (currentUserId() === null || !canSaveMusic(message, file)) return;
  // A plain save tries the phone bridge first. Without a descriptor, or when the bridge returns no
  // text, it goes on to the ordinary download below.
  if (!share && hasGalleryBridge()) {
    const descriptor = galleryDescriptor(message, file, appState.active, true);
    if (descriptor) {
      const text = await saveMusicToPhone(() => fetchFileBlob(message, file), descriptor);
      if (text) {
        showNotice(text);
        return;
      }
    }
  }
  const still = captureCurrent();
  const blob = await fetchFileBlob(message, file);
  // The file may take a while to load, and the room may have been left, locked or restricted by
  // then; the blob is dropped in that case.
  if (!still() || !canSaveMusic(message, file)) return;
  const name = file.name || "nira-music";
  if (share) {
    const shared = new File([blob], name, { type: blob.type });
    // Asked again with the real file, since its type or size may be refused where the sample was
    // not. A refusal falls through to the download.
    if (canShareFiles() && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: name });
      } catch (error) {
        // a share the user dismissed says nothing
        if ((error as { name?: unknown })?.name !== "AbortError") throw error;
      }
      // Also reached after a dismissed share, so cancelling does not start a download instead.
      return;
    }
  }
  downloadBlob(blob, name);
}

// ---------- the menu ----------

interface OpenMenu {
  menu: HTMLElement;
  trigger: HTMLElement | null;
  scope: Scope;
}

let openMenu: OpenMenu | null = null;

export function closeMessageActions(returnFocus: boolean): void {
  const current = openMenu;
  if (!current) return;
  // Cleared before the teardown, so a second call during it finds no menu and returns at once.
  openMenu = null;
  current.scope.release();
  current.menu.remove();
  const trigger = current.trigger;
  if (trigger) {
    trigger.setAttribute("aria-expanded", "false");
    trigger.removeAttribute("aria-controls");
    // A redraw may have taken the toggle out of the page, and then there is nothing to focus.
    // preventScroll keeps the timeline where it is.
    if (returnFocus && trigger.isConnected) trigger.focus({ preventScroll: true });
  }
}

interface MenuAction {
  label: string;
  glyph: string;
  run: () => unknown;
}

function firstMediaFile(message: Message): MessageFile | undefined {
  return (message.files ?? []).find((file) => {
    const kind = mediaKind(file);
    return kind === "image" || kind === "video";
  });
}

/** The actions the message and the user's role allow, in the menu's order. */
export function messageActions(message: Message): MenuAction[] {
  const room = appState.active;
  if (!room) return [];
  const userId = appState.user?.id ?? null;
  // With no user loaded nothing counts as the user's own, so editing is not offered.
  const mine = userId !== null && message.sender_id === userId;
  const role = String(ownMemberOf(room)?.role ?? "");
  const restricted = isRestrictedMessage(message, room);
  const files = message.files ?? [];
  const actions: MenuAction[] = [];
  // Replying needs the composer, so the action goes when that is hidden.
  if (!byId("composer").hidden) {
    actions.push({
      label: "پاسخ",
      glyph: "arrow-bend-up-left",
      run: () => setDraftContext({ reply: message.id }, `پاسخ به پیام ${message.sender?.name ?? ""}`),
    });
  }
  if (message.body && !restricted) {
    actions.push({ label: "کپی", glyph: "copy", run: () => copyMessageText(message) });
  }
  if (!restricted) {
    // With the bridge, the first file it can describe is offered; without it, the first image or
    // video. Only that one file is saved.
    const saved = hasGalleryBridge()
      ? files.find((file) => galleryDescriptor(message, file, room) !== null)
      : firstMediaFile(message);
    if (saved) {
      actions.push({
        label: "ذخیره در گالری",
        glyph: "download-simple",
        run: () => saveMessageMedia(message, saved),
      });
    }
  }
  // Asked per file and apart from the restricted flag above, because canSaveMusic applies its own
  // checks to each. For a photo followed by a song, the song is the one found.
  const music = files.find((file) => canSaveMusic(message, file));
  if (music) {
    actions.push({
      label: "ذخیرهٔ موزیک",
      glyph: "download-simple",
      run: () => saveOrShareMusic(message, music),
    });
    if (canShareFiles()) {
      actions.push({
        label: "اشتراکگذاری موزیک",
        glyph: "share-network",
        run: () => saveOrShareMusic(message, music, true),
      });
    }
  }
  if (!restricted) {
    actions.push({ label: "فوروارد", glyph: "arrow-bend-up-right", run: () => openForwardDialog(message) });
  }
  if (SUPERVISORS.has(role)) {
    actions.push({
      label: "سنجاق",
      glyph: "push-pin",
      run: async () => {
        // The room and the history are refreshed in turn only once the pin is stored; a rejected
        // request leaves both as they were.
        await request(`/conversations/${room.id}/pin`, { method: "PUT", body: { message_id: message.id } });
        await call("refreshActiveConversation", room.id);
        await loadHistory();
      },
    });
  }
  const senderId = message.sender_id;
  // A moderator in a group can ban an ordinary sender, but not themselves, not the room's creator,
  // and not where the message has no sender.
  if (
    room.type !== "private" &&
    MANAGERS.has(role) &&
    senderId !== null &&
    !mine &&
    senderId !== room.created_by
  ) {
    actions.push({
      label: "مسدود کردن فرستنده",
      glyph: "lock",
      run: () => invoke("confirmBanMember", room, senderId, message.sender?.name || "این کاربر"),
    });
  }
  if (mine && message.body) {
    actions.push({
      label: "ویرایش",
      glyph: "pencil-simple",
      run: () => {
        // The body is read when the item is chosen, not when the menu is built, and replaces
        // whatever the draft held.
        byId<HTMLTextAreaElement>("draft").value = message.body ?? "";
        setDraftContext({ edit: message.id }, "ویرایش پیام");
      },
    });
  }
  // Offered for every message; the dialog itself decides whether deleting for everyone is
  // possible.
  actions.push({ label: "حذف", glyph: "trash", run: () => openDeleteDialog(message) });
  return actions;
}

function menuItem(className: string, label: string, run: () => void): HTMLButtonElement {
  const item = makeElement("button", "", className);
  item.type = "button";
  item.setAttribute("role", "menuitem");
  // Items stay out of the tab order: the menu's key handler moves the focus among them.
  item.tabIndex = -1;
  item.addEventListener("click", run);
  item.setAttribute("aria-label", label);
  return item;
}

/** Where the menu stands: above the message when it fits, inside the viewport in any case. */
export function menuPlace(
  anchor: { top: number; right: number } | null,
  menu: { height: number },
  viewport: { width: number; height: number },
): { top: number; left: number; width: number } {
  const width = Math.min(290, viewport.width - 24);
  if (!anchor) return { top: 70, left: 12, width };
  // In a 1000 by 800 viewport, a 300 high menu for a bubble with top 500 and right 900 gets top
  // 192 (500 - 300 - 8) and left 610 (900 - 290). With the bubble's top at 100 the sum is -208, so
  // the menu is held at 12.
  const top = Math.max(12, Math.min(anchor.top - menu.height - 8, viewport.height - menu.height - 12));
  const left = Math.max(12, Math.min(anchor.right - width, viewport.width - width - 12));
  return { top, left, width };
}

/** The item a key moves the focus to, wrapping at both ends; null for keys the menu leaves alone. */
export function nextMenuIndex(key: string, index: number, count: number, rtl: boolean): number | null {
  const forward = (index + 1) % count;
  // Adding count keeps the remainder from going negative: from 0 of 5 items this gives 4. The
  // count must be above zero.
  const backward = (index - 1 + count) % count;
  switch (key) {
    case "ArrowDown":
      return forward;
    case "ArrowUp":
      return backward;
    case "ArrowLeft":
      // In a right-to-left row the next item lies to the left, so the horizontal arrows trade
      // places.
      return rtl ? forward : backward;
    case "ArrowRight":
      return rtl ? backward : forward;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

export function openMessageActions(message: Message, element?: HTMLElement): void {
  const article = element ?? document.getElementById(`message-${message.id}`);
  const trigger = article?.querySelector<HTMLElement>(".message-action-toggle") ?? null;
  // A second press on the same toggle closes the menu. This relies on the outside-press listener
  // below sparing the toggle; otherwise the menu would already be gone here and would open again.
  if (openMenu && trigger && openMenu.trigger === trigger) {
    closeMessageActions(true);
    return;
  }
  closeMessageActions(false);

  const menu = makeElement("div", "", "message-actions-menu");
  menu.id = "message-actions";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "عملیات پیام");
  const rtl = getLanguage() === "fa";
  menu.dir = rtl ? "rtl" : "ltr";
  const reactions = makeElement("div", "", "message-actions-reactions");
  reactions.setAttribute("role", "presentation");
  const list = makeElement("div", "", "message-actions-list");
  list.setAttribute("role", "presentation");

  const runAction = (run: () => unknown) => () => {
    // The focus returns to the toggle before the action runs, so a dialog or field the action
    // opens can take it afterwards.
    closeMessageActions(true);
    asTask(run)();
  };
  for (const emoji of QUICK_REACTIONS) {
    const item = menuItem("message-reaction", `واکنش ${emoji}`, () => {
      closeMessageActions(false);
      asTask(() => setReaction(message, emoji))();
    });
    item.textContent = emoji;
    item.dataset.userContent = "";
    reactions.append(item);
  }
  const more = menuItem("message-reaction more", "واکنشهای بیشتر", () => {
    closeMessageActions(false);
    asTask(() => showEmojiPickerScreen((emoji) => setReaction(message, emoji)))();
  });
  more.title = "واکنشهای بیشتر";
  more.append(glyphIcon("caret-down"));
  reactions.append(more);
  for (const action of messageActions(message)) {
    const item = menuItem("message-action", action.label, runAction(action.run));
    // The visible text already names the item, unlike the emoji buttons, which need the label.
    item.removeAttribute("aria-label");
    item.append(glyphIcon(action.glyph), makeElement("span", action.label));
    list.append(item);
  }
  menu.append(reactions, list);
  document.body.append(menu);

  // Same formula as in menuPlace, and set before the height is measured, because the width decides
  // how the contents wrap.
  const width = Math.min(290, window.innerWidth - 24);
  menu.style.width = `${width}px`;
  // At most 76% of the window's height and never above 560: a 600 high window gives 456, an 800
  // high one 560.
  menu.style.maxHeight = `${Math.min(window.innerHeight * 0.76, 560)}px`;
  const box = article?.getBoundingClientRect() ?? null;
  const place = menuPlace(
    box ? { top: box.top, right: box.right } : null,
    { height: menu.getBoundingClientRect().height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.top = `${place.top}px`;
  menu.style.left = `${place.left}px`;

  const scope = createScope();
  openMenu = { menu, trigger, scope };
  if (trigger) {
    trigger.setAttribute("aria-expanded", "true");
    trigger.setAttribute("aria-controls", "message-actions");
  }
  const items = () => [...menu.querySelectorAll<HTMLElement>("[role='menuitem']")];
  items()[0]?.focus({ preventScroll: true });

  // Capturing lets this see the press before a handler deeper in the page can stop it. The focus
  // is not returned, since the user is pressing elsewhere.
  scope.listen(
    document,
    "pointerdown",
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && (menu.contains(target) || trigger?.contains(target))) return;
      closeMessageActions(false);
    },
    { capture: true },
  );
  scope.listen(menu, "keydown", (event) => {
    if (event.key === "Escape" || event.key === "Tab") {
      // the focus goes back to the toggle, not on to the next control
      event.preventDefault();
      event.stopPropagation();
      closeMessageActions(true);
      return;
    }
    const all = items();
    const index = all.indexOf(document.activeElement as HTMLElement);
    // A focus outside the items gives -1, which is counted as the first item.
    const next = nextMenuIndex(event.key, Math.max(0, index), all.length, rtl);
    if (next === null) return;
    event.preventDefault();
    all[next]?.focus({ preventScroll: true });
  });
  scope.listen(window, "resize", () => closeMessageActions(true));
  // a scroll event can report a move made before the menu opened (scrolling its toggle into view)
  const timeline = byId("timeline");
  const openedAt = timeline.scrollTop;
  scope.listen(
    timeline,
    "scroll",
    () => {
      // Only a position different from the one at opening closes the menu, whose fixed place would
      // no longer match the bubble.
      if (timeline.scrollTop !== openedAt) closeMessageActions(true);
    },
    { passive: true },
  );
}

/** The back step while a menu is open: it closes with the focus back on its toggle. */
export function menuBack(): (() => void) | null {
  // Null tells the caller that no menu is there to close.
  return openMenu ? () => closeMessageActions(true) : null;
}
