import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import fp from "fastify-plugin";

const GIVEN_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The id of a request, on its log lines and in its answer's X-Request-Id: the caller's own
 * X-Request-Id (a load balancer's, so that its lines and ours meet), when it is 1 to 64 of
 * letters, digits, ".", "_" and "-"; otherwise a random one, which tells nobody how many
 * requests came before. Anything else a header holds (spaces, quotes, a repeated header's
 * "a, b") could forge or break a log line.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

/** Sends every request's id back, so that a caller can name the request it means. */
export const requestIdPlugin = fp(
  async (app) => {
    app.addHook("onRequest", (request, reply, done) => {
      reply.header("X-Request-Id", request.id);
      done();
    });
  },
  { name: "tovila-request-id", fastify: "5.x" },
);
