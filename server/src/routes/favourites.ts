import type { preValidationAsyncHookHandler } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { badRequest } from "../http_error.ts";
import { removeFavourite, savedListings, saveFavourite } from "../services/listings/favourites.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import { idParams } from "../schemas/common.ts";
import { pathIdGuard } from "../http/id_params.ts";

/** Saving and forgetting are named by the path alone: a body would be a client's mistake. */
const refuseBody: preValidationAsyncHookHandler = async (request) => {
  if (request.body !== undefined && request.body !== "") {
    throw badRequest(`${request.method} /favourites/:id takes no body`);
  }
};

/** The listings each account keeps for later. */
export const favouriteRoutes: RoutePlugin = async (api, ctx) => {
  const withAccount = signedIn(ctx);
  const knownListing = pathIdGuard("listing");

  api.get("/favourites", { onRequest: withAccount }, async (request, reply) => {
    // The list is the account's own: no shared cache may keep it.
    reply.header("cache-control", "no-store");
    return savedListings(ctx, request.account.id);
  });

  api.put(
    "/favourites/:id",
    {
      onRequest: [knownListing, withAccount],
      preValidation: refuseBody,
      schema: { params: idParams },
    },
    async (request, reply) => {
      const saved = await saveFavourite(ctx, request.account.id, request.params.id);
      return reply.status(saved.created ? 201 : 200).send(saved.favourite);
    },
  );

  api.delete(
    "/favourites/:id",
    {
      onRequest: [knownListing, withAccount],
      preValidation: refuseBody,
      schema: { params: idParams },
    },
    async (request, reply) => {
      await removeFavourite(ctx, request.account.id, request.params.id);
      return reply.status(204).send();
    },
  );
};
