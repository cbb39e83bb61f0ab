import { sql, type Expression, type ExpressionBuilder, type SqlBool } from "kysely";
import type { AppContext } from "../../../context.ts";
import type { Database } from "../../../db/schema.ts";
import { availableToBuyersAt, loadListings } from "../feed/feed.ts";
import type { FeedSort } from "@tovila/contract/feed_paging";
import type { FeedPosition } from "../feed/feed_cursor.ts";
import type { ListingJson } from "../../../schemas/listings.ts";
import { roundedKm } from "../../places/great_circle.ts";
import { distanceKm, withinDistance, type NearSearch } from "./distance_query.ts";

/** A search of the live listings; every given condition must hold. */
export interface ListingSearch {
  /** Lower-cased category. */
  categoryKey?: string;
  /** Folded words, each the prefix of a word of the listing. */
  words: string[];
  minPrice?: number;
  maxPrice?: number;
  /** Folded car attributes. */
  makeKey?: string;
  fuelKey?: string;
  transmissionKey?: string;
  yearMin?: number;
  yearMax?: number;
  /** Only listings with a place within a distance of a town; "distance" sorts by it. */
  near?: NearSearch;
  sort: FeedSort;
  /** Page size; without it the answer is one page of at most FEED_LIMIT, with no cursor. */
  limit?: number;
  /** Where the previous page ended. */
  after?: FeedPosition;
  /** Only listings created after this instant (µs): a saved search's new matches. */
  createdAfterUs?: number;
  /** Leaves out this account's own listings and those of accounts it blocked. */
  hiddenFor?: number;
}

export interface SearchPage {
  listings: ListingJson[];
  /** The position of the page's last listing, when another page follows. */
  next?: FeedPosition;
}

type Where = (eb: ExpressionBuilder<Database, "products">) => Expression<SqlBool>;

/** Listings checked in the page's order before the words' matches are read. */
const ORDERED_SCAN_ROWS = 2000;

/** The FTS5 query for listings having a word that starts with each of `words`. */
const ftsQuery = (words: string[]) =>
  // Each word a quoted prefix: the words are letters and digits only, so no FTS5 syntax can
  // arise from them, and quoting keeps them plain terms regardless.
  words.map((word) => `"${word}"*`).join(" ");

/** The tsquery for listings having a lexeme that starts with each of `words`. */
const tsQuery = (words: string[]) =>
  words.map((word) => `'${word.replace(/'/g, "''")}':*`).join(" & ");

/**
 * Matches of the words past which PostgreSQL may read the listings in the page's order and
 * check each against the matches, rather than read every match and sort them all.
 */
const MANY_MATCHES = 2000;

/**
 * How the words narrow a search once the ordered scan has not served. SQLite has no
 * statistics for the full-text index and always starts from the matches, right for rare
 * words: common ones were tried by scanInOrder. On PostgreSQL the ids of the matches of words
 * the estimate calls rare, as one array, drive the read by key. Words it called common that
 * the ordered scan could not serve are counted, capped, first: a word the statistics do not
 * track gets a fixed share of the listings (five thousand of a million, for a word one listing
 * holds), and past that share the planner walks the whole feed order probing each listing.
 * Below MANY_MATCHES the array drives the read; past it the planner's choice stands.
 */
async function matchingWords(ctx: AppContext, words: string[], common: boolean): Promise<Where> {
  if (ctx.dialect === "sqlite") {
    const matches = sql`SELECT rowid FROM product_search WHERE product_search MATCH ${ftsQuery(words)}`;
    return () => sql<SqlBool>`products.id IN (${matches})`;
  }
  const matches = sql`SELECT product_id FROM product_search WHERE words @@ CAST(${tsQuery(words)} AS tsquery)`;
  if (common) {
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM (
        ${matches} LIMIT ${MANY_MATCHES}
      ) AS capped`.execute(ctx.readDb);
    if (Number(counted.rows[0]?.n ?? 0) >= MANY_MATCHES) {
      return () => sql<SqlBool>`products.id IN (${matches})`;
    }
  }
  return () => sql<SqlBool>`products.id = ANY(ARRAY(${matches}))`;
}

/**
 * The first try for common words: the first ORDERED_SCAN_ROWS listings of the search without
 * its words, in the page's order, each checked against its own copy of its words. When that
 * fills the page it is the page (those listings come first in the order), read in about as
 * many rows as the page holds however many listings match; otherwise the words are rarer than
 * they looked and the full-text index drives the read.
 */
export async function scanInOrderQuery(ctx: AppContext, search: ListingSearch, rowCount: number) {
  const candidates = (await searchQuery(ctx, { ...search, words: [] }, ORDERED_SCAN_ROWS)).select(
    "products.search_words",
  );
  const direction = search.sort === "price_asc" ? "asc" : "desc";
  // The same order as the candidates': PostgreSQL then stops reading them at the page's end
  // instead of sorting all of them.
  const order =
    search.sort === "newest"
      ? sql`c.created_us DESC, c.id DESC`
      : search.sort === "distance"
        ? sql`c.distance_km ASC, c.created_us DESC, c.id DESC`
        : sql`c.price_number ${sql.raw(direction)} NULLS LAST, c.id ${sql.raw(direction)}`;
  const position = ctx.dialect === "sqlite" ? "instr" : "strpos";
  return ctx.readDb
    .selectFrom(candidates.as("c"))
    .select(["c.id", "c.created_us", "c.price_number", "c.distance_km"])
    .where(
      () =>
        sql<SqlBool>`${sql.join(
          search.words.map((word) => sql`${sql.raw(position)}(c.search_words, ${` ${word}`}) > 0`),
          sql` AND `,
        )}`,
    )
    .orderBy(order)
    .limit(rowCount);
}

async function scanInOrder(ctx: AppContext, search: ListingSearch, rowCount: number) {
  const rows = await (await scanInOrderQuery(ctx, search, rowCount)).execute();
  return rows.length === rowCount ? rows : undefined;
}

interface PlanNode {
  "Plan Rows": number;
  Plans?: PlanNode[];
}

/**
 * Whether, by the full-text index's statistics, the words are common: even the rarest of
 * them has at least ORDERED_SCAN_ROWS listings. Reading every match and sorting them would
 * then cost more than the ordered scan does at worst, and usually the scan stops after
 * about a page. Words of one listing go together more often than apart (a make and its
 * model, a category and its words), so the rarest word stands for all of them rather than
 * the product of their shares, which would take every such pair for rare. One statement,
 * planned and not run: each word's estimate under one Append.
 */
export async function wordsLookCommon(ctx: AppContext, words: string[]): Promise<boolean> {
  const parts = words.map(
    (word) => sql`SELECT 1 FROM product_search WHERE words @@ CAST(${tsQuery([word])} AS tsquery)`,
  );
  const { rows } = await sql<{
    "QUERY PLAN": [{ Plan: PlanNode }];
  }>`EXPLAIN (FORMAT JSON) ${sql.join(parts, sql` UNION ALL `)}`.execute(ctx.readDb);
  const plan = rows[0]?.["QUERY PLAN"][0].Plan;
  if (plan === undefined) return false;
  // One word plans as its scan alone, several as an Append of one scan each.
  const estimates =
    words.length === 1 ? [plan["Plan Rows"]] : (plan.Plans ?? []).map((p) => p["Plan Rows"]);
  if (estimates.length !== words.length) return false;
  return Math.min(...estimates) >= ORDERED_SCAN_ROWS;
}

/** Rows strictly after `after` in its sort's order; ties go by id. */
function afterPosition(ctx: AppContext, search: ListingSearch, after: FeedPosition): Where {
  if (after.sort === "newest") {
    return () =>
      sql<SqlBool>`(products.created_us, products.id) < (${after.createdUs}, ${after.id})`;
  }
  if (after.sort === "distance") {
    // Only read with `near`: the query keys refuse sort=distance without it.
    const distance = distanceKm(ctx.dialect, search.near!);
    const same =
      ctx.dialect === "postgres"
        ? sql`CAST(${after.distanceKm} AS double precision)`
        : sql`${after.distanceKm}`;
    return () =>
      sql<SqlBool>`(${distance} > ${same} OR (${distance} = ${same} AND (products.created_us, products.id) < (${after.createdUs}, ${after.id})))`;
  }
  const beyond = after.sort === "price_asc" ? ">" : "<";
  if (after.price === null) {
    // Listings without a price come last, among themselves by id.
    return (eb) =>
      eb.and([eb("products.price_number", "is", null), eb("products.id", beyond, after.id)]);
  }
  const price = after.price;
  return (eb) =>
    eb.or([
      eb("products.price_number", beyond, price),
      eb.and([eb("products.price_number", "=", price), eb("products.id", beyond, after.id)]),
      eb("products.price_number", "is", null),
    ]);
}

/**
 * The ids of one page of a search in its order, `rowCount` rows at most; a page asks one
 * row more than it shows, to tell whether another follows.
 */
export async function searchQuery(
  ctx: AppContext,
  search: ListingSearch,
  rowCount: number,
  options: { common?: boolean } = {},
) {
  const near = search.near;
  let query = ctx.readDb
    .selectFrom("products")
    .select([
      "products.id",
      "products.created_us",
      "products.price_number",
      (near ? distanceKm(ctx.dialect, near) : sql<number | null>`NULL`).as("distance_km"),
    ])
    .where(availableToBuyersAt(ctx.clock.nowUs()));
  if (near) query = query.where(withinDistance(ctx.dialect, near));
  if (search.categoryKey !== undefined) {
    query = query.where("products.category_key", "=", search.categoryKey);
  }
  if (search.words.length > 0) {
    query = query.where(await matchingWords(ctx, search.words, options.common ?? false));
  }
  if (search.minPrice !== undefined) query = query.where("price_number", ">=", search.minPrice);
  if (search.maxPrice !== undefined) query = query.where("price_number", "<=", search.maxPrice);
  if (search.makeKey !== undefined) query = query.where("make_key", "=", search.makeKey);
  if (search.fuelKey !== undefined) query = query.where("fuel_key", "=", search.fuelKey);
  if (search.transmissionKey !== undefined) {
    query = query.where("transmission_key", "=", search.transmissionKey);
  }
  if (search.yearMin !== undefined) query = query.where("year_number", ">=", search.yearMin);
  if (search.yearMax !== undefined) query = query.where("year_number", "<=", search.yearMax);
  if (search.after !== undefined) query = query.where(afterPosition(ctx, search, search.after));
  if (search.createdAfterUs !== undefined) {
    query = query.where("products.created_us", ">", search.createdAfterUs);
  }
  const hiddenFor = search.hiddenFor;
  if (hiddenFor !== undefined) {
    query = query
      .where("products.owner_id", "<>", hiddenFor)
      .where("products.owner_id", "not in", (eb) =>
        eb
          .selectFrom("blocks")
          .select("blocks.blocked_id")
          .where("blocks.blocker_id", "=", hiddenFor),
      );
  }

  if (search.sort === "newest") {
    query = query.orderBy("products.created_us", "desc").orderBy("products.id", "desc");
  } else if (search.sort === "distance" && near) {
    query = query
      .orderBy(distanceKm(ctx.dialect, near))
      .orderBy("products.created_us", "desc")
      .orderBy("products.id", "desc");
  } else {
    const direction = search.sort === "price_asc" ? "asc" : "desc";
    query = query
      .orderBy(sql`products.price_number ${sql.raw(direction)} nulls last`)
      .orderBy("products.id", direction);
  }
  return query.limit(rowCount);
}

/**
 * The first try for a search near a town in another order than distance: the first
 * ORDERED_SCAN_ROWS listings of the search without its town, in the page's order, each
 * checked for its distance. Where the town's surroundings hold many listings that fills the
 * page after about as many rows as it shows; the bounding box would read all of them and sort
 * them. Otherwise (few listings near the town) the box serves, and it holds few.
 */
export async function nearInOrderQuery(ctx: AppContext, search: ListingSearch, rowCount: number) {
  const near = search.near!;
  const candidates = (
    await searchQuery(ctx, { ...search, near: undefined }, ORDERED_SCAN_ROWS)
  ).select(["products.latitude", "products.longitude"]);
  const distance = distanceKm(ctx.dialect, near, "c");
  const direction = search.sort === "price_asc" ? "asc" : "desc";
  const order =
    search.sort === "newest"
      ? sql`c.created_us DESC, c.id DESC`
      : sql`c.price_number ${sql.raw(direction)} NULLS LAST, c.id ${sql.raw(direction)}`;
  return ctx.readDb
    .selectFrom(candidates.as("c"))
    .select(["c.id", "c.created_us", "c.price_number", distance.as("distance_km")])
    .where(sql<SqlBool>`${distance} <= ${near.withinKm}`)
    .orderBy(order)
    .limit(rowCount);
}

async function nearInOrder(ctx: AppContext, search: ListingSearch, rowCount: number) {
  const rows = await (await nearInOrderQuery(ctx, search, rowCount)).execute();
  return rows.length === rowCount ? rows : undefined;
}

/**
 * The first `rowCount` rows of a search nearest first, read from discs of growing radius
 * rather than the whole of `within` at once: when a disc holds rowCount rows they are the
 * nearest ones (every listing outside lies farther than all of them), so a page reads about
 * as many rows as it shows however many listings the whole radius holds. The disc starts past
 * the distance the previous page ended at and grows by the share of the page it found.
 */
async function nearestFirst(ctx: AppContext, search: ListingSearch, rowCount: number) {
  const near = search.near!;
  const from = search.after?.sort === "distance" ? search.after.distanceKm : 0;
  const firstRing = Math.max(1, near.withinKm / 16);
  let radius = Math.min(near.withinKm, from + firstRing);
  for (;;) {
    const disc = { ...search, near: { ...near, withinKm: radius } };
    const rows = await (await searchQuery(ctx, disc, rowCount)).execute();
    if (rows.length === rowCount || radius >= near.withinKm) return rows;
    // Rows grow with the disc's area: the square root of the share missing, with some margin.
    const growth =
      rows.length === 0 ? 4 : Math.min(8, Math.max(2, 1.25 * Math.sqrt(rowCount / rows.length)));
    radius = Math.min(near.withinKm, from + (radius - from) * growth);
  }
}

/**
 * One page of a search: the ids in one query (limit + 1 rows tell whether another page
 * follows), then the listings in the feed's three, whatever the page size.
 */
export async function searchListings(ctx: AppContext, search: ListingSearch): Promise<SearchPage> {
  const pageSize = search.limit ?? ctx.settings.feedLimit;
  const rowCount = search.limit === undefined ? pageSize : pageSize + 1;
  // SQLite knows nothing of the full-text index's contents and always tries the ordered scan
  // first; PostgreSQL does when its statistics say the words are common.
  const common =
    search.words.length > 0 &&
    (ctx.dialect === "sqlite" || (await wordsLookCommon(ctx, search.words)));
  const scanned = common ? await scanInOrder(ctx, search, rowCount) : undefined;
  const rows =
    scanned ??
    (search.near && search.words.length === 0
      ? search.sort === "distance"
        ? await nearestFirst(ctx, search, rowCount)
        : ((await nearInOrder(ctx, search, rowCount)) ??
          (await (await searchQuery(ctx, search, rowCount)).execute()))
      : await (await searchQuery(ctx, search, rowCount, { common })).execute());

  const pageRows = rows.slice(0, pageSize);
  const { listings } = await loadListings(ctx, { ids: pageRows.map((row) => row.id) }, ctx.readDb);
  const byId = new Map(listings.map((listing) => [listing.id, listing]));
  const ordered = pageRows.flatMap((row) => {
    const listing = byId.get(row.id);
    if (!listing) return [];
    return search.near
      ? [{ ...listing, distance_km: roundedKm(Number(row.distance_km)) }]
      : [listing];
  });

  const last = pageRows[pageRows.length - 1];
  if (rows.length <= pageSize || last === undefined) return { listings: ordered };
  return { listings: ordered, next: positionOf(search.sort, last) };
}

/** Where a page that ends with `row` ended, in the sort's terms. */
function positionOf(
  sort: FeedSort,
  row: { id: number; created_us: number; price_number: number | null; distance_km: number | null },
): FeedPosition {
  switch (sort) {
    case "newest":
      return { sort, createdUs: Number(row.created_us), id: row.id };
    case "distance":
      return {
        sort,
        distanceKm: Number(row.distance_km),
        createdUs: Number(row.created_us),
        id: row.id,
      };
    default:
      return {
        sort,
        price: row.price_number === null ? null : Number(row.price_number),
        id: row.id,
      };
  }
}
