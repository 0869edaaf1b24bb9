// One Tab stop for a long run of items (the conversation list's rows, the timeline's messages): the current
// item is in the tab order, the others are reached with the arrow keys. Items may hold controls of their own;
// those of items other than the current one leave the tab order too, and come back when their item does.

const INNER = "a[href], button, input, select, textarea, audio[controls], video[controls], [tabindex]";
// the tab index a control had before it was taken out of the tab order ("" when it had none)
const KEPT = "rovingTabindex";

function demote(control: HTMLElement): void {
  if (control.dataset[KEPT] !== undefined || control.tabIndex < 0) return;
  control.dataset[KEPT] = control.getAttribute("tabindex") ?? "";
  control.tabIndex = -1;
}

function restore(control: HTMLElement): void {
  const kept = control.dataset[KEPT];
  if (kept === undefined) return;
  delete control.dataset[KEPT];
  if (kept === "") control.removeAttribute("tabindex");
  else control.setAttribute("tabindex", kept);
}

// set on an item whose controls are out of the tab order, so a redraw that keeps the item skips it
const OUT = "rovingOut";

/**
 * Takes the controls of a subtree not yet in the page out of the tab order, as an item that is not the
 * current one has them; with `item`, the subtree is such an item itself. Items built this way (from a
 * template that is already marked, say) cost a redraw nothing more.
 */
export function leaveTabOrder(root: Element, item = false): void {
  if (item) {
    root.setAttribute("tabindex", "-1");
    (root as HTMLElement).dataset[OUT] = "";
  } else if (root.matches(INNER)) demote(root as HTMLElement);
  for (const control of root.querySelectorAll<HTMLElement>(INNER)) demote(control);
}

/** Makes `current` the one item in the tab order; with `inner`, only its own controls stay in it as well. */
export function settleRoving(
  items: readonly HTMLElement[],
  current: HTMLElement | null,
  inner = false,
): void {
  for (const item of items) {
    const isCurrent = item === current;
    const wanted = isCurrent ? "0" : "-1";
    if (item.getAttribute("tabindex") !== wanted) item.setAttribute("tabindex", wanted);
    if (!inner || isCurrent === (item.dataset[OUT] === undefined)) continue;
    for (const control of item.querySelectorAll<HTMLElement>(INNER)) {
      if (isCurrent) restore(control);
      else demote(control);
    }
    if (isCurrent) delete item.dataset[OUT];
    else item.dataset[OUT] = "";
  }
}

/** The item an arrow, Home or End key leads to from `from`; null for any other key or at either end. */
export function rovingTarget(
  items: readonly HTMLElement[],
  from: HTMLElement,
  key: string,
): HTMLElement | null {
  const index = items.indexOf(from);
  if (index < 0) return null;
  let next = -1;
  if (key === "ArrowDown") next = index + 1;
  else if (key === "ArrowUp") next = index - 1;
  else if (key === "Home") next = 0;
  else if (key === "End") next = items.length - 1;
  return next >= 0 && next < items.length && next !== index ? (items[next] ?? null) : null;
}
