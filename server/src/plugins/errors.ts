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
