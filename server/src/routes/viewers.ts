import type { RoutePlugin } from "./route_plugin.ts";
import { badRequest, HttpError } from "../http_error.ts";
import { throttled } from "../services/throttle.ts";
import {
  lockViewerAddress,
  viewerAddressHash,
  viewerLimitReached,
} from "../services/viewer_limits.ts";
import { idSchema } from "./id_params.ts";
import { strictBodyValidator } from "./strict_body.ts";

const hash = { type: "string", pattern: "^[0-9a-f]{64}$" } as const;

const lookupQuery = { type: "object", properties: { search: hash } } as const;

const recordBody = {
  type: "object",
  required: ["veiwer_hash", "product"],
  additionalProperties: false,
  properties: { veiwer_hash: hash, product: idSchema },
} as const;

interface ViewerRecord {
  id: number;
  veiwer_hash: string;
  product: number;
}

/**
 * Which devices opened which listing. Devices are anonymous: a device is known only by the
 * hash of its identifier, and the list of all records leaves the hashes out.
 */
export const viewerRoutes: RoutePlugin = async (api, ctx) => {
  api.get<{ Querystring: { search?: string } }>(
    "/product-viewer",
    { schema: { querystring: lookupQuery } },
    async (request) => {
      const { search } = request.query;
      if (search !== undefined) {
        const rows = await ctx.db
          .selectFrom("product_viewers")
          .select(["id", "viewer_hash", "product_id"])
          .where("viewer_hash", "=", search)
          .orderBy("id")
          .execute();
        return rows.map((row): ViewerRecord => ({
          id: row.id,
          veiwer_hash: row.viewer_hash,
          product: row.product_id,
        }));
      }
      const rows = await ctx.db
        .selectFrom("product_viewers")
        .select(["id", "product_id"])
        .orderBy("id")
        .execute();
      return rows.map((row) => ({ id: row.id, product: row.product_id }));
    },
  );

  /*
   * One record per device and listing: a repeat answers the record that exists and counts
   * for nothing. New records are limited per caller address (see viewer_limits.ts).
   */
  api.post<{ Body: { veiwer_hash: string; product: number } }>(
    "/product-viewer",
    { validatorCompiler: strictBodyValidator, schema: { body: recordBody } },
    async (request, reply) => {
      const { veiwer_hash: viewerHash, product } = request.body;
      const addressHash = viewerAddressHash(ctx.settings, request.ip);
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
          if (repeat) return repeat;

          await lockViewerAddress(trx, ctx.dialect, addressHash);
          // A concurrent request may have stored the pair while this one waited for the lock.
          const storedMeanwhile = await stored();
          if (storedMeanwhile) return storedMeanwhile;
          const now = ctx.clock.nowUs();
          const reached = await viewerLimitReached(trx, ctx.settings, now, addressHash, product);
          if (reached) throw throttled(reply, reached.retryAfterMs, reached.what);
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
          return inserted;
        })
        .catch(async (error: unknown) => {
          // A listing deleted between the check and the insert fails the foreign key.
          if (!(error instanceof HttpError) && !(await listingExists())) throw noListing();
          throw error;
        });
      const answer: ViewerRecord = { id: record.id, veiwer_hash: viewerHash, product };
      return reply.status(201).send(answer);
    },
  );
};
