import { withoutDirectionControls } from "./dom";
import { applyLanguage, getLanguage, type Language, setLanguage, tableText } from "./language";

// The table and the page walker weigh more than the rest of the start-up script, and a Persian
// page needs neither: the engine is fetched when English is stored or chosen, and start-up waits
// for it before drawing a screen.

let engine: Promise<unknown> | null = null;

export function loadTranslation(): Promise<void> {
  engine ??= import("./translation-engine").catch((error: unknown) => {
    // a failed download may succeed later (the network came back)
    engine = null;
    throw error;
  });
  return engine.then(() => undefined);
}

/** Resolves once the stored language can draw its screens. */
export function languageReady(): Promise<void> {
  return getLanguage() === "en" ? loadTranslation() : Promise.resolve();
}

let latestSwitch = 0;

/** Switches the interface language, fetching the English table first when it is needed. */
export async function switchLanguage(value: string): Promise<Language> {
  const mine = ++latestSwitch;
  if (value === "en") await loadTranslation();
  // a later choice made while the table was on its way wins
  return mine === latestSwitch ? setLanguage(value) : getLanguage();
}

/**
 * Someone's words inside a fixed text (a name in a notice, a title, a label). In English it is set
 * apart as a run of its own direction, which the translator leaves as written even when it holds
 * words of the table; Persian is never translated, so there the text stays as it is.
 */
export function quotedName(text: string): string {
  const name = withoutDirectionControls(text);
  return getLanguage() === "en" ? `\u2068${name}\u2069` : name;
}

/** A text the program builds inside a region the translator skips: chosen here by the language. */
export function interfaceText(persian: string): string {
  return getLanguage() === "en" ? tableText(persian) : persian;
}

applyLanguage();
