import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isDatabaseUnavailable } from "../db/database_unavailable.ts";
import { HttpError } from "../http_error.ts";

/**
 * Every failure answers {"error": "<what is wrong>"}: 400 for a refused body, query or path,
 * the status, answer and headers of an HttpError (logged when it says so), 503 while the
 * database is unreachable, 500 (logged, never detailed to the caller) for anything else; 404
 * names the route not found.
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler(
      (
        error: Error & { statusCode?: number; validation?: unknown; validationContext?: string },
        request,
        reply,
      ) => {
        if (error.validation) {
          // Fastify's message already names the part ("body/email must ..."); add it otherwise.
          const part = error.validationContext ?? "request";
          const message = error.message.startsWith(part)
            ? error.message
            : `${part}${error.message.startsWith("/") ? "" : " "}${error.message}`;
          return reply.status(400).send({ error: message });
        }
        if (error instanceof HttpError) {
          const line = error.logLine();
          if (line) request.log[line.level](line.object, line.message);
          return reply
            .headers(error.headers)
            .status(error.statusCode)
            .send({ error: error.answer });
        }
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500)
          return reply.status(status).send({ error: error.message });
        if (isDatabaseUnavailable(error)) {
          request.log.warn({ err: error }, "request failed: database unavailable");
          return reply
            .status(503)
            .send({ error: "the database is unavailable at the moment; try again shortly" });
        }
        request.log.error({ err: error }, "request failed");
        return reply.status(500).send({ error: "internal error" });
      },
    );
    app.setNotFoundHandler((request, reply) =>
      reply
        .status(404)
        .send({ error: `no route for ${request.method} ${request.url.split("?")[0]}` }),
    );
  },
  { name: "tovila-errors", fastify: "5.x" },
);

/**
 * The router's own refusals, of paths it cannot read before any route or hook runs: a
 * malformed percent-encoding (400) and a path segment longer than the router takes (414).
 * Fastify would answer them in a form of its own, with the whole path quoted back; they get
 * the service's {"error": ...} form instead, with their statuses. A Fastify option, so
 * buildApp hands it to the constructor.
 */
export function answerFrameworkError(
  error: Error & { code?: string },
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const path = JSON.stringify(request.url.split("?")[0]?.slice(0, 80) ?? "");
  switch (error.code) {
    case "FST_ERR_BAD_URL":
      reply.status(400).send({ error: `the path ${path} holds a malformed percent-encoding` });
      return;
    case "FST_ERR_MAX_PARAM_LENGTH":
      reply.status(414).send({
        error: `a segment of the path ${path} is longer than ${MAX_PARAM_LENGTH} characters`,
      });
      return;
    default:
      request.log.error({ err: error }, "request failed in the router");
      reply.status(500).send({ error: "internal error" });
  }
}

/** Longest path parameter the router reads (Fastify's default). */
export const MAX_PARAM_LENGTH = 100;
