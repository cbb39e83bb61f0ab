/*
 * Lists, adds and lifts the blocks of the signed-in caller. Whose blocks they are comes from the
 * bearer token alone, through request.account, and the path names the other account. On the two
 * routes with an id, the hooks check the id, then the token, then that there is no body, before
 * the handler calls the block service.
 */
import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { refuseBody } from "../http/body_refusal.ts";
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
import { blockRecord, blockRecords } from "../schemas/blocks.ts";
import { idParams } from "../schemas/common.ts";
import { blockAccount, blockedAccounts, unblockAccount } from "../services/messages/blocks.ts";

/** A block is named by the path alone: a body would be a client's mistake. */
const bodyless = refuseBody("/blocks/:id");

/** The accounts a caller does not want to hear from. */
export const blockRoutes: RoutePlugin = async (api, ctx) => {
  // Each route below must name this hook: request.account throws on a route without it.
  const withAccount = signedIn(ctx);
  const knownAccount = pathIdGuard("account");

  api.get(
    "/blocks",
    {
      onRequest: withAccount,
      schema: {
        ...operation("messages", "listBlocks", "The accounts the caller blocked, latest first"),
        security: bearerOnly,
        response: {
          200: { ...blockRecords, description: "The blocks" },
          ...tokenRefusals,
          ...unavailable,
        },
      },
    },
    async (request) => blockedAccounts(ctx, request.account.id),
  );

  // Array order matters: an id that no account could have is refused before the token is looked
  // up. The body is refused later, in preValidation, so a caller without a live token gets the 401
  // first.
  api.put(
    "/blocks/:id",
    {
      onRequest: [knownAccount, withAccount],
      preValidation: bodyless,
      schema: {
        ...operation(
          "messages",
          "blockAccount",
          "Blocks an account: neither can then write to the other; takes no body",
        ),
        security: bearerOnly,
        params: idParams,
        response: {
          200: { ...blockRecord, description: "The account was blocked before" },
          201: { ...blockRecord, description: "The account is blocked" },
          400: refusal("The request has a body, or names the caller"),
          ...tokenRefusals,
          404: refusal("No account has the id"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // Repeating the request is harmless: the first call answers 201, a second one 200 with the
      // block that was there.
      const blocked = await blockAccount(ctx, request.account.id, request.params.id);
      return reply.status(blocked.created ? 201 : 200).send(blocked.block);
    },
  );

  // Runs the same hooks in the same order as the PUT above.
  api.delete(
    "/blocks/:id",
    {
      onRequest: [knownAccount, withAccount],
      preValidation: bodyless,
      schema: {
        ...operation("messages", "unblockAccount", "Lifts a block; takes no body"),
        security: bearerOnly,
        params: idParams,
        response: {
          204: noBody("The account is not blocked (any more)"),
          400: refusal("The request has a body"),
          ...tokenRefusals,
          404: refusal("The path names no id an account could have"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      // The result is not looked at, so lifting a block that does not exist answers 204 as well,
      // unless the service throws.
      await unblockAccount(ctx, request.account.id, request.params.id);
      // The cast drops the reply type tied to the response schemas, so that send() can be called
      // without a payload.
      return (reply as FastifyReply).status(204).send();
    },
  );
};
