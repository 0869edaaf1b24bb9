import { applyLanguage, getLanguage, setTranslator } from "./language";
import { translationTable } from "./translation-table";

// Screens write Persian; while English is chosen this module rewrites the page's fixed texts
// through one table, remembers what it wrote over, and writes the Persian back on the way out.
// Text people wrote is kept out by the regions below and is never touched. It is loaded only
// once English is stored or chosen (see `translation.ts`).

export { translationTable };

export const translatableAttributes = ["placeholder", "title", "aria-label"] as const;

export const userContentSelectors = [
  ".message .text",
  ".message-link",
  ".sender-line",
  ".room-preview",
  ".story-name",
  ".contact-label",
  ".room-heading:not(.service-notice-heading)",
  ".thread-heading strong:not(.service-notice-title)",
  ".thread-heading b:not(.service-notice-title)",
  "#account-name",
  "#story-author",
  "#story-caption",
  "#call-peer",
  ".user-content",
  "[data-user-content]",
] as const;

const USER_CONTENT = userContentSelectors.join(", ");
// Raw text, inert markup, and what the user is typing: a textarea's text is its value (a draft,
// a bio, a caption), so rewriting it would rewrite the user's words.
const NEVER_TEXT = 'script, style, template, textarea, [contenteditable]:not([contenteditable="false"])';
const SKIPPED = `${USER_CONTENT}, ${NEVER_TEXT}`;
const ARABIC_SCRIPT = /[\u0600-\u08FF]/;
const TEXT_SLOT = "#text";
// a name set inside a fixed text by `quotedName`: its own run of direction, never matched
const QUOTED = /(\u2068[^\u2069]*\u2069)/;

const lookup = new Map<string, string>(translationTable);

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Every key of three or more units, longest first, so the longest key at a position wins. */
export const fragmentPattern: RegExp = (() => {
  const keys = [...lookup.keys()].filter((key) => key.length >= 3).sort((a, b) => b.length - a.length);
  return keys.length ? new RegExp(keys.map(escapePattern).join("|"), "g") : /(?!)/g;
})();

interface SlotRecord {
  original: string;
  written: string;
}

export const translationMemory = new WeakMap<Node, Map<string, SlotRecord>>();

/** Set the first time English is applied; until then nothing is walked or observed. */
export let translationActive = false;

export function translateText(text: string): string {
  if (!ARABIC_SCRIPT.test(text)) return text;
  const trimmed = text.trim();
  const whole = lookup.get(trimmed);
  if (whole !== undefined) return text.replace(trimmed, () => whole);
  if (!text.includes("\u2068")) return translateFragments(text);
  return text
    .split(QUOTED)
    .map((part, index) => (index % 2 === 1 ? part : translateFragments(part)))
    .join("");
}

function translateFragments(text: string): string {
  return text.replace(fragmentPattern, (key) => lookup.get(key) ?? key);
}

/** Translates (or restores) one slot: a text node's text, or one attribute of an element. */
export function translateSlot(node: Node, attribute?: string): void {
  const element = attribute ? (node as Element) : null;
  const current = element ? element.getAttribute(attribute as string) : node.nodeValue;
  if (current === null) return;
  const slot = attribute ?? TEXT_SLOT;
  let slots = translationMemory.get(node);
  const record = slots?.get(slot);
  const source = record && record.written === current ? record.original : current;
  const result = getLanguage() === "en" ? translateText(source) : source;
  if (result !== source) {
    if (!slots) {
      slots = new Map();
      translationMemory.set(node, slots);
    }
    slots.set(slot, { original: source, written: result });
  } else if (record) slots?.delete(slot);
  if (result === current) return;
  if (element) element.setAttribute(attribute as string, result);
  else node.nodeValue = result;
}

function translateAttributes(element: Element): void {
  for (const name of translatableAttributes) if (element.hasAttribute(name)) translateSlot(element, name);
}

function insideUserContent(element: Element | null): boolean {
  return element?.closest(USER_CONTENT) != null;
}

// Text under these is left alone, but the element's own attributes are still the interface's.
const KEEPS_ATTRIBUTES = new Set(["TEXTAREA"]);

function walkFilter(node: Node): number {
  if (node.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
  const element = node as Element;
  if (!element.matches(SKIPPED)) return NodeFilter.FILTER_ACCEPT;
  if (
    !element.matches(USER_CONTENT) &&
    (KEEPS_ATTRIBUTES.has(element.tagName) || element.hasAttribute("contenteditable"))
  )
    translateAttributes(element);
  return NodeFilter.FILTER_REJECT;
}

export function translateSubtree(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    if (node.parentElement?.closest(SKIPPED)) return;
    translateSlot(node);
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const root = node as Element;
  if (root.closest(SKIPPED)) {
    // a textarea or an editable region itself still has the interface's attributes
    if (!root.parentElement?.closest(SKIPPED)) walkFilter(root);
    return;
  }
  translateAttributes(root);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, walkFilter);
  for (let next = walker.nextNode(); next; next = walker.nextNode()) {
    if (next.nodeType === Node.TEXT_NODE) translateSlot(next);
    else translateAttributes(next as Element);
  }
}

function onChanges(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === "attributes") {
      const target = record.target as Element;
      if (record.attributeName && !insideUserContent(target) && !target.parentElement?.closest(NEVER_TEXT))
        translateSlot(target, record.attributeName);
    } else if (record.type === "characterData") translateSubtree(record.target);
    else for (const added of record.addedNodes) if (added.isConnected) translateSubtree(added);
  }
  // the records left now are this pass's own writes, which would change nothing
  languageObserver.takeRecords();
}

export const languageObserver = new MutationObserver(onChanges);

function observe(): void {
  languageObserver.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...translatableAttributes],
  });
}

function applyTranslation(language: string): void {
  if (language === "en" && !translationActive) {
    translationActive = true;
    // a page that never used English is not watched at all
    observe();
  }
  if (!translationActive) return;
  const title = document.querySelector("title");
  if (title) translateSubtree(title);
  if (document.body) translateSubtree(document.body);
  // the walk covered the whole body: what is queued now is its own writes or already done
  languageObserver.takeRecords();
}

setTranslator({ apply: applyTranslation, text: translateText });
applyLanguage();
