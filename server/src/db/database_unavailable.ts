/** Socket failures that mean the database server cannot be reached right now. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** pg's own messages for a connection that ended, failed to open, or was not freed in time. */
const LOST_CONNECTION_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "is not queryable",
];

/**
 * Whether `error` says the database is away (down, restarting, refusing connections, its
 * connections terminated, or none free in time) rather than that the request was wrong: the
 * caller may try again shortly.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const details = error as Error & { code?: unknown; severity?: unknown };
  if (typeof details.code === "string") {
    if (UNREACHABLE_CODES.has(details.code)) return true;
    // Class 08: connection exception; 57P0x: shut down or terminated by an operator;
    // 53300: no connection slot left on the server.
    if (/^08|^57P0|^53300$/.test(details.code)) return true;
  }
  // A FATAL report ends the session: the database refused or dropped the connection.
  if (details.severity === "FATAL" || details.severity === "PANIC") return true;
  return LOST_CONNECTION_MESSAGES.some((message) => error.message.includes(message));
}
