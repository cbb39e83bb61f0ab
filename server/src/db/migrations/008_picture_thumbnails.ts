import type { Kysely } from "kysely";

/**
 * Each picture's thumbnail is a file of its own, named in its row; null until it is made
 * (pictures stored before thumbnails get theirs from the thumbnail job). The unique index
 * serves GET /pictures/<name> and the sweep, which look names up in either column.
 *
 * job_claims holds one row per background job that must run in one instance at a time: the
 * instance whose claim has not yet run out does the work.
 */
export const pictureThumbnailsMigration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable("pictures").addColumn("thumbnail_name", "text").execute();
    await db.schema
      .createIndex("pictures_thumbnail_name")
      .on("pictures")
      .column("thumbnail_name")
      .unique()
      .execute();
    await db.schema
      .createTable("job_claims")
      .addColumn("job", "text", (c) => c.primaryKey())
      .addColumn("holder", "text", (c) => c.notNull())
      .addColumn("until_us", "bigint", (c) => c.notNull())
      .execute();
  },
};
