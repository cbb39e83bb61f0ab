import type { FastifyInstance } from "fastify";

/** How often connections that went idle while the service drains are looked for and closed. */
const IDLE_SWEEP_MS = 100;

export interface DrainLog {
  warn(object: object, message: string): void;
}

/**
 * Stops accepting connections and lets the requests in flight finish. A kept-alive
 * connection closes as soon as it has no request, also one whose answer went out while the
 * service drains. Whatever is still open `graceMs` after the start is cut.
 *
 * The cut is the only bound: node 20's server.close() also stops the checks that enforce
 * the request time limits, so one client stalling its upload would otherwise hold the
 * process for good.
 */
export async function drainConnections(
  app: FastifyInstance,
  graceMs: number,
  log: DrainLog,
): Promise<void> {
  const server = app.server;
  const idleSweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
  const cut = setTimeout(() => {
    log.warn(
      { graceMs },
      "requests still running past the grace period: their connections are cut",
    );
    server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(idleSweep);
    clearTimeout(cut);
  }
}

/** Resolves with `work`, or with undefined once `ms` have passed, whichever comes first. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
