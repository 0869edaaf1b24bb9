/*
 * Drives the sections, the source list and the search of the open saved conversation. A choice of
 * section, source or search text is written to savedState or appState.lookup, and
 * reloadSavedSection then clears what was shown and loads again. Pages of sources are merged into
 * savedState.groups and drawn by renderMessages, and a click on a source row selects that source,
 * which starts the same path again. An answer that arrives late is dropped unless its operation is
 * still current and the source list of the same conversation is still shown.
 */
import { formatDateTime } from "../core/dates";
import { byId, contentState, makeButton, makeElement, setUserName, userName, userText } from "../core/dom";
import { getLocale } from "../core/language";
import { on } from "../core/lifecycle";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { appState, beginOperation } from "../core/state";
import { reported } from "../core/status";
import { loadHistory } from "./history";
import { formatCount } from "./room-row";
import { isSavedRoomOpen, isSavedSourceList, type SavedGroup, savedState } from "./saved-state";
import { renderMessages } from "./timeline";

// The saved conversation's sections: everything, by source conversation, media, files, links, audio
// and music. The "chats" section lists the source conversations first, then what came from one.

const SECTIONS: ReadonlyArray<[section: string, label: string]> = [
  ["all", "همه"],
  ["chats", "گفتگوها"],
  ["media", "رسانه"],
  ["files", "فایلها"],
  ["links", "لینکها"],
  ["audio", "صدا"],
  ["music", "موسیقی"],
];

const searchForm = () => byId<HTMLFormElement>("saved-search");

/**
 * Derives the controls from the state alone, so it can be called again after a change of section
 * or conversation. It hides the search form when the saved conversation is not open but never
 * shows it; openSavedSearch does that.
 */
export function updateSavedTabsBar(): void {
  const open = isSavedRoomOpen();
  byId("saved-tabs").hidden = !open;
  byId("saved-origin").hidden = !open || savedState.source === null;
  if (!open) searchForm().hidden = true;
  for (const button of byId("saved-tabs").querySelectorAll<HTMLButtonElement>("button[data-section]")) {
    button.setAttribute("aria-pressed", String(button.dataset.section === savedState.section));
  }
  setUserName(byId("saved-origin-label"), savedState.label);
  byId("older").textContent = isSavedSourceList() ? "گفتگوهای بیشتر" : "پیامهای قدیمیتر";
}

/** Starts the open saved view again from its newest page. */
export function reloadSavedSection(): void {
  // The epoch moves on before anything is cleared, so that a load begun for the previous view
  // cannot fill the new one.
  appState.messageEpoch += 1;
  appState.messages = [];
  appState.expanded = false;
  appState.nextBefore = null;
  // Set before renderMessages, because an empty source list would otherwise be drawn as having
  // nothing saved instead of as loading.
  appState.messageLoad = "loading";
  Object.assign(savedState, { groups: [], page: 0, more: false });
  invoke("revokeMediaObjectUrls");
  byId("older").hidden = true;
  updateSavedTabsBar();
  renderMessages();
  reported(loadHistory(savedState.section === "all" ? { bottom: true } : {}));
}

/**
 * A null source means the section as a whole. Source 0 is a valid source, so the code compares
 * with null and not by truthiness.
 */
export function selectSavedSection(section: string, source: number | null = null, label = ""): void {
  if (!isSavedRoomOpen()) return;
  Object.assign(savedState, { section, source, label, groups: [], page: 0, more: false });
  reloadSavedSection();
}

/**
 * Keeps the records whose source is a whole number from 0 up: 0 and 12 pass, while -1, 1.5 and
 * "12" are dropped. Only the source is checked here; the other fields go on as they came. Anything
 * but an array counts as no groups.
 */
function validGroups(value: unknown): SavedGroup[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (group): group is SavedGroup =>
      typeof group?.source === "number" && Number.isSafeInteger(group.source) && group.source >= 0,
  );
}

/** One record per source, at the place it first appears, with its latest record. */
function bySource(groups: readonly SavedGroup[]): SavedGroup[] {
  // The first pass finds the last record of each source and the second fixes the order. Sources 0,
  // 11, 12 followed by 12, 13 give 0, 11, 12, 13, with 12 in its earlier place but carrying the
  // later record.
  const latest = new Map<number, SavedGroup>();
  for (const group of groups) latest.set(group.source, group);
  const seen = new Set<number>();
  const merged: SavedGroup[] = [];
  for (const group of groups) {
    if (seen.has(group.source)) continue;
    seen.add(group.source);
    merged.push(latest.get(group.source) ?? group);
  }
  return merged;
}

/**
 * Loads the next page when older is true, otherwise the first page again. It does nothing without
 * an open conversation, or when an older page is asked for and the last answer promised none.
 */
export async function loadSavedSources(older: boolean): Promise<void> {
  const room = appState.active;
  if (!room || (older && !savedState.more)) return;
  const current = beginOperation("messageEpoch");
  // The epoch alone is not enough: the section or source may change while the request runs without
  // another load having begun.
  const stillShown = () => current() && appState.active?.id === room.id && isSavedSourceList();
  const page = older ? savedState.page + 1 : 1;
  const query = new URLSearchParams({ saved_section: "chats", page: String(page) });
  if (appState.lookup) query.set("query", appState.lookup);
  let answer: { groups?: unknown; has_more?: unknown };
  try {
    answer = await request(`/conversations/${room.id}/messages?${query}`);
  } catch (error) {
    // The error state belongs to the view that asked, so a view that has moved on keeps its own;
    // the caller gets the error in both cases.
    if (stillShown()) {
      appState.messageLoad = "error";
      renderMessages();
    }
    throw error;
  }
  if (!stillShown()) return;
  const incoming = validGroups(answer.groups);
  let groups: SavedGroup[];
  if (older) groups = [...savedState.groups, ...incoming];
  else if (savedState.page > 1) {
    // a refresh of the first page keeps the later pages already shown
    const fresh = new Set(incoming.map((group) => group.source));
    // With 0, 11, 12, 13 shown from two pages, a fresh first page of 14, 0, 11 gives 14, 0, 11,
    // 12, 13.
    groups = [...incoming, ...savedState.groups.filter((group) => !fresh.has(group.source))];
  } else groups = incoming;
  groups = bySource(groups);
  // A refresh after several pages leaves the paging alone. If it set the page back to 1, the next
  // older load would ask for page 2 again although its sources are already shown.
  if (older || savedState.page <= 1) {
    savedState.page = page;
    savedState.more = answer.has_more === true;
  }
  // Compared before savedState.groups is replaced. An unchanged refresh then skips the redraw, but
  // a view leaving the loading or error state is drawn even if its groups are the same, for
  // example both empty.
  const changed = JSON.stringify(groups) !== JSON.stringify(savedState.groups);
  const wasReady = appState.messageLoad === "ready";
  savedState.groups = groups;
  appState.messageLoad = "ready";
  byId("older").hidden = !savedState.more;
  if (!wasReady || changed) renderMessages();
}

export function renderSavedSourceRow(
  group: SavedGroup,
  onClick: () => unknown,
  formatDate: (value: unknown) => string,
  locale: string,
): HTMLButtonElement {
  const row = makeButton("", () => onClick(), "room saved-source-row");
  row.dataset.savedSource = String(group.source);
  // Source 0 gets a mark of its own, apart from the other sources.
  const mark = makeElement(
    "span",
    "",
    `avatar saved-bookmark${group.source === 0 ? " saved-note-mark" : ""}`,
  );
  mark.setAttribute("aria-hidden", "true");
  const heading = makeElement("span", "", "room-heading");
  heading.append(userName("strong", group.label, "room-name"));
  const latest = group.latest ?? null;
  // An empty body counts as no text, so the row names a voice message or an attachment instead of
  // showing a blank preview.
  const body = typeof latest?.body === "string" && latest.body !== "" ? latest.body : null;
  const preview =
    body !== null
      ? userText("span", body, "saved-source-preview room-preview")
      : makeElement(
          "span",
          latest?.type === "voice" ? "پیام صوتی" : "پیوست ذخیرهشده",
          "saved-source-preview room-preview",
        );
  const meta = makeElement("span", "", "room-meta");
  meta.append(
    makeElement("span", latest ? formatDate(latest.created_at) : "", "room-time"),
    makeElement("span", formatCount(group.count ?? 0, locale), "saved-source-count"),
  );
  row.append(mark, heading, preview, meta);
  return row;
}

export function renderSavedSources(container: HTMLElement): void {
  const groups = savedState.groups;
  // Loading and error are tested before the two empty messages, since the list is empty in those
  // states too. Only the error state passes an action, which asks for the first page again.
  if (groups.length === 0) {
    const glyph = "note-pencil";
    let state: HTMLElement;
    if (appState.messageLoad === "loading") state = contentState("در حال بارگیری ذخیرهشدهها…", glyph);
    else if (appState.messageLoad === "error")
      state = contentState("بارگیری ذخیرهشدهها انجام نشد.", glyph, () => loadSavedSources(false));
    else if (appState.lookup) state = contentState("نتیجهای پیدا نشد.", glyph);
    else state = contentState("هنوز یادداشت یا پیامی ذخیره نکردهاید.", glyph);
    container.replaceChildren(state);
    return;
  }
  const list = makeElement("div", "", "saved-source-list");
  list.setAttribute("role", "list");
  const locale = getLocale();
  const formatDate = (value: unknown) => formatDateTime(value, "date");
  for (const group of groups) {
    list.append(
      renderSavedSourceRow(
        group,
        () => selectSavedSection("chats", Number(group.source), group.label),
        formatDate,
        locale,
      ),
    );
  }
  container.replaceChildren(list);
}

export function openSavedSearch(): void {
  const form = searchForm();
  form.hidden = false;
  const field = form.elements.namedItem("query") as HTMLInputElement;
  // Shows the search now in force, not text that was typed earlier and never submitted.
  field.value = appState.lookup;
  field.focus();
}

export function closeSavedSearch(): void {
  const form = searchForm();
  form.hidden = true;
  form.reset();
  byId("find-message").focus();
  // Without a search in force the view already shows everything, so closing the form loads
  // nothing. Otherwise the lookup must be cleared before the reload, which reads it to build its
  // query.
  if (appState.lookup === "") return;
  appState.lookup = "";
  reloadSavedSection();
}

/** Back from a chosen source returns to the list of sources. */
export function savedSourceBack(): (() => void) | null {
  // Null says there is no step back to take here: the saved conversation is closed or no source is
  // chosen.
  if (!isSavedRoomOpen() || savedState.source === null) return null;
  return () => selectSavedSection("chats");
}

/** Once at start-up: the section buttons, the source header and the search form. */
export function initSavedTabs(): void {
  byId("saved-tabs").replaceChildren(
    ...SECTIONS.map(([section, label]) => {
      const button = makeButton(label, () => selectSavedSection(section));
      button.dataset.section = section;
      // Matches the section savedState starts with; later changes go through updateSavedTabsBar.
      button.setAttribute("aria-pressed", String(section === "all"));
      return button;
    }),
  );
  byId("saved-origin-back").addEventListener("click", () => selectSavedSection("chats"));
  byId("saved-search-close").addEventListener("click", closeSavedSearch);
  searchForm().addEventListener("submit", (event) => {
    event.preventDefault();
    if (!isSavedRoomOpen()) return;
    const field = searchForm().elements.namedItem("query") as HTMLInputElement;
    // A search of spaces only becomes an empty lookup, which loads the view unfiltered.
    appState.lookup = field.value.trim();
    reloadSavedSection();
  });
  // every conversation opens, and closes, without the saved view's search
  on("activeConversationChanged", () => {
    searchForm().hidden = true;
    searchForm().reset();
  });
}
