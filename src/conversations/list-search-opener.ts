import { wiredOnUse } from "../core/lazy";
import { reportError } from "../core/status";

// The start-up side of the list search: its code comes when the search first runs (the search box
// opens, or a text is typed); until then there is nothing to stop.

type Search = typeof import("./room-list-search");

let search: Search | null = null;
const searchCode = wiredOnUse(() =>
  import("./room-list-search").then((code) => {
    search = code;
    return code;
  }),
);

/** The input handler of "list-search" (also run when the search opens or closes). */
export function runListSearch(): void {
  if (search) search.onListSearchInput();
  else searchCode().then((code) => code.onListSearchInput(), reportError);
}

/** Stops the pending reload and username search and forgets the found users (scope and tab changes). */
export function stopListSearch(): void {
  search?.stopListSearch();
}
