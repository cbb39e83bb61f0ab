import type { RoutePlugin } from "./route_plugin.ts";
import { keyedVisitorHash } from "../services/visitor_hash.ts";
import { strictBodyValidator } from "./strict_body.ts";

const hash = { type: "string", pattern: "^[0-9a-f]{64}$" } as const;
const uuid = {
  type: "string",
  pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
} as const;

const lookupQuery = {
  type: "object",
  required: ["search"],
  properties: { search: hash },
} as const;

const recordBody = {
  type: "object",
  required: ["universal", "ip_address_hash"],
  additionalProperties: false,
  properties: { universal: uuid, ip_address_hash: hash },
} as const;

/** One anonymous record per public address; the address itself is never sent or stored. */
export const visitorRoutes: RoutePlugin = async (api, ctx) => {
  api.get<{ Querystring: { search: string } }>(
    "/visitor",
    { schema: { querystring: lookupQuery } },
    async (request) =>
      ctx.db
        .selectFrom("visitors")
        .select(["id", "universal"])
        .where("ip_address_hash", "=", keyedVisitorHash(ctx.settings, request.query.search))
        .execute(),
  );

  api.post<{ Body: { universal: string; ip_address_hash: string } }>(
    "/visitor",
    { validatorCompiler: strictBodyValidator, schema: { body: recordBody } },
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
