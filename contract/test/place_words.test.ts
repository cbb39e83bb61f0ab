/*
 * Checks the words for a listing's age and the line that names its town. postedWords gets the
 * posting time, the reader's present time and the reader's offset from UTC in minutes; the
 * expected count is of calendar days at that offset, not of 24-hour spans. placeLine gets a place
 * and is expected to follow the town with a region or a country, whichever the row's codes call
 * for.
 */
import { describe, expect, it } from "vitest";
import { placeLine } from "../src/place_line.ts";
import { postedWords } from "../src/posted_words.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Sunday 3 January 2027, 12:00 UTC. */
const NOON = Date.UTC(2027, 0, 3, 12);

describe("how long ago a listing was posted", () => {
  it.each<[string, number, number, string]>([
    ["a minute ago", NOON - 60_000, 0, "Posted today"],
    ["at midnight of the same day", Date.UTC(2027, 0, 3), 0, "Posted today"],
    ["ahead of the reader's clock", NOON + HOUR, 0, "Posted today"],
    ["a second before midnight", Date.UTC(2027, 0, 3) - 1000, 0, "Posted yesterday"],
    ["36 hours ago, at the start of yesterday", NOON - 36 * HOUR, 0, "Posted yesterday"],
    ["37 hours ago, the evening before yesterday", NOON - 37 * HOUR, 0, "Posted 2 days ago"],
    ["3 days ago", NOON - 3 * DAY, 0, "Posted 3 days ago"],
    ["27 days ago, the last counted", NOON - 27 * DAY, 0, "Posted 27 days ago"],
    ["28 days ago, given as the date", NOON - 28 * DAY, 0, "Posted 6 December 2026"],
    ["a year ago", Date.UTC(2026, 0, 3, 9), 0, "Posted 3 January 2026"],
    // 23:30 UTC on the 2nd is already the 3rd at UTC+1, and still the 2nd at UTC-1.
    [
      "late the day before in UTC, today an hour east",
      Date.UTC(2027, 0, 2, 23, 30),
      60,
      "Posted today",
    ],
    ["the same instant an hour west", Date.UTC(2027, 0, 2, 23, 30), -60, "Posted yesterday"],
    ["the date as the reader's day", Date.UTC(2026, 10, 30, 23, 30), 120, "Posted 1 December 2026"],
  ])("%s", (_, posted, offset, words) => {
    // NOON is the present in each row. 36 hours before it is 2 January 00:00, one calendar day
    // back; 37 hours before is 1 January 23:00, already two.
    expect(postedWords(posted, NOON, offset)).toBe(words);
  });

  it("counts calendar days across a leap day", () => {
    // Months count from 0 in Date.UTC, so this runs from 28 February 20:00 to 1 March 08:00. Only
    // 36 hours pass, but 29 February lies between, which makes two days.
    expect(postedWords(Date.UTC(2028, 1, 28, 20), Date.UTC(2028, 2, 1, 8))).toBe(
      "Posted 2 days ago",
    );
  });
});

describe("the line that names a listing's town", () => {
  // A British region code is spelled out, another lettered code is kept, a numeric or empty one
  // gives way to the country, and with neither the town stands alone.
  it.each([
    [{ id: 1, name: "Leeds", region: "ENG", country: "GB" }, "Leeds, England"],
    [{ id: 2, name: "Cardiff", region: "WLS", country: "GB" }, "Cardiff, Wales"],
    [{ id: 3, name: "Belfast", region: "NIR", country: "GB" }, "Belfast, Northern Ireland"],
    [{ id: 4, name: "Wakefield", region: "NY", country: "US" }, "Wakefield, NY"],
    [{ id: 5, name: "Zürich", region: "ZH", country: "CH" }, "Zürich, ZH"],
    [{ id: 6, name: "Paris", region: "11", country: "FR" }, "Paris, FR"],
    [{ id: 7, name: "Monaco", region: "", country: "MC" }, "Monaco, MC"],
    [{ id: 8, name: "Nowhere", region: "", country: "" }, "Nowhere"],
  ])("%j", (place, line) => {
    expect(placeLine(place)).toBe(line);
  });
});
