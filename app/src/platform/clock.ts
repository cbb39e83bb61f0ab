/**
 * Instants are whole microseconds since the Unix epoch: the service's date-times carry
 * microseconds, and a listing that expires "now" must compare exactly.
 */

function deviceNowUs(): number {
  const wallMs = Date.now();
  const perf = globalThis.performance;
  if (perf !== undefined && typeof perf.timeOrigin === "number") {
    const fineUs = Math.floor((perf.timeOrigin + perf.now()) * 1000);
    // The monotonic clock drifts from the wall clock when the device's time is set; it only
    // refines the wall clock while the two agree to within a millisecond.
    if (Math.abs(fineUs / 1000 - wallMs) < 1) return fineUs;
  }
  return wallMs * 1000;
}

let clock: () => number = deviceNowUs;

export function nowUs(): number {
  return clock();
}

/** Tests fix the present; null restores the device clock. */
export function setClockForTests(now: (() => number) | null): void {
  clock = now ?? deviceNowUs;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Milliseconds of a wall-clock time, read as UTC or as device local time. */
function wallClockMs(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  // setFullYear keeps years 0-99 as given (the Date constructor maps them to 19xx).
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  }
  return date.getTime();
}

/**
 * Parses an ISO 8601 date-time ("2024-05-01", "2024-05-01T10:20", "2024-05-01 10:20:30.123456+02:00",
 * "...Z") into microseconds. Without a zone designator the time is device local time, a bare date
 * included. Fraction digits beyond microseconds are cut off.
 */
export function parseIsoDateTime(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  const fail = (why: string): never => {
    throw new Error(`Not an ISO 8601 date-time (${why}): "${text}"`);
  };
  if (match === null) return fail("unrecognised form");
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12) fail("month out of range");
  if (day < 1 || day > daysInMonth(year, month)) fail("day out of range");
  if (hour > 23 || minute > 59 || second > 59) fail("time out of range");
  const fractionUs = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));

  let ms: number;
  if (zulu !== undefined || sign !== undefined) {
    ms = wallClockMs(true, year, month, day, hour, minute, second);
    if (sign !== undefined) {
      const offsetHours = Number(offH);
      const offsetMinutes = Number(offM ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) fail("zone offset out of range");
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      ms -= sign === "+" ? offsetMs : -offsetMs;
    }
  } else {
    ms = wallClockMs(false, year, month, day, hour, minute, second);
  }
  return ms * 1000 + fractionUs;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * Device local date and time: "YYYY-MM-DD HH:MM:SS.mmm", followed by three digits of
 * microseconds only when they are not zero; no zone designator.
 */
export function formatLocalDateTime(us: number): string {
  if (!Number.isSafeInteger(us)) throw new Error(`Not a whole number of microseconds: ${us}`);
  const ms = Math.floor(us / 1000);
  const micro = us - ms * 1000;
  const date = new Date(ms);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micro === 0 ? text : text + pad(micro, 3);
}

const MEDIUM_DATE_SHORT_TIME = new Intl.DateTimeFormat("en-US", {
  dateStyle: "medium",
  timeStyle: "short",
});

/**
 * An instant in local time as people read it, "Dec 21, 2026, 2:05 PM": en-US medium date and
 * short time. Newer ICU data puts a narrow no-break space before AM/PM; a plain one reads the
 * same on every platform.
 */
export function formatMediumDateShortTime(us: number): string {
  return MEDIUM_DATE_SHORT_TIME.format(new Date(Math.floor(us / 1000))).replace(
    /[\u202f\u00a0]/g,
    " ",
  );
}
