import type { Kysely } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/schema.ts";
import { conflict, notFound } from "../../http_error.ts";
import { formatInstantUs } from "../../time.ts";
import { availableToBuyersAt, loadListings } from "./feed/feed.ts";
import type { ListingJson } from "../../schemas/listings.ts";

/** Most listings one account's saved list holds; saves of unavailable listings do not count. */
export const MAX_FAVOURITES = 500;

export interface FavouriteJson {
  product: number;
  /** When the account saved the listing, ISO 8601 UTC. */
  created: string;
}

export interface SavedFavourite {
  favourite: FavouriteJson;
  /** False when the account had saved the listing before. */
  created: boolean;
}

const favouriteJson = (row: { product_id: number; created_us: number }): FavouriteJson => ({
  product: row.product_id,
  created: formatInstantUs(Number(row.created_us)),
});

const findFavourite = (db: Kysely<Database>, userId: number, productId: number) =>
  db
    .selectFrom("favourites")
    .select(["product_id", "created_us"])
    .where("user_id", "=", userId)
    .where("product_id", "=", productId)
    .executeTakeFirst();

/**
 * Saves the listing for the account. The limit is checked and the row written in one
 * transaction that first locks the account's row on PostgreSQL (SQLite runs one write
 * transaction at a time anyway), so concurrent saves of one account are counted one after
 * another and cannot together pass the limit.
 */
export async function saveFavourite(
  ctx: AppContext,
  userId: number,
  productId: number,
): Promise<SavedFavourite> {
  const nowUs = ctx.clock.nowUs();
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === "postgres") {
      await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
    }
    const availableListing = trx
      .selectFrom("products")
      .select("id")
      .where("id", "=", productId)
      .where(availableToBuyersAt(nowUs));
    // On PostgreSQL the listing stays until this save commits: a deletion waits for it and
    // then takes the new row with it, instead of failing the insert's foreign key.
    const listing = await (
      ctx.dialect === "postgres" ? availableListing.forKeyShare() : availableListing
    ).executeTakeFirst();
    if (!listing) throw notFound(`no available listing with id ${productId}`);

    const existing = await findFavourite(trx, userId, productId);
    if (existing) return { favourite: favouriteJson(existing), created: false };

    const { saved } = await trx
      .selectFrom("favourites")
      .innerJoin("products", "products.id", "favourites.product_id")
      .select((eb) => eb.fn.countAll<number>().as("saved"))
      .where("favourites.user_id", "=", userId)
      .where(availableToBuyersAt(nowUs))
      .executeTakeFirstOrThrow();
    if (Number(saved) >= MAX_FAVOURITES) {
      throw conflict(
        `an account can save at most ${MAX_FAVOURITES} listings; remove one before saving listing ${productId}`,
      );
    }

    // The lock already keeps a twin request waiting; the key settles any race left over.
    const inserted = await trx
      .insertInto("favourites")
      .values({ user_id: userId, product_id: productId, created_us: nowUs })
      .onConflict((oc) => oc.columns(["user_id", "product_id"]).doNothing())
      .returning(["product_id", "created_us"])
      .executeTakeFirst();
    if (inserted) return { favourite: favouriteJson(inserted), created: true };
    const winner = await findFavourite(trx, userId, productId);
    if (!winner) throw new Error(`saving listing ${productId} for account ${userId} wrote no row`);
    return { favourite: favouriteJson(winner), created: false };
  });
}

/** Forgets the listing for the account; nothing happens when it was not saved. */
export async function removeFavourite(
  ctx: AppContext,
  userId: number,
  productId: number,
): Promise<void> {
  await ctx.db
    .deleteFrom("favourites")
    .where("user_id", "=", userId)
    .where("product_id", "=", productId)
    .execute();
}

/**
 * The account's saved listings that buyers can still act on, newest saved first, in the
 * feed's record form: four statements however many are saved. At most MAX_FAVOURITES: a
 * listing that becomes available again could otherwise push the list past the limit.
 */
export async function savedListings(ctx: AppContext, userId: number): Promise<ListingJson[]> {
  const nowUs = ctx.clock.nowUs();
  const rows = await ctx.db
    .selectFrom("favourites")
    .innerJoin("products", "products.id", "favourites.product_id")
    .select("favourites.product_id")
    .where("favourites.user_id", "=", userId)
    .where(availableToBuyersAt(nowUs))
    .orderBy("favourites.created_us", "desc")
    .orderBy("favourites.product_id", "desc")
    .limit(MAX_FAVOURITES)
    .execute();
  const ids = rows.map((row) => row.product_id);
  const { listings } = await loadListings(ctx, { ids });
  const byId = new Map(listings.map((listing) => [listing.id, listing]));
  // A listing deleted between the two reads is simply left out.
  return ids.flatMap((id) => byId.get(id) ?? []);
}
