import type { Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";

/**
 * The feed bodies each feed version was built into, by category key ("" for every category),
 * so that one instance builds and compresses a version and the others read the bytes. A row
 * without a body is a build in progress: its holder's claim, good until claim_until_ms.
 */
export const feedBodiesMigration = (dialect: Dialect) => ({
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    const bytes = dialect === "postgres" ? "bytea" : "blob";
    await db.schema
      .createTable("feed_bodies")
      .addColumn("category_key", "text", (c) => c.notNull())
      .addColumn("version", "bigint", (c) => c.notNull())
      .addColumn("feed_limit", "integer", (c) => c.notNull())
      .addColumn("claim_holder", "text", (c) => c.notNull())
      .addColumn("claim_until_ms", "bigint", (c) => c.notNull())
      .addColumn("read_at_us", "bigint")
      .addColumn("valid_until_us", "bigint")
      .addColumn("viewer_count", "integer")
      .addColumn("viewer_max_id", "integer")
      .addColumn("etag", "text")
      .addColumn("body", bytes)
      .addColumn("br", bytes)
      .addColumn("gzip", bytes)
      .addPrimaryKeyConstraint("feed_bodies_key", ["category_key", "version"])
      .execute();
  },
});
