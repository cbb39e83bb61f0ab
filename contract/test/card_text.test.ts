/*
 * Checks the title and subtitle of a listing's card as exact strings, down to their spacing. One
 * table drives cardTexts through pairs of listing and category; the last test calls carTitleParts
 * and carTitle directly, to tell the stored parts from the joined title. The car wording is
 * expected only when the listing has a car record and the category is the car one; otherwise the
 * name and description are expected.
 */
import { describe, expect, it } from "vitest";
import { cardTexts, carTitle, carTitleParts, type CardListing } from "../src/card_text.ts";

/**
 * The first and third rows pass this record in the same listing, so the category alone accounts
 * for their different texts.
 */
const corolla = {
  make: "Toyota",
  model: "Corolla",
  year: "2018",
  kilos: "90000",
  transmission: "Auto",
  fuel: "Petrol",
};

describe("a card's title and subtitle", () => {
  it.each<[string, CardListing, string, { title: string; subtitle: string }]>([
    [
      "a car read as a car",
      { name: "Family car", description: "One owner", car: corolla },
      "Cars",
      { title: "Toyota Corolla 2018", subtitle: "90000Km  | Auto  | Petrol" },
    ],
    [
      "the car category in any case",
      { name: "Family car", car: corolla },
      "CARS",
      { title: "Toyota Corolla 2018", subtitle: "90000Km  | Auto  | Petrol" },
    ],
    [
      "a car record read outside the car category",
      { name: "Family car", description: "One owner", car: corolla },
      "Miscellaneous",
      { title: "Family car", subtitle: "One owner" },
    ],
    [
      "a car listing without its record",
      { name: "Old van", description: "Runs", car: null },
      "Cars",
      { title: "Old van", subtitle: "Runs" },
    ],
    [
      "padded parts trimmed, blank and absent ones left out",
      { name: "Family car", car: { make: " Toyota ", model: "  ", year: "2018 " } },
      "Cars",
      { title: "Toyota 2018", subtitle: "Km  |   | " },
    ],
    [
      // A car record with no part gives an empty title, not the listing's name.
      "a car record without make, model or year",
      { name: "Family car", car: { make: null, model: "", kilos: "5" } },
      "Cars",
      { title: "", subtitle: "5Km  |   | " },
    ],
    [
      "an absent name and description",
      { name: null, description: null },
      "Miscellaneous",
      { title: "", subtitle: "" },
    ],
    [
      "a blank name, a description kept as it is",
      { name: "   ", description: "  two  spaces " },
      "Miscellaneous",
      { title: "", subtitle: "  two  spaces " },
    ],
    [
      "a padded name",
      { name: "  Lamp ", description: "Brass" },
      "Miscellaneous",
      { title: "Lamp", subtitle: "Brass" },
    ],
  ])("of %s", (_case, listing, category, texts) => {
    // Both texts are compared whole: the separators and "Km" stay even when the values between
    // them are absent, as in "Km  |   | ".
    expect(cardTexts(listing, category)).toEqual(texts);
  });
});

describe("a car's title parts", () => {
  it("keep the stored text of each part; only the joined title trims them", () => {
    const car = { make: " Toyota ", model: "\t", year: null, kilos: "1" };
    // The tab-only model and the null year drop out, while the spaces around "Toyota" stay.
    expect(carTitleParts(car)).toEqual([" Toyota "]);
    // The separator is the caller's, and the padding goes before joining.
    expect(carTitle({ ...car, model: "Corolla " }, ", ")).toBe("Toyota, Corolla");
  });
});
