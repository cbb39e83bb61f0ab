/*
 * Lets a signed-in account save a search, list its searches, mark one seen and delete one. Every
 * route needs the account hook, and each handler passes request.account.id to the service, so the
 * account comes from the token and not from the path or body. The two routes that name a search by
 * its id also check that id first and refuse a body.
 */
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { refuseBody } from "../http/body_refusal.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import {
  bearerOnly,
  bodyRefusals,
  noBody,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { idParams } from "../schemas/common.ts";
import {
  savedSearchBody,
  savedSearchRecord,
  savedSearchRecords,
} from "../schemas/saved_searches.ts";
import {
  deleteSavedSearch,
  listSavedSearches,
  markSearchSeen,
  saveSearch,
} from "../services/alerts/saved_searches.ts";

/** Marking seen and deleting are named by the path alone: a body would be a client's mistake. */
const bodyless = refuseBody();

/** The searches each account keeps, whose new matches it is mailed about. */
export const savedSearchRoutes: RoutePlugin = async (api, ctx) => {
  // Both guards are built once and shared. Where both apply, the path id is checked before the
  // account, so a malformed id is refused without an account lookup.
  const withAccount = signedIn(ctx);
  const knownSearch = pathIdGuard("saved search");

  api.post(
    "/saved-searches",
    {
      onRequest: withAccount,
      schema: {
        ...operation("alerts", "saveSearch", "Keeps a search of the listings to be mailed about"),
        security: bearerOnly,
        body: savedSearchBody,
        response: {
          200: { ...savedSearchRecord, description: "The same search was saved before" },
          201: { ...savedSearchRecord, description: "The search is saved" },
          400: refusal("A parameter is out of range or not of its form"),
          ...tokenRefusals,
          409: refusal("The account keeps as many searches as it may"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Saving the same search again is no error: created is false then, and the record is
      // answered with 200 in place of 201.
      const saved = await saveSearch(ctx, request.account.id, request.body);
      return reply.status(saved.created ? 201 : 200).send(saved.record);
    },
  );

  api.get(
    "/saved-searches",
    {
      onRequest: withAccount,
      schema: {
        ...operation("alerts", "listSavedSearches", "The account's saved searches, newest first"),
        security: bearerOnly,
        response: {
          200: { ...savedSearchRecords, description: "The searches with their new matches" },
          ...tokenRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The list belongs to one account and its new matches change over time, so no cache, the
      // browser's included, may keep it.
      reply.header("cache-control", "no-store");
      return listSavedSearches(ctx, request.account.id);
    },
  );

  // The body check runs in preValidation, after the onRequest hooks: a request with both a bad
  // token and a body is refused for its token.
  api.put(
    "/saved-searches/:id/seen",
    {
      onRequest: [knownSearch, withAccount],
      preValidation: bodyless,
      schema: {
        ...operation("alerts", "markSearchSeen", "Its new matches count from now; takes no body"),
        security: bearerOnly,
        params: idParams,
        response: {
          204: noBody("The search is marked seen"),
          400: refusal("The request has a body"),
          ...tokenRefusals,
          404: refusal("The account keeps no search with the id"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The route makes no ownership check of its own. It passes the account's id with the
      // search's, and the 404 for a search the account does not keep has to come from the service.
      await markSearchSeen(ctx, request.account.id, request.params.id);
      return (reply as FastifyReply).status(204).send();
    },
  );

  // Guards and body check are those of marking seen, in the same order.
  api.delete(
    "/saved-searches/:id",
    {
      onRequest: [knownSearch, withAccount],
      preValidation: bodyless,
      schema: {
        ...operation("alerts", "deleteSavedSearch", "Forgets a saved search; takes no body"),
        security: bearerOnly,
        params: idParams,
        response: {
          204: noBody("The search is deleted"),
          400: refusal("The request has a body"),
          ...tokenRefusals,
          404: refusal("The account keeps no search with the id"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The 204 is sent only after the deletion has finished; an error thrown here skips it. The
      // cast on the reply is for the type checker, so that send may go without a payload.
      await deleteSavedSearch(ctx, request.account.id, request.params.id);
      return (reply as FastifyReply).status(204).send();
    },
  );
};
