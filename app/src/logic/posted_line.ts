import { postedWords } from "@tovila/contract/posted_words";
import { nowUs } from "../platform/clock";

/**
 * How long ago a listing was posted ("Posted 3 days ago"), counted in the device's calendar
 * days; null when its posting time is unknown.
 */
export function postedLine(postedUs: number | null): string | null {
  if (postedUs === null) return null;
  const nowMs = nowUs() / 1000;
  return postedWords(postedUs / 1000, nowMs, -new Date(nowMs).getTimezoneOffset());
}
