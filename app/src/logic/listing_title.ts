import { carTitle, nameTitle, readsAsCar, type CardListing } from "@tovila/contract/card_text";
import { jsonText, type JsonValue } from "../models/json_value";
import type { Product } from "../models/product";

/** A value's text as a card shows it; null when it is absent. */
function shownText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** The listing's texts in the form the card rules read them: JSON values turned into texts. */
export function cardListing(product: Product): CardListing {
  const car = product.car;
  return {
    name: shownText(product.name),
    description: shownText(product.description),
    car:
      car === undefined || car === null
        ? null
        : {
            make: shownText(car["make"]),
            model: shownText(car["model"]),
            year: shownText(car["year"]),
            kilos: shownText(car["kilos"]),
            transmission: shownText(car["transmission"]),
            fuel: shownText(car["fuel"]),
          },
  };
}

/**
 * A listing's title joined by `separator`: make, model and year while it reads as a car (the
 * category is the car category and the listing has its car record), else its name. Absent
 * parts are left out, so that no separator stands for a value that is not there.
 */
function joinedTitle(product: Product, category: string, separator: string): string {
  const listing = cardListing(product);
  if (readsAsCar(category) && listing.car) return carTitle(listing.car, separator);
  return nameTitle(listing);
}

/**
 * A card's title ("Toyota Corolla 2018"). It follows the category it is read in: a car
 * listing reads as a car only while the car category is selected.
 */
export function cardTitle(product: Product, category: string): string {
  return joinedTitle(product, category, " ");
}

/** The title of a card that shows the listing in its own category (strips, contact mail). */
export function ownCategoryTitle(product: Product): string {
  return cardTitle(product, product.category);
}

/** The preview's heading ("Toyota, Corolla, 2018"), in the category it is read in. */
export function previewTitle(product: Product, category: string): string {
  return joinedTitle(product, category, ", ");
}
