/*
 * Serves the live banners; the onSend hook receives the answer after it is serialized.
 */
import type { RoutePlugin } from "../app.ts";
import { tagJsonAnswer } from "../etag.ts";
import { liveBanners } from "../services/banners.ts";

export const bannerRoutes: RoutePlugin = async (api, ctx) => {
  api.get("/banners", { onSend: tagJsonAnswer }, async () => liveBanners(ctx));
};
