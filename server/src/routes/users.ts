import type { RoutePlugin } from "./route_plugin.ts";
import { tagJsonAnswer } from "../etag.ts";
import { notFound } from "../http_error.ts";
import { idParams, pathIdGuard, type IdParams } from "./id_params.ts";

/**
 * The public seller record that listings and banners link to as their "owner". A seller
 * publishes his name, e-mail and phone with his listings; an account that has published
 * nothing is not a seller, so its record is not public and ids cannot be walked to
 * harvest every registered address.
 */
export const userRoutes: RoutePlugin = async (api, ctx) => {
  api.get<{ Params: IdParams }>(
    "/users/:id",
    { onRequest: pathIdGuard("seller"), schema: { params: idParams }, onSend: tagJsonAnswer },
    async (request) => {
      const { id } = request.params;
      const seller = await ctx.db
        .selectFrom("users")
        .select(["id", "full_name", "email", "phone1"])
        .where("id", "=", id)
        .where((eb) =>
          eb.or([
            eb.exists(eb.selectFrom("products").select("id").where("owner_id", "=", id)),
            eb.exists(eb.selectFrom("banners").select("id").where("owner_id", "=", id)),
          ]),
        )
        .executeTakeFirst();
      if (!seller) throw notFound(`no seller with id ${id}`);
      return {
        id: seller.id,
        full_name: seller.full_name,
        email: seller.email,
        phone1: seller.phone1,
      };
    },
  );
};
