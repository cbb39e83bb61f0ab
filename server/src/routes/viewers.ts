import type { RoutePlugin } from "../http/route_plugin.ts";
import {
  viewerLookupQuery,
  viewerRecord,
  viewerRecordBody,
  viewerRecords,
} from "../schemas/viewers.ts";
import { bodyRefusals, refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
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
      schema: {
        ...operation(
          "audience",
          "listViewerRecords",
          "One device's viewer records by its hash, or every record without hashes",
        ),
        querystring: viewerLookupQuery,
        response: {
          200: { ...viewerRecords, description: "The records in id order" },
          400: refusal("The search is not a SHA-256 in lower-case hex"),
          ...unavailable,
        },
      },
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
      schema: {
        ...operation("audience", "recordViewer", "Records that a device opened a listing, once"),
        body: viewerRecordBody,
        response: {
          201: { ...viewerRecord, description: "The device's record of the listing, new or not" },
          400: refusal("The hash is not a SHA-256 in lower-case hex, or no listing has the id"),
          ...bodyRefusals,
          429: refusal("This address made as many new records as it may for now"),
          ...unavailable,
        },
      },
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
