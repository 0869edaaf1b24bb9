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
const timesOfDay = new Map<string, string[]>();
// Days are looked up the same way, by local date; they are not bounded by nature, so the map is.
const days = new Map<string, string>();
const DAYS_KEPT = 4000;

function timesIn(locale: string): string[] {
  let texts = timesOfDay.get(locale);
  if (!texts) {
    texts = [];
    timesOfDay.set(locale, texts);
  }
  return texts;
}

// The text of a local minute does not depend on the zone: it is written as that minute of a UTC day,
// so the table stays right whatever zone the page's formatters were made in.
const minuteFormatters = new Map<string, Intl.DateTimeFormat>();

function timeText(texts: string[], locale: string, minute: number): string {
  let text = texts[minute];
  if (text === undefined) {
    let formatter = minuteFormatters.get(locale);
    if (!formatter) {
      formatter = new Intl.DateTimeFormat(locale, { ...STYLES.time, timeZone: "UTC" });
      minuteFormatters.set(locale, formatter);
    }
    text = formatter.format(minute * 60_000);
    texts[minute] = text;
  }
  return text;
}

/** `formatDateTime` with the style "time", from a page-wide table by local minute of the day. */
export function formatTimeOfDay(value: unknown): string {
  const date = toDate(value);
  if (!date) return "—";
  const locale = getLocale();
  return timeText(timesIn(locale), locale, date.getHours() * 60 + date.getMinutes());
}

const DAY_MS = 86_400_000;

/**
 * A reader of the local zone's offset (in minutes, as `getTimezoneOffset` gives it) at a time in
 * milliseconds, without a date object per time. Each UTC day's offset is read at its two ends and taken
 * for the whole day when they agree (a zone changes its offset at most once a day); where they differ,
 * each time is read by itself. A reader keeps what it read, so make one per drawing: the zone may change.
 */
function localOffsetReader(): (time: number) => number {
  const offsets = new Map<number, number | null>();
  return (time) => {
    const utcDay = Math.floor(time / DAY_MS);
    let offset = offsets.get(utcDay);
    if (offset === undefined) {
      const first = new Date(utcDay * DAY_MS).getTimezoneOffset();
      const last = new Date(utcDay * DAY_MS + DAY_MS - 1).getTimezoneOffset();
      offset = first === last ? first : null;
      offsets.set(utcDay, offset);
    }
    return offset ?? new Date(time).getTimezoneOffset();
  };
}

/** A reader of the local day a time (milliseconds) falls on, as a day count; one per drawing. */
export function localDayReader(): (time: number) => number {
  const offsetAt = localOffsetReader();
  return (time) => {
    if (!Number.isFinite(time)) return Number.NaN;
    return Math.floor((time - offsetAt(time) * 60_000) / DAY_MS);
  };
}

/**
 * `formatTimeOfDay` for times in milliseconds, in the interface locale of the moment it is made: the
 * local minute comes from arithmetic, not a date object per time. One per drawing.
 */
export function timeOfDayReader(): (time: number) => string {
  const offsetAt = localOffsetReader();
  const locale = getLocale();
  const texts = timesIn(locale);
  return (time) => {
    if (!Number.isFinite(time)) return "—";
    const local = Math.floor((time - offsetAt(time) * 60_000) / 60_000);
    return timeText(texts, locale, ((local % 1440) + 1440) % 1440);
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
