/*
 * How the times of messages read, in the device's local time: a list row says "14:02" for
 * today, "Mon" within the past week and the date before that; a bubble says its time; a day
 * line stands between the messages of two days.
 */

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function localDate(us: number): Date {
  return new Date(Math.floor(us / 1000));
}

/** Local midnight of the day of `date`, as a day number that daylight saving cannot shift. */
function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** "14:02": the local hour and minute, 24-hour. */
export function clockTime(us: number): string {
  const date = localDate(us);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

function dateText(date: Date, now: Date): string {
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === now.getFullYear() ? day : `${day}, ${date.getFullYear()}`;
}

/** A conversation row's time of its last message. */
export function listTime(us: number, nowUs: number): string {
  const date = localDate(us);
  const now = localDate(nowUs);
  const daysAgo = dayNumber(now) - dayNumber(date);
  if (daysAgo === 0) return clockTime(us);
  if (daysAgo > 0 && daysAgo < 7) return WEEKDAYS[date.getDay()]!;
  return dateText(date, now);
}

/** The line between two days' messages: "Today", "Yesterday", else the date. */
export function dayLine(us: number, nowUs: number): string {
  const date = localDate(us);
  const now = localDate(nowUs);
  const daysAgo = dayNumber(now) - dayNumber(date);
  if (daysAgo === 0) return "Today";
  if (daysAgo === 1) return "Yesterday";
  return dateText(date, now);
}

/** Whether two instants fall on different local days. */
export function otherDay(aUs: number, bUs: number): boolean {
  return dayNumber(localDate(aUs)) !== dayNumber(localDate(bUs));
}
