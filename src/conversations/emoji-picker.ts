/*
 * Builds a picker element whose state lives in one closure: the chosen tab, the recent list and
 * the text of the search input. Tab presses and typing change that state and call draw, which
 * works out the list to show and replaces the grid, with a non-blank query winning over the tab.
 * showEmojiPickerScreen places the undocked form on a panel screen and passes the pick on once the
 * panel is closed, while other callers of buildEmojiPicker place the returned element themselves.
 */
import { byId, glyphIcon, makeButton, makeElement } from "../core/dom";
import { loadChunk, registerChunk } from "../core/lazy";
import { showScreen } from "../core/screens";
import { reportError } from "../core/status";
import { type EmojiData, groupEmoji, readRecent, rememberRecent, searchEmoji } from "./emoji-search";

// The emoji picker: tabs of the recent list and the groups, a search over the groups' words, and a grid.
// The emoji themselves live in a chunk of their own, loaded on first use.

registerChunk("emoji-data", () => import("./emoji-data"));

const RECENT = "recent";
const RECENT_TITLE = "اخیر";
const SEARCH_TITLE = "نتایج جستوجو";
const NOTHING_FOUND = "نتیجهای پیدا نشد.";
const NOTHING_USED = "هنوز ایموجی استفاده نکردهاید.";
/**
 * Matched to the tabs by position: index 0 is the recent tab and group n takes index n + 1, so
 * group 2 gets "heart". A tab beyond the end, such as group 8 at index 9, falls back to "smiley".
 */
const DOCK_GLYPHS = [
  "clock-counter-clockwise",
  "smiley",
  "users",
  "heart",
  "leaf",
  "bowl-food",
  "soccer-ball",
  "lightbulb",
  "flag",
];

export function loadEmojiData(): Promise<EmojiData> {
  return loadChunk<EmojiData>("emoji-data");
}

export interface EmojiPicker {
  element: HTMLElement;
  search: HTMLInputElement;
}

export async function buildEmojiPicker(
  onPick: (emoji: string) => void,
  docked = false,
): Promise<EmojiPicker> {
  const data = await loadEmojiData();
  const element = makeElement("div", "", docked ? "emoji-picker docked" : "emoji-picker");
  const search = makeElement("input", "", "emoji-search");
  search.type = "search";
  search.placeholder = "مثلاً قلب، خنده، غذا";
  search.setAttribute("aria-label", "جستوجوی ایموجی");
  const tabs = makeElement("div", "", "emoji-tabs");
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", "دستههای ایموجی");
  const title = makeElement("h3", "", "emoji-title");
  const grid = makeElement("div", "", "emoji-grid");

  let recent = readRecent();
  // An empty recent list opens the first group instead of a notice. Tab keys are strings because
  // they are compared with dataset.tab; Number turns them back into a group index.
  let current: string = recent.length > 0 ? RECENT : "0";

  const tabButtons = [RECENT, ...data.groups.map((_, index) => String(index))].map((key, index) => {
    const label = key === RECENT ? RECENT_TITLE : (data.groups[Number(key)]?.[0] ?? "");
    const button = makeButton("", () => {
      current = key;
      search.value = "";
      draw();
    });
    button.dataset.tab = key;
    button.title = label;
    button.setAttribute("aria-label", label);
    if (docked || key === RECENT) button.append(glyphIcon(DOCK_GLYPHS[index] ?? "smiley"));
    else button.append(makeElement("span", data.categories[Number(key)] ?? "", "emoji-face"));
    return button;
  });
  tabs.append(...tabButtons);

  function draw(): void {
    const query = search.value.trim().toLowerCase();
    let list: string[];
    if (query) {
      title.textContent = SEARCH_TITLE;
      list = searchEmoji(data, query);
    } else if (current === RECENT) {
      title.textContent = RECENT_TITLE;
      list = recent;
    } else {
      title.textContent = data.groups[Number(current)]?.[0] ?? "";
      list = groupEmoji(data, Number(current));
    }
    for (const button of tabButtons) {
      // No tab looks pressed during a search, but current keeps its value, so emptying the input
      // returns to that tab.
      button.setAttribute("aria-pressed", String(!query && button.dataset.tab === current));
    }
    if (list.length === 0) {
      grid.replaceChildren(makeElement("p", query ? NOTHING_FOUND : NOTHING_USED, "notice"));
    } else {
      const fragment = document.createDocumentFragment();
      for (const emoji of list) {
        const button = makeElement("button", emoji, "emoji");
        button.type = "button";
        fragment.append(button);
      }
      grid.replaceChildren(fragment);
    }
    grid.scrollTop = 0;
  }

  // one listener for the whole grid: a redraw makes hundreds of buttons
  grid.addEventListener("click", (event) => {
    // A click in the gap between buttons finds no button and ends below. The emoji is read back
    // from the button's text, so that text must hold nothing else.
    const button = (event.target as Element | null)?.closest?.("button.emoji");
    const emoji = button?.textContent;
    if (!emoji) return;
    recent = rememberRecent(emoji);
    onPick(emoji);
    // Only the recent tab changes with a pick. Redrawing a group or a search result would just
    // throw the grid back to its top.
    if (current === RECENT && !search.value.trim()) draw();
  });
  search.addEventListener("input", draw);

  if (docked) {
    search.hidden = true;
    element.append(tabs, search, title, grid);
  } else {
    element.append(search, tabs, title, grid);
  }
  draw();
  return { element, search };
}

/** A panel screen that hands one emoji to the caller (more reactions of the message menu). */
export async function showEmojiPickerScreen(callback: (emoji: string) => unknown): Promise<void> {
  try {
    const picker = await buildEmojiPicker((emoji) => {
      const panel = byId<HTMLDialogElement>("panel");
      if (panel.open) panel.close();
      // Calling the callback inside a then turns a synchronous throw into a rejection, so both
      // kinds of failure reach reportError.
      Promise.resolve()
        .then(() => callback(emoji))
        .catch(reportError);
    });
    showScreen("افزودن ایموجی", [picker.element], { layout: "emoji" });
    // An input outside the document cannot take focus, so this follows showScreen.
    picker.search.focus();
  } catch (error) {
    reportError(error);
  }
}
