import { sql, type Kysely } from "kysely";
import type { AppContext } from "../../../context.ts";
import type { Database } from "../../../db/schema.ts";

/**
 * Marks every cached feed stale, in every service instance on this database. Call it inside
 * the transaction of any write to listings, cars or listing pictures, so that the mark
 * commits (or rolls back) with the write itself. New viewer records mark nothing: the feed
 * cache looks for them on its own, at most every few seconds.
 */
export async function bumpFeedVersion(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable("feed_version")
    .set({ version: sql<number>`version + 1` })
    .where("id", "=", 1)
    .execute();
}

export async function readFeedVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("feed_version")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * Call after the transaction that bumped the feed version has committed. Waits for the new
 * feed bodies, so that an instance asked right after the write's answer finds them stored;
 * a build that fails is logged, never the write's failure: the write stands, and the next
 * request builds the feed again.
 */
export async function feedWritten(ctx: AppContext): Promise<void> {
  const results = await Promise.allSettled([...ctx.feedWrites.listeners].map((tell) => tell()));
  for (const result of results) {
    if (result.status === "rejected") {
      ctx.log.warn({ err: result.reason }, "feed build after a write failed; readers build it");
    }
  }
}
