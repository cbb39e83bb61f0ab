import type { preValidationAsyncHookHandler } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { badRequest } from "../http_error.ts";
import { removeFavourite, savedListings, saveFavourite } from "../services/listings/favourites.ts";
import { adAccount, adAccountGuard } from "../http/signed_in_account.ts";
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
  const signedIn = adAccountGuard(ctx);
  const knownListing = pathIdGuard("listing");

  api.get("/favourites", { onRequest: signedIn }, async (request, reply) => {
    // The list is the account's own: no shared cache may keep it.
    reply.header("cache-control", "no-store");
    return savedListings(ctx, adAccount(request).id);
  });

  api.put(
    "/favourites/:id",
    {
      onRequest: [knownListing, signedIn],
      preValidation: refuseBody,
      schema: { params: idParams },
    },
    async (request, reply) => {
      const saved = await saveFavourite(ctx, adAccount(request).id, request.params.id);
      return reply.status(saved.created ? 201 : 200).send(saved.favourite);
    },
  );

  api.delete(
    "/favourites/:id",
    {
      onRequest: [knownListing, signedIn],
      preValidation: refuseBody,
      schema: { params: idParams },
    },
    async (request, reply) => {
      await removeFavourite(ctx, adAccount(request).id, request.params.id);
      return reply.status(204).send();
    },
  );
};
