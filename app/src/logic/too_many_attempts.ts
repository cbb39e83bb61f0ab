import { nowUs } from "../platform/clock";
import type { HttpResponse } from "../platform/http";

/** The service's answer to too many attempts; its Retry-After says when to come back. */
export const TOO_MANY_ATTEMPTS = 429;

const WEEKDAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_WEEKDAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTH = "(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)";
const TIME = "\\d{2}:\\d{2}:\\d{2}";

/**
 * The three date forms HTTP allows: the preferred one ("Sun, 06 Nov 1994 08:49:37 GMT") and
 * the two obsolete ones ("Sunday, 06-Nov-94 08:49:37 GMT", "Sun Nov  6 08:49:37 1994").
 */
const HTTP_DATES = [
  new RegExp(`^${WEEKDAY}, \\d{2} ${MONTH} \\d{4} ${TIME} GMT$`),
  new RegExp(`^${LONG_WEEKDAY}, \\d{2}-${MONTH}-\\d{2} ${TIME} GMT$`),
  new RegExp(`^${WEEKDAY} ${MONTH} [ \\d]\\d ${TIME} \\d{4}$`),
];

function headerValue(response: HttpResponse, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(response.headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** Milliseconds since the epoch of an HTTP date; the asctime form is read as UTC. */
function httpDateMs(text: string): number | undefined {
  const form = HTTP_DATES.findIndex((pattern) => pattern.test(text));
  if (form === -1) return undefined;
  const ms = Date.parse(form === 2 ? `${text} GMT` : text);
  return Number.isNaN(ms) ? undefined : ms;
}

/** How many seconds a Retry-After value asks to wait, from now on the device clock. */
export function retryAfterSeconds(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = httpDateMs(text);
  if (at === undefined) return undefined;
  return Math.max(0, (at - nowMs) / 1000);
}

/**
 * The line a form shows for an answer of too many attempts, or null for any other answer.
 * The wait is told in whole minutes, rounded up, and never less than one.
 */
export function tooManyAttemptsLine(
  response: HttpResponse | undefined,
  nowMs: number = nowUs() / 1000,
): string | null {
  if (response?.status !== TOO_MANY_ATTEMPTS) return null;
  const seconds = retryAfterSeconds(headerValue(response, "retry-after"), nowMs);
  if (seconds === undefined) return "Too many attempts. Try again later.";
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1
    ? "Too many attempts. Try again in 1 minute."
    : `Too many attempts. Try again in ${minutes} minutes.`;
}
