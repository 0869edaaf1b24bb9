import { busyAction, byId, glyphIcon, makeButton, makeElement } from "./dom";
import { createScope, releasedScope, type Scope } from "./scope";
import { setStatus } from "./status";
import { randomUuid } from "./uuid";

// Screens that are not part of the page are drawn in the panel dialog with a back stack; a few
// other modal dialogs stack above the page. One back operation serves Escape, the browser and
// Android back keys and history back, walking from the innermost open thing outwards.
// Each screen owns a scope: released when the screen is popped or replaced and when the panel
// closes, kept while another screen is stacked on top of it.

type BackHandler = () => boolean;
type BackAction = () => void;
export type BackResolver = () => BackAction | null | undefined;

interface ScreenEntry {
  nodes: Node[];
  layout: string;
  headerActions: Node[];
  focus: HTMLElement | null;
  // the title's own nodes, so a translated title comes back in the language shown on return
  title: Node[];
  titleColor: string;
  notice: string;
  noticeError: boolean;
  onBack: BackHandler | null;
  dialogScrollTop: number;
  scrollTop: number;
  scope: Scope;
}

export interface ScreenOptions {
  layout?: string;
  replace?: boolean;
  pageRoute?: string;
  headerActions?: Node[] | null;
  onBack?: BackHandler | null;
  /** A scope the builder made while building the screen; the screen owns it from now on. */
  scope?: Scope;
}

const STACKED_DIALOGS = ["story-viewer", "story-activity", "panel", "app-menu", "call"];
const COLLAPSIBLE_GROUPS =
  "details.menu-group[open], details.settings-group[open], details.admin-nav-group[open]";

let screenStack: ScreenEntry[] = [];
let screenBackHandler: BackHandler | null = null;
let screenScope: Scope | null = null;
const dialogStack: HTMLDialogElement[] = [];
const registeredDialogs = new WeakSet<HTMLDialogElement>();
const panelCleanups: Array<() => void> = [];
export const backMarkerId = randomUuid();
let backPending = false;
let backResolver: BackResolver | null = null;

const panel = () => byId<HTMLDialogElement>("panel");

export function screenDepth(): number {
  return screenStack.length;
}

/** The scope of the screen shown in the panel; a released one while the panel is closed. */
export function currentScreenScope(): Scope {
  return screenScope ?? releasedScope();
}

/** The panel closed: its screens and what their scopes hold go. */
function forgetPanelScreens(): void {
  screenScope?.release();
  screenScope = null;
  for (const entry of screenStack) entry.scope.release();
  screenStack = [];
  screenBackHandler = null;
}

/** Runs once when the panel next closes (object addresses, listeners of the screens shown in it). */
export function onPanelClose(cleanup: () => void): void {
  panelCleanups.push(cleanup);
}

function captureScreen(): ScreenEntry {
  const dialog = panel();
  const content = byId("panel-content");
  const title = byId("panel-title");
  const status = byId("panel-status");
  const active = document.activeElement;
  return {
    nodes: [...content.childNodes],
    layout: dialog.dataset.layout ?? "",
    headerActions: [...byId("panel-header-actions").childNodes],
    focus: active instanceof HTMLElement && dialog.contains(active) ? active : null,
    title: [...title.childNodes],
    titleColor: title.style.color,
    notice: status.textContent ?? "",
    noticeError: status.getAttribute("data-error") === "true",
    onBack: screenBackHandler,
    dialogScrollTop: dialog.scrollTop,
    scrollTop: content.scrollTop,
    scope: screenScope ?? createScope(),
  };
}

const PAGE_ROUTES: Array<[route: string, text: string, glyph: string]> = [
  ["chats", "گفتگوها", "chats"],
  ["contacts", "مخاطبین", "users"],
  ["settings", "تنظیمات", "gear"],
  ["profile", "پروفایل", "user"],
];

function buildPageNav(current: string): HTMLElement {
  const nav = makeElement("nav", "", "page-nav");
  nav.setAttribute("aria-label", "پیمایش نیرا");
  const routes = [...PAGE_ROUTES];
  const adminTab = document.getElementById("mobile-admin");
  if (adminTab && !adminTab.hidden) routes.push(["admin", "مدیریت", "sliders-horizontal"]);
  if (routes.length === 5) nav.classList.add("has-admin");
  for (const [route, text, glyph] of routes) {
    const button = makeElement("button");
    button.type = "button";
    button.dataset.pageRoute = route;
    button.append(glyphIcon(glyph), makeElement("span", text));
    if (route === current) button.setAttribute("aria-current", "page");
    nav.append(button);
  }
  return nav;
}

/** Shows a screen in the panel and returns its scope, which lives as long as the screen does. */
export function showScreen(title: string, elements: Node[], options: ScreenOptions = {}): Scope {
  const { layout = "", replace = false, pageRoute = "", headerActions = null, onBack = null } = options;
  const scope = options.scope ?? createScope();
  const dialog = panel();
  const wasOpen = dialog.open;
  // the close event of a panel closed in this same task comes later: what it closed goes now
  if (!wasOpen) forgetPanelScreens();
  else if (!replace) screenStack.push(captureScreen());
  else screenScope?.release();
  screenScope = scope;

  screenBackHandler = onBack;
  dialog.dataset.layout = layout;
  byId("panel-header-actions").replaceChildren(...(headerActions ?? []));
  const heading = byId("panel-title");
  heading.textContent = title;
  heading.style.color = "";
  const content = byId("panel-content");
  content.replaceChildren(...elements);
  if (layout === "page" || pageRoute === "contacts") content.append(buildPageNav(pageRoute));
  setStatus(byId("panel-status"));

  openDialog(dialog);
  dialog.scrollTop = 0;
  content.scrollTop = 0;
  if (wasOpen && !replace) heading.focus({ preventScroll: true });
  return scope;
}

export function popScreen(): void {
  const dialog = panel();
  if (!dialog.open) return;
  const entry = screenStack.pop();
  if (!entry) {
    // the last screen goes now, not at the close event a task later
    forgetPanelScreens();
    dialog.close();
    return;
  }
  screenScope?.release();
  screenScope = entry.scope;
  const content = byId("panel-content");
  const heading = byId("panel-title");
  content.replaceChildren(...entry.nodes);
  screenBackHandler = entry.onBack;
  dialog.dataset.layout = entry.layout;
  byId("panel-header-actions").replaceChildren(...entry.headerActions);
  heading.replaceChildren(...entry.title);
  heading.style.color = entry.titleColor;
  setStatus(byId("panel-status"), entry.notice, entry.noticeError);
  dialog.scrollTop = entry.dialogScrollTop;
  content.scrollTop = entry.scrollTop;
  if (entry.focus?.isConnected) entry.focus.focus({ preventScroll: true });
  else heading.focus({ preventScroll: true });
}

/** Closes the panel with whatever screens it shows. */
export function closePanel(): void {
  const dialog = panel();
  if (dialog.open) dialog.close();
}

export function confirmAction(
  title: string,
  text: string,
  confirmLabel: string,
  action: () => unknown,
): void {
  showScreen(title, [
    makeElement("p", text),
    makeButton("لغو", () => popScreen()),
    makeButton(confirmLabel, busyAction(action), "danger"),
  ]);
}

function onDialogClosed(dialog: HTMLDialogElement): void {
  if (!dialog.open) {
    const index = dialogStack.indexOf(dialog);
    if (index >= 0) dialogStack.splice(index, 1);
  }
  // a panel opened again before its close event keeps the screens it shows now
  if (dialog.id === "panel" && !dialog.open) {
    forgetPanelScreens();
    for (const cleanup of panelCleanups.splice(0)) cleanup();
  }
  syncBackMarker();
}

function registerDialog(dialog: HTMLDialogElement): void {
  if (registeredDialogs.has(dialog)) return;
  registeredDialogs.add(dialog);
  dialog.addEventListener("close", () => onDialogClosed(dialog));
}

export function openDialog(dialog: HTMLDialogElement): void {
  registerDialog(dialog);
  if (!dialog.open) {
    dialog.showModal();
    const index = dialogStack.indexOf(dialog);
    if (index >= 0) dialogStack.splice(index, 1);
    dialogStack.push(dialog);
  }
  syncBackMarker();
}

function topOpenDialog(): HTMLDialogElement | null {
  for (let index = dialogStack.length - 1; index >= 0; index -= 1) {
    const dialog = dialogStack[index];
    if (dialog?.open) return dialog;
  }
  return null;
}

/** Closes the first open collapsible group inside the container; true when there was one. */
export function closeOpenGroup(container: Element): boolean {
  const group = container.querySelector<HTMLDetailsElement>(COLLAPSIBLE_GROUPS);
  if (!group) return false;
  group.open = false;
  group.querySelector<HTMLElement>("summary")?.focus({ preventScroll: true });
  return true;
}

export function closeDialogByBack(dialog: HTMLDialogElement): void {
  if (dialog.id === "panel") {
    if (screenBackHandler?.() === true) return;
    if (closeOpenGroup(dialog)) return;
    popScreen();
    return;
  }
  const cancel = new Event("cancel", { cancelable: true });
  if (dialog.dispatchEvent(cancel)) dialog.close();
}

export function handleBack(): boolean {
  const top = topOpenDialog();
  const action: BackAction | null | undefined = top ? () => closeDialogByBack(top) : backResolver?.();
  if (!action) return false;
  action();
  syncBackMarker();
  return true;
}

function carriesMarker(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as { niraBack?: unknown }).niraBack === backMarkerId
  );
}

export function syncBackMarker(): void {
  if (backPending) return;
  const needed = topOpenDialog() !== null || Boolean(backResolver?.());
  const carries = carriesMarker(history.state);
  if (needed && !carries) {
    const state = typeof history.state === "object" && history.state !== null ? history.state : {};
    history.pushState({ ...state, niraBack: backMarkerId }, "");
  } else if (!needed && carries) {
    backPending = true;
    history.back();
  }
}

export function setBackResolver(resolver: BackResolver): void {
  backResolver = resolver;
  (window as unknown as { niraHandleBack: () => boolean }).niraHandleBack = () => handleBack();
  syncBackMarker();
}

function onPopState(): void {
  if (backPending) {
    backPending = false;
    syncBackMarker();
    return;
  }
  if (!carriesMarker(history.state) && handleBack()) return;
  syncBackMarker();
}

const BACK_KEYS = new Set(["Escape", "BrowserBack", "GoBack"]);

function onBackKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.repeat) return;
  if (!BACK_KEYS.has(event.key) && event.keyCode !== 4) return;
  if (handleBack()) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

function isOutsideBox(dialog: HTMLElement, event: MouseEvent): boolean {
  const box = dialog.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/** Prepares the dialog stack and the back marker and wires the panel, the menu, keys and history. */
export function initScreens(): void {
  for (const id of STACKED_DIALOGS) {
    const dialog = document.getElementById(id);
    if (dialog instanceof HTMLDialogElement) registerDialog(dialog);
  }
  const dialog = panel();
  byId("close-panel").addEventListener("click", () => closeDialogByBack(dialog));
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog && isOutsideBox(dialog, event)) closeDialogByBack(dialog);
  });
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeDialogByBack(dialog);
  });
  const menu = byId<HTMLDialogElement>("app-menu");
  menu.addEventListener("cancel", (event) => {
    if (event.defaultPrevented || !byId("drawer-accounts").hidden) return;
    if (closeOpenGroup(menu)) event.preventDefault();
  });
  window.addEventListener("keydown", onBackKey, { capture: true });
  window.addEventListener("popstate", onPopState);
}

const APP_VIEWS = ["auth", "session-check", "messenger"] as const;
export type AppView = (typeof APP_VIEWS)[number];

/** Shows one of the three top-level views and hides the other two. */
const firstShown = new Map<AppView, (() => void)[]>();

/** Runs `work` once, when the view first shows (at once when it shows already). */
export function whenFirstShown(view: AppView, work: () => void): void {
  if (document.documentElement.dataset.screen === view) work();
  else firstShown.set(view, [...(firstShown.get(view) ?? []), work]);
}

export function showAppScreen(view: AppView): void {
  for (const id of APP_VIEWS) byId(id).hidden = id !== view;
  const root = document.documentElement;
  if (root.dataset.screen !== view) {
    root.dataset.screen = view;
    window.scrollTo(0, 0);
  }
  syncBackMarker();
  const waiting = firstShown.get(view);
  firstShown.delete(view);
  for (const work of waiting ?? []) work();
}
