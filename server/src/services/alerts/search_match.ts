import type { ListingSearch } from "../listings/search/search.ts";
import { haversineKm } from "../places/great_circle.ts";

/** What a search compares of a listing: the columns search_index.ts writes, and its place. */
export interface MatchedListing {
  id: number;
  owner_id: number;
  category_key: string;
  created_us: number;
  price_number: number | null;
  year_number: number | null;
  make_key: string | null;
  fuel_key: string | null;
  transmission_key: string | null;
  /** Each folded word after a space. */
  search_words: string | null;
  latitude: number | null;
  longitude: number | null;
}

const atLeast = (value: number | null, bound: number | undefined) =>
  bound === undefined || (value !== null && value >= bound);
const atMost = (value: number | null, bound: number | undefined) =>
  bound === undefined || (value !== null && value <= bound);
const same = (value: string | null, wanted: string | undefined) =>
  wanted === undefined || value === wanted;

/**
 * Whether a listing matches a search, by the conditions that the search's query puts to the
 * database (search.ts): a word matches where a word of the listing starts with it, a bound
 * holds only for a listing that has the number, and a distance is the same haversine.
 */
export function listingMatches(search: ListingSearch, listing: MatchedListing): boolean {
  if (search.categoryKey !== undefined && listing.category_key !== search.categoryKey) return false;
  if (!atLeast(listing.price_number, search.minPrice)) return false;
  if (!atMost(listing.price_number, search.maxPrice)) return false;
  if (!atLeast(listing.year_number, search.yearMin)) return false;
  if (!atMost(listing.year_number, search.yearMax)) return false;
  if (!same(listing.make_key, search.makeKey)) return false;
  if (!same(listing.fuel_key, search.fuelKey)) return false;
  if (!same(listing.transmission_key, search.transmissionKey)) return false;
  const words = listing.search_words ?? "";
  if (!search.words.every((word) => words.includes(` ${word}`))) return false;
  const near = search.near;
  if (near) {
    if (listing.latitude === null || listing.longitude === null) return false;
    const km = haversineKm(near.latitude, near.longitude, listing.latitude, listing.longitude);
    if (km > near.withinKm) return false;
  }
  return true;
}
