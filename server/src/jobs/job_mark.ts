import type { AppContext } from "../context.ts";

/** The instant a job's last complete run looked up to; undefined before its first. */
export async function readJobMark(ctx: AppContext, job: string): Promise<number | undefined> {
  const row = await ctx.db
    .selectFrom("job_marks")
    .select("mark_us")
    .where("job", "=", job)
    .executeTakeFirst();
  return row ? Number(row.mark_us) : undefined;
}

export async function writeJobMark(ctx: AppContext, job: string, markUs: number): Promise<void> {
  await ctx.db
    .insertInto("job_marks")
    .values({ job, mark_us: markUs })
    .onConflict((oc) => oc.column("job").doUpdateSet({ mark_us: markUs }))
    .execute();
}
