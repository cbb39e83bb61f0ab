import type { FastifyServerOptions } from "fastify";
import { pino, type DestinationStream, type Logger } from "pino";
import { AccessLog } from "../access_log.ts";
import type { Settings } from "../settings.ts";

/** Header values and body fields that never reach a log line. */
const REDACTED_PATHS = [
  "req.headers.authorization",
  'req.headers["x-otp"]',
  "req.headers.cookie",
  "password",
  "otp",
  "token",
];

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
  const options = { level: settings.logLevel, redact: REDACTED_PATHS };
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
