import { priceNumber } from "../listings/search/search_words.ts";

/** How long a listing shows the price it had before it fell. */
export const PRICE_DROP_SHOWN_US = 30 * 24 * 60 * 60 * 1_000_000;

export interface PriceDropColumns {
  previous_price_json: string | null;
  price_dropped_us: number | null;
}

/**
 * What a price change leaves of the listing's drop: a fall to a lower number keeps the price
 * before it; a rise, or a price that is no number either side, clears it; the same number again
 * leaves an earlier drop as it stands (undefined: nothing to write).
 */
export function priceDropAfter(
  oldPriceJson: string,
  newPrice: string | number,
  nowUs: number,
): PriceDropColumns | undefined {
  const before = priceNumber(JSON.parse(oldPriceJson));
  const after = priceNumber(newPrice);
  if (before !== null && after !== null && after === before) return undefined;
  if (before !== null && after !== null && after < before) {
    return { previous_price_json: oldPriceJson, price_dropped_us: nowUs };
  }
  return { previous_price_json: null, price_dropped_us: null };
}

/** The price before a drop still shown at `nowUs`, as the wire carries prices; else null. */
export function shownPreviousPrice(
  row: { previous_price_json: string | null; price_dropped_us: number | null },
  nowUs: number,
): string | number | null {
  if (row.previous_price_json === null || row.price_dropped_us === null) return null;
  if (Number(row.price_dropped_us) + PRICE_DROP_SHOWN_US <= nowUs) return null;
  return JSON.parse(row.previous_price_json) as string | number;
}
