import type { ExpressionBuilder, Kysely, SelectQueryBuilder } from "kysely";
import type { AppContext } from "../../../context.ts";
import type { Database, ListingStatus } from "../../../db/schema.ts";
import type { ListingJson } from "../../../schemas/listings.ts";
import { listingJson } from "../listing_json.ts";

/** Which listings to read; every given condition must hold. */
export interface ListingFilter {
  /** Lower-cased category. */
  categoryKey?: string;
  ownerId?: number;
  ids?: number[];
  /** Only listings buyers can act on at this instant (µs): see availableToBuyersAt. */
  availableAtUs?: number;
  limit?: number;
}

export interface LoadedListings {
  listings: ListingJson[];
  /** Earliest expiry among the listings read (µs), Infinity when none were read. */
  earliestExpiryUs: number;
  /** Each listing's expiry (µs) by its id. */
  expiresUsById: Map<number, number>;
  /** Of the viewer records read with them. */
  viewerStamp: ViewerStamp;
}

/**
 * Sums up the viewer records of a selection of listings. Records are only ever added (they
 * go only with their listing, a change that marks the feed stale by itself), and each new
 * one raises the count, so an equal stamp means equal viewer lists.
 */
export interface ViewerStamp {
  count: number;
  maxId: number;
}

const NO_VIEWERS: ViewerStamp = { count: 0, maxId: 0 };

const NOTHING_LOADED = (): LoadedListings => ({
  listings: [],
  earliestExpiryUs: Infinity,
  expiresUsById: new Map(),
  viewerStamp: NO_VIEWERS,
});

export const sameViewerStamp = (a: ViewerStamp, b: ViewerStamp) =>
  a.count === b.count && a.maxId === b.maxId;

/**
 * The condition a listing meets while buyers can act on it at `nowUs` (find it in the feed or
 * a search, save it, find it among their saved ones): it is not sold and has not expired.
 * Every buyer-facing read uses this one condition, so a sale or a renewal shows everywhere.
 */
export const availableToBuyersAt =
  (nowUs: number) => (eb: ExpressionBuilder<Database, "products">) =>
    eb.and([eb("products.status", "=", "available"), eb("products.expires_us", ">", nowUs)]);

/**
 * Whether anyone but the owner may see a listing of this status at its address: not one under
 * review or removed by moderation.
 */
export const publicStatus = (status: ListingStatus) => status === "available" || status === "sold";

/** The filtered listings, newest first; the same rows for the main query and its subqueries. */
function selection(
  db: Kysely<Database>,
  filter: ListingFilter,
): SelectQueryBuilder<Database, "products", object> {
  let query = db.selectFrom("products");
  if (filter.categoryKey !== undefined) {
    query = query.where("products.category_key", "=", filter.categoryKey);
  }
  if (filter.ownerId !== undefined) query = query.where("products.owner_id", "=", filter.ownerId);
  if (filter.ids !== undefined) query = query.where("products.id", "in", filter.ids);
  if (filter.availableAtUs !== undefined) {
    query = query.where(availableToBuyersAt(filter.availableAtUs));
  }
  query = query.orderBy("products.created_us", "desc").orderBy("products.id", "desc");
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  return query;
}

/**
 * Reads listings with their car, pictures and viewers in three queries, however many
 * listings match: the pictures and viewers are fetched for the same selection as a
 * subquery rather than one query per listing.
 */
export async function loadListings(
  ctx: AppContext,
  filter: ListingFilter,
  db: Kysely<Database> = ctx.db,
): Promise<LoadedListings> {
  if (filter.ids !== undefined && filter.ids.length === 0) {
    return NOTHING_LOADED();
  }
  const rows = await selection(db, filter)
    .leftJoin("cars", "cars.id", "products.car_id")
    .select([
      "products.id",
      "products.identifier",
      "products.owner_id",
      "products.name",
      "products.category",
      "products.description",
      "products.price_json",
      "products.expire_date",
      "products.expires_us",
      "products.created_us",
      "products.status",
      "products.place_id",
      "cars.id as car_id",
      "cars.make",
      "cars.model",
      "cars.year",
      "cars.fuel",
      "cars.kilos",
      "cars.transmission",
    ])
    .execute();
  if (rows.length === 0) {
    return NOTHING_LOADED();
  }

  const selectedIds = selection(db, filter).select("products.id");
  const pictures = await db
    .selectFrom("product_pictures")
    .innerJoin("pictures", "pictures.id", "product_pictures.picture_id")
    .select([
      "product_pictures.product_id",
      "pictures.id",
      "pictures.file_name",
      "pictures.thumbnail_name",
    ])
    .where("product_pictures.product_id", "in", selectedIds)
    .orderBy("product_pictures.product_id")
    .orderBy("product_pictures.position")
    .execute();
  const { viewersOf, viewerStamp } = await loadViewerLists(db, filter);

  const picturesOf = groupBy(pictures, (p) => p.product_id);
  let earliestExpiryUs = Infinity;
  const expiresUsById = new Map<number, number>();
  const listings = rows.map((row) => {
    earliestExpiryUs = Math.min(earliestExpiryUs, Number(row.expires_us));
    expiresUsById.set(row.id, Number(row.expires_us));
    const car =
      row.car_id === null
        ? null
        : {
            id: row.car_id,
            make: row.make,
            model: row.model,
            year: row.year,
            fuel: row.fuel,
            kilos: row.kilos,
            transmission: row.transmission,
          };
    return listingJson(
      ctx.settings,
      row,
      picturesOf.get(row.id) ?? [],
      car,
      viewersOf.get(row.id) ?? [],
      // A town the gazetteer no longer holds (a newer data release dropped it) reads as none.
      row.place_id === null ? null : (ctx.places.place(row.place_id) ?? null),
    );
  });
  return { listings, earliestExpiryUs, expiresUsById, viewerStamp };
}

/** The viewer record ids of each selected listing, oldest first, and their stamp. */
export async function loadViewerLists(
  db: Kysely<Database>,
  filter: ListingFilter,
): Promise<{ viewersOf: Map<number, number[]>; viewerStamp: ViewerStamp }> {
  const viewers = await db
    .selectFrom("product_viewers")
    .select(["product_viewers.id", "product_viewers.product_id"])
    .where("product_viewers.product_id", "in", selection(db, filter).select("products.id"))
    .orderBy("product_viewers.id")
    .execute();
  const viewersOf = new Map<number, number[]>();
  for (const [productId, records] of groupBy(viewers, (v) => v.product_id)) {
    viewersOf.set(
      productId,
      records.map((v) => v.id),
    );
  }
  const maxId = viewers.reduce((max, v) => Math.max(max, v.id), 0);
  return { viewersOf, viewerStamp: { count: viewers.length, maxId } };
}

/** The stamp of the selected listings' viewer records, in one aggregate query. */
export async function readViewerStamp(
  db: Kysely<Database>,
  filter: ListingFilter,
): Promise<ViewerStamp> {
  const row = await db
    .selectFrom("product_viewers")
    .select((eb) => [
      eb.fn.countAll<number>().as("count"),
      eb.fn.max("product_viewers.id").as("max_id"),
    ])
    .where("product_viewers.product_id", "in", selection(db, filter).select("products.id"))
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), maxId: Number(row.max_id ?? 0) };
}

/** One listing in its answer form, or undefined when there is no such listing. */
export async function loadListing(
  ctx: AppContext,
  id: number,
  db: Kysely<Database> = ctx.db,
): Promise<ListingJson | undefined> {
  const { listings } = await loadListings(ctx, { ids: [id] }, db);
  return listings[0];
}

/**
 * One listing as the feed shows it: in the feed's form and under the feed's rule (neither sold
 * nor expired), so that a listing the feed no longer holds is no longer found here either.
 */
export async function loadLiveListing(
  ctx: AppContext,
  id: number,
): Promise<ListingJson | undefined> {
  const { listings } = await loadListings(
    ctx,
    { ids: [id], availableAtUs: ctx.clock.nowUs() },
    ctx.readDb,
  );
  return listings[0];
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
