import type { RoutePlugin } from "../http/route_plugin.ts";
import { viewerLookupQuery, viewerRecordBody } from "../schemas/viewers.ts";
import { throttled } from "../services/safety/throttle.ts";
import {
  findViewerRecords,
  listViewerRecords,
  recordViewer,
} from "../services/audience/viewers.ts";

/**
 * Which devices opened which listing. Devices are anonymous: a device is known only by the
 * hash of its identifier, and the list of all records leaves the hashes out.
 */
export const viewerRoutes: RoutePlugin = async (api, ctx) => {
  api.get(
    "/product-viewer",
    {
      schema: { querystring: viewerLookupQuery },
    },
    async (request) => {
      const { search } = request.query;
      return search === undefined ? listViewerRecords(ctx) : findViewerRecords(ctx, search);
    },
  );

  /*
   * One record per device and listing: a repeat answers the record that exists and counts
   * for nothing. New records are limited per caller address (see viewer_limits.ts).
   */
  api.post(
    "/product-viewer",
    {
      schema: { body: viewerRecordBody },
    },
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
