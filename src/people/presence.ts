/*
 * Turns the online flag and last-seen time of a user into one phrase, trying the cases from the
 * most recent to the oldest and keeping one formatter per locale.
 */
import { getLocale } from "../core/language";
import type { User } from "../core/types";

// How long ago a person was last seen, in words of the interface language.

const relative = new Map<string, Intl.RelativeTimeFormat>();

function formatterFor(locale: string): Intl.RelativeTimeFormat {
  let formatter = relative.get(locale);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat(locale, { numeric: "always" });
    relative.set(locale, formatter);
  }
  return formatter;
}

export function formatPresence(
  user: Pick<User, "online" | "last_seen_at"> | null | undefined,
  now = Date.now(),
): string {
  if (user?.online === true) return "برخط";
  // A missing time becomes NaN, so it shares the unknown answer with a text that does not parse.
  const seen = user?.last_seen_at ? Date.parse(user.last_seen_at) : Number.NaN;
  if (Number.isNaN(seen)) return "آخرین بازدید نامشخص";
  // A time ahead of the local clock counts as zero minutes.
  const minutes = Math.max(0, (now - seen) / 60_000);
  if (minutes < 1) return "کمتر از یک دقیقه پیش";
  const formatter = formatterFor(getLocale());
  // Floored before negating: 59.9 gives -59, where flooring -59.9 would give -60.
  if (minutes < 60) return formatter.format(-Math.floor(minutes), "minute");
  if (minutes < 1440) return formatter.format(-Math.floor(minutes / 60), "hour");
  if (minutes < 43200) return formatter.format(-Math.floor(minutes / 1440), "day");
  return "مدتها پیش";
}
