import type { AppContext } from "../context.ts";

/**
 * A claim row lets one instance at a time run a job across every instance on the database.
 * Whoever holds an unexpired claim runs; a holder killed mid-run stops renewing it, and the
 * next instance to try after it runs out takes over. The conditional UPDATE is the whole
 * decision: on PostgreSQL a second claimer waits for the first's commit and then finds the
 * claim taken, and SQLite runs one writer at a time.
 */
export async function claimJob(
  ctx: AppContext,
  job: string,
  holder: string,
  leaseMs: number,
): Promise<boolean> {
  const nowUs = ctx.clock.nowUs();
  await ctx.db
    .insertInto("job_claims")
    .values({ job, holder: "", until_us: 0 })
    .onConflict((conflict) => conflict.column("job").doNothing())
    .execute();
  const result = await ctx.db
    .updateTable("job_claims")
    .set({ holder, until_us: nowUs + leaseMs * 1000 })
    .where("job", "=", job)
    .where((eb) => eb.or([eb("until_us", "<=", nowUs), eb("holder", "=", holder)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Lets the claim go at once, so the next run need not wait for it to run out. */
export async function releaseJob(ctx: AppContext, job: string, holder: string): Promise<void> {
  await ctx.db
    .updateTable("job_claims")
    .set({ until_us: 0 })
    .where("job", "=", job)
    .where("holder", "=", holder)
    .execute();
}
