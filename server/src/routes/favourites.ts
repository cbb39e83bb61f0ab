/*
 * Lets a signed-in account list its saved listings, save one and forget one. A write names its
 * listing by the path alone and passes the id check, then the sign-in, then the refusal of a body,
 * before its handler runs. The handlers leave the work to the favourites service and turn its
 * result into a status.
 */
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { refuseBody } from "../http/body_refusal.ts";
import { removeFavourite, savedListings, saveFavourite } from "../services/listings/favourites.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import { idParams } from "../schemas/common.ts";
import {
  bearerOnly,
  bodyRefusals,
  noBody,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { favouriteRecord } from "../schemas/favourites.ts";
import { listingRecords } from "../schemas/listings.ts";
import { pathIdGuard } from "../http/id_params.ts";

/** Saving and forgetting are named by the path alone: a body would be a client's mistake. */
const bodyless = refuseBody("/favourites/:id");

/** The listings each account keeps for later. */
export const favouriteRoutes: RoutePlugin = async (api, ctx) => {
  const withAccount = signedIn(ctx);
  // Runs before the sign-in on the two writes, so a path id it refuses costs no token check.
  const knownListing = pathIdGuard("listing");

  api.get(
    "/favourites",
    {
      onRequest: withAccount,
      schema: {
        ...operation("favourites", "listFavourites", "The account's saved listings still on show"),
        security: bearerOnly,
        response: {
          200: { ...listingRecords, description: "The saved listings, latest saved first" },
          ...tokenRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The list is the account's own: no shared cache may keep it.
      reply.header("cache-control", "no-store");
      // No cursor or limit is taken, so the list comes in one answer. It may be shorter than what
      // was saved, as listings no longer on show are left out.
      return savedListings(ctx, request.account.id);
    },
  );

  api.put(
    "/favourites/:id",
    {
      onRequest: [knownListing, withAccount],
      preValidation: bodyless,
      schema: {
        ...operation(
          "favourites",
          "saveFavourite",
          "Saves a listing on show for later; takes no body",
        ),
        security: bearerOnly,
        params: idParams,
        response: {
          200: { ...favouriteRecord, description: "The listing was saved before" },
          201: { ...favouriteRecord, description: "The listing is saved" },
          400: refusal("The request has a body"),
          ...tokenRefusals,
          404: refusal("No listing on show has the id"),
          409: refusal("The account saved as many listings as it may"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Saving twice is no error: the first PUT for listing 7 reports created and gets 201, a
      // second finds it saved and gets 200, both with the same kind of record.
      const saved = await saveFavourite(ctx, request.account.id, request.params.id);
      return reply.status(saved.created ? 201 : 200).send(saved.favourite);
    },
  );

  // The documented 404 is narrower than the one for saving: it speaks of listings that do not
  // exist, not of those off show, so a listing that has left the show can still be forgotten.
  api.delete(
    "/favourites/:id",
    {
      onRequest: [knownListing, withAccount],
      preValidation: bodyless,
      schema: {
        ...operation("favourites", "forgetFavourite", "Forgets a saved listing; takes no body"),
        security: bearerOnly,
        params: idParams,
        response: {
          204: noBody("The listing is not saved (any more)"),
          400: refusal("The request has a body"),
          ...tokenRefusals,
          404: refusal("No listing has the id"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The result is not looked at, so forgetting a listing that was not saved gets the same 204.
      await removeFavourite(ctx, request.account.id, request.params.id);
      return (reply as FastifyReply).status(204).send();
    },
  );
};
