import type { RoutePlugin } from "../http/route_plugin.ts";
import { tagJsonAnswer } from "../etag.ts";
import { requireSeller } from "../services/listings/sellers.ts";
import { idParams } from "../schemas/common.ts";
import { noBody, refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { sellerRecord } from "../schemas/sellers.ts";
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
      schema: {
        ...operation("sellers", "getSeller", "The public record of a seller: name, e-mail, phone"),
        params: idParams,
        response: {
          200: { ...sellerRecord, description: "The seller, tagged with an ETag" },
          304: noBody("The caller's copy is current"),
          404: refusal("No account that published anything has the id"),
          ...unavailable,
        },
      },
      onSend: [tagJsonAnswer, sharedCaching(ctx.settings)],
    },
    async (request) => requireSeller(ctx, request.params.id),
  );
};
