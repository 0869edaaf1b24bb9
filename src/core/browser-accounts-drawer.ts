/*
 * Draws the accounts of this browser in two forms, a full screen and a short drawer in the app
 * menu, and carries out adding or switching an account. Both forms fetch the same list and lead to
 * startAddAccount or switchAccount, which first leave rooms and calls, then mark or select the
 * account and leave the page. The drawer is rebuilt on each opening; a generation counter and a
 * busy flag, shared by the module, keep late answers and second clicks from acting on it.
 */
import { renderAvatar } from "./avatars";
import { busyAction, byId, glyphIcon, makeButton, makeElement, userName } from "./dom";
import { byLanguage, formatNumber } from "./language";
import { invoke } from "./registry";
import { request } from "./request";
import { showScreen } from "./screens";
import { isAddingAccount, reloadForAccountChange, sessionState, setAddingAccount } from "./session";
import { appState } from "./state";
import { errorMessage } from "./status";
import type { User } from "./types";

// What the account drawer and the accounts screen draw, and the two ways to another account: both
// leave the page by a reload, never in place.

interface BrowserAccounts {
  data?: User[];
  limit?: number;
  current_id?: number | null;
}

const ADD_OFFLINE = "برای افزودن حساب، به اینترنت وصل شوید.";
const SWITCH_OFFLINE = "برای تغییر حساب، به اینترنت وصل شوید.";

/**
 * Only a definite false counts as offline; a true value does not prove that the network works.
 */
const offline = () => navigator.onLine === false;

/** Leaves what holds the account's media and folder before the page goes to another account. */
async function leaveLiveState(): Promise<void> {
  // allSettled waits for both, and a rejection of either does not stop the change of account.
  await Promise.allSettled([Promise.resolve(invoke("leaveGroupRoom")), Promise.resolve(invoke("endCall"))]);
  invoke("lockVault", false);
}

export async function startAddAccount(): Promise<void> {
  if (sessionState.leavingPage || isAddingAccount()) return;
  if (offline()) throw new Error(ADD_OFFLINE);
  await leaveLiveState();
  // Asked again because another way out of the page may have begun during the wait.
  if (sessionState.leavingPage) return;
  sessionState.leavingPage = true;
  setAddingAccount(true);
  document.body.hidden = true;
  // replace takes over the current history entry, so Back does not return to this page.
  window.location.replace("/");
}

export async function switchAccount(userId: number): Promise<void> {
  if (sessionState.leavingPage || userId === appState.user?.id) return;
  if (offline()) throw new Error(SWITCH_OFFLINE);
  await leaveLiveState();
  // Has to succeed before the reload: a rejection goes to the caller, and the page stays on the
  // present account.
  await request("/browser-accounts/select", { method: "POST", body: { user_id: userId } });
  reloadForAccountChange(true);
}

function accountAvatar(account: User): HTMLSpanElement {
  const avatar = makeElement("span", "", "avatar");
  renderAvatar(avatar, account.name ?? "", account);
  return avatar;
}

/** The accounts screen; its load failure goes to whoever opened it. */
export async function showBrowserAccounts(
  add: () => Promise<void>,
  select: (userId: number) => Promise<void>,
): Promise<void> {
  const answer = await request<BrowserAccounts>("/browser-accounts");
  const accounts = answer.data ?? [];
  // A missing limit counts as 0, which keeps the add button disabled even for an empty list, as 0
  // >= 0.
  const limit = answer.limit ?? 0;
  const list = makeElement("div", "", "dialog-list");
  for (const account of accounts) {
    const current = account.id === answer.current_id;
    const row = makeElement("button", "", "settings-row");
    row.type = "button";
    const text = makeElement("span", "", "settings-row-text");
    const detail = current
      ? makeElement("small", "حساب فعلی")
      : account.username
        ? userName("small", `@${account.username}`)
        : makeElement("small", "ورود به حساب");
    text.append(userName("strong", account.name ?? ""), detail);
    row.append(accountAvatar(account), text);
    if (current) row.disabled = true;
    else row.addEventListener("click", () => busyAction(() => select(account.id))(row));
    list.append(row);
  }
  const addButton = makeButton("افزودن حساب", (event) => busyAction(add)(event), "primary");
  addButton.disabled = accounts.length >= limit;
  const note = makeElement(
    "small",
    byLanguage(
      `تا ${formatNumber(limit)} حساب روی این دستگاه.`,
      `Up to ${formatNumber(limit)} accounts on this device.`,
    ),
    "muted",
  );
  showScreen("حسابها", [list, addButton, note], { layout: "page" });
}

export function openBrowserAccounts(): Promise<void> {
  return showBrowserAccounts(startAddAccount, switchAccount);
}

// The drawer: each opening is a generation; an answer or an action of an older one is dropped.
let generation = 0;
/**
 * One flag for the drawer's wired buttons together: while one action runs, clicks on the others
 * are ignored.
 */
let busy = false;

const drawerElement = () => byId("drawer-accounts");
const accountButton = () => byId("account");

export function closeAccountDrawer(giveFocusBack: boolean): void {
  // Makes current() false for the opening that was on screen, so its pending answer changes
  // nothing.
  generation += 1;
  const drawer = drawerElement();
  drawer.hidden = true;
  drawer.replaceChildren();
  accountButton().setAttribute("aria-expanded", "false");
  if (giveFocusBack) accountButton().focus();
}

function drawerButton(text: string, glyph = ""): HTMLButtonElement {
  const button = makeElement("button", "", "drawer-action");
  button.type = "button";
  if (glyph) button.append(glyphIcon(glyph));
  button.append(makeElement("span", text));
  return button;
}

function openProfile(): void {
  invoke("lockVault", false);
  byId<HTMLDialogElement>("app-menu").close();
  invoke("showMyProfilePage");
}

export async function openAccountDrawer(): Promise<void> {
  const menu = byId<HTMLDialogElement>("app-menu");
  const user = appState.user;
  if (!user || !menu.open) return;
  generation += 1;
  const opened = generation;
  // If this opening is 4, closing the drawer makes the generation 5 and the test fails; a closed
  // menu or a different user fails it too.
  const current = () => opened === generation && menu.open && appState.user?.id === user.id;
  const drawer = drawerElement();
  drawer.hidden = false;
  accountButton().setAttribute("aria-expanded", "true");

  const feedback = makeElement("p", "در حال بارگیری حسابها…", "drawer-account-feedback");
  feedback.setAttribute("role", "status");
  // Wires a button so that run starts only while no other action is busy and this opening still
  // stands. Its error is shown only if the drawer is still this one, and the flag is freed after a
  // failure as well.
  const action = (button: HTMLButtonElement, run: () => unknown) => {
    button.addEventListener("click", async () => {
      if (busy || !current()) return;
      busy = true;
      button.disabled = true;
      feedback.textContent = "";
      try {
        await run();
      } catch (error) {
        if (current()) feedback.textContent = errorMessage(error);
      } finally {
        busy = false;
        button.disabled = false;
      }
    });
    return button;
  };
  const profile = action(drawerButton("پروفایل من", "user"), openProfile);
  // The profile button already works while the list is loading, and the same element is placed
  // again in the later drawings.
  drawer.replaceChildren(profile, feedback);

  let answer: BrowserAccounts;
  try {
    answer = await request<BrowserAccounts>("/browser-accounts");
  } catch (error) {
    if (!current()) return;
    feedback.textContent = errorMessage(error);
    const retry = action(drawerButton("تلاش دوباره"), openAccountDrawer);
    drawer.replaceChildren(profile, retry, feedback);
    return;
  }
  if (!current()) return;

  const limit = answer.limit ?? 0;
  // At most three rows: limit 5 gives 3, limit 2 gives 2, and a missing or zero limit gives 3.
  const most = limit > 0 ? Math.min(3, limit) : 3;
  const currentId = answer.current_id ?? user.id;
  let shown = (answer.data ?? []).slice(0, most);
  // The current account must be among the rows. With accounts 1, 2, 3, 4, user 4 current and most
  // 3, the first slice holds 1, 2, 3; the user is put in front and the second slice leaves 4, 1,
  // 2. The filter prevents a double row when the answer names no current account.
  if (!shown.some((account) => account.id === answer.current_id)) {
    shown = [user, ...shown.filter((account) => account.id !== user.id)].slice(0, most);
  }
  const list = makeElement("div", "", "drawer-account-list");
  for (const account of shown) {
    const isCurrent = account.id === currentId;
    const row = makeElement("button", "", "drawer-account-row");
    row.type = "button";
    const text = makeElement("span", "", "drawer-account-text");
    text.append(userName("strong", account.name ?? ""));
    if (isCurrent) text.append(makeElement("small", "حساب فعلی"));
    else if (account.username) text.append(userName("small", `@${account.username}`));
    row.append(accountAvatar(account), text);
    if (isCurrent) {
      row.setAttribute("aria-current", "true");
      row.disabled = true;
      row.append(glyphIcon("check"));
    } else {
      action(row, () => switchAccount(account.id));
    }
    list.append(row);
  }
  const add = action(drawerButton("افزودن حساب", "user-plus"), startAddAccount);
  const full = shown.length >= most;
  add.disabled = full;
  const count = byLanguage(
    `${formatNumber(shown.length)} از ${formatNumber(most)} حساب`,
    `${formatNumber(shown.length)} of ${formatNumber(most)} accounts`,
  );
  const hint = byLanguage(
    " · برای افزودن حساب، ابتدا از یکی خارج شوید.",
    " · To add an account, first sign out of one.",
  );
  feedback.textContent = full ? `${count}${hint}` : count;
  drawer.replaceChildren(list, add, profile, feedback);
}
