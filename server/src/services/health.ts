import type { AppContext } from "../context.ts";
import { probeDatabase } from "../db/database.ts";

/** How long one probe of the picture store answers for every health check. */
export const PICTURE_PROBE_TTL_MS = 5_000;
/** A store slower than this to answer a HEAD is as good as down for the health check. */
export const PICTURE_PROBE_TIMEOUT_MS = 3_000;

export type HealthPart = "database" | "pictures";

/** Resolves when the service's database answers now; rejects with the driver's error. */
export const checkDatabase = (ctx: AppContext): Promise<void> => probeDatabase(ctx.db);

/**
 * Why the picture store failed its probe, or undefined when it answered. A load balancer
 * asks often, so one probe, answered or failed, stands for PICTURE_PROBE_TTL_MS; checks
 * arriving while it runs wait for it rather than send their own.
 */
export function pictureStoreFailure(ctx: AppContext): Promise<unknown> {
  const nowUs = ctx.clock.nowUs();
  const last = ctx.pictureProbe.latest;
  if (last && nowUs - last.atUs < PICTURE_PROBE_TTL_MS * 1000) return last.failure;
  const signal = AbortSignal.timeout(PICTURE_PROBE_TIMEOUT_MS);
  const timedOut = new Promise<Error>((resolve) =>
    signal.addEventListener("abort", () =>
      resolve(new Error(`the picture store did not answer within ${PICTURE_PROBE_TIMEOUT_MS} ms`)),
    ),
  );
  // The files store cannot be interrupted: the timer decides for it.
  const failure = Promise.race([
    ctx.pictures.probe(signal).then(
      () => undefined,
      (error: unknown) => error,
    ),
    timedOut,
  ]);
  ctx.pictureProbe.latest = { atUs: nowUs, failure };
  return failure;
}
