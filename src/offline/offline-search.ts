import { isRecord, type Json } from "./projection";

// Searching the reading copy where the server cannot be asked: the saved contacts and a
// conversation's saved history, under one folding in which Persian and Arabic letter forms, digits
// and joiners compare equal.

const PEOPLE_PAGE = 50;
const SEARCH_PAGE = 30;
const CURSOR_LIMIT = 11_500;
// letters, not display text
const PERSIAN_YEH = String.fromCharCode(0x06cc);
const PERSIAN_KAF = String.fromCharCode(0x06a9);

export function niraFold(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return (
    text
      .normalize("NFKD")
      .toLowerCase()
      // Arabic yeh and alef maksura to Persian yeh, Arabic kaf to Persian kaf
      .replace(/[\u064a\u0649]/g, PERSIAN_YEH)
      .replace(/\u0643/g, PERSIAN_KAF)
      .replace(/[\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
      .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
      .replace(/[\p{M}\u0640\u200c\s]/gu, "")
  );
}

export interface PeoplePage {
  data: Json[];
  current_page: number;
  total: number;
  next_page_url: string | null;
}

export function niraPeople(profile: unknown, query: URLSearchParams): PeoplePage {
  const term = niraFold(query.get("query")).replace(/^@/, "");
  const contacts =
    isRecord(profile) && Array.isArray(profile.contacts) ? profile.contacts.filter(isRecord) : [];
  const matches = contacts.filter(
    (contact) => niraFold(contact.name).includes(term) || niraFold(contact.username).includes(term),
  );
  const page = Number(query.get("page") ?? "1");
  const first = Math.max(0, ((Number.isFinite(page) ? Math.trunc(page) : 1) - 1) * PEOPLE_PAGE);
  return {
    data: matches.slice(first, first + PEOPLE_PAGE),
    current_page: Math.floor(first / PEOPLE_PAGE) + 1,
    total: matches.length,
    next_page_url: matches.length > first + PEOPLE_PAGE ? "local" : null,
  };
}

export interface SearchAnswer {
  data: Json[];
  next_page_url: string | null;
  history: unknown;
}

/** Reads the saved history page of a cursor ("latest" or a message id), or null when none is saved. */
export type SavedPageReader = (cursor: string) => Promise<Json | null>;

function matchesTerm(message: Json, term: string): boolean {
  if (term === "") return true;
  if (niraFold(message.body).includes(term)) return true;
  if (isRecord(message.sender) && niraFold(message.sender.name).includes(term)) return true;
  return (
    Array.isArray(message.files) &&
    message.files.some((file) => isRecord(file) && niraFold(file.name).includes(term))
  );
}

export async function niraSearch(readPage: SavedPageReader, query: URLSearchParams): Promise<SearchAnswer> {
  const limit = Number(query.get("before"));
  const before =
    query.has("before") && Number.isFinite(limit) && limit !== 0 ? limit : Number.POSITIVE_INFINITY;
  const term = niraFold(query.get("query"));
  const found: Json[] = [];
  const read = new Set<string>();
  let history: unknown = null;
  let cursor = "latest";
  while (!read.has(cursor) && read.size < CURSOR_LIMIT) {
    read.add(cursor);
    const page = await readPage(cursor);
    if (!page) break;
    history = page.history;
    const rows = Array.isArray(page.data) ? page.data.filter(isRecord) : [];
    for (const message of rows) {
      if (!(Number(message.id) < before) || !matchesTerm(message, term)) continue;
      found.push(message);
      if (found.length > SEARCH_PAGE)
        return { data: found.slice(0, SEARCH_PAGE), next_page_url: "local", history };
    }
    const oldest = rows.at(-1);
    if (!page.next_page_url || !oldest) break;
    cursor = String(oldest.id);
  }
  return { data: found, next_page_url: null, history };
}
