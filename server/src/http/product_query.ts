/*
 * Turns the query string of a product request into the search object that the listing services
 * take, or into a 400 that names the key at fault. refuseRepeatedKeys has to run as a hook before
 * validation, on the raw query; searchOf then works on the typed query. It first decides whether
 * there is a search at all, then checks the keys that depend on each other, and copies over just
 * the filters that were given. Nothing is kept between requests.
 */
import type { FastifyRequest } from "fastify";
import { badRequest } from "../http_error.ts";
import { DEFAULT_WITHIN_KM, productQuerySchema, type ProductQuery } from "../schemas/listings.ts";
import type { Gazetteer } from "../services/places/gazetteer.ts";
import type { NearSearch } from "../services/listings/search/distance_query.ts";
import type { FeedCursors } from "../services/listings/feed/feed_cursor.ts";
import type { ListingSearch } from "../services/listings/search/search.ts";
import { attributeKey, searchWords } from "../services/listings/search/search_words.ts";

/** Most words one search holds. */
export const MAX_SEARCH_WORDS = 10;

/**
 * Taken from the schema, so a key added there is at once refused when repeated and counted by
 * searchOf as asking for a search.
 */
const QUERY_KEYS = Object.keys(productQuerySchema.properties);

/**
 * Route hook before validation: a key given twice is refused by name rather than read as
 * one of its values or reported as a wrong type.
 */
export async function refuseRepeatedKeys(request: FastifyRequest): Promise<void> {
  // Not validated yet, so a value may be of any shape: "?q=a&q=b" arrives as q: ["a", "b"].
  const query = request.query as Record<string, unknown>;
  for (const key of QUERY_KEYS) {
    if (Array.isArray(query[key])) throw badRequest(`querystring/${key} must be given once`);
  }
}

function requireAtMost(
  low: number | undefined,
  high: number | undefined,
  lowKey: string,
  highKey: string,
) {
  // Equal bounds pass, and a missing bound leaves the range open. Comparing with undefined keeps a
  // bound of 0 in the check.
  if (low !== undefined && high !== undefined && low > high) {
    throw badRequest(`querystring/${lowKey} must be at most ${highKey} (${low} > ${high})`);
  }
}

function requiredKey(query: ProductQuery, key: "make" | "fuel" | "transmission") {
  const value = query[key];
  if (value === undefined) return undefined;
  // A value that folds to null is refused, because dropping the filter would silently widen the
  // results.
  const folded = attributeKey(value);
  if (folded === null) throw badRequest(`querystring/${key} must hold more than spaces`);
  return folded;
}

/** The town and radius of `near` and `within`, undefined without `near`. */
function nearSearch(query: ProductQuery, places: Gazetteer): NearSearch | undefined {
  if (query.near === undefined) {
    if (query.within !== undefined) {
      throw badRequest("querystring/within is only read together with near");
    }
    return undefined;
  }
  const town = places.town(query.near);
  if (!town) throw badRequest(`querystring/near names no town (${query.near})`);
  return {
    latitude: town.latitude,
    longitude: town.longitude,
    withinKm: query.within ?? DEFAULT_WITHIN_KM,
  };
}

/**
 * The search a query asks for, or undefined when it asks for the plain category feed: no
 * key beyond "search", or only a q without a word.
 */
export function searchOf(
  query: ProductQuery,
  cursors: FeedCursors,
  places: Gazetteer,
): ListingSearch | undefined {
  const words = searchWords(query.q);
  if (words.length > MAX_SEARCH_WORDS) {
    throw badRequest(
      `querystring/q must hold at most ${MAX_SEARCH_WORDS} words (it holds ${words.length})`,
    );
  }
  // q counts through its words and "search" alone is the plain feed, so search=cars with a blank q
  // gives undefined, while adding limit=20 gives a search with no words. A lone cursor or within
  // counts too, and so reaches its refusal below.
  const asksMore =
    words.length > 0 ||
    QUERY_KEYS.some(
      (key) => key !== "search" && key !== "q" && query[key as keyof ProductQuery] !== undefined,
    );
  if (!asksMore) return undefined;

  requireAtMost(query.min_price, query.max_price, "min_price", "max_price");
  requireAtMost(query.year_min, query.year_max, "year_min", "year_max");
  const sort = query.sort ?? "newest";
  if (query.cursor !== undefined && query.limit === undefined) {
    throw badRequest("querystring/cursor is only read together with limit");
  }
  const search: ListingSearch = { words, sort };
  const near = nearSearch(query, places);
  // Sorting by distance needs a point to measure from, which near alone supplies.
  if (near) search.near = near;
  else if (sort === "distance")
    throw badRequest("querystring/sort distance is only read together with near");
  if (query.search) search.categoryKey = query.search.toLowerCase();
  // Tested against undefined, not for truth, so a min_price of 0 is still passed on.
  if (query.min_price !== undefined) search.minPrice = query.min_price;
  if (query.max_price !== undefined) search.maxPrice = query.max_price;
  const makeKey = requiredKey(query, "make");
  if (makeKey !== undefined) search.makeKey = makeKey;
  const fuelKey = requiredKey(query, "fuel");
  if (fuelKey !== undefined) search.fuelKey = fuelKey;
  const transmissionKey = requiredKey(query, "transmission");
  if (transmissionKey !== undefined) search.transmissionKey = transmissionKey;
  if (query.year_min !== undefined) search.yearMin = query.year_min;
  if (query.year_max !== undefined) search.yearMax = query.year_max;
  if (query.limit !== undefined) search.limit = query.limit;
  // The cursor is decoded against the sort in effect, which is "newest" when the query names none.
  if (query.cursor !== undefined) search.after = cursors.decode(query.cursor, sort);
  return search;
}
