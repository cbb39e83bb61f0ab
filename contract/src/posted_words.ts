/**
 * How long ago a listing was posted, in words, as the app's preview and the service's drawn
 * listing page both say it: "Posted today", "Posted yesterday", "Posted 3 days ago", and from
 * four weeks on the date itself, "Posted 3 January 2027".
 *
 * Days are calendar days where the reader is, not spans of 24 hours: an ad posted at 23:50 was
 * posted yesterday at 00:10. `utcOffsetMinutes` says where that is (the app passes the device's
 * offset, the service 0 for UTC). A posting time after `now` (a clock that runs behind the
 * service's) is today.
 */

/** From this many days ago the words give the date instead of a count. */
export const POSTED_DAYS_COUNTED = 28;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The calendar day (days since 1970-01-01) of `instantMs` at that offset. */
function localDay(instantMs: number, utcOffsetMinutes: number): number {
  return Math.floor((instantMs + utcOffsetMinutes * MINUTE_MS) / DAY_MS);
}

export function postedWords(postedMs: number, nowMs: number, utcOffsetMinutes = 0): string {
  const days = localDay(nowMs, utcOffsetMinutes) - localDay(postedMs, utcOffsetMinutes);
  if (days <= 0) return "Posted today";
  if (days === 1) return "Posted yesterday";
  if (days < POSTED_DAYS_COUNTED) return `Posted ${days} days ago`;
  const local = new Date(postedMs + utcOffsetMinutes * MINUTE_MS);
  const month = MONTHS[local.getUTCMonth()]!;
  return `Posted ${local.getUTCDate()} ${month} ${local.getUTCFullYear()}`;
}
