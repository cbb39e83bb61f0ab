/*
 * Checks the words searchSummary gives a saved search, and the amounts moneyWords formats for it.
 * The table covers each kind of filter, alone or combined, with blank and null values counting as
 * absent.
 */
import { describe, expect, it } from "vitest";
import { moneyWords, searchSummary, type SearchWords } from "../src/search_summary.ts";

describe("a saved search in words", () => {
  // "Cars" vanishes from the first row because a make and a year already say it, but stays beside
  // a town, which says nothing about cars. A radius without a town adds no words.
  const cases: [SearchWords, string][] = [
    [
      { search: "Cars", make: "Toyota", max_price: 9000, year_min: 2015 },
      "Toyota, up to M 9 000, 2015 or newer",
    ],
    [{ search: "Cars", q: "golf" }, '"golf" in Cars'],
    [{ search: "cars", q: "  golf   gti " }, '"golf gti" in Cars'],
    [{ search: "Cars" }, "Cars"],
    [{}, "All listings"],
    [{ q: "   ", make: "" }, "All listings"],
    [
      { search: "Miscellaneous", min_price: 100, max_price: 2500 },
      "Miscellaneous, M 100 to M 2 500",
    ],
    [{ min_price: 1_250_000 }, "from M 1 250 000"],
    [{ max_price: 0 }, "up to M 0"],
    [{ make: "VW", fuel: "Diesel", transmission: "Manual" }, "VW, Diesel, Manual"],
    [{ year_min: 2010, year_max: 2015 }, "2010 to 2015"],
    [{ year_min: 2012, year_max: 2012 }, "2012"],
    [{ year_max: 2005 }, "2005 or older"],
    [{ search: "Cars", q: "golf", near_name: "Leeds" }, '"golf" in Cars, within 50 km of Leeds'],
    [{ near_name: "Leeds", within: 25 }, "within 25 km of Leeds"],
    [{ search: "Cars", near_name: "Leeds" }, "Cars, within 50 km of Leeds"],
    [{ within: 25, near_name: null }, "All listings"],
    [{ q: "golf", make: null, min_price: null, year_min: null }, '"golf"'],
  ];
  it.each(cases)("%j reads %s", (search, words) => {
    expect(searchSummary(search)).toBe(words);
  });

  it("groups whole amounts in threes and drops a fraction", () => {
    // The fraction is cut, not rounded: 99.9 gives "M 99". map also passes an index, which
    // moneyWords ignores.
    expect([0, 999, 1000, 9000, 12345678, 99.9].map(moneyWords)).toEqual([
      "M 0",
      "M 999",
      "M 1 000",
      "M 9 000",
      "M 12 345 678",
      "M 99",
    ]);
  });
});
