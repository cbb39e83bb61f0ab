import type { AppContext } from "../context.ts";
import { badRequest, HttpError } from "../http_error.ts";
import { bumpFeedVersion } from "./feed_version.ts";

/** A device's record of having opened a listing, as the device that made it sees it. */
export interface ViewerRecord {
  id: number;
  veiwer_hash: string;
  product: number;
}

/** A record in the list of all of them, which leaves the device hashes out. */
export interface AnonymousViewerRecord {
  id: number;
  product: number;
}

/** The records of one device, in id order. */
export async function findViewerRecords(
  ctx: AppContext,
  viewerHash: string,
): Promise<ViewerRecord[]> {
  const rows = await ctx.db
    .selectFrom("product_viewers")
    .select(["id", "viewer_hash", "product_id"])
    .where("viewer_hash", "=", viewerHash)
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    veiwer_hash: row.viewer_hash,
    product: row.product_id,
  }));
}

/** Every record, in id order, without the hashes that tell devices apart. */
export async function listViewerRecords(ctx: AppContext): Promise<AnonymousViewerRecord[]> {
  const rows = await ctx.db
    .selectFrom("product_viewers")
    .select(["id", "product_id"])
    .orderBy("id")
    .execute();
  return rows.map((row) => ({ id: row.id, product: row.product_id }));
}

/**
 * Records that the device opened the listing, once per device and listing: a repeat answers
 * the record that exists. 400 when no listing has the id.
 */
export async function recordViewer(
  ctx: AppContext,
  viewerHash: string,
  product: number,
): Promise<ViewerRecord> {
  const listingExists = async () =>
    (await ctx.db
      .selectFrom("products")
      .select("id")
      .where("id", "=", product)
      .executeTakeFirst()) !== undefined;
  const noListing = () => badRequest(`body/product: no listing with id ${product}`);
  const record = await ctx.db
    .transaction()
    .execute(async (trx) => {
      const listing = await trx
        .selectFrom("products")
        .select("id")
        .where("id", "=", product)
        .executeTakeFirst();
      if (!listing) throw noListing();
      const inserted = await trx
        .insertInto("product_viewers")
        .values({ viewer_hash: viewerHash, product_id: product, created_us: ctx.clock.nowUs() })
        .onConflict((conflict) => conflict.columns(["viewer_hash", "product_id"]).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) await bumpFeedVersion(trx);
      return trx
        .selectFrom("product_viewers")
        .select("id")
        .where("viewer_hash", "=", viewerHash)
        .where("product_id", "=", product)
        .executeTakeFirstOrThrow();
    })
    .catch(async (error: unknown) => {
      // A listing deleted between the check and the insert fails the foreign key.
      if (!(error instanceof HttpError) && !(await listingExists())) throw noListing();
      throw error;
    });
  return { id: record.id, veiwer_hash: viewerHash, product };
}
