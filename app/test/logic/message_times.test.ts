/*
 * Checks how message times are worded for a row of the list, for the line between days and for the
 * clock, with days told apart by local midnight and not by UTC.
 */
import { clockTime, dayLine, listTime, otherDay } from "../../src/logic/message_times";

// The tests run in America/Los_Angeles: 2026-12-20 12:00 UTC is 04:00 there, a Sunday.
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0) * 1000;
/**
 * `Date.parse` gives milliseconds, the tested functions take microseconds.
 */
const at = (iso: string) => Date.parse(iso) * 1000;

describe("message times in local time", () => {
  // Local midnight is 08:00 UTC here. Weekday names stop after six days: seven days back is a
  // Sunday again, like today, so the row shows the date.
  it.each([
    ["earlier today", "2026-12-20T11:58:00Z", "03:58", "Today"],
    ["local midnight, still today", "2026-12-20T08:00:00Z", "00:00", "Today"],
    [
      "just before local midnight: yesterday, though the same day in UTC",
      "2026-12-20T07:59:00Z",
      "Sat",
      "Yesterday",
    ],
    ["six days ago", "2026-12-14T20:00:00Z", "Mon", "Dec 14"],
    ["seven days ago", "2026-12-13T20:00:00Z", "Dec 13", "Dec 13"],
    ["last year", "2025-12-24T20:00:00Z", "Dec 24, 2025", "Dec 24, 2025"],
  ])("%s: its row time and its day line", (_name, iso, row, line) => {
    expect(listTime(at(iso), NOW)).toBe(row);
    expect(dayLine(at(iso), NOW)).toBe(line);
  });

  it("read the clock as 24 hours and tell days apart locally, across a change of offset", () => {
    expect(clockTime(at("2026-12-20T01:05:00Z"))).toBe("17:05");
    expect(otherDay(at("2026-12-20T07:59:00Z"), at("2026-12-20T08:00:00Z"))).toBe(true);
    // These two are 00:00 and 23:59 of one local day, though their UTC dates differ.
    expect(otherDay(at("2026-12-20T08:00:00Z"), at("2026-12-21T07:59:00Z"))).toBe(false);
    // Daylight saving ended on 2026-11-01 at 09:00 UTC: the days either side stay one apart.
    expect(dayLine(at("2026-10-31T19:00:00Z"), at("2026-11-01T19:00:00Z"))).toBe("Yesterday");
  });
});
