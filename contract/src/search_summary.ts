/**
 * A saved search in words, as its mails' subjects and the app's list of searches word it:
 * "Toyota, up to M 9 000, 2015 or newer", "\"golf\" in Cars". Values come as the search was
 * saved; absent ones null or undefined.
 */
export interface SearchWords {
  /** The category ("search" of the listings' query). */
  search?: string | null;
  q?: string | null;
  make?: string | null;
  fuel?: string | null;
  transmission?: string | null;
  min_price?: number | null;
  max_price?: number | null;
  year_min?: number | null;
  year_max?: number | null;
  /** A search by distance: its radius, and the town's name (the caller looks it up). */
  within?: number | null;
  near_name?: string | null;
}

/** The radius of a search by distance that names none. */
export const SUMMARY_WITHIN_KM = 50;

/** Whole money amounts in groups of three digits after the currency ("M 9 000"). */
export function moneyWords(amount: number): string {
  const digits = Math.trunc(amount).toFixed(0);
  return `M ${digits.replace(/\B(?=(\d{3})+(?!\d))/g, " ")}`;
}

const given = (text: string | null | undefined): string | undefined => {
  const trimmed = text?.trim().replace(/\s+/g, " ");
  return trimmed ? trimmed : undefined;
};

const present = (value: number | null | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value);

function priceWords(min: number | null | undefined, max: number | null | undefined) {
  if (present(min) && present(max)) return `${moneyWords(min)} to ${moneyWords(max)}`;
  if (present(max)) return `up to ${moneyWords(max)}`;
  if (present(min)) return `from ${moneyWords(min)}`;
  return undefined;
}

function yearWords(min: number | null | undefined, max: number | null | undefined) {
  if (present(min) && present(max)) return min === max ? `${min}` : `${min} to ${max}`;
  if (present(min)) return `${min} or newer`;
  if (present(max)) return `${max} or older`;
  return undefined;
}

/** The category as the app names it: its first letter upper-case ("cars" reads "Cars"). */
const categoryWords = (category: string) => category.charAt(0).toUpperCase() + category.slice(1);

/**
 * The words, then make, fuel and transmission, price, years and distance, joined by commas.
 * The category is named only when no car filter already says it: after the words ("\"golf\"
 * in Cars"), else first ("Miscellaneous, up to M 500").
 */
export function searchSummary(search: SearchWords): string {
  const parts: string[] = [];
  const q = given(search.q);
  if (q !== undefined) parts.push(`"${q}"`);
  const carParts = [given(search.make), given(search.fuel), given(search.transmission)];
  const years = yearWords(search.year_min, search.year_max);
  for (const part of carParts) if (part !== undefined) parts.push(part);
  const price = priceWords(search.min_price, search.max_price);
  if (price !== undefined) parts.push(price);
  if (years !== undefined) parts.push(years);
  const town = given(search.near_name);
  if (town !== undefined) {
    parts.push(`within ${search.within ?? SUMMARY_WITHIN_KM} km of ${town}`);
  }
  const category = given(search.search);
  const saysCar = carParts.some((part) => part !== undefined) || years !== undefined;
  if (category !== undefined && !saysCar) {
    // Words read best with their category after them; filters after the category's name.
    if (q !== undefined) parts[0] = `${parts[0]} in ${categoryWords(category)}`;
    else parts.unshift(categoryWords(category));
  }
  return parts.length === 0 ? "All listings" : parts.join(", ");
}
