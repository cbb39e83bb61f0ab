/*
 * Checks cardPrice against exact texts and groupedPrice against the same texts without their "M";
 * 1500.5 is six characters, hence "150 0.5".
 */
import { describe, expect, it } from "vitest";
import { cardPrice, groupedPrice } from "../src/price_text.ts";

describe("a card's price", () => {
  // Groups of three characters from the right, whatever the characters are.
  it.each<[string | number, string]>([
    [0, "M0"],
    [999, "M999"],
    [1000, "M1 000"],
    [25000, "M25 000"],
    [123456, "M123 456"],
    [1234567, "M1 234 567"],
    [-1234, "M-1 234"],
    [1500.5, "M150 0.5"],
    [2e20, "M200 000 000 000 000 000 000"],
    [1e21, "M1e +21"],
    ["1500", "M1 500"],
    ["01500", "M01 500"],
    ["abcdefg", "Ma bcd efg"],
    ["", "M"],
  ])("of %j is %j", (price, text) => {
    expect(cardPrice(price)).toBe(text);
    // Cutting the first character leaves the bare grouping; for the empty price that is "".
    expect(groupedPrice(price)).toBe(text.slice(1));
  });
});
