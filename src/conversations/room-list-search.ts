/*
 * Each input event redraws the list from local data, then schedules two delayed requests: a reload
 * of the first page and, for text that looks like a username, a user lookup. Every new event
 * cancels the timers of the one before, so only the last keystroke of a burst reaches the server.
 * Timers, an abort controller and two counters are shared at module level to tell current work
 * from stale. Found users go into the list state, where drawing picks them up.
 */
import { makeButton, makeElement, userName } from "../core/dom";
import { invoke } from "../core/registry";
import { isAbortError, request } from "../core/request";
import { appState, createCounter } from "../core/state";
import { asTask, reportError } from "../core/status";
import type { User } from "../core/types";
import { inInbox, rawSearch, searchField } from "./list-query";
import { listState } from "./list-state";
import { isUsernameQuery, listSearchText } from "./room-filter";
import { renderRoomList } from "./room-list-draw";
import { loadRooms } from "./room-list-load";

// The list search: the list filters at once, reloads from the server after a pause in typing, and
// looks usernames up; an empty search box shows the frequent contacts.

const RELOAD_DELAY_MS = 240;
const USERNAME_DELAY_MS = 350;

let reloadTimer: number | null = null;
let usernameTimer: number | null = null;
let usernameController: AbortController | null = null;
const usernameSearches = createCounter();
const frequentLoads = createCounter();

/**
 * Covers both phases of a lookup: the timer if it is still waiting, the request if it is already
 * running.
 */
function stopUsernameSearch(): void {
  if (usernameTimer !== null) window.clearTimeout(usernameTimer);
  usernameTimer = null;
  usernameController?.abort();
  usernameController = null;
}

/** Stops the pending reload and username search and forgets the found users (scope and tab changes). */
export function stopListSearch(): void {
  if (reloadTimer !== null) window.clearTimeout(reloadTimer);
  reloadTimer = null;
  stopUsernameSearch();
  listState.userSearchResults = [];
}

async function searchUsernames(text: string, controller: AbortController): Promise<void> {
  const stillCurrent = usernameSearches.begin();
  try {
    const query = new URLSearchParams({ username: text });
    const answer = await request<{ data?: unknown }>(`/users?${query}`, { signal: controller.signal });
    // An answer can arrive after its search was replaced, so both abort and counter are checked
    // before the results are touched.
    if (controller.signal.aborted || !stillCurrent()) return;
    listState.userSearchResults = Array.isArray(answer.data) ? (answer.data as User[]) : [];
    renderRoomList();
  } catch (error) {
    if (controller.signal.aborted || isAbortError(error)) return;
    reportError(error);
  } finally {
    // A newer search may already have stored its own controller here; clearing that one would
    // leave it impossible to abort.
    if (usernameController === controller) usernameController = null;
  }
}

function showFrequentContacts(text: string): void {
  document.querySelector(".nira-frequent-contacts")?.remove();
  // Counted before the early return, so typing text also invalidates a contacts request still
  // under way.
  const stillCurrent = frequentLoads.begin();
  const searchBox = document.getElementById("chat-search");
  const wanted = () => listSearchText(rawSearch()) === "" && searchBox !== null && !searchBox.hidden;
  if (text !== "" || appState.user?.privacy_settings?.frequent_contacts !== true || !wanted() || !inInbox())
    return;
  request<{ data?: unknown }>("/contacts/frequent")
    .then((answer) => {
      const contacts = Array.isArray(answer.data) ? (answer.data as User[]) : [];
      // The box may have been filled or hidden while the request ran, so the condition is read
      // again.
      if (contacts.length === 0 || !stillCurrent() || !wanted()) return;
      const block = makeElement("div", "", "nira-frequent-contacts");
      block.append(makeElement("p", "مخاطبین پرتکرار", "search-caption"));
      for (const contact of contacts) {
        const button = makeButton(
          "",
          asTask(() => invoke("showContactProfile", contact)),
        );
        button.append(userName("span", contact.name ?? "", "contact-name"));
        block.append(button);
      }
      document.querySelector(".nira-frequent-contacts")?.remove();
      searchField()?.after(block);
    })
    .catch(() => {});
}

/** The input handler of "list-search" (also run when the search opens or closes). */
export function onListSearchInput(): void {
  const text = listSearchText(rawSearch());
  stopUsernameSearch();
  listState.userSearchResults = [];
  renderRoomList();

  if (reloadTimer !== null) window.clearTimeout(reloadTimer);
  // For keys at 0, 100 and 200 ms the reload runs once at 440 ms and the username lookup at 550
  // ms. The user is checked when the timer fires, since the session may have ended during the
  // wait.
  reloadTimer = window.setTimeout(() => {
    reloadTimer = null;
    if (appState.user) loadRooms().catch(reportError);
  }, RELOAD_DELAY_MS);

  showFrequentContacts(text);

  if (inInbox() && listState.currentTabId === "all" && isUsernameQuery(text)) {
    // Created before the timer starts, so that stopping the search can abort it in either phase.
    const controller = new AbortController();
    usernameController = controller;
    usernameTimer = window.setTimeout(() => {
      usernameTimer = null;
      void searchUsernames(text, controller);
    }, USERNAME_DELAY_MS);
  }
}
