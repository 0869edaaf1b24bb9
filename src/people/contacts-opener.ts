import { provide } from "../core/registry";
import { normalizePhone, type PhoneEntry, parseVCards } from "./phone-numbers";

declare module "../core/registry" {
  interface Hooks {
    normalizePhone(value: unknown): string | null;
    parseVCards(text: string): PhoneEntry[];
  }
}

// The start-up side of contacts: the phone-number helpers that chunks loaded later are handed.

export function setupContacts(): void {
  provide("normalizePhone", normalizePhone);
  provide("parseVCards", parseVCards);
}
