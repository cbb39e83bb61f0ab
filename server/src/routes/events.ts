import type { FastifyReply } from "fastify";
import type { RoutePlugin } from "../http/route_plugin.ts";
import { HttpError, unauthorized } from "../http_error.ts";
import { signedIn } from "../plugins/signed_in_account.ts";
import {
  bearerOnly,
  bodyRefusals,
  refusal,
  tokenRefusals,
  unavailable,
} from "../schemas/answers.ts";
import { operation } from "../schemas/api_tags.ts";
import { eventStream, eventsQuery, ticketRecord } from "../schemas/events.ts";
import { issueTicket, readTicket, spendTicket } from "../services/events/event_tickets.ts";

/** What a client told the instance is full waits before it opens a stream again. */
const FULL_RETRY_AFTER_S = 30;

/**
 * The live event stream of a signed-in account. Browsers open it with EventSource, which
 * sends no Authorization header: the bearer token buys a short-lived ticket, and the stream's
 * address carries the ticket (never logged, spent on first use).
 */
export const eventRoutes: RoutePlugin = async (api, ctx) => {
  // Open streams would hold a stopping service until its grace ran out: they end first.
  api.addHook("preClose", async () => ctx.eventStreams.closeAll());

  api.post(
    "/events/ticket",
    {
      onRequest: signedIn(ctx),
      schema: {
        ...operation("events", "eventTicket", "A ticket that opens one event stream"),
        security: bearerOnly,
        response: {
          200: { ...ticketRecord, description: "Good once, for 60 seconds" },
          // Nothing is read from a body, but one sent must still be JSON.
          400: refusal("A body was sent that is not JSON"),
          ...tokenRefusals,
          ...bodyRefusals,
          ...unavailable,
        },
      },
    },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      return { ticket: await issueTicket(ctx, request.account.id) };
    },
  );

  api.get(
    "/events",
    {
      compress: false,
      // A HEAD would spend the ticket for a stream whose bytes nobody reads.
      exposeHeadRoute: false,
      schema: {
        ...operation("events", "eventStream", "The account's live events, as server-sent events"),
        querystring: eventsQuery,
        response: {
          200: eventStream,
          400: refusal("No ticket"),
          401: refusal("The ticket is unknown, spent or expired"),
          503: refusal(
            "The instance holds as many streams as it may (Retry-After), or the database is unreachable",
          ),
        },
      },
    },
    async (request, reply) => {
      const { ticket } = request.query;
      // A refusal spends nothing: the ticket is read first, and spent only when a stream opens.
      if (readTicket(ctx, ticket) === undefined) {
        throw unauthorized("the event ticket is unknown, spent or expired");
      }
      if (!ctx.eventStreams.reserve()) {
        throw new HttpError(503, "no room for another event stream here; try again later", {
          "retry-after": String(FULL_RETRY_AFTER_S),
        });
      }
      let account: number;
      try {
        account = await spendTicket(ctx, ticket);
      } catch (error) {
        ctx.eventStreams.release();
        throw error;
      }
      const stream = ctx.eventStreams.add(account);
      reply.raw.once("close", () => stream.body.destroy());
      return (reply as FastifyReply)
        .header("content-type", "text/event-stream; charset=utf-8")
        .header("cache-control", "no-store")
        .header("x-accel-buffering", "no")
        .send(stream.body);
    },
  );
};
