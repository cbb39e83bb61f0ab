import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/**
 * One access line per request, written once the answer is out: method, path (never the
 * query, which can hold an e-mail address), status and milliseconds. Fastify's own pair of
 * lines per request cost the feed much of its throughput and log the query.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split("?")[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request");
    else reply.log.info(line, "request");
  }
}
