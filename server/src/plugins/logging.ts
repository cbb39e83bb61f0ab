import type { FastifyServerOptions } from "fastify";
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

export interface LoggingOptions {
  /** Replaces the service's own logger (tests pass false). */
  logger?: FastifyServerOptions["logger"];
  /** Where the service's own logger writes (standard output when absent). */
  logStream?: { write(line: string): void };
}

/**
 * Fastify makes its logger and the controller of its per-request lines when the instance is
 * created, so logging is set through these server options rather than a registered plugin:
 * LOG_LEVEL, the redacted secrets, and one access line per request.
 */
export function loggingOptions(
  settings: Settings,
  options: LoggingOptions,
): Pick<FastifyServerOptions, "logger" | "logController"> {
  return {
    logger: options.logger ?? {
      level: settings.logLevel,
      redact: REDACTED_PATHS,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new AccessLog(),
  };
}
