import type { Kysely } from "kysely";

/**
 * One row whose counter goes up in the same transaction as every write that changes what a
 * listing looks like (listing, car, picture link, viewer). Each service instance keeps
 * serialized feeds and checks this counter per request, so instances sharing one database
 * never serve a feed older than the last committed write.
 */
export const feedVersionMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable("feed_version")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("version", "bigint", (c) => c.notNull())
      .execute();
    await db.insertInto("feed_version").values({ id: 1, version: 0 }).execute();
  },
};
