import type { RoutePlugin } from "../app.ts";
import { throttled } from "../services/throttle.ts";
import { findViewerRecords, listViewerRecords, recordViewer } from "../services/viewers.ts";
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
      return search === undefined ? listViewerRecords(ctx) : findViewerRecords(ctx, search);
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
      const recording = await recordViewer(ctx, viewerHash, product, request.ip);
      if (recording.result === "throttled") {
        throw throttled(reply, recording.retryAfterMs, recording.what);
      }
      return reply.status(201).send(recording.record);
    },
  );
};
