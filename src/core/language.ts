import { emit } from "./lifecycle";
import { readLocal, writeLocal } from "./storage";

export type Language = "fa" | "en";

const LANGUAGE_KEY = "nira_language";

let language: Language = readLocal(LANGUAGE_KEY) === "en" ? "en" : "fa";

export interface Translator {
  apply(language: Language): void;
  text(persian: string): string;
}

// The translation engine plugs in here once it is loaded; until then only the root attributes change.
let translator: Translator | null = null;

export function getLanguage(): Language {
  return language;
}

export function getLocale(): "fa-IR" | "en-US" {
  return language === "en" ? "en-US" : "fa-IR";
}

/** For a text whose form depends on the language, or a word too short for the table. */
export function byLanguage(persian: string, english: string): string {
  return language === "en" ? english : persian;
}

export function applyLanguage(): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = language === "en" ? "ltr" : "rtl";
  translator?.apply(language);
}

export function setTranslator(value: Translator): void {
  translator = value;
}

/** A Persian text through the table, or as it is while the engine is not loaded. */
export function tableText(persian: string): string {
  return translator ? translator.text(persian) : persian;
}

export function setLanguage(value: string): Language {
  language = value === "en" ? "en" : "fa";
  writeLocal(LANGUAGE_KEY, language);
  applyLanguage();
  window.dispatchEvent(new CustomEvent("nira-language-change", { detail: { language } }));
  void emit("languageChanged", { language });
  return language;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number as the interface language writes it (Persian or Latin digits); one formatter per locale and kind. */
export function formatNumber(value: number, maximumFractionDigits = 0): string {
  const key = `${getLocale()}:${maximumFractionDigits}`;
  let formatter = numberFormats.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(getLocale(), { maximumFractionDigits });
    numberFormats.set(key, formatter);
  }
  return formatter.format(value);
}
