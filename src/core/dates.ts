import { getLocale } from "./language";

// The one date formatting of the interface, in the interface locale. Formatters are costly to make
// and a timeline formats every message, so each locale and style gets one for the page's life.

export type DateStyle = "full" | "time" | "date";

const STYLES: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  time: { hour: "2-digit", minute: "2-digit" },
  date: { year: "numeric", month: "numeric", day: "numeric" },
  full: { dateStyle: "medium", timeStyle: "short" },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string, style: DateStyle): Intl.DateTimeFormat {
  const key = `${locale}:${style}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, STYLES[style]);
    formatters.set(key, formatter);
  }
  return formatter;
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

export function formatDateTime(value: unknown, style: string = "full"): string {
  const date = toDate(value);
  if (!date) return "—";
  const known: DateStyle = style === "time" || style === "date" ? style : "full";
  return formatterFor(getLocale(), known).format(date);
}

// A time of day has at most 1440 texts per locale: the list and the timeline show thousands of
// times, and formatting each one costs far more than a look-up by its local minute.
const timesOfDay = new Map<string, string>();
// Days are looked up the same way, by local date; they are not bounded by nature, so the map is.
const days = new Map<string, string>();
const DAYS_KEPT = 4000;

/** `formatDateTime` with the style "time", from a page-wide table by local minute of the day. */
export function formatTimeOfDay(value: unknown): string {
  const date = toDate(value);
  if (!date) return "—";
  const key = `${getLocale()}|${date.getHours() * 60 + date.getMinutes()}`;
  let text = timesOfDay.get(key);
  if (text === undefined) {
    text = formatterFor(getLocale(), "time").format(date);
    timesOfDay.set(key, text);
  }
  return text;
}

const DAY_MS = 86_400_000;

/**
 * A reader of the local day a time (milliseconds) falls on, as a day count: telling days apart this way
 * costs arithmetic, not a date object per time. Each UTC day's offset is read at its two ends and taken for
 * the whole day when they agree (a zone changes its offset at most once a day); where they differ, each
 * time is read by itself. A reader keeps what it read, so make one per drawing: the zone may change.
 */
export function localDayReader(): (time: number) => number {
  const offsets = new Map<number, number | null>();
  return (time) => {
    if (!Number.isFinite(time)) return Number.NaN;
    const utcDay = Math.floor(time / DAY_MS);
    let offset = offsets.get(utcDay);
    if (offset === undefined) {
      const first = new Date(utcDay * DAY_MS).getTimezoneOffset();
      const last = new Date(utcDay * DAY_MS + DAY_MS - 1).getTimezoneOffset();
      offset = first === last ? first : null;
      offsets.set(utcDay, offset);
    }
    const minutes = offset ?? new Date(time).getTimezoneOffset();
    return Math.floor((time - minutes * 60_000) / DAY_MS);
  };
}

/** `formatDateTime` with the style "date", from a page-wide table by local date. */
export function formatDay(value: unknown): string {
  const date = toDate(value);
  if (!date) return "—";
  const key = `${getLocale()}|${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let text = days.get(key);
  if (text === undefined) {
    if (days.size >= DAYS_KEPT) days.clear();
    text = formatterFor(getLocale(), "date").format(date);
    days.set(key, text);
  }
  return text;
}

export function formatRoomDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  return formatDateTime(value, "full");
}

const ZONED = /(?:Z|[+-]\d\d:\d\d)$/i;

/**
 * A server time where a zone-less value means UTC (stories, secret chats, the media viewer): a space
 * between date and time counts as "T". NaN when unreadable.
 */
export function parseUtcTime(value: unknown): number {
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  const text = value.trim().replace(" ", "T");
  return Date.parse(ZONED.test(text) ? text : `${text}Z`);
}
