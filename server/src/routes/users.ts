import type { RoutePlugin } from "../http/route_plugin.ts";
import { tagJsonAnswer } from "../etag.ts";
import { requireSeller } from "../services/listings/sellers.ts";
import { idParams } from "../schemas/common.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { sharedCaching } from "../http/shared_caching.ts";

/**
 * The public seller record that listings and banners link to as their "owner". A seller
 * publishes his name, e-mail and phone with his listings; an account that has published
 * nothing is not a seller, so its record is not public and ids cannot be walked to
 * harvest every registered address.
 */
export const userRoutes: RoutePlugin = async (api, ctx) => {
  api.get(
    "/users/:id",
    {
      onRequest: pathIdGuard("seller"),
      schema: { params: idParams },
      onSend: [tagJsonAnswer, sharedCaching(ctx.settings)],
    },
    async (request) => requireSeller(ctx, request.params.id),
  );
};
