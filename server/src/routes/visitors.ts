import type { RoutePlugin } from "../app.ts";
import { findVisitors, recordVisitor } from "../services/visitors.ts";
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
    async (request) => findVisitors(ctx, request.query.search),
  );

  api.post<{ Body: { universal: string; ip_address_hash: string } }>(
    "/visitor",
    { validatorCompiler: strictBodyValidator, schema: { body: recordBody } },
    async (request, reply) => {
      const { universal, ip_address_hash: addressHash } = request.body;
      const { record, created } = await recordVisitor(ctx, universal, addressHash);
      return reply.status(created ? 201 : 200).send(record);
    },
  );
};
