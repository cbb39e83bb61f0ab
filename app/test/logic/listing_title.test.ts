/*
 * Checks the title a listing gets by its own category, on a card and in a preview. In the car
 * category the title is joined from make, model and year, with spaces or, for the preview, with
 * commas; otherwise it is the listing's name. The tables leave parts out in several ways, and none
 * may leave a stray separator behind.
 */
import { cardTitle, ownCategoryTitle, previewTitle } from "../../src/logic/listing_title";
import type { JsonValue } from "../../src/models/json_value";
import { Product } from "../../src/models/product";

/**
 * The cast lets tests pass car records that are incomplete or hold other types, such as a year
 * given as text.
 */
const product = (
  category: string,
  car: Record<string, JsonValue> | null,
  name: string | null = "Lamp",
) => new Product({ id: 1, name, category, price: 1, car: car as never });

describe("a listing's title in its own category", () => {
  // The car title needs both the category, in either letter case, and a car record. With only one
  // of them the name is used.
  it.each([
    [
      "a car",
      product("cars", { make: "Toyota", model: "Corolla", year: 2015 }),
      "Toyota Corolla 2015",
    ],
    ["a car with absent parts", product("Cars", { make: "Toyota", model: null }), "Toyota"],
    ["a car record outside the car category", product("miscellaneous", { make: "Toyota" }), "Lamp"],
    ["a car listing without its record", product("cars", null, "Old van"), "Old van"],
  ])("of %s", (_name, listing, title) => {
    expect(ownCategoryTitle(listing)).toBe(title);
  });
});

describe("card and preview titles leave absent parts out", () => {
  const corolla = { make: "Toyota", model: "Corolla", year: 2018 };
  // Each row gives the car record, the card title and the preview title. Absent, null and blank
  // parts are dropped before joining, so a record without a make gives "Corolla, 2018" with no
  // leading comma. The parts that remain are trimmed.
  it.each<[string, Record<string, JsonValue>, string, string]>([
    ["every part", corolla, "Toyota Corolla 2018", "Toyota, Corolla, 2018"],
    ["no make", { model: "Corolla", year: 2018 }, "Corolla 2018", "Corolla, 2018"],
    ["a null make", { ...corolla, make: null }, "Corolla 2018", "Corolla, 2018"],
    ["a blank make", { ...corolla, make: "  " }, "Corolla 2018", "Corolla, 2018"],
    ["no model", { make: "Toyota", year: 2018 }, "Toyota 2018", "Toyota, 2018"],
    ["an empty model", { ...corolla, model: "" }, "Toyota 2018", "Toyota, 2018"],
    ["no year", { make: "Toyota", model: "Corolla" }, "Toyota Corolla", "Toyota, Corolla"],
    ["a null year", { ...corolla, year: null }, "Toyota Corolla", "Toyota, Corolla"],
    ["the year alone", { year: 2018 }, "2018", "2018"],
    ["no part at all", {}, "", ""],
    [
      "parts padded with spaces",
      { make: " Toyota ", model: "Corolla ", year: " 2018" },
      "Toyota Corolla 2018",
      "Toyota, Corolla, 2018",
    ],
  ])("%s", (_case, car, card, preview) => {
    const listing = product("Cars", car);
    expect(cardTitle(listing, "Cars")).toBe(card);
    expect(previewTitle(listing, "Cars")).toBe(preview);
  });

  it("read outside the car category, a car listing is titled by its name", () => {
    // The category passed as second argument decides, not the listing's own: this listing is in
    // Cars and has a car record, yet its name is used.
    const listing = product("Cars", { make: "Toyota" }, "Blue hatchback");
    expect(cardTitle(listing, "Miscellaneous")).toBe("Blue hatchback");
    expect(previewTitle(listing, "Miscellaneous")).toBe("Blue hatchback");
  });

  it.each<[string, string | null]>([
    ["absent", null],
    ["blank", "   "],
  ])('a name that is %s gives an empty title, never "null"', (_case, name) => {
    // A name of spaces only counts as absent, so both rows end in the same empty title.
    const listing = product("Miscellaneous", null, name);
    expect(cardTitle(listing, "Miscellaneous")).toBe("");
    expect(previewTitle(listing, "Miscellaneous")).toBe("");
  });
});
