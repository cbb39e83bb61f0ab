import { sql } from "kysely";
import { searchSummary } from "@tovila/contract/search_summary";
import type { AppContext } from "../../context.ts";
import type { SavedSearchesTable } from "../../db/schema.ts";
import type { Selectable } from "kysely";
import { searchOf } from "../../http/product_query.ts";
import { badRequest, conflict, HttpError, notFound } from "../../http_error.ts";
import type { ProductQuery } from "../../schemas/listings.ts";
import type { SavedSearchBody, SavedSearchJson } from "../../schemas/saved_searches.ts";
import { formatInstantUs } from "../../time.ts";
import { FeedCursors } from "../listings/feed/feed_cursor.ts";
import { searchQuery, type ListingSearch } from "../listings/search/search.ts";

export type SavedSearchRow = Selectable<SavedSearchesTable>;

/** "new" counts stop here: the app shows "99+" past 99. */
export const NEW_COUNT_CAP = 100;

/** The parameters a search keeps, as sent; undefined for a key not given. */
interface Parameters {
  search?: string;
  q?: string;
  make?: string;
  fuel?: string;
  transmission?: string;
  min_price?: number;
  max_price?: number;
  year_min?: number;
  year_max?: number;
  sort?: ProductQuery["sort"];
  near?: number;
  within?: number;
}

function parametersOf(body: SavedSearchBody): Parameters {
  const { category, ...rest } = body;
  const search = rest.search ?? category ?? undefined;
  if (rest.search != null && category != null && rest.search !== category) {
    throw badRequest("body/category and body/search name the same thing and must agree");
  }
  const parameters: Parameters = {};
  for (const [key, value] of Object.entries({ ...rest, search })) {
    if (value !== null && value !== undefined) Object.assign(parameters, { [key]: value });
  }
  return parameters;
}

/** A saved search's parameters as it was saved (PostgreSQL hands bigint columns as text). */
export function parametersOfRow(row: SavedSearchRow): Parameters {
  const number = (value: number | null) => (value === null ? undefined : Number(value));
  const text = (value: string | null) => value ?? undefined;
  const columns: Parameters = {
    search: text(row.category),
    q: text(row.q),
    make: text(row.make),
    fuel: text(row.fuel),
    transmission: text(row.transmission),
    min_price: number(row.min_price),
    max_price: number(row.max_price),
    year_min: number(row.year_min),
    year_max: number(row.year_max),
    sort: (row.sort ?? undefined) as Parameters["sort"],
    near: number(row.near),
    within: number(row.within),
  };
  return Object.fromEntries(
    Object.entries(columns).filter(([, value]) => value !== undefined),
  ) as Parameters;
}

/**
 * The search the parameters ask for, checked exactly as GET /product checks them (its
 * refusals named after the body); a search of a category alone searches that category.
 */
export function listingSearchOf(ctx: AppContext, parameters: Parameters): ListingSearch {
  let search: ListingSearch | undefined;
  try {
    search = searchOf({ ...parameters }, new FeedCursors(ctx.settings.serverSecret), ctx.places);
  } catch (error) {
    if (error instanceof HttpError && error.message.startsWith("querystring/")) {
      throw badRequest(`body/${error.message.slice("querystring/".length)}`);
    }
    throw error;
  }
  if (search) return search;
  if (parameters.search !== undefined) {
    return { words: [], sort: "newest", categoryKey: parameters.search.toLowerCase() };
  }
  throw badRequest("body must name a category, words or a filter to save");
}

/** The search as compared for "the same search again": folded, defaults filled in. */
function searchKey(search: ListingSearch): string {
  return JSON.stringify([
    search.categoryKey ?? null,
    search.words,
    search.makeKey ?? null,
    search.fuelKey ?? null,
    search.transmissionKey ?? null,
    search.minPrice ?? null,
    search.maxPrice ?? null,
    search.yearMin ?? null,
    search.yearMax ?? null,
    search.sort,
    search.near ? [search.near.latitude, search.near.longitude, search.near.withinKm] : null,
  ]);
}

/** The search in words, the town of a search by distance named as the gazetteer names it. */
export function summaryOf(ctx: AppContext, row: SavedSearchRow): string {
  const town = row.near === null ? undefined : ctx.places.town(Number(row.near));
  return searchSummary({
    ...parametersOfRow(row),
    near_name: town?.name ?? null,
  });
}

function recordOf(ctx: AppContext, row: SavedSearchRow, newCount: number): SavedSearchJson {
  const p = parametersOfRow(row);
  return {
    id: row.id,
    search: p.search ?? null,
    category: p.search ?? null,
    q: p.q ?? null,
    make: p.make ?? null,
    fuel: p.fuel ?? null,
    transmission: p.transmission ?? null,
    min_price: p.min_price ?? null,
    max_price: p.max_price ?? null,
    year_min: p.year_min ?? null,
    year_max: p.year_max ?? null,
    sort: p.sort ?? null,
    near: p.near ?? null,
    within: p.within ?? null,
    summary: summaryOf(ctx, row),
    created: formatInstantUs(Number(row.created_us)),
    new: newCount,
  };
}

/**
 * Saves a search for the account: the same search again (same once folded) answers the one
 * saved, and past SAVED_SEARCH_LIMIT a new one is refused.
 */
export async function saveSearch(
  ctx: AppContext,
  account: number,
  body: SavedSearchBody,
): Promise<{ record: SavedSearchJson; created: boolean }> {
  const parameters = parametersOf(body);
  const key = searchKey(listingSearchOf(ctx, parameters));
  const limit = ctx.settings.savedSearchLimit;
  const nowUs = ctx.clock.nowUs();
  const saved = await ctx.db.transaction().execute(async (trx) => {
    // Two saves of one account at once: the second waits here, then counts the first's row.
    if (ctx.dialect === "postgres") {
      await trx.selectFrom("users").select("id").where("id", "=", account).forUpdate().execute();
    }
    const existing = await trx
      .selectFrom("saved_searches")
      .selectAll()
      .where("user_id", "=", account)
      .where("search_key", "=", key)
      .executeTakeFirst();
    if (existing) return { row: existing, created: false };
    const counted = await trx
      .selectFrom("saved_searches")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", account)
      .executeTakeFirstOrThrow();
    if (Number(counted.n) >= limit) throw conflict(`You can save at most ${limit} searches.`);
    const row = await trx
      .insertInto("saved_searches")
      .values({
        user_id: account,
        search_key: key,
        category: parameters.search ?? null,
        q: parameters.q ?? null,
        make: parameters.make ?? null,
        fuel: parameters.fuel ?? null,
        transmission: parameters.transmission ?? null,
        min_price: parameters.min_price ?? null,
        max_price: parameters.max_price ?? null,
        year_min: parameters.year_min ?? null,
        year_max: parameters.year_max ?? null,
        sort: parameters.sort ?? null,
        near: parameters.near ?? null,
        within: parameters.within ?? null,
        created_us: nowUs,
        seen_us: nowUs,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { row, created: true };
  });
  const [counted] = await newCounts(ctx, [saved.row]);
  return { record: recordOf(ctx, saved.row, counted ?? 0), created: saved.created };
}

/**
 * How many live matches each search has that were created after it was last seen, up to
 * NEW_COUNT_CAP, in one statement whatever the number of searches: one capped count per
 * search, joined by UNION ALL.
 */
async function newCounts(ctx: AppContext, rows: SavedSearchRow[]): Promise<number[]> {
  if (rows.length === 0) return [];
  const parts = await Promise.all(
    rows.map(async (row, index) => {
      const search: ListingSearch = {
        ...listingSearchOf(ctx, parametersOfRow(row)),
        createdAfterUs: Number(row.seen_us),
        hiddenFor: row.user_id,
      };
      const matches = await searchQuery(ctx, search, NEW_COUNT_CAP);
      return sql`SELECT ${index} AS i, (SELECT count(*) FROM (${matches}) AS m) AS n`;
    }),
  );
  const { rows: counted } = await sql<{ i: number; n: number }>`${sql.join(
    parts,
    sql` UNION ALL `,
  )}`.execute(ctx.readDb);
  const byIndex = new Map(counted.map((c) => [Number(c.i), Number(c.n)]));
  return rows.map((_, index) => byIndex.get(index) ?? 0);
}

/** The account's saved searches, newest first, each with its count of new matches. */
export async function listSavedSearches(
  ctx: AppContext,
  account: number,
): Promise<SavedSearchJson[]> {
  const rows = await ctx.db
    .selectFrom("saved_searches")
    .selectAll()
    .where("user_id", "=", account)
    .orderBy("created_us", "desc")
    .orderBy("id", "desc")
    .execute();
  const counts = await newCounts(ctx, rows);
  return rows.map((row, index) => recordOf(ctx, row, counts[index] ?? 0));
}

export async function markSearchSeen(ctx: AppContext, account: number, id: number): Promise<void> {
  const result = await ctx.db
    .updateTable("saved_searches")
    .set({ seen_us: ctx.clock.nowUs() })
    .where("id", "=", id)
    .where("user_id", "=", account)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound(`no saved search with id ${id}`);
}

export async function deleteSavedSearch(
  ctx: AppContext,
  account: number,
  id: number,
): Promise<void> {
  const result = await ctx.db
    .deleteFrom("saved_searches")
    .where("id", "=", id)
    .where("user_id", "=", account)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw notFound(`no saved search with id ${id}`);
}
