import type { RoutePlugin } from "../http/route_plugin.ts";
import { tagJsonAnswer } from "../etag.ts";
import { liveBanners } from "../services/audience/banners.ts";
import { sharedCaching } from "../http/shared_caching.ts";

export const bannerRoutes: RoutePlugin = async (api, ctx) => {
  api.get("/banners", { onSend: [tagJsonAnswer, sharedCaching(ctx.settings)] }, async () =>
    liveBanners(ctx),
  );
};
