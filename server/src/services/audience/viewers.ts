import type { AppContext } from "../../context.ts";
import { badRequest, HttpError } from "../../http_error.ts";
import {
  lockViewerAddress,
  viewerAddressHash,
  viewerLimitReached,
} from "../safety/viewer_limits.ts";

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

export type ViewerRecording =
  | { result: "recorded"; record: ViewerRecord }
  /** The caller's address has made as many new records as it may for now. */
  | { result: "throttled"; retryAfterMs: number; what: string };

/**
 * Records that the device opened the listing, once per device and listing: a repeat answers
 * the record that exists and counts for nothing. New records are limited per caller address
 * (see viewer_limits.ts). 400 when no listing has the id.
 */
export async function recordViewer(
  ctx: AppContext,
  viewerHash: string,
  product: number,
  callerIp: string,
): Promise<ViewerRecording> {
  const addressHash = viewerAddressHash(ctx.settings, callerIp);
  const listingExists = async () =>
    (await ctx.db
      .selectFrom("products")
      .select("id")
      .where("id", "=", product)
      .executeTakeFirst()) !== undefined;
  const noListing = () => badRequest(`body/product: no listing with id ${product}`);
  const recorded = (row: { id: number }): ViewerRecording => ({
    result: "recorded",
    record: { id: row.id, veiwer_hash: viewerHash, product },
  });
  return ctx.db
    .transaction()
    .execute(async (trx): Promise<ViewerRecording> => {
      const stored = () =>
        trx
          .selectFrom("product_viewers")
          .select("id")
          .where("viewer_hash", "=", viewerHash)
          .where("product_id", "=", product)
          .executeTakeFirst();
      const listing = await trx
        .selectFrom("products")
        .select("id")
        .where("id", "=", product)
        .executeTakeFirst();
      if (!listing) throw noListing();
      const repeat = await stored();
      if (repeat) return recorded(repeat);

      await lockViewerAddress(trx, ctx.dialect, addressHash);
      // A concurrent request may have stored the pair while this one waited for the lock.
      const storedMeanwhile = await stored();
      if (storedMeanwhile) return recorded(storedMeanwhile);
      const now = ctx.clock.nowUs();
      const reached = await viewerLimitReached(trx, ctx.settings, now, addressHash, product);
      if (reached) return { result: "throttled", ...reached };
      // Another address may store the same pair at the same time: then that record answers.
      await trx
        .insertInto("product_viewers")
        .values({
          viewer_hash: viewerHash,
          product_id: product,
          created_us: now,
          address_hash: addressHash,
        })
        .onConflict((conflict) => conflict.columns(["viewer_hash", "product_id"]).doNothing())
        .execute();
      const inserted = await stored();
      if (!inserted) throw new Error(`viewer record for listing ${product} vanished`);
      return recorded(inserted);
    })
    .catch(async (error: unknown) => {
      // A listing deleted between the check and the insert fails the foreign key.
      if (!(error instanceof HttpError) && !(await listingExists())) throw noListing();
      throw error;
    });
}
