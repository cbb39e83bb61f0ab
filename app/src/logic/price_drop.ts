import { groupedPrice } from "@tovila/contract/price_text";
import type { Product } from "../models/product";
import { feedRecordOf } from "./feed";

/** What a listing whose price fell shows: both prices and what a screen reader hears. */
export interface PriceDrop {
  /** The price before the fall and the present one, as the record gives them. */
  before: string | number;
  after: string | number;
  /** "Price dropped from M 13 900 to M 9 000". */
  spoken: string;
}

/** The words a screen reader hears of a price: "M 13 900". */
const spokenPrice = (price: string | number) => `M ${groupedPrice(price)}`;

/**
 * The fall of the listing's price, when the record it was read from names the price before it
 * ("previous_price", which the service gives for 30 days after a fall); null otherwise, and for
 * a previous price that is not above the present one, which would be no fall to show.
 */
export function priceDropOf(product: Product): PriceDrop | null {
  const previous = feedRecordOf(product)?.["previous_price"];
  if (typeof previous !== "string" && typeof previous !== "number") return null;
  const current = product.price;
  if (typeof current !== "string" && typeof current !== "number") return null;
  const before = Number(previous);
  const after = Number(current);
  if (!Number.isFinite(before) || !Number.isFinite(after) || before <= after) return null;
  return {
    before: previous,
    after: current,
    spoken: `Price dropped from ${spokenPrice(previous)} to ${spokenPrice(current)}`,
  };
}
