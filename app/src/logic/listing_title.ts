import { jsonText, type JsonValue } from "../models/json_value";
import type { Product } from "../models/product";
import { CAR_CATEGORY } from "./constants";

/** A value's text, trimmed; null when it is absent (missing, null or blank). */
function present(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = jsonText(value).trim();
  return text === "" ? null : text;
}

/**
 * A listing's title joined by `separator`: make, model and year while it reads as a car (the
 * category is the car category and the listing has its car record), else its name. Absent
 * parts are left out, so that no separator stands for a value that is not there.
 */
function joinedTitle(product: Product, category: string, separator: string): string {
  const car = product.car;
  if (category.toLowerCase() === CAR_CATEGORY && car !== undefined && car !== null) {
    return [car["make"], car["model"], car["year"]]
      .map(present)
      .filter((part): part is string => part !== null)
      .join(separator);
  }
  return present(product.name) ?? "";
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
