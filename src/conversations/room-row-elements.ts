import { appendVerifiedBadge, renderAvatar } from "../core/avatars";
import { glyphIcon, makeElement, userName, userText, withoutDirectionControls } from "../core/dom";
import { interfaceText } from "../core/translation";
import type { RoomRowModel } from "./room-row";

// The elements of one conversation row. A row is a copy of a template made by the builders for its
// shape (which marks, seal, tick and preview kind it has): one native copy costs far less than making
// its elements one by one. A row the list no longer needs is filled again for another conversation
// instead: only the texts that differ are written, and only the parts whose shape differs are made
// over, so a redraw of a list of other conversations leaves nearly all of its elements in place.

export function makeAvatar(): HTMLElement {
  const avatar = makeElement("span", "", "avatar");
  avatar.setAttribute("aria-hidden", "true");
  return avatar;
}

function titledGlyph(name: string, title: string): HTMLElement {
  const glyph = glyphIcon(name);
  glyph.title = title;
  return glyph;
}

/** The shapes of the row itself, its heading, its preview line and its meta column. */
type RowParts = readonly [string, string, string, string];

export interface DrawnRow {
  row: HTMLButtonElement;
  avatar: HTMLElement;
  parts: RowParts;
}

function sealKind(subject: RoomRowModel["sealSubject"]): string {
  if (subject?.is_verified !== true) return "";
  return [subject.is_bot, subject.admin_role, Boolean(subject.platform_role_badge), subject.type].join(",");
}

function partsOf(model: RoomRowModel, locale: string): RowParts {
  const receipt = model.receipt;
  return [
    `${model.muted}|${model.current}`,
    `${locale}|${model.muted}|${sealKind(model.sealSubject)}`,
    `${locale}|${receipt ? `${receipt.glyph}:${receipt.read}:${receipt.title}` : ""}|${model.previewIsUserText}`,
    `${locale}|${model.pinned}|${model.unread !== ""}`,
  ];
}

const templates = new Map<string, HTMLButtonElement>();

function buildTemplate(model: RoomRowModel): HTMLButtonElement {
  const row = makeElement("button", "", model.muted ? "room muted-room" : "room");
  row.type = "button";
  // drawn out of the tab order; the list's one stop is settled after the draw
  row.tabIndex = -1;
  if (model.current) row.setAttribute("aria-current", "true");
  const heading = makeElement("span", "", "room-heading");
  heading.append(userName("span", "", "room-name"));
  appendVerifiedBadge(heading, model.sealSubject);
  if (model.muted) heading.append(titledGlyph("bell-slash", interfaceText("بیصدا")));
  const preview = makeElement("span", "", "room-preview");
  if (model.receipt) {
    const tick = titledGlyph(model.receipt.glyph, model.receipt.title);
    if (model.receipt.read) tick.classList.add("is-read");
    preview.append(tick);
  }
  preview.append(
    model.previewIsUserText
      ? userText("span", "", "room-preview-text")
      : makeElement("span", "", "room-preview-text"),
  );
  const meta = makeElement("span", "", "room-meta");
  meta.append(makeElement("span", "", "room-time"));
  if (model.pinned || model.unread) {
    const marks = makeElement("span", "", "room-marks");
    if (model.pinned) marks.append(titledGlyph("push-pin", "گفتگوی سنجاقشده"));
    if (model.unread) marks.append(makeElement("span", "", "unread-count"));
    meta.append(marks);
  }
  row.append(makeAvatar(), heading, preview, meta);
  return row;
}

function templateFor(model: RoomRowModel, parts: RowParts): HTMLButtonElement {
  const shape = parts.join("/");
  let template = templates.get(shape);
  if (!template) {
    template = buildTemplate(model);
    templates.set(shape, template);
  }
  return template;
}

/** Writes the text only when it differs, into the text node already there when there is one. */
function setText(element: Element, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (text === "") element.textContent = "";
    else if ((node as Text).data !== text) (node as Text).data = text;
  } else if (text !== "" || node !== null) element.textContent = text;
}

/** The heading of a row made like the template's: the marks after the name copied anew. */
function reshapeHeading(heading: Element, like: Element): void {
  while (heading.lastElementChild !== heading.firstElementChild) heading.lastElementChild!.remove();
  for (let mark = like.firstElementChild!.nextElementSibling; mark; mark = mark.nextElementSibling)
    heading.append(mark.cloneNode(true));
}

/** The preview line of a row made like the template's: its tick set or taken away, its text's kind. */
function reshapePreview(preview: Element, like: Element): void {
  const tick = like.firstElementChild === like.lastElementChild ? null : like.firstElementChild!;
  const had = preview.firstElementChild === preview.lastElementChild ? null : preview.firstElementChild!;
  if (tick && had) {
    had.className = tick.className;
    had.setAttribute("title", tick.getAttribute("title") ?? "");
  } else if (tick) preview.prepend(tick.cloneNode(true));
  else had?.remove();
  const text = preview.lastElementChild!;
  const wanted = like.lastElementChild!;
  if (text.className === wanted.className) return;
  text.className = wanted.className;
  const dir = wanted.getAttribute("dir");
  if (dir === null) text.removeAttribute("dir");
  else text.setAttribute("dir", dir);
}

/** The meta column of a row made like the template's: its marks added, taken away or copied anew. */
function reshapeMeta(meta: Element, like: Element): void {
  const marks = like.children[1] ?? null;
  const had = meta.children[1] ?? null;
  if (!marks) had?.remove();
  else if (!had) meta.append(marks.cloneNode(true));
  else if (
    had.childElementCount !== marks.childElementCount ||
    had.firstElementChild!.className !== marks.firstElementChild!.className
  )
    had.replaceWith(marks.cloneNode(true));
}

/**
 * The row for the model: `reused` (a row drawn before, for this conversation or another) filled again,
 * else a new copy of its template. Its avatar is `pooled` when given (an element that showed the same
 * picture already), else its own.
 */
export function drawRoomRow(
  model: RoomRowModel,
  locale: string,
  reused: DrawnRow | null,
  pooled: HTMLElement | null,
): DrawnRow {
  const parts = partsOf(model, locale);
  const template = templateFor(model, parts);
  let row: HTMLButtonElement;
  let same: readonly boolean[];
  if (reused) {
    row = reused.row;
    same = parts.map((part, index) => part === reused.parts[index]);
    if (!same[0]) {
      row.classList.toggle("muted-room", model.muted);
      if (model.current) row.setAttribute("aria-current", "true");
      else row.removeAttribute("aria-current");
    }
  } else {
    row = template.cloneNode(true) as HTMLButtonElement;
    same = [true, true, true, true];
  }
  row.setAttribute("data-room-id", String(model.id));

  let avatar = row.firstElementChild as HTMLElement;
  if (!avatar.classList.contains("avatar")) {
    // its avatar went to another row that shows the same picture
    avatar = makeAvatar();
    row.prepend(avatar);
  }
  if (pooled && pooled !== avatar) {
    avatar.replaceWith(pooled);
    avatar = pooled;
  }
  renderAvatar(avatar, model.title, model.avatarSubject);

  // by the siblings: a new copy's child list would be made only to be read once
  const heading = avatar.nextElementSibling!;
  if (!same[1]) reshapeHeading(heading, template.children[1]!);
  const name = heading.firstElementChild as HTMLElement;
  setText(name, withoutDirectionControls(model.title));
  if (model.titleColor) name.style.color = model.titleColor;
  else if (reused && name.hasAttribute("style")) name.removeAttribute("style");
  const preview = heading.nextElementSibling!;
  if (!same[2]) reshapePreview(preview, template.children[2]!);
  setText(preview.lastElementChild!, model.preview);
  const meta = row.lastElementChild!;
  if (!same[3]) reshapeMeta(meta, template.children[3]!);
  setText(meta.firstElementChild!, model.time);
  if (model.unread) setText(meta.lastElementChild!.lastElementChild!, model.unread);
  return { row, avatar, parts };
}
