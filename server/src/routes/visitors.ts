/*
 * Looks up and records visitors by the hash of their public address. Neither route asks for a
 * token. Reading goes straight to the service, while recording can end in three ways, which the
 * handler turns into 201, 200 or a thrown 429.
 */
import type { RoutePlugin } from "../http/route_plugin.ts";
import {
  visitorLookupQuery,
  visitorRecord,
  visitorRecordBody,
  visitorRecords,
} from "../schemas/visitors.ts";
import { bodyRefusals, refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { findVisitors, recordVisitor } from "../services/audience/visitors.ts";
import { throttled } from "../services/safety/throttle.ts";

/** One anonymous record per public address; the address itself is never sent or stored. */
export const visitorRoutes: RoutePlugin = async (api, ctx) => {
  // A hash that nobody recorded is an ordinary 200 without a record, not a 404.
  api.get(
    "/visitor",
    {
      schema: {
        ...operation("audience", "findVisitor", "The visitor record of a public address, by hash"),
        querystring: visitorLookupQuery,
        response: {
          200: { ...visitorRecords, description: "The address's record, or none" },
          400: refusal("The search is missing or not a SHA-256 in lower-case hex"),
          ...unavailable,
        },
      },
    },
    async (request) => findVisitors(ctx, request.query.search),
  );

  api.post(
    "/visitor",
    {
      schema: {
        ...operation("audience", "recordVisitor", "Records a public address once, by its hash"),
        body: visitorRecordBody,
        response: {
          200: { ...visitorRecord, description: "The address was recorded before" },
          201: { ...visitorRecord, description: "The address is recorded" },
          400: refusal("The body is not a UUID and a SHA-256 in lower-case hex"),
          ...bodyRefusals,
          429: refusal("This address made as many new records as it may for now"),
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The hash comes from the body and is not computed here; request.ip is passed beside it as a
      // separate argument.
      const { universal, ip_address_hash: addressHash } = request.body;
      const recording = await recordVisitor(ctx, universal, addressHash, request.ip);
      // This check must come before the answer: a throttled result carries a waiting time, and
      // only the other results have created and record.
      if (recording.result === "throttled") {
        throw throttled(
          reply,
          recording.retryAfterMs,
          "too many new visitor records from this address",
        );
      }
      // A first recording is answered 201 and a repeat 200, both with the record.
      return reply.status(recording.created ? 201 : 200).send(recording.record);
    },
  );
};
