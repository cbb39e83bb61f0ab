import type { RoutePlugin } from "../app.ts";
import { keyedVisitorHash } from "../services/visitor_hash.ts";
import { visitorLookupQuery, visitorRecordBody } from "../schemas/visitors.ts";

/** One anonymous record per public address; the address itself is never sent or stored. */
export const visitorRoutes: RoutePlugin = async (api, ctx) => {
  api.get(
    "/visitor",
    {
      schema: { querystring: visitorLookupQuery },
    },
    async (request) =>
      ctx.db
        .selectFrom("visitors")
        .select(["id", "universal"])
        .where("ip_address_hash", "=", keyedVisitorHash(ctx.settings, request.query.search))
        .execute(),
  );

  api.post(
    "/visitor",
    {
      schema: { body: visitorRecordBody },
    },
    async (request, reply) => {
      const keyed = keyedVisitorHash(ctx.settings, request.body.ip_address_hash);
      const inserted = await ctx.db
        .insertInto("visitors")
        .values({
          universal: request.body.universal,
          ip_address_hash: keyed,
          created_us: ctx.clock.nowUs(),
        })
        .onConflict((conflict) => conflict.column("ip_address_hash").doNothing())
        .executeTakeFirst();
      const record = await ctx.db
        .selectFrom("visitors")
        .select(["id", "universal"])
        .where("ip_address_hash", "=", keyed)
        .executeTakeFirstOrThrow();
      const created = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
      return reply.status(created ? 201 : 200).send(record);
    },
  );
};
