/*
 * Answers GET /banners with the list the service gives, to signed-in and anonymous callers alike.
 */
import type { RoutePlugin } from "../http/route_plugin.ts";
import { tagJsonAnswer } from "../etag.ts";
import { liveBanners } from "../services/audience/banners.ts";
import { noBody, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { bannerRecords } from "../schemas/banners.ts";
import { sharedCaching } from "../http/shared_caching.ts";

export const bannerRoutes: RoutePlugin = async (api, ctx) => {
  // Fastify runs a route's own onSend hooks after the scope's, so privateByDefault has already run
  // here. The two keep their array order: the tag first, then shared caching.
  api.get(
    "/banners",
    {
      schema: {
        ...operation("audience", "listBanners", "The banners shown now"),
        response: {
          200: { ...bannerRecords, description: "The banners in id order, tagged with an ETag" },
          304: noBody("The caller's copy is current"),
          ...unavailable,
        },
      },
      onSend: [tagJsonAnswer, sharedCaching(ctx.settings)],
    },
    async () => liveBanners(ctx),
  );
};
