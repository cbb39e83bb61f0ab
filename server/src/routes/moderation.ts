/*
 * Lets moderators work through reports, read a reported conversation, decide on listings, messages
 * and accounts, and look at the log. A hook on each route checks the caller and leaves the
 * moderator's account on the request, where the handlers that must know who acts pick it up. The
 * three decision routes share their options and their handler function, and differ in the body
 * schema, the texts and the service function they name.
 */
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
  type DecisionJson,
  moderationNote,
} from "../services/safety/moderation_decisions.ts";
import { moderationLog } from "../services/safety/moderation_log.ts";
import { reportedConversation, reportQueue } from "../services/safety/moderation_queue.ts";
import { requireModerator } from "../services/safety/moderators.ts";

/**
 * A symbol as the key cannot clash with a property that fastify or another plugin puts on the
 * request.
 */
const MODERATOR = Symbol("moderator");

/**
 * Tells the type checker about the property. It is optional because a request lacks it until the
 * moderator check has run.
 */
declare module "fastify" {
  interface FastifyRequest {
    [MODERATOR]?: AuthenticatedAccount;
  }
}

/**
 * Names just the property that moderatorOf needs, so requests with different params and bodies can
 * be passed to it.
 */
type ModeratorRequest = { [MODERATOR]?: AuthenticatedAccount };

/**
 * One text covers both cases, so the 404 does not tell a caller which of the two it was.
 */
const hidden = refusal("Not a moderator's request, or no such target: the same answer");
/**
 * Shared by listings and messages; the account route has its own text because its 409 has a second
 * cause.
 */
const decided = refusal("Another decision came first: Already decided.");

/**
 * The moderators' routes. Everyone else gets the 404 of an unknown route, whatever the path's
 * id or the body, so that neither the routes nor their targets show.
 */
export const moderationRoutes: RoutePlugin = async (api, ctx) => {
  // Runs as an onRequest hook, before the body is parsed or the schema checked. Later, a malformed
  // body would get its 400 first and show a stranger that the route exists.
  const moderatorOnly: onRequestAsyncHookHandler = async (request) => {
    request[MODERATOR] = await requireModerator(ctx, request);
  };
  const moderatorOf = (request: ModeratorRequest) => {
    const moderator = request[MODERATOR];
    // Reached when a route uses moderatorOf without the hook. It fails the request instead of
    // passing undefined on as the one who decided.
    if (!moderator) throw new Error("moderation route without its moderator check");
    return moderator;
  };

  /** A decision route's checks and answers: the target's kind names its path id's refusal. */
  const decisionOptions = <Body>(
    target: string,
    operationId: string,
    summary: string,
    body: Body,
    conflict: ReturnType<typeof refusal>,
  ) => ({
    onRequest: [moderatorOnly, pathIdGuard(target)],
    schema: {
      ...operation("moderation", operationId, summary),
      security: bearerOnly,
      params: idParams,
      body,
      response: {
        200: { ...decisionRecord, description: "The decision and its log row are in" },
        400: refusal("The action or note is not of the form"),
        404: hidden,
        409: conflict,
        ...bodyRefusals,
        ...unavailable,
      },
    },
  });

  /** Hands a checked decision request to its target's decision, the note made plain first. */
  const decisionOn = <Action>(
    request: ModeratorRequest & {
      params: { id: number };
      body: { action: Action; note?: string };
    },
    decide: (
      context: typeof ctx,
      moderator: AuthenticatedAccount,
      id: number,
      action: Action,
      note: string,
    ) => Promise<DecisionJson>,
  ) =>
    decide(
      ctx,
      moderatorOf(request),
      request.params.id,
      request.body.action,
      moderationNote(request.body.note),
    );

  // Without a state the queue shows the open reports. The cursor is handed on as it came,
  // undefined for the first page.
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

  // The moderator check stands before the id guard, since a refusal of the id first could show the
  // route to others. The moderator is passed on because the read is logged.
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

  // Action is inferred for this call and ties the body's action to the type decideListing takes,
  // so the body schema and the service function have to change together.
  api.post(
    "/moderation/listings/:id",
    decisionOptions(
      "listing",
      "decideListing",
      "Hides, restores or dismisses a listing",
      listingDecisionBody,
      decided,
    ),
    async (request) => decisionOn(request, decideListing),
  );

  // A POST for message 12 without a note passes the moderator check, the id guard and the schema,
  // then becomes decideMessage with the context, the moderator, 12, the action and whatever
  // moderationNote makes of undefined.
  api.post(
    "/moderation/messages/:id",
    decisionOptions(
      "message",
      "decideMessage",
      "Removes a reported message or dismisses",
      messageDecisionBody,
      decided,
    ),
    async (request) => decisionOn(request, decideMessage),
  );

  // The conflict text differs here because an account can also be refused for being a moderator's
  // own.
  api.post(
    "/moderation/accounts/:id",
    decisionOptions(
      "account",
      "decideAccount",
      "Suspends or reinstates an account",
      accountDecisionBody,
      refusal("Already decided, or the account is a moderator's"),
    ),
    async (request) => decisionOn(request, decideAccount),
  );

  // The cursor comes as text and the service takes a number, so "120" becomes 120. The check for
  // undefined is needed, as Number(undefined) is NaN and would not mean the first page.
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
