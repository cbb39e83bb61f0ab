import { CAR_CATEGORY } from "@tovila/contract/card_text";
import type { FeedSort } from "@tovila/contract/feed_paging";
import type { Place } from "../models/place";
import type { Query } from "./service_client";

/** The orders the service pages in, as the filters offer them; "newest" is the category feed's own. */
export const SEARCH_SORTS: readonly { sort: FeedSort; label: string }[] = Object.freeze([
  { sort: "newest", label: "Newest first" },
  { sort: "price_asc", label: "Price: low to high" },
  { sort: "price_desc", label: "Price: high to low" },
]);

/** The order that needs a town to measure from, offered once one is chosen. */
export const DISTANCE_SORT: { sort: FeedSort; label: string } = Object.freeze({
  sort: "distance",
  label: "Nearest first",
});

/** The distances a search near a town offers, in km; the service's default first. */
export const WITHIN_CHOICES_KM: readonly number[] = Object.freeze([5, 10, 25, 50, 100, 250]);
export const DEFAULT_WITHIN_KM = 50;

/** Gearboxes as ads store them; "" is any. */
export type TransmissionFilter = "" | "auto" | "manual";

/** The filters as typed: digits for prices and years, "" where a filter is not set. */
export interface ListingFilters {
  minPrice: string;
  maxPrice: string;
  make: string;
  yearFrom: string;
  yearTo: string;
  fuel: string;
  transmission: TransmissionFilter;
}

export const NO_FILTERS: Readonly<ListingFilters> = Object.freeze({
  minPrice: "",
  maxPrice: "",
  make: "",
  yearFrom: "",
  yearTo: "",
  fuel: "",
  transmission: "",
});

/** Listings within a distance of a town. */
export interface NearFilter {
  place: Place;
  withinKm: number;
}

/** What a person looks for: words, filters, a town to keep near (or null) and an order. */
export interface SearchCriteria {
  words: string;
  filters: ListingFilters;
  sort: FeedSort;
  near: NearFilter | null;
}

export const NO_CRITERIA: Readonly<SearchCriteria> = Object.freeze({
  words: "",
  filters: NO_FILTERS,
  sort: "newest",
  near: null,
});

/** The order asked for, where it can be: nearest first needs a town. */
function sortOf(criteria: SearchCriteria): FeedSort {
  return criteria.sort === "distance" && criteria.near === null ? "newest" : criteria.sort;
}

/** The chip of a search near a town: "Within 50 km of Leeds". */
export function nearChipText(near: NearFilter): string {
  return `Within ${near.withinKm} km of ${near.place.name}`;
}

/** Page sizes: a search's pages, and the browse's first later page, which overlaps its first. */
export const SEARCH_PAGE_SIZE = 50;
export const BROWSE_WINDOW_SIZE = 100;

const EARLIEST_YEAR = 1900;
const LATEST_YEAR = 2100;

export function isCarCategory(category: string): boolean {
  return category.toLowerCase() === CAR_CATEGORY;
}

/** The filters that apply to `category`: the car ones only to cars. */
function appliedFilters(category: string, filters: ListingFilters): ListingFilters {
  if (isCarCategory(category)) return filters;
  return { ...NO_FILTERS, minPrice: filters.minPrice, maxPrice: filters.maxPrice };
}

/** Whether words (of letters or digits) are present; punctuation alone searches nothing. */
function hasWords(words: string): boolean {
  return /[\p{L}\p{N}]/u.test(words);
}

/** How many settings of the filter sheet differ from their default under `category`. */
export function activeFilterCount(category: string, criteria: SearchCriteria): number {
  const filters = appliedFilters(category, criteria.filters);
  let count = Object.values(filters).filter((value) => value.trim() !== "").length;
  if (sortOf(criteria) !== "newest") count += 1;
  if (criteria.near !== null) count += 1;
  return count;
}

/** Whether `criteria` asks for more than the category's plain feed. */
export function isSearch(category: string, criteria: SearchCriteria): boolean {
  return hasWords(criteria.words) || activeFilterCount(category, criteria) > 0;
}

/** What is wrong with the filters as typed, or null when they can be sent. */
export function filterProblem(category: string, filters: ListingFilters): string | null {
  const applied = appliedFilters(category, filters);
  if (applied.minPrice !== "" && applied.maxPrice !== "") {
    if (Number(applied.minPrice) > Number(applied.maxPrice)) return "Min price is above Max price";
  }
  for (const [label, value] of [
    ["Year from", applied.yearFrom],
    ["Year to", applied.yearTo],
  ] as const) {
    if (value === "") continue;
    const year = Number(value);
    if (!/^\d{4}$/.test(value) || year < EARLIEST_YEAR || year > LATEST_YEAR) {
      return `${label} must be a year from ${EARLIEST_YEAR} to ${LATEST_YEAR}`;
    }
  }
  if (applied.yearFrom !== "" && applied.yearTo !== "") {
    if (Number(applied.yearFrom) > Number(applied.yearTo)) return "Year from is after Year to";
  }
  return null;
}

/** Which page of a search: its size, and the cursor the previous page gave, if any. */
export interface PageRequest {
  limit: number;
  cursor?: string;
}

/**
 * The query of one page of `criteria` in `category` ("All" in any case: every category), its
 * keys in the service's order. Digits go as the numbers they spell.
 */
export function searchQuery(category: string, criteria: SearchCriteria, page: PageRequest): Query {
  const query: Record<string, string> = {};
  if (category.toLowerCase() !== "all") query["search"] = category;
  if (hasWords(criteria.words)) query["q"] = criteria.words.trim();
  const filters = appliedFilters(category, criteria.filters);
  const keys: [string, string][] = [
    ["min_price", String(Number(filters.minPrice))],
    ["max_price", String(Number(filters.maxPrice))],
    ["make", filters.make.trim()],
    ["fuel", filters.fuel.trim()],
    ["transmission", filters.transmission],
    ["year_min", filters.yearFrom],
    ["year_max", filters.yearTo],
  ];
  const typed: Record<string, string> = {
    min_price: filters.minPrice,
    max_price: filters.maxPrice,
  };
  for (const [key, value] of keys) {
    const source = typed[key] ?? value;
    if (source.trim() !== "") query[key] = value;
  }
  if (criteria.near !== null) {
    query["near"] = String(criteria.near.place.id);
    query["within"] = String(criteria.near.withinKm);
  }
  const sort = sortOf(criteria);
  if (sort !== "newest") query["sort"] = sort;
  query["limit"] = String(page.limit);
  if (page.cursor !== undefined) query["cursor"] = page.cursor;
  return query;
}
