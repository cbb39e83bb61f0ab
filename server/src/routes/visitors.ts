import type { RoutePlugin } from "../http/route_plugin.ts";
import { visitorLookupQuery, visitorRecordBody } from "../schemas/visitors.ts";
import { findVisitors, recordVisitor } from "../services/audience/visitors.ts";
import { throttled } from "../services/safety/throttle.ts";

/** One anonymous record per public address; the address itself is never sent or stored. */
export const visitorRoutes: RoutePlugin = async (api, ctx) => {
  api.get(
    "/visitor",
    {
      schema: { querystring: visitorLookupQuery },
    },
    async (request) => findVisitors(ctx, request.query.search),
  );

  api.post(
    "/visitor",
    {
      schema: { body: visitorRecordBody },
    },
    async (request, reply) => {
      const { universal, ip_address_hash: addressHash } = request.body;
      const recording = await recordVisitor(ctx, universal, addressHash, request.ip);
      if (recording.result === "throttled") {
        throw throttled(
          reply,
          recording.retryAfterMs,
          "too many new visitor records from this address",
        );
      }
      return reply.status(recording.created ? 201 : 200).send(recording.record);
    },
  );
};
