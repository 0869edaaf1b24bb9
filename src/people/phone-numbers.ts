import { normalizeDigits } from "../core/dom";

// Phone numbers as people write them, turned into the international form the server matches on, and
// the contacts of a phone book (picked on the device or read from vCard text) as one entry per number.

export interface PhoneEntry {
  phone: string;
  name: string;
  /** The server's contact key of the number, once an import has returned one. */
  key?: string;
}

/** A contact as the device's picker hands it over: either list may be missing. */
export interface PickedContact {
  name?: readonly string[] | null;
  tel?: readonly string[] | null;
}

const MAX_NAME = 100;
const SEPARATORS = /[\s().\-\u200e\u200f]/g;
const IRAN_MOBILE = /^(?:\+98|0098|98|0)?(9\d{9})$/;
const INTERNATIONAL = /^\+[1-9]\d{6,14}$/;

export function normalizePhone(value: unknown): string | null {
  const text = normalizeDigits(String(value ?? "").trim()).replace(SEPARATORS, "");
  const mobile = IRAN_MOBILE.exec(text);
  if (mobile) return `+98${mobile[1]}`;
  const international = text.startsWith("00") ? `+${text.slice(2)}` : text;
  return INTERNATIONAL.test(international) ? international : null;
}

export function uniquePhoneEntries(contacts: readonly PickedContact[]): PhoneEntry[] {
  const byPhone = new Map<string, PhoneEntry>();
  for (const contact of contacts) {
    const name = [...String(contact.name?.[0] ?? "").trim()].slice(0, MAX_NAME).join("");
    for (const number of contact.tel ?? []) {
      const phone = normalizePhone(number);
      if (!phone) continue;
      const earlier = byPhone.get(phone);
      // a Map keeps the place of the first occurrence when a later named entry replaces it
      if (!earlier || (earlier.name === "" && name !== "")) byPhone.set(phone, { phone, name });
    }
  }
  return [...byPhone.values()];
}

const PROPERTY = /^(?:[A-Za-z0-9_-]+\.)?(FN|TEL)(;[^:]*)?:(.+)$/i;
const QUOTED_PRINTABLE = /ENCODING=QUOTED-PRINTABLE/i;

function telValue(value: string, quotedPrintable: boolean): string | null {
  let number = value.replace(/^tel:/i, "").split(";")[0]!.trim();
  if (quotedPrintable) {
    number = number.replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  }
  try {
    return decodeURIComponent(number);
  } catch {
    return null;
  }
}

export function parseVCards(text: string): PhoneEntry[] {
  const lines = String(text ?? "")
    .replace(/\r\n?/g, "\n")
    .replace(/\n[ \t]/g, "")
    .split("\n");
  const cards: PickedContact[] = [];
  let card: { name: string | null; tel: string[] } | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (/^BEGIN:VCARD$/i.test(line)) {
      card = { name: null, tel: [] };
      continue;
    }
    if (!card) continue;
    if (/^END:VCARD$/i.test(line)) {
      cards.push({ name: card.name === null ? [] : [card.name], tel: card.tel });
      card = null;
      continue;
    }
    const property = PROPERTY.exec(line);
    if (!property) continue;
    const quotedPrintable = QUOTED_PRINTABLE.test(property[2] ?? "");
    const value = property[3]!;
    if (property[1]!.toUpperCase() === "FN") {
      if (!quotedPrintable) card.name = value.replace(/\\([\\,;])/g, "$1");
      continue;
    }
    const number = telValue(value, quotedPrintable);
    if (number !== null) card.tel.push(number);
  }
  return uniquePhoneEntries(cards);
}
