import { busyAction, glyphIcon, makeButton, makeElement } from "../core/dom";

// The icon tiles of profile screens: a glyph over a short caption, which is also the button's name.

export function profileActionButton(
  glyph: string,
  caption: string,
  action: () => unknown,
  primary = false,
): HTMLButtonElement {
  const button = makeButton(
    "",
    busyAction(action),
    primary ? "profile-icon-button primary" : "profile-icon-button",
  );
  button.setAttribute("aria-label", caption);
  button.append(glyphIcon(glyph), makeElement("small", caption));
  return button;
}
