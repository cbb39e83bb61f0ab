import type { FastifyRequest, FastifyServerOptions } from "fastify";
import { pino, stdSerializers, type DestinationStream, type Logger } from "pino";
import { AccessLog, withoutQuerySecrets } from "../access_log.ts";
import type { Settings } from "../settings.ts";

/**
 * Request headers that never reach a log line, wherever a line holds headers: Fastify's
 * request, busboy's options (logged at trace with the request's headers), an error's.
 */
const SECRET_HEADERS = ["authorization", "cookie", '["x-otp"]'];
const HEADER_HOLDERS = ["headers", "*.headers", "*.*.headers"];

/** Header values and body fields that never reach a log line. */
const REDACTED_PATHS = [
  ...HEADER_HOLDERS.flatMap((holder) =>
    SECRET_HEADERS.map((name) => (name.startsWith("[") ? holder + name : `${holder}.${name}`)),
  ),
  "password",
  "otp",
  "token",
];

/**
 * Fastify's request line without the query's secrets; errors without the raw bytes that
 * Node attaches to a request it could not parse (rawPacket: every header, Authorization too).
 */
const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: withoutQuerySecrets(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
  err: (error: Error) => {
    const serialized = stdSerializers.err(error) as ReturnType<typeof stdSerializers.err> & {
      rawPacket?: unknown;
    };
    if (serialized !== null && typeof serialized === "object") delete serialized.rawPacket;
    return serialized;
  },
};

/**
 * The service's logger: LOG_LEVEL, the redacted secrets, to `stream` (standard output when
 * absent; nowhere when false). Made before anything else, so that the database, the mailer
 * and the Fastify instance all log through it from their start.
 */
export function createServiceLogger(
  settings: Settings,
  stream: DestinationStream | false | undefined,
): Logger {
  if (stream === false) return pino({ level: "silent" });
  const options = { level: settings.logLevel, redact: REDACTED_PATHS, serializers };
  return stream ? pino(options, stream) : pino(options);
}

export interface LoggingOptions {
  /** false: this instance logs nothing, whatever its context's logger does (tests). */
  logger?: false;
}

/**
 * Fastify makes its logger and the controller of its per-request lines when the instance is
 * created, so logging is set through these server options rather than a registered plugin:
 * the context's logger, and one access line per request.
 */
export function loggingOptions(
  log: Logger,
  options: LoggingOptions,
): Pick<FastifyServerOptions, "logger" | "loggerInstance" | "logController"> {
  return {
    ...(options.logger === false ? { logger: false } : { loggerInstance: log }),
    logController: new AccessLog(),
  };
}
