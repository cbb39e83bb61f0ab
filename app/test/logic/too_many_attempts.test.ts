/*
 * Checks the sentence shown after a 429 answer, which tooManyAttemptsLine builds from the
 * Retry-After header and the current time. The wait may be given in whole seconds or as an HTTP
 * date; anything else leads to the general "later" wording. Other statuses, or no answer at all,
 * give null.
 */
import { tooManyAttemptsLine } from "../../src/logic/too_many_attempts";
import type { HttpResponse } from "../../src/platform/http";

/**
 * 21 December 2026, 07:30:00 UTC, since months count from zero. The dates in the table are
 * measured from this instant.
 */
const NOW_MS = Date.UTC(2026, 11, 21, 7, 30, 0);
const refused = (headers: Record<string, string>, status = 429): HttpResponse => ({
  status,
  headers,
  body: '{"error":"too many"}',
});

describe("the line for too many attempts", () => {
  // Waits are rounded up to whole minutes, with one minute as the least: 61 s gives 2, 0 s and a
  // past date give 1, and 07:35:01 is 301 s ahead and gives 6. Rounding down would invite a retry
  // that comes too soon. Hours are not used, so 08:30 reads as 60 minutes.
  it.each<[string, Record<string, string>, string]>([
    ["1 s", { "retry-after": "1" }, "Too many attempts. Try again in 1 minute."],
    ["0 s", { "retry-after": "0" }, "Too many attempts. Try again in 1 minute."],
    ["60 s", { "retry-after": "60" }, "Too many attempts. Try again in 1 minute."],
    ["61 s", { "retry-after": "61" }, "Too many attempts. Try again in 2 minutes."],
    ["120 s", { "retry-after": "120" }, "Too many attempts. Try again in 2 minutes."],
    ["900 s", { "retry-after": "900" }, "Too many attempts. Try again in 15 minutes."],
    [
      "seconds with spaces",
      { "retry-after": " 90 " },
      "Too many attempts. Try again in 2 minutes.",
    ],
    [
      "a header name in capitals",
      { "Retry-After": "600" },
      "Too many attempts. Try again in 10 minutes.",
    ],
    [
      "an HTTP date 5 min 1 s ahead",
      { "retry-after": "Mon, 21 Dec 2026 07:35:01 GMT" },
      "Too many attempts. Try again in 6 minutes.",
    ],
    [
      "an HTTP date exactly 2 min ahead",
      { "retry-after": "Mon, 21 Dec 2026 07:32:00 GMT" },
      "Too many attempts. Try again in 2 minutes.",
    ],
    [
      "the obsolete long date form",
      { "retry-after": "Monday, 21-Dec-26 07:40:00 GMT" },
      "Too many attempts. Try again in 10 minutes.",
    ],
    [
      "the asctime form, read as UTC",
      { "retry-after": "Mon Dec 21 08:30:00 2026" },
      "Too many attempts. Try again in 60 minutes.",
    ],
    [
      "an HTTP date already past",
      { "retry-after": "Mon, 21 Dec 2026 07:00:00 GMT" },
      "Too many attempts. Try again in 1 minute.",
    ],
    ["no Retry-After", {}, "Too many attempts. Try again later."],
    ["a word", { "retry-after": "soon" }, "Too many attempts. Try again later."],
    ["a fraction", { "retry-after": "1.5" }, "Too many attempts. Try again later."],
    ["a negative number", { "retry-after": "-5" }, "Too many attempts. Try again later."],
    [
      "an ISO date",
      { "retry-after": "2026-12-21T07:35:00Z" },
      "Too many attempts. Try again later.",
    ],
    [
      "a date with a zone other than GMT",
      { "retry-after": "Mon, 21 Dec 2026 07:35:00 +0100" },
      "Too many attempts. Try again later.",
    ],
  ])("%s", (_, headers, line) => {
    expect(tooManyAttemptsLine(refused(headers), NOW_MS)).toBe(line);
  });

  // The status decides, not the header: even a 503 with a valid Retry-After gets no line.
  it.each([200, 401, 403, 500, 503])("is none for %i, Retry-After or not", (status) => {
    expect(tooManyAttemptsLine(refused({ "retry-after": "60" }, status), NOW_MS)).toBeNull();
  });

  it("is none without an answer", () => {
    expect(tooManyAttemptsLine(undefined, NOW_MS)).toBeNull();
  });
});
