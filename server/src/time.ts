import { badRequest } from "./http_error.ts";

const US_PER_MS = 1000;
const US_PER_MINUTE = 60_000_000;

/**
 * A text without a zone is a wall-clock time somewhere on Earth. Local offsets run from
 * UTC-12 to UTC+14, so such a text can mean an instant up to 12 hours after the same
 * reading in UTC; 14 hours keeps a margin, so that no listing leaves the feed while a
 * device anywhere may still consider it current.
 */
export const UNZONED_ALLOWANCE_US = 14 * 60 * US_PER_MINUTE;

/** An instant as ISO 8601 UTC with six fraction digits, e.g. 2026-12-20T12:00:00.000123Z. */
export function formatInstantUs(us: number): string {
  const ms = Math.floor(us / US_PER_MS);
  const micros = us - ms * US_PER_MS;
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, -1)}${String(micros).padStart(3, "0")}Z`;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

const daysInMonth = (year: number, month: number) =>
  new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Reads an ISO 8601 date-time ("T" or a space between date and time, optional seconds and
 * fraction, optional "Z" or numeric offset). Answers the latest instant, in microseconds,
 * that the text can mean: the instant itself when it names its zone, otherwise the UTC
 * reading plus UNZONED_ALLOWANCE_US. Null when the text is not such a date-time.
 */
export function latestInstantUs(text: string): number | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  // Four-digit years below 1000 are typing slips, and Date.UTC would read 0..99 as 19xx.
  if (year < 1000) return null;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = fraction ? Number(fraction.padEnd(6, "0").slice(0, 6)) : 0;
  const utcReading = Date.UTC(year, month - 1, day, hour, minute, second) * US_PER_MS + micros;
  if (zulu) return utcReading;
  if (sign) {
    const offsetHours = Number(offH);
    const offsetMinutes = Number(offM ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offsetUs = (offsetHours * 60 + offsetMinutes) * US_PER_MINUTE;
    return sign === "+" ? utcReading - offsetUs : utcReading + offsetUs;
  }
  return utcReading + UNZONED_ALLOWANCE_US;
}

/** latestInstantUs for a request field: 400 naming the field when the text is not a date-time. */
export function requireLatestInstantUs(text: string, field: string): number {
  const us = latestInstantUs(text);
  if (us === null) {
    throw badRequest(
      `${field} must be an ISO 8601 date-time like 2027-03-22 14:05:09.123 (got ${JSON.stringify(text)})`,
    );
  }
  return us;
}
