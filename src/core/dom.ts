import { asTask, errorMessage, setStatus } from "./status";

// The one builder layer: text always goes in through textContent, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text = "",
  className = "",
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text) element.textContent = text;
  if (className) {
    element.className = className;
    // a user's words take their direction from themselves, in either interface language
    if (element.classList.contains("user-content")) element.dir = "auto";
  }
  return element;
}

// Embeddings, overrides and isolates typed into a name. Dropped for display only: a name that held one
// would read in another order than it is stored ("\u202egpj.exe" drawn as "exe.jpg").
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}

/**
 * Text a user wrote, as a run of its own: its direction comes from its own text and nothing around it can
 * reorder it, nor it anything around it.
 */
export function userText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  className = "",
): HTMLElementTagNameMap[K] {
  return makeElement(tag, text, className ? `${className} user-content` : "user-content");
}

/** A name a user chose (a person's, a conversation's, a file's): user text that reads in its stored order. */
export function userName<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  className = "",
): HTMLElementTagNameMap[K] {
  return userText(tag, withoutDirectionControls(text), className);
}

/** Puts a name into an element made by `userName` (or a copy of one). */
export function setUserName(element: HTMLElement, text: string): void {
  element.textContent = withoutDirectionControls(text);
}

export function makeButton(
  text: string,
  onClick: (event: MouseEvent) => unknown,
  className = "",
): HTMLButtonElement {
  const button = makeElement("button", text, className);
  button.type = "button";
  button.addEventListener("click", onClick);
  return button;
}

export function glyphIcon(name: string): HTMLSpanElement {
  const span = makeElement("span", "", `glyph glyph-${name}`);
  span.setAttribute("aria-hidden", "true");
  return span;
}

export function setGlyph(element: Element, name: string): void {
  for (const token of [...element.classList]) if (token.startsWith("glyph-")) element.classList.remove(token);
  element.classList.add("glyph", `glyph-${name}`);
}

export function makeIconButton(
  glyph: string,
  label: string,
  onClick: (event: MouseEvent) => unknown,
  className = "icon",
): HTMLButtonElement {
  const button = makeButton("", onClick, className);
  button.title = label;
  button.setAttribute("aria-label", label);
  button.append(glyphIcon(glyph));
  return button;
}

export function contentState(text: string, glyph: string, retry?: () => unknown): HTMLDivElement {
  const block = makeElement("div", "", "content-state");
  const line = makeElement("p", text);
  line.setAttribute("role", "status");
  block.append(glyphIcon(glyph), line);
  if (retry) block.append(makeButton("تلاش دوباره", asTask(retry), "link-button"));
  return block;
}

export type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
export type FieldProperties = { tag?: "input" | "select" | "textarea" } & Record<string, unknown>;

export function addField<T extends FieldControl = HTMLInputElement>(
  form: HTMLElement,
  labelText: string,
  name: string,
  properties: FieldProperties = {},
): T {
  const { tag = "input", ...rest } = properties;
  const label = makeElement("label", "", "field");
  label.append(makeElement("span", labelText, "field-label"));
  const control = document.createElement(tag) as T;
  control.name = name;
  Object.assign(control, rest);
  label.append(control);
  form.append(label);
  return control;
}

export function addSelect(
  form: HTMLElement,
  labelText: string,
  name: string,
  options: Record<string, string> | Map<string, string>,
  value?: string,
): HTMLSelectElement {
  const select = addField<HTMLSelectElement>(form, labelText, name, { tag: "select" });
  const entries = options instanceof Map ? [...options] : Object.entries(options);
  for (const [optionValue, optionLabel] of entries) {
    const option = makeElement("option", optionLabel);
    option.value = optionValue;
    select.append(option);
  }
  if (value !== undefined) select.value = value;
  return select;
}

type BusyTarget = Event | HTMLElement | null | undefined;

function controlOf(target: BusyTarget): HTMLButtonElement | HTMLInputElement | null {
  const element = target instanceof Event ? target.currentTarget : target;
  return element instanceof HTMLButtonElement || element instanceof HTMLInputElement ? element : null;
}

export function busyAction(
  action: (control: HTMLElement | null) => unknown,
): (target?: BusyTarget) => Promise<void> {
  return async (target) => {
    const control = controlOf(target);
    if (control) control.disabled = true;
    try {
      await action(control);
    } catch (error) {
      setStatus(document.getElementById("panel-status"), errorMessage(error), true);
    } finally {
      if (control) control.disabled = false;
    }
  };
}

export function addSubmit(
  form: HTMLFormElement,
  text: string,
  action: (control: HTMLElement | null) => unknown,
): HTMLButtonElement {
  const button = makeElement("button", text, "primary");
  button.type = "submit";
  form.append(button);
  const run = busyAction(action);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!button.disabled) void run(button);
  });
  return button;
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;

export function normalizeDigits(value: unknown): string {
  return String(value ?? "").replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= PERSIAN_ZERO ? code - PERSIAN_ZERO : code - ARABIC_ZERO);
  });
}

/**
 * Makes the parent's children exactly `nodes`, touching only what changed: children that are not
 * wanted any more leave, new ones go in at their place, and the ones that stay are not moved, so the
 * page keeps their layout. A redraw that reuses most elements then costs what it changed.
 */
export function placeChildren(parent: Element, nodes: readonly Node[]): void {
  // the children that already begin the list as wanted are left alone, unread
  let start = 0;
  let child = parent.firstChild;
  while (child !== null && child === nodes[start]) {
    child = child.nextSibling;
    start += 1;
  }
  const rest = nodes.slice(start);
  const wanted = new Set(rest);
  while (child !== null) {
    const next = child.nextSibling;
    if (!wanted.has(child)) child.remove();
    child = next;
  }
  let cursor = start === 0 ? parent.firstChild : nodes[start - 1]!.nextSibling;
  for (const node of rest) {
    if (cursor === node) cursor = node.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

/**
 * `placeChildren` for lists redrawn whole that mostly change at once (another page, another folder): when
 * fewer than half of `nodes` are there already, they all go in with one replacement, which costs far less
 * than a removal and an insertion each; the few that stayed are put in again. Never for children that must
 * not move (a playing video).
 */
export function placeRedrawn(parent: Element, nodes: readonly Node[]): void {
  let kept = 0;
  for (const node of nodes) if (node.parentNode === parent) kept += 1;
  if (kept * 2 < nodes.length) parent.replaceChildren(...nodes);
  else placeChildren(parent, nodes);
}
