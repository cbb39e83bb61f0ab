import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

/** Query parameters that carry a credential of their own (a stream's ticket, a mail's link). */
const SECRET_PARAMETERS = new Set(["ticket", "token"]);

function parameterName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " ")).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** `url` with the values of its query's ticket and token parameters replaced. */
export function withoutQuerySecrets(url: string): string {
  const start = url.indexOf("?");
  if (start === -1) return url;
  const query = url
    .slice(start + 1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      const name = equals === -1 ? pair : pair.slice(0, equals);
      return SECRET_PARAMETERS.has(parameterName(name)) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, start)}?${query.join("&")}`;
}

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

  // Fastify's own forms of these two lines hold the whole URL, query and all.
  override routeNotFound(request: FastifyRequest): void {
    request.log.info(`Route ${request.method}:${withoutQuerySecrets(request.url)} not found`);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn(
      `Reply was already sent, did you forget to "return reply" in the "${withoutQuerySecrets(request.url)}" (${request.method}) route?`,
    );
  }
}
