import { currentTab, listState } from "./list-state";

// What the list is asked to show right now: the scope, the tab kind in effect and the text in the
// search box.

export const searchField = () => document.getElementById("list-search") as HTMLInputElement | null;
export const rawSearch = () => searchField()?.value ?? "";
export const inInbox = () => listState.listScope === "inbox";
/** The tab kind in effect: the selected tab's kind in the inbox, every kind elsewhere. */
export const effectiveKind = () => (inInbox() ? currentTab().kind : "all");
