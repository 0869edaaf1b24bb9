/*
 * Switches the parts around the conversation list and works out what back should do. Clicks on
 * `data-page-route` elements go through one listener on the document, which opens the page and
 * moves `aria-current` to its tab. Most of the state is the page itself: the toggles and
 * `resolveBack` read `hidden` from the elements, while `appState` tells of an open conversation
 * and its draft context. `resolveBack` hands its step back as a function for the caller to run.
 */
import { byId, setGlyph } from "./dom";
import { call, invoke } from "./registry";
import { syncBackMarker } from "./screens";
import { appState } from "./state";
import { reportError, reported } from "./status";

// The shell around the conversation list: sidebar toggles, bottom navigation, and what back does
// outside the dialogs.

/** A phone-sized window: the list and the open conversation take the screen in turn. */
export function isNarrowScreen(): boolean {
  // A width of exactly 750px still counts as narrow. Where `matchMedia` is missing the chain gives
  // undefined, and the window is taken as wide.
  return window.matchMedia?.("(max-width: 750px)").matches === true;
}

/**
 * From the tab's element id to its route. The routes must match the cases in `onPageRouteClick`,
 * since a route unknown there opens nothing.
 */
const SIDEBAR_TABS: Record<string, string> = {
  "mobile-rooms": "chats",
  "mobile-contacts": "contacts",
  "mobile-settings": "settings",
  "mobile-profile": "profile",
  "mobile-admin": "admin",
};

const shown = (id: string) => {
  const element = document.getElementById(id);
  // Looks at the element's own `hidden` only: a missing element counts as not shown, one inside a
  // hidden parent as shown.
  return element !== null && !element.hidden;
};

function markSidebarTab(route: string): void {
  for (const [id, tabRoute] of Object.entries(SIDEBAR_TABS)) {
    const tab = document.getElementById(id);
    if (!tab) continue;
    // The mark also steers clicks: `onPageRouteClick` ignores an element that has it, so a tab
    // left marked by mistake would stop answering.
    if (tabRoute === route) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
}

export function showChatList(): void {
  invoke("lockVault");
  const menu = byId<HTMLDialogElement>("app-menu");
  if (menu.open) menu.close();
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  call("closeConversation");
  byId("welcome").hidden = false;
  byId("thread").hidden = true;
  byId("messenger").classList.remove("in-thread");
  markSidebarTab("chats");
  reported(call("loadRooms"));
}

export function onPageRouteClick(event: MouseEvent): void {
  const target =
    event.target instanceof Element ? event.target.closest<HTMLElement>("[data-page-route]") : null;
  if (!target || target.hasAttribute("aria-current")) return;
  const route = target.dataset.pageRoute ?? "";
  invoke("lockVault");
  switch (route) {
    case "chats":
      try {
        showChatList();
      } catch (error) {
        reportError(error);
      }
      // `showChatList` has marked its tab already, so the marking after the switch is skipped.
      return;
    case "contacts":
      invoke("showContactsPage");
      break;
    case "settings":
      invoke("showSettingsMenu");
      break;
    case "profile":
      invoke("showMyProfilePage");
      break;
    case "admin":
      reported(invoke("openAdminConsole"));
      break;
    default:
      return;
  }
  markSidebarTab(route);
}

const STORY_TOGGLE_OPEN = "جمعکردن استوریها";
const STORY_TOGGLE_CLOSED = "بازکردن استوریها";

export function setStoryStripOpen(open: boolean, restoreFocus = false): void {
  const strip = byId("story-strip");
  // Already in the wanted state: with `open` true and `hidden` false, false equals false and
  // nothing is touched.
  if (strip.hidden === !open) return;
  const toggle = byId("stories-toggle");
  // The focus moves before the strip is hidden, because an element inside a hidden strip cannot
  // keep it.
  if (!open && restoreFocus && strip.contains(document.activeElement)) toggle.focus();
  strip.hidden = !open;
  strip.classList.toggle("is-expanded", open);
  toggle.setAttribute("aria-expanded", String(open));
  const label = open ? STORY_TOGGLE_OPEN : STORY_TOGGLE_CLOSED;
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
  syncBackMarker();
}

export function setChatSearchOpen(open: boolean): void {
  const search = byId("chat-search");
  const toggle = byId("toggle-chat-search");
  const field = byId<HTMLInputElement>("list-search");
  search.hidden = !open;
  toggle.setAttribute("aria-expanded", String(open));
  const glyph = toggle.querySelector(".glyph");
  if (glyph) setGlyph(glyph, open ? "caret-right" : "magnifying-glass");
  toggle.title = open ? "بازگشت از جستوجو" : "جستوجو";
  toggle.setAttribute("aria-label", open ? "بازگشت از جستوجو" : "جستوجو در گفتگوها یا نام کاربری");
  if (open) {
    field.focus();
    call("runListSearch");
  } else {
    // The field is emptied before the search runs again, so no old text is left in it for that
    // run.
    field.value = "";
    call("runListSearch");
    toggle.focus();
  }
  syncBackMarker();
}

/** Wires the page-route handler and the two sidebar toggles with the list search field. */
export function initShellToggles(): void {
  document.addEventListener("click", onPageRouteClick);
  // The current `hidden` value is passed as the wanted `open` value, which makes each click a
  // toggle.
  byId("stories-toggle").addEventListener("click", () => setStoryStripOpen(byId("story-strip").hidden, true));
  byId("toggle-chat-search").addEventListener("click", () => setChatSearchOpen(byId("chat-search").hidden));
  const field = byId<HTMLInputElement>("list-search");
  field.addEventListener("input", () => call("runListSearch"));
  field.addEventListener("keydown", (event) => {
    // While an input method is composing text, Escape belongs to it and must not close the search.
    if (event.key !== "Escape" || event.isComposing) return;
    event.preventDefault();
    setChatSearchOpen(false);
  });
}

/** What back does outside the dialogs, for the state the page is in now. */
export function resolveBack(): (() => void) | null | undefined {
  // The checks run from the outermost screen inwards and the first match wins, so one back press
  // takes one step. On the sign-in screen its own back button goes before the return to the
  // current account; with neither there is no step.
  if (shown("auth")) {
    if (shown("auth-back")) return () => byId("auth-back").click();
    const returnButton = document.getElementById("return-current-account");
    return returnButton ? () => returnButton.click() : null;
  }
  if (!shown("messenger")) return null;
  const noticesStep = invoke("serviceNoticesBack");
  if (noticesStep) return noticesStep;
  const menuStep = invoke("messageMenuBack");
  if (menuStep) return menuStep;
  if (shown("emoji-dock")) {
    return (
      invoke("emojiDockBack") ??
      (() => {
        byId("emoji-dock").hidden = true;
        byId("insert-emoji").focus();
      })
    );
  }
  // An open conversation closes last: with the search banner shown and a draft context set, back
  // first offers to close the search, then to cancel the draft, and only then to leave the
  // conversation.
  if (appState.active) {
    const saved = appState.active.is_saved_messages === true;
    if (saved && shown("saved-search")) return () => invoke("closeSavedSearch");
    if (shown("search-banner")) return () => invoke("closeMessageSearch");
    const cancel = appState.context ? byId("draft-context").querySelector<HTMLButtonElement>("button") : null;
    if (cancel) return () => cancel.click();
    const sourceStep = saved ? invoke("savedSourceBack") : null;
    if (sourceStep) return sourceStep;
    return () => call("closeConversation");
  }
  if (shown("room-selection")) return () => invoke("closeRoomSelection");
  if (shown("chat-search")) return () => setChatSearchOpen(false);
  if (shown("story-strip")) return () => setStoryStripOpen(false, true);
  const scopeStep = invoke("listScopeBack");
  if (scopeStep) return scopeStep;
  const hiddenStep = invoke("hiddenRowBack");
  if (hiddenStep) return hiddenStep;
  // In the Android web view the answer is a step that does nothing instead of null, so the caller
  // still receives a function.
  if (invoke("isAndroidWebView")) return () => {};
  return null;
}
