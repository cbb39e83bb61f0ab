import type { onRequestAsyncHookHandler } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { pathIdGuard } from "../http/id_params.ts";
import { bearerOnly, bodyRefusals, refusal, unavailable } from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { idParams } from "../schemas/common.ts";
import {
  accountDecisionBody,
  decisionRecord,
  listingDecisionBody,
  logQuery,
  logRecords,
  messageDecisionBody,
  queueQuery,
  queueRecords,
  reportedConversationRecord,
} from "../schemas/moderation.ts";
import type { AuthenticatedAccount } from "../services/accounts/tokens.ts";
import {
  decideAccount,
  decideListing,
  decideMessage,
  moderationLog,
  moderationNote,
  reportQueue,
  reportedConversation,
} from "../services/safety/moderation.ts";
import { requireModerator } from "../services/safety/moderators.ts";

const MODERATOR = Symbol("moderator");

declare module "fastify" {
  interface FastifyRequest {
    [MODERATOR]?: AuthenticatedAccount;
  }
}

const hidden = refusal("Not a moderator's request, or no such target: the same answer");
const decided = refusal("Another decision came first: Already decided.");

/**
 * The moderators' routes. Everyone else gets the 404 of an unknown route, whatever the path's
 * id or the body, so that neither the routes nor their targets show.
 */
export const moderationRoutes: RoutePlugin = async (api, ctx) => {
  const moderatorOnly: onRequestAsyncHookHandler = async (request) => {
    request[MODERATOR] = await requireModerator(ctx, request);
  };
  const moderatorOf = (request: { [MODERATOR]?: AuthenticatedAccount }) => {
    const moderator = request[MODERATOR];
    if (!moderator) throw new Error("moderation route without its moderator check");
    return moderator;
  };

  api.get(
    "/moderation/reports",
    {
      onRequest: moderatorOnly,
      schema: {
        ...operation("moderation", "reportQueue", "Reported targets, one row each, paged"),
        security: bearerOnly,
        querystring: queueQuery,
        response: {
          200: { ...queueRecords, description: "A page of the queue" },
          400: refusal("state or cursor is not of the form"),
          404: hidden,
          ...unavailable,
        },
      },
    },
    async (request) => reportQueue(ctx, request.query.state ?? "open", request.query.cursor),
  );

  api.get(
    "/moderation/conversations/:id",
    {
      onRequest: [moderatorOnly, pathIdGuard("conversation")],
      schema: {
        ...operation(
          "moderation",
          "reportedConversation",
          "The messages of a conversation with a reported message; the read is logged",
        ),
        security: bearerOnly,
        params: idParams,
        response: {
          200: { ...reportedConversationRecord, description: "The conversation, oldest first" },
          404: hidden,
          ...unavailable,
        },
      },
    },
    async (request) => reportedConversation(ctx, moderatorOf(request), request.params.id),
  );

  api.post(
    "/moderation/listings/:id",
    {
      onRequest: [moderatorOnly, pathIdGuard("listing")],
      schema: {
        ...operation("moderation", "decideListing", "Hides, restores or dismisses a listing"),
        security: bearerOnly,
        params: idParams,
        body: listingDecisionBody,
        response: {
          200: { ...decisionRecord, description: "The decision and its log row are in" },
          400: refusal("The action or note is not of the form"),
          404: hidden,
          409: decided,
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) =>
      decideListing(
        ctx,
        moderatorOf(request),
        request.params.id,
        request.body.action,
        moderationNote(request.body.note),
      ),
  );

  api.post(
    "/moderation/messages/:id",
    {
      onRequest: [moderatorOnly, pathIdGuard("message")],
      schema: {
        ...operation("moderation", "decideMessage", "Removes a reported message or dismisses"),
        security: bearerOnly,
        params: idParams,
        body: messageDecisionBody,
        response: {
          200: { ...decisionRecord, description: "The decision and its log row are in" },
          400: refusal("The action or note is not of the form"),
          404: hidden,
          409: decided,
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) =>
      decideMessage(
        ctx,
        moderatorOf(request),
        request.params.id,
        request.body.action,
        moderationNote(request.body.note),
      ),
  );

  api.post(
    "/moderation/accounts/:id",
    {
      onRequest: [moderatorOnly, pathIdGuard("account")],
      schema: {
        ...operation("moderation", "decideAccount", "Suspends or reinstates an account"),
        security: bearerOnly,
        params: idParams,
        body: accountDecisionBody,
        response: {
          200: { ...decisionRecord, description: "The decision and its log row are in" },
          400: refusal("The action or note is not of the form"),
          404: hidden,
          409: refusal("Already decided, or the account is a moderator's"),
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request) =>
      decideAccount(
        ctx,
        moderatorOf(request),
        request.params.id,
        request.body.action,
        moderationNote(request.body.note),
      ),
  );

  api.get(
    "/moderation/log",
    {
      onRequest: moderatorOnly,
      schema: {
        ...operation("moderation", "moderationLog", "Every moderation action, newest first"),
        security: bearerOnly,
        querystring: logQuery,
        response: {
          200: { ...logRecords, description: "A page of the log" },
          400: refusal("cursor is not of the form"),
          404: hidden,
          ...unavailable,
        },
      },
    },
    async (request) =>
      moderationLog(
        ctx,
        request.query.cursor === undefined ? undefined : Number(request.query.cursor),
      ),
  );
};
