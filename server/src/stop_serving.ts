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

/** Whether `work` settles within `ms`; its failure, if it comes in time, is thrown. */
export async function finishesWithin(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}
